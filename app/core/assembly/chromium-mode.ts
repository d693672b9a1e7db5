// Which way the Chromium host runs: a window (what a person uses), headless (tests) or serve-only
// (prints the page's address for any browser). The command line wins over DIROVAD_HOST.

import type { ChromiumHostMode } from '../../desktop/chromium/chromium-host';

const MODES: Record<string, ChromiumHostMode> = {
  window: 'window',
  chromium: 'window',
  headless: 'headless',
  serve: 'serve',
};

export function chromiumModeFrom(env: NodeJS.ProcessEnv, argv: string[]): ChromiumHostMode {
  for (const arg of argv) {
    const name = arg.startsWith('--mode=') ? arg.slice('--mode='.length) : arg.startsWith('--') ? arg.slice(2) : null;
    if (name === null) continue;
    const mode = MODES[name];
    if (mode) return mode;
    if (arg.startsWith('--mode=')) throw new Error(`无效的运行方式: ${name}（可用: window、headless、serve）`);
  }
  const fromEnv = (env.DIROVAD_HOST ?? '').trim().toLowerCase();
  if (fromEnv === '') return 'window';
  const mode = MODES[fromEnv];
  if (!mode) throw new Error(`DIROVAD_HOST 的值无效: ${fromEnv}（可用: window、headless、serve）`);
  return mode;
}

/** Whether a window can be shown: on Linux only with an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
