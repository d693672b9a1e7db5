// The log file in the data directory: rotation at its size, and no token or PIN in it over a whole
// login, refresh and failure run of the real assembly against the relay simulator.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../../helpers/memory-host';
import { HandlerRegistry } from '../../../app/core/base/handler-registry';
import { initApp, type AssembledCore } from '../../../app/core/assembly/init-app';
import { startApp } from '../../../app/core/assembly/startup';
import { attachLogFile, detachLogFile, LOG_FILE_NAME, RotatingLogFile, scrubSecrets } from '../../../app/core/base/log-file';
import { startRelaySim, type RelaySim } from '../../../dev/relay-sim/relay-sim';
import { coreFiles } from '../../helpers/core-files';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'log-file-'));
});
// The log file is detached before its folder is deleted, so no later console line is written into
// a folder that is gone.
afterEach(() => {
  detachLogFile();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The text ends with a newline, which leaves an empty last piece after the split; the filter drops
 * it.
 */
const linesOf = (path: string): string[] => readFileSync(path, 'utf8').split('\n').filter(Boolean);

describe('RotatingLogFile', () => {
  it('moves the file aside before a line would take it past its size, keeping only the newest files', () => {
    const path = join(dir, LOG_FILE_NAME);
    // The fixed clock makes every line the same length: 24 characters of time, the padded level
    // and the text come to 47 bytes with the newline. Six lines make 282 bytes and a seventh would
    // make 329, so a file holds six.
    const file = new RotatingLogFile(path, { maxBytes: 300, keep: 2, now: () => 0 });
    for (let n = 0; n < 40; n += 1) file.write('INFO', `[notes] line ${String(n).padStart(2, '0')}`);
    file.close();

    // Forty lines fill six files and leave four lines over. With keep at 2 the files hold 24 to 29
    // in ".2", 30 to 35 in ".1" and 36 to 39 in the current one.
    expect(readdirSync(dir).sort()).toEqual([LOG_FILE_NAME, `${LOG_FILE_NAME}.1`, `${LOG_FILE_NAME}.2`]);
    for (const name of readdirSync(dir)) expect(statSync(join(dir, name)).size).toBeLessThanOrEqual(300);
    // Oldest generation first, then the current file: an unbroken tail of what was written.
    const kept = [`${path}.2`, `${path}.1`, path].flatMap(linesOf).map((l) => Number(l.slice(-2)));
    expect(kept.at(-1)).toBe(39);
    // Each number must equal the first plus its position, so a line lost or doubled at a rotation
    // shows up.
    expect(kept).toEqual(kept.map((_, i) => kept[0] + i));
    // The expected number is the first kept one plus the lines held in the older files: 24 + (16 -
    // 4) = 36.
    expect(linesOf(path)[0]).toBe('1970-01-01T00:00:00.000Z INFO  [notes] line ' + String(kept.length - linesOf(path).length + kept[0]).padStart(2, '0'));
  });

  it('counts what an earlier run left in the file', () => {
    const path = join(dir, LOG_FILE_NAME);
    // These 291 bytes leave room for 9 more, less than any stamped line needs. A size counted from
    // zero at opening would miss that and let the file grow past 300.
    writeFileSync(path, 'x'.repeat(290) + '\n');
    const file = new RotatingLogFile(path, { maxBytes: 300, keep: 1 });
    file.write('WARN', 'next start');
    file.close();
    expect(readFileSync(`${path}.1`, 'utf8')).toBe('x'.repeat(290) + '\n');
    expect(linesOf(path)).toEqual([expect.stringMatching(/ WARN {2}next start$/)]);
  });

  it('gives up quietly when the folder cannot hold a file', () => {
    // A plain file stands where the folder should be, so neither creating the folder nor opening
    // the log can work. The second write checks that the state after the first failure is harmless
    // too.
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    const file = new RotatingLogFile(join(blocker, LOG_FILE_NAME));
    expect(() => {
      file.write('INFO', 'a');
      file.write('INFO', 'b');
    }).not.toThrow();
  });
});

describe('scrubSecrets', () => {
  // Covers masking by name: in JSON, in query strings, in headers, in JSON inside a JSON string
  // and in percent-encoded text. The name has to match whole, so "tokens":2 stays, and a failure
  // message without any secret passes unchanged.
  const PIN = '0123456789abcdef0123456789abcdef';
  it.each([
    [`pin ${PIN} in text`, 'pin *** in text'],
    ['{"access_token":"at-1","refresh_token":"rt-2"}', '{"access_token":"***","refresh_token":"***"}'],
    ['GET /x?refresh_token=rt-2&page=1', 'GET /x?refresh_token=***&page=1'],
    ['x-dirovad-pin: abc', 'x-dirovad-pin: ***'],
    ['Authorization: Bearer eyJ.abc', 'Authorization: Bearer ***'],
    ['[auth] 刷新登录凭证失败(HTTP 502)', '[auth] 刷新登录凭证失败(HTTP 502)'],
    ['{"accessToken":"at-1","refreshToken":"rt-2"}', '{"accessToken":"***","refreshToken":"***"}'],
    ['{"token":"t-3","tokens":2}', '{"token":"***","tokens":2}'],
    ['{"body":"{\\"refresh_token\\":\\"rt-2\\"}"}', '{"body":"{\\"refresh_token\\":\\"***\\"}"}'],
    ['next=%2Fx%3Frefresh_token%3Drt-2%26a%3D1', 'next=%2Fx%3Frefresh_token%3D***%26a%3D1'],
    ['q=%7B%22access_token%22%3A%22at-1%22%7D', 'q=%7B%22access_token%22%3A%22***%22%7D'],
  ])('%s', (line, expected) => {
    expect(scrubSecrets(line, [PIN, ''])).toBe(expected);
  });

  // The login's own values, however they are written and under whatever name, or none.
  const ACCESS = 'at+9/Zk=Qw.long-access';
  // ACCESS contains "+", "/" and "=", which percent-encoding rewrites, so its encoded form differs
  // from the raw one and has to be recognised separately. This value has nothing to escape and
  // reads the same in each form.
  const REFRESH = 'rt_7f3c9e1b2a4d6';
  it.each([
    [`bare ${REFRESH} value`, 'bare *** value'],
    [`{"data":{"t":"${ACCESS}"}}`, '{"data":{"t":"***"}}'],
    [`a=${encodeURIComponent(ACCESS)}&b=1`, 'a=***&b=1'],
    [`u=${encodeURIComponent(`x?k=${ACCESS}`)}`, `u=${encodeURIComponent('x?k=')}***`],
    [JSON.stringify(JSON.stringify({ k: REFRESH })), JSON.stringify(JSON.stringify({ k: '***' }))],
  ])('the live value in %s', (line, expected) => {
    // The fields are called t, k, a or u, or there is no field at all, so masking by name cannot
    // help. Only the values in the list identify what to hide, and the text around them must stay
    // as it was.
    expect(scrubSecrets(line, [PIN, ACCESS, REFRESH])).toBe(expected);
  });
});

describe('the log file over a login, refresh and failure run', () => {
  let sim: RelaySim;
  let host: MemoryHost;
  let core: AssembledCore;

  afterEach(async () => {
    // The optional calls cover a run that failed before everything was set up. The core goes
    // first, so it stops working before its host and relay do. A run that got to its end has
    // already stopped the simulator once.
    core?.dispose();
    host?.stop();
    await sim?.stop();
  });

  it('holds the core lines but never a token or the PIN', async () => {
    sim = await startRelaySim({ port: 0 });
    host = new MemoryHost();
    await host.ready();
    const dataDir = host.getPath('userData');
    // The terminal copy is silenced; the file copy is what is checked.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
    // Attached before the core is built, so lines from its construction are caught as well. Only
    // the PIN is given as a known value here; the tokens have to stay out without being listed.
    attachLogFile(dataDir, { maxBytes: 2048, secrets: () => [sim.pin] });
    core = initApp({
      ...coreFiles(dataDir),
      host,
      registry: new HandlerRegistry(host.ipc),
      relayUrl: sim.url,
      relayPin: sim.pin,
      loginPollIntervalMs: 10,
    });
    host.createMainWindow({
      width: 900, height: 600, minWidth: 760, minHeight: 520, title: 'Dirovad', backgroundColor: '#fff', iconPath: '', onOpenExternal() {},
    });
    core.registerAuthIpc(() => null);
    const secrets = new Set<string>([sim.pin]);
    // getAuth shows just the current pair, so this must run after each step that can replace it,
    // or an older token would escape the final search. The set ignores values already noted.
    const note = (): void => {
      const auth = core.api.getAuth();
      if (auth?.access_token) secrets.add(auth.access_token);
      if (auth?.refresh_token) secrets.add(auth.refresh_token);
    };

    // A login whose first poll fails, then is approved.
    sim.control.injectFault('/oauth/poll', { kind: 'status', status: 500 });
    const started = (await host.invoke('auth:start')) as { state: string };
    // Approval waits until the core has written an [auth] line; approving at once could end the
    // login before there is anything to look at.
    await vi.waitFor(() => expect(readFileSync(join(dataDir, LOG_FILE_NAME), 'utf8')).toContain('[auth]'), { interval: 5 });
    sim.control.approve(started.state);
    await vi.waitFor(() => expect(core.api.isAuthed()).toBe(true), { interval: 5 });
    note();
    await host.invoke('sync:pull');

    // Refreshes: good ones, then faults the core logs.
    for (let n = 0; n < 3; n += 1) {
      await core.api.probeAuth();
      note();
    }
    sim.control.injectFault('/oauth/refresh', { kind: 'status', status: 502 });
    // Moves the expiry to this moment, so the pull that follows needs a refresh and runs into the
    // 502. The pull's own outcome is not the point, hence the empty catch.
    core.api.setAuth({ ...core.api.getAuth()!, expires_at: Date.now() });
    await host.invoke('sync:pull').catch(() => {});
    core.api.startKeepAlive(5);
    sim.control.injectFault('/oauth/refresh', { kind: 'status', status: 500 });
    // Waits for the keep-alive's own failure line before stopping it, since the refresh runs in
    // the background and nothing returns its result.
    await vi.waitFor(() => expect(readFileSync(join(dataDir, LOG_FILE_NAME), 'utf8')).toContain('[auth] 后台续期失败'), { interval: 5 });
    core.api.stopKeepAlive();
    // The relay is gone.
    await sim.stop();
    await host.invoke('auth:probe').catch(() => {});
    // Detached before reading, so the files no longer change while they are searched.
    detachLogFile();

    // The prefix also matches rotated files, so a secret that has moved to ".1" or ".2" is still
    // found.
    const files = readdirSync(dataDir).filter((n) => n.startsWith(LOG_FILE_NAME));
    const text = files.map((n) => readFileSync(join(dataDir, n), 'utf8')).join('\n');
    expect(text).toMatch(/\[auth\]/);
    // Without this the loop below could pass by checking next to nothing. The PIN, the login pair
    // and three refreshed pairs make 1 + 4 * 2 = 9, so the bound tolerates one missing pair.
    expect(secrets.size).toBeGreaterThanOrEqual(7); // the PIN and four generations of two tokens
    // Comparing a boolean keeps the secret and the log text out of the failure report, which
    // toContain would print.
    for (const secret of secrets) expect(text.includes(secret), 'a secret reached the log file').toBe(false);
    expect(existsSync(join(dataDir, `${LOG_FILE_NAME}.3`))).toBe(false);
  });
});

describe('start-up', () => {
  let host: MemoryHost;
  afterEach(() => host?.stop());

  it('copies the console into the data directory once the data directory is known', async () => {
    const { startApp } = await import('../../../app/core/assembly/startup');
    host = new MemoryHost();
    // The spy is in place before the start, so the copying wraps it. Its recorded call proves that
    // console output still reaches the original method and is not merely diverted to the file.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const started = startApp(host, {
      log: { info() {}, warn() {} },
      logFile: true,
      initApp: () => ({ registerAuthIpc: () => {} }),
      startUpdater: () => {},
    });
    await host.ready();
    await started;
    console.info('[notes] 已加载缓存');
    expect(info).toHaveBeenCalledWith('[notes] 已加载缓存');
    // The list must have exactly one entry, so the start itself may not add lines of its own to
    // the file.
    expect(linesOf(join(host.getPath('userData'), LOG_FILE_NAME))).toEqual([expect.stringMatching(/ INFO {2}\[notes\] 已加载缓存$/)]);
  });
});

describe('the log file of a started app', () => {
  let host: MemoryHost | null = null;
  afterEach(() => {
    detachLogFile();
    host?.stop();
    vi.restoreAllMocks();
  });

  it('masks the signed-in login\'s own token values wherever a line holds them', async () => {
    host = new MemoryHost();
    const dataDir = host.getPath('userData');
    // The login has to lie on disk before the app starts, so the test makes the data folder
    // itself.
    mkdirSync(dataDir, { recursive: true });
    const now = Date.now();
    const access = 'live-access-token-4f1c';
    const refresh = 'live-refresh-token-9a2e';
    // The access token is valid for another hour and the refresh token for 80 days, so the start
    // has no reason to replace the pair the assertions look for.
    writeFileSync(
      join(dataDir, 'auth.json'),
      JSON.stringify({ vazi_uid: 'u-log', nickname: '甲', avatar: '', access_token: access, refresh_token: refresh, expires_at: now + 3_600_000, refresh_expires_at: now + 80 * 86_400_000, authorized_at: now }),
    );
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, method).mockImplementation(() => {});
    const started = startApp(host, { logFile: true, startUpdater: () => {} });
    await host.ready();
    await started;
    // Neither the word "bare" nor the name "value" marks a token, so the masking must know the
    // values of the stored login. Nothing in the test passes them to the log.
    console.warn(`[test] bare ${access} and {"session":{"value":"${refresh}"}}`);
    console.warn(`[test] ${encodeURIComponent(JSON.stringify({ t: access }))}`);
    detachLogFile();
    const text = readFileSync(join(dataDir, LOG_FILE_NAME), 'utf8');
    expect(text).toContain('[test] bare *** and');
    expect(text).not.toContain(access);
    expect(text).not.toContain(refresh);
  });
});
