// Finds the Chromium (or Chrome) to drive: DIROVAD_CHROMIUM when set, else the usual names on PATH.

import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.DIROVAD_CHROMIUM;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`DIROVAD_CHROMIUM 指向的文件不存在: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const full = join(dir, name);
      if (existsSync(full)) return full;
    }
  }
  throw new Error('未找到 Chromium：请安装 Chromium（Debian: apt-get install chromium）或设置 DIROVAD_CHROMIUM');
}

/**
 * Flags that keep Chromium from reaching for the network or the keyring on its own, and keep its
 * windows free of the browser's own offers: no first-run page, default-browser question or
 * translate bubble.
 */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--disable-default-apps',
  // The interface in the page's own language: menus and dialogs match it, and nothing offers to translate.
  '--lang=zh-CN',
  '--noerrdialogs',
];
