// The windowing layer over a plain Chromium: the page is served from loopback, the channel runs over
// one WebSocket, and the windows are Chromium's own, driven over the DevTools pipe. What Chromium
// cannot give (a tray, a system-wide shortcut, hiding instead of closing) is said once in the log and
// degrades: no tray, no shortcut, hiding minimizes, and closing the main window ends the application.
//
// Modes: 'window' (what a user runs), 'headless' (the same without a screen, for tests) and 'serve'
// (no browser of ours; one printed address that any browser, or a test's Playwright, opens once).

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { resolvePlatform } from '../../contract/bridge';
import { appDataRoot, userDataDir } from '../app-paths';
import type {
  AppPathName,
  Bounds,
  ChildWindowOptions,
  DesktopHost,
  HostTray,
  HostWindow,
  HostWindowFrame,
  IpcTransport,
  MainWindow,
  MainWindowOptions,
  OpenFileDialogOptions,
  OpenFolderDialogOptions,
  WorkArea,
} from '../desktop-host';
import { loadBridgeScript } from './bridge-script';
import { ChromiumBrowser, type ChromiumBrowserOptions, type TargetInfo } from './chromium-browser';
import { ChromiumMainWindow } from './chromium-main-window';
import { ChromiumWindow, type WindowAttachment } from './chromium-window';
import { findChromium } from './find-chromium';
import { PageServer } from './page-server';
import { ServedWindow } from './served-window';
import { SystemShell } from './system-shell';
import { hasWindowManager, xpropRunner, type RunXprop } from './window-manager';
import { WsTransport } from './ws-transport';
import { InstanceLock } from '../../core/base/instance-lock';

/** How long a closed main window waits for its page's channel to close behind the page's last messages. */
const PAGE_LEAVE_WAIT_MS = 1000;

/** Without zenity there is no folder dialog here; the export says so instead of doing nothing. */
export const FOLDER_CHOOSER_MISSING = '无法显示文件夹选择框：未找到 zenity 或 kdialog，请先安装其中一个';

export const NO_WINDOW_MANAGER_LINE = '[dirovad-local] 这个显示环境没有窗口管理器：窗口不能最小化或最大化，只能移动和调整大小';

export type ChromiumHostMode = 'window' | 'headless' | 'serve';

export interface ChromiumHostOptions {
  mode: ChromiumHostMode;
  /** The built page: index.html, app.js and its styles. */
  rendererDir: string;
  /** The application's data directory; Chromium's own profile lives in "chromium-profile" below it. */
  dataDir: string;
  /** The image copies: the only folder served besides the page. */
  mediaDir?: string;
  /** Else DIROVAD_CHROMIUM, else Chromium or Chrome on PATH. */
  chromiumPath?: string;
  appPath: string;
  version: string;
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Log lines (and, in serve mode, the one address line). */
  log?: (line: string) => void;
  /** The bundled page bridge; by default the build's file beside the core, else bundled from source. */
  bridgeScriptPath?: string;
  /**
   * Image sources the page may load besides its own origin. Notes show images uploaded from other
   * devices by their remote addresses, whose hosts are not known in advance.
   */
  remoteImageSources?: string[];
  /** Reads the X display's properties; xprop by default. */
  runXprop?: RunXprop;
  /** Starts the browser (window and headless modes); tests wrap it to reach the real one. */
  launchBrowser?: (options: ChromiumBrowserOptions) => Promise<ChromiumBrowser>;
}

export interface ChromiumHost extends DesktopHost {
  readonly ipc: IpcTransport & {
    /** Whether the main window's page is connected right now. */
    readonly connected: boolean;
  };
  /** The page's address (after `whenReady`); in serve mode it holds the one-time secret. */
  readonly pageUrl: string;
  /** Ends the browser and the page server; safe to call more than once. */
  stop(): Promise<void>;
  /** Resolves once a quit has run its course (listeners told, browser and server ended). */
  whenQuit(): Promise<void>;
}

/** Where no screen can be asked (serve mode), a common desktop. */
const DEFAULT_WORK_AREA: WorkArea = { x: 0, y: 0, width: 1920, height: 1080 };

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  return new ChromiumDesktopHost(options);
}

function centered(area: WorkArea, width: number, height: number): Bounds {
  return {
    x: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
    width: Math.round(width),
    height: Math.round(height),
  };
}

/** "#rrggbb" as the protocol's colour record; anything else gives none. */
function rgba(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  if (!match) return null;
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 };
}

class ChromiumDesktopHost implements ChromiumHost {
  readonly kind = 'chromium' as const;
  readonly hasGlobalShortcut = false;
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly ipc: WsTransport;

  private readonly options: ChromiumHostOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly shell: SystemShell;
  private readonly server: PageServer;
  private readonly warned = new Set<string>();
  private readonly windows = new Map<string, ChromiumWindow>();
  /** Child windows by DevTools session, known before their set-up has finished. */
  private readonly childSessions = new Map<string, ChromiumWindow>();
  /** Child sessions whose window shows its own page (past the blank page it opened on). */
  private readonly childPageSessions = new Set<string>();
  /** The main window's DevTools session, known before its set-up has finished. */
  private mainSession: { sessionId: string; targetId: string; window: ChromiumMainWindow } | null = null;
  private readonly listeners = {
    beforeQuit: [] as (() => void)[],
    willQuit: [] as (() => void)[],
    windowAllClosed: [] as (() => void)[],
    activate: [] as (() => void)[],
    secondInstance: [] as (() => void)[],
  };
  private lock: InstanceLock | null = null;
  /** The browser profile of this run alone, when the data directory could not hold it. */
  private tempProfile: string | null = null;
  private browser: ChromiumBrowser | null = null;
  private firstTarget: WindowAttachment | null = null;
  private workArea: WorkArea = DEFAULT_WORK_AREA;
  private mainWindow: ChromiumMainWindow | ServedWindow | null = null;
  private nextWindowId = 1;
  private frame: Promise<HostWindowFrame> | null = null;
  private ready: Promise<void> | null = null;
  private quitting = false;
  private stopping: Promise<void> | null = null;
  private readonly quitDone: Promise<void>;
  private resolveQuit!: () => void;

  constructor(options: ChromiumHostOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged;
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.log(line));
    this.shell = new SystemShell({ platform: this.platform, env: this.env });
    this.ipc = new WsTransport({ log: this.log });
    this.server = new PageServer({
      rendererDir: options.rendererDir,
      mediaDir: options.mediaDir,
      transport: this.ipc,
      platform: resolvePlatform(this.platform, this.env.DIROVAD_FORCE_WIN_CONTROLS),
      bridgeScript: () => loadBridgeScript(options.bridgeScriptPath),
      remoteImageSources: options.remoteImageSources ?? ['https:', 'http:'],
      log: this.log,
    });
    this.quitDone = new Promise((done) => (this.resolveQuit = done));
  }

  get pageUrl(): string {
    return this.options.mode === 'serve' ? this.server.entryUrl : this.server.pageUrl;
  }

  // Lifecycle.

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const outcome = await InstanceLock.acquire(resolve(this.options.dataDir), { log: this.log });
    if (outcome.held && !outcome.lock) {
      // Nothing can be written there, so a second copy could not change anything either: this one
      // runs to show the notes, and start-up says why nothing is saved.
      this.log(`[dirovad-local] 数据目录无法写入（${outcome.unwritable}），未加实例锁`);
      return true;
    }
    if (outcome.held) {
      this.lock = outcome.lock;
      const lock = outcome.lock;
      this.server.setInstanceRoute({
        isOwnToken: (given) => lock.isOwnToken(given),
        answer: () => this._secondInstance(),
      });
      return true;
    }
    const { url } = outcome.handOver;
    if (url) this.log(`Dirovad page: ${url}`);
    else this.log('[dirovad-local] Dirovad 已在运行（同一个数据目录），已切换到它的窗口');
    return false;
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.secondInstance.push(listener);
  }

  whenReady(): Promise<void> {
    this.ready ??= this._start();
    return this.ready;
  }

  onBeforeQuit(listener: () => void): void {
    this.listeners.beforeQuit.push(listener);
  }

  onWillQuit(listener: () => void): void {
    this.listeners.willQuit.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.listeners.windowAllClosed.push(listener);
  }

  onActivate(listener: () => void): void {
    // Chromium has no dock icon to click, so nothing ever re-activates the application.
    this.listeners.activate.push(listener);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this._emit(this.listeners.beforeQuit);
    const main = this.mainWindow;
    if (main && !main.isDestroyed()) {
      main.close();
      if (!main.isDestroyed()) {
        // A close listener refused: like the desktop runtimes, that cancels the quit.
        this.quitting = false;
        return;
      }
    }
    this._emit(this.listeners.willQuit);
    void this.stop().then(() => this.resolveQuit());
  }

  whenQuit(): Promise<void> {
    return this.quitDone;
  }

  stop(): Promise<void> {
    this.stopping ??= this._stop();
    return this.stopping;
  }

  // The application itself.

  getPath(name: AppPathName): string {
    switch (name) {
      case 'appData':
        return appDataRoot(this.env, this.platform);
      case 'userData':
        return userDataDir(appDataRoot(this.env, this.platform));
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
    }
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getVersion(): string {
    return this.options.version;
  }

  removeAppMenu(): void {
    // An --app window has no menu bar.
  }

  setDockIcon(): void {
    // Chromium shows its own icon in the dock; it cannot be changed from here.
  }

  // Windows.

  // The window opens on a page of our own at once, which draws in the user's look itself.
  prefersDarkColors(): boolean {
    return false;
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    const bounds = centered(this.workArea, options.width, options.height);
    const id = this.nextWindowId++;
    const onClosed = () => this._mainClosed();
    this.server.setIcon(options.iconPath);
    if (this.options.mode === 'serve') {
      const served = new ServedWindow({ id, bounds, transport: this.ipc, onClosed });
      this.mainWindow = served;
      return served;
    }
    const browser = this._browser();
    const win = new ChromiumMainWindow({
      id,
      cdp: browser.cdp,
      bounds,
      minSize: { width: options.minWidth, height: options.minHeight },
      log: this.log,
      onHideFallback: () => this._warnHideFallback(),
      onStateRefused: () => this._warnNoWindowManager(),
      onClosed,
      transport: this.ipc,
      origin: this.server.origin,
      pageUrl: this.server.pageUrl,
      onOpenExternal: (url) => options.onOpenExternal(url),
    });
    this.mainWindow = win;
    win.start(() => this._setUpMainWindow(browser, win, options, bounds));
    return win;
  }

  windowFrame(): Promise<HostWindowFrame> {
    this.frame ??= this._detectFrame();
    return this.frame;
  }

  createChildWindow(options: ChildWindowOptions): HostWindow | null {
    // Serve mode has no windows of its own: the page offers the address to the user instead. The
    // address is not logged: an authorization address names a live login session.
    if (this.options.mode === 'serve') {
      this.log(`[dirovad-local] 服务模式不能自己打开窗口；「${options.title}」的地址交给页面打开`);
      return null;
    }
    const parent = options.parent && !options.parent.isDestroyed() ? options.parent.getBounds() : this.workArea;
    const bounds = centered(parent, options.width, options.height);
    const id = this.nextWindowId++;
    const browser = this._browser();
    const win = new ChromiumWindow({
      id,
      cdp: browser.cdp,
      bounds,
      fixedSize: !options.resizable,
      log: this.log,
      onHideFallback: () => this._warnHideFallback(),
      onClosed: () => {
        if (win.targetId) this.windows.delete(win.targetId);
        if (win.sessionId) {
          this.childSessions.delete(win.sessionId);
          this.childPageSessions.delete(win.sessionId);
        }
      },
    });
    win.start(() => this._setUpChildWindow(browser, win, options, bounds));
    return win;
  }

  getPrimaryWorkArea(): WorkArea {
    return { ...this.workArea };
  }

  // System integration.

  createTray(): HostTray | null {
    // In serve mode the window is someone else's browser: closing it does not end the application.
    this._warnOnce(
      'tray',
      this.options.mode === 'serve'
        ? '[dirovad-local] 服务模式没有托盘图标；按 Ctrl+C 退出 Dirovad'
        : '[dirovad-local] Chromium 宿主没有托盘图标；关闭窗口即退出 Dirovad',
    );
    return null;
  }

  registerGlobalShortcut(accelerator: string): boolean {
    this._warnOnce('shortcut', `[dirovad-local] Chromium 宿主不能注册全局快捷键 ${accelerator}`);
    return false;
  }

  unregisterAllShortcuts(): void {}

  hasFolderDialog(): boolean {
    return this.shell.hasFileChooser();
  }

  async showOpenFileDialog(_parent: HostWindow | null, options: OpenFileDialogOptions): Promise<string[]> {
    if (!this.shell.hasFileChooser()) {
      this._warnOnce('dialog', '[dirovad-local] 未找到 zenity 或 kdialog，无法显示文件选择框（改用页面自己的文件选择）');
      return [];
    }
    return this.shell.chooseFiles(options);
  }

  showOpenFolderDialog(_parent: HostWindow | null, options: OpenFolderDialogOptions): Promise<string> {
    if (!this.shell.hasFileChooser()) return Promise.reject(new Error(FOLDER_CHOOSER_MISSING));
    return this.shell.chooseFolder(options);
  }

  openExternal(url: string): Promise<void> {
    return this.shell.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return this.shell.openPath(path);
  }

  fileUrl(path: string): string {
    return this.server.mediaUrl(path);
  }

  // Inner workings.

  private async _start(): Promise<void> {
    // Fail before anything listens when the page or its bridge cannot be had.
    const index = join(resolve(this.options.rendererDir), 'index.html');
    if (!existsSync(index)) throw new Error(`页面文件缺失: ${index}（请先运行 npm run build）`);
    await loadBridgeScript(this.options.bridgeScriptPath);
    await this.server.listen();
    this.lock?.publish(this.server.port);
    if (this.options.mode === 'serve') {
      this.log(`Dirovad page: ${this.server.entryUrl}`);
      return;
    }
    // The browser gets its cookie over the pipe; the printable secret is never needed.
    this.server.access.spendSecret();
    const executable = this.options.chromiumPath ?? findChromium(this.env);
    const launch = this.options.launchBrowser ?? ((o: ChromiumBrowserOptions) => ChromiumBrowser.launch(o));
    const browser = await launch({
      executable,
      profileDir: this._profileDir(),
      headless: this.options.mode === 'headless',
      env: this.env,
      log: this.log,
    });
    if (this.stopping) {
      // Stopped while the browser was starting: it has nobody to serve.
      await browser.close();
      throw new Error('Chromium 宿主已停止');
    }
    this.browser = browser;
    this._watch(browser);
    this.firstTarget = await this._attach(browser, browser.firstTarget.targetId);
    try {
      this.workArea = await browser.workArea(this.firstTarget.sessionId);
    } catch (err) {
      this.log(`[dirovad-local] 无法读取屏幕工作区，按 1920×1080 处理: ${(err as Error).message}`);
    }
    // Ready before the page asks for it.
    void this.windowFrame();
  }

  /** Gives the main window its cookie, ticket, background, page policy and size, then the page. */
  private async _setUpMainWindow(
    browser: ChromiumBrowser,
    win: ChromiumMainWindow,
    options: MainWindowOptions,
    bounds: Bounds,
  ): Promise<WindowAttachment> {
    const attachment = await this._mainTarget(browser);
    this.windows.set(attachment.targetId, win);
    this.mainSession = { sessionId: attachment.sessionId, targetId: attachment.targetId, window: win };
    const { sessionId, windowId } = attachment;
    const { cdp } = browser;
    await browser.setSessionCookie(this.server.origin, this.server.access.cookieName, this.server.access.cookieValue);
    // The ticket reaches this window's documents only, before any of their scripts run.
    const ticket = JSON.stringify(this.server.access.mainTicket());
    // Scripts for new documents only take effect with the page domain on.
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: `Object.defineProperty(window, '__dirovadMainTicket', { value: ${ticket}, configurable: true });` },
      sessionId,
    );
    const background = rgba(options.backgroundColor);
    if (background) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background }, sessionId);
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    await cdp.send('Page.navigate', { url: this.server.pageUrl }, sessionId);
    return attachment;
  }

  /** Opens a child window on its outside page; it never gets the cookie's page or the bridge. */
  private async _setUpChildWindow(
    browser: ChromiumBrowser,
    win: ChromiumWindow,
    options: ChildWindowOptions,
    bounds: Bounds,
  ): Promise<WindowAttachment> {
    const { cdp } = browser;
    // The window opens on a blank page of its own so that its first real load is the page's, which
    // then shows it.
    const targetId = await browser.openWindow();
    const attachment = await this._attach(browser, targetId);
    // Closed while it was being made: the window's own close had no target to close yet.
    if (win.isDestroyed()) {
      await cdp.send('Target.closeTarget', { targetId });
      throw new Error('window closed while opening');
    }
    this.windows.set(targetId, win);
    this.childSessions.set(attachment.sessionId, win);
    await cdp.send('Browser.setWindowBounds', { windowId: attachment.windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', {
      windowId: attachment.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    await cdp.send('Page.enable', {}, attachment.sessionId);
    const navigation = await cdp.send<{ errorText?: string }>('Page.navigate', { url: options.url }, attachment.sessionId);
    // A page that cannot load still shows Chromium's error page, which the user can close.
    if (navigation.errorText) queueMicrotask(() => win.pageLoaded());
    return attachment;
  }

  private _browser(): ChromiumBrowser {
    if (!this.browser) throw new Error('Chromium 尚未启动：请先等待 whenReady()');
    return this.browser;
  }

  /** The first main window takes the page Chromium opened at start; a later one gets a new window. */
  private async _mainTarget(browser: ChromiumBrowser): Promise<WindowAttachment> {
    const first = this.firstTarget;
    if (first && !this.windows.has(first.targetId)) {
      this.firstTarget = null;
      return first;
    }
    return this._attach(browser, await browser.openWindow());
  }

  private async _attach(browser: ChromiumBrowser, targetId: string): Promise<WindowAttachment> {
    const { sessionId } = await browser.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const { windowId } = await browser.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    return { targetId, sessionId, windowId };
  }

  private _watch(browser: ChromiumBrowser): void {
    const { cdp } = browser;
    cdp.on('Target.targetDestroyed', (params) => {
      const targetId = String(params.targetId);
      const window = this.windows.get(targetId);
      this.windows.delete(targetId);
      if (!window) return;
      // The main page's last messages (its drafts, sent as it went) come in before it counts as closed.
      if (this.mainSession?.targetId === targetId) void this.ipc.whenPageLeft(PAGE_LEAVE_WAIT_MS).then(() => window.gone());
      else window.gone();
    });
    // A window the main page opens never stays: its address is announced on the page's own session
    // before the window exists, and the window itself is closed as soon as it appears.
    cdp.on('Page.windowOpen', (params, sessionId) => {
      const main = this.mainSession;
      if (main && sessionId === main.sessionId) main.window.onWindowOpen(String(params.url ?? ''));
    });
    cdp.on('Target.targetCrashed', (params) => {
      const main = this.mainSession;
      if (main && params.targetId === main.targetId) main.window.onCrashed();
    });
    cdp.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as TargetInfo;
      const main = this.mainSession;
      if (main && info.type === 'page' && info.openerId === main.targetId) main.window.closePopup(info.targetId);
    });
    cdp.on('Fetch.requestPaused', (params, sessionId) => {
      const main = this.mainSession;
      if (!main || !sessionId || main.sessionId !== sessionId) return;
      const request = params.request as { url: string };
      main.window
        .onDocumentRequest(sessionId, String(params.requestId), request.url, params.frameId === main.targetId)
        .catch((err: Error) => this.log(`[dirovad-local] 页面导航处理失败: ${err.message}`));
    });
    // A child window is ready once its own page has loaded, not the blank start page it opened on,
    // whose load may still be under way when the window is given its address.
    cdp.on('Page.frameNavigated', (params, sessionId) => {
      const frame = params.frame as { parentId?: string; url?: string } | undefined;
      if (!sessionId || !this.childSessions.has(sessionId) || !frame || frame.parentId) return;
      if (frame.url && !frame.url.startsWith('data:') && frame.url !== 'about:blank') this.childPageSessions.add(sessionId);
    });
    cdp.on('Page.loadEventFired', (_params, sessionId) => {
      if (sessionId && this.childPageSessions.has(sessionId)) this.childSessions.get(sessionId)?.pageLoaded();
    });
    browser.onExit(() => {
      for (const win of [...this.windows.values()]) win.gone();
      this.windows.clear();
      this.childSessions.clear();
      const main = this.mainWindow;
      if (main && !main.isDestroyed() && main instanceof ChromiumMainWindow) main.gone();
      if (!this.quitting && !this.stopping) this.log('[dirovad-local] Chromium 已退出');
    });
  }

  /**
   * Under X11 a window manager gives the --app window its title bar and buttons, and can bring a
   * minimized window back; without one the page draws the buttons and nothing could restore a
   * minimized window. Windows, macOS and Wayland compositors always frame it.
   */
  private async _detectFrame(): Promise<HostWindowFrame> {
    const mode = this.options.mode;
    // Serve mode's page is a tab of someone's browser, framed by that browser; window buttons of the
    // page's own would only end the app from inside a tab.
    if (mode === 'serve') return { decorated: true, canMinimize: false };
    // Headless windows are drawn for tests as a frameless window would be.
    if (mode !== 'window') return { decorated: false, canMinimize: false };
    if (this.platform === 'win32' || this.platform === 'darwin' || !this.env.DISPLAY) return { decorated: true, canMinimize: true };
    const managed = await hasWindowManager(this.options.runXprop ?? xpropRunner(this.env));
    if (managed === null) {
      // Desktops nearly always run one; without xprop the system's frame is the better guess.
      this.log('[dirovad-local] 无法用 xprop（x11-utils）判断有没有窗口管理器，按有窗口管理器处理');
      return { decorated: true, canMinimize: true };
    }
    if (!managed) this._warnNoWindowManager();
    return { decorated: managed, canMinimize: managed };
  }

  /**
   * The browser's profile, kept in the data directory; one that cannot be written there (a read-only
   * or full data folder) goes to a private temporary folder for this run, so the window still opens.
   */
  private _profileDir(): string {
    const kept = join(resolve(this.options.dataDir), 'chromium-profile');
    const probe = join(kept, `.probe-${process.pid}`);
    try {
      mkdirSync(kept, { recursive: true, mode: 0o700 });
      writeFileSync(probe, 'x', { flag: 'wx', mode: 0o600 });
      rmSync(probe, { force: true });
      return kept;
    } catch (err) {
      rmSync(probe, { force: true });
      const fallback = mkdtempSync(join(tmpdir(), 'dirovad-profile-'));
      this.tempProfile = fallback;
      this.log(`[dirovad-local] 浏览器配置目录无法写入（${(err as Error).message}），本次使用临时目录 ${fallback}`);
      return fallback;
    }
  }

  /** Another start on this data folder: our window comes forward, or serve mode hands out its page again. */
  private _secondInstance(): { url?: string } {
    this._emit(this.listeners.secondInstance);
    if (this.options.mode !== 'serve') return {};
    this.server.access.renewSecret();
    this.log('[dirovad-local] 又一次启动：已给出新的页面地址');
    return { url: this.server.entryUrl };
  }

  private _mainClosed(): void {
    if (this.quitting) return;
    this._emit(this.listeners.windowAllClosed);
    // Without a tray there is nothing left to show: closing the window ends the application.
    this.quit();
  }

  private async _stop(): Promise<void> {
    for (const win of this.windows.values()) win.dispose();
    if (this.mainWindow instanceof ChromiumMainWindow) this.mainWindow.dispose();
    const browser = this.browser;
    this.browser = null;
    await Promise.all([browser?.close(), this.server.stop()]);
    if (this.tempProfile) rmSync(this.tempProfile, { recursive: true, force: true });
    this.lock?.release();
  }

  private _emit(listeners: (() => void)[]): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        this.log(`[dirovad-local] 生命周期回调出错: ${(err as Error).message}`);
      }
    }
  }

  private _warnNoWindowManager(): void {
    this._warnOnce('window-manager', NO_WINDOW_MANAGER_LINE);
  }

  private _warnHideFallback(): void {
    this._warnOnce('hide', '[dirovad-local] Chromium 窗口不能隐藏到托盘，改为最小化');
  }

  private _warnOnce(key: string, line: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.log(line);
  }
}
