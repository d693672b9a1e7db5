// The core under the Chromium host: bundled to dist/chromium-main.mjs and started by `npm start`
// when Electron's binary is not there (or when DIROVAD_HOST asks for it).

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumModeFrom, hasDisplay } from './chromium-mode';
import { appDataRoot, userDataDir } from '../../desktop/app-paths';
import { createChromiumHost, type ChromiumHostMode } from '../../desktop/chromium/chromium-host';
import { findChromium } from '../../desktop/chromium/find-chromium';
import { onLauncherGone } from '../base/launcher-link';
import { pageImageSources } from '../services/page-image-sources';
import { messageOf } from '../base/shell-log';
import { AlreadyRunningError, startApp } from './startup';

// A quit that does not finish (a stuck browser) must not keep the process from ending.
const QUIT_GRACE_MS = 5000;

function say(line: string): void {
  console.log(line);
}

function versionOf(appPath: string): string {
  try {
    return String((JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

function effectiveMode(wanted: ChromiumHostMode): ChromiumHostMode {
  if (wanted !== 'window') return wanted;
  if (!hasDisplay(process.env, process.platform)) {
    say('[dirovad-local] 没有可用的显示器（DISPLAY / WAYLAND_DISPLAY 未设置），改为仅提供页面地址');
    return 'serve';
  }
  try {
    findChromium(process.env);
  } catch (err) {
    say(`[dirovad-local] ${(err as Error).message}；改为仅提供页面地址，可用任意浏览器打开`);
    return 'serve';
  }
  return wanted;
}

async function main(): Promise<void> {
  // The bundle sits in dist/; the application's folder is the one above it.
  const appPath = join(dirname(fileURLToPath(import.meta.url)), '..');
  const dataDir = userDataDir(appDataRoot());
  const mode = effectiveMode(chromiumModeFrom(process.env, process.argv.slice(2)));
  const host = createChromiumHost({
    mode,
    rendererDir: join(appPath, 'dist', 'renderer'),
    dataDir,
    mediaDir: join(dataDir, 'media'),
    appPath,
    version: versionOf(appPath),
    isPackaged: false,
    remoteImageSources: pageImageSources(),
    log: say,
  });

  // Signals are taken from the start: a stop asked for during start-up lets start-up finish (so no
  // half-created data folder or orphaned browser is left), then quits.
  let shell: Awaited<ReturnType<typeof startApp>> | undefined;
  let quitting = false;
  const forceStopLater = (): void => {
    setTimeout(() => {
      void host.stop().finally(() => process.exit(0));
    }, QUIT_GRACE_MS).unref();
  };
  const quit = (): void => {
    if (quitting) return;
    quitting = true;
    forceStopLater();
    shell?.quit();
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  onLauncherGone(quit);

  try {
    shell = await startApp(host);
  } catch (err) {
    await host.stop().catch(() => {});
    // The copy already running has come forward (or its address was printed): nothing went wrong.
    if (err instanceof AlreadyRunningError) process.exit(0);
    throw err;
  }
  if (quitting) shell.quit();
  await host.whenQuit();
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(`[dirovad-local] 启动失败: ${messageOf(err)}`);
  process.exit(1);
});
