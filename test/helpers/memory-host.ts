// An in-process host for tests of the core. It behaves like the real hosts where the core could tell
// the difference: close() asks the close listeners and destroy() does not, a refused close aborts a
// quit, events sent to a destroyed window are dropped, calls on a destroyed window throw, values are
// copied on their way across the channel and a failed request rejects with its message alone.
// Tests drive it with ready(), invoke(), command(), clickTray(), pressShortcut(), requestClose(),
// emit(), quit() and activate(), and read back what the core did from its public records.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { EventChannel, PayloadOf } from '../../app/contract/channel';
import { APP_NAME } from '../../app/desktop/app-paths';
import { decodeFailure } from '../../app/contract/failure';
import { failureMessage } from '../../app/desktop/failure-message';
import type {
  AppPathName,
  Bounds,
  ChildWindowOptions,
  CloseRequest,
  DesktopHost,
  HostTray,
  HostWindow,
  HostWindowFrame,
  IpcTransport,
  MainWindow,
  MainWindowOptions,
  OpenFileDialogOptions,
  OpenFolderDialogOptions,
  TrayMenuItem,
  TrayOptions,
  WindowEventName,
  WorkArea,
} from '../../app/desktop/desktop-host';

export interface MemoryHostOptions {
  /** Folder under which every path of the host lives; a fresh temp folder by default (removed by stop()). */
  root?: string;
  platform?: NodeJS.Platform;
  /** The application's name; the data directory ("userData") is named after it. */
  appName?: string;
  version?: string;
  isPackaged?: boolean;
  workArea?: WorkArea;
  /** When false, createTray() gives null, as on a desktop without a tray. */
  trayAvailable?: boolean;
  /** What `prefersDarkColors()` answers; light by default. */
  prefersDark?: boolean;
  /** Accelerators that "another application" holds: registering them fails. */
  refusedShortcuts?: string[];
  /** When false, the host opens no child windows (like the Chromium host's serve mode). */
  opensWindows?: boolean;
  /** When false, the host has no global shortcut at all, and says so itself. */
  hasGlobalShortcut?: boolean;
  /** Another copy holds the data folder's lock: requestSingleInstanceLock() answers false. */
  anotherCopyRunning?: boolean;
  /** What `windowFrame()` answers; by default the page draws the chrome and minimizing works. */
  windowFrame?: HostWindowFrame;
  /** When false, the host has no folder dialog (like Chromium without zenity or kdialog). */
  hasFolderDialog?: boolean;
}

export type DialogAnswer = string[] | ((parent: HostWindow | null, options: OpenFileDialogOptions) => string[] | Promise<string[]>);

export interface SentEvent {
  channel: string;
  payload: unknown;
}

export interface MemoryTray {
  iconPath: string;
  tooltip: string;
  menu: TrayMenuItem[];
  destroyed: boolean;
}

const DEFAULT_WORK_AREA: WorkArea = { x: 0, y: 0, width: 1920, height: 1040 };

// What crosses the channel is a copy made of what JSON can express, as under the Chromium host.
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

let nextWindowId = 1;

export class MemoryWindow implements MainWindow {
  readonly id = nextWindowId++;
  /** What the window was created with (main or child window options). */
  readonly options: MainWindowOptions | ChildWindowOptions;
  readonly kind: 'main' | 'child';
  /** Every event delivered to the page, in order. */
  readonly sent: SentEvent[] = [];
  /** Events that arrived after the window was destroyed and were dropped. */
  readonly dropped: SentEvent[] = [];
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  buttonsVisible = true;
  focusCount = 0;
  private destroyed = false;
  private bounds: Bounds;
  private restoreBounds: Bounds | null = null;
  private readonly listeners = new Map<WindowEventName, (() => void)[]>();
  private readonly closeListeners: ((request: CloseRequest) => void)[] = [];
  private readonly host: MemoryHost;

  constructor(host: MemoryHost, kind: 'main' | 'child', options: MainWindowOptions | ChildWindowOptions) {
    this.host = host;
    this.kind = kind;
    this.options = options;
    const area = host.workArea;
    this.bounds = {
      x: Math.round(area.x + (area.width - options.width) / 2),
      y: Math.round(area.y + (area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  /** The payloads sent on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.payload);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  show(): void {
    this.alive();
    const wasHidden = !this.visible;
    this.visible = true;
    this.minimized = false;
    if (wasHidden) this.fire('show');
  }

  hide(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = false;
    this.focused = false;
    if (wasVisible) this.fire('hide');
  }

  focus(): void {
    this.alive();
    this.focused = true;
    this.focusCount += 1;
  }

  close(): void {
    if (this.destroyed) return;
    if (this.askToClose()) this.destroy();
  }

  /** Runs the close listeners; true when none refused. */
  askToClose(): boolean {
    let refused = false;
    const request: CloseRequest = { preventDefault: () => void (refused = true) };
    for (const listener of [...this.closeListeners]) listener(request);
    return !refused;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.fire('closed');
    this.host.windowGone(this);
  }

  minimize(): void {
    this.alive();
    this.minimized = true;
    this.focused = false;
  }

  maximize(): void {
    this.alive();
    if (this.maximized) return;
    this.restoreBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...this.host.workArea };
    this.fire('maximize');
    this.fire('resize');
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    if (this.restoreBounds) this.bounds = this.restoreBounds;
    this.restoreBounds = null;
    this.fire('unmaximize');
    this.fire('resize');
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  getBounds(): Bounds {
    this.alive();
    return { ...this.bounds };
  }

  /** Like a real window manager, the minimum size of a main window holds. */
  setBounds(bounds: Bounds): void {
    this.alive();
    const min = this.kind === 'main' ? (this.options as MainWindowOptions) : null;
    const next = {
      x: bounds.x,
      y: bounds.y,
      width: Math.max(bounds.width, min?.minWidth ?? 1),
      height: Math.max(bounds.height, min?.minHeight ?? 1),
    };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.fire('resize');
  }

  setWindowButtonVisibility(visible: boolean): boolean {
    this.alive();
    if (this.host.platform !== 'darwin' || this.kind !== 'main') return false;
    this.buttonsVisible = visible;
    return true;
  }

  on(event: WindowEventName, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  onClose(listener: (request: CloseRequest) => void): void {
    this.closeListeners.push(listener);
  }

  send<C extends EventChannel>(channel: C, ...payload: PayloadOf<C> extends void ? [] : [PayloadOf<C>]): void {
    const event = { channel, payload: copy(payload[0]) };
    if (this.destroyed) {
      this.dropped.push(event);
      return;
    }
    this.sent.push(event);
  }

  /** Runs the listeners of one window event (the test plays the system's part). */
  fire(event: WindowEventName): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

class MemoryIpc implements IpcTransport {
  private readonly calls: string[];
  readonly handlers = new Map<string, (args: unknown[]) => unknown>();
  readonly listeners = new Map<string, ((args: unknown[]) => void)[]>();

  constructor(calls: string[]) {
    this.calls = calls;
  }

  handle(channel: string, handler: (args: unknown[]) => unknown): void {
    // Electron refuses a second handler on a channel; callers must remove the first.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: (args: unknown[]) => void): void {
    this.calls.push(`ipc.on:${channel}`);
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }
}

export class MemoryHost implements DesktopHost {
  readonly kind = 'memory' as const;
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly root: string;
  /** A chronological record of the core's calls into the host; tests may push their own marks. */
  readonly calls: string[] = [];
  readonly ipc = new MemoryIpc(this.calls);

  workArea: WorkArea;
  /** Every window the core created, main and child, in order of creation. */
  readonly windows: MemoryWindow[] = [];
  tray: MemoryTray | null = null;
  readonly shortcuts = new Map<string, () => void>();
  /** Addresses handed to the system browser, and folders to the file manager. */
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  /** When set, openExternal fails with this message (no browser to open). */
  openExternalFailure = '';
  /** The answer openPath gives ("" = success, else the system's error text). */
  openPathResult = '';
  readonly dialogCalls: { parent: HostWindow | null; options: OpenFileDialogOptions }[] = [];
  readonly folderDialogCalls: { parent: HostWindow | null; options: OpenFolderDialogOptions }[] = [];
  /** What the folder dialog answers: a folder, "" for a cancel. */
  folderDialogAnswer = '';
  appMenuRemoved = false;
  dockIcon: string | null = null;
  /** Set once quit() has run to its end (before-quit, all windows closed, will-quit). */
  hasQuit = false;

  private readonly appName: string;
  private readonly version: string;
  private readonly ownsRoot: boolean;
  private readonly refusedShortcuts: Set<string>;
  private readonly trayAvailable: boolean;
  prefersDark: boolean;
  private readonly opensWindows: boolean;
  readonly hasGlobalShortcut: boolean;
  private dialogAnswer: DialogAnswer = [];
  private trayOptions: TrayOptions | null = null;
  private isReady = false;
  private quitting = false;
  private markReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.markReady = resolve));
  private readonly lifecycle = {
    beforeQuit: [] as (() => void)[],
    willQuit: [] as (() => void)[],
    windowAllClosed: [] as (() => void)[],
    activate: [] as (() => void)[],
    secondInstance: [] as (() => void)[],
  };
  private readonly anotherCopyRunning: boolean;
  frame: HostWindowFrame;
  folderDialog: boolean;

  constructor(options: MemoryHostOptions = {}) {
    this.ownsRoot = options.root === undefined;
    this.root = options.root ?? mkdtempSync(join(tmpdir(), 'dirovad-memory-host-'));
    this.platform = options.platform ?? process.platform;
    this.appName = options.appName ?? APP_NAME;
    this.version = options.version ?? '0.0.0-test';
    this.isPackaged = options.isPackaged ?? false;
    this.workArea = options.workArea ?? { ...DEFAULT_WORK_AREA };
    this.trayAvailable = options.trayAvailable ?? true;
    this.prefersDark = options.prefersDark ?? false;
    this.opensWindows = options.opensWindows ?? true;
    this.hasGlobalShortcut = options.hasGlobalShortcut ?? true;
    this.anotherCopyRunning = options.anotherCopyRunning ?? false;
    this.frame = options.windowFrame ?? { decorated: false, canMinimize: true };
    this.folderDialog = options.hasFolderDialog ?? true;
    this.refusedShortcuts = new Set(options.refusedShortcuts ?? []);
  }

  // ---- Test drivers -------------------------------------------------------------------------

  /** The windowing layer reports ready; resolves once whenReady()'s earlier waiters have run. */
  async ready(): Promise<void> {
    this.isReady = true;
    this.markReady();
    await this.readyPromise;
  }

  /** Sends a request as the page would; rejects as the page's bridge does: the message and the failure's code. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.ipc.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return copy(await handler(copy(args)));
    } catch (err) {
      // Only the message and the code cross the channel; a cause would let tests see what the page cannot.
      const { message, code } = decodeFailure(failureMessage(err));
      throw Object.assign(new Error(message), code ? { code } : {});
    }
  }

  /** Sends a command as the page would. A listener's failure does not reach the page. */
  command(channel: string, ...args: unknown[]): void {
    for (const listener of [...(this.ipc.listeners.get(channel) ?? [])]) {
      try {
        listener(copy(args));
      } catch {
        // A command has no answer; the real hosts log and go on.
      }
    }
  }

  /** The latest main window that is not destroyed, else the latest one, else null. */
  get mainWindow(): MemoryWindow | null {
    const mains = this.windows.filter((w) => w.kind === 'main');
    return mains.filter((w) => !w.isDestroyed()).at(-1) ?? mains.at(-1) ?? null;
  }

  get childWindows(): MemoryWindow[] {
    return this.windows.filter((w) => w.kind === 'child');
  }

  clickTray(): void {
    if (!this.trayOptions || this.tray?.destroyed) throw new Error('no tray icon');
    this.trayOptions.onClick();
  }

  clickTrayItem(label: string): void {
    if (!this.trayOptions || this.tray?.destroyed) throw new Error('no tray icon');
    const item = this.trayOptions.menu.find((i) => i.label === label);
    if (!item) throw new Error(`no tray menu item "${label}"`);
    item.click?.();
  }

  /** Presses a registered global shortcut; false when nothing is registered on it. */
  pressShortcut(accelerator: string): boolean {
    const callback = this.shortcuts.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }

  /** The user asks a window to close (its close button or the system shortcut). True when it closed. */
  requestClose(window: MemoryWindow): boolean {
    window.close();
    return window.isDestroyed();
  }

  emit(window: MemoryWindow, event: WindowEventName): void {
    window.fire(event);
  }

  /** The application is started once more on the same data folder. */
  secondStart(): void {
    this.calls.push('secondStart');
    for (const listener of [...this.lifecycle.secondInstance]) listener();
  }

  activate(): void {
    this.calls.push('activate');
    for (const listener of [...this.lifecycle.activate]) listener();
  }

  setPrimaryWorkArea(area: WorkArea): void {
    this.workArea = { ...area };
  }

  setDialogAnswer(answer: DialogAnswer): void {
    this.dialogAnswer = answer;
  }

  /** Removes the temp root when the host created it. */
  stop(): void {
    if (this.ownsRoot) rmSync(this.root, { recursive: true, force: true });
  }

  // ---- DesktopHost ---------------------------------------------------------------------------

  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('requestSingleInstanceLock');
    return !this.anotherCopyRunning;
  }

  onSecondInstance(listener: () => void): void {
    this.calls.push('onSecondInstance');
    this.lifecycle.secondInstance.push(listener);
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  onBeforeQuit(listener: () => void): void {
    this.calls.push('onBeforeQuit');
    this.lifecycle.beforeQuit.push(listener);
  }

  onWillQuit(listener: () => void): void {
    this.calls.push('onWillQuit');
    this.lifecycle.willQuit.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.calls.push('onWindowAllClosed');
    this.lifecycle.windowAllClosed.push(listener);
  }

  onActivate(listener: () => void): void {
    this.calls.push('onActivate');
    this.lifecycle.activate.push(listener);
  }

  /**
   * As in Electron: before-quit, then every window is asked to close; a refusal aborts the quit.
   * Once all are closed, will-quit runs and the application is gone.
   */
  quit(): void {
    if (this.hasQuit || this.quitting) return;
    this.calls.push('quit');
    this.quitting = true;
    try {
      for (const listener of [...this.lifecycle.beforeQuit]) listener();
      for (const window of this.windows.filter((w) => !w.isDestroyed())) {
        if (!window.askToClose()) return;
        window.destroy();
      }
      for (const listener of [...this.lifecycle.willQuit]) listener();
      this.hasQuit = true;
    } finally {
      this.quitting = false;
    }
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'appData':
        return join(this.root, 'appData');
      case 'userData':
        return join(this.root, 'appData', this.appName);
      case 'temp':
        return join(this.root, 'temp');
      case 'exe':
        return join(this.root, 'app', 'dirovad');
    }
  }

  getAppPath(): string {
    return join(this.root, 'app');
  }

  getVersion(): string {
    return this.version;
  }

  removeAppMenu(): void {
    this.calls.push('removeAppMenu');
    this.appMenuRemoved = true;
  }

  setDockIcon(iconPath: string): void {
    this.calls.push('setDockIcon');
    this.dockIcon = iconPath;
  }

  prefersDarkColors(): boolean {
    return this.prefersDark;
  }

  async windowFrame(): Promise<HostWindowFrame> {
    return { ...this.frame };
  }

  createMainWindow(options: MainWindowOptions): MemoryWindow {
    this.requireReady('createMainWindow');
    this.calls.push('createMainWindow');
    const window = new MemoryWindow(this, 'main', { ...options });
    this.windows.push(window);
    return window;
  }

  createChildWindow(options: ChildWindowOptions): MemoryWindow | null {
    this.requireReady('createChildWindow');
    this.calls.push('createChildWindow');
    if (!this.opensWindows) return null;
    const window = new MemoryWindow(this, 'child', { ...options });
    this.windows.push(window);
    return window;
  }

  getPrimaryWorkArea(): WorkArea {
    return { ...this.workArea };
  }

  createTray(options: TrayOptions): HostTray | null {
    this.requireReady('createTray');
    this.calls.push('createTray');
    if (!this.trayAvailable) return null;
    this.trayOptions = options;
    const tray: MemoryTray = {
      iconPath: options.iconPath,
      tooltip: options.tooltip,
      menu: options.menu.map((item) => ({ ...item })),
      destroyed: false,
    };
    this.tray = tray;
    return { destroy: () => void (tray.destroyed = true) };
  }

  registerGlobalShortcut(accelerator: string, callback: () => void): boolean {
    this.requireReady('registerGlobalShortcut');
    this.calls.push(`registerGlobalShortcut:${accelerator}`);
    if (!this.hasGlobalShortcut) return false;
    if (this.refusedShortcuts.has(accelerator) || this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, callback);
    return true;
  }

  unregisterAllShortcuts(): void {
    this.calls.push('unregisterAllShortcuts');
    this.shortcuts.clear();
  }

  async showOpenFileDialog(parent: HostWindow | null, options: OpenFileDialogOptions): Promise<string[]> {
    this.dialogCalls.push({ parent, options });
    const answer = typeof this.dialogAnswer === 'function' ? await this.dialogAnswer(parent, options) : this.dialogAnswer;
    return [...answer];
  }

  hasFolderDialog(): boolean {
    return this.folderDialog;
  }

  async showOpenFolderDialog(parent: HostWindow | null, options: OpenFolderDialogOptions): Promise<string> {
    this.folderDialogCalls.push({ parent, options });
    return this.folderDialogAnswer;
  }

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    if (this.openExternalFailure) throw new Error(this.openExternalFailure);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathResult;
  }

  fileUrl(path: string): string {
    return pathToFileURL(path).href;
  }

  // ---- Internals -----------------------------------------------------------------------------

  /** A window was destroyed outside a quit: with none left, the system reports window-all-closed. */
  windowGone(_window: MemoryWindow): void {
    if (this.quitting) return;
    if (this.windows.some((w) => !w.isDestroyed())) return;
    if (this.lifecycle.windowAllClosed.length === 0) {
      // Electron's default with no listener: the application quits.
      this.quit();
      return;
    }
    for (const listener of [...this.lifecycle.windowAllClosed]) listener();
  }

  private requireReady(what: string): void {
    // Electron cannot create windows, trays or shortcuts before the app is ready.
    if (!this.isReady) throw new Error(`${what} called before the app is ready`);
  }
}

export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  return new MemoryHost(options);
}
