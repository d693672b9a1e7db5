// The first card's thumbnails with the real core and real image copies: every note has three images
// with a local copy each ("media" and "media-index.json" in the data folder, as uploads leave them),
// 100 notes (300 copies, the baseline) against 50,000 (150,000 copies). The core is spawned in serve
// mode, its page opened in headless Chromium; the figure is from the page's navigation to the frame
// after the first card's three thumbnails have loaded from the core's media route. The pull is held,
// so the cards are the cache's.
// The work check: the first card is the newest note and its three thumbnails are loaded pictures.
// Target: 50,000 / 100 ≤ 1.5.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { Memo } from '../../app/contract/types';
import { launchBrowser } from '../../test/helpers/browser';
import { userFolder } from '../../test/helpers/app-harness';
import { startSeededCore, type SeededCore } from '../../test/helpers/seeded-core';
import { imageBytes } from '../../test/vazi/image-fixtures';
import { openPage } from '../app-page';
import { check, line, ratio, spread, spreadText, verdict } from '../bench-report';
import { realisticNotes } from '../realistic-notes';

const SIZES = [100, 50_000];
const ROUNDS = 5;
const TARGET = 1.5;

function withImages(count: number): Memo[] {
  return realisticNotes(count).map((memo, i) => ({ ...memo, imageIds: [0, 1, 2].map((k) => `img_${i}_${k}`) }));
}

/** The copies and their index, as the image store keeps them. */
function seedCopies(appData: string, memos: Memo[], picture: Buffer): void {
  const folder = userFolder(appData);
  const dir = join(folder, 'media');
  mkdirSync(dir, { recursive: true });
  const index: Record<string, string> = {};
  for (const memo of memos) {
    for (const id of memo.imageIds) {
      const name = `${id}.png`;
      writeFileSync(join(dir, name), picture, { mode: 0o600 });
      index[id] = name;
    }
  }
  writeFileSync(join(folder, 'media-index.json'), JSON.stringify(index, null, 2), { mode: 0o600 });
}

/** In the page: the time after the frame in which the first card's three thumbnails are all loaded. */
function watchThumbs(): void {
  const marks = window as unknown as { __thumbs?: { ms: number; id: string; loaded: number } };
  const look = (): void => {
    const card = document.querySelector('#memo-list .card');
    const thumbs = card ? [...card.querySelectorAll<HTMLImageElement>('img.card-thumb')] : [];
    const loaded = thumbs.filter((img) => img.complete && img.naturalWidth > 0).length;
    if (card && loaded >= 3) {
      requestAnimationFrame(() => setTimeout(() => (marks.__thumbs = { ms: performance.now(), id: card.getAttribute('data-id') ?? '', loaded }), 0));
      return;
    }
    requestAnimationFrame(look);
  };
  document.addEventListener('DOMContentLoaded', look);
}

async function oneStart(browser: Browser, seeded: SeededCore, newest: Memo): Promise<number> {
  await seeded.restart();
  const { context, page } = await openPage(browser, seeded.core.url, (p) => p.addInitScript(watchThumbs));
  try {
    await page.waitForFunction(() => (window as unknown as { __thumbs?: unknown }).__thumbs !== undefined, null, { timeout: 120_000 });
    const seen = await page.evaluate(() => (window as unknown as { __thumbs: { ms: number; id: string; loaded: number } }).__thumbs);
    check(seen.id === String(newest.id), `the first card was note ${seen.id}, not the newest (${String(newest.id)})`);
    check(seen.loaded === 3, `${seen.loaded} thumbnails loaded`);
    return seen.ms;
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const picture = await imageBytes('png', { width: 360, height: 240 });
  const browser = await launchBrowser();
  const sessions = new Map<number, { seeded: SeededCore; newest: Memo }>();
  const times = new Map<number, number[]>(SIZES.map((s) => [s, []]));
  try {
    for (const size of SIZES) {
      const memos = withImages(size);
      const seeded = await startSeededCore(memos, { tmpPrefix: 'dirovad-bench-', beforeStart: async (appData) => seedCopies(appData, memos, picture) });
      sessions.set(size, { seeded, newest: memos[0]! });
    }
    // One start of each first, unmeasured: the browser's and the file system's first touches.
    for (const size of SIZES) await oneStart(browser, sessions.get(size)!.seeded, sessions.get(size)!.newest);
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of SIZES) times.get(size)!.push(await oneStart(browser, sessions.get(size)!.seeded, sessions.get(size)!.newest));
    }
  } finally {
    for (const { seeded } of sessions.values()) await seeded.close();
    await browser.close();
  }
  for (const size of SIZES) {
    line(`page load → first card's 3 thumbnails, ${size.toLocaleString('en')} notes × 3 copies`, spreadText(spread(times.get(size)!)), 62);
  }
  const base = spread(times.get(SIZES[0]!)!).median;
  const big = SIZES[SIZES.length - 1]!;
  verdict(`${big.toLocaleString('en')} / 100 (medians)`, spread(times.get(big)!).median / base, TARGET, ratio);
}
