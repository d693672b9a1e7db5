// Opens the built page (dist/renderer) in real Chromium, either against the real core (the Chromium
// host in serve mode with the relay simulator) or against a page-side fake of the core for cases
// that need answers on cue.

import { readFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { Memo, PublicAuth } from '../../app/contract/types';
import { bundleForPage } from './browser';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const RENDERER_DIST = join(ROOT, 'dist/renderer');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
};

export function requireBuiltPage(): void {
  if (!existsSync(join(RENDERER_DIST, 'app.js'))) {
    throw new Error('dist/renderer/app.js is missing: run `npm run build` first');
  }
}

let fakeBridgeScript: Promise<string> | null = null;

export interface FakeSetup {
  user?: PublicAuth | null;
  cache?: Memo[];
  notes?: Memo[];
  queue?: Record<string, { value?: unknown; fail?: string; delayMs?: number }[]>;
}

export const FAKE_ORIGIN = 'http://dirovad.test';

/** The page served from dist/renderer under a made-up origin, with the fake core installed first. */
export async function openWithFakeCore(
  browser: Browser,
  setup: FakeSetup,
  options: { viewport?: { width: number; height: number }; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  requireBuiltPage();
  fakeBridgeScript ??= bundleForPage(join(ROOT, 'test/fixtures/fake-bridge/fake-bridge.ts'));
  const script = await fakeBridgeScript;
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1100, height: 760 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.route(`${FAKE_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(RENDERER_DIST, path === '/' ? 'index.html' : decodeURIComponent(path));
    if (!file.startsWith(RENDERER_DIST) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: await readFile(file) });
  });
  await page.addInitScript({ content: `window.__fakeSetup = ${JSON.stringify(setup)};\n${script}` });
  if (options.beforeLoad) await options.beforeLoad(page);
  await page.goto(`${FAKE_ORIGIN}/`);
  return page;
}

let nextMemoId = 1;

/** A note as the core would return it; tags are taken from the text. */
export function memo(content: string, createdAt: number, extra: Partial<Memo> = {}): Memo {
  const tags = [...new Set([...content.matchAll(/#([A-Za-z_\u4e00-\u9fa5][\w\u4e00-\u9fa5-]*)/g)].map((m) => m[1]))];
  return { id: nextMemoId++, content, tags, imageIds: [], imageUrl: null, images: [], createdAt, updatedAt: createdAt, ...extra };
}

export const TEST_USER: PublicAuth = { vazi_uid: 'u-1', nickname: '林小满', avatar: '', authorized_at: 1_760_000_000_000 };

// ---------------------------------------------------------------------------------------------
// The real core: the Chromium host in serve mode, spawned as the user would run it.

export const CORE_BUNDLE = join(ROOT, 'dist/chromium-main.mjs');
const ADDRESS_LINE = /Dirovad page: (http:\/\/127\.0\.0\.1:\d+\/\S*)/;

export interface RunningCore {
  /** The one-time page address the core printed. */
  url: string;
  dataDir: string;
  /** Everything the core wrote to stdout and stderr so far. */
  output(): string;
  /** Ends the core (SIGTERM, then SIGKILL) and waits for it. */
  stop(): Promise<void>;
}

export async function startCore(options: { dataDir: string; relayUrl: string; relayPin: string; env?: NodeJS.ProcessEnv }): Promise<RunningCore> {
  if (!existsSync(CORE_BUNDLE)) throw new Error('dist/chromium-main.mjs is missing: run `npm run build` first');
  requireBuiltPage();
  const child = spawn(process.execPath, [CORE_BUNDLE], {
    env: {
      ...process.env,
      DIROVAD_HOST: 'serve',
      DIROVAD_APPDATA: options.dataDir,
      DIROVAD_RELAY_URL: options.relayUrl,
      DIROVAD_RELAY_PIN: options.relayPin,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`the core printed no page address in 20 s:\n${log}`)), 20_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString('utf8');
      const found = ADDRESS_LINE.exec(log);
      if (found) {
        clearTimeout(timer);
        resolveUrl(found[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the core ended (${code}) before printing its address:\n${log}`));
    });
  });
  return {
    url,
    dataDir: options.dataDir,
    output: () => log,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(killer);
    },
  };
}

/** The folder the core keeps its files in under DIROVAD_APPDATA. */
export function userFolder(appData: string): string {
  return join(appData, 'Dirovad');
}

/** Waits until the core has started an authorization session at the relay, and approves it. */
export async function approveNextLogin(
  control: { sessions(): { state: string; status: string }[]; approve(state: string, account?: Record<string, unknown>): unknown },
  account: Record<string, unknown>,
  timeoutMs = 15_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const pending = control.sessions().filter((s) => s.status === 'pending');
    if (pending.length > 0) {
      control.approve(pending[pending.length - 1].state, account);
      return;
    }
    if (Date.now() > until) throw new Error('no pending authorization session at the relay');
    await new Promise((r) => setTimeout(r, 50));
  }
}
