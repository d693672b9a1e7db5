// Scrolling the whole feed, top to bottom, in the real page against the real core (spawned in serve
// mode on a real cache file), once the feed has settled: main-thread time per frame from a DevTools
// trace (see frame-trace.ts), at 100 notes (the baseline) and at 50,000, and the page's DOM node
// count at both. The page moves the feed in equal steps, so each run crosses every note; a frame's time
// is all main-thread work until the next frame began. The page holds the texts of the notes near the
// view only: after a long jump the cards stand empty until their notes have come from the core, so a
// step waits (frame by frame, each frame measured) until the card at the middle shows its note, and
// the frames that showed it empty are counted and reported.
// Targets: p95 at 50,000 ≤ 1.3× that at 100, and within one frame (16 ms) in headless Chromium.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../test/helpers/browser';
import { openSeededApp, pageMemory, waitForFeedToSettle } from '../app-page';
import { check, line, ms, ratio, spread, spreadText, verdict } from '../bench-report';
import { startFrameTrace, stopFrameTrace } from '../frame-trace';
import { realisticNotes } from '../realistic-notes';

const SIZES = [100, 50_000];
const RUNS = 3;
const FRAMES = 40;
const FRAME_BUDGET_MS = 16;

interface ScrollRun {
  /** The note id of the card at the feed's middle, read at the start of each step's last frame. */
  seen: string[];
  scrolled: number;
  /** Per step, the frames that showed the card at the middle empty, waiting for its note. */
  waited: number[];
}

/** A step gives up waiting for its card after this many frames; the step then counts as failed. */
const MAX_WAIT_FRAMES = 30;

/** One run: the feed from its top to its bottom in FRAMES equal steps, each in as few frames as it takes. */
function scrollOnce(page: Page, frames: number): Promise<ScrollRun> {
  return page.evaluate(
    ({ frames, maxWait }) =>
      new Promise<ScrollRun>((done) => {
        const feed = document.getElementById('feed')!;
        const box = feed.getBoundingClientRect();
        const seen: string[] = [];
        const waited: number[] = [];
        let frame = 0;
        let marks = 0;
        let waiting = 0;
        const step = (): void => {
          performance.mark(`frame:${marks++}`);
          // What the previous step brought into view, read before moving on.
          // A few points down the middle, as the gap between two cards may lie under any one of them.
          let id = '';
          let empty = false;
          for (let dy = 0; dy < 60 && id === ''; dy += 15) {
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2 + dy);
            id = hit?.closest('.card')?.getAttribute('data-id') ?? '';
            empty ||= hit?.closest('.card-pending') != null;
          }
          if (id === '' && empty && waiting < maxWait) {
            waiting++;
            requestAnimationFrame(step);
            return;
          }
          if (frame > 0) waited.push(waiting);
          waiting = 0;
          seen.push(id);
          if (frame === frames) {
            done({ seen, scrolled: feed.scrollTop, waited });
            return;
          }
          frame++;
          // Cards not yet laid out count with an estimated height, so the feed's length changes as
          // they come into view: each step aims at its share of the length as it stands now.
          feed.scrollTop = Math.round(((feed.scrollHeight - feed.clientHeight) * frame) / frames);
          requestAnimationFrame(step);
        };
        feed.scrollTop = 0;
        requestAnimationFrame(() => requestAnimationFrame(step));
      }),
    { frames, maxWait: MAX_WAIT_FRAMES },
  );
}

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  const results = new Map<number, { frames: number[]; nodes: number }>();
  try {
    for (const size of SIZES) {
      const memos = realisticNotes(size);
      const app = await openSeededApp(browser, memos);
      try {
        const cards = await waitForFeedToSettle(app.page);
        const frames: number[] = [];
        const waited: number[] = [];
        const backward = { count: 0, most: 0 };
        for (let r = 0; r < RUNS; r++) {
          await startFrameTrace(browser, app.page);
          const result = await scrollOnce(app.page, FRAMES);
          const times = await stopFrameTrace(browser);
          // The work check: the feed really moved through the notes, in order, and ended at the oldest.
          const ids = result.seen.slice(1).filter((id) => id !== '');
          const order = ids.map((id) => memos.findIndex((m) => String(m.id) === id));
          check(result.scrolled > 0, `the ${size}-note feed did not scroll`);
          check(ids.length >= FRAMES * 0.9, `a card was at the middle of the feed in only ${ids.length} of ${FRAMES} frames at ${size} notes`);
          check(order.every((at) => at >= 0), `a card passed at ${size} notes is no note of the account`);
          // Going back while scrolling down is the page's doing (heights settling above the view), not
          // a failed measurement: it is counted and reported.
          for (let i = 1; i < order.length; i++) {
            if (order[i] < order[i - 1]) {
              backward.count++;
              backward.most = Math.max(backward.most, order[i - 1] - order[i]);
            }
          }
          check(new Set(ids).size >= Math.min(FRAMES, size) * 0.8, `too few different cards passed at ${size} notes`);
          check(order[order.length - 1] >= size - 10, `the scroll ended at note ${order[order.length - 1]} of ${size}, not at the oldest`);
          frames.push(...times);
          waited.push(...result.waited);
        }
        const memory = await pageMemory(app.cdp);
        results.set(size, { frames, nodes: memory.nodes });
        console.log(`${size.toLocaleString('en')} notes (${cards.toLocaleString('en')} cards in the settled feed, ${memory.nodes.toLocaleString('en')} DOM nodes)`);
        line('main-thread time per frame', spreadText(spread(frames)));
        line('frames a step showed its card empty', spreadText(spread(waited), (n) => n.toFixed(0)));
        if (backward.count > 0) line('frames that showed an earlier note than the one before', `${backward.count} (by up to ${backward.most} notes)`);
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
  }
  const small = spread(results.get(SIZES[0])!.frames);
  const large = spread(results.get(SIZES[1])!.frames);
  console.log('summary');
  line('p95 per frame, 100 notes (baseline)', ms(small.p95));
  line('p95 per frame, 50,000 notes', ms(large.p95));
  verdict('ratio p95 50,000 / 100', large.p95 / small.p95, 1.3, ratio);
  verdict('p95 at 50,000 within one frame', large.p95, FRAME_BUDGET_MS, ms);
  line('DOM nodes, 100 / 50,000 notes', `${results.get(SIZES[0])!.nodes.toLocaleString('en')} / ${results.get(SIZES[1])!.nodes.toLocaleString('en')} (ratio ${ratio(results.get(SIZES[1])!.nodes / results.get(SIZES[0])!.nodes)}; a windowed feed keeps this under a fixed bound)`);
}
