// Scrolling as the reader sees it, in the real page against the real core (spawned in serve mode on a
// real cache file), once the feed has settled: the feed moves 1,200 px every frame (a fast flick,
// with the CPU unthrottled) for 180 frames, from the middle of the feed (where no note is held yet;
// at 100 notes the feed turns at its ends), at 100 notes (the baseline) and at 50,000.
// - frame interval: the time between two animation frames, every frame counted;
// - frames with an empty card in view: frames at whose start a card still waiting for its note
//   (`.card-pending`) stood inside the feed's visible box, that is, what the frame before showed.
// Three runs per size; each prints its own verdict, so whether they agree can be read.
// Targets: p95 frame interval at 50,000 ≤ 1.2× that at 100; no frame with an empty card in view.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../test/helpers/browser';
import { openSeededApp, waitForFeedToSettle } from '../app-page';
import { check, line, ms, ratio, spread, spreadText, verdict } from '../bench-report';
import { realisticNotes } from '../realistic-notes';

const SIZES = [100, 50_000];
const RUNS = 3;
const FRAMES = 180;
const STEP_PX = 1200;
const RATIO_TARGET = 1.2;

interface FlickRun {
  intervals: number[];
  emptyFrames: number;
  moved: number;
  ids: number;
}

function flick(page: Page): Promise<FlickRun> {
  return page.evaluate(
    ({ frames, step }) =>
      new Promise<FlickRun>((done) => {
        const feed = document.getElementById('feed')!;
        const box = feed.getBoundingClientRect();
        const intervals: number[] = [];
        const ids = new Set<string>();
        let emptyFrames = 0;
        let moved = 0;
        let last: number | null = null;
        let direction = 1;
        let n = 0;
        const frame = (time: number): void => {
          if (last !== null) intervals.push(time - last);
          last = time;
          const inView = (el: Element) => {
            const r = el.getBoundingClientRect();
            return r.bottom > box.top && r.top < box.bottom;
          };
          if ([...feed.querySelectorAll('.card-pending')].some(inView)) emptyFrames++;
          for (const card of feed.querySelectorAll('.card[data-id]')) if (inView(card)) ids.add(card.getAttribute('data-id')!);
          if (n++ >= frames) {
            done({ intervals, emptyFrames, moved, ids: ids.size });
            return;
          }
          const end = feed.scrollHeight - feed.clientHeight;
          let next = feed.scrollTop + direction * step;
          if (next >= end) {
            next = end;
            direction = -1;
          } else if (next <= 0) {
            next = 0;
            direction = 1;
          }
          moved += Math.abs(next - feed.scrollTop);
          feed.scrollTop = next;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { frames: FRAMES, step: STEP_PX },
  );
}

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  const intervals = new Map<number, number[]>(SIZES.map((s) => [s, []]));
  const empties = new Map<number, number[]>(SIZES.map((s) => [s, []]));
  try {
    for (const size of SIZES) {
      const app = await openSeededApp(browser, realisticNotes(size));
      try {
        await waitForFeedToSettle(app.page);
        for (let r = 0; r < RUNS; r++) {
          // Each run starts where nothing has been shown yet: the middle of the feed, then further down.
          await app.page.locator('#feed').evaluate((feed, at) => (feed.scrollTop = (feed.scrollHeight - feed.clientHeight) * at), 0.35 + r * 0.1);
          await app.page.waitForTimeout(1500);
          const result = await flick(app.page);
          // The work check: the feed moved the whole way and many different notes passed.
          check(result.moved >= (FRAMES * STEP_PX) * 0.95, `the feed moved ${result.moved} px, not ${FRAMES * STEP_PX}`);
          check(result.ids >= Math.min(size * 0.9, 300), `only ${result.ids} notes passed at ${size}`);
          intervals.get(size)!.push(...result.intervals);
          empties.get(size)!.push(result.emptyFrames);
          const p95 = spread(result.intervals).p95;
          line(`${size.toLocaleString('en')} notes, run ${r + 1}: p95 interval / frames with an empty card`, `${ms(p95)} / ${result.emptyFrames} of ${FRAMES}: ${result.emptyFrames === 0 ? 'met' : 'NOT met'}`, 66);
        }
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
  }
  for (const size of SIZES) {
    console.log(`${size.toLocaleString('en')} notes${size === SIZES[0] ? ' (baseline)' : ''}`);
    line('frame interval at 1,200 px per frame', spreadText(spread(intervals.get(size)!)));
    line('frames with an empty card in view, per run', spreadText(spread(empties.get(size)!), (v) => v.toFixed(0)));
  }
  const big = SIZES[SIZES.length - 1]!;
  verdict(`p95 frame interval, ${big.toLocaleString('en')} / 100`, spread(intervals.get(big)!).p95 / spread(intervals.get(SIZES[0]!)!).p95, RATIO_TARGET, ratio);
  verdict(`frames with an empty card in view at ${big.toLocaleString('en')}, worst run`, Math.max(...empties.get(big)!), 0, (v) => v.toFixed(0));
}
