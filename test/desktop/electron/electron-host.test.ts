// The Electron host's wiring, against a recording stand-in for the `electron` module (its binary
// cannot run here). The core runs for real on top of it through startApp.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PAGE_URL,
  REFUSED_SENDER_MESSAGE,
  createElectronHost,
  type ElectronHost,
  type ElectronModule,
} from '../../../app/desktop/electron/electron-host';
import { AlreadyRunningError, startApp, type AppShell } from '../../../app/core/assembly/startup';
import { LOGIN_WINDOW } from '../../helpers/window-options';

type Listener = (...args: unknown[]) => unknown;
type MediaListener = (details: { url: string; webContentsId?: number }, callback: (response: { cancel: boolean }) => void) => void;

/**
 * A minimal event source: `emit` calls the listeners synchronously, in the order they were added,
 * so a test can assert on the line after it. `on` stores a new array each time, so a listener
 * added during an `emit` is first called by the next one.
 */
class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
}

interface Frame {
  url: string;
}

class FakeWebContents extends Emitter {
  /**
   * Contents ids start at 100 and window ids at 1, so code that confuses the two gets a number
   * that does not match.
   */
  static nextId = 100;
  readonly id = FakeWebContents.nextId++;
  readonly mainFrame: Frame = { url: '' };
  crashedByUs = 0;
  // As Electron documents it: the killed renderer is then reported as gone.
  forcefullyCrashRenderer(): void {
    // The count rises at once, but the event comes a turn later. That gap lets a test report the
    // page as hung a second time while the crash is still on its way.
    this.crashedByUs += 1;
    setImmediate(() => this.emit('render-process-gone', {}, { reason: 'killed', exitCode: 9 }));
  }
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  readonly sent: unknown[][] = [];
  send(...args: unknown[]): void {
    this.sent.push(args);
  }
  isDestroyed(): boolean {
    return false;
  }
  setWindowOpenHandler(handler: FakeWebContents['openHandler']): void {
    this.openHandler = handler;
  }
}

function fakeElectron(platform: NodeJS.Platform, root: string) {
  const calls: string[] = [];
  const windows: FakeBrowserWindow[] = [];
  const opened: string[] = [];
  const ipcHandlers = new Map<string, Listener>();
  const ipcListeners = new Map<string, Listener[]>();
  const partitions: { partition: string; permissions: boolean[] }[] = [];
  const mediaListeners: MediaListener[] = [];
  const app = new (class extends Emitter {
    isPackaged = false;
    /**
     * The dock exists on macOS alone, so host code that touches it on another platform without
     * checking fails here.
     */
    dock = platform === 'darwin' ? { setIcon: (p: string) => calls.push(`dock.setIcon ${p.split('/').pop()}`) } : undefined;
    private readyResolve!: () => void;
    /**
     * Ready is a promise that resolves when the test calls `fireReady`, so the test decides which
     * calls fall before it and which after.
     */
    readonly ready = new Promise<void>((r) => (this.readyResolve = r));
    paths: Record<string, string> = { appData: join(root, 'appData'), userData: join(root, 'appData', 'Dirovad') };
    fireReady(): void {
      this.readyResolve();
    }
    whenReady(): Promise<void> {
      return this.ready;
    }
    /**
     * A test sets this to true before starting the app, to play the copy that comes second.
     */
    lockHeldElsewhere = false;
    requestSingleInstanceLock(): boolean {
      calls.push('app.requestSingleInstanceLock');
      return !this.lockHeldElsewhere;
    }
    /**
     * Registrations are logged as well as made, so the expected call order also covers when each
     * app event is subscribed to.
     */
    override on(event: string, listener: Listener): this {
      calls.push(`app.on ${event}`);
      return super.on(event, listener);
    }
    setPath(name: string, value: string): void {
      calls.push(`app.setPath ${name}`);
      this.paths[name] = value;
    }
    getPath(name: string): string {
      return this.paths[name];
    }
    getAppPath(): string {
      return root;
    }
    setAppUserModelId(id: string): void {
      calls.push(`app.setAppUserModelId ${id}`);
    }
    getVersion(): string {
      return '1.2.3';
    }
    /**
     * The order matters: `before-quit` comes before the windows are closed, so a close handler
     * that normally hides the window can already know that the app is quitting. Unlike the real
     * module, `will-quit` follows even if a window prevented its close.
     */
    quit(): void {
      calls.push('app.quit');
      this.emit('before-quit');
      for (const w of windows) w.close();
      this.emit('will-quit');
    }
  })();

  class FakeBrowserWindow extends Emitter {
    static nextId = 1;
    readonly id = FakeBrowserWindow.nextId++;
    readonly webContents = new FakeWebContents();
    readonly options: Record<string, unknown>;
    loaded: string | null = null;
    destroyed = false;
    visible = false;
    minimized = 0;
    constructor(options: Record<string, unknown>) {
      super();
      this.options = options;
      // Windows are listed in order of creation and stay listed after being destroyed. So
      // `windows[0]` is the first one opened, and the length counts every window ever made.
      windows.push(this);
    }
    loads = 0;
    loadURL(url: string): Promise<void> {
      this.loads += 1;
      this.loaded = url;
      // The frame takes the loaded address, because the host compares the sender's frame and
      // address when a request arrives.
      this.webContents.mainFrame.url = url;
      return Promise.resolve();
    }
    setMenuBarVisibility(): void {}
    isDestroyed(): boolean {
      return this.destroyed;
    }
    isVisible(): boolean {
      return this.visible;
    }
    show(): void {
      this.visible = true;
    }
    hide(): void {
      this.visible = false;
    }
    focus(): void {}
    minimize(): void {
      this.minimized += 1;
    }
    isMaximized(): boolean {
      return false;
    }
    getBounds() {
      return { x: 0, y: 0, width: 1040, height: 720 };
    }
    /**
     * A listener can veto the close by calling `preventDefault`; the window is then neither
     * destroyed nor reported as closed. This is the path that hiding on close depends on.
     */
    close(): void {
      let prevented = false;
      this.emit('close', { preventDefault: () => (prevented = true) });
      if (!prevented) this.destroy();
    }
    /**
     * Goes straight to `closed` without emitting `close`, so no listener can stop it.
     */
    destroy(): void {
      this.destroyed = true;
      this.emit('closed');
    }
  }

  const module = {
    app,
    BrowserWindow: FakeBrowserWindow,
    Menu: {
      setApplicationMenu: (menu: unknown) => calls.push(`Menu.setApplicationMenu ${menu}`),
      // The template is handed back unchanged, so `setContextMenu` below can read the labels from
      // it.
      buildFromTemplate: (template: { label?: string; type?: string }[]) => template,
    },
    Tray: class {
      menu: { label?: string; type?: string; click?: () => void }[] = [];
      readonly emitter = new Emitter();
      constructor(icon: { path: string }) {
        // Only the file name is recorded, which keeps the expected list free of the directory the
        // icon was found in.
        calls.push(`new Tray ${icon.path.split('/').pop()}`);
      }
      setToolTip(text: string): void {
        calls.push(`tray.setToolTip ${text}`);
      }
      setContextMenu(menu: { label?: string; type?: string }[]): void {
        // A separator has no label, so its type stands in: the menu is recorded as `显示 / 隐藏主窗口 |
        // separator | 退出`.
        calls.push(`tray.menu ${menu.map((i) => i.label ?? i.type).join(' | ')}`);
      }
      on(): void {}
    },
    nativeImage: { createFromPath: (path: string) => ({ path }) },
    globalShortcut: {
      register: (accelerator: string) => {
        calls.push(`globalShortcut.register ${accelerator}`);
        return true;
      },
      unregisterAll: () => calls.push('globalShortcut.unregisterAll'),
    },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    shell: {
      openExternal: async (url: string) => void opened.push(url),
      openPath: async () => '',
    },
    screen: { getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }) },
    // A system in dark mode: the main window's first background must follow it.
    nativeTheme: { shouldUseDarkColors: true },
    ipcMain: {
      handle: (channel: string, handler: Listener) => {
        // Electron refuses a second handler for a channel as well; without this a double
        // registration would silently replace the first.
        if (ipcHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
        ipcHandlers.set(channel, handler);
      },
      removeHandler: (channel: string) => ipcHandlers.delete(channel),
      // Commands, unlike requests, may have several listeners on a channel, so they are collected
      // in a list.
      on: (channel: string, listener: Listener) => ipcListeners.set(channel, [...(ipcListeners.get(channel) ?? []), listener]),
      removeAllListeners: (channel: string) => ipcListeners.delete(channel),
    },
    protocol: {
      handler: null as null | ((request: { url: string }) => Promise<Response>),
      registerSchemesAsPrivileged: (schemes: { scheme: string; privileges: Record<string, boolean> }[]) =>
        calls.push(`protocol.registerSchemesAsPrivileged ${schemes.map((s) => `${s.scheme} ${JSON.stringify(s.privileges)}`)}`),
      handle(scheme: string, handler: (request: { url: string }) => Promise<Response>) {
        calls.push(`protocol.handle ${scheme}`);
        this.handler = handler;
      },
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: () => calls.push('session.setPermissionRequestHandler'),
        webRequest: {
          onBeforeRequest: (filter: { urls: string[] }, listener: MediaListener) => {
            calls.push(`session.webRequest.onBeforeRequest ${filter.urls.join(' ')}`);
            mediaListeners.push(listener);
          },
        },
      },
      // Records each partition asked for. The returned object is a spread copy, but it shares the
      // `permissions` array with the record, so answers given later are still visible in
      // `partitions`.
      fromPartition: (partition: string) => {
        const session = { partition, permissions: [] as boolean[] };
        partitions.push(session);
        return {
          ...session,
          // Puts a `media` request to the handler the moment it is set and records the answer, so
          // a test can read the decision without a page asking for anything.
          setPermissionRequestHandler: (handler: (c: unknown, p: string, cb: (ok: boolean) => void) => void) =>
            handler(null, 'media', (ok) => session.permissions.push(ok)),
        };
      },
    },
  };
  return { module, calls, windows, opened, ipcHandlers, ipcListeners, app, partitions, mediaListeners };
}

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

async function boot(platform: NodeJS.Platform = 'linux') {
  root = mkdtempSync(join(tmpdir(), 'dirovad-electron-host-'));
  const rendererDir = join(root, 'renderer');
  mkdirSync(rendererDir);
  writeFileSync(join(rendererDir, 'index.html'), '<!doctype html><title>x</title>');
  // Placed one level above the renderer directory, so an address that climbs out of that directory
  // would reach a file that really exists. A 404 then means a refusal and not merely a missing
  // file.
  writeFileSync(join(root, 'secret.txt'), 'not for the page');
  const fake = fakeElectron(platform, root);
  const logged: string[] = [];
  const host: ElectronHost = createElectronHost(fake.module as unknown as ElectronModule, {
    rendererDir,
    preloadPath: '/dist/electron-preload.cjs',
    env: { DIROVAD_APPDATA: join(root, 'data-root') },
    platform,
    log: (line) => logged.push(line),
  });
  // Not awaited yet, because the start waits for ready, which fires two lines below. What stands
  // before the marker in `calls` was therefore done synchronously, before `startApp` first gave up
  // control.
  const started = startApp(host, { initApp: () => ({ registerAuthIpc: () => {} }), log: { info() {}, warn() {} } });
  fake.calls.push('-- ready --');
  fake.app.fireReady();
  const shell: AppShell = await started;
  const main = fake.windows[0];
  return { ...fake, host, shell, main, logged };
}

describe('Electron host', () => {
  it('sets the data paths and the page scheme before ready, then wires the shell', async () => {
    const { calls } = await boot();
    // The full list is compared, so an extra call or a changed order fails too. Electron accepts
    // `registerSchemesAsPrivileged` only before ready, while `protocol.handle` belongs after it,
    // hence the marker between them.
    expect(calls).toEqual([
      'app.setPath appData',
      'app.setPath userData',
      'protocol.registerSchemesAsPrivileged dirovad {"standard":true,"secure":true,"supportFetchAPI":true}',
      'app.on before-quit',
      'app.on will-quit',
      'app.on window-all-closed',
      'app.requestSingleInstanceLock',
      '-- ready --',
      'protocol.handle dirovad',
      'session.setPermissionRequestHandler',
      'session.webRequest.onBeforeRequest dirovad://media/*',
      'Menu.setApplicationMenu null',
      'new Tray tray.png',
      'tray.setToolTip Dirovad · Vazi',
      'tray.menu 显示 / 隐藏主窗口 | separator | 退出',
      'globalShortcut.register CommandOrControl+Shift+M',
      'app.on activate',
      'app.on second-instance',
    ]);
  });

  it.each([
    ['linux', { frame: false }],
    ['darwin', { frame: true, titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 14 } }],
  ] as const)('opens an isolated, sandboxed main window on %s', async (platform, chrome) => {
    const { main } = await boot(platform);
    expect(main.options).toMatchObject({
      ...chrome,
      width: 1040,
      height: 720,
      minWidth: 760,
      minHeight: 520,
      title: 'Dirovad · Vazi',
      backgroundColor: '#1b1713',
      show: false,
      webPreferences: { preload: '/dist/electron-preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(main.loaded).toBe(PAGE_URL);
  });

  it('sends web links to the system browser and never opens a window', async () => {
    const { main, opened, windows } = await boot();
    const open = main.webContents.openHandler!;
    // Each address is denied a window, but only the two web addresses reach the system browser.
    // The upper-case one shows that the scheme is matched without regard to case and that the
    // address is passed on unchanged.
    expect(open({ url: 'https://example.com/x' })).toEqual({ action: 'deny' });
    expect(open({ url: 'HTTPS://EXAMPLE.COM/Y' })).toEqual({ action: 'deny' });
    expect(open({ url: 'mailto:someone@example.com' })).toEqual({ action: 'deny' });
    expect(open({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    // Gives a call that is one promise step behind the chance to land in `opened` before it is
    // checked.
    await Promise.resolve();
    expect(opened).toEqual(['https://example.com/x', 'HTTPS://EXAMPLE.COM/Y']);
    expect(windows).toHaveLength(1);
  });

  it('blocks navigation away from the page', async () => {
    const { main, opened } = await boot();
    // Plays a navigation attempt and reports whether the host cancelled it.
    const navigate = (url: string) => {
      let prevented = false;
      main.webContents.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
      return prevented;
    };
    expect(navigate('https://evil.example/')).toBe(true);
    expect(navigate('javascript:alert(1)')).toBe(true);
    // Moving to a fragment of the same page is allowed. Of the two blocked addresses, the
    // `javascript:` one is dropped and the web one is opened outside.
    expect(navigate(`${PAGE_URL}#again`)).toBe(false);
    await Promise.resolve();
    expect(opened).toEqual(['https://evil.example/']);
  });

  it("answers requests and commands only from the main window's own top frame", async () => {
    const { main, shell, ipcHandlers, ipcListeners } = await boot();
    shell.registry.handle('app:getDataPath', () => '/data/idea-cache.json');
    const request = ipcHandlers.get('app:getDataPath')!;
    expect(await request({ senderFrame: main.webContents.mainFrame })).toBe('/data/idea-cache.json');
    // This frame has the right address but is a different object, as an embedded frame showing the
    // same page would be. It is refused, so the address alone is not enough.
    expect(() => request({ senderFrame: { url: PAGE_URL } })).toThrow(REFUSED_SENDER_MESSAGE);
    expect(() => request({ senderFrame: null })).toThrow(REFUSED_SENDER_MESSAGE);

    const minimize = (event: unknown) => ipcListeners.get('window:minimize')!.forEach((l) => l(event));
    // A refused command is dropped without an exception, because nobody waits for its answer; a
    // refused request throws so that the caller learns of it.
    minimize({ senderFrame: { url: PAGE_URL } });
    expect(main.minimized).toBe(0);
    minimize({ senderFrame: main.webContents.mainFrame });
    expect(main.minimized).toBe(1);

    // A main frame that was navigated elsewhere no longer speaks for the page.
    main.webContents.mainFrame.url = 'https://evil.example/';
    // The same frame object was accepted above and fails now that its address has changed.
    // Together with the earlier case this shows that both identity and address must match.
    expect(() => request({ senderFrame: main.webContents.mainFrame })).toThrow(REFUSED_SENDER_MESSAGE);
  });

  it('hides on close through the core, and sends events while the window lives', async () => {
    const { main, shell } = await boot();
    main.visible = true;
    // The core vetoes this close, so the window survives and is merely hidden.
    main.close();
    expect(main.destroyed).toBe(false);
    expect(main.visible).toBe(false);
    shell.windows.focusInput();
    expect(main.webContents.sent).toEqual([['app:focus-input']]);
    // Once the app is quitting, the same close is no longer vetoed and the window is destroyed.
    shell.quit();
    expect(main.destroyed).toBe(true);
    shell.windows.focusInput();
    expect(main.webContents.sent).toHaveLength(1);
  });

  it('opens child windows without the bridge, and only for web pages', async () => {
    const { host, main, windows, shell } = await boot();
    const child = host.createChildWindow({ ...LOGIN_WINDOW, parent: shell.getWindow(), url: 'http://127.0.0.1:9/oauth/authorize?state=x' });
    const native = windows.at(-1)!;
    expect(native.options).toMatchObject({ width: 430, height: 640, resizable: false, minimizable: false, maximizable: false, show: false });
    expect(native.options.parent).toBe(main);
    expect(native.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false });
    // Without a preload script the outside page gets no bridge to the core.
    expect(native.options.webPreferences).not.toHaveProperty('preload');
    expect(native.loaded).toBe('http://127.0.0.1:9/oauth/authorize?state=x');
    expect(child.id).toBe(native.id);
    // A window is still created for the `file:` address, but nothing is loaded into it, which is
    // why `loaded` stays null.
    host.createChildWindow({ parent: null, width: 1, height: 1, title: '', resizable: false, minimizable: false, maximizable: false, url: 'file:///etc/passwd' });
    expect(windows.at(-1)!.loaded).toBeNull();
    expect(main.loaded).toBe(PAGE_URL);
  });

  it('serves the page with its policy, image copies, and nothing outside them', async () => {
    const { host, module } = await boot();
    const serve = (url: string) => module.protocol.handler!({ url });
    const page = await serve(PAGE_URL);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    expect(await page.text()).toContain('<title>x</title>');

    const media = join(root, 'data-root', 'Dirovad', 'media');
    mkdirSync(media, { recursive: true });
    writeFileSync(join(media, 'img 1.png'), 'png');
    const address = host.fileUrl(join(media, 'img 1.png'));
    // The address holds just the name inside the media directory, percent-encoded: the space in
    // `img 1.png` becomes `%20`. The next check asks for that address and gets the file back, so
    // encoding and decoding agree.
    expect(address).toBe('dirovad://media/img%201.png');
    expect(await (await serve(address)).text()).toBe('png');

    // Three ways of climbing out, an unknown host and a missing file. The media case counts its
    // steps exactly: from `data-root/Dirovad/media`, three levels up is the root, where
    // `secret.txt` lies.
    for (const url of ['dirovad://app/%2e%2e/secret.txt', 'dirovad://app/..%2fsecret.txt', 'dirovad://media/%2e%2e/%2e%2e/%2e%2e/secret.txt', 'dirovad://other/x', 'dirovad://app/missing.js']) {
      expect((await serve(url)).status, url).toBe(404);
    }
    // A file outside the media directory has no address; the result is an empty string, not an
    // exception.
    expect(host.fileUrl(join(root, 'secret.txt'))).toBe('');
  });

  it('gives each authorization window its own in-memory session, its own title, and web pages only', async () => {
    const { host, windows, partitions } = await boot();
    host.createChildWindow({ ...LOGIN_WINDOW, parent: null, url: 'https://relay.test/authorize?state=1' });
    host.createChildWindow({ ...LOGIN_WINDOW, parent: null, url: 'https://relay.test/authorize?state=2' });
    // The main window is first in the list, so the last two are the authorization windows.
    const [first, second] = windows.slice(-2);
    const sessions = [first, second].map((w) => (w.options.webPreferences as { session: { partition: string } }).session.partition);
    // No "persist:" prefix: nothing of the outside page is written to disk, and no two windows share.
    expect(sessions).toEqual(partitions.map((p) => p.partition));
    expect(new Set(sessions).size).toBe(2);
    expect(sessions.every((name) => !name.startsWith('persist:'))).toBe(true);
    // One answer for each window, and both are refusals. Two entries in total also show that the
    // main window did not ask for a partition.
    expect(partitions.map((p) => p.permissions)).toEqual([[false], [false]]);

    let titleKept = false;
    // Cancelling this event is how Electron keeps a window's title from following the page's.
    first.emit('page-title-updated', { preventDefault: () => (titleKept = true) }, 'Vazi 授权');
    expect(titleKept).toBe(true);
    const navigate = (url: string) => {
      let prevented = false;
      first.webContents.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
      return prevented;
    };
    // The rule is the reverse of the main window's: web pages may be visited here, while the app's
    // own scheme and local files are blocked.
    expect([PAGE_URL, 'dirovad://media/a.png', 'file:///etc/passwd', 'https://relay.test/next'].map(navigate)).toEqual([true, true, true, false]);
  });

  it('serves the image copies to the main window only', async () => {
    const { main, mediaListeners } = await boot();
    // Asks the first media listener as a given sender. The listener has to answer synchronously,
    // otherwise `cancel` is still undefined and the comparison fails.
    const answer = (webContentsId?: number) => {
      let cancel: boolean | undefined;
      mediaListeners[0]({ url: 'dirovad://media/a.png', webContentsId }, (r) => (cancel = r.cancel));
      return cancel;
    };
    // A request that names no sender is cancelled just like one from another window.
    expect([answer(main.webContents.id), answer(main.webContents.id + 1), answer(undefined)]).toEqual([false, true, true]);
  });

  it('loads a crashed or hung page again and says so, but not for ever', async () => {
    const { main, logged } = await boot();
    expect(main.loads).toBe(1);
    main.webContents.emit('render-process-gone', {}, { reason: 'clean-exit', exitCode: 0 });
    // A clean exit is not a crash, so the count stays at the one load made at the start.
    expect(main.loads).toBe(1);
    main.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 11 });
    expect(main.loads).toBe(2);
    main.emit('unresponsive');
    // Still hung a moment later: the crash on its way is not asked for twice.
    main.emit('unresponsive');
    await new Promise((r) => setImmediate(r));
    expect(main.webContents.crashedByUs).toBe(1);
    // Load three comes from the hang. The log has one line for it, about the page not responding,
    // and none for the `killed` exit that followed.
    expect(main.loads).toBe(3);
    expect(main.loaded).toBe(PAGE_URL);
    main.webContents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 1 });
    main.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 11 });
    // The `oom` exit brings the fourth load and the last crash brings none: after three automatic
    // reloads in quick succession the host gives up and says so.
    expect(main.loads).toBe(4);
    expect(logged).toEqual([
      '[dirovad-local] 页面进程已退出（crashed），正在重新载入',
      '[dirovad-local] 页面无响应，正在重新载入',
      '[dirovad-local] 页面进程已退出（oom），正在重新载入',
      '[dirovad-local] 页面进程已退出（crashed），且反复发生，不再自动重新载入',
    ]);
  });

  // When Windows ends the session, the window is told directly, without the app's own
  // `before-quit`. If the flag were not set here, the close that follows would only hide the
  // window.
  it.each(['query-session-end', 'session-end'])('a Windows %s sets the quitting flag, so closing no longer hides', async (event) => {
    const { main, shell } = await boot('win32');
    expect(shell.isQuitting()).toBe(false);
    main.emit(event, { preventDefault() {} });
    expect(shell.isQuitting()).toBe(true);
    main.close();
    expect(main.destroyed).toBe(true);
  });

  it.each([
    ['win32', true],
    ['linux', false],
  ] as const)('names the app to the task bar on %s: %s', async (platform, named) => {
    const { calls } = await boot(platform);
    expect(calls.includes('app.setAppUserModelId com.dirovad.desktop')).toBe(named);
    // The position is compared with the marker because the name has to be set before ready.
    if (named) expect(calls.indexOf('app.setAppUserModelId com.dirovad.desktop')).toBeLessThan(calls.indexOf('-- ready --'));
  });

  it('a second start focuses the running copy; a copy that finds the lock taken starts nothing', async () => {
    const { main, app } = await boot();
    main.visible = false;
    // This event reaches the copy that holds the lock. The hidden window is shown again and its
    // page is told to focus the input.
    app.emit('second-instance', {}, ['electron', '.'], '/');
    expect(main.visible).toBe(true);
    expect(main.webContents.sent).toEqual([['app:focus-input']]);

    const fake = fakeElectron('linux', root);
    fake.app.lockHeldElsewhere = true;
    const host = createElectronHost(fake.module as unknown as ElectronModule, { rendererDir: root, preloadPath: '/p.cjs', platform: 'linux' });
    const started = startApp(host, { initApp: () => ({ registerAuthIpc: () => {} }), log: { info() {}, warn() {} } });
    // Ready is fired all the same, so the rejection is due to the lock and not to a start still
    // waiting for ready.
    fake.app.fireReady();
    await expect(started).rejects.toBeInstanceOf(AlreadyRunningError);
    expect(fake.windows).toHaveLength(0);
  });
});
