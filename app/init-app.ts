// Core assembly: builds the services and registers the request handlers that need no window.
// SEAM: the services (login-state store, platform client, sync engine, …) are built by the notes
// issue's assembly; until then the handlers stay unregistered and every request answers the
// registry's "功能尚未就绪".

import type { DesktopHost, MainWindow } from './desktop/desktop-host';
import type { HandlerRegistry } from './handler-registry';

export interface InitAppOptions {
  authFile: string;
  cacheFile: string;
  legacyFile: string;
  dataDir: string;
  host: DesktopHost;
  registry: HandlerRegistry;
}

export interface AppCore {
  /** Registers the handlers that need the main window (authorization login, CLI login). */
  registerAuthIpc(getWindow: () => MainWindow | null): void;
}

export function initApp(_options: InitAppOptions): AppCore {
  return { registerAuthIpc: () => {} };
}
