// The core's memory while it uploads images of the largest size, one after the other, as the page
// sends them. Each measured run is a process of its own (image-upload-worker.ts), and the figure is
// its peak resident memory above where it stood once warmed up: a Blob keeps its bytes outside the
// JavaScript heap and its counters, so only the resident memory tells. The simulator (ticket, object
// storage, CDN) runs in another child process.
// - nine 10 MiB uploads in a row against one, in the same run: bounded means the peak does not grow
//   with the count (target ratio ≤ 1.5);
// - the same nine files read and all kept, which is what the run would cost if no image were let go.
// Real work: every upload answers its own image id, and the CDN serves each stored image whole.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { IMAGE_MAX_BYTES } from '../../app/contract/image-rules';
import { median } from '../bench-utils';

const COUNT = 9;
const ROUNDS = 3;
const run = promisify(execFile);

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

function line(label: string, value: string): void {
  console.log(`  ${label.padEnd(62)} ${value}`);
}

const spread = (samples: number[], show: (n: number) => string) =>
  `min ${show(Math.min(...samples))} / median ${show(median(samples))} / max ${show(Math.max(...samples))}`;

async function startSimProcess(): Promise<{ child: ChildProcess; url: string; mediaUrl: string; pin: string }> {
  const pin = randomBytes(16).toString('hex');
  const cli = join(import.meta.dirname, '..', '..', 'dev', 'relay-sim', 'cli.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--pin', pin], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  return new Promise((done, fail) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const url = /模拟中继已启动: (\S+)/.exec(out)?.[1];
      const mediaUrl = /媒体 CDN: (\S+)/.exec(out)?.[1];
      if (url && mediaUrl) done({ child, url, mediaUrl, pin });
    });
    child.once('exit', (code) => fail(new Error(`relay simulator ended (${code}):\n${out}`)));
  });
}

export default async function bench(): Promise<void> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'bench-image-upload-'));
  const sim = await startSimProcess();
  const worker = join(import.meta.dirname, 'image-upload-worker.ts');
  try {
    const login = await fetch(`${sim.url}/__sim/login`, { method: 'POST', headers: { 'x-dirovad-pin': sim.pin, 'Content-Type': 'application/json' }, body: '{}' });
    const { access_token: accessToken } = ((await login.json()) as { data: { access_token: string } }).data;

    // Nine images of exactly the largest size: a JPEG start, then noise that no compression shrinks.
    const paths: string[] = [];
    for (let i = 0; i < COUNT; i++) {
      const bytes = randomBytes(IMAGE_MAX_BYTES);
      bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
      paths.push(join(dir, `big-${i}.jpg`));
      await fs.writeFile(paths[i] as string, bytes);
    }

    const ids: string[] = [];
    const measure = async (mode: 'upload' | 'keep', files: string[]): Promise<number> => {
      const data = await fs.mkdtemp(join(dir, 'data-'));
      const { stdout } = await run(process.execPath, ['--import', 'tsx', worker, mode, sim.url, sim.pin, accessToken, data, ...files], {
        maxBuffer: 1 << 20,
      });
      const report = JSON.parse(stdout.trim().split('\n').at(-1) as string) as { startRss: number; maxRss: number; ids: string[] };
      if (mode === 'upload' && report.ids.length !== files.length) throw new Error(`${report.ids.length} of ${files.length} uploaded`);
      ids.push(...report.ids);
      return report.maxRss - report.startRss;
    };

    const nines: number[] = [];
    const ones: number[] = [];
    const kept: number[] = [];
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      ones.push(await measure('upload', paths.slice(0, 1)));
      const started = performance.now();
      nines.push(await measure('upload', paths));
      times.push(performance.now() - started);
      kept.push(await measure('keep', paths));
    }

    // Every image the storage took is served whole by the CDN, under its own id.
    const served = await Promise.all(
      ids.map(async (id) => Number((await fetch(`${sim.mediaUrl}/${id}.jpg`, { method: 'HEAD' })).headers.get('content-length'))),
    );
    if (new Set(ids).size !== ids.length || served.some((n) => n !== IMAGE_MAX_BYTES)) throw new Error('the CDN does not serve every upload whole');

    line(`peak resident memory above start, ${COUNT} × 10 MiB uploaded in a row`, spread(nines, mib));
    line('baseline: one 10 MiB upload', spread(ones, mib));
    line('ratio of the medians, nine / one (target ≤ 1.5)', (median(nines) / median(ones)).toFixed(2));
    line(`for scale: the same ${COUNT} files read and all kept`, spread(kept, mib));
    line(`time for ${COUNT} uploads (process start included)`, spread(times, (ms) => `${ms.toFixed(0)} ms`));
    line('uploads checked on the CDN', `${ids.length} of ${ids.length}, each ${mib(IMAGE_MAX_BYTES)}`);
  } finally {
    if (sim.child.pid) process.kill(sim.child.pid, 'SIGTERM');
    await new Promise((done) => sim.child.once('exit', done));
    await fs.rm(dir, { recursive: true, force: true });
  }
}
