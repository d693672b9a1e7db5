// `npm start` killed outright (SIGKILL, which it cannot pass on): neither the app nor the relay
// simulator it started may run on, and the simulator ends quietly although its output pipe broke.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';

const root = resolve(__dirname, '../..');
const built = ['dist/renderer/index.html', 'dist/chromium-main.mjs'].every((f) => existsSync(join(root, f)));
let appData = '';
const leftovers: number[] = [];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

afterEach(() => {
  for (const pid of leftovers.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  if (appData) rmSync(appData, { recursive: true, force: true });
});

it.skipIf(!built)('leaves neither the app nor the simulator running, and the simulator ends without a broken-pipe crash', async () => {
  appData = mkdtempSync(join(tmpdir(), 'dirovad-start-kill-'));
  const launcher = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    env: { ...process.env, DIROVAD_HOST: 'serve', DIROVAD_APPDATA: appData, DIROVAD_RELAY_URL: '', DIROVAD_RELAY_PIN: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  launcher.stdout.on('data', (c: Buffer) => (output += c.toString()));
  launcher.stderr.on('data', (c: Buffer) => (output += c.toString()));
  await expect.poll(() => /Dirovad page: http/.test(output), { timeout: 25_000 }).toBe(true);
  const children = readFileSync(`/proc/${launcher.pid}/task/${launcher.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
  leftovers.push(...children);
  // The simulator and the app.
  expect(children).toHaveLength(2);

  const gone = new Promise((done) => launcher.once('exit', done));
  launcher.kill('SIGKILL');
  await gone;
  await expect.poll(() => children.filter(alive), { timeout: 15_000 }).toEqual([]);
  // Both wrote to the stderr the test still reads; neither complained about the closed pipe.
  expect(output).not.toMatch(/EPIPE|Error:|启动失败/);
});

it('the simulator ends quietly when the reader of its output goes away', async () => {
  const sim = spawn(process.execPath, ['--import', 'tsx', join(root, 'dev', 'relay-sim', 'cli.ts'), '--pin', 'p'.repeat(32)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  leftovers.push(sim.pid!);
  let errors = '';
  sim.stderr.on('data', (c: Buffer) => (errors += c.toString()));
  const url = await new Promise<string>((done) => {
    let out = '';
    sim.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const match = /模拟中继已启动: (\S+)/.exec(out);
      if (match) done(match[1]);
    });
  });
  const exited = new Promise<number | null>((done) => sim.once('exit', (code) => done(code)));
  sim.stdout.destroy();
  // A login start makes the simulator print the session's authorization page.
  await fetch(`${url}/oauth/start`, { headers: { 'x-dirovad-pin': 'p'.repeat(32) } }).catch(() => {});
  expect(await exited).toBe(0);
  expect(errors).toBe('');
});
