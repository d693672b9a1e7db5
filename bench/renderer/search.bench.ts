// A search in the real page against the real core (spawned in serve mode on a real cache file of
// 50,000 notes): the search box is filled once the feed has settled and been scrolled to its end, and
// the update is timed from the search's debounce callback (the typing pause itself is the design's,
// not counted) until the feed shows the answer — the core searching the cache and the answer's way
// back included — plus the frame that shows it, from its animation-frame callbacks to the first task
// after it (style, layout, paint). Only the wait for that frame to begin is idle and left out. Each
// run's first query — the one that replaces the whole scrolled feed, the most expensive — is kept and
// reported on its own; the queries after it are the steady updates. Every sample is counted.
// Baseline, in the same page and run: the same answer found and drawn without the app around it, by
// the page itself — the 50,000 notes filtered with the app's own rule (`matchesSearch`), the cards
// the app showed built with its own `buildCard` and marked with its `highlightSearch`, put into a list
// of the same width and drawn. (The app searches in the core, which holds the notes; the baseline is
// the page doing that search on its own, as it did when it held every note.)
// Target: first and steady updates each within one frame (16 ms) at 50,000 notes.
import type { Page } from 'playwright-core';
import type { Memo } from '../../app/contract/types';
import { launchBrowser } from '../../test/helpers/browser';
import { installBenchTools, openSeededApp, waitForFeedToSettle } from '../app-page';
import { check, line, ms, ratio, spread, spreadText, verdict } from '../bench-report';
import { realisticNotes } from '../realistic-notes';

const NOTES = 50_000;
const RUNS = 3;
const QUERIES = ['tea', '读书', 'Plan', '第42', 'nothing-matches-this'];
const DEBOUNCE_MS = 200;
const FRAME_BUDGET_MS = 16;

interface Update {
  ms: number;
  ids: string[];
  marks: number;
  emptyShown: boolean;
}

/**
 * Before the page's scripts: the search timer's callback is timed up to the feed showing its answer
 * (every card marked with a word of the search, or the empty text for a search that finds nothing),
 * and then the frame that draws it.
 */
function timeSearchUpdates(debounceMs: number): void {
  const original = window.setTimeout.bind(window);
  const updates: number[] = [];
  (window as unknown as { __updates: number[] }).__updates = updates;
  const answered = (words: string[]): boolean => {
    const list = document.getElementById('memo-list');
    const empty = document.getElementById('feed-empty');
    if (!list || !empty) return false;
    // Cards whose notes are still on their way do not show the answer yet.
    if (list.querySelector(':scope > .card-pending')) return false;
    const cards = list.querySelectorAll(':scope > .card');
    if (cards.length === 0) return !empty.hidden;
    for (const card of cards) {
      const marks = Array.from(card.querySelectorAll('mark.search-hit'), (m) => (m.textContent ?? '').toLowerCase());
      if (!marks.some((m) => words.includes(m))) return false;
    }
    return true;
  };
  window.setTimeout = ((fn: TimerHandler, delay?: number, ...args: unknown[]) => {
    if (delay !== debounceMs || typeof fn !== 'function') return original(fn, delay, ...args);
    return original(() => {
      const words = ((document.getElementById('search-input') as HTMLInputElement | null)?.value ?? '').trim().toLowerCase().split(/\s+/u);
      const started = performance.now();
      let done = false;
      const frame = (shownAt: number) => {
        requestAnimationFrame(() => {
          const frameStarted = performance.now();
          original(() => updates.push(shownAt - started + performance.now() - frameStarted), 0);
        });
      };
      const observer = new MutationObserver(() => {
        if (done || !answered(words)) return;
        done = true;
        observer.disconnect();
        frame(performance.now());
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
      (fn as (...a: unknown[]) => void)(...args);
      // A feed updated within the callback itself.
      if (!done && answered(words)) {
        done = true;
        observer.disconnect();
        frame(performance.now());
      }
    }, delay);
  }) as typeof window.setTimeout;
}

/** Scrolls the feed to its very end; cards laid out on the way make it longer, so until it stays. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const feed = document.getElementById('feed')!;
    for (let i = 0; i < 50; i++) {
      feed.scrollTop = feed.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      if (feed.scrollTop + feed.clientHeight >= feed.scrollHeight - 2) return;
    }
    throw new Error('the feed never reached its end');
  });
}

async function search(page: Page, query: string): Promise<Update> {
  const before = await page.evaluate(() => (window as unknown as { __updates: number[] }).__updates.length);
  await page.locator('#search-input').fill(query);
  await page.waitForFunction((n) => (window as unknown as { __updates: number[] }).__updates.length > n, before, { timeout: 120_000 });
  return page.evaluate((n) => {
    const updates = (window as unknown as { __updates: number[] }).__updates;
    const cards = Array.from(document.querySelectorAll('#memo-list .card'));
    return {
      ms: updates[n],
      ids: cards.map((c) => c.getAttribute('data-id') ?? ''),
      marks: document.querySelectorAll('#memo-list mark.search-hit').length,
      emptyShown: !document.getElementById('feed-empty')!.hidden,
    };
  }, before);
}

/** The baseline in the page: filter, build and mark the first `shown` cards, draw them. */
function baselineUpdate(page: Page, query: string, shown: number): Promise<Update> {
  return page.evaluate(
    ({ query, shown }) =>
      new Promise<Update>((done) => {
        const tools = window.benchTools;
        const notes = (window as unknown as { __baselineNotes: Memo[] }).__baselineNotes;
        const list = document.getElementById('memo-list')!;
        const box = list.getBoundingClientRect();
        const target = document.createElement('div');
        target.className = list.className;
        target.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;z-index:50`;
        document.body.append(target);
        const started = performance.now();
        const needle = query.trim().toLowerCase();
        const matches = notes.filter((m) => tools.matchesSearch(m, needle));
        const cards = matches.slice(0, shown).map((m) => tools.buildCard(m));
        tools.highlightSearch(cards, query);
        target.replaceChildren(...cards);
        const script = performance.now() - started;
        requestAnimationFrame(() => {
          const frameStarted = performance.now();
          setTimeout(() => {
            const ms = script + performance.now() - frameStarted;
            const result = { ms, ids: cards.map((c) => c.getAttribute('data-id') ?? ''), marks: target.querySelectorAll('mark.search-hit').length, emptyShown: matches.length === 0 };
            target.remove();
            done(result);
          }, 0);
        });
      }),
    { query, shown },
  );
}

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  const memos = realisticNotes(NOTES);
  const app = await openSeededApp(browser, memos, (p) => p.addInitScript(timeSearchUpdates, DEBOUNCE_MS));
  const first = { app: [] as number[], base: [] as number[] };
  const steady = { app: [] as number[], base: [] as number[] };
  let scrolledCards = 0;
  try {
    await installBenchTools(app.page);
    await app.page.evaluate((notes) => ((window as unknown as { __baselineNotes: Memo[] }).__baselineNotes = notes), memos);
    for (let run = 0; run < RUNS; run++) {
      if (run > 0) {
        await app.page.locator('#search-input').press('Escape');
      }
      scrolledCards = await waitForFeedToSettle(app.page);
      await scrollToEnd(app.page);
      for (const [i, query] of QUERIES.entries()) {
        const ours = await search(app.page, query);
        const base = await baselineUpdate(app.page, query, ours.ids.length);
        // The work check: the app showed the notes the same rule finds, marked, in the same order.
        check(ours.ids.join() === base.ids.join(), `"${query}": the feed shows other notes than the filter finds (${ours.ids.length} cards vs ${base.ids.length})`);
        if (query === 'nothing-matches-this') check(ours.emptyShown && ours.ids.length === 0, 'an empty result did not say so');
        else check(ours.ids.length > 0 && ours.marks > 0 && base.marks > 0, `"${query}" drew no marked cards`);
        (i === 0 ? first : steady).app.push(ours.ms);
        (i === 0 ? first : steady).base.push(base.ms);
      }
    }
  } finally {
    await app.close();
    await browser.close();
  }
  console.log(`${NOTES.toLocaleString('en')} notes, the feed settled at ${scrolledCards.toLocaleString('en')} cards and scrolled to its end before each run's first query`);
  line('first update (replaces the scrolled feed)', spreadText(spread(first.app)));
  line('baseline, first', spreadText(spread(first.base)));
  line('steady updates', spreadText(spread(steady.app)));
  line('baseline, steady', spreadText(spread(steady.base)));
  line('ratio first / baseline (medians)', ratio(spread(first.app).median / spread(first.base).median));
  line('ratio steady / baseline (medians)', ratio(spread(steady.app).median / spread(steady.base).median));
  verdict('first update within one frame (median)', spread(first.app).median, FRAME_BUDGET_MS, ms);
  verdict('steady updates within one frame (median)', spread(steady.app).median, FRAME_BUDGET_MS, ms);
}
