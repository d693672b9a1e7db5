// The core's entry point: lifecycle handlers, then the start-up steps in a fixed order and without
// waiting in between, so that every request handler exists before the page can send its first request.

import { join } from 'node:path';
import {
  APP_ICON,
  APPEARANCE_FILE,
  AUTH_FILE,
  CACHE_FILE,
  DATA_DIR,
  LEGACY_FILE,
  OLD_DATA_DIRS,
  WIN_STATE_FILE,
  assetsDir,
  migrateLegacyDataDir,
  useDataLocation,
} from '../services/data-dir';
import type { DesktopHost, HostTray, MainWindow } from '../../desktop/desktop-host';
import { registerGlobalShortcut } from '../services/global-shortcut';
import { HandlerRegistry } from '../base/handler-registry';
import { initApp as realInitApp, type AppCore, type InitAppOptions } from './init-app';
import { attachLogFile } from '../base/log-file';
import { MainWindowController } from '../services/main-window';
import { consoleLog, type ShellLog } from '../base/shell-log';
import { createTray } from '../services/tray';
import { UpdateService } from '../services/updater/update-service';
import { registerUpdaterHandlers } from '../handlers/updater-handlers';
import { relayClientPin } from '../../vazi/config';
import { MIN_H, MIN_W } from '../services/window-state';
import { registerWindowControls } from '../handlers/window-controls';

export interface UpdateServiceStartOptions {
  host: DesktopHost;
  registry: HandlerRegistry;
  dataDir: string;
  getWindow: () => MainWindow | null;
  /** Sets the quitting flag just before an update installs, so the window really closes. */
  beforeInstall: () => void;
}

export interface StartAppOptions {
  /** Defaults to a registry on the host's transport. */
  registry?: HandlerRegistry;
  /** The core assembly; defaults to the real one. */
  initApp?: (options: InitAppOptions) => AppCore;
  /** The update service; defaults to startUpdateService. */
  startUpdater?: (options: UpdateServiceStartOptions) => unknown;
  log?: ShellLog;
  /** Copies the console's lines into "dirovad.log" in the data directory; on unless a `log` is given. */
  logFile?: boolean;
}

export interface AppShell {
  readonly host: DesktopHost;
  readonly registry: HandlerRegistry;
  readonly core: AppCore;
  readonly windows: MainWindowController;
  readonly tray: HostTray | null;
  readonly shortcutRegistered: boolean;
  getWindow(): MainWindow | null;
  /** While false, closing the main window only hides it. */
  isQuitting(): boolean;
  /** Sets the quitting flag; it is never cleared. */
  setQuitting(): void;
  /** Sets the flag and quits (the tray's "退出"). */
  quit(): void;
}

/**
 * The update service checks the release feed, downloads in the background and
 * installs on quit; in a development run or under the Chromium host it answers that it is off.
 */
export function startUpdateService(options: UpdateServiceStartOptions): UpdateService {
  const service = new UpdateService({ host: options.host });
  service.initUpdater({ dataDir: options.dataDir, getWindow: options.getWindow, onBeforeInstall: options.beforeInstall });
  registerUpdaterHandlers(options.registry, service);
  return service;
}

/** Another copy of the application runs on the same data folder and has been asked to come forward. */
export class AlreadyRunningError extends Error {
  override readonly name = 'AlreadyRunningError';
  constructor() {
    super('Dirovad 已在运行');
  }
}

export async function startApp(host: DesktopHost, options: StartAppOptions = {}): Promise<AppShell> {
  const log = options.log ?? consoleLog;
  const registry = options.registry ?? new HandlerRegistry(host.ipc);
  const assembleCore = options.initApp ?? realInitApp;
  const startUpdater = options.startUpdater ?? startUpdateService;
  let quitting = false;
  const setQuitting = (): void => {
    quitting = true;
  };

  // Registered before the windowing layer is ready.
  host.onBeforeQuit(setQuitting);
  // What the page typed last reaches the disk, also when the loop does not turn again.
  let core: AppCore | null = null;
  host.onWillQuit(() => {
    core?.flushOnQuit?.();
    host.unregisterAllShortcuts();
  });
  // The application stays in the tray when its last window closes, on every system; with no tray
  // there is nothing left to bring the window back from, and it ends.
  let trayMissing = false;
  host.onWindowAllClosed(() => {
    if (!trayMissing) return;
    setQuitting();
    host.quit();
  });

  // Two copies on one data folder would share the login's rotating refresh token and the note cache,
  // and each would undo the other's saves; the second start hands over to the first instead.
  if (!(await host.requestSingleInstanceLock())) throw new AlreadyRunningError();
  await host.whenReady();

  useDataLocation({ root: host.getPath('appData'), dataDir: host.getPath('userData') });
  const dataDir = DATA_DIR();
  const assets = assetsDir(host.getAppPath());
  const appIcon = APP_ICON(assets, host.platform);
  // A desktop launch has no terminal: from here on every line is also in the data directory.
  if (options.logFile ?? options.log === undefined) {
    attachLogFile(dataDir, { secrets: () => [relayClientPin(), ...(core?.secretValues?.() ?? [])] });
  }

  // The folders of earlier releases are carried over before anything reads the data directory.
  migrateLegacyDataDir({ dataDir, oldDirs: OLD_DATA_DIRS(), log });
  // No application menu, except on macOS, which keeps its default menu: copy, paste and quit shortcuts depend on it.
  if (host.platform !== 'darwin') host.removeAppMenu();
  if (host.platform === 'darwin') host.setDockIcon(appIcon);
  // Every handler that needs no window exists before the window loads the page.
  const assembled = assembleCore({
    authFile: AUTH_FILE(),
    cacheFile: CACHE_FILE(),
    legacyFile: LEGACY_FILE(),
    dataDir,
    host,
    registry,
  });
  core = assembled;
  const windows = new MainWindowController({
    host,
    stateFile: WIN_STATE_FILE,
    appearanceFile: APPEARANCE_FILE,
    iconPath: appIcon,
    isQuitting: () => quitting,
    closeHides: () => tray !== null,
    log,
  });
  windows.createWindow();
  const getWindow = (): MainWindow | null => windows.getWindow();
  const quit = (): void => {
    setQuitting();
    host.quit();
  };
  // The logins' requests need the main window as their dialogs' parent.
  assembled.registerAuthIpc(getWindow);
  const tray = createTray(host, {
    // The macOS menu bar tints a template image itself, so it reads in light and dark menu bars.
    iconPath: join(assets, host.platform === 'darwin' ? 'trayTemplate.png' : 'tray.png'),
    toggleWindow: () => windows.toggleWindow(),
    quit,
  });
  trayMissing = tray === null;
  const shortcutRegistered = registerGlobalShortcut(host, () => windows.bringForward(), log);
  registerWindowControls(registry, {
    getWindow,
    minSize: { width: MIN_W, height: MIN_H },
    onResizeEnd: () => windows.saveWindowState(),
    frame: async () => ({ ...(await host.windowFrame()), closeEndsApp: tray === null }),
  });
  startUpdater({ host, registry, dataDir, getWindow, beforeInstall: setQuitting });
  // On macOS a click on the dock icon.
  host.onActivate(() => {
    if (windows.getWindow()) windows.show();
    else windows.createWindow();
  });
  // A second start of the application brings this copy's window forward.
  host.onSecondInstance(() => windows.bringForward());

  return {
    host,
    registry,
    core: assembled,
    windows,
    tray,
    shortcutRegistered,
    getWindow,
    isQuitting: () => quitting,
    setQuitting,
    quit,
  };
}
