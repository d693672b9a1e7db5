// Start-up order, hide-to-tray versus quit, the tray, the shortcut and the size save, on the memory host.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost, type MemoryHostOptions } from '../../helpers/memory-host';
import type { InitAppOptions } from '../../../app/core/assembly/init-app';
import type { ShellLog } from '../../../app/core/base/shell-log';
import { AlreadyRunningError, startApp, type AppShell, type UpdateServiceStartOptions } from '../../../app/core/assembly/startup';
import { coreFiles } from '../../helpers/core-files';

/**
 * Runs startApp on a memory host and then plays the system's part: window events, tray clicks, the
 * shortcut, a second start and quitting. Most cases go through start, which replaces the core and
 * the updater with stubs that write into the host's own call list, so the order of all steps can
 * be checked as one sequence. Two cases call startApp themselves, because the start is refused or
 * the data folder has to be filled first. The host is shared module state that each case replaces,
 * and the teardown stops it.
 */
let host: MemoryHost;
let lines: string[];
const log: ShellLog = { info: (l) => lines.push(l), warn: (l) => lines.push(`WARN ${l}`) };

afterEach(() => {
  // The resize case switches to fake timers; real ones are restored first so that neither the
  // host's stop nor the next case runs on a frozen clock.
  vi.useRealTimers();
  host?.stop();
});

/**
 * Starts the shell and returns what the stubs received. The promise of startApp is not awaited at
 * once, because it settles only after the host is ready. Since nothing is awaited before the "--
 * ready --" marker, the calls listed ahead of it were made synchronously by startApp.
 */
async function start(options: MemoryHostOptions = {}): Promise<{ shell: AppShell; init: InitAppOptions[]; updater: UpdateServiceStartOptions[] }> {
  host = new MemoryHost(options);
  lines = [];
  const init: InitAppOptions[] = [];
  const updater: UpdateServiceStartOptions[] = [];
  const started = startApp(host, {
    log,
    initApp: (opts) => {
      // Looks at the folder at the moment of the call, which shows that the shell creates it
      // before the core is assembled.
      host.calls.push(`initApp(data dir ${existsSync(opts.dataDir) ? 'exists' : 'missing'})`);
      init.push(opts);
      // Calls the getter during registration, so the list records whether the window already
      // existed by then.
      return { registerAuthIpc: (getWindow) => void host.calls.push(`registerAuthIpc(${getWindow() ? 'window' : 'none'})`) };
    },
    startUpdater: (opts) => {
      host.calls.push('startUpdater');
      updater.push(opts);
    },
  });
  host.calls.push('-- ready --');
  await host.ready();
  const shell = await started;
  return { shell, init, updater };
}

const CONTROLS = [
  'ipc.on:window:minimize',
  'ipc.on:window:toggle-maximize',
  'ipc.on:window:close',
  'ipc.on:window:buttons-visible',
  'ipc.on:window:resize-start',
  'ipc.on:window:resize-move',
  'ipc.on:window:resize-end',
];

describe('startApp', () => {
  it.each([
    ['linux', 'removeAppMenu'],
    ['darwin', 'setDockIcon'],
  ] as const)('runs the steps in order on %s', async (platform, menuStep) => {
    const { init, updater, shell } = await start({ platform });
    // The full list is compared, so an extra or moved step fails. The quit handlers and the
    // instance lock come before ready, and the core is assembled before the window whose page will
    // call it.
    expect(host.calls).toEqual([
      'onBeforeQuit',
      'onWillQuit',
      'onWindowAllClosed',
      'requestSingleInstanceLock',
      '-- ready --',
      menuStep,
      'initApp(data dir exists)',
      'createMainWindow',
      'registerAuthIpc(window)',
      'createTray',
      'registerGlobalShortcut:CommandOrControl+Shift+M',
      ...CONTROLS,
      'startUpdater',
      'onActivate',
      'onSecondInstance',
    ]);
    const dataDir = host.getPath('userData');
    expect(init[0]).toMatchObject({
      ...coreFiles(dataDir),
    });
    expect(updater[0].dataDir).toBe(dataDir);
    expect(updater[0].getWindow()).toBe(shell.getWindow());
    // Before an install the updater marks the shell as quitting; otherwise closing the window
    // would just hide it and the app would stay open.
    updater[0].beforeInstall();
    expect(shell.isQuitting()).toBe(true);
    const icon = platform === 'darwin' ? 'icon-mac.png' : 'icon-win.png';
    expect((host.mainWindow!.options as { iconPath: string }).iconPath.endsWith(icon)).toBe(true);
    expect(host.tray!.iconPath.endsWith(platform === 'darwin' ? 'trayTemplate.png' : 'tray.png')).toBe(true);
  });

  it('shows the window once the page is ready and tells the page its maximized state', async () => {
    await start();
    const win = host.mainWindow!;
    expect(win.options).toMatchObject({ width: 1040, height: 720, minWidth: 760, minHeight: 520, title: 'Dirovad · Vazi', backgroundColor: '#f4e9d3' });
    expect(win.visible).toBe(false);
    host.emit(win, 'ready-to-show');
    expect(win.visible).toBe(true);
    win.maximize();
    win.unmaximize();
    // The first false is the starting state, sent without any change; the other two follow
    // maximize and unmaximize.
    expect(win.sentOn('window:maximized')).toEqual([false, true, false]);
  });

  it('hides on close while running, and really closes after the tray\'s "退出"', async () => {
    await start();
    const win = host.mainWindow!;
    host.emit(win, 'ready-to-show');
    // False means the window was not closed: the shell turned the request into hiding. The page's
    // own close command two steps later takes the same course.
    expect(host.requestClose(win)).toBe(false);
    expect(win.visible).toBe(false);
    host.command('window:close');
    expect(win.isDestroyed()).toBe(false);
    expect(host.hasQuit).toBe(false);

    // Quitting from the tray lets the same window really close, and the global shortcut is
    // released with it.
    host.clickTrayItem('退出');
    expect(win.isDestroyed()).toBe(true);
    expect(host.hasQuit).toBe(true);
    expect(host.shortcuts.size).toBe(0);
  });

  // closeEndsApp is the opposite of having a tray: without an icon to bring a hidden window back,
  // closing has to end the app. The size is saved in both cases.
  it.each([
    ['a tray', true, { decorated: false, canMinimize: true, closeEndsApp: false }, false],
    ['no tray', false, { decorated: false, canMinimize: true, closeEndsApp: true }, true],
  ])('with %s the page hears whether closing ends the app, and the close does that', async (_case, trayAvailable, frame, ends) => {
    await start({ trayAvailable });
    const win = host.mainWindow!;
    host.emit(win, 'ready-to-show');
    expect(await host.invoke('window:frame')).toEqual(frame);
    host.command('window:close');
    expect(win.isDestroyed()).toBe(ends);
    expect(host.hasQuit).toBe(ends);
    expect(win.visible).toBe(false);
    expect(existsSync(join(host.getPath('userData'), 'window-state.json'))).toBe(true);
  });

  it('quits from the system (before-quit) although close normally hides', async () => {
    const { shell } = await start();
    host.quit();
    expect(shell.isQuitting()).toBe(true);
    expect(host.mainWindow!.isDestroyed()).toBe(true);
    expect(host.hasQuit).toBe(true);
  });

  it('saves the size when asked to close, before hiding', async () => {
    await start();
    const win = host.mainWindow!;
    win.setBounds({ x: 0, y: 0, width: 900, height: 600 });
    host.requestClose(win);
    // Read straight after the close request, with no wait for the 300 ms delay that follows a
    // resize. Only width and height are stored, not the position.
    expect(JSON.parse(readFileSync(join(host.getPath('userData'), 'window-state.json'), 'utf8'))).toEqual({ width: 900, height: 600 });
  });

  it('toggles from the tray and brings the window forward on the shortcut with the composer focused', async () => {
    await start();
    const win = host.mainWindow!;
    host.emit(win, 'ready-to-show');
    host.clickTray();
    expect(win.visible).toBe(false);
    host.clickTray();
    expect(win.visible && win.focused).toBe(true);
    expect(win.sentOn('app:focus-input')).toHaveLength(1);
    host.clickTrayItem('显示 / 隐藏主窗口');
    expect(win.visible).toBe(false);

    // The window is already hidden here, so the shortcut has to show it and not merely focus it.
    host.requestClose(win);
    expect(host.pressShortcut('CommandOrControl+Shift+M')).toBe(true);
    expect(win.visible && win.focused).toBe(true);
    // Visible already: focused again, composer focused again.
    host.pressShortcut('CommandOrControl+Shift+M');
    // Three times: the tray click that showed the window, the shortcut on the hidden window, and
    // the shortcut on the visible one. Showing the window at ready-to-show does not count, and
    // hiding adds nothing.
    expect(win.focusCount).toBe(3);
    expect(win.sentOn('app:focus-input')).toHaveLength(3);
  });

  it('a second start brings the window forward with the cursor in the composer', async () => {
    await start();
    const win = host.mainWindow!;
    host.emit(win, 'ready-to-show');
    // Hidden first, so the second start has to show the window as well as focus it.
    host.requestClose(win);
    host.secondStart();
    expect(win.visible && win.focused).toBe(true);
    expect(win.sentOn('app:focus-input')).toHaveLength(1);
  });

  it('starts nothing when another copy holds the data folder', async () => {
    host = new MemoryHost({ anotherCopyRunning: true });
    const started = startApp(host, { log: { info() {}, warn() {} } });
    // The host is never made ready here: the refusal comes from the lock alone. The data folder
    // must not even be created.
    await expect(started).rejects.toBeInstanceOf(AlreadyRunningError);
    expect(host.calls).not.toContain('createMainWindow');
    expect(existsSync(host.getPath('userData'))).toBe(false);
  });

  it.each([
    [true, ['WARN [dirovad-local] 全局快捷键注册失败（可能被其它应用占用）']],
    // A host without any global shortcut has said so itself; nobody else holds the combination.
    [false, []],
  ])('a refused shortcut (host has shortcuts: %s) logs %j and the app runs on without it', async (hasGlobalShortcut, expected) => {
    const { shell } = await start({ refusedShortcuts: ['CommandOrControl+Shift+M'], hasGlobalShortcut });
    // Both variants report the shortcut as unregistered; they differ only in whether a warning is
    // logged.
    expect(shell.shortcutRegistered).toBe(false);
    expect(lines).toEqual(expected);
  });

  it('writes the size once, 300 ms after the last of a resize burst', async () => {
    const { shell } = await start();
    // Faked only after the start, which waits on real asynchronous work. Date is faked too, so the
    // recorded times move exactly with the timers.
    vi.useFakeTimers();
    const win = host.mainWindow!;
    const file = join(host.getPath('userData'), 'window-state.json');
    const writes: number[] = [];
    // Bound before the spy is installed, so the replacement calls the real save and not itself.
    const save = shell.windows.saveWindowState.bind(shell.windows);
    vi.spyOn(shell.windows, 'saveWindowState').mockImplementation(() => {
      writes.push(Date.now());
      save();
    });
    let lastResize = 0;
    // 125 steps of 16 ms make a burst of 2000 ms, far longer than the 300 ms delay, yet each
    // resize restarts the wait. The last one sets width 924 and is followed by 16 ms within the
    // loop, so the save falls 284 ms into the final advance.
    for (let step = 0; step < 125; step += 1) {
      win.setBounds({ x: 0, y: 0, width: 800 + step, height: 600 });
      lastResize = Date.now();
      vi.advanceTimersByTime(16);
    }
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(writes).toEqual([lastResize + 300]);
    expect(JSON.parse(readFileSync(file, 'utf8')).width).toBe(800 + 124);
  });

  it('opens web links in the system browser and nothing else, never a window', async () => {
    await start();
    const { onOpenExternal } = host.mainWindow!.options as { onOpenExternal(url: string): void };
    // The scheme is compared without regard to case, and the address is handed on exactly as
    // written. A mailto link is refused along with the file and script ones.
    for (const url of ['https://example.com/a', 'HTTP://EXAMPLE.COM', 'mailto:a@b.c', 'file:///etc/passwd', 'javascript:alert(1)']) {
      onOpenExternal(url);
    }
    // Lets work queued as a microtask finish before the list is read.
    await Promise.resolve();
    expect(host.openedExternal).toEqual(['https://example.com/a', 'HTTP://EXAMPLE.COM']);
    expect(host.windows).toHaveLength(1);
  });

  it('re-activation shows the window, or creates one when it is gone', async () => {
    const { shell } = await start();
    const first = host.mainWindow!;
    // macOS also reports activation at launch: no empty window before the page can paint.
    host.activate();
    expect(first.visible).toBe(false);
    host.emit(first, 'ready-to-show');
    first.hide();
    host.activate();
    expect(first.visible).toBe(true);
    // Marked as quitting so that close destroys the window instead of hiding it. The app itself
    // has not quit, so the next activation has to create a new window and the shell has to hand
    // out that one.
    shell.setQuitting();
    first.close();
    expect(shell.getWindow()).toBeNull();
    host.activate();
    expect(host.mainWindow).not.toBe(first);
    expect(shell.getWindow()).toBe(host.mainWindow);
  });

  it('opens at the saved size clamped to the work area', async () => {
    host = new MemoryHost({ workArea: { x: 0, y: 0, width: 1280, height: 700 } });
    mkdirSync(host.getPath('userData'), { recursive: true });
    // In place before startApp, because the size is needed when the window is created. The height
    // is stored as text here. Width 3000 comes down to the 1280 of the work area, and the height
    // ends at its 700.
    writeFileSync(join(host.getPath('userData'), 'window-state.json'), '{"width":3000,"height":"2000"}');
    const started = startApp(host, { log: { info() {}, warn() {} } });
    await host.ready();
    const shell = await started;
    expect(shell.getWindow()!.getBounds()).toMatchObject({ width: 1280, height: 700 });
  });
});
