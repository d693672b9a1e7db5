// A whole login, refresh and failure sequence against the relay simulator, with every log line,
// every failure and every answer collected: none may hold an access token, a refresh token or the PIN.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { MemoryHost, type MemoryWindow } from '../helpers/memory-host';
import { createAuthLogin } from '../../app/core/services/auth-login';
import { AuthStore } from '../../app/vazi/auth-store';
import { VaziOpenApi } from '../../app/vazi/vazi-open-api';
import { mainWindowOptions } from '../helpers/window-options';

let sim: RelaySim;
let host: MemoryHost;
let dir: string;
const output: string[] = [];

beforeEach(async () => {
  sim = await startRelaySim({ port: 0 });
  host = new MemoryHost();
  await host.ready();
  dir = await fs.mkdtemp(join(tmpdir(), 'no-secret-'));
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      output.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 8 }))).join(' '));
    });
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  await sim.stop();
  host.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

it('never shows a token or the PIN in a log line, a failure or an answer', async () => {
  const secrets = new Set<string>([sim.pin]);
  const seen: unknown[] = [];
  const store = new AuthStore(join(dir, 'auth.json'));
  const api = new VaziOpenApi({ baseUrl: sim.url, pin: sim.pin, onTokens: (a) => store.save(a), requestTimeoutMs: 1000 });
  // The time-out only has to end the injected hangs; a tight one would also cut off a poll that is
  // merely slow on a busy machine, and the simulator hands approved tokens over only once.
  const note = () => {
    const auth = api.getAuth();
    if (auth?.access_token) secrets.add(auth.access_token);
    if (auth?.refresh_token) secrets.add(auth.refresh_token);
  };
  // `keep`: false for the core-internal answers of refresh, which hand the new state to the core.
  const attempt = async (work: () => Promise<unknown>, keep = true) => {
    try {
      const answer = await work();
      if (keep) seen.push(answer);
    } catch (err) {
      seen.push(err, String(err), (err as Error).stack, JSON.stringify(err));
    }
    note();
  };
  const main = host.createMainWindow(mainWindowOptions()) as MemoryWindow;
  const login = createAuthLogin({ api, host, getWindow: () => main, pollIntervalMs: 10 });

  // A login whose first poll hangs (logged), then succeeds.
  sim.control.injectFault('/oauth/poll', { kind: 'hang' });
  await attempt(async () => {
    const started = await login.startLogin();
    await vi.waitFor(() => expect(output.some((l) => l.startsWith('[auth] 轮询失败'))).toBe(true), { interval: 5, timeout: 5000 });
    sim.control.approve(started.state);
    await vi.waitFor(() => expect(login.session).toBeNull(), { interval: 5 });
    return started;
  });
  expect(api.isAuthed()).toBe(true);
  const firstRefreshToken = api.getAuth()!.refresh_token;

  // Refreshes: a good one, a relay fault, a time-out, a keep-alive that fails, a probe.
  await attempt(() => api.refresh(), false);
  sim.control.injectFault('/oauth/refresh', { kind: 'html', status: 502 });
  await attempt(() => api.refresh(), false);
  sim.control.injectFault('/oauth/refresh', { kind: 'hang' });
  await attempt(() => api.refresh(), false);
  sim.control.injectFault('/oauth/refresh', { kind: 'status', status: 500 });
  api.setAuth({ ...api.getAuth()!, expires_at: Date.now() });
  api.startKeepAlive(10);
  await vi.waitFor(() => expect(output.some((l) => l.startsWith('[auth] 后台续期失败'))).toBe(true), { interval: 5 });
  api.stopKeepAlive();
  await attempt(() => api.probeAuth());
  note();

  // Business calls and their failures.
  await attempt(() => api.listNotes());
  for (const fault of [{ kind: '40003', count: 2 }, { kind: 'html' }, { kind: '403' }, { kind: 'non-json' }, { kind: 'hang' }] as const) {
    sim.control.injectFault('/open/dirovad/list', fault);
    await attempt(() => api.listNotes());
  }
  await attempt(() => api.updateNote('', '{}'));
  await attempt(() => api.createNote(42));

  // A replayed refresh token: the login is dead.
  api.setAuth({ ...api.getAuth()!, refresh_token: firstRefreshToken });
  await attempt(() => api.refresh(), false);
  await attempt(() => api.probeAuth());

  // A relay that is gone.
  await sim.stop();
  await attempt(() => api.refresh(), false);
  await attempt(() => login.startLogin());
  seen.push(...main.sent, login.cancelLogin());

  expect(secrets.size).toBeGreaterThanOrEqual(5); // the PIN and at least two generations of tokens
  expect(output.length).toBeGreaterThanOrEqual(2); // the poll failure and the keep-alive failure
  const haystack = [...output, ...seen.map((v) => (typeof v === 'string' ? v : inspect(v, { depth: 8, showHidden: true })))].join('\n');
  for (const secret of secrets) {
    const at = haystack.indexOf(secret);
    expect(at, `leaked: ${haystack.slice(Math.max(0, at - 300), at).replaceAll(secret, '<secret>')}`).toBe(-1);
  }
});
