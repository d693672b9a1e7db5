/*
 * Exercises the simulator's saved state and its command line against a real temporary directory.
 * Each test gets an empty directory of its own, and the persistence tests start a simulator on it
 * and then judge the state file, or what a second simulator makes of that file. The command line
 * tests run the entry script in a child process and judge it by its output and exit code.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRelaySim } from '../../../dev/relay-sim/relay-sim';
import { STATE_FILE_NAME } from '../../../dev/relay-sim/state-file';
import { call, data } from './sim-client';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'relay-sim-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('persistence', () => {
  it('keeps accounts, tokens, notes and id sequence across a restart', async () => {
    const first = await startRelaySim({ dataDir: dir });
    const login = first.control.issueLogin({ uid: '77', nickname: '小李' });
    // The two notes take ids 1 and 2, and the second is deleted before the restart.
    const [kept, gone] = first.control.seedNotes('77', [{ text: 'kept #标签', images: ['img_1'] }, { text: 'gone' }]);
    // Takes the simulator as a parameter so that the access token issued by the first instance can
    // be presented to the second.
    const open = (sim: typeof first, path: string, body: Record<string, unknown>) =>
      call(sim, 'POST', '/api/open', { method: 'POST', path, body, access_token: login.access_token });
    await open(first, '/open/dirovad/delete', { id: gone?.id });
    await first.stop();

    const raw = await readFile(join(dir, STATE_FILE_NAME), 'utf8');
    // Tokens are stored as digests only.
    expect(raw).not.toContain(login.access_token);
    expect(raw).not.toContain(login.refresh_token);

    const second = await startRelaySim({ dataDir: dir });
    try {
      expect(second.control.listNotes('77')).toEqual([expect.objectContaining({ id: kept?.id, plain_text: 'kept #标签', tags: ['标签'], images: ['img_1'] })]);
      // The deleted note must come back as deleted: one live note, two in all.
      expect(second.control.listNotes('77', { includeDeleted: true })).toHaveLength(2);
      // An id of 3 proves that the sequence itself was saved, since counting on from the one live
      // note would give 2.
      const created = await open(second, '/open/dirovad/create', { content_json: JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'new' }] }] }) });
      expect(data(created)).toMatchObject({ id: 3 });
      const refreshed = await call(second, 'POST', '/oauth/refresh', { refresh_token: login.refresh_token });
      expect(data(refreshed)).toMatchObject({ vazi_uid: '77' });
    } finally {
      await second.stop();
    }
  });

  it('saves soon after a change without waiting for stop', async () => {
    const sim = await startRelaySim({ dataDir: dir });
    try {
      sim.control.seedNotes('1', [{ text: 'x' }]);
      // The file has to appear while the simulator is still running, so a save made by stop cannot
      // satisfy this check.
      await expect.poll(async () => (await readdir(dir)).includes(STATE_FILE_NAME), { timeout: 5000 }).toBe(true);
      const saved = JSON.parse(await readFile(join(dir, STATE_FILE_NAME), 'utf8')) as { notes: { notes: unknown[] } };
      expect(saved.notes.notes).toHaveLength(1);
    } finally {
      await sim.stop();
    }
  });

  it('sets an unreadable state file aside and starts empty', async () => {
    // The text breaks off after a key, so parsing it as JSON fails.
    await writeFile(join(dir, STATE_FILE_NAME), '{"version":1,"notes":');
    const lines: string[] = [];
    const sim = await startRelaySim({ dataDir: dir, log: (line) => lines.push(line) });
    await sim.stop();
    expect(sim.control.listNotes('10001')).toEqual([]);
    const names = await readdir(dir);
    expect(names.some((n) => n.startsWith(`${STATE_FILE_NAME}.corrupt-`))).toBe(true);
    expect(lines.join('\n')).toContain('状态文件无法读取');
  });
});

describe('command line', () => {
  it('prints its address and PIN, serves, and stops on SIGTERM', async () => {
    // The script path is relative, so the tests must run from the project root. The PIN is fixed
    // here so that the output can be checked against it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/relay-sim/cli.ts', '--data', dir, '--pin', 'a'.repeat(32)], {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // Registered before any waiting, so an early exit of the child is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await expect.poll(() => out, { timeout: 20_000 }).toContain('按 Ctrl+C 停止');
      // No port was passed, so the actual one is read from the output.
      const url = /模拟中继已启动: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      expect(out).toContain(`客户端 PIN: ${'a'.repeat(32)}`);
      const res = await fetch(`${url}/oauth/start`, { headers: { 'x-dirovad-pin': 'a'.repeat(32) } });
      const { authorizeUrl } = ((await res.json()) as { data: { authorizeUrl: string } }).data;
      expect(authorizeUrl.startsWith(`${url}/authorize?state=`)).toBe(true);
      // Polled because the child's output arrives through a pipe, independently of the HTTP
      // answer.
      await expect.poll(() => out).toContain(`授权页: ${authorizeUrl}`);
    } finally {
      child.kill('SIGTERM');
    }
    // A process ended by the signal itself would report null, so 0 shows that the child handled
    // SIGTERM and exited on its own.
    expect(await exited).toBe(0);
  });

  it('refuses a bad port with a usage message', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/relay-sim/cli.ts', '--port', 'x'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(err).toContain('端口无效: x');
    expect(err).toContain('用法');
  });
});
