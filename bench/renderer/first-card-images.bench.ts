// Time from the page's start to its first painted note card when every note has three images (a
// local copy each, 30,000 entries in the address map), against the same feed without images, in
// real Chromium with the built page. Baseline: 100 notes without images. Target: a feed of 10,000
// notes with images opens within 1.5 × the baseline, as the feed without images does. Also printed:
// when the first card's thumbnails have their addresses (the maps have arrived and been applied).
import type { Browser, Page } from 'playwright-core';
import type { Memo } from '../../app/contract/types';
import { imageBytes } from '../../test/vazi/image-fixtures';
import { launchBrowser } from '../../test/helpers/browser';
import { openWithFakeCore, TEST_USER } from '../../test/helpers/app-harness';
import { median } from '../bench-utils';

const ROUNDS = 7;
const T0 = Date.UTC(2026, 0, 1);
const IMG = 'http://img.test';

function feed(count: number, withImages: boolean): { notes: Memo[]; index: Record<string, string> } {
  const index: Record<string, string> = {};
  const notes = Array.from({ length: count }, (_, i) => {
    const imageIds = withImages ? [0, 1, 2].map((k) => `img_${i}_${k}`) : [];
    for (const id of imageIds) index[id] = `${IMG}/${id}.png`;
    return { id: 1_000_000 + i, content: `今天的记录 #日常 第 ${i} 条，配了几张图`, tags: ['日常'], imageIds, imageUrl: null, images: [], createdAt: T0 - i * 600_000, updatedAt: T0 - i * 600_000 };
  });
  return { notes, index };
}

async function watchFirstCard(page: Page, picture: Buffer, index: Record<string, string>): Promise<void> {
  const withImages = Object.keys(index).length > 0;
  await page.context().route(`${IMG}/**`, (route) => route.fulfill({ body: picture, contentType: 'image/png' }));
  // The real core answers each request with a message of its own, read when it arrives; the fake
  // core's one setup would have the page read the whole map before the first note. The map comes
  // the core's way: its own JSON text, fetched and read when the page asks for it.
  const indexText = JSON.stringify(index);
  await page.context().route(`${IMG}/__index.json`, (route) => route.fulfill({ body: indexText, contentType: 'application/json' }));
  // tsx names the functions it compiles with a helper the page does not have; the script brings its own.
  const script = (images: boolean): void => {
    const bridge = (window as unknown as { dirovad: { media: { index: () => Promise<unknown>; places: (ids: string[]) => Promise<unknown> } } }).dirovad;
    bridge.media.index = () => fetch('http://img.test/__index.json').then((r) => r.json());
    // The cards ask for their own images' copies; the answer comes from the same map.
    bridge.media.places = (ids) =>
      bridge.media.index().then((all) => Object.fromEntries(ids.filter((id) => Object.prototype.hasOwnProperty.call(all, id)).map((id) => [id, (all as Record<string, string>)[id]])));
    const marks = window as unknown as { __firstCardMs?: number; __thumbsMs?: number };
    document.addEventListener('DOMContentLoaded', () => {
      const list = document.getElementById('memo-list')!;
      // After a mutation, the frame that shows it has been drawn once the next task runs.
      const afterPaint = (set: () => void) => requestAnimationFrame(() => setTimeout(set, 0));
      const watcher = new MutationObserver(() => {
        const first = list.firstElementChild;
        if (!first) return;
        if (marks.__firstCardMs === undefined && !('__firstSeen' in marks)) {
          (marks as Record<string, unknown>).__firstSeen = true;
          afterPaint(() => (marks.__firstCardMs = performance.now()));
        }
        watcher.disconnect();
        if (!images) return;
        // Its images in place: checked every frame until every thumbnail of the first card has its address.
        const check = (): void => {
          const card = list.firstElementChild;
          const thumbs = card ? card.querySelectorAll('.card-thumb') : [];
          if (card && thumbs.length > 0 && !card.querySelector('.card-thumb-wait, .card-thumb:not([src])')) afterPaint(() => (marks.__thumbsMs = performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      });
      watcher.observe(list, { childList: true });
    });
  };
  await page.addInitScript({ content: `var __name = (f) => f;\n(${script.toString()})(${JSON.stringify(withImages)});` });
}

async function firstCardMs(browser: Browser, setup: ReturnType<typeof feed>, picture: Buffer): Promise<{ ms: number; thumbsMs: number | null; thumbs: number }> {
  const page = await openWithFakeCore(
    browser,
    { user: TEST_USER, cache: setup.notes },
    { beforeLoad: (p) => watchFirstCard(p, picture, setup.index) },
  );
  await page.waitForFunction(() => (window as unknown as { __firstCardMs?: number }).__firstCardMs !== undefined, null, { timeout: 60_000 });
  const ms = await page.evaluate(() => (window as unknown as { __firstCardMs: number }).__firstCardMs);
  // The work was real: the first card shows its three thumbnails (none for the plain feeds).
  const withImages = setup.notes[0]!.imageIds.length > 0;
  if (withImages) await page.locator('#memo-list .card').first().locator('.card-thumb[src]').nth(2).waitFor({ timeout: 60_000 });
  const thumbs = await page.locator('#memo-list .card').first().locator('.card-thumb[src]').count();
  let thumbsMs: number | null = null;
  if (thumbs > 0) {
    await page.waitForFunction(() => (window as unknown as { __thumbsMs?: number }).__thumbsMs !== undefined, null, { timeout: 60_000 });
    thumbsMs = await page.evaluate(() => (window as unknown as { __thumbsMs: number }).__thumbsMs);
  }
  await page.context().close();
  return { ms, thumbsMs, thumbs };
}

const figures = (samples: number[]): string =>
  `min ${Math.min(...samples).toFixed(1)} / median ${median(samples).toFixed(1)} / max ${Math.max(...samples).toFixed(1)} ms`;

export default async function run(): Promise<void> {
  const picture = await imageBytes('png', { width: 360, height: 240 });
  const feeds = {
    'plain 100 (baseline)': feed(100, false),
    'plain 10,000': feed(10_000, false),
    'images 100': feed(100, true),
    'images 10,000': feed(10_000, true),
  };
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(feeds).map((k) => [k, []]));
  const thumbTimes: Record<string, number[]> = { 'images 100': [], 'images 10,000': [] };
  const browser = await launchBrowser();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved, so a slower stretch of the machine hits every feed alike.
      for (const [name, setup] of Object.entries(feeds)) {
        const { ms, thumbsMs, thumbs } = await firstCardMs(browser, setup, picture);
        const expected = name.startsWith('images') ? 3 : 0;
        if (thumbs !== expected) throw new Error(`${name}: the first card shows ${thumbs} thumbnails, not ${expected}`);
        times[name]!.push(ms);
        if (thumbsMs !== null) thumbTimes[name]!.push(thumbsMs);
      }
    }
  } finally {
    await browser.close();
  }
  const base = median(times['plain 100 (baseline)']!);
  for (const [name, samples] of Object.entries(times)) {
    console.log(`first card painted, ${name.padEnd(21)} ${figures(samples)}   ratio ${(median(samples) / base).toFixed(2)}`);
  }
  for (const [name, samples] of Object.entries(thumbTimes)) {
    console.log(`first card's thumbnails in place, ${name.padEnd(14)} ${figures(samples)}   ratio ${(median(samples) / base).toFixed(2)}`);
  }
  console.log(`ratio 10,000 with images / 100 without: ${(median(times['images 10,000']!) / base).toFixed(2)} (target ≤ 1.5)`);
  console.log(`ratio 10,000 with images / 10,000 without: ${(median(times['images 10,000']!) / median(times['plain 10,000']!)).toFixed(2)}`);
}
