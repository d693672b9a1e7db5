// A local stand-in for the maker's relay service and the Vazi platform behind it, on 127.0.0.1.
// The relay half checks the client PIN, runs the authorization login, rotates tokens and signs every
// forwarded business call with the platform's request signature; the platform half verifies the
// signature, keeps the notes and issues upload tickets for its object storage, whose images a media
// CDN on a port of its own serves. Tests steer it through `control` (in-process) or "/__sim/..." (HTTP).

import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleAuthorizeRoute } from './authorize-page';
import { handleCliRoute } from './cli-routes';
import { MediaCdn } from './media-cdn';
import { ObjectStorage } from './object-storage';
import { handleStorageUpload } from './storage-upload';
import { handleControlRoute } from './control-routes';
import { FaultPlan, type Fault } from './fault-plan';
import { createOpenSign, normalizeValue } from '../../app/vazi/open-sign';
import { isRecord } from '../../app/core/base/json-record';
import { debugEnabled } from '../../app/core/base/shell-log';
import { BodyError, readJsonObject, relayFail, relayOk, sendHtml, sendJson, sendText } from './http-io';
import type { PlatformNoteItem } from './note-store';
import { SIGN_HEADERS, SimPlatform, type SeedNote } from './sim-platform';
import { StateFile, type SimSnapshot } from './state-file';
import { serveSharePage, SharePageError, SharePages } from './share-pages';
import { SimSocial } from './sim-social';
import { buildSocialControl, type SocialControl } from './social-control';
import { sameSecret, SimAccounts, type IssuedTokens, type Lifetimes, type SessionInfo, type SimAccount } from './sim-accounts';

export interface RelaySimOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The client PIN; 32 random lowercase hexadecimal digits by default. */
  pin?: string;
  /** With a folder, accounts, tokens and notes survive a restart. */
  dataDir?: string;
  /** The platform application's key and secret; random by default and never sent to a client. */
  appKey?: string;
  appSecret?: string;
  /**
   * The media CDN's port; 0 picks a free one. With `dataDir` and no port given, the CDN takes the
   * port it had last time, so the image addresses a client has stored keep working after a restart.
   */
  mediaPort?: number;
  /** The wall clock, in milliseconds; `advanceClock` adds to it. */
  now?: () => number;
  log?: (line: string) => void;
  /**
   * Milliseconds every answer (but the control API's) waits before it is made, standing in for a
   * real network's round trip; 0 by default. `setRoundTrip` changes it while running.
   */
  roundTripMs?: number;
}

export interface RelaySimControl extends SocialControl {
  approve(state: string, account?: Partial<SimAccount>): SimAccount;
  decline(state: string): void;
  expire(state: string): void;
  sessions(): SessionInfo[];
  seedAccount(account: Partial<SimAccount> & { uid: string | number }): SimAccount;
  /** Adds notes to an account (created when unknown) in one batch; gives the platform's items. */
  seedNotes(uid: string, notes: SeedNote[]): PlatformNoteItem[];
  /** The account's notes, newest update first, as the platform holds them. */
  listNotes(uid: string, options?: { includeDeleted?: boolean }): PlatformNoteItem[];
  /** Signs an account in without the authorization page, as a finished login would. */
  issueLogin(account?: Partial<SimAccount>): IssuedTokens & { refresh_token: string; nickname: string; avatar: string };
  setLifetimes(lifetimes: Partial<Lifetimes>): Lifetimes;
  /** Moves the simulator's own clock; gives its new time in milliseconds. */
  advanceClock(ms: number): number;
  now(): number;
  injectFault(route: string, fault: Fault): void;
  clearFaults(route?: string): void;
  callCount(route: string): number;
  resetCounts(): void;
  /** Every access token issued so far counts as expired; gives how many were live. */
  expireAccessTokens(): number;
  /** A live note's image addresses on the media CDN, in the note's image order. */
  noteImageAddresses(noteId: string): string[];
  /** Sets the round trip every answer waits for (milliseconds, 0 for none); gives the one before. */
  setRoundTrip(ms: number): number;
}

export interface RelaySim {
  url: string;
  /** The media CDN's base address (its own port on 127.0.0.1). */
  mediaUrl: string;
  pin: string;
  control: RelaySimControl;
  stop(): Promise<void>;
}

const PIN_HEADER = 'x-dirovad-pin';

/** A round trip in whole milliseconds; anything but a finite number above zero is none. */
function roundTrip(ms: unknown): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0;
}
/** Object-storage form upload named by the upload tickets. */
const UPLOAD_PATH = '/__storage/upload';

class RelaySimulator {
  readonly pin: string;
  readonly log: (line: string) => void;
  readonly faults = new FaultPlan();
  private roundTripMs: number;
  readonly accounts: SimAccounts;
  readonly platform: SimPlatform;
  readonly social: SimSocial;
  readonly sharePages: SharePages;
  readonly storage: ObjectStorage;
  readonly cdn: MediaCdn;
  readonly control: RelaySimControl;
  url = '';
  private readonly appKey: string;
  private readonly appSecret: string;
  private readonly wallClock: () => number;
  private offsetMs = 0;
  private readonly server: Server;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly stateFile: StateFile | undefined;
  private stopping: Promise<void> | undefined;

  constructor(options: RelaySimOptions) {
    this.pin = options.pin ?? randomBytes(16).toString('hex');
    this.appKey = options.appKey ?? `ak_${randomBytes(8).toString('hex')}`;
    this.appSecret = options.appSecret ?? randomBytes(32).toString('base64url');
    if (this.pin === '') throw new Error('PIN 不能为空');
    if (this.appKey === '' || this.appSecret === '') throw new Error('appKey 和 appSecret 不能为空');
    this.wallClock = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.roundTripMs = roundTrip(options.roundTripMs ?? 0);
    this.accounts = new SimAccounts(() => this.now(), () => this.changed());
    this.storage = new ObjectStorage(options.dataDir);
    this.cdn = new MediaCdn({ storage: this.storage, log: this.log });
    this.platform = new SimPlatform({
      appKey: this.appKey,
      appSecret: this.appSecret,
      accounts: this.accounts,
      now: () => this.now(),
      onChange: () => this.changed(),
      uploadUrl: () => `${this.url}${UPLOAD_PATH}`,
      mediaAddress: (imageId) => {
        const image = this.storage.get(imageId);
        return image ? this.cdn.addressOf(image) : null;
      },
    });
    this.social = new SimSocial(() => this.now(), () => this.changed(), (uid) => this.accounts.account(uid));
    this.sharePages = new SharePages(() => this.now(), () => this.changed());
    this.control = this.buildControl();
    this.stateFile = options.dataDir ? new StateFile(options.dataDir, () => this.snapshot(), this.log) : undefined;
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        this.log(`[relay-sim] 内部错误: ${err instanceof Error ? err.message : String(err)}`);
        relayFail(res, 500, '模拟中继内部错误');
      });
    });
    // A relay keeps idle connections open well past the client's own idle limit, so the client
    // never reuses a socket in the very moment the server drops it (a reset the user would see).
    this.server.keepAliveTimeout = 65_000;
  }

  now(): number {
    return this.wallClock() + this.offsetMs;
  }

  async load(): Promise<void> {
    await this.storage.load();
    const saved = await this.stateFile?.load();
    if (!saved) return;
    this.offsetMs = typeof saved.clockOffsetMs === 'number' ? saved.clockOffsetMs : 0;
    if (saved.accounts) this.accounts.restore(saved.accounts);
    if (saved.notes) this.platform.notes.restore(saved.notes);
    if (saved.social) this.social.restore(saved.social);
    this.sharePages.restore(saved.sharePages);
  }

  private snapshot(): SimSnapshot {
    return {
      version: 1,
      clockOffsetMs: this.offsetMs,
      accounts: this.accounts.snapshot(),
      notes: this.platform.notes.snapshot(),
      social: this.social.snapshot(),
      sharePages: this.sharePages.snapshot(),
    };
  }

  async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async listenMedia(port: number | undefined): Promise<void> {
    await this.cdn.listen(port ?? (await rememberedMediaPort(this.storage.dir)));
    await rememberMediaPort(this.storage.dir, this.cdn.port, this.log);
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
      // Hanging and keep-alive sockets would hold close() open forever.
      this.server.closeAllConnections();
      await closed;
      await this.cdn.stop();
      await this.stateFile?.flush();
      this.storage.dispose();
    })();
    return this.stopping;
  }

  private changed(): void {
    this.stateFile?.schedule();
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      timer.unref();
      this.timers.add(timer);
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // One line per request drowns the app's own lines on a shared terminal; kept for debugging.
    if (debugEnabled()) res.on('finish', () => this.log(`[relay-sim] ${method} ${path} → ${res.statusCode}`));

    if (path.startsWith('/__sim/')) {
      if (!this.pinOk(req, res)) return;
      await handleControlRoute(this.control, method, path.slice('/__sim'.length), url.searchParams, req, res);
      return;
    }
    if (this.roundTripMs > 0) await this.delay(this.roundTripMs);

    if (method === 'POST' && path === UPLOAD_PATH) {
      let body: Readable = req;
      if (this.faults.pending(UPLOAD_PATH)) {
        // Read the form first: a client still sending its file would see a reset, not the fault.
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        if (await this.suffer(UPLOAD_PATH, res, 'relay')) return;
        body = Readable.from(chunks);
      } else {
        this.faults.arrive(UPLOAD_PATH);
      }
      await handleStorageUpload(req.headers, body, res, {
        findTicket: (token) => this.platform.findTicket(token),
        spendTicket: (imageId) => this.platform.spendTicket(imageId),
        storage: this.storage,
      });
      return;
    }
    if (method === 'GET' && path.startsWith('/notes/')) {
      serveSharePage(this.sharePages, path, res);
      return;
    }
    // The CLI stand-in's own calls and the page its QR code points at.
    const cli = { social: this.social, origin: this.url, noteImages: (uid: string, id: string) => this.noteImages(uid, id), log: this.log };
    if (await handleCliRoute(cli, req, res, url)) return;

    if (await handleAuthorizeRoute(this.accounts, this.url, req, res, url)) return;

    const route = RELAY_ROUTES[path];
    if (!route) {
      relayFail(res, 404, `接口不存在: ${path}`);
      return;
    }
    if (await this.suffer(path, res, 'relay')) return;
    if (!this.pinOk(req, res)) return;
    if (method !== route.method) {
      relayFail(res, 405, `${path} 只接受 ${route.method}`);
      return;
    }
    try {
      await route.run(this, req, res, url);
    } catch (err) {
      if (err instanceof BodyError) relayFail(res, err.status, err.message);
      else throw err;
    }
  }

  private pinOk(req: IncomingMessage, res: ServerResponse): boolean {
    if (sameSecret(this.pin, req.headers[PIN_HEADER])) return true;
    relayFail(res, 403, '客户端 PIN 无效');
    return false;
  }

  /** Gives true when the fault has answered (or will never answer) the call. */
  async suffer(route: string, res: ServerResponse, side: 'relay' | 'platform'): Promise<boolean> {
    const fault = this.faults.arrive(route);
    if (!fault) return false;
    const failure = (status: number, text: string) =>
      side === 'platform' ? { code: status, msg: text, data: null } : { code: status, message: text, data: null };
    switch (fault.kind) {
      case 'latency':
        await this.delay(fault.delayMs ?? 1000);
        return res.destroyed;
      case 'hang':
        return true;
      case 'status':
        sendJson(res, fault.status ?? 500, failure(fault.status ?? 500, '模拟故障'));
        return true;
      case 'non-json':
        sendText(res, fault.status ?? 200, 'simulated upstream fault: not json');
        return true;
      case 'html':
        sendHtml(res, fault.status ?? 502, '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>');
        return true;
      case '40003':
        sendJson(res, 200, { code: 40003, msg: 'access_token 已过期', message: 'access_token 已过期', data: null });
        return true;
      case '403':
        relayFail(res, 403, '客户端 PIN 无效');
        return true;
    }
  }

  private noteImages(uid: string, noteId: string): string[] | undefined {
    const note = this.platform.notes.get(uid, noteId);
    return note && note.delete_time === null ? this.platform.noteImageAddresses(String(note.id)) : undefined;
  }

  authorizeUrl(state: string): string {
    return `${this.url}/authorize?state=${encodeURIComponent(state)}`;
  }

  /** The relay's half of a forwarded call: sign it as the platform demands and hand it over. */
  async forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const call = await readJsonObject(req);
    const method = typeof call.method === 'string' ? call.method.toUpperCase() : '';
    if (method !== 'GET' && method !== 'POST') {
      relayFail(res, 400, 'method 需为 GET 或 POST');
      return;
    }
    // Only the platform's open interface is forwarded, never an arbitrary address.
    if (typeof call.path !== 'string' || !/^\/open\/[A-Za-z0-9_/-]+$/.test(call.path) || call.path.includes('//')) {
      relayFail(res, 400, 'path 非法');
      return;
    }
    for (const part of ['query', 'body'] as const) {
      if (call[part] !== undefined && call[part] !== null && !isRecord(call[part])) {
        relayFail(res, 400, `${part} 需为对象`);
        return;
      }
    }
    if (call.access_token !== undefined && typeof call.access_token !== 'string') {
      relayFail(res, 400, 'access_token 需为字符串');
      return;
    }
    const path = call.path;
    if (await this.suffer(path, res, 'platform')) return;

    // What the platform would see on the wire: query values as text, the body as parsed JSON.
    const query: Record<string, string> = {};
    for (const [name, value] of Object.entries((call.query as Record<string, unknown> | undefined) ?? {})) {
      const text = normalizeValue(value);
      if (text !== undefined) query[name] = text;
    }
    const body = isRecord(call.body) ? call.body : undefined;
    const accessToken = call.access_token || undefined;
    let signature;
    try {
      signature = createOpenSign({
        method,
        path,
        params: method === 'GET' ? query : body,
        appKey: this.appKey,
        appSecret: this.appSecret,
        accessToken,
        timestamp: this.now(),
      });
    } catch (err) {
      relayFail(res, 400, (err as Error).message);
      return;
    }
    const headers: Record<string, string> = {
      [SIGN_HEADERS.appKey]: this.appKey,
      [SIGN_HEADERS.timestamp]: String(signature.timestamp),
      [SIGN_HEADERS.nonce]: signature.nonce,
      [SIGN_HEADERS.sign]: signature.sign,
    };
    if (accessToken) headers.authorization = `Bearer ${accessToken}`;
    const answer = this.platform.handle({ method, path, query, body, headers });
    sendJson(res, answer.status, answer.body);
  }

  private buildControl(): RelaySimControl {
    const accounts = this.accounts;
    return {
      ...buildSocialControl(this.social, this.sharePages, () => this.url, (id, urls) => this.platform.setNoteImageAddresses(id, urls)),
      approve: (state, account) => accounts.approve(state, account),
      decline: (state) => accounts.decline(state),
      expire: (state) => accounts.expire(state),
      sessions: () => accounts.listSessions(),
      seedAccount: (account) => accounts.seedAccount(account),
      issueLogin: (account) => {
        const resolved = accounts.resolveAccount(account);
        return { ...accounts.issue(resolved.uid), nickname: resolved.nickname, avatar: resolved.avatar };
      },
      seedNotes: (uid, notes) => this.platform.seedNotes(uid, notes),
      listNotes: (uid, options) => this.platform.notes.all(String(uid), options?.includeDeleted === true),
      setLifetimes: (lifetimes) => accounts.setLifetimes(lifetimes),
      advanceClock: (ms) => {
        if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new Error('ms 需为有限数值');
        this.offsetMs += ms;
        this.changed();
        return this.now();
      },
      now: () => this.now(),
      setRoundTrip: (ms) => {
        const before = this.roundTripMs;
        this.roundTripMs = roundTrip(ms);
        return before;
      },
      injectFault: (route, fault) => this.faults.inject(route, fault),
      clearFaults: (route) => this.faults.clear(route),
      callCount: (route) => this.faults.callCount(route),
      resetCounts: () => this.faults.resetCounts(),
      expireAccessTokens: () => accounts.expireAccessTokens(),
      noteImageAddresses: (noteId) => this.platform.noteImageAddresses(noteId),
    };
  }
}

interface RelayRoute {
  method: 'GET' | 'POST';
  run(sim: RelaySimulator, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

const RELAY_ROUTES: Record<string, RelayRoute> = {
  '/oauth/start': {
    method: 'GET',
    async run(sim, _req, res) {
      const session = sim.accounts.startSession();
      sim.log(`[relay-sim] 新的授权会话，授权页: ${sim.authorizeUrl(session.state)}`);
      relayOk(res, { state: session.state, authorizeUrl: sim.authorizeUrl(session.state) });
    },
  },
  '/oauth/poll': {
    method: 'GET',
    async run(sim, _req, res, url) {
      const state = url.searchParams.get('state') ?? '';
      if (state === '') {
        relayFail(res, 400, '缺少 state');
        return;
      }
      relayOk(res, sim.accounts.poll(state));
    },
  },
  '/oauth/refresh': {
    method: 'POST',
    async run(sim, req, res) {
      const body = await readJsonObject(req);
      const token = body.refresh_token;
      if (typeof token !== 'string' || token === '') {
        relayFail(res, 400, '缺少 refresh_token');
        return;
      }
      const issued = sim.accounts.rotate(token);
      if (!issued) {
        relayFail(res, 401, 'refresh_token 无效或已过期', { invalid: true });
        return;
      }
      relayOk(res, issued);
    },
  },
  '/api/open': {
    method: 'POST',
    run: (sim, req, res) => sim.forward(req, res),
  },
  '/api/notes/publish': {
    method: 'POST',
    async run(sim, req, res) {
      const body = await readJsonObject(req);
      try {
        const page = sim.sharePages.publish(body);
        relayOk(res, { url: `${sim.url}/notes/${page.id}` });
      } catch (err) {
        if (err instanceof SharePageError) relayFail(res, 400, err.message);
        else throw err;
      }
    },
  },
  '/api/notes/unpublish': {
    method: 'POST',
    async run(sim, req, res) {
      const body = await readJsonObject(req);
      try {
        relayOk(res, { removed: sim.sharePages.unpublish(body.ideaId) });
      } catch (err) {
        if (err instanceof SharePageError) relayFail(res, 400, err.message);
        else throw err;
      }
    },
  },
};

export async function startRelaySim(options: RelaySimOptions = {}): Promise<RelaySim> {
  const sim = new RelaySimulator(options);
  await sim.load();
  await sim.listen(options.port ?? 0);
  try {
    await sim.listenMedia(options.mediaPort ?? (options.dataDir ? undefined : 0));
  } catch (err) {
    await sim.stop();
    throw err;
  }
  return { url: sim.url, mediaUrl: sim.cdn.url, pin: sim.pin, control: sim.control, stop: () => sim.stop() };
}

const MEDIA_PORT_FILE = 'media-cdn-port';

async function rememberedMediaPort(storageDir: string): Promise<number> {
  try {
    const port = Number((await readFile(join(storageDir, MEDIA_PORT_FILE), 'utf8')).trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

async function rememberMediaPort(storageDir: string, port: number, log: (line: string) => void): Promise<void> {
  try {
    await writeFile(join(storageDir, MEDIA_PORT_FILE), `${port}\n`);
  } catch (err) {
    log(`[relay-sim] 无法记下媒体 CDN 端口: ${err instanceof Error ? err.message : String(err)}`);
  }
}
