// The platform client's token lifecycle and business calls against the relay simulator over
// loopback, with the rotated tokens persisted through a real login-state store in a temp folder.
// Client and simulator share one steerable clock.
import { promises as fs, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { AuthStore, type AuthState } from '../../app/vazi/auth-store';
import { REFRESH_TOKEN_TTL_MS } from '../../app/vazi/config';
import { TIMEOUT_MESSAGE, VaziOpenApi, type VaziOpenApiOptions } from '../../app/vazi/vazi-open-api';
import { failure } from './helpers';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/**
 * A fresh simulator, folder and clock value are set up for each test, so no token, fault or saved
 * file carries over from one test to the next.
 */
let sim: RelaySim;
let dir: string;
/**
 * Client and simulator read this through closures. No test in this file moves it, so exact sums
 * such as `clock + REFRESH_TOKEN_TTL_MS` hold however long a test really takes.
 */
let clock: number;

beforeEach(async () => {
  clock = Date.now();
  sim = await startRelaySim({ port: 0, now: () => clock });
  dir = await fs.mkdtemp(join(tmpdir(), 'open-api-relay-'));
});

afterEach(async () => {
  await sim.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

/** A client logged in with tokens the simulator issued; `times` overrides the stored expiries. */
function loggedIn(times: Partial<Pick<AuthState, 'expires_at' | 'refresh_expires_at'>> = {}, options: Partial<VaziOpenApiOptions> = {}) {
  // The store is returned as well, and `onDisk` reads this same path.
  const store = new AuthStore(join(dir, 'auth.json'));
  // `options` is spread last, so a test can replace the PIN, the save callback or the time-out.
  const api = new VaziOpenApi({ baseUrl: sim.url, pin: sim.pin, onTokens: (a) => store.save(a), now: () => clock, ...options });
  const issued = sim.control.issueLogin({ uid: '10001', nickname: '演示用户' });
  // This sets the state in memory only. auth.json does not exist until a rotation reaches
  // `onTokens`, so `onDisk` throws in a test where nothing was refreshed. The default 80 days on
  // the refresh token are far enough off that the access token's expiry decides alone.
  api.setAuth({
    vazi_uid: issued.vazi_uid,
    nickname: issued.nickname,
    avatar: issued.avatar,
    access_token: issued.access_token,
    refresh_token: issued.refresh_token,
    expires_at: clock + issued.expires_in * 1000,
    refresh_expires_at: clock + 80 * DAY,
    authorized_at: clock - DAY,
    ...times,
  });
  // Counts start from zero here, so the assertions see only calls the test itself caused.
  sim.control.resetCounts();
  return { api, store, issued };
}

/**
 * Counts requests that reached the simulator, including those answered with an injected fault.
 */
const refreshes = () => sim.control.callCount('/oauth/refresh');
const onDisk = () => JSON.parse(readFileSync(join(dir, 'auth.json'), 'utf8')) as AuthState;

describe('ensureFresh boundaries', () => {
  // The access limit is inclusive: 300000 ms left refreshes, 300001 ms does not. The refresh token
  // has its own limit, so six days left on it triggers a rotation even with two hours left on the
  // access token.
  const cases = [
    { name: 'exactly 5 minutes left on the access token', access: 5 * MIN, refresh: 80 * DAY, refreshes: 1 },
    { name: '5 minutes and 1 ms left', access: 5 * MIN + 1, refresh: 80 * DAY, refreshes: 0 },
    { name: 'six days left on the refresh token', access: 2 * 60 * MIN, refresh: 6 * DAY, refreshes: 1 },
    { name: 'refresh_expires_at 0 and a fresh access token', access: 2 * 60 * MIN, refresh: null, refreshes: 0 },
  ];
  it.each(cases)('$name', async (c) => {
    // A null turns into a stored 0, which must mean "expiry unknown". Read as a time it would lie
    // far in the past and force a refresh on every check.
    const { api, issued } = loggedIn({ expires_at: clock + c.access, refresh_expires_at: c.refresh === null ? 0 : clock + c.refresh });
    const state = await api.ensureFresh();
    expect(refreshes()).toBe(c.refreshes);
    if (c.refreshes === 0) {
      expect(state.access_token).toBe(issued.access_token);
    } else {
      expect(state.refresh_token).not.toBe(issued.refresh_token);
      expect(onDisk()).toEqual(state);
    }
  });
});

describe('refresh', () => {
  it('rotation is on disk before the outcome reaches anyone, however slow the save', async () => {
    const store = new AuthStore(join(dir, 'auth.json'));
    let gate!: () => void;
    // The save stays blocked until the test calls `gate`, which holds the rotation between
    // "answered by the relay" and "written to disk".
    const gated = new Promise<void>((r) => (gate = r));
    const { api, issued } = loggedIn({ expires_at: clock - 1 }, {
      onTokens: async (a) => {
        await gated;
        await store.save(a);
      },
    });
    const seen: string[] = [];
    // Three different entry points join one rotation. Each reads the file the moment its own
    // promise settles, so an outcome delivered before the save would find no file or record a
    // token too early.
    const callers = [api.refresh(), api.ensureFresh(), api.probeAuth()].map((p) =>
      p.then(() => seen.push(JSON.parse(readFileSync(join(dir, 'auth.json'), 'utf8')).refresh_token)),
    );
    // The new tokens are in memory while the save is still blocked, so this is the sign that the
    // relay has answered.
    await vi.waitFor(() => expect(api.getAuth()?.access_token).not.toBe(issued.access_token), { interval: 5 });
    // The extra 30 ms give a caller that does not wait for the save time to show itself.
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toEqual([]);
    gate();
    await Promise.all(callers);
    const rotated = api.getAuth()!.refresh_token;
    expect(seen).toEqual([rotated, rotated, rotated]);
    expect(rotated).not.toBe(issued.refresh_token);
    expect(refreshes()).toBe(1);
  });

  it('a refresh without a rotated token keeps the old one and moves its expiry 90 days ahead', async () => {
    // The answer then carries neither a new refresh token nor a lifetime for it, so the client
    // must fall back on what it holds and on its own default.
    sim.control.setLifetimes({ omitRefreshToken: true, omitRefreshExpiresIn: true });
    const { api, issued } = loggedIn({ refresh_expires_at: clock + 3 * DAY });
    const next = await api.refresh();
    expect(next.refresh_token).toBe(issued.refresh_token);
    expect(next.refresh_expires_at).toBe(clock + REFRESH_TOKEN_TTL_MS);
    expect(onDisk()).toEqual(next);
  });

  it('a dead refresh token fails with authExpired and keeps the login', async () => {
    const { api, issued } = loggedIn();
    await api.refresh(); // rotates: the issued refresh token is dead now
    // Puts the used-up refresh token back beside the current access token, so the next refresh
    // presents a token the relay no longer accepts.
    api.setAuth({ ...api.getAuth()!, refresh_token: issued.refresh_token });
    const err = await failure(api.refresh());
    expect(err).toMatchObject({ message: '登录凭证已失效，需要重新扫码授权', code: 401, authExpired: true });
    expect(api.isAuthed()).toBe(true);
    // `probeAuth` makes its own refresh attempt and turns the failure into a result instead of
    // rejecting.
    await expect(api.probeAuth()).resolves.toEqual({ ok: false, reason: 'token_invalid', code: 401 });
  });

  it('HTTP 401 without invalid fails with -1, not as a login failure', async () => {
    const { api } = loggedIn();
    // This fault's body has a message but no `invalid` flag. The status alone must not send the
    // user back to scanning a code.
    sim.control.injectFault('/oauth/refresh', { kind: 'status', status: 401 });
    expect(await failure(api.refresh())).toMatchObject({ message: '刷新登录凭证失败(HTTP 401): 模拟故障', code: -1, authExpired: false });
  });

  it('HTTP 502 fails with -3, keeps the login, and the next keep-alive period succeeds', async () => {
    // One minute left is inside the five-minute window, so the keep-alive below has a reason to
    // refresh.
    const { api, issued } = loggedIn({ expires_at: clock + MIN });
    sim.control.injectFault('/oauth/refresh', { kind: 'html', status: 502 });
    expect(await failure(api.refresh())).toMatchObject({ message: '刷新登录凭证失败(HTTP 502)', code: -3 });
    expect(api.getAuth()?.refresh_token).toBe(issued.refresh_token);

    // Unlike the HTML page above, this answer carries a message, which is why the logged text is
    // longer than the first error.
    sim.control.injectFault('/oauth/refresh', { kind: 'status', status: 502 });
    const warn = vi.fn();
    const keeping = new VaziOpenApi({ baseUrl: sim.url, pin: sim.pin, onTokens: () => {}, now: () => clock, log: { warn } });
    keeping.setAuth(api.getAuth());
    // The first period uses up the injected 502 and a later one gets a real answer.
    keeping.startKeepAlive(20);
    try {
      await vi.waitFor(() => expect(keeping.getAuth()?.refresh_token).not.toBe(issued.refresh_token), { timeout: 5000, interval: 5 });
    } finally {
      keeping.stopKeepAlive();
    }
    expect(warn).toHaveBeenCalledWith('[auth] 后台续期失败: 刷新登录凭证失败(HTTP 502): 模拟故障');
    // One direct attempt, one failed period and one successful period make three.
    expect(refreshes()).toBe(3);
  });

  it('a refresh that hangs fails with the time-out message', async () => {
    const { api } = loggedIn({}, { requestTimeoutMs: 100 });
    sim.control.injectFault('/oauth/refresh', { kind: 'hang' });
    expect(await failure(api.refresh())).toMatchObject({ message: TIMEOUT_MESSAGE, code: -1 });
  });

  it('a wrong PIN is refused by the relay', async () => {
    const { api } = loggedIn({}, { pin: 'f'.repeat(32) });
    // On a refresh a 403 keeps the relay's own message, while business calls map it to a fixed
    // text.
    expect(await failure(api.refresh())).toMatchObject({ message: '刷新登录凭证失败(HTTP 403): 客户端 PIN 无效', code: -1 });
  });
});

describe('business calls', () => {
  it('50 calls started together with an expired access token share one refresh and all succeed', async () => {
    const { api } = loggedIn({ expires_at: clock - 1 });
    const results = await Promise.all(Array.from({ length: 50 }, () => api.listNotes()));
    expect(refreshes()).toBe(1);
    expect(results).toHaveLength(50);
    for (const r of results) expect(r).toMatchObject({ list: expect.any(Array) });
  });

  it('50 calls that all meet 40003 (the relay expired the token early) still share one refresh', async () => {
    const { api } = loggedIn();
    // The client's stored expiry still looks fresh, so all 50 calls go out and learn of the expiry
    // only from the answers. A 40003 arriving late must reuse the finished rotation instead of
    // starting another.
    sim.control.expireAccessTokens();
    await Promise.all(Array.from({ length: 50 }, () => api.listNotes()));
    expect(refreshes()).toBe(1);
  });

  it('creates, reads, updates and deletes a note through the relay', async () => {
    const { api } = loggedIn();
    const doc = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: '你好 #标签' }] }] };
    const created = (await api.createNote(doc)) as { id: string | number };
    expect(created.id).toBeDefined();
    await expect(api.getNote(created.id)).resolves.toMatchObject({ id: created.id });
    await api.updateNote(created.id, JSON.stringify(doc), []);
    await api.deleteNote(created.id);
    const list = (await api.listNotes()) as { list: { id: unknown }[] };
    // Ids are compared as text because they may be strings or numbers.
    expect(list.list.map((n) => String(n.id))).not.toContain(String(created.id));
  });

  // `calls` counts requests for the list path. With two 40003 answers the sequence is call,
  // refresh, repeat, stop, hence 2 calls and code 401.
  const faults = [
    { name: 'an HTML 502 page', fault: { kind: 'html' as const, status: 502 }, message: '响应解析失败(HTTP 502)', code: 502, calls: 1 },
    { name: 'a 503', fault: { kind: 'status' as const, status: 503 }, message: '服务暂时不可用(HTTP 503)', code: -3, calls: 1 },
    { name: 'a 403, never retried', fault: { kind: '403' as const }, message: '登录服务拒绝访问（客户端密钥不匹配）', code: -1, calls: 1 },
    { name: 'two 40003 answers', fault: { kind: '40003' as const, count: 2 }, message: '登录凭证已过期', code: 401, calls: 2 },
  ];
  it.each(faults)('maps $name', async (c) => {
    const { api } = loggedIn();
    sim.control.injectFault('/open/dirovad/list', c.fault);
    expect(await failure(api.listNotes())).toMatchObject({ message: c.message, code: c.code });
    expect(sim.control.callCount('/open/dirovad/list')).toBe(c.calls);
    expect(refreshes()).toBe(c.code === 401 ? 1 : 0);
  });

  it('one 40003 is repeated once after a refresh and succeeds', async () => {
    const { api, issued } = loggedIn();
    // Without a `count` the fault is spent after one answer, so the repeated call succeeds.
    sim.control.injectFault('/open/dirovad/list', { kind: '40003' });
    await expect(api.listNotes()).resolves.toMatchObject({ list: expect.any(Array) });
    expect(sim.control.callCount('/open/dirovad/list')).toBe(2);
    expect(onDisk().refresh_token).not.toBe(issued.refresh_token);
  });

  it('a business call that hangs fails with the time-out message', async () => {
    const { api } = loggedIn({}, { requestTimeoutMs: 100 });
    sim.control.injectFault('/open/dirovad/list', { kind: 'hang' });
    expect(await failure(api.listNotes())).toMatchObject({ message: TIMEOUT_MESSAGE, code: -1 });
  });
});
