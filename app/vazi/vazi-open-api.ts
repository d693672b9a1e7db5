// The core's only way to the Vazi platform: the relay's login endpoints and its forwarding endpoint.
// Holds the login in memory, refreshes the access token before it runs out, rotates the refresh
// token well before it dies, persists every change through `onTokens` before anyone uses it, and
// turns every failure into a VaziApiError whose code says whether the login is at stake.

import { isWebAddress } from '../contract/web-address';
import type { ProbeResult } from '../contract/types';
import type { AuthState } from './auth-store';
import {
  DEFAULT_ACCESS_TTL_S,
  KEEP_ALIVE_MS,
  PAGE_SIZE,
  REFRESH_AHEAD_MS,
  REFRESH_ROTATE_AHEAD_MS,
  REFRESH_TOKEN_TTL_MS,
  REQUEST_TIMEOUT_MS,
} from './config';
import { isRecord } from '../core/base/json-record';
import { isVaziApiError, VaziApiError } from './vazi-api-error';

export interface RelayHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborted when the client gives up on the request. */
  signal: AbortSignal;
}

export interface RelayHttpResponse {
  status: number;
  /** The whole body as text. */
  text(): Promise<string>;
}

/** One raw request to the relay; resolves as soon as the answer begins to arrive (status and headers). */
export type RelayHttp = (request: RelayHttpRequest) => Promise<RelayHttpResponse>;

/** A relay answer: its status, its body text and the body parsed as JSON (undefined when it is not JSON). */
export interface RelayAnswer {
  status: number;
  text: string;
  json: unknown;
}

export interface LoginSession {
  state: string;
  authorizeUrl: string;
}

/** What "/oauth/poll" reports; an "ok" answer also carries the tokens and the profile. */
export interface PollResult {
  status: string;
  error?: string;
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  refresh_expires_in?: number;
  vazi_uid?: string | number;
  nickname?: string;
  avatar?: string;
  [field: string]: unknown;
}

export interface OpenCall {
  query?: Record<string, unknown>;
  body?: Record<string, unknown>;
}

export interface ClientLog {
  warn(...args: unknown[]): void;
  /** Lines that repeat while nothing changes (an outage, say); shown only when asked for. */
  debug?(...args: unknown[]): void;
}

export interface VaziOpenApiOptions {
  baseUrl: string;
  pin: string;
  /** Receives every new login state and must persist it; the client waits for it. */
  onTokens: (auth: AuthState) => unknown;
  http?: RelayHttp;
  now?: () => number;
  log?: ClientLog;
  /** How long to wait for an answer to begin (and then for its body). */
  requestTimeoutMs?: number;
}

export const TIMEOUT_MESSAGE = '登录服务响应超时，请检查网络后重试';

/** More than any answer of the relay holds; a body that goes on past it is not read further. */
export const RELAY_BODY_MAX_BYTES = 32 * 1024 * 1024;
export const BODY_TOO_LARGE_MESSAGE = '登录服务返回的数据过大';

/** Reads a body as text, giving up once it passes `limit` bytes rather than holding all of it. */
async function boundedText(res: Response, limit: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new VaziApiError(BODY_TOO_LARGE_MESSAGE, -1, { failure: 'server' });
    }
    text += decoder.decode(value, { stream: true });
  }
}

/** Node's fetch. Redirects are not followed, so the PIN and the tokens never travel to another address. */
export const fetchRelayHttp: RelayHttp = async ({ method, url, headers, body, signal }) => {
  const res = await fetch(url, { method, headers, body, signal, redirect: 'manual' });
  return { status: res.status, text: () => boundedText(res, RELAY_BODY_MAX_BYTES) };
};

type Rec = Record<string, unknown>;

function asRecord(value: unknown): Rec | null {
  return isRecord(value) ? value : null;
}

/**
 * A failed refresh answer as kept on the error: an answer that failed for another reason may still
 * carry a token, and an error may end up logged whole, so the token fields are left out.
 */
function withoutTokens(answer: unknown): unknown {
  if (!isRecord(answer) || !isRecord(answer.data)) return answer;
  const data = Object.fromEntries(Object.entries(answer.data).filter(([key]) => key !== 'access_token' && key !== 'refresh_token'));
  return { ...answer, data };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A user id as the relay delivers it (string or number), or undefined. */
function uid(value: unknown): string | number | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

/** A positive number of seconds (numeric text accepted), or undefined. */
function seconds(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
}

function millis(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** The system's error code of a request that could not be sent: on the error, its cause, or the first of several tries. */
function connectionCode(err: unknown): string {
  const seen: unknown[] = [err];
  for (let i = 0; i < seen.length && i < 8; i++) {
    const e = seen[i] as { code?: unknown; cause?: unknown; errors?: unknown } | null;
    if (!e || typeof e !== 'object') continue;
    if (typeof e.code === 'string' && e.code !== '') return e.code;
    if (e.cause !== undefined) seen.push(e.cause);
    if (Array.isArray(e.errors)) seen.push(...e.errors);
  }
  return '';
}

// The user sees the cause in plain words: a raw text would show a loopback address or a bare
// system code. The raw text goes to the log instead.
const CONNECTION_CAUSES: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝',
  ENOTFOUND: '无法解析服务地址',
  EAI_AGAIN: '无法解析服务地址',
  ECONNRESET: '连接被重置',
  UND_ERR_SOCKET: '连接被重置',
  ETIMEDOUT: '连接超时',
  UND_ERR_CONNECT_TIMEOUT: '连接超时',
  ENETUNREACH: '网络不可达',
  EHOSTUNREACH: '网络不可达',
  ERR_INVALID_URL: '服务地址无效',
};

export const CONNECT_FAILED_PREFIX = '无法连接登录服务: ';

/** The user's message for a request that could not be sent. */
export function connectionFailureMessage(err: unknown): string {
  return CONNECT_FAILED_PREFIX + (CONNECTION_CAUSES[connectionCode(err)] ?? '网络错误');
}

/** The raw cause for the log: the innermost message there is, with its code. */
function rawCause(err: unknown): string {
  const cause = (err as { cause?: unknown } | null)?.cause;
  const inner = cause instanceof Error ? cause : err instanceof Error ? err : null;
  const text = inner ? inner.message || inner.name : String(err);
  const code = connectionCode(err);
  return code !== '' && !text.includes(code) ? `${text} (${code})` : text;
}

export class VaziOpenApi {
  readonly baseUrl: string;
  private readonly pin: string;
  private readonly onTokens: (auth: AuthState) => unknown;
  private readonly http: RelayHttp;
  private readonly now: () => number;
  private readonly log: ClientLog;
  private readonly requestTimeoutMs: number;

  private _auth: AuthState | null = null;
  // Bumped on every install, so late answers can tell the login changed under them.
  private _authGen = 0;
  private _refreshing: Promise<AuthState> | null = null;
  private _keepAlive: NodeJS.Timeout | null = null;
  // The raw cause of the last request that could not be sent, until an answer arrives again.
  private _unreachable: string | null = null;
  // Which login a failed business call used: a retry after someone else's refresh needs no refresh of its own.
  private readonly _failedWith = new WeakMap<object, number>();

  constructor(options: VaziOpenApiOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.pin = options.pin;
    this.onTokens = options.onTokens;
    this.http = options.http ?? fetchRelayHttp;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  // ---- login state --------------------------------------------------------------------------

  /** The current login state (tokens included: for the core only), or null. */
  get auth(): AuthState | null {
    return this._auth;
  }

  getAuth(): AuthState | null {
    return this._auth;
  }

  /** A method, not a getter: true exactly when a login with an access token is held. */
  isAuthed(): boolean {
    return this._auth !== null && this._auth.access_token !== '';
  }

  /** Installs a stored state, or logs out with null. Never calls `onTokens`. */
  setAuth(auth: Partial<AuthState> | null | undefined): void {
    const token = auth ? nonEmptyText(auth.access_token) : undefined;
    if (!auth || token === undefined) {
      this._install(null);
      return;
    }
    const now = this.now();
    // Only the fields of the login state, in their order: whatever else a stored file holds (the
    // earliest scheme's `uid` and `token`, say) must not travel into new saves and their copies.
    this._install({
      vazi_uid: uid(auth.vazi_uid) ?? '',
      nickname: text(auth.nickname),
      avatar: text(auth.avatar),
      access_token: token,
      refresh_token: text(auth.refresh_token),
      expires_at: millis(auth.expires_at) ?? now + DEFAULT_ACCESS_TTL_S * 1000,
      refresh_expires_at: millis(auth.refresh_expires_at) ?? 0,
      authorized_at: millis(auth.authorized_at) ?? now,
    });
  }

  private _install(auth: AuthState | null): void {
    this._auth = auth;
    this._authGen += 1;
  }

  // ---- authorization login ------------------------------------------------------------------

  async startLogin(): Promise<LoginSession> {
    const data = asRecord(await this._relay('GET', '/oauth/start'));
    const state = nonEmptyText(data?.state);
    const authorizeUrl = nonEmptyText(data?.authorizeUrl);
    // The page opens in a window of its own: only a web address may come back, never a local file or script.
    if (!state || !authorizeUrl || !isWebAddress(authorizeUrl)) {
      throw new VaziApiError('授权服务返回异常', -1);
    }
    return { state, authorizeUrl };
  }

  async pollLogin(state: string): Promise<PollResult> {
    if (typeof state !== 'string' || state === '') throw new VaziApiError('缺少 state', -1);
    const data = asRecord(await this._relay('GET', `/oauth/poll?state=${encodeURIComponent(state)}`));
    if (!data || Object.keys(data).length === 0) return { status: 'expired' };
    return data as PollResult;
  }

  async acceptLoginResult(result: PollResult | null | undefined): Promise<AuthState> {
    const r = asRecord(result);
    const token = nonEmptyText(r?.access_token);
    // No payload on this failure: the result may hold a refresh token.
    if (!r || r.status !== 'ok' || token === undefined) throw new VaziApiError('授权结果无效', -1);
    const now = this.now();
    const refreshTtl = seconds(r.refresh_expires_in);
    const state: AuthState = {
      vazi_uid: uid(r.vazi_uid) ?? '',
      nickname: text(r.nickname),
      avatar: text(r.avatar),
      access_token: token,
      refresh_token: text(r.refresh_token),
      expires_at: now + (seconds(r.expires_in) ?? DEFAULT_ACCESS_TTL_S) * 1000,
      refresh_expires_at: refreshTtl !== undefined ? now + refreshTtl * 1000 : now + REFRESH_TOKEN_TTL_MS,
      authorized_at: now,
    };
    this._install(state);
    await this.onTokens(state);
    return state;
  }

  // ---- token lifecycle ----------------------------------------------------------------------

  /** Obtains new tokens now. All callers at one moment share one request and its outcome. */
  refresh(): Promise<AuthState> {
    const auth = this._auth;
    if (!auth || !this.isAuthed()) return Promise.reject(new VaziApiError('未登录', 401));
    if (auth.refresh_token === '') {
      return Promise.reject(new VaziApiError('缺少 refresh_token，需要重新授权', 401, { authExpired: true }));
    }
    if (!this._refreshing) {
      this._refreshing = this._doRefresh(auth).finally(() => {
        this._refreshing = null;
      });
    }
    return this._refreshing;
  }

  async _doRefresh(before: AuthState): Promise<AuthState> {
    const gen = this._authGen;
    const answer = await this._rawRelay('POST', '/oauth/refresh', { refresh_token: before.refresh_token });
    const body = asRecord(answer.json);
    const data = asRecord(body?.data);
    const accessToken = nonEmptyText(data?.access_token);

    if (answer.status === 200 && body?.code === 0 && data && accessToken !== undefined) {
      // A logout or a new login happened meanwhile: these tokens belong to a login that is gone.
      if (gen !== this._authGen) {
        if (this._auth && this.isAuthed()) return this._auth;
        throw new VaziApiError('未登录', 401);
      }
      const now = this.now();
      const refreshTtl = seconds(data.refresh_expires_in);
      const next: AuthState = {
        ...before,
        vazi_uid: uid(data.vazi_uid) ?? before.vazi_uid,
        access_token: accessToken,
        refresh_token: nonEmptyText(data.refresh_token) ?? before.refresh_token,
        expires_at: now + (seconds(data.expires_in) ?? DEFAULT_ACCESS_TTL_S) * 1000,
        refresh_expires_at: refreshTtl !== undefined ? now + refreshTtl * 1000 : now + REFRESH_TOKEN_TTL_MS,
      };
      this._install(next);
      const installed = this._authGen;
      // The old refresh token is dead now: the new one is on disk before the refresh counts as done.
      await this.onTokens(next);
      // A logout while the tokens were being saved: nobody may use them any more.
      if (installed !== this._authGen && !this.isAuthed()) throw new VaziApiError('未登录', 401);
      return next;
    }
    if (answer.status === 401 && body?.invalid === true) {
      throw new VaziApiError('登录凭证已失效，需要重新扫码授权', 401, { authExpired: true, payload: withoutTokens(answer.json) });
    }
    const message = nonEmptyText(body?.message);
    throw new VaziApiError(`刷新登录凭证失败(HTTP ${answer.status})${message ? `: ${message}` : ''}`, answer.status >= 500 ? -3 : -1, {
      payload: withoutTokens(answer.json),
    });
  }

  /** Refreshes only when the access token has 5 minutes or less, or the refresh token 7 days or less. */
  async ensureFresh(): Promise<AuthState> {
    const auth = this._auth;
    if (!auth || !this.isAuthed()) throw new VaziApiError('未登录', 401);
    // While tokens rotate, nobody uses them before they are on disk. A rotation someone else forced
    // (a probe) that fails does not fail a caller whose tokens were fresh enough anyway.
    if (this._refreshing) {
      try {
        return await this._refreshing;
      } catch (err) {
        const current = this._auth;
        if (current && this.isAuthed() && this._isFresh(current)) return current;
        throw err;
      }
    }
    if (this._isFresh(auth)) return auth;
    return this.refresh();
  }

  private _isFresh(auth: AuthState): boolean {
    const now = this.now();
    const accessFresh = auth.expires_at - now > REFRESH_AHEAD_MS;
    const refreshFresh = auth.refresh_expires_at === 0 || auth.refresh_expires_at - now > REFRESH_ROTATE_AHEAD_MS;
    return accessFresh && refreshFresh;
  }

  startKeepAlive(periodMs: number = KEEP_ALIVE_MS): void {
    this.stopKeepAlive();
    this._keepAlive = setInterval(() => {
      if (!this.isAuthed()) return;
      this.ensureFresh().catch((err: unknown) => {
        this.log.warn(`[auth] 后台续期失败: ${err instanceof Error ? err.message : String(err)}`);
      });
    }, periodMs);
    this._keepAlive.unref();
  }

  stopKeepAlive(): void {
    if (this._keepAlive) clearInterval(this._keepAlive);
    this._keepAlive = null;
  }

  /** Stops the keep-alive; requests under way finish on their own. */
  dispose(): void {
    this.stopKeepAlive();
  }

  /** Whether the stored login still works: a real refresh, which rotates and persists the tokens. */
  async probeAuth(): Promise<ProbeResult> {
    if (!this.isAuthed()) return { ok: false, reason: 'no_auth' };
    try {
      await this.refresh();
      return { ok: true };
    } catch (err) {
      const e = err as { authExpired?: unknown; code?: unknown };
      return { ok: false, reason: e.authExpired === true ? 'token_invalid' : 'network', code: typeof e.code === 'number' ? e.code : -1 };
    }
  }

  // ---- relay requests -----------------------------------------------------------------------

  async _rawRelay(method: 'GET' | 'POST', path: string, body?: unknown): Promise<RelayAnswer> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (this.pin !== '') headers['x-dirovad-pin'] = this.pin;
    const controller = new AbortController();
    const request: RelayHttpRequest = { method, url: this.baseUrl + path, headers, signal: controller.signal };
    if (body !== undefined) request.body = JSON.stringify(body);

    let response: RelayHttpResponse;
    try {
      response = await this._withDeadline(this.http(request), controller);
    } catch (err) {
      if (isVaziApiError(err)) throw err;
      this._logUnreachable(method, path, err);
      throw new VaziApiError(connectionFailureMessage(err), -1, { failure: 'offline' });
    }
    this._unreachable = null;
    let bodyText = '';
    try {
      bodyText = await this._withDeadline(response.text(), controller);
    } catch (err) {
      // A body that breaks off counts as no body; one that never ends is a timeout.
      if (isVaziApiError(err)) throw err;
    }
    let json: unknown;
    try {
      json = JSON.parse(bodyText);
    } catch {
      json = undefined;
    }
    return { status: response.status, text: bodyText, json };
  }

  // While the relay stays unreachable every poll and call fails the same way: the first failure is
  // a warning, the repeats are debug lines. The query is left out: a login poll's carries its session.
  private _logUnreachable(method: string, path: string, err: unknown): void {
    const raw = rawCause(err);
    const line = `[auth] 无法连接登录服务 (${method} ${this.baseUrl}${path.split('?')[0]}): ${raw}`;
    if (this._unreachable === raw) {
      this.log.debug?.(line);
      return;
    }
    this._unreachable = raw;
    this.log.warn(line);
  }

  private async _withDeadline<T>(work: Promise<T>, controller: AbortController): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new VaziApiError(TIMEOUT_MESSAGE, -1, { failure: 'timeout' }));
        controller.abort();
      }, this.requestTimeoutMs);
      timer.unref();
    });
    // Once the deadline has won, the abandoned request's own failure must not surface unhandled.
    work.catch(() => {});
    try {
      return await Promise.race([work, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The relay's own login calls: its envelope of `code` 0 and `data`. */
  async _relay(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const answer = await this._rawRelay(method, path, body);
    if (answer.json === undefined) {
      throw new VaziApiError(`登录服务响应异常(HTTP ${answer.status})`, answer.status);
    }
    const envelope = asRecord(answer.json);
    if (answer.status !== 200 || envelope?.code !== 0) {
      throw new VaziApiError(nonEmptyText(envelope?.message) ?? `登录服务错误(HTTP ${answer.status})`, answer.status, {
        payload: answer.json,
      });
    }
    return envelope.data;
  }

  /** One business call through the relay's forwarding endpoint. */
  async _open(method: 'GET' | 'POST', path: string, call: OpenCall = {}): Promise<unknown> {
    if (!this.isAuthed()) throw new VaziApiError('未登录', 401);
    const auth = await this.ensureFresh();
    const gen = this._authGen;
    const request: Rec = { method, path };
    if (call.query !== undefined) request.query = call.query;
    if (call.body !== undefined) request.body = call.body;
    request.access_token = auth.access_token;

    const answer = await this._rawRelay('POST', '/api/open', request);
    const error = this._openError(answer);
    if (!error) return asRecord(answer.json)?.data;
    if (error.code === 401) this._failedWith.set(error, gen);
    throw error;
  }

  private _openError(answer: RelayAnswer): VaziApiError | null {
    const { status } = answer;
    const envelope = asRecord(answer.json);
    if (!envelope) return new VaziApiError(`响应解析失败(HTTP ${status})`, status);
    const payload = { payload: answer.json };
    if (status === 403) return new VaziApiError('登录服务拒绝访问（客户端密钥不匹配）', -1, payload);
    if (status >= 500) return new VaziApiError(`服务暂时不可用(HTTP ${status})`, -3, payload);
    const hasCode = envelope.code !== undefined && envelope.code !== null;
    const code = Number(envelope.code);
    if (hasCode && code === 40003) return new VaziApiError('登录凭证已过期', 401, payload);
    if (hasCode && code !== 200) {
      const shown = Number.isFinite(code) ? code : -1;
      return new VaziApiError(nonEmptyText(envelope.msg) ?? `业务错误 ${String(envelope.code)}`, shown, payload);
    }
    if (status !== 200) return new VaziApiError(`请求失败(HTTP ${status})`, status, payload);
    return null;
  }

  /** Runs a business call; after a 401 that is not a dead login, refreshes and runs it once more. */
  async _authRetryOnce<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (err) {
      if (!isVaziApiError(err) || err.code !== 401 || err.authExpired) throw err;
      const usedGen = this._failedWith.get(err);
      if (usedGen === undefined || usedGen === this._authGen) await this.refresh();
      return call();
    }
  }

  /** `content_json` always travels as a string: the platform signs it as one. */
  _serializeContent(content: unknown): string {
    if (typeof content === 'string') return content;
    if (asRecord(content)) return JSON.stringify(content);
    throw new VaziApiError('笔记正文格式错误', -1);
  }

  // ---- business operations ------------------------------------------------------------------

  listNotes(page = 1, pageSize: number = PAGE_SIZE): Promise<unknown> {
    return this._authRetryOnce(() => this._open('GET', '/open/dirovad/list', { query: { page, page_size: pageSize } }));
  }

  getNote(id: string | number): Promise<unknown> {
    return this._authRetryOnce(() => this._open('GET', '/open/dirovad/detail', { query: { id } }));
  }

  async createNote(content: unknown, images: readonly string[] = []): Promise<unknown> {
    const body: Rec = { content_json: this._serializeContent(content) };
    if (images.length > 0) body.images = [...images];
    return this._authRetryOnce(() => this._open('POST', '/open/dirovad/create', { body }));
  }

  async updateNote(id: string | number | null | undefined, content: unknown, images: readonly string[] = []): Promise<unknown> {
    if (id === undefined || id === null || id === '') throw new VaziApiError('修改笔记缺少 id', -1);
    const body: Rec = { id, content_json: this._serializeContent(content), images: [...images] };
    return this._authRetryOnce(() => this._open('POST', '/open/dirovad/update', { body }));
  }

  deleteNote(id: string | number): Promise<unknown> {
    return this._authRetryOnce(() => this._open('POST', '/open/dirovad/delete', { body: { id } }));
  }

  requestUpload(mimeType: string, size: number): Promise<unknown> {
    return this._authRetryOnce(() => this._open('POST', '/open/media/upload', { body: { mime_type: mimeType, size } }));
  }
}

