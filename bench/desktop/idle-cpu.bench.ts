// What the app costs while nobody touches it: CPU seconds per 10 s of idling, for the core and its
// Chromium together (every process under the core), in a real window under Xvfb. First with the
// authorization window open over the login view, then the main view alone after the login, which is
// the baseline measured in the same run.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRelaySim } from '../../dev/relay-sim/relay-sim';
import { startXvfb } from '../../test/desktop/chromium/xvfb';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const SAMPLES = 3;
const SAMPLE_MS = 10_000;
const TICKS_PER_SECOND = 100;

/** CPU seconds (user + system) a process has used so far, from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The process and everything below it. */
function tree(pid: number): number[] {
  const out = [pid];
  for (const task of readdirSync(`/proc/${pid}/task`, { withFileTypes: true })) {
    let children: string;
    try {
      children = readFileSync(`/proc/${pid}/task/${task.name}/children`, 'utf8');
    } catch {
      // The thread ended meanwhile.
      continue;
    }
    for (const child of children.trim().split(/\s+/).filter(Boolean)) out.push(...tree(Number(child)));
  }
  return out;
}

/** CPU seconds the whole tree uses over one sample; processes are re-read at both ends. */
async function sample(pid: number): Promise<number> {
  const before = new Map(tree(pid).map((p) => [p, cpuSeconds(p)]));
  await new Promise((r) => setTimeout(r, SAMPLE_MS));
  let used = 0;
  for (const p of tree(pid)) used += cpuSeconds(p) - (before.get(p) ?? 0);
  return used;
}

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(2);
  return `min ${f(sorted[0])} / median ${f(sorted[Math.floor(sorted.length / 2)])} / max ${f(sorted.at(-1)!)} CPU s per 10 s`;
}

async function waitFor(what: string, check: () => boolean, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export default async function idleCpuBench(): Promise<void> {
  const core = join(ROOT, 'dist', 'chromium-main.mjs');
  if (!existsSync(core)) throw new Error('dist/chromium-main.mjs is missing: run `npm run build` first');
  const appData = mkdtempSync(join(tmpdir(), 'dirovad-idle-bench-'));
  const xvfb = await startXvfb(1600, 1000);
  const sim = await startRelaySim({ port: 0 });
  let output = '';
  const child = spawn(process.execPath, [core], {
    env: {
      ...process.env,
      DISPLAY: xvfb.display,
      DIROVAD_HOST: 'chromium',
      DIROVAD_APPDATA: appData,
      DIROVAD_RELAY_URL: sim.url,
      DIROVAD_RELAY_PIN: sim.pin,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    // The login view opens the authorization window at once; the window's page asks the relay.
    await waitFor('the authorization session', () => sim.control.sessions().some((s) => s.status === 'pending'));
    await new Promise((r) => setTimeout(r, 2000));
    const withLogin: number[] = [];
    for (let i = 0; i < SAMPLES; i++) withLogin.push(await sample(child.pid!));

    const pending = sim.control.sessions().filter((s) => s.status === 'pending');
    sim.control.approve(pending.at(-1)!.state, { uid: '20001', nickname: '林小满', avatar: '' });
    const authFile = join(appData, 'Dirovad', 'auth.json');
    await waitFor('the login to be stored', () => existsSync(authFile));
    await new Promise((r) => setTimeout(r, 3000));
    const mainOnly: number[] = [];
    for (let i = 0; i < SAMPLES; i++) mainOnly.push(await sample(child.pid!));

    const median = (s: number[]) => [...s].sort((a, b) => a - b)[Math.floor(s.length / 2)];
    console.log(`  login view + authorization window  ${summary(withLogin)}`);
    console.log(`  main view alone (baseline)         ${summary(mainOnly)}`);
    console.log(`  ratio (medians)                    ${(median(withLogin) / Math.max(median(mainOnly), 0.01)).toFixed(2)}×`);
    // The figures only count if the app really ran: a window was drawn and the login went through.
    if (!sim.control.sessions().some((s) => s.status !== 'pending')) throw new Error('the login never completed');
  } catch (err) {
    console.error(output.split('\n').slice(-20).join('\n'));
    throw err;
  } finally {
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(killer);
    await sim.stop();
    await xvfb.stop();
    await rm(appData, { recursive: true, force: true });
  }
}
