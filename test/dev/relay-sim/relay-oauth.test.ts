/*
 * Drives a running simulator over HTTP through the PIN check, login, token refresh, injected
 * faults and control routes. Requests go out through `call`, while `sim.control` plays the person
 * approving a login or changes lifetimes, faults and time. A login needs a fixed order: start
 * opens a session, approve settles it, and the next poll hands over the tokens. Each test has its
 * own simulator that reads the shared `clock`, so expiry is reached by raising a number instead of
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRelaySim, type RelaySim } from '../../../dev/relay-sim/relay-sim';
import { call, data } from './sim-client';

let sim: RelaySim;
/**
 * Milliseconds. The simulator gets a closure over this variable, so raising it in a test takes
 * effect at once in the running instance.
 */
let clock: number;

beforeEach(async () => {
  clock = 1_800_000_000_000;
  sim = await startRelaySim({ now: () => clock });
});
afterEach(async () => {
  await sim.stop();
});

/**
 * Approval has to come between start and poll, because an earlier poll only answers pending and
 * carries no tokens. No account is named, so the tokens belong to the default one, uid 10001.
 */
async function login(): Promise<Record<string, unknown>> {
  const start = data(await call(sim, 'GET', '/oauth/start'));
  sim.control.approve(String(start.state));
  return data(await call(sim, 'GET', `/oauth/poll?state=${encodeURIComponent(String(start.state))}`));
}

describe('client PIN', () => {
  it.each([
    ['missing', null],
    ['wrong', '0'.repeat(32)],
    ['a prefix of the right one', 'PREFIX'],
    ['empty', ''],
  ])('refuses a %s PIN with 403 on relay and control routes', async (_name, pin) => {
    // The table is built before any simulator exists, so PREFIX is only a marker. It is replaced
    // here by the first 31 of the PIN's 32 characters.
    const given = pin === 'PREFIX' ? sim.pin.slice(0, 31) : pin;
    for (const [method, path] of [['GET', '/oauth/start'], ['POST', '/oauth/refresh'], ['GET', '/__sim/sessions']] as const) {
      // A null PIN makes `call` leave the header out, while an empty string is sent as an empty
      // header. Undefined would not do for the missing case, as `call` then fills in the right
      // PIN.
      const answer = await call(sim, method, path, method === 'POST' ? {} : undefined, { pin: given });
      expect(answer.status).toBe(403);
      expect(answer.body).toMatchObject({ code: 403, message: '客户端 PIN 无效' });
    }
    // The refused start calls must not have opened a session.
    expect(sim.control.sessions()).toEqual([]);
  });

  it('draws a 32-hex-digit PIN by default and takes the header in any case', async () => {
    expect(sim.pin).toMatch(/^[0-9a-f]{32}$/);
    // Uses fetch directly because `call` writes the header name in lower case.
    const res = await fetch(`${sim.url}/oauth/start`, { headers: { 'X-Dirovad-Pin': sim.pin } });
    expect(res.status).toBe(200);
  });
});

describe('authorization login', () => {
  it('starts a session whose page is served by the simulator, then delivers tokens once', async () => {
    const start = await call(sim, 'GET', '/oauth/start');
    expect(start.body.code).toBe(0);
    const { state, authorizeUrl } = data(start) as { state: string; authorizeUrl: string };
    expect(authorizeUrl).toBe(`${sim.url}/authorize?state=${encodeURIComponent(state)}`);
    const poll = () => call(sim, 'GET', `/oauth/poll?state=${encodeURIComponent(state)}`).then(data);

    // A poll that finds the session pending does not use it up, so the same state can still be
    // approved and polled again.
    expect(await poll()).toEqual({ status: 'pending' });
    sim.control.approve(state);
    const ok = await poll();
    // Lifetimes are in seconds: 7200 is two hours and 7_776_000 is 90 days.
    expect(ok).toMatchObject({ status: 'ok', expires_in: 7200, refresh_expires_in: 7_776_000, vazi_uid: '10001', nickname: '演示用户', avatar: '' });
    expect(typeof ok.access_token).toBe('string');
    expect(typeof ok.refresh_token).toBe('string');
    // The tokens are handed over once; a second poll finds a spent session.
    expect(await poll()).toEqual({ status: 'expired' });
  });

  // Each row ends a fresh session in its own way. The two time rows reach the limit by different
  // means, one through the clock passed in and one through the simulator's own offset. Both move
  // exactly 600_000 ms, so a session is already expired at ten minutes and not just after it.
  it.each([
    ['declined', (s: RelaySim, state: string) => s.control.decline(state), { status: 'error', error: 'access_denied' }],
    ['expired by control', (s: RelaySim, state: string) => s.control.expire(state), { status: 'expired' }],
    ['past ten minutes', () => void (clock += 600_000), { status: 'expired' }],
    ['past ten minutes on the simulator clock', (s: RelaySim) => void s.control.advanceClock(600_000), { status: 'expired' }],
  ])('answers a session %s', async (_name, act, expected) => {
    const { state } = data(await call(sim, 'GET', '/oauth/start')) as { state: string };
    act(sim, state);
    expect(data(await call(sim, 'GET', `/oauth/poll?state=${encodeURIComponent(state)}`))).toEqual(expected);
  });

  it('answers an unknown state as expired and a missing one as a client fault', async () => {
    // A state that was never issued gets the same answer as a spent or timed-out one.
    expect(data(await call(sim, 'GET', '/oauth/poll?state=nope'))).toEqual({ status: 'expired' });
    const missing = await call(sim, 'GET', '/oauth/poll');
    expect(missing.status).toBe(400);
    expect(missing.body).toMatchObject({ code: 400, message: '缺少 state' });
  });

  it('approves for a given account and refuses to approve a finished session', async () => {
    const { state } = data(await call(sim, 'GET', '/oauth/start')) as { state: string };
    sim.control.approve(state, { uid: '42', nickname: '小王', avatar: 'https://a.example/x.png' });
    // Approval alone finishes the session for the control side, even though the tokens have not
    // been fetched yet.
    expect(() => sim.control.approve(state)).toThrow('授权会话已结束');
    expect(() => sim.control.decline('unknown')).toThrow('授权会话不存在');
    expect(data(await call(sim, 'GET', `/oauth/poll?state=${state}`))).toMatchObject({ vazi_uid: '42', nickname: '小王' });
  });
});

describe('token refresh', () => {
  it('rotates: the new refresh token works once, the old one is refused as a replay', async () => {
    const first = await login();
    // One minute is far less than the 7200 seconds of the access token, so a refresh does not have
    // to wait for expiry.
    clock += 60_000;
    const rotated = await call(sim, 'POST', '/oauth/refresh', { refresh_token: first.refresh_token });
    expect(rotated.status).toBe(200);
    const next = data(rotated);
    expect(next).toMatchObject({ expires_in: 7200, refresh_expires_in: 7_776_000, vazi_uid: '10001' });
    expect(next.refresh_token).not.toBe(first.refresh_token);
    expect(next.access_token).not.toBe(first.access_token);

    const replay = await call(sim, 'POST', '/oauth/refresh', { refresh_token: first.refresh_token });
    expect(replay.status).toBe(401);
    expect(replay.body).toMatchObject({ invalid: true });
    // The replay before this must not have revoked the new refresh token.
    expect((await call(sim, 'POST', '/oauth/refresh', { refresh_token: next.refresh_token })).status).toBe(200);
  });

  it('refuses unknown and expired refresh tokens with 401 invalid, a missing one with 400', async () => {
    sim.control.setLifetimes({ refreshTtlS: 100 });
    const first = await login();
    expect((await call(sim, 'POST', '/oauth/refresh', { refresh_token: 'rt_made_up' })).body).toMatchObject({ invalid: true });
    // The lifetime is 100 seconds and the clock moves by 100_000 ms, so the token is dead at the
    // exact end of its lifetime.
    clock += 100_000;
    const dead = await call(sim, 'POST', '/oauth/refresh', { refresh_token: first.refresh_token });
    expect([dead.status, dead.body.invalid]).toEqual([401, true]);
    const missing = await call(sim, 'POST', '/oauth/refresh', {});
    // A missing token is a fault of the request and carries no `invalid` flag, which keeps it
    // apart from a token that is dead.
    expect([missing.status, missing.body.invalid]).toEqual([400, undefined]);
  });

  it('follows the configured lifetimes and can leave out the rotated token and its lifetime', async () => {
    sim.control.setLifetimes({ accessTtlS: 60, refreshTtlS: 600, omitRefreshExpiresIn: true });
    const first = await login();
    expect(first).toMatchObject({ expires_in: 60 });
    expect(first).not.toHaveProperty('refresh_expires_in');

    sim.control.setLifetimes({ omitRefreshToken: true });
    const answer = data(await call(sim, 'POST', '/oauth/refresh', { refresh_token: first.refresh_token }));
    expect(answer).not.toHaveProperty('refresh_token');
    expect(answer).not.toHaveProperty('refresh_expires_in');
    // Without rotation the old refresh token stays the valid one.
    expect((await call(sim, 'POST', '/oauth/refresh', { refresh_token: first.refresh_token })).status).toBe(200);
    // A negative lifetime is refused when it is set, with an error that names the field.
    expect(() => sim.control.setLifetimes({ accessTtlS: -1 })).toThrow('accessTtlS');
  });
});

describe('faults and counts', () => {
  it('answers the next N calls of a route with the injected fault, then normally', async () => {
    // Faults on one route queue up in the order they are injected. A fault without a count is used
    // once, so the five calls meet 502, 502, non-json, html and then a normal answer.
    sim.control.injectFault('/oauth/start', { kind: 'status', status: 502, count: 2 });
    sim.control.injectFault('/oauth/start', { kind: 'non-json' });
    sim.control.injectFault('/oauth/start', { kind: 'html' });
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      const answer = await call(sim, 'GET', '/oauth/start');
      // Cuts off parameters such as the charset, leaving just the media type.
      statuses.push([answer.status, answer.headers.get('content-type')?.split(';')[0]]);
    }
    expect(statuses).toEqual([
      [502, 'application/json'],
      [502, 'application/json'],
      [200, 'text/plain'],
      [502, 'text/html'],
      [200, 'application/json'],
    ]);
    // Calls answered by a fault are counted like normal ones.
    expect(sim.control.callCount('/oauth/start')).toBe(5);
    expect(sim.control.callCount('/oauth/refresh')).toBe(0);
    sim.control.resetCounts();
    expect(sim.control.callCount('/oauth/start')).toBe(0);
  });

  it('delays a call by the given latency on the simulator side', async () => {
    // Runs on real time, without the test clock. The shared afterEach does not know this instance,
    // so it is stopped in the finally block.
    const real = await startRelaySim();
    try {
      // Judged by order, not by the clock: a call sent after the delayed one answers before it.
      real.control.injectFault('/oauth/start', { kind: 'latency', delayMs: 300, count: 1 });
      const order: string[] = [];
      const delayed = call(real, 'GET', '/oauth/start').then((answer) => (order.push('delayed'), answer));
      // The count rises when the call arrives, not when it is answered. Waiting for 1 ensures that
      // the first call has reached the simulator before the second is sent, so the single latency
      // fault falls on the right one.
      await expect.poll(() => real.control.callCount('/oauth/start')).toBe(1);
      const prompt = call(real, 'GET', '/oauth/start').then((answer) => (order.push('prompt'), answer));
      const [late, early] = await Promise.all([delayed, prompt]);
      expect([late.status, early.status]).toEqual([200, 200]);
      expect(order).toEqual(['prompt', 'delayed']);
    } finally {
      await real.stop();
    }
  });

  it('leaves a hanging call open until the client gives up, and stop() ends it at once', async () => {
    // Two hangs are needed, one for the call that times out and one for the call that stop() cuts
    // off.
    sim.control.injectFault('/oauth/refresh', { kind: 'hang', count: 2 });
    const aborted = call(sim, 'POST', '/oauth/refresh', { refresh_token: 'x' }, { signal: AbortSignal.timeout(200) });
    await expect(aborted).rejects.toThrow();
    // Both outcomes are mapped to text at once, so the rejection is already handled when it
    // happens during stop().
    const pending = call(sim, 'POST', '/oauth/refresh', { refresh_token: 'x' }).then(
      () => 'answered',
      () => 'closed',
    );
    // Gives the request time to reach the simulator, so that stop() finds it open.
    await new Promise((r) => setTimeout(r, 50));
    // The afterEach hook stops the same simulator again, so stop() has to tolerate a second call.
    await sim.stop();
    expect(await pending).toBe('closed');
  });

  it('refuses a fault of an unknown kind', () => {
    // The cast gets past the type check so that the check at run time is reached. The error comes
    // at injection, not at the next call of the route.
    expect(() => sim.control.injectFault('/oauth/start', { kind: 'boom' as never })).toThrow('未知的故障类型');
  });
});

describe('control over HTTP', () => {
  it('approves, injects faults and reads counts through /__sim', async () => {
    const { state } = data(await call(sim, 'GET', '/oauth/start')) as { state: string };
    expect(data(await call(sim, 'GET', '/__sim/sessions'))).toEqual([expect.objectContaining({ state, status: 'pending' })]);
    expect((await call(sim, 'POST', '/__sim/approve', { state, account: { uid: '7' } })).body.code).toBe(0);
    expect(data(await call(sim, 'GET', `/oauth/poll?state=${state}`))).toMatchObject({ status: 'ok', vazi_uid: '7' });

    await call(sim, 'POST', '/__sim/faults', { route: '/oauth/start', fault: { kind: '403' } });
    expect((await call(sim, 'GET', '/oauth/start')).status).toBe(403);
    // One normal start and one answered by the 403 fault make 2.
    expect(data(await call(sim, 'GET', '/__sim/counts?route=/oauth/start'))).toEqual({ route: '/oauth/start', count: 2 });

    // What the control object throws in process comes back over HTTP as status 400 with the same
    // message.
    const bad = await call(sim, 'POST', '/__sim/decline', { state: 'nope' });
    expect([bad.status, bad.body.message]).toEqual([400, '授权会话不存在']);
    // The advance is added on top of the clock passed in. The test's own `clock` stays as it was,
    // hence the sum.
    expect(data(await call(sim, 'POST', '/__sim/clock', { ms: 1000 }))).toEqual({ now: clock + 1000 });
  });

  it('seeds and lists notes through /__sim, deleted ones only when asked', async () => {
    // A seeded note that has a delete_time is in the trash from the beginning.
    const seeded = await call(sim, 'POST', '/__sim/notes/seed', { uid: '9', notes: [{ text: 'a #x' }, { text: 'b', delete_time: 5 }] });
    expect(seeded.body.code).toBe(0);
    // The cast goes through unknown because `data` is typed as a record while this answer holds an
    // array.
    const live = data(await call(sim, 'GET', '/__sim/notes?uid=9')) as unknown as Array<{ plain_text: string; tags: string[] }>;
    expect(live.map((n) => [n.plain_text, n.tags])).toEqual([['a #x', ['x']]]);
    expect(data(await call(sim, 'GET', '/__sim/notes?uid=9&includeDeleted=1'))).toHaveLength(2);
    expect((await call(sim, 'GET', '/__sim/notes')).body.message).toBe('缺少 uid');
  });
});
