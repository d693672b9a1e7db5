// The authorization login's session rules with answers the test releases in any order: the poll
// rhythm, first answer wins, old sessions' answers dropped, failures logged and polling kept.
// The flow against the relay simulator is in auth-login-relay.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryHost, MemoryWindow } from '../../helpers/memory-host';
import { createAuthLogin, type AuthLoginOptions } from '../../../app/core/services/auth-login';
import type { AuthState } from '../../../app/vazi/auth-store';
import { VaziApiError } from '../../../app/vazi/vazi-api-error';
import type { PollResult } from '../../../app/vazi/vazi-open-api';
import { hostWithMainWindow } from '../../vazi/helpers';

/**
 * Stands for any accepted login. The tests look at whether the acceptance happened, not at these
 * values, so the past expiry times do no harm.
 */
const STATE: AuthState = {
  vazi_uid: 'u1',
  nickname: '小明',
  avatar: '',
  access_token: 'AT',
  refresh_token: 'RT',
  expires_at: 1,
  refresh_expires_at: 1,
  authorized_at: 1,
};

/**
 * The two ends of a promise, kept outside it so that a test decides when a poll is answered and
 * how.
 */
interface Deferred<T> {
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * Records each poll in the order it was asked and leaves it open until the test settles it, which
 * lets answers arrive late or in reverse. Successful starts are numbered s1, s2 and so on, so a
 * poll can be traced to its session. startFails is read at every start, so a test can set it
 * between two starts.
 */
function fakeApi() {
  const polls: { state: string; answer: Deferred<PollResult> }[] = [];
  let sessions = 0;
  const api = {
    startFails: null as Error | null,
    startLogin: vi.fn(async () => {
      if (api.startFails) throw api.startFails;
      sessions += 1;
      return { state: `s${sessions}`, authorizeUrl: `https://relay.test/authorize?s=${sessions}` };
    }),
    pollLogin: vi.fn(
      (state: string) =>
        new Promise<PollResult>((resolve, reject) => {
          polls.push({ state, answer: { resolve, reject } });
        }),
    ),
    acceptLoginResult: vi.fn(async (_result: PollResult | null | undefined) => STATE),
    getAuth: vi.fn(() => STATE),
  };
  return { api, polls };
}

let host: MemoryHost;
let main: MemoryWindow;

beforeEach(async () => {
  // Fake timers also replace Date. The login gets no now() option here, so advancing the timers
  // moves both the poll ticks and the 10-minute limit.
  vi.useFakeTimers();
  ({ host, main } = await hostWithMainWindow());
});

afterEach(() => {
  vi.useRealTimers();
  host.stop();
});

/**
 * The extra options are spread last, so a test can replace any default, such as getWindow.
 */
function setup(extra: Partial<AuthLoginOptions> = {}) {
  const { api, polls } = fakeApi();
  const warn = vi.fn();
  const login = createAuthLogin({ api, host, getWindow: () => main, log: { warn }, ...extra });
  return { api, polls, warn, login, events: () => main.sentOn('auth:event') };
}

/**
 * Advancing by 0 ms lets waiting promise callbacks run without moving on to the next poll tick.
 * Tests call it after settling an answer and before looking at the result.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('authorization login', () => {
  it('opens the authorization window as a fixed-size child of the main window, shown when ready', async () => {
    const { login } = setup();
    await expect(login.startLogin()).resolves.toEqual({ state: 's1' });
    const [win] = host.childWindows;
    // toEqual compares the full set of options, so an added or missing one fails the test.
    expect(win!.options).toEqual({
      parent: main,
      width: 430,
      height: 640,
      title: '使用 Vazi 扫码登录',
      resizable: false,
      minimizable: false,
      maximizable: false,
      url: 'https://relay.test/authorize?s=1',
    });
    expect(win!.visible).toBe(false);
    win!.fire('ready-to-show');
    expect(win!.visible).toBe(true);
    login.dispose();
  });

  it('polls every 2000 ms from 2000 ms after the start, whether or not answers came', async () => {
    const { login, polls } = setup();
    await login.startLogin();
    await vi.advanceTimersByTimeAsync(1999);
    expect(polls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls.map((p) => p.state)).toEqual(['s1']);
    // Ticks at 4000 and 6000 ms join the one at 2000 ms, which makes three polls in all.
    await vi.advanceTimersByTimeAsync(4000);
    expect(polls).toHaveLength(3); // none of them answered
    login.dispose();
  });

  it('accepts the tokens once when two polls answer "ok", closes the window and sends one success', async () => {
    const { login, polls, api, events } = setup();
    await login.startLogin();
    await vi.advanceTimersByTimeAsync(4000);
    const ok: PollResult = { status: 'ok', access_token: 'AT' };
    // The polls were sent at 2000 and 4000 ms, and the later one is answered first. The other "ok"
    // then meets a session that is already finished and must not be accepted again.
    polls[1]!.answer.resolve(ok);
    polls[0]!.answer.resolve(ok);
    await flush();
    expect(api.acceptLoginResult).toHaveBeenCalledTimes(1);
    expect(events()).toEqual([{ type: 'success' }]);
    expect(host.childWindows[0]!.isDestroyed()).toBe(true);
    expect(login.session).toBeNull();
    // Five more ticks would fall in this span; the count staying at two shows the timer was
    // cleared.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls).toHaveLength(2);
  });

  it('a second start ends the first session silently; its late answer is dropped', async () => {
    const { login, polls, api, events } = setup();
    await login.startLogin();
    await vi.advanceTimersByTimeAsync(2000);
    await login.startLogin();
    const [first, second] = host.childWindows;
    expect(first!.isDestroyed()).toBe(true);
    expect(second!.isDestroyed()).toBe(false);
    // This poll was sent for s1 before the second start. Its "ok" must not log the user in or
    // close the second window.
    polls[0]!.answer.resolve({ status: 'ok', access_token: 'old' });
    await flush();
    expect(api.acceptLoginResult).not.toHaveBeenCalled();
    expect(events()).toEqual([]);
    // The second session counts its own 2000 ms from its start, so the next poll carries s2 and
    // none for s1 comes between.
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls.map((p) => p.state)).toEqual(['s1', 's2']);
    login.dispose();
  });

  it('a refused second start still ends the first session and leaves no window', async () => {
    const { login, api, polls, events } = setup();
    await login.startLogin();
    // Set after the first start, so it is the second one that fails.
    api.startFails = new VaziApiError('授权服务返回异常', -1);
    await expect(login.startLogin()).rejects.toThrow('授权服务返回异常');
    expect(host.childWindows.every((w) => w.isDestroyed())).toBe(true);
    expect(login.session).toBeNull();
    await vi.advanceTimersByTimeAsync(6000);
    // The second start came before the first tick at 2000 ms, so zero polls means that the first
    // session's timer was stopped in time.
    expect(polls).toHaveLength(0);
    expect(events()).toEqual([]);
  });

  it('a cancel while the relay answers the start opens nothing', async () => {
    const { login, api } = setup();
    let release!: () => void;
    api.startLogin.mockImplementationOnce(async () => {
      await new Promise<void>((r) => (release = r));
      return { state: 's9', authorizeUrl: 'https://relay.test/a' };
    });
    const started = login.startLogin();
    // release is assigned inside the held start. The flush makes sure that point is reached before
    // release() is called below.
    await flush();
    expect(login.cancelLogin()).toBe(true);
    release();
    // The caller still gets its state although the session was cancelled; what must not follow is
    // a window or a live session.
    await expect(started).resolves.toEqual({ state: 's9' });
    expect(host.childWindows).toEqual([]);
    expect(login.session).toBeNull();
  });

  it('logs a failed poll or acceptance and keeps polling', async () => {
    const { login, polls, api, warn, events } = setup();
    await login.startLogin();
    await vi.advanceTimersByTimeAsync(2000);
    polls[0]!.answer.reject(new VaziApiError('登录服务响应超时，请检查网络后重试', -1));
    await flush();
    expect(warn).toHaveBeenCalledWith('[auth] 轮询失败: 登录服务响应超时，请检查网络后重试');

    // Fails once, then the fake goes back to returning STATE, so the third poll can succeed.
    api.acceptLoginResult.mockRejectedValueOnce(new VaziApiError('授权结果无效', -1));
    await vi.advanceTimersByTimeAsync(2000);
    polls[1]!.answer.resolve({ status: 'ok' });
    await flush();
    expect(warn).toHaveBeenLastCalledWith('[auth] 轮询失败: 授权结果无效');
    // A rejected acceptance counts like a failed poll: the session stays open and the next tick
    // asks again.
    expect(login.session).not.toBeNull();

    await vi.advanceTimersByTimeAsync(2000);
    polls[2]!.answer.resolve({ status: 'ok', access_token: 'AT' });
    await flush();
    expect(events()).toEqual([{ type: 'success' }]);
  });

  it('a logout during the acceptance sends nothing', async () => {
    const { login, polls, api, events } = setup();
    let release!: () => void;
    api.acceptLoginResult.mockImplementationOnce(async () => {
      await new Promise<void>((r) => (release = r));
      return STATE;
    });
    await login.startLogin();
    await vi.advanceTimersByTimeAsync(2000);
    polls[0]!.answer.resolve({ status: 'ok', access_token: 'AT' });
    // Lets the login enter the acceptance before the cancel. Cancelling earlier would drop the
    // poll answer itself and leave the wait inside the acceptance untested.
    await flush();
    login.cancelLogin();
    // The acceptance now completes normally, but its session has gone, so no success may be sent.
    release();
    await flush();
    expect(events()).toEqual([]);
  });

  // Among the errors, access_denied has its own text, while another code or a missing one gets the
  // general message. A status outside the known set, such as 'weird', ends the session as expired
  // instead of being polled forever.
  it.each([
    [{ status: 'error', error: 'access_denied' }, { type: 'error', message: '你已取消授权' }],
    [{ status: 'error', error: 'server_error' }, { type: 'error', message: '授权失败，请重试' }],
    [{ status: 'error' }, { type: 'error', message: '授权失败，请重试' }],
    [{ status: 'expired' }, { type: 'expired', message: '授权会话已过期，请重新发起登录' }],
    [{ status: 'weird' }, { type: 'expired', message: '授权会话已过期，请重新发起登录' }],
  ])('ends the session on %o', async (answer, event) => {
    const { login, polls, events } = setup();
    await login.startLogin();
    await vi.advanceTimersByTimeAsync(2000);
    // The cast is needed because some rows hold values that the relay could send but the type may
    // not allow.
    polls[0]!.answer.resolve(answer as PollResult);
    await flush();
    expect(events()).toEqual([event]);
    expect(host.childWindows[0]!.isDestroyed()).toBe(true);
    expect(login.session).toBeNull();
  });

  it('after 10 minutes of "pending", the first later tick closes the window with the time-out event', async () => {
    const { login, polls, events } = setup();
    await login.startLogin();
    const answerAll = () => polls.forEach((p) => p.answer.resolve({ status: 'pending' }));
    // One tick every 2000 ms gives 600000 / 2000 = 300 polls, and all stay unanswered until the
    // next line.
    await vi.advanceTimersByTimeAsync(600_000);
    answerAll();
    await flush();
    expect(polls).toHaveLength(300); // the tick at exactly 600000 ms still asks
    expect(events()).toEqual([]);
    // The tick at 602000 ms is the first past the limit. It ends the session without asking again,
    // so the count stays at 300.
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls).toHaveLength(300);
    expect(events()).toEqual([{ type: 'expired', message: '授权超时，请重新发起登录' }]);
    expect(host.childWindows[0]!.isDestroyed()).toBe(true);
  });

  it('closing the window does not end the session', async () => {
    const { login, polls, events } = setup();
    await login.startLogin();
    // Polls still go out at 2000 and 4000 ms afterwards, so the login can complete without its
    // window. Ending it takes an outcome, the time-out, a cancel, a new start or dispose.
    host.childWindows[0]!.close();
    await vi.advanceTimersByTimeAsync(2000);
    polls[0]!.answer.resolve({ status: 'pending' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls).toHaveLength(2);
    expect(events()).toEqual([]);
    login.dispose();
  });

  it('drops events when the main window is gone, and cancel without a session just answers true', async () => {
    const { login } = setup({ getWindow: () => null });
    expect(login.cancelLogin()).toBe(true);
    login.notifyAuthEvent({ type: 'success' });
    // Covers the second way of being gone: getWindow still returns the window, but it is
    // destroyed. Both lists staying empty shows that the login checks this itself and does not
    // even try to send.
    main.destroy();
    const other = setup();
    other.login.notifyAuthEvent({ type: 'success' });
    expect(main.sent).toEqual([]);
    expect(main.dropped).toEqual([]);
  });
});
