// Opens the built page (dist/renderer) in real Chromium, either against the real core (the Chromium
// host in serve mode with the relay simulator) or against a page-side fake of the core for cases
// that need answers on cue.

import { readFile, rm } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { Memo, PublicAuth } from '../../app/contract/types';
import { contentTypeOf } from '../../app/desktop/content-types';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { tagsOf } from '../fixtures/note-tags';
import { bundleForPage, launchBrowser } from './browser';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const RENDERER_DIST = join(ROOT, 'dist/renderer');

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
  queue?: Record<string, { value?: unknown; fail?: string; code?: string; delayMs?: number }[]>;
  /** Drafts the fake core holds at start, per slot ("composer", "edit"). */
  drafts?: Record<string, unknown>;
  /** Standing answers per channel, after the queue. */
  answers?: Record<string, unknown>;
}

// One loopback server per test process serves the built page and each page's fake-core setup, so
// a large account reaches the page over HTTP as JSON, as the real core's cache arrives over its socket.
let fakeServer: Promise<{ origin: string; setups: Map<string, string> }> | null = null;

function startFakeServer(): Promise<{ origin: string; setups: Map<string, string> }> {
  const setups = new Map<string, string>();
  const server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const setupId = /^\/__fake\/setup\/(\w+)$/.exec(path)?.[1];
      if (setupId) {
        const body = setups.get(setupId);
        setups.delete(setupId);
        res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(body ?? '');
        return;
      }
      const file = resolve(RENDERER_DIST, `.${path === '/' ? '/index.html' : path}`);
      if (!file.startsWith(RENDERER_DIST) || !existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': contentTypeOf(file), 'Cache-Control': 'no-store' });
      res.end(await readFile(file));
    })().catch(() => res.destroy());
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      const { port } = server.address() as AddressInfo;
      done({ origin: `http://127.0.0.1:${port}`, setups });
    });
  });
}

let nextSetupId = 1;

/** The built page on a loopback server, with the fake core installed before the page's scripts. */
export async function openWithFakeCore(
  browser: Browser,
  setup: FakeSetup,
  options: { viewport?: { width: number; height: number }; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  requireBuiltPage();
  fakeBridgeScript ??= bundleForPage(join(ROOT, 'test/fixtures/fake-bridge/fake-bridge.ts'));
  fakeServer ??= startFakeServer();
  const [script, served] = await Promise.all([fakeBridgeScript, fakeServer]);
  const id = String(nextSetupId++);
  served.setups.set(id, JSON.stringify(setup));
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1100, height: 760 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript({ content: `window.__fakeSetupUrl = ${JSON.stringify(`/__fake/setup/${id}`)};\n${script}` });
  if (options.beforeLoad) await options.beforeLoad(page);
  await page.goto(`${served.origin}/`);
  return page;
}

/**
 * Runs in the page (pass it to `page.evaluate` or `addInitScript`): what the page hands to
 * `window.open` lands in `window.__opened` and nothing opens.
 */
export function recordWindowOpen(): void {
  const opened: string[] = [];
  (window as unknown as { __opened: string[] }).__opened = opened;
  window.open = (url?: string | URL) => {
    opened.push(String(url));
    return null;
  };
}

let nextMemoId = 1;

/** A note as the core would return it; tags are taken from the text. */
export function memo(content: string, createdAt: number, extra: Partial<Memo> = {}): Memo {
  return { id: nextMemoId++, content, tags: tagsOf(content), imageIds: [], imageUrl: null, images: [], createdAt, updatedAt: createdAt, ...extra };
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
  /** The core's process id. */
  pid: number;
  /** Everything the core wrote to stdout and stderr so far. */
  output(): string;
  /** Ends the core (SIGTERM, then SIGKILL) and waits for it. */
  stop(): Promise<void>;
  /** Kills the core at once (SIGKILL: no quit handler runs) and waits for it. */
  kill(): Promise<void>;
}

export async function startCore(options: { dataDir: string; relayUrl: string; relayPin: string; env?: NodeJS.ProcessEnv; nodeArgs?: string[] }): Promise<RunningCore> {
  if (!existsSync(CORE_BUNDLE)) throw new Error('dist/chromium-main.mjs is missing: run `npm run build` first');
  requireBuiltPage();
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), CORE_BUNDLE], {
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
    pid: child.pid!,
    output: () => log,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(killer);
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** A fresh data folder, the relay simulator, the real core against both, and a browser to open it in. */
export interface CoreSession {
  appData: string;
  sim: RelaySim;
  browser: Browser;
  /** The core started last. */
  core: RunningCore;
  /** Starts the core again on the same data folder and relay; stop the previous one first. */
  startCore(): Promise<RunningCore>;
  /** Closes the browser, the core and the relay, and removes the data folder. */
  close(): Promise<void>;
}

export async function startCoreSession(tmpPrefix: string): Promise<CoreSession> {
  const appData = mkdtempSync(join(tmpdir(), tmpPrefix));
  let sim: RelaySim | undefined;
  let core: RunningCore | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await core?.stop();
    await sim?.stop().catch(() => {});
    await rm(appData, { recursive: true, force: true });
  };
  try {
    sim = await startRelaySim({ port: 0 });
    core = await startCore({ dataDir: appData, relayUrl: sim.url, relayPin: sim.pin });
    browser = await launchBrowser();
  } catch (error) {
    // A half-started session would leave a core or a relay running after the suite gives up.
    await close().catch(() => {});
    throw error;
  }
  const relay = sim;
  const session: CoreSession = {
    appData,
    sim: relay,
    browser,
    core,
    async startCore() {
      core = session.core = await startCore({ dataDir: appData, relayUrl: relay.url, relayPin: relay.pin });
      return core;
    },
    close,
  };
  return session;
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
