// Where an export goes without a folder dialog, on real folders in a temporary home.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultExportFolder, xdgDocumentsDir } from '../../../app/core/services/default-export-folder';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'dirovad-home-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('xdgDocumentsDir', () => {
  it.each([
    ['XDG_DOCUMENTS_DIR="$HOME/文档"', '/home/林/文档'],
    ['# a comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\n  XDG_DOCUMENTS_DIR = "/data/my docs"  ', '/data/my docs'],
    ['XDG_DOCUMENTS_DIR="$HOME"', '/home/林'],
    ['XDG_DOCUMENTS_DIR="$HOMEWORK/x"', null],
    ['XDG_DOCUMENTS_DIR="relative/docs"', null],
    ['XDG_DESKTOP_DIR="$HOME/Desktop"', null],
  ])('%j → %s', (text, expected) => {
    // The home folder is passed in, so the result does not depend on who runs the test.
    // "$HOMEWORK/x" begins with the same letters but names another variable and must not become
    // "/home/林WORK/x"; a relative path is refused as well.
    expect(xdgDocumentsDir(text, '/home/林')).toBe(expected);
  });
});

describe('defaultExportFolder', () => {
  // Platform, environment and home are all passed in, so the real machine's settings have no say.
  const linux = (env: NodeJS.ProcessEnv = {}) => defaultExportFolder({ platform: 'linux', env, home });

  it('is in the folder the user-dirs file names, when it exists', () => {
    mkdirSync(join(home, '.config'));
    mkdirSync(join(home, '文档'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/文档"\n');
    expect(linux()).toBe(join(home, '文档', 'Dirovad 导出'));
  });

  it('follows XDG_CONFIG_HOME to the user-dirs file', () => {
    // There is no ".config" here, so the file can be found only through the variable. If that were
    // ignored, the answer would be the home folder.
    mkdirSync(join(home, 'conf'));
    mkdirSync(join(home, 'Docs'));
    writeFileSync(join(home, 'conf', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Docs"\n');
    expect(linux({ XDG_CONFIG_HOME: join(home, 'conf') })).toBe(join(home, 'Docs', 'Dirovad 导出'));
  });

  it.each(['linux', 'darwin', 'win32'] as const)('on %s falls back to Documents, then to the home folder', (platform) => {
    mkdirSync(join(home, '.config'));
    // A user-dirs file naming a folder that is not there counts for nothing.
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/gone"\n');
    // Asked before "Documents" exists and again after, in one home: the answer follows what is on
    // disk at the time of the call.
    expect(defaultExportFolder({ platform, env: {}, home })).toBe(join(home, 'Dirovad 导出'));
    mkdirSync(join(home, 'Documents'));
    expect(defaultExportFolder({ platform, env: {}, home })).toBe(join(home, 'Documents', 'Dirovad 导出'));
  });
});
