// The look the user fixed for the page, kept in "appearance.json": real files in a temp folder,
// answered through the handler registry as the page would ask.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAppearanceHandlers } from '../../../app/core/handlers/appearance-handlers';
import { AppearanceSetting } from '../../../app/core/services/appearance-setting';
import { MemoryHost } from '../../helpers/memory-host';
import { HandlerRegistry } from '../../../app/core/base/handler-registry';

let dir: string;
let lines: string[];
let host: MemoryHost;

/**
 * The default path is worked out at each call, after beforeEach has made the folder. Both log
 * levels go into the same list, so tests can check the wording but not the level. Calling setup()
 * also fills in the host that afterEach stops.
 */
function setup(file = join(dir, 'appearance.json')) {
  host = new MemoryHost();
  registerAppearanceHandlers(new HandlerRegistry(host.ipc), new AppearanceSetting({ file, log: { info: (l) => lines.push(l), warn: (l) => lines.push(l) } }));
  return { file, invoke: (channel: string, ...args: unknown[]) => host.invoke(channel, ...args) };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dirovad-appearance-'));
  lines = [];
});
afterEach(() => {
  host.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('appearance setting', () => {
  it('follows the system until a choice is made; a choice is kept owner-only and read back', async () => {
    const { file, invoke } = setup();
    expect(await invoke('appearance:get')).toBe('system');
    // Ending with 'system' shows that it is written like the other choices, not expressed by
    // removing the file.
    for (const choice of ['dark', 'light', 'system']) {
      expect(await invoke('appearance:set', choice)).toBe(choice);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ appearance: choice });
      expect(await invoke('appearance:get')).toBe(choice);
    }
    // The mask drops the file type bits from the mode; 0o600 is read and write for the owner and
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A leftover temporary file beside the setting would show up here.
    expect(readdirSync(dir)).toEqual(['appearance.json']);
  });

  it.each([['auto'], ['DARK'], [''], [null], [1], [{ appearance: 'dark' }], [undefined]])('refuses %j and leaves the file as it was', async (value) => {
    const { file, invoke } = setup();
    // 'dark' differs from the answer given without a file, so a refused value that reset or
    // emptied the file would be noticed.
    await invoke('appearance:set', 'dark');
    await expect(invoke('appearance:set', value)).rejects.toThrow('外观设置无效');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ appearance: 'dark' });
  });

  it.each([
    ['not JSON', '{"appearance": "da'],
    ['an unknown value', '{"appearance": "sepia"}'],
    ['no record', 'null'],
  ])('a file holding %s counts as following the system, says so, and the next choice replaces it', async (_name, text) => {
    const { file, invoke } = setup();
    writeFileSync(file, text);
    expect(await invoke('appearance:get')).toBe('system');
    // The list is compared whole, so one read of a bad file must log exactly one line.
    expect(lines).toEqual(['[dirovad-local] appearance.json 无法识别，按跟随系统处理']);
    await invoke('appearance:set', 'light');
    expect(await invoke('appearance:get')).toBe('light');
  });

  it('a choice that cannot be written fails with a message and is not reported as kept', async () => {
    // The parent folder does not exist, which makes the write fail; the service is expected not to
    // create it.
    const { invoke } = setup(join(dir, 'missing-folder', 'appearance.json'));
    // The anchors require the whole message to match, so the page gets no detail of the file
    // error. That belongs after the prefix in the log line checked next.
    await expect(invoke('appearance:set', 'dark')).rejects.toThrow(/^外观设置保存失败$/);
    expect(lines.some((l) => l.startsWith('[dirovad-local] 外观设置写入失败: '))).toBe(true);
    expect(await invoke('appearance:get')).toBe('system');
  });

  it('choices made in quick succession end with the last one', async () => {
    const { invoke } = setup();
    // All five calls start before any has finished. If the writes could overtake one another, an
    // earlier 'light' might be what remains in the file.
    await Promise.all(['dark', 'light', 'dark', 'light', 'dark'].map((c) => invoke('appearance:set', c)));
    expect(await invoke('appearance:get')).toBe('dark');
  });
});
