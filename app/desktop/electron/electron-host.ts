// The windowing layer over Electron: thin glue, type-checked against Electron's own definitions. The
// `electron` module comes in as a parameter, so the wiring can be tested with a recording stand-in
// on machines where Electron's binary cannot run.
//
// The page is served from a privileged custom scheme (not file://), so that it has an origin of its
// own, its Content-Security-Policy comes with every response, and only the page's folder and the
// image copies can be read through it. The page reaches the core only through the preload's bridge,
// and only requests from the main window's own top frame are answered.

import { isWebAddress } from '../../contract/web-address';
import { readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type * as Electron from 'electron';
import type { EventChannel, PayloadOf } from '../../contract/channel';
import { APP_NAME } from '../app-paths';
import { contentTypeOf } from '../content-types';
import { failureMessage } from '../failure-message';
import { isInsideFolder, requestSegments, resolveServedFile } from '../served-file';
import type {
  AppPathName,
  Bounds,
  ChildWindowOptions,
  CloseRequest,
  DesktopHost,
  HostTray,
  HostWindow,
  IpcTransport,
  MainWindow,
  HostWindowFrame,
  MainWindowOptions,
  OpenFileDialogOptions,
  OpenFolderDialogOptions,
  TrayOptions,
  WindowEventName,
  WorkArea,
} from '../desktop-host';

export type ElectronModule = Pick<
  typeof Electron,
  | 'app'
  | 'BrowserWindow'
  | 'Menu'
  | 'Tray'
  | 'nativeImage'
  | 'globalShortcut'
  | 'dialog'
  | 'shell'
  | 'screen'
  | 'ipcMain'
  | 'protocol'
  | 'session'
  | 'nativeTheme'
>;

export const APP_SCHEME = 'dirovad';
const PAGE_HOST = 'app';
const MEDIA_HOST = 'media';
export const PAGE_ORIGIN = `${APP_SCHEME}://${PAGE_HOST}`;
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;
export const REFUSED_SENDER_MESSAGE = '请求来源无效';
/** Groups the app's windows and notifications on the Windows task bar; the installer uses the same id. */
export const APP_USER_MODEL_ID = 'com.dirovad.desktop';
/** A page that keeps crashing is not reloaded for ever. */
const CRASH_RELOADS = 3;
const CRASH_WINDOW_MS = 60_000;

export interface ElectronHostOptions {
  /** The built page: index.html, app.js and its styles. */
  rendererDir: string;
  /** The bundled preload (dist/electron-preload.cjs). */
  preloadPath: string;
  /** The image copies, the only folder served besides the page; default "media" in the data directory. */
  mediaDir?: string;
  /** Image sources the page may load besides its own origin (remote image addresses). */
  remoteImageSources?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

export function pagePolicy(remoteImageSources: string[] = []): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    // The page's renderer sets style attributes (heatmap colours, caret placement).
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", `${APP_SCHEME}://${MEDIA_HOST}`, 'data:', 'blob:', ...remoteImageSources].join(' '),
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

type BrowserWindow = Electron.BrowserWindow;

/** Loads a page; a load that fails (an aborted navigation, an unreachable address) is logged, not thrown. */
function load(native: BrowserWindow, url: string, log: (line: string) => void = console.warn): void {
  Promise.resolve(native.loadURL(url)).catch((err: unknown) => {
    log(`[dirovad-local] 页面加载失败: ${err instanceof Error ? err.message : String(err)}`);
  });
}

class ElectronWindow implements MainWindow {
  readonly id: number;
  readonly native: BrowserWindow;
  private readonly platform: NodeJS.Platform;

  constructor(native: BrowserWindow, platform: NodeJS.Platform) {
    this.native = native;
    this.id = native.id;
    this.platform = platform;
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  close(): void {
    this.native.close();
  }
  destroy(): void {
    this.native.destroy();
  }
  minimize(): void {
    this.native.minimize();
  }
  maximize(): void {
    this.native.maximize();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  isFullScreen(): boolean {
    return this.native.isFullScreen();
  }
  getBounds(): Bounds {
    return this.native.getBounds();
  }
  setBounds(bounds: Bounds): void {
    this.native.setBounds(bounds);
  }

  setWindowButtonVisibility(visible: boolean): boolean {
    if (this.platform !== 'darwin') return false;
    this.native.setWindowButtonVisibility(visible);
    return true;
  }

  on(event: WindowEventName, listener: () => void): void {
    // Each of these events passes nothing the core needs; the cast picks one overload for all.
    this.native.on(event as 'show', () => listener());
  }

  onClose(listener: (request: CloseRequest) => void): void {
    this.native.on('close', (event) => listener({ preventDefault: () => event.preventDefault() }));
  }

  send<C extends EventChannel>(channel: C, ...payload: PayloadOf<C> extends void ? [] : [PayloadOf<C>]): void {
    // An event for a window that is gone is dropped, never queued.
    if (this.native.isDestroyed() || this.native.webContents.isDestroyed()) return;
    this.native.webContents.send(channel, ...payload);
  }
}

class ElectronIpc implements IpcTransport {
  private readonly ipcMain: Electron.IpcMain;
  private readonly fromMainPage: (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent) => boolean;

  constructor(ipcMain: Electron.IpcMain, fromMainPage: ElectronIpc['fromMainPage']) {
    this.ipcMain = ipcMain;
    this.fromMainPage = fromMainPage;
  }

  handle(channel: string, handler: (args: unknown[]) => unknown): void {
    this.ipcMain.handle(channel, (event, ...args: unknown[]) => {
      if (!this.fromMainPage(event)) throw new Error(REFUSED_SENDER_MESSAGE);
      // Electron hands the page only an error's message; the failure's code travels inside it.
      return Promise.resolve()
        .then(() => handler(args))
        .catch((err: unknown) => {
          throw new Error(failureMessage(err), { cause: err });
        });
    });
  }

  removeHandler(channel: string): void {
    this.ipcMain.removeHandler(channel);
  }

  on(channel: string, listener: (args: unknown[]) => void): void {
    this.ipcMain.on(channel, (event, ...args: unknown[]) => {
      if (this.fromMainPage(event)) listener(args);
    });
  }

  removeAllListeners(channel: string): void {
    this.ipcMain.removeAllListeners(channel);
  }
}

export class ElectronHost implements DesktopHost {
  readonly kind = 'electron' as const;
  readonly hasGlobalShortcut = true;
  readonly platform: NodeJS.Platform;
  readonly ipc: IpcTransport;

  private readonly electron: ElectronModule;
  private readonly options: ElectronHostOptions;
  private readonly rendererDir: string;
  private mainWindow: ElectronWindow | null = null;
  private readonly natives = new WeakMap<HostWindow, BrowserWindow>();
  // Electron removes a tray icon whose object is collected; the host keeps each one alive.
  private readonly trays = new Set<Electron.Tray>();
  private ready: Promise<void> | null = null;
  private readonly log: (line: string) => void;
  /** The quitting flag's setters: a system shutdown sets it too, without a quit of Electron's own. */
  private readonly quitFlagListeners: (() => void)[] = [];
  private crashes: number[] = [];
  private nextLoginSession = 1;

  /** Must run before Electron is ready: it sets the data paths and registers the page's scheme. */
  constructor(electron: ElectronModule, options: ElectronHostOptions) {
    this.electron = electron;
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.rendererDir = resolve(options.rendererDir);
    this.ipc = new ElectronIpc(electron.ipcMain, (event) => this.fromMainPage(event));
    this.log = options.log ?? ((line) => console.warn(line));
    if (this.platform === 'win32') electron.app.setAppUserModelId(APP_USER_MODEL_ID);

    const root = (options.env ?? process.env).DIROVAD_APPDATA;
    if (root) {
      electron.app.setPath('appData', root);
      electron.app.setPath('userData', join(root, APP_NAME));
    }
    electron.protocol.registerSchemesAsPrivileged([
      { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
  }

  get isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }

  // Lifecycle.

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.electron.app.requestSingleInstanceLock();
  }

  onSecondInstance(listener: () => void): void {
    this.electron.app.on('second-instance', () => listener());
  }

  whenReady(): Promise<void> {
    this.ready ??= this.electron.app.whenReady().then(() => this.onReady());
    return this.ready;
  }

  onBeforeQuit(listener: () => void): void {
    this.quitFlagListeners.push(listener);
    this.electron.app.on('before-quit', () => listener());
  }

  onWillQuit(listener: () => void): void {
    this.electron.app.on('will-quit', () => listener());
  }

  onWindowAllClosed(listener: () => void): void {
    this.electron.app.on('window-all-closed', () => listener());
  }

  onActivate(listener: () => void): void {
    this.electron.app.on('activate', () => listener());
  }

  quit(): void {
    this.electron.app.quit();
  }

  // The application itself.

  getPath(name: AppPathName): string {
    return this.electron.app.getPath(name);
  }

  getAppPath(): string {
    return this.electron.app.getAppPath();
  }

  getVersion(): string {
    return this.electron.app.getVersion();
  }

  removeAppMenu(): void {
    this.electron.Menu.setApplicationMenu(null);
  }

  setDockIcon(iconPath: string): void {
    this.electron.app.dock?.setIcon(iconPath);
  }

  // Windows.

  prefersDarkColors(): boolean {
    return this.electron.nativeTheme.shouldUseDarkColors;
  }

  // The main window is frameless outside macOS (the page draws its buttons) and keeps the system's
  // buttons on macOS; a minimized window comes back from the task bar or the dock.
  windowFrame(): Promise<HostWindowFrame> {
    return Promise.resolve({ decorated: false, canMinimize: true });
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    const mac = this.platform === 'darwin';
    const native = new this.electron.BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      backgroundColor: options.backgroundColor,
      icon: options.iconPath,
      show: false,
      // macOS keeps its own window buttons over a hidden title bar; elsewhere the page draws them.
      frame: mac,
      ...(mac ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 16, y: 14 } } : {}),
      autoHideMenuBar: true,
      webPreferences: {
        preload: this.options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        spellcheck: false,
      },
    });
    const win = new ElectronWindow(native, this.platform);
    this.natives.set(win, native);
    this.mainWindow = win;
    native.on('closed', () => {
      if (this.mainWindow === win) this.mainWindow = null;
    });

    const contents = native.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) options.onOpenExternal(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      if (event.url.startsWith(`${PAGE_ORIGIN}/`)) return;
      event.preventDefault();
      if (isWebAddress(event.url)) options.onOpenExternal(event.url);
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // A crashed or hung page would leave an empty window behind the tray icon: load it again.
    let hung = false;
    contents.on('render-process-gone', (_event, details) => {
      const why = hung ? '页面无响应' : `页面进程已退出（${details.reason}）`;
      hung = false;
      if (details.reason === 'clean-exit') return;
      this.reloadPage(native, why);
    });
    native.on('unresponsive', () => {
      if (native.isDestroyed() || contents.isDestroyed() || hung) return;
      // A fresh renderer process for the reload; the hung one would keep the page frozen. The crash
      // is followed by render-process-gone, which reloads: one reload for one hang.
      hung = true;
      try {
        contents.forcefullyCrashRenderer();
      } catch {
        // No crash, so no report of one: the reload is ours to do.
        hung = false;
        this.reloadPage(native, '页面无响应');
      }
    });
    // A Windows shutdown or log-off must not wait for a window that only hides.
    const sessionEnds = () => this.runQuitFlagListeners();
    native.on('query-session-end', sessionEnds);
    native.on('session-end', sessionEnds);
    load(native, PAGE_URL, this.log);
    return win;
  }

  createChildWindow(options: ChildWindowOptions): HostWindow {
    const parent = options.parent ? this.natives.get(options.parent) : undefined;
    // An outside page in a session of its own, kept in memory only: it shares no cookies or storage
    // with anything else, and the app's own scheme is not served there.
    const loginSession = this.electron.session.fromPartition(`dirovad-login-${this.nextLoginSession++}`);
    loginSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    const native = new this.electron.BrowserWindow({
      width: options.width,
      height: options.height,
      title: options.title,
      resizable: options.resizable,
      minimizable: options.minimizable,
      maximizable: options.maximizable,
      parent: parent && !parent.isDestroyed() ? parent : undefined,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: '#ffffff',
      // No preload, so no bridge to the core.
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false, session: loginSession },
    });
    native.setMenuBarVisibility(false);
    // The window keeps the title it was given, not the outside page's own.
    native.on('page-title-updated', (event) => event.preventDefault());
    native.webContents.on('will-navigate', (event) => {
      if (!isWebAddress(event.url)) event.preventDefault();
    });
    const win = new ElectronWindow(native, this.platform);
    this.natives.set(win, native);
    native.webContents.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) void this.openExternal(url).catch(() => {});
      return { action: 'deny' };
    });
    native.webContents.on('will-attach-webview', (event) => event.preventDefault());
    // Only web pages are loaded here; anything else would run with a local origin.
    if (isWebAddress(options.url)) load(native, options.url, this.log);
    return win;
  }

  getPrimaryWorkArea(): WorkArea {
    return this.electron.screen.getPrimaryDisplay().workArea;
  }

  // System integration.

  createTray(options: TrayOptions): HostTray | null {
    const { Tray, Menu, nativeImage } = this.electron;
    try {
      const tray = new Tray(nativeImage.createFromPath(options.iconPath));
      tray.setToolTip(options.tooltip);
      tray.setContextMenu(
        Menu.buildFromTemplate(
          options.menu.map((item) =>
            item.type === 'separator' ? { type: 'separator' as const } : { label: item.label, click: () => item.click?.() },
          ),
        ),
      );
      tray.on('click', () => options.onClick());
      this.trays.add(tray);
      return {
        destroy: () => {
          this.trays.delete(tray);
          tray.destroy();
        },
      };
    } catch {
      // A desktop without a status area: the application runs without its tray icon.
      return null;
    }
  }

  registerGlobalShortcut(accelerator: string, callback: () => void): boolean {
    try {
      return this.electron.globalShortcut.register(accelerator, callback);
    } catch {
      return false;
    }
  }

  unregisterAllShortcuts(): void {
    this.electron.globalShortcut.unregisterAll();
  }

  async showOpenFileDialog(parent: HostWindow | null, options: OpenFileDialogOptions): Promise<string[]> {
    const native = parent ? this.natives.get(parent) : undefined;
    const dialogOptions: Electron.OpenDialogOptions = {
      title: options.title,
      filters: options.filters,
      properties: options.multiple ? ['openFile', 'multiSelections'] : ['openFile'],
    };
    const result =
      native && !native.isDestroyed()
        ? await this.electron.dialog.showOpenDialog(native, dialogOptions)
        : await this.electron.dialog.showOpenDialog(dialogOptions);
    return result.canceled ? [] : result.filePaths;
  }

  hasFolderDialog(): boolean {
    return true;
  }

  async showOpenFolderDialog(parent: HostWindow | null, options: OpenFolderDialogOptions): Promise<string> {
    const native = parent ? this.natives.get(parent) : undefined;
    const dialogOptions: Electron.OpenDialogOptions = { title: options.title, properties: ['openDirectory', 'createDirectory'] };
    const result =
      native && !native.isDestroyed()
        ? await this.electron.dialog.showOpenDialog(native, dialogOptions)
        : await this.electron.dialog.showOpenDialog(dialogOptions);
    return result.canceled ? '' : (result.filePaths[0] ?? '');
  }

  openExternal(url: string): Promise<void> {
    return this.electron.shell.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return this.electron.shell.openPath(path);
  }

  fileUrl(path: string): string {
    const full = resolve(path);
    const media = this.mediaDir();
    // Only the image copies are served; anything else has no address the page may load.
    if (!isInsideFolder(media, full)) return '';
    const parts = relative(media, full).split(sep).map(encodeURIComponent);
    return `${APP_SCHEME}://${MEDIA_HOST}/${parts.join('/')}`;
  }

  // Inner workings.

  private mediaDir(): string {
    return resolve(this.options.mediaDir ?? join(this.getPath('userData'), 'media'));
  }

  /** Requests count only from the main window's own top frame, showing our page. */
  private fromMainPage(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): boolean {
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) return false;
    const frame = event.senderFrame;
    if (!frame || frame !== win.native.webContents.mainFrame) return false;
    return frame.url.startsWith(`${PAGE_ORIGIN}/`);
  }

  private onReady(): void {
    const { protocol, session } = this.electron;
    protocol.handle(APP_SCHEME, (request) => this.serve(request.url));
    // The page asks for no permission it needs; camera, notifications and the like are refused.
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    // The image copies are the user's own pictures: only the main window's page may load them.
    session.defaultSession.webRequest.onBeforeRequest({ urls: [`${APP_SCHEME}://${MEDIA_HOST}/*`] }, (details, callback) => {
      const main = this.mainWindow;
      const own = main !== null && !main.isDestroyed() && details.webContentsId === main.native.webContents.id;
      callback({ cancel: !own });
    });
  }

  private runQuitFlagListeners(): void {
    for (const listener of this.quitFlagListeners) listener();
  }

  private reloadPage(native: BrowserWindow, why: string): void {
    if (native.isDestroyed()) return;
    const now = Date.now();
    this.crashes = [...this.crashes.filter((t) => now - t < CRASH_WINDOW_MS), now];
    if (this.crashes.length > CRASH_RELOADS) {
      this.log(`[dirovad-local] ${why}，且反复发生，不再自动重新载入`);
      return;
    }
    this.log(`[dirovad-local] ${why}，正在重新载入`);
    load(native, PAGE_URL, this.log);
  }

  private async serve(address: string): Promise<Response> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return new Response('未找到', { status: 404 });
    }
    const base = url.host === PAGE_HOST ? this.rendererDir : url.host === MEDIA_HOST ? this.mediaDir() : null;
    if (!base) return new Response('未找到', { status: 404 });
    const segments = requestSegments(url.pathname);
    const named = segments && segments.length === 0 && base === this.rendererDir ? ['index.html'] : segments;
    const file = named ? await resolveServedFile(base, named) : null;
    if (!file) return new Response('未找到', { status: 404 });
    try {
      const body = await readFile(file);
      const headers: Record<string, string> = {
        'Content-Type': contentTypeOf(file),
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy':
          base === this.rendererDir ? pagePolicy(this.options.remoteImageSources) : "default-src 'none'; img-src 'self'; sandbox",
      };
      return new Response(body, { status: 200, headers });
    } catch {
      return new Response('未找到', { status: 404 });
    }
  }
}

export function createElectronHost(electron: ElectronModule, options: ElectronHostOptions): ElectronHost {
  return new ElectronHost(electron, options);
}
