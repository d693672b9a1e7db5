// The built Electron main process (dist/electron-main.cjs) under plain Node, with the recording
// stand-in of `electron` in stand-in/ (it behaves as Electron's documentation says: its requests
// emit no "socket" event, a forced renderer crash is reported as gone) and the real update
// framework against a feed on 127.0.0.1 that hangs, stalls half-way and serves a 600 MiB feed file.
// The stand-in runs the main process's long timers 50 times faster: its one-minute request
// time-out passes in about 1.2 s.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UpdaterEvent } from '../../../app/contract/types';

vi.setConfig({ testTimeout: 60_000 });

const repo = join(import.meta.dirname, '..', '..', '..');
const bundle = join(repo, 'dist', 'electron-main.cjs');
const register = join(import.meta.dirname, 'stand-in', 'register.cjs');
/**
 * Goes to the child as STANDIN_TIME_SCALE. Timers of 5000 ms or more are divided by it, so a 60
 * 000 ms time-out fires after 1200 ms, while a 1000 ms timer keeps its length.
 */
const TIME_SCALE = 50;
const HUGE_BYTES = 600 * 1024 * 1024;
/**
 * The manifest carries this buffer's size and hash, so a complete download matches what the feed
 * promised.
 */
const INSTALLER = Buffer.alloc(4 * 1024 * 1024, 7);
const SHA512 = createHash('sha512').update(INSTALLER).digest('base64');
const TIMEOUT = '连接更新服务器超时';

type FeedMode = 'none' | 'available' | 'hang' | 'stall' | 'huge';

function manifest(version: string): string {
  return [
    `version: ${version}`,
    'files:',
    '  - url: Dirovad-1.3.0.deb',
    `    sha512: ${SHA512}`,
    `    size: ${INSTALLER.length}`,
    'path: Dirovad-1.3.0.deb',
    `sha512: ${SHA512}`,
    "releaseDate: '2026-12-20T10:00:00.000Z'",
    '',
  ].join('\n');
}

/** Streams `total` bytes of YAML comment lines, at the pace the client reads them; gives the count sent. */
function streamHuge(res: ServerResponse, total: number, sent: { bytes: number }): void {
  // 2 + 1021 + 1 bytes make a line of 1024, and 64 lines a piece of 65 536, so the 600 MiB file is
  // exactly 9600 pieces.
  const line = Buffer.from(`# ${'x'.repeat(1021)}\n`);
  const piece = Buffer.concat(Array.from({ length: 64 }, () => line));
  res.writeHead(200, { 'content-type': 'text/yaml', 'content-length': total });
  const more = () => {
    while (sent.bytes < total) {
      // Trims the last piece, so that the bytes written add up to the announced content-length for
      // any total.
      const chunk = piece.subarray(0, Math.min(piece.length, total - sent.bytes));
      sent.bytes += chunk.length;
      // A false result means the response's buffer is full: the loop stops here and resumes on
      // "drain". The chunk is counted before it is written, so the count includes bytes still
      // buffered on the server's side.
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end();
  };
  // Once the client has gone, a pending "drain" listener must not start the loop again.
  res.on('close', () => res.removeAllListeners('drain'));
  more();
}

let server: Server;
let mode: FeedMode = 'none';
/**
 * An object rather than a number, so that streamHuge can count into it while the test reads it.
 */
const hugeSent = { bytes: 0 };
/**
 * A function, because the port is known only once the server listens; the constructor below calls
 * it for each process it starts.
 */
const feedUrl = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;

beforeAll(async () => {
  if (!existsSync(bundle)) throw new Error('dist/electron-main.cjs is missing: run `node scripts/build.mjs` first');
  server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/feed/latest-linux.yml') {
      if (mode === 'hang') return; // accepted, never answered
      if (mode === 'huge') return streamHuge(res, HUGE_BYTES, hugeSent);
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(manifest(mode === 'none' ? '1.2.0' : '1.3.0'));
      return;
    }
    if (path === '/feed/Dirovad-1.3.0.deb') {
      // The full length is announced even when only 2 of the 4 MiB follow, so the client sees an
      // unfinished download and not a short file.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': INSTALLER.length });
      // Half of the file, then nothing more: the connection stays open.
      if (mode === 'stall') res.write(INSTALLER.subarray(0, INSTALLER.length / 2));
      else res.end(INSTALLER);
      return;
    }
    res.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  // Hung and stalled responses are never ended, and close() waits for open connections, so these
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Record_ {
  what: string;
  channel?: string;
  payload?: unknown;
  url?: string;
  message?: string;
}

/** The built main process under the stand-in, with an installed build's update settings. */
class MainProcess {
  readonly records: Record_[] = [];
  readonly output: string[] = [];
  readonly child: ChildProcess;
  /**
   * Null only while the process runs: an end by signal gives no code and is stored as -1.
   */
  exitCode: number | null = null;
  private nextId = 1;
  /**
   * Requests by id, so answers may come back in any order.
   */
  private readonly waiting = new Map<number, (answer: { value?: unknown; error?: string }) => void>();
  /**
   * The reject functions of open requests; an exit of the process calls them at once instead of
   * leaving each to its 20 s limit.
   */
  private readonly failures = new Set<(err: Error) => void>();

  /**
   * The settings files are written before the fork, because the child may read them as soon as it
   * starts. The local feed's address is given only in update-config.json; app-update.yml names
   * another one.
   */
  constructor(
    readonly root: string,
    feed: string = feedUrl(),
  ) {
    const resources = join(root, 'resources');
    mkdirSync(resources, { recursive: true });
    writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\nurl: https://dl.dirovad.example/\nupdaterCacheDirName: dirovad-local-updater\n');
    writeFileSync(join(resources, 'package-type'), 'deb');
    const dataDir = join(root, 'data', 'Dirovad');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'update-config.json'), JSON.stringify({ provider: 'generic', url: feed }));
    this.child = fork(bundle, [], {
      execArgv: ['--require', register],
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: {
        PATH: process.env.PATH,
        HOME: root,
        XDG_CACHE_HOME: join(root, 'cache'),
        DIROVAD_APPDATA: join(root, 'data'),
        STANDIN_ROOT: root,
        STANDIN_RESOURCES: resources,
        STANDIN_APP_PATH: repo,
        STANDIN_PACKAGED: '1',
        STANDIN_TIME_SCALE: String(TIME_SCALE),
      },
    });
    this.child.stdout?.on('data', (d: Buffer) => this.output.push(d.toString()));
    this.child.stderr?.on('data', (d: Buffer) => this.output.push(d.toString()));
    this.child.on('exit', (code) => {
      this.exitCode = code ?? -1;
      for (const fail of this.failures) fail(new Error(`the main process ended (${this.exitCode}): ${this.output.join('').slice(-2000)}`));
    });
    this.child.on('message', (message: { type: string; id?: number; value?: unknown; error?: string } & Record_) => {
      if (message.type === 'record') this.records.push(message);
      else if (message.type === 'answer') {
        // An error thrown by the app's handler resolves the request as { error } and does not
        // reject it; rejection is kept for a lost process or a missing answer.
        this.waiting.get(message.id as number)?.(message.error === undefined ? { value: message.value } : { error: message.error });
      }
    });
  }

  /** A request as the main window's page sends it; no answer in 20 s (1000 s of the app's time) is a failure. */
  request(channel: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${channel}`)), 20_000);
      const fail = (err: Error) => {
        clearTimeout(timer);
        reject(err);
      };
      this.failures.add(fail);
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        this.failures.delete(fail);
        resolve(answer);
      });
      // Sent last, when the answer and failure callbacks are already in place.
      this.child.send({ type: 'invoke', id, channel, args });
    });
  }

  /**
   * Gets no answer, so callers wait for the records the event leads to.
   */
  windowEvent(event: string): void {
    this.child.send({ type: 'window-event', event });
  }

  /**
   * In order of arrival, so at(-1) is the latest event.
   */
  updaterEvents(): UpdaterEvent[] {
    return this.records.filter((r) => r.what === 'send' && r.channel === 'updater:event').map((r) => r.payload as UpdaterEvent);
  }

  count(what: string): number {
    return this.records.filter((r) => r.what === what).length;
  }

  async stop(): Promise<void> {
    if (this.exitCode === null) {
      // Listens before the kill so the exit cannot be missed. The folder is removed only
      // afterwards, when the child can no longer write to it. A process that has already ended is
      // not waited for, as its "exit" would not come again.
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGKILL');
      await exited;
    }
    rmSync(this.root, { recursive: true, force: true });
  }
}

/**
 * Kept outside the tests so that afterEach can stop the process even when an assertion fails
 * half-way.
 */
let main: MainProcess | null = null;
afterEach(async () => {
  await main?.stop();
  main = null;
});

async function started(): Promise<MainProcess> {
  // The mode outlives a test, so it is reset before the process makes its first check. Waiting for
  // that check's result keeps its events from mixing with those of the test.
  mode = 'none';
  main = new MainProcess(mkdtempSync(join(tmpdir(), 'dirovad-main-bundle-')));
  const m = main;
  // The silent first check, 10 s after the start in the app's time, finds nothing.
  await vi.waitFor(() => expect(m.updaterEvents().map((e) => e.event)).toContain('not-available'), { timeout: 20_000, interval: 50 });
  return m;
}

describe('the built main process', () => {
  it('ends a check against a feed that never answers with a time-out, and the next check runs', async () => {
    const m = await started();
    mode = 'hang';
    const first = await m.request('updater:check');
    expect(first).toEqual({ value: { ok: false, message: TIMEOUT } });
    expect(m.updaterEvents().at(-1)).toEqual({ event: 'error', message: TIMEOUT, manual: true });
    // The state must be cleared as well as the error reported: a check still marked as running
    // could block the next one.
    expect(await m.request('updater:getInfo')).toMatchObject({ value: { checking: false, error: TIMEOUT } });

    mode = 'none';
    expect(await m.request('updater:check')).toEqual({ value: { ok: true } });
    expect(m.updaterEvents().slice(-2)).toEqual([
      { event: 'checking', manual: true },
      { event: 'not-available', version: '1.2.0', manual: true },
    ]);
  });

  it('ends a download that stalls half-way with a time-out, and checks again afterwards', async () => {
    const m = await started();
    mode = 'stall';
    // This answer covers the manifest only. The download goes on after it, so its failure arrives
    // as an event, with manual false.
    expect(await m.request('updater:check')).toEqual({ value: { ok: true } });
    await vi.waitFor(() => expect(m.updaterEvents().at(-1)).toEqual({ event: 'error', message: TIMEOUT, manual: false }), { timeout: 20_000, interval: 50 });
    expect(await m.request('updater:getInfo')).toMatchObject({ value: { downloading: false, downloaded: false } });

    mode = 'available';
    expect(await m.request('updater:check')).toEqual({ value: { ok: true } });
    await vi.waitFor(() => expect(m.updaterEvents().at(-1)).toEqual({ event: 'downloaded', version: '1.3.0' }), { timeout: 20_000, interval: 50 });
  });

  it('stops reading a 600 MiB feed file early and reports it, without crashing', async () => {
    const m = await started();
    mode = 'huge';
    // The counter is shared by the whole file and streamHuge only adds to it.
    hugeSent.bytes = 0;
    const answer = await m.request('updater:check');
    expect(answer).toEqual({ value: { ok: false, message: '更新清单文件过大，已停止读取' } });
    expect(m.exitCode).toBeNull();
    // The hook in register.cjs records an uncaught error before it ends the process with code 70.
    expect(m.records.filter((r) => r.what === 'uncaughtException')).toEqual([]);
    // What the server could push before the client went away: a small part of the file.
    expect(hugeSent.bytes).toBeLessThan(64 * 1024 * 1024);
  });

  it('reports a feed that refuses the connection as no network, not as a raw code', async () => {
    const closed = createServer();
    // Takes a free port and gives it back, so that a connection to it is refused at once. The port
    // has to be read before close().
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    main = new MainProcess(mkdtempSync(join(tmpdir(), 'dirovad-main-bundle-')), `http://127.0.0.1:${port}/feed/`);
    const m = main;
    // started() does not fit here, as its first check would have to succeed; the window's record
    // shows that the app is up.
    await vi.waitFor(() => expect(m.count('window')).toBe(1), { timeout: 20_000, interval: 50 });
    expect(await m.request('updater:check')).toEqual({ value: { ok: false, message: '网络不可用，无法连接更新服务器' } });
    // The stand-in failed the way Electron does, with Chromium's text.
    expect(m.output.join('')).toContain('net::ERR_CONNECTION_REFUSED');
  });

  it('reloads a hung page once for each hang', async () => {
    const m = await started();
    const loads = () => m.records.filter((r) => r.what === 'loadURL').length;
    // One load from the start, then one for each of the two hangs: 1, 2, 3.
    expect(loads()).toBe(1);
    m.windowEvent('unresponsive');
    await vi.waitFor(() => expect(loads()).toBe(2), { timeout: 5000, interval: 20 });
    m.windowEvent('unresponsive');
    await vi.waitFor(() => expect(loads()).toBe(3), { timeout: 5000, interval: 20 });
    // Settled: each hang crashed the renderer once and loaded the page once.
    await new Promise((r) => setTimeout(r, 300));
    expect(m.count('forcefullyCrashRenderer')).toBe(2);
    expect(loads()).toBe(3);
    expect(m.output.join('')).toContain('页面无响应，正在重新载入');
  });
});
