// The page-side bridge as one browser script. A build puts it next to the core's bundle; running from
// the sources (development, tests) bundles it on first use with esbuild, which is then at hand.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** The name the build gives the bundled bridge, beside the core's own bundle. */
export const BUILT_BRIDGE_FILE = 'chromium-page-bridge.js';

let fromSource: Promise<string> | null = null;

async function bundleFromSource(entry: string): Promise<string> {
  // A computed name keeps the core's own bundler from pulling esbuild into the bundle.
  const esbuildName = 'esbuild';
  const esbuild = (await import(esbuildName)) as typeof import('esbuild');
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
  });
  return result.outputFiles[0].text;
}

export async function loadBridgeScript(builtPath?: string): Promise<string> {
  const built = builtPath ?? fileURLToPath(new URL(`./${BUILT_BRIDGE_FILE}`, import.meta.url));
  if (existsSync(built)) return readFile(built, 'utf8');
  const source = fileURLToPath(new URL('./page-bridge.ts', import.meta.url));
  if (!existsSync(source)) throw new Error(`页面桥接脚本缺失: ${built}`);
  fromSource ??= bundleFromSource(source).catch((err: unknown) => {
    fromSource = null;
    throw err;
  });
  return fromSource;
}
