// Time to the first painted note card when the app starts on a cache of 100 notes (the baseline),
// 10,000 and 50,000: the real core spawned in serve mode on a real "idea-cache.json" with the head
// file the core writes after it, its page in headless Chromium. Two figures per start: spawn →
// painted (the core's start-up, the head read and sent over the channel, the page's start) and page
// load → painted (from the page's navigation).
// The sizes take turns, so a slow stretch of the machine weighs on all alike.
// Targets: 10,000 / 100 ≤ 1.3 and 50,000 / 100 ≤ 2, for both figures.
import type { Browser } from 'playwright-core';
import type { Memo } from '../../app/contract/types';
import { launchBrowser } from '../../test/helpers/browser';
import { startSeededCore, type SeededCore } from '../../test/helpers/seeded-core';
import { openPage } from '../app-page';
import { check, line, ratio, spread, spreadText, verdict } from '../bench-report';
import { realisticNotes } from '../realistic-notes';

const SIZES = [100, 10_000, 50_000];
const ROUNDS = 5;
const TARGETS: Record<number, number> = { 10_000: 1.3, 50_000: 2 };

interface FirstCard {
  /** Wall-clock time of the paint, as `performance.timeOrigin + performance.now()`. */
  paintedAt: number;
  /** Milliseconds from the page's navigation to the paint. */
  sinceLoad: number;
  id: string;
  text: string;
}

/** In the page: once the first card is attached, the next frame has been painted when the task after it runs. */
function watchFirstCard(): void {
  document.addEventListener('DOMContentLoaded', () => {
    const list = document.getElementById('memo-list')!;
    const watcher = new MutationObserver(() => {
      const card = list.querySelector('.card');
      if (!card) return;
      watcher.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          const now = performance.now();
          (window as unknown as { __firstCard: FirstCard }).__firstCard = {
            paintedAt: performance.timeOrigin + now,
            sinceLoad: now,
            id: card.getAttribute('data-id') ?? '',
            text: card.textContent ?? '',
          };
        }, 0),
      );
    });
    watcher.observe(list, { childList: true });
  });
}

async function oneStart(browser: Browser, seeded: SeededCore, newest: Memo): Promise<{ spawn: number; load: number }> {
  await seeded.restart();
  const { context: opened, page } = await openPage(browser, seeded.core.url, (p) => p.addInitScript(watchFirstCard));
  try {
    await page.waitForFunction(() => (window as unknown as { __firstCard?: FirstCard }).__firstCard !== undefined, null, { timeout: 120_000 });
    const first = await page.evaluate(() => (window as unknown as { __firstCard: FirstCard }).__firstCard);
    // The work check: the card painted first is the newest note of the cache, with its text.
    check(first.id === String(newest.id), `the first card was note ${first.id}, not the newest (${String(newest.id)})`);
    check(first.text.includes(newest.content.slice(-6)), 'the first card does not show the newest note\'s text');
    return { spawn: first.paintedAt - seeded.spawnedAt, load: first.sinceLoad };
  } finally {
    await opened.close();
  }
}

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  const sessions = new Map<number, { seeded: SeededCore; newest: Memo }>();
  const spawn = new Map<number, number[]>(SIZES.map((s) => [s, []]));
  const load = new Map<number, number[]>(SIZES.map((s) => [s, []]));
  try {
    for (const size of SIZES) {
      const memos = realisticNotes(size);
      sessions.set(size, { seeded: await startSeededCore(memos, { tmpPrefix: 'dirovad-bench-' }), newest: memos[0] });
    }
    // One start of each size first, unmeasured: the browser's and the file system's first touches.
    for (const size of SIZES) await oneStart(browser, sessions.get(size)!.seeded, sessions.get(size)!.newest);
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of SIZES) {
        const { seeded, newest } = sessions.get(size)!;
        const figures = await oneStart(browser, seeded, newest);
        spawn.get(size)!.push(figures.spawn);
        load.get(size)!.push(figures.load);
      }
    }
  } finally {
    for (const { seeded } of sessions.values()) await seeded.close();
    await browser.close();
  }
  for (const size of SIZES) {
    console.log(`${size.toLocaleString('en')} notes${size === SIZES[0] ? ' (baseline)' : ''}`);
    line('spawn → first card painted', spreadText(spread(spawn.get(size)!)));
    line('page load → first card painted', spreadText(spread(load.get(size)!)));
  }
  console.log('ratios of the medians against 100 notes');
  const base = { spawn: spread(spawn.get(SIZES[0])!).median, load: spread(load.get(SIZES[0])!).median };
  for (const size of SIZES.slice(1)) {
    const n = size.toLocaleString('en');
    verdict(`spawn → painted, ${n} / 100`, spread(spawn.get(size)!).median / base.spawn, TARGETS[size], ratio);
    verdict(`page load → painted, ${n} / 100`, spread(load.get(size)!).median / base.load, TARGETS[size], ratio);
  }
}
