// The core's memory with a realistic account: the real core spawned in serve mode (with a probe that
// reports its heap after a full collection) on a cache of 50,000 notes (one in forty long, one in ten
// with images), against the same core on an empty cache. Each start: the page opened and the whole
// cache counted, a search that finds thousands and one that finds few, the feed scrolled to its
// middle; then the core's heap and resident size are read. The pull is held, so the cache is the
// file's.
// Target: heap at 50,000 notes above the empty core's ≤ 2 × the cache file's size. RSS is reported.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { Memo } from '../../app/contract/types';
import { userFolder } from '../../test/helpers/app-harness';
import { launchBrowser } from '../../test/helpers/browser';
import { startSeededCore, type SeededCore } from '../../test/helpers/seeded-core';
import { openPage, waitForCount } from '../app-page';
import { check, line, mib, ratio, spread, spreadText, verdict } from '../bench-report';
import { realisticNotes, SENTENCES } from '../realistic-notes';

const SIZES = [0, 50_000];
const ROUNDS = 3;
const TARGET = 2;
const PROBE = fileURLToPath(new URL('./core-heap-probe.cjs', import.meta.url));

/** The realistic corpus with one note in forty long (about 3,000 characters) and one in ten with three images. */
function corpus(count: number): Memo[] {
  return realisticNotes(count).map((memo, i) => ({
    ...memo,
    content: i % 40 === 7 ? `${memo.content}\n${Array.from({ length: 70 }, (_, k) => SENTENCES[(i + k) % SENTENCES.length]).join('\n')}` : memo.content,
    imageIds: i % 10 === 3 ? [0, 1, 2].map((k) => `img_${i}_${k}`) : [],
  }));
}

interface CoreMemory {
  heapUsed: number;
  rss: number;
}

async function readCore(core: SeededCore['core'], file: string): Promise<CoreMemory> {
  rmSync(file, { force: true });
  process.kill(core.pid, 'SIGUSR2');
  const until = Date.now() + 30_000;
  while (!existsSync(file)) {
    if (Date.now() > until) throw new Error('the core did not report its memory');
    await new Promise((r) => setTimeout(r, 50));
  }
  await new Promise((r) => setTimeout(r, 50));
  return JSON.parse(readFileSync(file, 'utf8')) as CoreMemory;
}

async function oneStart(browser: Browser, seeded: SeededCore, count: number, probeFile: string): Promise<CoreMemory> {
  await seeded.restart();
  const { context, page } = await openPage(browser, seeded.core.url);
  try {
    if (count > 0) {
      await waitForCount(page, count);
      // The search the user types, through the real channel: one word many notes hold, one few do.
      const found = await page.evaluate(async () => {
        const many = await window.dirovad!.sync.search('今天', 24);
        const few = await window.dirovad!.sync.search('第4999条', 24);
        return { many: many.ids.length, few: few.ids.length };
      });
      check(found.many > 1000 && found.few >= 1, `the searches found ${found.many} and ${found.few} notes`);
      await page.locator('#feed').evaluate((feed) => (feed.scrollTop = feed.scrollHeight / 2));
      await page.waitForTimeout(1500);
    } else {
      await page.locator('#app-view').waitFor({ state: 'visible', timeout: 60_000 });
      await page.waitForTimeout(1500);
    }
    return await readCore(seeded.core, probeFile);
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  const sessions = new Map<number, { seeded: SeededCore; probe: string }>();
  const heap = new Map<number, number[]>(SIZES.map((s) => [s, []]));
  const rss = new Map<number, number[]>(SIZES.map((s) => [s, []]));
  let cacheBytes = 0;
  try {
    for (const size of SIZES) {
      const probe = join(tmpdir(), `dirovad-heap-${process.pid}-${size}.json`);
      process.env.DIROVAD_HEAP_PROBE = probe;
      const seeded = await startSeededCore(corpus(size), { tmpPrefix: 'dirovad-bench-', nodeArgs: ['--expose-gc', '--require', PROBE] });
      sessions.set(size, { seeded, probe });
      if (size > 0) cacheBytes = statSync(join(userFolder(seeded.appData), 'idea-cache.json')).size;
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of SIZES) {
        const { seeded, probe } = sessions.get(size)!;
        // The probe file is named in the core's environment, which it takes from this process's.
        process.env.DIROVAD_HEAP_PROBE = probe;
        const memory = await oneStart(browser, seeded, size, probe);
        heap.get(size)!.push(memory.heapUsed);
        rss.get(size)!.push(memory.rss);
      }
    }
  } finally {
    delete process.env.DIROVAD_HEAP_PROBE;
    for (const { seeded, probe } of sessions.values()) {
      await seeded.close();
      rmSync(probe, { force: true });
    }
    await browser.close();
  }
  const [empty, big] = SIZES as [number, number];
  line(`cache file at ${big.toLocaleString('en')} notes`, mib(cacheBytes));
  for (const size of SIZES) {
    const label = size === 0 ? 'empty core (baseline)' : `${size.toLocaleString('en')} notes`;
    line(`core heap after a full collection, ${label}`, spreadText(spread(heap.get(size)!), mib));
    line(`core resident size, ${label}`, spreadText(spread(rss.get(size)!), mib));
  }
  const growth = spread(heap.get(big)!).median - spread(heap.get(empty)!).median;
  line('heap growth (medians)', mib(growth));
  verdict('heap growth / cache file size', growth / cacheBytes, TARGET, ratio);
}
