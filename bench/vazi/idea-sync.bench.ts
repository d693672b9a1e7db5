// The sync engine at 10,000 notes, each figure beside a baseline from the same run:
// - the full pull (500 signed pages from the relay simulator over loopback, mapped, sorted and
//   cached) against a bare loop that fetches and parses the same 500 pages (target ≤ 1.2);
// - the atomic cache write (".tmp", flush, rename, in slices that free the loop; see
//   cache-edit.bench.ts for what that buys) against one plain writeFile of the same JSON, and the
//   one-piece atomic writer beside it (target ≤ 1.5 for the one-piece writer);
// - the peak heap of the pull, against the bare loop's.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Memo } from '../../app/contract/types';
import { writeJsonAtomic } from '../../app/core/base/atomic-write';
import { IdeaCacheWriter } from '../../app/vazi/idea-cache-writer';
import { IdeaSync } from '../../app/vazi/idea-sync';
import { VaziOpenApi } from '../../app/vazi/vazi-open-api';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { fetchNotesPage, median } from '../bench-utils';

const COUNT = 10_000;
const PAGE = 20;
const ROUNDS = 5;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

// A collection before each reading makes the starting points comparable.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Below this, two readings of the same heap differ by chance (sockets, compiled code, finalizers). */
const HEAP_NOISE_BYTES = 256 * 1024;

/**
 * Collects until the heap stops shrinking, and gives its size then. One collection is not enough:
 * what waits on a finalizer or a weak callback only goes at a later one, and whichever reading it
 * fell on would count it, turning "kept by the result" negative.
 */
async function settledHeap(): Promise<number> {
  let used = Number.POSITIVE_INFINITY;
  for (let pass = 0; pass < 10; pass++) {
    collect();
    // Lets the callbacks queued by the collection run before the next one.
    await new Promise((resolve) => setImmediate(resolve));
    const now = process.memoryUsage().heapUsed;
    if (now > used - HEAP_NOISE_BYTES / 4) return Math.min(now, used);
    used = now;
  }
  return used;
}

/**
 * Heap above the starting point while `fn` runs: the peak, sampled every millisecond (the simulator
 * serves in this process, so its share is in both figures alike), and what the result keeps alive.
 */
async function heapOf(fn: () => Promise<unknown>): Promise<{ peak: number; retained: number }> {
  const start = await settledHeap();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 1);
  let result: unknown;
  try {
    result = await fn();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  const retained = (await settledHeap()) - start;
  // Read after the measurement, so the result is still alive when it is taken.
  if (result === null) throw new Error('no result');
  return { peak: peak - start, retained };
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

/** What a result keeps, said as such when it is too small to tell from the noise (or below it). */
const kept = (bytes: number) => (bytes < HEAP_NOISE_BYTES ? `< ${mib(HEAP_NOISE_BYTES)} (within GC noise)` : mib(bytes));

function line(label: string, value: string): void {
  console.log(`  ${label.padEnd(58)} ${value}`);
}

async function bareLoop(sim: RelaySim, accessToken: string): Promise<unknown[]> {
  const items: unknown[] = [];
  for (let page = 1; page <= COUNT / PAGE; page++) {
    items.push(...(await fetchNotesPage(sim, accessToken, page, PAGE)).list);
  }
  return items;
}

export default async function run(): Promise<void> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'bench-idea-sync-'));
  const sim = await startRelaySim({ port: 0 });
  try {
    const uid = '10001';
    const login = sim.control.issueLogin({ uid });
    sim.control.seedNotes(
      uid,
      Array.from({ length: COUNT }, (_, i) => ({
        text: `第 ${i} 条笔记，今天记一下 #标签${i % 37} 和一些正文文字`,
        create_time: 1_700_000_000 + ((i * 7919) % COUNT),
        image_url: i % 10 === 0 ? `https://img.example/${i}.jpg` : '',
      })),
    );
    const api = new VaziOpenApi({ baseUrl: sim.url, pin: sim.pin, onTokens: () => {} });
    api.setAuth({ ...login, vazi_uid: uid, refresh_expires_at: 0 });
    const sync = new IdeaSync({ api, cacheFile: join(dir, 'idea-cache.json') });

    // Warm both paths (connections, JIT) before measuring; then alternate so drift hits both alike.
    await bareLoop(sim, login.access_token);
    await sync.pullAll();
    const pulls: number[] = [];
    const bares: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bares.push(await timed(() => bareLoop(sim, login.access_token)));
      pulls.push(await timed(() => sync.pullAll()));
    }
    const pull = median(pulls);
    const bare = median(bares);
    line(`pullAll of ${COUNT} notes (500 pages, mapped, sorted, cached)`, `${pull.toFixed(0)} ms`);
    line('baseline: fetch and parse the same 500 pages', `${bare.toFixed(0)} ms`);
    line('ratio pullAll / bare loop (target ≤ 1.2)', `${(pull / bare).toFixed(2)}`);

    const pullHeap = await heapOf(() => sync.pullAll());
    const bareHeap = await heapOf(() => bareLoop(sim, login.access_token));
    line('peak heap during pullAll / kept by its result', `${mib(pullHeap.peak)} / ${kept(pullHeap.retained)}`);
    line('baseline: the bare loop / kept by its parsed items', `${mib(bareHeap.peak)} / ${kept(bareHeap.retained)}`);
    line('ratio of the peaks', `${(pullHeap.peak / bareHeap.peak).toFixed(2)}`);

    const memos: Memo[] = await sync.loadCache();
    const record = () => ({ memos, syncedAt: Date.now() });
    const writer = new IdeaCacheWriter(join(dir, 'sliced.json'), { mode: 0o600 });
    const plainFile = join(dir, 'plain.json');
    const plainWrite = () => fs.writeFile(plainFile, JSON.stringify(record(), null, 2), 'utf8');
    const onePiece = () => writeJsonAtomic(join(dir, 'one-piece.json'), record(), { mode: 0o600 });
    const sliced = () => writer.write(record());
    await plainWrite();
    await onePiece();
    await sliced();
    const plain: number[] = [];
    const atomic: number[] = [];
    const slicedTimes: number[] = [];
    for (let r = 0; r < ROUNDS * 4; r++) {
      plain.push(await timed(plainWrite));
      atomic.push(await timed(onePiece));
      slicedTimes.push(await timed(sliced));
    }
    const written = await fs.readFile(join(dir, 'sliced.json'), 'utf8');
    if ((JSON.parse(written) as { memos: unknown[] }).memos.length !== COUNT) throw new Error('sliced write lost notes');
    const size = Buffer.byteLength(written);
    line(`one-piece atomic write of ${COUNT} notes (${(size / 1048576).toFixed(1)} MiB)`, `${median(atomic).toFixed(1)} ms`);
    line('sliced atomic cache write, the same notes', `${median(slicedTimes).toFixed(1)} ms`);
    line('baseline: one plain writeFile of the same JSON', `${median(plain).toFixed(1)} ms`);
    line('ratio one-piece atomic / plain (target ≤ 1.5)', `${(median(atomic) / median(plain)).toFixed(2)}`);
    line('ratio sliced / plain', `${(median(slicedTimes) / median(plain)).toFixed(2)}`);
  } finally {
    await sim.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
