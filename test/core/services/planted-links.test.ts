// Every file the core writes in the data directory, with a link planted at its name (or its temporary
// name) pointing at a file of the user: the link's target keeps its bytes and its mode, and what the
// core wrote stands at its own name, owner-only.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateLegacyDataDir, mirrorAuthFile } from '../../../app/core/services/data-dir';
import { DraftsStore } from '../../../app/core/services/drafts-store';
import { RotatingLogFile } from '../../../app/core/base/log-file';
import { pushToWidget } from '../../../app/core/services/widget-file';
import { saveWindowState } from '../../../app/core/services/window-state';
import { CliLog } from '../../../app/vazi/cli-log';
import { MediaStore } from '../../../app/vazi/media-store';

const temps: string[] = [];
afterEach(() => {
  // Removes the folders of the finished test and empties the list in one step. The full-disk test
  // also puts its folder here and has to unmount it before this runs.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The two names differ where a file is written under a temporary name first: the link is planted
 * at the temporary name, and the result is looked for at the final one.
 */
interface Case {
  /** The name the link is planted at, inside the folder. */
  planted: string;
  /** Where the written file must stand. */
  written: string;
  /**
   * May be synchronous or not; the test awaits it either way.
   */
  write: (dir: string) => Promise<void> | void;
}

const cases: [string, Case][] = [
  ['widget.json', { planted: 'widget.json', written: 'widget.json', write: async (dir) => void (await pushToWidget(dir, { id: 'n1', content: '便签' })) }],
  ['dirovad.log', { planted: 'dirovad.log', written: 'dirovad.log', write: (dir) => new RotatingLogFile(join(dir, 'dirovad.log')).write('INFO', '一行') }],
  [
    'vazi-cli.log',
    {
      planted: 'vazi-cli.log',
      written: 'vazi-cli.log',
      write: (dir) => {
        const log = new CliLog({ warn: () => {}, info: () => {}, debug: () => {} });
        log.setFile(join(dir, 'vazi-cli.log'));
        log.write('contacts list');
      },
    },
  ],
  ['window-state.json', { planted: 'window-state.json', written: 'window-state.json', write: (dir) => saveWindowState(join(dir, 'window-state.json'), { width: 900, height: 600 }) }],
  [
    'auth.json.tmp in a mirrored folder',
    {
      planted: join('vavevi-local', 'auth.json.tmp'),
      written: join('vavevi-local', 'auth.json'),
      // The mirror needs a source, so the auth file is first written into the Dirovad folder. The
      // copy is then expected in the neighbouring folder, which the test has created beforehand.
      write: (dir) => {
        writeFileSync(join(dir, 'Dirovad', 'auth.json'), '{"access_token":"secret-token"}', { mode: 0o600 });
        mirrorAuthFile(join(dir, 'Dirovad', 'auth.json'), { info: () => {}, warn: () => {} } as never);
      },
    },
  ],
  [
    'drafts.json.quit.tmp',
    {
      planted: 'drafts.json.quit.tmp',
      written: 'drafts.json',
      // flushSync puts the draft on disk before the call returns, so the checks that follow do not
      // have to wait for a later save.
      write: (dir) => {
        const store = new DraftsStore({ file: join(dir, 'drafts.json') });
        store.save('uid-a', 'composer', { text: '未发送', caret: 0, imageIds: [] });
        store.flushSync();
      },
    },
  ],
  ['media-index.json', { planted: 'media-index.json', written: 'media-index.json', write: async (dir) => void (await new MediaStore({ dir: join(dir, 'media'), indexFile: join(dir, 'media-index.json') }).save('img-1', Buffer.from('x'), '.png')) }],
];

describe('a link planted at a written file\'s name', () => {
  it.each(cases)('%s is replaced, never written through', async (_name, { planted, written, write }) => {
    const dir = mkdtempSync(join(tmpdir(), 'dirovad-links-'));
    temps.push(dir);
    mkdirSync(join(dir, 'Dirovad'));
    mkdirSync(join(dir, 'vavevi-local'));
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'the user\'s own file');
    // The mode given at creation depends on the process's umask. Setting it outright gives the
    // later comparison a known value.
    chmodSync(victim, 0o644);
    symlinkSync(victim, join(dir, planted));

    await write(dir);

    expect(readFileSync(victim, 'utf8')).toBe('the user\'s own file');
    expect(statSync(victim).mode & 0o777).toBe(0o644);
    // lstat looks at the name itself. A link left in place would not count as a file here, whereas
    // stat would follow it and report on the user's file.
    const stat = lstatSync(join(dir, written));
    expect(stat.isFile()).toBe(true);
    expect(stat.mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, written), 'utf8').length).toBeGreaterThan(0);
  });
});

describe('a full disk', () => {
  // getuid does not exist on Windows; the optional call then gives undefined, and the test is
  // skipped as it is for an ordinary user.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) console.warn('skipped: mounting a small tmpfs for a full disk needs root');

  it.skipIf(!isRoot)('keeps every whole file as it was and leaves no empty temporary file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dirovad-full-'));
    temps.push(dir);
    const { spawnSync } = await import('node:child_process');
    const { readdirSync } = await import('node:fs');
    // A file system of 256 KB in memory can be filled quickly and leaves the machine's real disk
    // alone.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir]);
    if (mounted.status !== 0) throw new Error(`mount failed: ${mounted.stderr}`);
    try {
      await pushToWidget(dir, { id: 'n1', content: '上一条便签' });
      saveWindowState(join(dir, 'window-state.json'), { width: 900, height: 600 });
      const widgetBefore = readFileSync(join(dir, 'widget.json'), 'utf8');
      // 1000 blocks of 4 KB come to about 4 MB, far more than fits. dd therefore has to stop with
      // an error, and its non-zero status proves that the disk is full.
      const filled = spawnSync('dd', ['if=/dev/zero', `of=${join(dir, 'filler')}`, 'bs=4k', 'count=1000']);
      expect(filled.status).not.toBe(0);

      // 20,000 characters of three bytes each make about 60 KB. This write reports the full disk
      // to its caller, while the window state and the drafts below are expected to return without
      // throwing.
      await expect(pushToWidget(dir, { id: 'n2', content: '新'.repeat(20_000) })).rejects.toThrow(/ENOSPC/);
      saveWindowState(join(dir, 'window-state.json'), { width: 1000, height: 701 });
      const drafts = new DraftsStore({ file: join(dir, 'drafts.json'), log: { info: () => {}, warn: () => {} } as never });
      drafts.save('uid-a', 'composer', { text: '字'.repeat(20_000), caret: 0, imageIds: [] });
      drafts.flushSync();

      expect(readFileSync(join(dir, 'widget.json'), 'utf8')).toBe(widgetBefore);
      expect(JSON.parse(readFileSync(join(dir, 'window-state.json'), 'utf8'))).toEqual({ width: 900, height: 600 });
      // The exact list shows two things at once: no temporary file stayed behind, and no
      // drafts.json came into being from the failed save.
      expect(readdirSync(dir).sort()).toEqual(['filler', 'widget.json', 'window-state.json']);
    } finally {
      // Runs after a failed check as well. A folder that is still a mount point cannot be removed
      // by the clean-up after the test.
      spawnSync('umount', [dir]);
    }
  });
});

describe('the image index', () => {
  it('a damaged index is set aside, not overwritten, and "__proto__" is an image id like any other', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dirovad-index-'));
    temps.push(dir);
    const indexFile = join(dir, 'media-index.json');
    // The closing brace is missing, so the text does not parse although three entries can still be
    // read in it.
    const damaged = '{"a":"a.png","b":"b.png","c":"c.png"';
    writeFileSync(indexFile, damaged);
    const store = new MediaStore({ dir: join(dir, 'media'), indexFile, log: { info: () => {}, warn: () => {} } as never });
    await store.save('__proto__', Buffer.from('x'), '.png');
    const { readdirSync } = await import('node:fs');
    const aside = readdirSync(dir).filter((name) => name.startsWith('media-index.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(damaged);
    // On an ordinary object, assigning to "__proto__" sets the prototype and adds no key, so the
    // image would be missing from this list. The damaged index's a, b and c are not carried over
    // either.
    expect(Object.keys(await store.map())).toEqual(['__proto__']);
    expect(statSync(join(dir, 'media')).mode & 0o777).toBe(0o700);
  });
});

describe('owner-only throughout', () => {
  it.each([
    ['the data folder', 'Dirovad', (dir: string) => migrateLegacyDataDir({ dataDir: join(dir, 'Dirovad'), oldDirs: [], log: { info: () => {}, warn: () => {} } as never })],
    ['the media folder', 'media', async (dir: string) => void (await new MediaStore({ dir: join(dir, 'media'), indexFile: join(dir, 'media-index.json') }).save('img-1', Buffer.from('x'), '.png'))],
  ])('%s made open to others by an older release is narrowed to its owner', async (_name, folder, touch) => {
    const dir = mkdtempSync(join(tmpdir(), 'dirovad-modes-'));
    temps.push(dir);
    mkdirSync(join(dir, folder), { mode: 0o755 });
    // The umask can take bits away from the mode passed to mkdir; chmod makes sure that the folder
    // really starts out open to others.
    chmodSync(join(dir, folder), 0o755);
    await touch(dir);
    expect(statSync(join(dir, folder)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['vazi-cli.log', (file: string) => {
      const log = new CliLog({ warn: () => {}, info: () => {}, debug: () => {} });
      log.setFile(file);
      log.write('contacts list');
    }],
    ['dirovad.log', (file: string) => new RotatingLogFile(file).write('INFO', '一行')],
  ])('%s left readable by others is narrowed at the next line', (name, write) => {
    const dir = mkdtempSync(join(tmpdir(), 'dirovad-modes-'));
    temps.push(dir);
    const file = join(dir, name);
    writeFileSync(file, 'old line\n', { mode: 0o644 });
    chmodSync(file, 0o644);
    write(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The old line has to come first with more text after it, which shows that the log was added
    // to and not replaced while its mode changed.
    expect(readFileSync(file, 'utf8')).toMatch(/^old line\n.+/);
  });
});
