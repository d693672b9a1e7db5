// A start with the pull answered: the real core spawned in serve mode on a cache of 100 notes (the
// baseline) and of 50,000, the relay simulator holding the same notes and one newer, so the pull
// really lands and changes what shows. From the page's navigation until the pull's notes are counted
// in the sidebar (and a moment after), the page's main thread is traced and keys are typed into the
// top composer at random moments, as someone who starts writing at once would.
// - longest main-thread task: the longest top-level task of the page's main thread in the trace.
// - key → drawn frame: from the key event's time stamp to the first task after the next frame; the
//   worst key of each start is its sample.
// Targets: at 50,000 notes both ≤ 50 ms, and ≤ 1.5× the same figure at 100.
import type { Browser, Page } from 'playwright-core';
import type { Memo } from '../../app/contract/types';
import { launchBrowser } from '../../test/helpers/browser';
import { mulberry32 } from '../../test/fixtures/generated-notes';
import { seedCacheFile, startSeededCore, type SeededCore } from '../../test/helpers/seeded-core';
import { openPage } from '../app-page';
import { check, line, ms, ratio, spread, spreadText, verdict } from '../bench-report';
import { realisticNotes } from '../realistic-notes';

const SIZES = [100, 50_000];
const ROUNDS = 3;
const LIMIT_MS = 50;
const RATIO_TARGET = 1.5;
/** Keys typed at least, also where the pull is over at once. */
const MIN_KEYS = 8;
/** Keys typed after the pull has landed, while the page draws what it brought. */
const KEYS_AFTER = 6;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string };
}

/** The longest top-level task, in ms, of the renderer main thread that ran the most of them. */
function longestTask(events: TraceEvent[]): { longest: number; tasks: number } {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || !(e.cat ?? '').split(',').includes('toplevel')) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  const [tasks] = [...byThread.values()].sort((a, b) => b.length - a.length);
  if (!tasks) throw new Error('the trace holds no task of a page main thread');
  // A task inside a task counts as the outer one.
  return { longest: Math.max(...tasks.map((t) => t.dur!)) / 1000, tasks: tasks.length };
}

/** In the page: every key's time from its event to the task after its frame. */
function watchKeys(): void {
  const frames: number[] = [];
  (window as unknown as { __keyFrames: number[] }).__keyFrames = frames;
  window.addEventListener(
    'keydown',
    (event) => {
      const stamp = event.timeStamp;
      requestAnimationFrame(() => setTimeout(() => frames.push(performance.now() - stamp), 0));
    },
    true,
  );
}

const counted = (page: Page) => page.evaluate(() => document.getElementById('stat-notes')?.textContent ?? '');

async function oneStart(browser: Browser, seeded: SeededCore, cached: Memo[], newest: Memo, seed: number): Promise<{ task: number; key: number; keys: number }> {
  await seedCacheFile(seeded.appData, cached);
  await seeded.restart();
  const rand = mulberry32(seed);
  const { context, page } = await openPage(browser, seeded.core.url, async (p) => {
    await p.addInitScript(watchKeys);
    await browser.startTracing(p, { categories: ['toplevel', '__metadata'], screenshots: false });
  });
  let traced = true;
  try {
    await page.locator('#memo-list .card').first().waitFor({ timeout: 120_000 });
    await page.locator('#composer-input').click();
    const total = String(cached.length + 1);
    let keys = 0;
    let after = 0;
    const until = Date.now() + 180_000;
    while (after < KEYS_AFTER || keys < MIN_KEYS) {
      await new Promise((r) => setTimeout(r, 20 + rand() * 60));
      await page.keyboard.press('a');
      keys++;
      if (after > 0 || (await counted(page)) === total) after++;
      if (Date.now() > until) throw new Error(`the pull did not land within 180 s (${await counted(page)} notes counted)`);
    }
    // The work check: the pull's newest note is the first card, and every note is counted.
    check((await counted(page)) === total, `the sidebar counts ${await counted(page)} notes, not ${total}`);
    await page.waitForFunction((id) => document.querySelector('#memo-list .card')?.getAttribute('data-id') === id, String(newest.id), { timeout: 30_000 });
    await page.waitForTimeout(300);
    const frames = await page.evaluate(() => (window as unknown as { __keyFrames: number[] }).__keyFrames);
    check(frames.length === keys, `${frames.length} of ${keys} keys reached a frame`);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    traced = false;
    const { longest } = longestTask(Array.isArray(trace) ? trace : (trace.traceEvents ?? []));
    return { task: longest, key: Math.max(...frames), keys };
  } finally {
    if (traced) await browser.stopTracing().catch(() => undefined);
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  const sessions = new Map<number, { seeded: SeededCore; cached: Memo[]; newest: Memo }>();
  const task = new Map<number, number[]>(SIZES.map((s) => [s, []]));
  const key = new Map<number, number[]>(SIZES.map((s) => [s, []]));
  const keys = new Map<number, number[]>(SIZES.map((s) => [s, []]));
  try {
    for (const size of SIZES) {
      const cached = realisticNotes(size);
      const newest: Memo = { ...cached[0]!, id: 8_999_999, content: `拉取带来的新笔记 #新 ${cached[0]!.content}`, createdAt: cached[0]!.createdAt + 60_000, updatedAt: cached[0]!.createdAt + 60_000 };
      sessions.set(size, { seeded: await startSeededCore(cached, { tmpPrefix: 'dirovad-bench-', answerPulls: [newest, ...cached] }), cached, newest });
    }
    // One start of each size first, unmeasured: the browser's and the file system's first touches.
    for (const size of SIZES) {
      const { seeded, cached, newest } = sessions.get(size)!;
      await oneStart(browser, seeded, cached, newest, 1);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of SIZES) {
        const { seeded, cached, newest } = sessions.get(size)!;
        const figures = await oneStart(browser, seeded, cached, newest, 100 + round);
        task.get(size)!.push(figures.task);
        key.get(size)!.push(figures.key);
        keys.get(size)!.push(figures.keys);
      }
    }
  } finally {
    for (const { seeded } of sessions.values()) await seeded.close();
    await browser.close();
  }
  for (const size of SIZES) {
    console.log(`${size.toLocaleString('en')} notes${size === SIZES[0] ? ' (baseline)' : ''}, pull answered`);
    line('longest main-thread task, start to pull landed', spreadText(spread(task.get(size)!)));
    line('worst key → drawn frame of a start', spreadText(spread(key.get(size)!)));
    line('keys typed per start', spreadText(spread(keys.get(size)!), (v) => v.toFixed(0)));
  }
  const big = SIZES[SIZES.length - 1]!;
  const n = big.toLocaleString('en');
  const median = (m: Map<number, number[]>, size: number) => spread(m.get(size)!).median;
  verdict(`longest task at ${n} (median)`, median(task, big), LIMIT_MS, ms);
  verdict(`longest task at ${n} (worst start)`, spread(task.get(big)!).max, LIMIT_MS, ms);
  verdict(`worst key → frame at ${n} (median)`, median(key, big), LIMIT_MS, ms);
  verdict(`worst key → frame at ${n} (worst start)`, spread(key.get(big)!).max, LIMIT_MS, ms);
  console.log('ratios of the medians against 100 notes');
  verdict(`longest task, ${n} / 100`, median(task, big) / median(task, SIZES[0]!), RATIO_TARGET, ratio);
  verdict(`worst key → frame, ${n} / 100`, median(key, big) / median(key, SIZES[0]!), RATIO_TARGET, ratio);
}
