// The platform client over an injected relay function: request shapes, answer mapping, time-outs,
// connection faults and the login-state rules. The lifecycle against a real relay is in
// vazi-open-api-relay.test.ts.
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../app/vazi/auth-store';
import { REFRESH_TOKEN_TTL_MS } from '../../app/vazi/config';
import { TIMEOUT_MESSAGE, VaziOpenApi, type RelayHttp, type RelayHttpRequest } from '../../app/vazi/vazi-open-api';
import { failure } from './helpers';

/**
 * A fixed clock lets expiry times be compared exactly, for example `NOW + 3600_000` for an
 * `expires_in` of 3600 seconds.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
const PIN = '0123456789abcdef0123456789abcdef';

/**
 * `body` is serialised to JSON before it is sent; `raw` goes out as it stands, for HTML pages,
 * plain text and empty answers.
 */
type Reply = { status: number; body: unknown } | { status: number; raw: string };
type Route = (req: RelayHttpRequest, parsed: Record<string, unknown> | undefined) => Reply | Promise<Reply>;

/**
 * Stands in for the transport. Each request is recorded before the route runs, so a test can
 * inspect a request whose answer is still being held back.
 */
function fakeRelay(route: Route) {
  const requests: (RelayHttpRequest & { parsed?: Record<string, unknown> })[] = [];
  const http: RelayHttp = async (req) => {
    const parsed = req.body === undefined ? undefined : JSON.parse(req.body);
    requests.push({ ...req, parsed });
    const reply = await route(req, parsed);
    const raw = 'raw' in reply ? reply.raw : JSON.stringify(reply.body);
    return { status: reply.status, text: async () => raw };
  };
  // Paths leave out the query but keep the `/base` prefix of the client's address.
  return { http, requests, paths: () => requests.map((r) => new URL(r.url).pathname) };
}

/**
 * Both expiries lie outside the refresh windows, two hours and 80 days ahead, so a business call
 * with this login goes out directly. Tests that need a refresh shorten an expiry or ask for it
 * themselves.
 */
const LOGIN: AuthState = {
  vazi_uid: 'u1',
  nickname: '小明',
  avatar: 'a.png',
  access_token: 'AT0',
  refresh_token: 'RT0',
  expires_at: NOW + 2 * HOUR,
  refresh_expires_at: NOW + 80 * 24 * HOUR,
  authorized_at: NOW - HOUR,
};

/**
 * The base address ends in a slash on purpose: joined paths must not contain a double one. `extra`
 * is spread last, and a test that passes its own `onTokens` therefore leaves `saved` empty.
 */
function client(http: RelayHttp, extra: Partial<ConstructorParameters<typeof VaziOpenApi>[0]> = {}) {
  const saved: AuthState[] = [];
  const api = new VaziOpenApi({
    baseUrl: 'http://relay.test/base/',
    pin: PIN,
    http,
    now: () => NOW,
    onTokens: (auth) => {
      saved.push(auth);
    },
    ...extra,
  });
  return { api, saved };
}

/**
 * Lifetimes are in seconds, as the relay sends them; 86400 * 90 is the same span as
 * `REFRESH_TOKEN_TTL_MS`. Fields in `data` override the defaults.
 */
const refreshOk = (data: Record<string, unknown> = {}): Reply => ({
  status: 200,
  body: { code: 0, data: { access_token: 'AT1', refresh_token: 'RT1', expires_in: 3600, refresh_expires_in: 86400 * 90, ...data } },
});

describe('relay requests', () => {
  it('joins the base address, sends the PIN, and JSON with its content type only when there is a body', async () => {
    const relay = fakeRelay(() => ({ status: 200, body: { code: 0, data: { state: 's', authorizeUrl: 'https://r/auth' } } }));
    const { api } = client(relay.http);
    await api.startLogin();
    // The keys are deliberately not in alphabetical order and the value is not ASCII, so the body
    // check shows that the order is kept and that `é` is sent unescaped.
    await api._rawRelay('POST', '/x', { b: [1, 2], a: 'é' });
    expect(relay.requests[0]).toMatchObject({ method: 'GET', url: 'http://relay.test/base/oauth/start', headers: { 'x-dirovad-pin': PIN } });
    // The GET has no body, so it must not announce a content type.
    expect(relay.requests[0]!.headers['Content-Type']).toBeUndefined();
    expect(relay.requests[1]!.headers).toEqual({ 'Content-Type': 'application/json', 'x-dirovad-pin': PIN });
    expect(relay.requests[1]!.body).toBe('{"b":[1,2],"a":"é"}');
  });

  it('leaves out the PIN header when the PIN setting is empty', async () => {
    const relay = fakeRelay(() => ({ status: 200, raw: '{}' }));
    await client(relay.http, { pin: '' }).api._rawRelay('GET', '/x');
    // An exact comparison with an empty object also rules out a PIN header sent with an empty
    // value.
    expect(relay.requests[0]!.headers).toEqual({});
  });

  it('gives up when no answer begins in time, and aborts the request', async () => {
    let signal: AbortSignal | undefined;
    const { api } = client(
      (req) => {
        signal = req.signal;
        // This promise ignores the abort signal and never settles, so only the client's own timer
        // can end the call.
        return new Promise(() => {});
      },
      { requestTimeoutMs: 30 },
    );
    const err = await failure(api._rawRelay('GET', '/oauth/start'));
    expect(err).toMatchObject({ name: 'VaziApiError', message: TIMEOUT_MESSAGE, code: -1 });
    // Failing the caller is not enough: the signal must fire too, or the abandoned request would
    // keep its connection.
    expect(signal?.aborted).toBe(true);
  });

  it('gives up on a body that never ends as well', async () => {
    // Status and headers arrive at once here, but reading the text hangs. The time limit has to
    // cover the body, not only the start of the answer.
    const { api } = client(async () => ({ status: 200, text: () => new Promise<string>(() => {}) }), { requestTimeoutMs: 30 });
    expect(await failure(api._rawRelay('GET', '/x'))).toMatchObject({ message: TIMEOUT_MESSAGE, code: -1 });
  });

  const sysError = (message: string, code: string) => Object.assign(new Error(message), { code });
  // Node's fetch rejects with a general TypeError and puts the system error in `cause`, so the
  // useful code sits one level down.
  const fetchFailed = (cause: unknown) => Object.assign(new TypeError('fetch failed'), { cause });
  // The aggregate case has no code of its own, so the client must look at the errors inside it. An
  // unknown code and an error without a cause both end in the general text.
  it.each([
    ['refused', fetchFailed(sysError('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED')), '连接被拒绝'],
    ['refused on every address', fetchFailed(Object.assign(new AggregateError([sysError('connect ECONNREFUSED ::1:9', 'ECONNREFUSED')]), { code: undefined })), '连接被拒绝'],
    ['unknown host', fetchFailed(sysError('getaddrinfo ENOTFOUND relay.example', 'ENOTFOUND')), '无法解析服务地址'],
    ['no name server', fetchFailed(sysError('getaddrinfo EAI_AGAIN relay.example', 'EAI_AGAIN')), '无法解析服务地址'],
    ['reset', fetchFailed(sysError('read ECONNRESET', 'ECONNRESET')), '连接被重置'],
    ['connect timeout', fetchFailed(sysError('Connect Timeout Error (attempted address: 10.0.0.1:443)', 'UND_ERR_CONNECT_TIMEOUT')), '连接超时'],
    ['timed out', fetchFailed(sysError('connect ETIMEDOUT 10.0.0.1:443', 'ETIMEDOUT')), '连接超时'],
    ['anything else', fetchFailed(sysError('EPROTO 127.0.0.1', 'EPROTO')), '网络错误'],
    ['no cause at all', new Error('boom'), '网络错误'],
  ])('says in plain words why a request could not be sent: %s', async (_name, thrown, cause) => {
    const warned: string[] = [];
    const { api } = client(
      async () => {
        throw thrown;
      },
      { log: { warn: (line: unknown) => warned.push(String(line)) } },
    );
    const err = await failure(api.startLogin());
    expect(err).toMatchObject({ message: `无法连接登录服务: ${cause}`, code: -1 });
    // The message is shown to people, so it may hold neither an address nor a system error code
    // such as ECONNREFUSED.
    expect(err.message).not.toMatch(/127\.0\.0\.1|::1|E[A-Z_]{4,}/);
    // The raw cause is for the log, with where the request went.
    expect(warned).toHaveLength(1);
    // The log line names the method and the full address, which the error message leaves out.
    expect(warned[0]).toMatch(/^\[auth\] 无法连接登录服务 \(GET http:\/\/relay\.test\/base\/oauth\/start\): /);
  });

  it('reaches a real closed port through the default fetch, and logs an outage once until an answer comes', async () => {
    const server = createServer();
    // Listening on port 0 and closing again yields a port number on which nothing answers, so
    // connections are refused.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    await new Promise((r) => server.close(r));
    const warned: string[] = [];
    const debug: string[] = [];
    const log = { warn: (line: unknown) => warned.push(String(line)), debug: (line: unknown) => debug.push(String(line)) };
    // The explicit `http: undefined` overrides the helper's transport, which makes the client use
    // its default one.
    const { api } = client(undefined as unknown as RelayHttp, { baseUrl: `http://127.0.0.1:${port}`, http: undefined, log });
    // Without a login `listNotes` would fail before sending anything. It also puts real token
    // values in reach of the log, for the leak check below.
    api.setAuth(LOGIN);
    const err = await failure(api.startLogin());
    expect(err).toMatchObject({ message: '无法连接登录服务: 连接被拒绝', code: -1 });
    await failure(api.pollLogin('secret-state'));
    await failure(api.listNotes());
    // Exactly one warning for three failed calls, and it belongs to the first of them.
    expect(warned).toEqual([expect.stringMatching(new RegExp(`^\\[auth\\] 无法连接登录服务 \\(GET http://127\\.0\\.0\\.1:${port}/oauth/start\\): .*ECONNREFUSED`))]);
    // The second and third failures of the same outage go to debug.
    expect(debug).toHaveLength(2);
    // A login poll's query holds its session; neither it nor a token reaches the log.
    expect([...warned, ...debug].join('\n')).not.toMatch(/secret-state|AT0|RT0|0123456789abcdef/);

    // Once the relay answers again, the next outage is a warning again.
    const up = createHttpServer((_req, res) => res.end('{}'));
    await new Promise<void>((r) => up.listen(port, '127.0.0.1', r));
    // Any answer ends the outage, even one with an empty object and no login behind it.
    await api._rawRelay('GET', '/x');
    // `close` calls back only when every connection has ended, and a kept-alive one from the
    // request above could hold it up.
    up.closeAllConnections();
    await new Promise((r) => up.close(r));
    await failure(api.startLogin());
    expect(warned).toHaveLength(2);
  });

  it('counts a body that breaks off as no body', async () => {
    const { api } = client(async () => ({ status: 200, text: () => Promise.reject(new Error('socket hang up')) }));
    // The status survives while the text becomes empty and `json` undefined, so callers treat it
    // like any other answer that could not be parsed instead of as a connection fault.
    await expect(api._rawRelay('GET', '/x')).resolves.toEqual({ status: 200, text: '', json: undefined });
  });
});

describe('relay login calls', () => {
  // The error code is the HTTP status when the relay reports a failure or its answer cannot be
  // read. It is -1 when the envelope is fine but its contents cannot be used, such as a missing
  // state or a `file:` address that must never be opened as the login page.
  const cases: { name: string; reply: Reply; message: string; code: number }[] = [
    { name: 'HTML error page', reply: { status: 502, raw: '<html>Bad Gateway</html>' }, message: '登录服务响应异常(HTTP 502)', code: 502 },
    { name: 'relay message', reply: { status: 400, body: { code: 1001, message: '会话不存在' } }, message: '会话不存在', code: 400 },
    { name: 'code other than 0 on 200', reply: { status: 200, body: { code: 7 } }, message: '登录服务错误(HTTP 200)', code: 200 },
    { name: 'status other than 200', reply: { status: 503, body: { code: 0, data: {} } }, message: '登录服务错误(HTTP 503)', code: 503 },
    { name: 'no state', reply: { status: 200, body: { code: 0, data: { authorizeUrl: 'https://r/a' } } }, message: '授权服务返回异常', code: -1 },
    { name: 'no data', reply: { status: 200, body: { code: 0 } }, message: '授权服务返回异常', code: -1 },
    {
      name: 'a page that is no web address',
      reply: { status: 200, body: { code: 0, data: { state: 's', authorizeUrl: 'file:///etc/passwd' } } },
      message: '授权服务返回异常',
      code: -1,
    },
  ];
  it.each(cases)('startLogin: $name', async (c) => {
    const { api } = client(fakeRelay(() => c.reply).http);
    expect(await failure(api.startLogin())).toMatchObject({ message: c.message, code: c.code });
  });

  it('pollLogin encodes the state, treats an empty data as expired and refuses an empty state', async () => {
    // The route picks its answer by the state in the address: "empty" gets an envelope with no
    // status, anything else is pending.
    const relay = fakeRelay((req) =>
      req.url.includes('empty') ? { status: 200, body: { code: 0, data: {} } } : { status: 200, body: { code: 0, data: { status: 'pending' } } },
    );
    const { api } = client(relay.http);
    await expect(api.pollLogin('a b&c=/é')).resolves.toEqual({ status: 'pending' });
    // Each reserved character must be escaped, or `&c=` would be read as a second parameter: the
    // space becomes %20, `&` %26, `=` %3D, `/` %2F and `é` %C3%A9.
    expect(new URL(relay.requests[0]!.url).search).toBe('?state=a%20b%26c%3D%2F%C3%A9');
    await expect(api.pollLogin('empty')).resolves.toEqual({ status: 'expired' });
    expect(await failure(api.pollLogin(''))).toMatchObject({ message: '缺少 state', code: -1 });
    // The refused empty state sent nothing, so only the first two polls were recorded.
    expect(relay.requests).toHaveLength(2);
  });
});

describe('login state', () => {
  it('acceptLoginResult builds the state with default lifetimes and waits for onTokens', async () => {
    let release!: () => void;
    // The save finishes only when `release` is called, which keeps `acceptLoginResult` pending in
    // between.
    const onTokens = vi.fn(() => new Promise<void>((r) => (release = r)));
    const { api } = client(fakeRelay(() => ({ status: 500, raw: '' })).http, { onTokens });
    let done = false;
    // The flag is set in the same step that passes the state on, so it shows whether the call has
    // settled yet.
    const accepted = api.acceptLoginResult({ status: 'ok', access_token: 'AT', vazi_uid: 42 }).then((s) => ((done = true), s));
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    // The result above has only a token and an id. Missing texts become empty strings, the access
    // token gets 7200 seconds, the refresh token gets the full default lifetime, and the numeric
    // id stays a number.
    const expected = {
      vazi_uid: 42,
      nickname: '',
      avatar: '',
      access_token: 'AT',
      refresh_token: '',
      expires_at: NOW + 7200_000,
      refresh_expires_at: NOW + REFRESH_TOKEN_TTL_MS,
      authorized_at: NOW,
    };
    expect(onTokens).toHaveBeenCalledWith(expected);
    // The login is already in force in memory while the save is still pending.
    expect(api.isAuthed()).toBe(true);
    release();
    await expect(accepted).resolves.toEqual(expected);
  });

  // Only an `ok` answer with an access token counts as a login. The last row holds a refresh token
  // so that the error can be checked for it.
  it.each([
    ['nothing', undefined],
    ['a pending answer', { status: 'pending' }],
    ['an ok answer without access token', { status: 'ok', refresh_token: 'RT-secret' }],
  ])('acceptLoginResult refuses %s', async (_name, result) => {
    const { api, saved } = client(fakeRelay(() => ({ status: 500, raw: '' })).http);
    const err = await failure(api.acceptLoginResult(result as never));
    expect(err).toMatchObject({ message: '授权结果无效', code: -1 });
    // The `?? null` is needed because `JSON.stringify(undefined)` gives undefined rather than
    // text.
    expect(JSON.stringify(err.payload ?? null)).not.toContain('RT-secret');
    expect(saved).toEqual([]);
    expect(api.isAuthed()).toBe(false);
  });

  it('setAuth fills missing fields, drops every other one, and logs out without an access token', () => {
    const { api, saved } = client(fakeRelay(() => ({ status: 500, raw: '' })).http);
    // The cast lets names through that the type does not know, as data from an older or foreign
    // file might contain. Here `expires_at: 0` is replaced by two hours from now, while a missing
    // `refresh_expires_at` stays 0, the value that does not trigger a refresh.
    api.setAuth({ uid: 'old', token: 'old', tk: 'x', other: 'dropped', expires_at: 0, access_token: 'AT' } as Partial<AuthState>);
    expect(api.getAuth()).toEqual({
      vazi_uid: '',
      nickname: '',
      avatar: '',
      access_token: 'AT',
      refresh_token: '',
      expires_at: NOW + 2 * HOUR,
      refresh_expires_at: 0,
      authorized_at: NOW,
    });
    // `toEqual` ignores keys holding undefined and the order of keys, so the exact list is checked
    // separately.
    expect(Object.keys(api.getAuth()!)).toEqual(['vazi_uid', 'nickname', 'avatar', 'access_token', 'refresh_token', 'expires_at', 'refresh_expires_at', 'authorized_at']);
    // An empty access token counts as a logout even though every other field is filled.
    api.setAuth({ ...LOGIN, access_token: '' });
    expect(api.isAuthed()).toBe(false);
    expect(api.auth).toBeNull();
    // `setAuth` takes over a state without calling `onTokens`; a caller who wants it stored must
    // do that separately.
    expect(saved).toEqual([]);
  });

  // Failures come back as results with a reason, not as rejections. Only `token_invalid` calls for
  // a new login; `network` says nothing about whether the tokens still work.
  it.each([
    ['logged out', null, { ok: false, reason: 'no_auth' }],
    ['refresh works', refreshOk(), { ok: true }],
    ['dead refresh token', { status: 401, body: { code: 401, invalid: true } }, { ok: false, reason: 'token_invalid', code: 401 }],
    ['relay down', { status: 502, raw: 'bad gateway' }, { ok: false, reason: 'network', code: -3 }],
  ] as const)('probeAuth: %s', async (_name, reply, expected) => {
    const relay = fakeRelay(() => reply ?? { status: 500, raw: '' });
    const { api } = client(relay.http);
    // A null reply marks the logged-out case, where the probe must answer without sending a
    // request.
    if (reply) api.setAuth(LOGIN);
    await expect(api.probeAuth()).resolves.toEqual(expected);
    // The login's access token still has two hours left, yet the probe sends a refresh: only the
    // relay can say whether the refresh token is still good.
    expect(relay.paths()).toEqual(reply ? ['/base/oauth/refresh'] : []);
  });
});

describe('refresh', () => {
  it('rotates both tokens, keeps the profile and persists before the outcome', async () => {
    const relay = fakeRelay(() => refreshOk({ vazi_uid: 'u1-new' }));
    const { api, saved } = client(relay.http);
    api.setAuth(LOGIN);
    const next = await api.refresh();
    expect(relay.requests[0]!.parsed).toEqual({ refresh_token: 'RT0' });
    // The answer has no nickname or avatar, so those stay, as does `authorized_at`, which records
    // the login and not the rotation. The id in the answer replaces the old one.
    expect(next).toEqual({
      ...LOGIN,
      vazi_uid: 'u1-new',
      access_token: 'AT1',
      refresh_token: 'RT1',
      expires_at: NOW + 3600_000,
      refresh_expires_at: NOW + REFRESH_TOKEN_TTL_MS,
    });
    // One rotation is saved once, and with the very state the caller receives.
    expect(saved).toEqual([next]);
  });

  it('keeps the old refresh token when none is rotated and still moves its expiry 90 days ahead', async () => {
    const { api } = client(fakeRelay(() => ({ status: 200, body: { code: 0, data: { access_token: 'AT1' } } })).http);
    // Three days left is well short of the default lifetime, so the expected expiry cannot come
    // from leaving the old value alone.
    api.setAuth({ ...LOGIN, refresh_expires_at: NOW + 3 * 24 * HOUR });
    await expect(api.refresh()).resolves.toMatchObject({
      refresh_token: 'RT0',
      expires_at: NOW + 7200_000,
      refresh_expires_at: NOW + REFRESH_TOKEN_TTL_MS,
    });
  });

  // A status of 500 or above gives -3, an outage worth trying again later. Other failures give -1,
  // including a 200 that lacks an access token. Only a 401 that also carries `invalid: true` sets
  // `authExpired`, because only then has the relay declared the token dead.
  const failures: { name: string; reply: Reply; message: string; code: number; authExpired: boolean }[] = [
    { name: '502 page', reply: { status: 502, raw: '<html>' }, message: '刷新登录凭证失败(HTTP 502)', code: -3, authExpired: false },
    {
      name: '500 with message',
      reply: { status: 500, body: { code: 1, message: '上游异常' } },
      message: '刷新登录凭证失败(HTTP 500): 上游异常',
      code: -3,
      authExpired: false,
    },
    { name: '401 without invalid', reply: { status: 401, body: { code: 401 } }, message: '刷新登录凭证失败(HTTP 401)', code: -1, authExpired: false },
    {
      name: '401 with invalid',
      reply: { status: 401, body: { code: 401, invalid: true } },
      message: '登录凭证已失效，需要重新扫码授权',
      code: 401,
      authExpired: true,
    },
    { name: '200 without a token', reply: { status: 200, body: { code: 0, data: {} } }, message: '刷新登录凭证失败(HTTP 200)', code: -1, authExpired: false },
  ];
  it.each(failures)('$name fails and keeps the login', async (c) => {
    const { api, saved } = client(fakeRelay(() => c.reply).http);
    api.setAuth(LOGIN);
    const err = await failure(api.refresh());
    expect({ message: err.message, code: err.code, authExpired: err.authExpired }).toEqual({
      message: c.message,
      code: c.code,
      authExpired: c.authExpired,
    });
    // Even a dead refresh token does not log the user out here; that decision is left to the
    // caller.
    expect(api.getAuth()).toEqual(LOGIN);
    expect(saved).toEqual([]);
  });

  it('keeps no token of a failed refresh answer on the error', async () => {
    // Without an access token this counts as a failed refresh, although the answer does hold a
    // refresh token.
    const reply: Reply = { status: 200, body: { code: 0, message: '缺少字段', data: { refresh_token: 'RT-LEAK', expires_in: 60 } } };
    const { api } = client(fakeRelay(() => reply).http);
    api.setAuth(LOGIN);
    const err = await failure(api.refresh());
    expect(err.message).toBe('刷新登录凭证失败(HTTP 200): 缺少字段');
    // Only the token is taken out of the payload; the harmless fields stay for diagnosis.
    expect(err.payload).toEqual({ code: 0, message: '缺少字段', data: { expires_in: 60 } });
  });

  it('refuses without a login or without a refresh token, before any request', async () => {
    const relay = fakeRelay(() => refreshOk());
    const { api } = client(relay.http);
    // Without a login there is nothing that could have expired, so `authExpired` is false. In the
    // next case a login exists but can no longer be renewed, so it is true.
    expect(await failure(api.refresh())).toMatchObject({ message: '未登录', code: 401, authExpired: false });
    api.setAuth({ ...LOGIN, refresh_token: '' });
    expect(await failure(api.refresh())).toMatchObject({ message: '缺少 refresh_token，需要重新授权', code: 401, authExpired: true });
    expect(relay.requests).toEqual([]);
  });

  it('a logout while a refresh is under way is not undone by its answer', async () => {
    let answer!: (r: Reply) => void;
    // The relay's answer is held back until `answer` is called, which leaves room for the logout
    // in between.
    const { api, saved } = client(fakeRelay(() => new Promise<Reply>((r) => (answer = r))).http);
    api.setAuth(LOGIN);
    const pending = api.refresh();
    // Gives the request time to reach the route; until then `answer` is not assigned.
    await new Promise((r) => setTimeout(r, 5));
    api.setAuth(null);
    answer(refreshOk());
    // The relay's answer was a success, but its tokens belong to a login that has ended. They are
    // neither taken over nor saved.
    expect(await failure(pending)).toMatchObject({ message: '未登录', code: 401 });
    expect(api.isAuthed()).toBe(false);
    expect(saved).toEqual([]);
  });

  it('a failing onTokens fails the refresh and leaves the new tokens in memory', async () => {
    const { api } = client(fakeRelay(() => refreshOk()).http, {
      // The save error reaches the caller as it is, with its own `code`, not wrapped in the
      // client's error type.
      onTokens: () => Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })),
    });
    api.setAuth(LOGIN);
    await expect(api.refresh()).rejects.toMatchObject({ code: 'EACCES' });
    // The relay has already rotated at this point, so going back to RT0 could leave the client
    // with a dead token. Keeping RT1 in memory lets the session go on.
    expect(api.getAuth()?.refresh_token).toBe('RT1');
  });
});

describe('business calls', () => {
  // `n` counts business calls only, because refreshes are answered separately. A test can
  // therefore say "the first call fails" whether or not a refresh comes between.
  function openClient(reply: (n: number, parsed: Record<string, unknown>) => Reply) {
    let n = 0;
    const relay = fakeRelay((req, parsed) => (req.url.endsWith('/oauth/refresh') ? refreshOk() : reply(n++, parsed!)));
    const c = client(relay.http);
    c.api.setAuth(LOGIN);
    return { ...c, relay };
  }

  // The order of checks shows in the rows: a 403 gets a fixed text whatever its message, and a 503
  // is an outage even when its envelope says 200. An answer that is no JSON takes the HTTP status
  // as its code, so the HTML 502 page gives 502 and not -3.
  const table: { name: string; reply: Reply; message: string; code: number }[] = [
    { name: 'HTML 502 page', reply: { status: 502, raw: '<html>502 Bad Gateway</html>' }, message: '响应解析失败(HTTP 502)', code: 502 },
    { name: 'non-JSON 200', reply: { status: 200, raw: 'ok' }, message: '响应解析失败(HTTP 200)', code: 200 },
    { name: '403 PIN refused', reply: { status: 403, body: { code: 403, msg: 'forbidden' } }, message: '登录服务拒绝访问（客户端密钥不匹配）', code: -1 },
    { name: '503 with envelope', reply: { status: 503, body: { code: 200, data: {} } }, message: '服务暂时不可用(HTTP 503)', code: -3 },
    { name: 'business code with msg', reply: { status: 200, body: { code: 40010, msg: '笔记不存在' } }, message: '笔记不存在', code: 40010 },
    { name: 'business code without msg', reply: { status: 400, body: { code: 40002 } }, message: '业务错误 40002', code: 40002 },
    { name: 'status other than 200', reply: { status: 404, body: { data: null } }, message: '请求失败(HTTP 404)', code: 404 },
  ];
  it.each(table)('maps $name', async (c) => {
    const { api, relay } = openClient(() => c.reply);
    expect(await failure(api.getNote('n1'))).toMatchObject({ message: c.message, code: c.code });
    // One request and no refresh: none of these answers may trigger a retry.
    expect(relay.paths()).toEqual(['/base/api/open']);
  });

  it('sends method, path, query and body in order, leaving out what is absent', async () => {
    const { api, relay } = openClient(() => ({ status: 200, body: { code: 200, data: { ok: 1 } } }));
    await expect(api.listNotes(3)).resolves.toEqual({ ok: 1 });
    // A document object is turned into JSON text, so it arrives as an escaped string inside the
    // body. The string in the next call is passed on without being encoded a second time.
    await api.createNote({ type: 'doc', content: [] });
    await api.createNote('{"type":"doc"}', ['img1']);
    // An update without images sends an empty list, while a create without images leaves the field
    // out.
    await api.updateNote(7, '{}');
    await api.deleteNote('n1');
    await api.requestUpload('image/png', 1234);
    // Comparing the raw text rather than parsed objects also fixes the order of the fields and
    // shows that absent ones are missing, not null.
    const sent = relay.requests.map((r) => r.body);
    expect(sent).toEqual([
      '{"method":"GET","path":"/open/dirovad/list","query":{"page":3,"page_size":20},"access_token":"AT0"}',
      '{"method":"POST","path":"/open/dirovad/create","body":{"content_json":"{\\"type\\":\\"doc\\",\\"content\\":[]}"},"access_token":"AT0"}',
      '{"method":"POST","path":"/open/dirovad/create","body":{"content_json":"{\\"type\\":\\"doc\\"}","images":["img1"]},"access_token":"AT0"}',
      '{"method":"POST","path":"/open/dirovad/update","body":{"id":7,"content_json":"{}","images":[]},"access_token":"AT0"}',
      '{"method":"POST","path":"/open/dirovad/delete","body":{"id":"n1"},"access_token":"AT0"}',
      '{"method":"POST","path":"/open/media/upload","body":{"mime_type":"image/png","size":1234},"access_token":"AT0"}',
    ]);
  });

  it.each([undefined, null, ''])('updateNote without an id (%s) fails before any request', async (id) => {
    const { api, relay } = openClient(() => ({ status: 200, body: { code: 200 } }));
    expect(await failure(api.updateNote(id, '{}'))).toMatchObject({ message: '修改笔记缺少 id', code: -1 });
    expect(relay.requests).toEqual([]);
  });

  // An array is refused too, although JavaScript counts it as an object.
  it.each([42, null, ['a'], undefined])('refuses a note body that is neither text nor a document: %s', async (content) => {
    const { api, relay } = openClient(() => ({ status: 200, body: { code: 200 } }));
    expect(await failure(api.createNote(content))).toMatchObject({ message: '笔记正文格式错误', code: -1 });
    expect(relay.requests).toEqual([]);
  });

  it('retries once after a refresh on 40003, and a second 40003 stands', async () => {
    const once = openClient((n) => (n === 0 ? { status: 200, body: { code: 40003, msg: 'token expired' } } : { status: 200, body: { code: 200, data: 'ok' } }));
    await expect(once.api.getNote(1)).resolves.toBe('ok');
    expect(once.relay.paths()).toEqual(['/base/api/open', '/base/oauth/refresh', '/base/api/open']);
    // The repeated call must carry the new token; sending AT0 again would only earn another 40003.
    expect(JSON.parse(once.relay.requests[2]!.body!).access_token).toBe('AT1');

    const twice = openClient(() => ({ status: 200, body: { code: 40003 } }));
    // The refresh in between succeeded, so the login itself is not reported as dead: code 401, but
    // `authExpired` false.
    expect(await failure(twice.api.getNote(1))).toMatchObject({ message: '登录凭证已过期', code: 401, authExpired: false });
    expect(twice.relay.paths()).toEqual(['/base/api/open', '/base/oauth/refresh', '/base/api/open']);
  });

  it('never retries a 403 or a failure that is no login problem', async () => {
    // The 403 concerns the PIN and the 500 the server, and new tokens would cure neither.
    for (const reply of [{ status: 403, raw: '{}' }, { status: 500, raw: '{}' }] as Reply[]) {
      const { api, relay } = openClient(() => reply);
      await failure(api.getNote(1));
      expect(relay.paths()).toEqual(['/base/api/open']);
    }
  });

  it('waits for a rotation in flight, and goes on with fresh tokens when that rotation fails', async () => {
    let answerRefresh!: (r: Reply) => void;
    const relay = fakeRelay((req) =>
      req.url.endsWith('/oauth/refresh') ? new Promise<Reply>((r) => (answerRefresh = r)) : { status: 200, body: { code: 200, data: 'listed' } },
    );
    const { api } = client(relay.http);
    api.setAuth(LOGIN);
    // The probe has to start first, so that the business call finds a rotation already under way.
    const probe = api.probeAuth();
    const call = api.listNotes();
    await new Promise((r) => setTimeout(r, 5));
    expect(relay.paths()).toEqual(['/base/oauth/refresh']); // the call waits for the rotation
    answerRefresh({ status: 502, raw: '' });
    await expect(probe).resolves.toEqual({ ok: false, reason: 'network', code: -3 });
    // The failed rotation is the probe's problem alone. The access token still has two hours left,
    // so the call goes on with AT0.
    await expect(call).resolves.toBe('listed');
    expect(JSON.parse(relay.requests[1]!.body!).access_token).toBe('AT0');
  });

  it('fails with "未登录" without a login and sends nothing', async () => {
    const relay = fakeRelay(() => ({ status: 200, body: { code: 200 } }));
    const { api } = client(relay.http);
    expect(await failure(api.listNotes())).toMatchObject({ message: '未登录', code: 401 });
    expect(relay.requests).toEqual([]);
  });
});

describe('keep-alive', () => {
  afterEach(() => {
    // Runs even when the test fails, so fake timers cannot leak into a later one.
    vi.useRealTimers();
  });

  it('checks every period while logged in, survives failures, and stops', async () => {
    vi.useFakeTimers();
    // The client reads this variable for the time, not the faked timers. Advancing the timers
    // fires periods without bringing any token nearer to its expiry.
    let clock = NOW;
    let fail = true;
    const relay = fakeRelay(() => (fail ? { status: 502, raw: '' } : refreshOk()));
    const warn = vi.fn();
    const { api } = client(relay.http, { now: () => clock, log: { warn } });
    api.startKeepAlive(1000);
    // The async form also lets pending promises run, so a refresh started by the timer can finish
    // before the next line.
    await vi.advanceTimersByTimeAsync(1000);
    expect(relay.requests).toEqual([]); // logged out: nothing to do

    // One minute left falls inside the five-minute window, so the next period has to refresh.
    api.setAuth({ ...LOGIN, expires_at: NOW + 60_000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(relay.paths()).toEqual(['/base/oauth/refresh']);
    expect(warn).toHaveBeenCalledWith('[auth] 后台续期失败: 刷新登录凭证失败(HTTP 502)');
    // The failed period costs neither the login nor the timer; the next period tries again.
    expect(api.isAuthed()).toBe(true);

    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.getAuth()?.access_token).toBe('AT1');
    // The new token expires at NOW + 3600000. One second later 3599000 ms remain, far more than
    // the five-minute limit, so the period passes without a request.
    clock += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(relay.requests).toHaveLength(2); // fresh now: no request

    api.stopKeepAlive();
    // An expired token would cause a refresh in any period still running, so five quiet periods
    // show that the timer has really stopped.
    api.setAuth({ ...LOGIN, expires_at: NOW });
    await vi.advanceTimersByTimeAsync(5000);
    expect(relay.requests).toHaveLength(2);
  });
});
