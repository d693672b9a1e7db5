// The authorization login end to end over loopback: relay simulator, real platform client, real
// login-state store in a temp folder, the memory host for the windows.
import { promises as fs, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRelaySim, type RelaySim } from '../../../dev/relay-sim/relay-sim';
import type { MemoryHost, MemoryWindow } from '../../helpers/memory-host';
import { createAuthLogin, type AuthLogin } from '../../../app/core/services/auth-login';
import { AuthStore } from '../../../app/vazi/auth-store';
import { REFRESH_TOKEN_TTL_MS } from '../../../app/vazi/config';
import { VaziOpenApi } from '../../../app/vazi/vazi-open-api';
import { hostWithMainWindow } from '../../vazi/helpers';

/**
 * Polling runs on real timers here, so the interval is kept short. The fixed waits below are
 * multiples of it, which leaves room for several polls.
 */
const POLL_MS = 15;

let sim: RelaySim;
let host: MemoryHost;
let main: MemoryWindow;
let dir: string;
/**
 * Read by both the platform client and the login through their now() options. Moving it ages the
 * session and the tokens at once, while the poll timer keeps running in real time.
 */
let clock: number;
let store: AuthStore;
let api: VaziOpenApi;
let login: AuthLogin;
let warn: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

beforeEach(async () => {
  clock = Date.now();
  // Port 0 lets the system pick a free port, so the address has to be taken from sim.url
  // afterwards.
  sim = await startRelaySim({ port: 0 });
  dir = await fs.mkdtemp(join(tmpdir(), 'auth-login-relay-'));
  store = new AuthStore(join(dir, 'auth.json'));
  // The client hands its tokens to the store through onTokens. The arrow looks up store.save when
  // it is called, which is why a spy placed on it later still sees the call.
  api = new VaziOpenApi({ baseUrl: sim.url, pin: sim.pin, onTokens: (a) => store.save(a), now: () => clock });
  ({ host, main } = await hostWithMainWindow());
  warn = vi.fn<(...args: unknown[]) => void>();
  login = createAuthLogin({
    api,
    host,
    getWindow: () => main,
    now: () => clock,
    log: { warn },
    pollIntervalMs: POLL_MS,
  });
});

afterEach(async () => {
  // Disposed before the simulator stops, so that no poll timer is left asking a closed server.
  login.dispose();
  await sim.stop();
  host.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

const events = () => main.sentOn('auth:event');
/**
 * An ended session is the sign that the outcome has been handled, so the tests wait for that
 * instead of a fixed time.
 */
const settle = () => vi.waitFor(() => expect(login.session).toBeNull(), { timeout: 5000, interval: 5 });

describe('authorization login against the relay', () => {
  it('approve: stores the tokens, closes the window and sends success', async () => {
    const { state } = await login.startLogin();
    expect(host.childWindows[0]!.options).toMatchObject({ url: `${sim.url}/authorize?state=${encodeURIComponent(state)}` });
    // Three intervals pass without a decision from the user; a pending answer must not produce an
    // event.
    await new Promise((r) => setTimeout(r, POLL_MS * 3));
    expect(events()).toEqual([]);
    const saves = vi.spyOn(store, 'save');
    sim.control.approve(state, { uid: '20002', nickname: '小红', avatar: 'https://cdn.example/r.png' });
    await settle();
    expect(events()).toEqual([{ type: 'success' }]);
    // Written once: the platform client saves what it accepted, nobody saves it again.
    expect(saves).toHaveBeenCalledTimes(1);
    expect(host.childWindows[0]!.isDestroyed()).toBe(true);
    expect(api.isAuthed()).toBe(true);

    const onDisk = JSON.parse(readFileSync(join(dir, 'auth.json'), 'utf8'));
    expect(onDisk).toEqual(api.getAuth());
    // The clock has not moved since the start, so exact times can be compared: the access token
    // runs for 7200 seconds from it, and the refresh token for the configured lifetime.
    expect(onDisk).toMatchObject({
      vazi_uid: '20002',
      nickname: '小红',
      avatar: 'https://cdn.example/r.png',
      expires_at: clock + 7200_000,
      refresh_expires_at: clock + REFRESH_TOKEN_TTL_MS,
      authorized_at: clock,
    });
    // The delivered tokens work: a refresh with them succeeds.
    await expect(api.refresh()).resolves.toMatchObject({ vazi_uid: '20002' });
  });

  it.each([
    ['decline', (state: string) => sim.control.decline(state), { type: 'error', message: '你已取消授权' }],
    ['expire', (state: string) => sim.control.expire(state), { type: 'expired', message: '授权会话已过期，请重新发起登录' }],
  ] as const)('%s ends the session with its event and stores nothing', async (_name, act, event) => {
    const { state } = await login.startLogin();
    act(state);
    await settle();
    expect(events()).toEqual([event]);
    expect(host.childWindows[0]!.isDestroyed()).toBe(true);
    expect(api.isAuthed()).toBe(false);
    // Access is refused because the file was never created: neither outcome reaches the store.
    await expect(fs.access(join(dir, 'auth.json'))).rejects.toThrow();
  });

  it('ends with the time-out event on the first tick past 10 minutes', async () => {
    await login.startLogin();
    // Exactly 600000 ms is still within the limit, so polling has to go on.
    clock += 600_000;
    const polledAtLimit = sim.control.callCount('/oauth/poll');
    // One request may already have been on its way when the count was taken. Waiting for at least
    // two more proves that a poll began after the clock moved.
    await vi.waitFor(() => expect(sim.control.callCount('/oauth/poll')).toBeGreaterThan(polledAtLimit + 1), { interval: 5 });
    expect(events()).toEqual([]);
    // At 600001 ms the next tick is past the limit and ends the session.
    clock += 1;
    await settle();
    expect(events()).toEqual([{ type: 'expired', message: '授权超时，请重新发起登录' }]);
    expect(host.childWindows[0]!.isDestroyed()).toBe(true);
  });

  it('a poll that times out is logged and polling goes on', async () => {
    // A separate login is built because the shared client has no short request timeout. It uses
    // the same host and store; the login from beforeEach is never started in this test.
    const slow = createAuthLogin({
      api: new VaziOpenApi({ baseUrl: sim.url, pin: sim.pin, onTokens: (a) => store.save(a), requestTimeoutMs: 1000 }),
      host,
      getWindow: () => main,
      log: { warn },
      pollIntervalMs: POLL_MS,
    });
    // A single poll hangs and later ones are answered normally, so success afterwards shows that
    // the time-out did not stop the timer.
    sim.control.injectFault('/oauth/poll', { kind: 'hang', count: 1 });
    const { state } = await slow.startLogin();
    // The request needs 1000 ms to time out, which is as long as waitFor waits by default, hence
    // the longer limit.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[auth] 轮询失败: 登录服务响应超时，请检查网络后重试'), { interval: 5, timeout: 5000 });
    sim.control.approve(state);
    await vi.waitFor(() => expect(slow.session).toBeNull(), { interval: 5 });
    expect(events()).toEqual([{ type: 'success' }]);
    slow.dispose();
  });

  it('a refused second start ends the first session and leaves no window', async () => {
    await login.startLogin();
    // Injected after the first start has succeeded, so it hits the second one.
    sim.control.injectFault('/oauth/start', { kind: 'status', status: 500 });
    await expect(login.startLogin()).rejects.toMatchObject({ message: '模拟故障', code: 500 });
    // The list holds one window, the first session's, now destroyed; the refused start never
    // opened its own.
    expect(host.childWindows.map((w) => w.isDestroyed())).toEqual([true]);
    expect(login.session).toBeNull();
    const polls = sim.control.callCount('/oauth/poll');
    await new Promise((r) => setTimeout(r, POLL_MS * 4));
    // An unchanged count over four intervals shows that the first session's timer is gone too, not
    // just its window.
    expect(sim.control.callCount('/oauth/poll')).toBe(polls);
    expect(events()).toEqual([]);
  });

  it('a second start replaces the first: the first session gets no event even when approved', async () => {
    const first = await login.startLogin();
    const second = await login.startLogin();
    // The relay approves a session that the login has already given up. Nobody polls for it any
    // more, so the approval has no effect here.
    sim.control.approve(first.state);
    await new Promise((r) => setTimeout(r, POLL_MS * 4));
    expect(events()).toEqual([]);
    expect(host.childWindows.map((w) => w.isDestroyed())).toEqual([true, false]);
    sim.control.approve(second.state, { uid: '30003' });
    await settle();
    expect(events()).toEqual([{ type: 'success' }]);
    // The uid given to the second approval proves whose tokens were accepted.
    expect(api.getAuth()?.vazi_uid).toBe('30003');
  });
});
