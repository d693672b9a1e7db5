// The page's memory once its feed has settled, in the real page against the real core (spawned in
// serve mode on a real cache file), at 1,000 notes (the baseline) and at 50,000: V8's JavaScript heap
// and Blink's DOM heap (the embedder heap V8 reports beside its own), read over DevTools after two full
// collections, with the DOM node count. Each run opens the app anew.
// Target: DOM heap + V8 heap at 50,000 notes ≤ 2× that at 1,000.
import { launchBrowser } from '../../test/helpers/browser';
import { openSeededApp, pageMemory, waitForFeedToSettle, type PageMemory } from '../app-page';
import { check, line, mib, ratio, spread, spreadText, verdict } from '../bench-report';
import { realisticNotes } from '../realistic-notes';

const SIZES = [1000, 50_000];
const RUNS = 3;

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  const readings = new Map<number, PageMemory[]>(SIZES.map((s) => [s, []]));
  try {
    for (const size of SIZES) {
      const memos = realisticNotes(size);
      for (let r = 0; r < RUNS; r++) {
        const app = await openSeededApp(browser, memos);
        try {
          const cards = await waitForFeedToSettle(app.page);
          // The work check: the feed shows the account, newest note first.
          const firstId = await app.page.evaluate(() => document.querySelector('#memo-list .card')?.getAttribute('data-id') ?? '');
          check(cards > 0, `the settled feed holds no card for ${size} notes`);
          check(firstId === String(memos[0].id), `the feed begins with note ${firstId}, not the newest`);
          readings.get(size)!.push(await pageMemory(app.cdp));
        } finally {
          await app.close();
        }
      }
    }
  } finally {
    await browser.close();
  }
  const total = (m: PageMemory) => m.jsHeap + m.domHeap;
  for (const size of SIZES) {
    const list = readings.get(size)!;
    console.log(`${size.toLocaleString('en')} notes${size === SIZES[0] ? ' (baseline)' : ''}`);
    line('V8 heap', spreadText(spread(list.map((m) => m.jsHeap)), mib));
    line('DOM heap', spreadText(spread(list.map((m) => m.domHeap)), mib));
    line('DOM heap + V8 heap', spreadText(spread(list.map(total)), mib));
    line('DOM nodes', spreadText(spread(list.map((m) => m.nodes)), (n) => n.toLocaleString('en')));
  }
  const base = spread(readings.get(SIZES[0])!.map(total)).median;
  const big = spread(readings.get(SIZES[1])!.map(total)).median;
  verdict('DOM + V8 heap, 50,000 / 1,000 notes (medians)', big / base, 2, ratio);
}
