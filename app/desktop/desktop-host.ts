// What the core needs from a windowing layer, and nothing more. Three hosts implement it: Electron
// (what users run), Chromium over the DevTools protocol (runs anywhere Chromium is installed) and an
// in-memory fake for tests. The core never imports a host's own modules, only this interface.

import type { EventChannel, PayloadOf } from '../contract/channel';
import type { IpcTransport } from '../core/base/ipc-transport';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WorkArea = Bounds;

export type HostKind = 'electron' | 'chromium' | 'memory';

/** A close request that a listener may refuse (the main window hides instead of closing). */
export interface CloseRequest {
  preventDefault(): void;
}

export type WindowEventName = 'ready-to-show' | 'maximize' | 'unmaximize' | 'resize' | 'closed' | 'show' | 'hide';

export interface HostWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  /** Asks the window to close; close listeners may refuse. */
  close(): void;
  /** Closes the window without asking the close listeners. */
  destroy(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  /** The system's title-bar buttons (macOS only); returns false where the window has none. */
  setWindowButtonVisibility(visible: boolean): boolean;
  on(event: WindowEventName, listener: () => void): void;
  onClose(listener: (request: CloseRequest) => void): void;
}

/** The main window also shows the page and carries events to it. */
export interface MainWindow extends HostWindow {
  send<C extends EventChannel>(channel: C, ...payload: PayloadOf<C> extends void ? [] : [PayloadOf<C>]): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  iconPath: string;
  /** Address-opening policy for links and `window.open` in the page. */
  onOpenExternal(url: string): void;
}

export interface ChildWindowOptions {
  parent?: HostWindow | null;
  width: number;
  height: number;
  title: string;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  /** An outside page (for instance the relay's authorization page); it never gets the bridge. */
  url: string;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick(): void;
}

export interface HostTray {
  destroy(): void;
}

export interface OpenFileDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
  multiple: boolean;
}

export interface OpenFolderDialogOptions {
  title: string;
}


export type { IpcTransport };

export interface HostWindowFrame {
  decorated: boolean;
  canMinimize: boolean;
}

export type AppPathName = 'appData' | 'userData' | 'temp' | 'exe';

export interface DesktopHost {
  readonly kind: HostKind;
  /** The operating system the core runs on, as Node reports it. */
  readonly platform: NodeJS.Platform;

  // Lifecycle.
  /**
   * Takes the one-copy-per-data-folder lock, before anything else starts. False when another copy
   * holds it: that copy has been asked to come forward (or, in serve mode, its page address has been
   * printed), and this one should end.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A second start of the application has handed over to this copy. */
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(): void;

  // The application itself.
  getPath(name: AppPathName): string;
  /** The folder the application runs from (where "assets" and a shipped CLI live). */
  getAppPath(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  removeAppMenu(): void;
  setDockIcon(iconPath: string): void;

  // Windows.
  /** Whether the system asks for dark colours now (the window's first background follows it). */
  prefersDarkColors(): boolean;
  createMainWindow(options: MainWindowOptions): MainWindow;
  /**
   * Whether the system frames the main window itself (a window manager's title bar and buttons), and
   * whether something can bring a minimized window back. Asked once the window exists.
   */
  windowFrame(): Promise<HostWindowFrame>;
  /** Null where the host cannot open a window of its own (serve mode): the page must offer the address. */
  createChildWindow(options: ChildWindowOptions): HostWindow | null;
  getPrimaryWorkArea(): WorkArea;

  // System integration.
  createTray(options: TrayOptions): HostTray | null;
  /** False for a host that has no system-wide shortcut at all; it says so in the log itself. */
  readonly hasGlobalShortcut: boolean;
  /** False when the system refuses the accelerator (another application holds it). */
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
  unregisterAllShortcuts(): void;
  /** False where the host has no folder dialog to show (Chromium without zenity or kdialog). */
  hasFolderDialog(): boolean;
  showOpenFileDialog(parent: HostWindow | null, options: OpenFileDialogOptions): Promise<string[]>;
  /** The folder the user picked (one that exists, or may be created), or "" when cancelled. */
  showOpenFolderDialog(parent: HostWindow | null, options: OpenFolderDialogOptions): Promise<string>;
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; resolves with the system's error text, or "" on success. */
  openPath(path: string): Promise<string>;
  /** Maps a local file (an image copy) to an address the page can load. */
  fileUrl(path: string): string;

  readonly ipc: IpcTransport;
}
