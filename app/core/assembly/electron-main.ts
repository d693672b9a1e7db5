// Electron's main process: the host over Electron, then the core's start-up. Bundled to
// dist/electron-main.cjs, beside the page (dist/renderer) and the preload (dist/electron-preload.cjs).

import * as electron from 'electron';
import { join } from 'node:path';
import { createElectronHost } from '../../desktop/electron/electron-host';
import { onLauncherGone } from '../base/launcher-link';
import { pageImageSources } from '../services/page-image-sources';
import { AlreadyRunningError, startApp } from './startup';

// Created before Electron is ready: the host sets the data paths and registers the page's scheme.
const host = createElectronHost(electron, {
  rendererDir: join(__dirname, 'renderer'),
  preloadPath: join(__dirname, 'electron-preload.cjs'),
  remoteImageSources: pageImageSources(),
});

startApp(host).then(
  (shell) => {
    // A terminal's Ctrl+C or the launcher's signal quits the way the tray's "退出" does.
    process.once('SIGINT', () => shell.quit());
    process.once('SIGTERM', () => shell.quit());
    onLauncherGone(() => shell.quit());
  },
  (err: unknown) => {
    // The copy already running has been brought forward; this one ends without a window.
    if (err instanceof AlreadyRunningError) {
      electron.app.exit(0);
      return;
    }
    console.error(`[dirovad-local] 启动失败: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    electron.app.exit(1);
  },
);
