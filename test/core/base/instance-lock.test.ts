// One copy per data folder: the lock file against real processes — a holder that answers, one that
// was killed, one whose process id now belongs to something else — and two real starts of the app.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE, InstanceLock } from '../../../app/core/base/instance-lock';
import { PageServer } from '../../../app/desktop/chromium/page-server';
import { WsTransport } from '../../../app/desktop/chromium/ws-transport';
import { startXvfb } from '../../desktop/chromium/xvfb';

const ROOT = resolve(__dirname, '../../..');
/**
 * Folders and child processes register here as they are made, so a test that fails halfway is
 * still cleaned up by afterEach.
 */
const temps: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) {
    // A child killed by a signal keeps a null exitCode, so both fields are needed to tell that it
    // still runs. Waiting for the exit of one already gone would hang, because the event does not
    // come twice.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the kill, so the exit cannot be missed. The folders are
      // removed after the children are gone, which keeps a live child from writing into a deleted
      // folder.
      const gone = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      await gone;
    }
  }
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dirovad-lock-'));
  temps.push(dir);
  return dir;
}

/** A process id that was in use a moment ago and is free now. */
function deadPid(): number {
  // spawnSync returns once the child has ended, so the id it printed no longer belongs to it.
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(run.stdout.toString());
}

describe('InstanceLock', () => {
  it('is held by one copy; a second start reaches the holder and is told how to find it', async () => {
    const dir = temp();
    const first = await InstanceLock.acquire(dir);
    // Besides failing early, the throw narrows the outcome to its held form, which is what gives
    // access to first.lock below.
    if (!first.held) throw new Error('the first copy must get the lock');
    expect(statSync(join(dir, INSTANCE_LOCK_FILE)).mode & 0o777).toBe(0o600);
    // The holder answers on its page server, as the Chromium host does.
    const server = new PageServer({ rendererDir: dir, transport: new WsTransport(), platform: 'linux', bridgeScript: async () => '' });
    // Counts the answers given. It shows that the second start asked once and that the refused
    // request further down did not reach the answer function.
    let asked = 0;
    server.setInstanceRoute({ isOwnToken: (t) => first.lock.isOwnToken(t), answer: () => ({ url: `page ${++asked}` }) });
    await server.listen();
    // The port goes into the lock after listen, because a second start needs a port that already
    // accepts connections.
    first.lock.publish(server.port);
    try {
      // Holder and second start share one process id here, so the refusal comes from the holder's
      // answer and not from a difference in ids.
      expect(await InstanceLock.acquire(dir)).toEqual({ held: false, handOver: { url: 'page 1' } });
      // Without the token the route refuses.
      const res = await fetch(`http://127.0.0.1:${server.port}/__dirovad/instance`, { method: 'POST' });
      expect(res.status).toBe(403);
      expect(asked).toBe(1);
    } finally {
      await server.stop();
      first.lock.release();
    }
    expect(existsSync(join(dir, INSTANCE_LOCK_FILE))).toBe(false);
  });

  it.each([
    ['a killed copy', () => ({ pid: deadPid(), token: 'x', port: 9 })],
    // Its id reused by an unrelated process that never answers.
    ['a silent process', () => ({ pid: process.pid, token: 'x', port: 9 })],
    ['a damaged file', () => '{"pid":'],
  ])('takes over a stale lock left by %s', async (_name, record) => {
    const dir = temp();
    const content = record();
    // The damaged record is written as it stands, since JSON.stringify would turn it into a valid
    // JSON string. The two objects are serialised.
    writeFileSync(join(dir, INSTANCE_LOCK_FILE), typeof content === 'string' ? content : JSON.stringify(content));
    // The short limit bounds the wait for a holder that does not answer; when it runs out, the
    // lock counts as stale.
    const outcome = await InstanceLock.acquire(dir, { answerTimeoutMs: 300 });
    expect(outcome.held).toBe(true);
    if (outcome.held) {
      expect(JSON.parse(readFileSync(join(dir, INSTANCE_LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
      outcome.lock.release();
    }
  });

  it('leaves a lock alone that another copy has taken over since', async () => {
    const dir = temp();
    const outcome = await InstanceLock.acquire(dir);
    if (!outcome.held) throw new Error('expected the lock');
    // Swaps the record while this copy still believes it holds the lock. Release has to notice the
    // foreign token, or it would delete the lock of a running copy.
    writeFileSync(join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: 1, token: 'someone else' }));
    outcome.lock.release();
    expect(JSON.parse(readFileSync(join(dir, INSTANCE_LOCK_FILE), 'utf8'))).toEqual({ pid: 1, token: 'someone else' });
  });
});

describe('two real starts on one data folder', () => {
  interface Started {
    child: ChildProcess;
    output: () => string;
    exited: Promise<number | null>;
  }

  // Runs the built bundle from dist, so a build has to exist first. A caller's env replaces the
  // default object as a whole, so it must name DIROVAD_HOST itself; it is spread last and wins
  // over the inherited variables.
  function startApp(appData: string, env: NodeJS.ProcessEnv = { DIROVAD_HOST: 'serve' }): Started {
    const child = spawn(process.execPath, [join(ROOT, 'dist', 'chromium-main.mjs')], {
      env: { ...process.env, DIROVAD_APPDATA: appData, DIROVAD_RELAY_URL: 'http://127.0.0.1:9', DIROVAD_RELAY_PIN: 'p', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // The exit listener is set at once, so a child that ends before the test awaits it is not
    // missed. A child killed by a signal resolves to null. The output is a function because the
    // text keeps growing.
    return { child, output: () => output, exited: new Promise((done) => child.once('exit', (code) => done(code))) };
  }

  const pageLine = /Dirovad page: (\S+)/;

  it('the second start prints the running copy\'s working address and exits 0; a killed copy\'s lock is taken over', async () => {
    const appData = temp();
    const first = startApp(appData);
    await expect.poll(() => pageLine.exec(first.output())?.[1], { timeout: 20_000 }).toBeTruthy();
    const firstPort = new URL(pageLine.exec(first.output())![1]).port;

    const second = startApp(appData);
    expect(await second.exited).toBe(0);
    const address = pageLine.exec(second.output())?.[1];
    // When no address was printed, the guard lets the comparison fail with undefined instead of
    // throwing inside the URL constructor.
    expect(address && new URL(address).port).toBe(firstPort);
    // The address is a fresh one-time address of the first copy: it buys the page's cookie.
    const res = await fetch(address!, { redirect: 'manual' });
    // With redirects followed, fetch would hide both the 303 and the cookie that comes with it.
    expect(res.status).toBe(303);
    expect(res.headers.get('set-cookie')).toMatch(/HttpOnly/);
    expect(first.child.exitCode).toBeNull();

    // SIGKILL cannot be caught, so the first copy has no chance to remove its lock and the third
    // start meets a stale one.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = startApp(appData);
    await expect.poll(() => pageLine.exec(third.output())?.[1], { timeout: 20_000 }).toBeTruthy();
    expect(new URL(pageLine.exec(third.output())![1]).port).not.toBe(firstPort);
    // SIGTERM gives the app the chance to shut down in order, so here, unlike after the kill
    // above, the exit code is 0 and the lock file is gone.
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    expect(existsSync(join(appData, 'Dirovad', INSTANCE_LOCK_FILE))).toBe(false);
  });

  it('in window mode the second start hands over to the first window and opens no browser of its own', async () => {
    const xvfb = await startXvfb();
    try {
      const appData = temp();
      // Both starts share one virtual display and one data folder, so the second finds the lock of
      // the first.
      const env = { DIROVAD_HOST: 'chromium', DISPLAY: xvfb.display };
      const first = startApp(appData, env);
      // Waits for the line saying that closing the window quits, so the second start meets a copy
      // that is already up.
      await expect.poll(() => first.output(), { timeout: 20_000 }).toContain('关闭窗口即退出');
      const second = startApp(appData, env);
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain('[dirovad-local] Dirovad 已在运行（同一个数据目录），已切换到它的窗口');
      // The text belongs to the start of a browser host; its absence shows that the second start
      // stopped at the handover.
      expect(second.output()).not.toContain('Chromium 宿主');
      expect(first.child.exitCode).toBeNull();
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
    } finally {
      await xvfb.stop();
    }
  });
});
