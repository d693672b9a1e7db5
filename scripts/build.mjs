#!/usr/bin/env node
// Bundles both halves with esbuild into dist/. The page is one browser bundle plus its HTML and
// styles; the core is bundled per host entry. Entries whose source is not there yet are skipped.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

const ENTRIES = [
  // The page: identical under every host.
  { src: 'app/renderer/index.ts', out: 'renderer/app.js', platform: 'browser', format: 'iife' },
  // Electron's main process and preload (CommonJS, as Electron loads them).
  { src: 'app/core/assembly/electron-main.ts', out: 'electron-main.cjs', platform: 'node', format: 'cjs', external: ['electron'] },
  { src: 'app/desktop/electron/preload.ts', out: 'electron-preload.cjs', platform: 'node', format: 'cjs', external: ['electron'] },
  // The core under the Chromium host.
  { src: 'app/core/assembly/chromium-main.ts', out: 'chromium-main.mjs', platform: 'node', format: 'esm', external: ['ws', 'electron'] },
  // The one-copy-per-data-folder lock, which the launcher asks before it starts anything.
  { src: 'app/core/base/instance-lock.ts', out: 'instance-lock.mjs', platform: 'node', format: 'esm' },
  // The Chromium host's page bridge, served to the page beside its own scripts.
  { src: 'app/desktop/chromium/page-bridge.ts', out: 'chromium-page-bridge.js', platform: 'browser', format: 'iife' },
];

mkdirSync(out, { recursive: true });
const dev = process.env.NODE_ENV !== 'production';
await Promise.all(
  ENTRIES.filter((e) => existsSync(join(root, e.src))).map((e) =>
    build({
      entryPoints: [join(root, e.src)],
      outfile: join(out, e.out),
      bundle: true,
      platform: e.platform,
      format: e.format,
      target: e.platform === 'browser' ? 'chrome120' : 'node20',
      external: e.external ?? [],
      sourcemap: dev ? 'linked' : false,
      logLevel: 'warning',
      banner:
        e.format === 'esm' && e.platform === 'node'
          ? { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" }
          : undefined,
    }),
  ),
);

// Static page files: the HTML shell and style sheets next to the bundle.
const rendererSrc = join(root, 'app/renderer');
if (existsSync(rendererSrc)) {
  mkdirSync(join(out, 'renderer'), { recursive: true });
  for (const name of readdirSync(rendererSrc)) {
    if (name.endsWith('.html') || name.endsWith('.css')) cpSync(join(rendererSrc, name), join(out, 'renderer', name));
  }
  if (existsSync(join(rendererSrc, 'styles'))) cpSync(join(rendererSrc, 'styles'), join(out, 'renderer', 'styles'), { recursive: true });
}
if (existsSync(join(root, 'app/assets'))) cpSync(join(root, 'app/assets'), join(out, 'assets'), { recursive: true });
