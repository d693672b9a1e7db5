// The one main window: created once, then only hidden and shown until the application quits. Closing
// it hides it to the tray, where there is one, and ends the application where there is none; its
// size is remembered; links the page opens go to the system browser.

import { isWebAddress } from '../../contract/web-address';
import { readAppearanceSync } from './appearance-setting';
import type { DesktopHost, MainWindow } from '../../desktop/desktop-host';
import { WEBSITE_LINK } from '../../contract/website-link';
import { consoleLog, messageOf, type ShellLog } from '../base/shell-log';
import { websiteUrl } from '../../vazi/config';
import { DEFAULT_H, DEFAULT_W, MIN_H, MIN_W, loadWindowState, saveWindowState } from './window-state';

export const WINDOW_TITLE = 'Dirovad · Vazi';
export const WINDOW_BACKGROUND = '#f4e9d3';
/** The page's own background in its dark look. */
export const WINDOW_BACKGROUND_DARK = '#1b1713';
export const SAVE_DELAY_MS = 300;
export const OPEN_LINK_FAILED = '无法打开链接: ';

export interface MainWindowControllerOptions {
  host: DesktopHost;
  /** "window-state.json"; a function so it follows the data directory. */
  stateFile: () => string;
  /** "appearance.json": the look the user fixed, if any. */
  appearanceFile: () => string;
  iconPath: string;
  isQuitting: () => boolean;
  /** Whether a closed window has somewhere to hide (a tray); without one closing it ends the app. */
  closeHides?: () => boolean;
  log?: ShellLog;
}

export class MainWindowController {
  private readonly host: DesktopHost;
  private readonly stateFile: () => string;
  private readonly appearanceFile: () => string;
  private readonly iconPath: string;
  private readonly isQuitting: () => boolean;
  private readonly closeHides: () => boolean;
  private readonly log: ShellLog;
  private window: MainWindow | null = null;
  private pageShown = false;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: MainWindowControllerOptions) {
    this.host = options.host;
    this.stateFile = options.stateFile;
    this.appearanceFile = options.appearanceFile;
    this.iconPath = options.iconPath;
    this.isQuitting = options.isQuitting;
    this.closeHides = options.closeHides ?? (() => true);
    this.log = options.log ?? consoleLog;
  }

  /** The main window, or null once it has closed for good. */
  getWindow(): MainWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** What shows before the page paints: its own background in the look it will draw. */
  private background(): string {
    const look = readAppearanceSync(this.appearanceFile());
    const dark = look === 'dark' || (look === 'system' && this.host.prefersDarkColors());
    return dark ? WINDOW_BACKGROUND_DARK : WINDOW_BACKGROUND;
  }

  createWindow(): MainWindow {
    const size = loadWindowState(this.stateFile(), this.host.getPrimaryWorkArea()) ?? {
      width: DEFAULT_W,
      height: DEFAULT_H,
    };
    const win = this.host.createMainWindow({
      ...size,
      minWidth: MIN_W,
      minHeight: MIN_H,
      title: WINDOW_TITLE,
      backgroundColor: this.background(),
      iconPath: this.iconPath,
      onOpenExternal: (url) => this.openExternal(url),
    });
    this.window = win;
    this.pageShown = false;

    win.on('ready-to-show', () => {
      if (this.window === win) this.pageShown = true;
      win.show();
      // So the page's maximize button starts in the right state.
      this.pushMaximizedState();
    });
    win.on('maximize', () => this.pushMaximizedState());
    win.on('unmaximize', () => this.pushMaximizedState());
    win.onClose((request) => {
      this.saveWindowState();
      // A window hidden with no tray to bring it back from would leave the app running out of reach.
      if (this.isQuitting() || !this.closeHides()) return;
      request.preventDefault();
      win.hide();
    });
    win.on('resize', () => this.scheduleSave());
    win.on('closed', () => {
      if (this.window !== win) return;
      this.window = null;
      this.cancelSave();
    });
    return win;
  }

  saveWindowState(): void {
    const win = this.getWindow();
    if (!win) return;
    const { width, height } = win.getBounds();
    saveWindowState(this.stateFile(), { width, height });
  }

  /** Hides a visible window; shows and focuses a hidden one with the cursor in the composer. */
  toggleWindow(): void {
    const win = this.getWindow();
    if (!win) return;
    if (win.isVisible()) {
      win.hide();
      return;
    }
    win.show();
    win.focus();
    this.focusInput();
  }

  /** The global shortcut: always brings the window forward with the cursor in the composer. */
  bringForward(): void {
    const win = this.getWindow();
    if (!win) return;
    if (!win.isVisible()) win.show();
    win.focus();
    this.focusInput();
  }

  /** Shows the window again (re-activation). Before its page is ready, ready-to-show shows it. */
  show(): void {
    const win = this.getWindow();
    if (!win || !this.pageShown) return;
    win.show();
    win.focus();
  }

  focusInput(): void {
    this.getWindow()?.send('app:focus-input');
  }

  pushMaximizedState(): void {
    const win = this.getWindow();
    if (!win) return;
    win.send('window:maximized', win.isMaximized());
  }

  /** Stops the pending size save. */
  dispose(): void {
    this.cancelSave();
  }

  private openExternal(url: string): void {
    // The sidebar's website link stands for the configured website.
    if (url === WEBSITE_LINK) url = websiteUrl();
    // Never a window inside the application; other schemes (mailto:, file:, javascript:) do nothing.
    if (!isWebAddress(url)) return;
    this.host.openExternal(url).catch((err: unknown) => {
      // Hosts word their failures differently; the user reads one prefix, once.
      const said = messageOf(err);
      const message = said.startsWith(OPEN_LINK_FAILED) ? said : `${OPEN_LINK_FAILED}${said}`;
      this.log.warn(`[dirovad-local] ${message}`);
      this.getWindow()?.send('app:notice', message);
    });
  }

  private scheduleSave(): void {
    this.cancelSave();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saveWindowState();
    }, SAVE_DELAY_MS);
    this.saveTimer.unref?.();
  }

  private cancelSave(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }
}
