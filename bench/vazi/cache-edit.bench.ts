// Twenty edits at 50,000 notes, each measured as the longest the core's event loop was held up from
// the call until the cache file was written (perf_hooks.monitorEventLoopDelay, 1 ms resolution).
// Target: the worst of the twenty ≤ 20 ms.
// Beside it, from the same run:
// - the loop left idle for as long as an edit takes: the monitor's own floor;
// - the edit as the engine made it before: read and parse the file, change, sort, stringify it whole,
//   write it atomically.
// The platform is an in-process stand-in that answers on a later turn, so only the core's own work is
// on the loop. Each run checks that the file on disk holds the edit and every note.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Memo } from '../../app/contract/types';
import { writeJsonAtomic } from '../../app/core/base/atomic-write';
import { IdeaSync, mapServerMemo, type IdeaSyncClient } from '../../app/vazi/idea-sync';
import { median } from '../bench-utils';

const COUNT = 50_000;
const ROUNDS = 7;
const EDITS = 20;
const TARGET_MS = 20;

function line(label: string, value: string): void {
  console.log(`  ${label.padEnd(64)} ${value}`);
}

const ms = (samples: number[]) =>
  `min ${Math.min(...samples).toFixed(1)} / median ${median(samples).toFixed(1)} / max ${Math.max(...samples).toFixed(1)} ms`;

function item(id: number, text: string): Record<string, unknown> {
  return {
    id,
    plain_text: text,
    tags: [`标签${id % 37}`],
    images: id % 10 === 0 ? [`img-${id}`] : [],
    image_url: '',
    create_time: 1_700_000_000 + id,
    update_time: 1_700_000_000 + id,
  };
}

/** A platform that answers on a later turn of the loop, as a network answer would arrive. */
function laterPlatform(): IdeaSyncClient {
  const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 1));
  return {
    listNotes: () => later({ list: [], has_more: false }),
    getNote: (id) => later(item(Number(id), '')),
    createNote: () => later(item(COUNT + 1, 'new')),
    updateNote: (id, content) => later(item(Number(id), JSON.stringify(content))),
    deleteNote: () => later(null),
  };
}

/** The longest single hold-up of the loop while `work` runs, and how long it ran. */
async function loopBlock(work: () => Promise<unknown>): Promise<{ blockMs: number; tookMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  const started = performance.now();
  histogram.enable();
  try {
    await work();
  } finally {
    histogram.disable();
  }
  return { blockMs: histogram.max / 1e6, tookMs: performance.now() - started };
}

/** The edit as it was made before: the file read, parsed, changed, sorted and written whole. */
async function editByRewrite(file: string, id: number, text: string): Promise<void> {
  const answer = await laterPlatform().updateNote(id, text, []);
  const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as { memos: Memo[] };
  const memo = mapServerMemo(answer);
  const at = parsed.memos.findIndex((m) => String(m.id) === String(id));
  if (at >= 0) parsed.memos[at] = memo;
  else parsed.memos.push(memo);
  parsed.memos.sort((a, b) => b.createdAt - a.createdAt);
  await writeJsonAtomic(file, { memos: parsed.memos, syncedAt: Date.now() });
}

/**
 * After the twenty edits (each of another note), the file holds every one of them and as many notes
 * as before. Read once at the end: reading and parsing 50,000 notes after every edit would leave the
 * next edit measuring that garbage, which the core never makes.
 */
async function checkAll(file: string, edits: { id: number; text: string }[]): Promise<void> {
  const { memos } = JSON.parse(await fs.readFile(file, 'utf8')) as { memos: Memo[] };
  const byId = new Map(memos.map((m) => [m.id, m]));
  const lost = edits.filter(({ id, text }) => !byId.get(id)?.content.includes(text));
  if (memos.length !== COUNT || lost.length > 0) throw new Error(`the edits did not reach the file (${memos.length} notes, ${lost.length} edits lost)`);
}

async function check(file: string, id: number, expected: string): Promise<void> {
  const { memos } = JSON.parse(await fs.readFile(file, 'utf8')) as { memos: Memo[] };
  const edited = memos.find((m) => m.id === id);
  if (memos.length !== COUNT || !edited || !edited.content.includes(expected)) {
    throw new Error(`the edit did not reach the file (${memos.length} notes, note ${id}: ${edited?.content ?? 'missing'})`);
  }
}

export default async function run(): Promise<void> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'bench-cache-edit-'));
  try {
    const cacheFile = join(dir, 'idea-cache.json');
    const memos = Array.from({ length: COUNT }, (_, i) => mapServerMemo(item(i + 1, `第 ${i} 条笔记，今天记一下 #标签${i % 37} 和一些正文文字`)))
      .sort((a, b) => b.createdAt - a.createdAt);
    const seed = JSON.stringify({ memos, syncedAt: Date.now() }, null, 2);
    await fs.writeFile(cacheFile, seed);
    line(`cache of ${COUNT} notes`, `${(Buffer.byteLength(seed) / 1048576).toFixed(1)} MiB`);

    const sync = new IdeaSync({ api: laterPlatform(), cacheFile });
    // Read once at start, as the page's first "sync:cache" does; not part of an edit.
    if ((await sync.loadCache()).length !== COUNT) throw new Error('cache not loaded');

    const editOnce = async (round: number) => {
      const id = 1 + ((round * 7919) % COUNT);
      const text = `改过的第 ${round} 次`;
      const measured = await loopBlock(() => sync.update(id, text));
      return { ...measured, id, text };
    };
    const first = await editOnce(0);
    line('first edit after the load', `block ${first.blockMs.toFixed(1)} ms, written after ${first.tookMs.toFixed(0)} ms`);

    const blocks: number[] = [];
    const took: number[] = [];
    const made: { id: number; text: string }[] = [first];
    for (let r = 1; r <= EDITS; r++) {
      const edit = await editOnce(r);
      made.push(edit);
      blocks.push(edit.blockMs);
      took.push(edit.tookMs);
    }
    await checkAll(cacheFile, made);

    const idle: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      idle.push((await loopBlock(() => new Promise((resolve) => setTimeout(resolve, median(took))))).blockMs);
    }

    const before: number[] = [];
    const beforeTook: number[] = [];
    for (let r = 0; r < 3; r++) {
      const id = 1 + ((r * 104_729) % COUNT);
      const text = `整份重写第 ${r} 次`;
      const { blockMs, tookMs } = await loopBlock(() => editByRewrite(cacheFile, id, text));
      await check(cacheFile, id, text);
      before.push(blockMs);
      beforeTook.push(tookMs);
    }

    line(`edit: longest event-loop block, ${EDITS} edits`, ms(blocks));
    const worst = Math.max(...blocks);
    line(`worst of the ${EDITS} edits (target ≤ ${TARGET_MS} ms)`, `${worst.toFixed(1)} ms: ${worst <= TARGET_MS ? 'met' : 'NOT met'}`);
    line('edit: until the file is written', ms(took));
    line('baseline: idle loop, same duration', ms(idle));
    line('baseline: edit by rewriting the whole file, longest block', ms(before));
    line('baseline: edit by rewriting the whole file, until written', ms(beforeTook));
    line('ratio of median blocks, edit / whole-file rewrite', (median(blocks) / median(before)).toFixed(3));
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
