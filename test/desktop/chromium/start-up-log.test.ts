// What the start-up log says under the Chromium host: only what is true for the mode in use.
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from '../../../app/desktop/chromium/chromium-browser';
import type { ShellLog } from '../../../app/core/base/shell-log';
import { startApp } from '../../../app/core/assembly/startup';
import { LOGIN_WINDOW } from '../../helpers/window-options';
import { startServedHost, type ServedHost } from './served-host';

/**
 * Held outside the tests so that `afterEach` can dispose of the host even when an assertion fails
 * halfway. It is set back to null so a later test that fails before starting a host does not
 * dispose of this one again.
 */
let served: ServedHost | null = null;
afterEach(async () => {
  await served?.dispose();
  served = null;
});

/**
 * Starts the served host first and then the real shell on top of it, because `startApp` needs
 * `served.host`. The auth registration and the updater are replaced by empty functions, so neither
 * adds anything to the log under test.
 */
async function start(mode: 'serve' | 'headless') {
  let browser: ChromiumBrowser | null = null;
  served = await startServedHost({
    mode,
    env: process.env,
    // The launcher is wrapped to keep hold of the instance it creates; `browser` stays null in a
    // run where the host does not call it.
    launchBrowser: async (options) => (browser = await ChromiumBrowser.launch(options)),
  });
  // The shell writes info and warn lines into the array the served host already exposes, so the
  // assertions search one list and cannot tell the two levels apart.
  const lines = served.lines;
  const log: ShellLog = { info: (l) => lines.push(l), warn: (l) => lines.push(l) };
  const shell = await startApp(served.host, {
    log,
    initApp: () => ({ registerAuthIpc: () => {} }),
    startUpdater: () => {},
  });
  // `browser` is a getter that reads the variable when called. The `!` is for the type checker
  // alone: without a launch the caller would get null.
  return { shell, lines, browser: () => browser! };
}

describe('start-up log under the Chromium host', () => {
  it('serve mode: one line on the missing shortcut, none blaming other applications, none about closing windows', async () => {
    const { lines } = await start('serve');
    // Comparing the whole filtered list, not one entry, is what fails the test on a second line
    // about the shortcut.
    expect(lines.filter((l) => l.includes('全局快捷键'))).toEqual(['[dirovad-local] Chromium 宿主不能注册全局快捷键 CommandOrControl+Shift+M']);
    expect(lines.some((l) => l.includes('关闭窗口即退出'))).toBe(false);
    expect(lines).toContain('[dirovad-local] 服务模式没有托盘图标；按 Ctrl+C 退出 Dirovad');
    // And no window pretends to open: the login hands its address to the page.
    expect(served!.host.createChildWindow({ ...LOGIN_WINDOW, url: 'https://relay.test/authorize' })).toBeNull();
  });

  it('window mode: closing the window ends the app without claiming it was minimized', async () => {
    const { lines, browser } = await start('headless');
    expect(lines).toContain('[dirovad-local] Chromium 宿主没有托盘图标；关闭窗口即退出 Dirovad');
    // The page must hold its channel before it is closed; otherwise the test would close a target
    // whose loss the host has no connection to notice by.
    await expect.poll(() => served!.host.ipc.connected, { timeout: 10_000 }).toBe(true);
    await browser().cdp.send('Target.closeTarget', { targetId: browser().firstTarget.targetId });
    await served!.host.whenQuit();
    expect(lines.some((l) => l.includes('最小化'))).toBe(false);
  });
});
