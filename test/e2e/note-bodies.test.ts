// A cache larger than the page holds, against the real core: the page keeps the texts of the notes
// near the view only and asks the core for the others, and the search runs in the core. Cards far
// down show their notes, a search finds and marks a note the page did not hold, a search that finds
// many lists every one of them, and the roam shows a note from anywhere.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Memo } from '../../app/contract/types';
import { launchBrowser } from '../helpers/browser';
import { walkFeed } from '../helpers/feed-window';
import { startSeededCore, type SeededCore } from '../helpers/seeded-core';

const COUNT = 3000;
const T0 = 1_760_000_000_000;

/** Every seventh note speaks of tea; each note names its number. */
function notes(): Memo[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const content = `${i % 7 === 0 ? '下午泡了一壶 Tea，' : '今天读了两章书，'}第 ${i} 条笔记`;
    const at = T0 - i * 60_000;
    return { id: 700_000 + i, content, tags: [], imageIds: [], imageUrl: null, images: [], createdAt: at, updatedAt: at };
  });
}

/** Runs in the page before its scripts: counts the notes the page asks the core for. */
function countNoteRequests(): void {
  const asked: unknown[][] = [];
  (window as unknown as { __askedNotes: unknown[][] }).__askedNotes = asked;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string) {
    const message = JSON.parse(String(data)) as { t: string; ch?: string; args?: unknown[] };
    if (message.t === 'req' && message.ch === 'sync:notes') asked.push((message.args?.[0] as unknown[]) ?? []);
    send.call(this, data);
  };
}

let seeded: SeededCore;
let browser: Browser;
let page: Page;
const memos = notes();

beforeAll(async () => {
  seeded = await startSeededCore(memos, { tmpPrefix: 'dirovad-bodies-' });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, locale: 'zh-CN' });
  page = await context.newPage();
  await page.addInitScript(countNoteRequests);
  await page.goto(seeded.core.url);
  await page.waitForFunction((n) => document.getElementById('stat-notes')?.textContent === String(n), COUNT, { timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await seeded?.close();
});

const cardText = (id: number) => page.locator(`#memo-list .card[data-id="${id}"] .card-body`).textContent({ timeout: 10_000 });

describe('a cache larger than the page holds', () => {
  it('draws the oldest note at the end of the feed from the core', async () => {
    const oldest = memos[COUNT - 1]!;
    await page.locator('#feed').evaluate((feed) => {
      feed.scrollTop = feed.scrollHeight;
      feed.dispatchEvent(new Event('scroll'));
    });
    await expect.poll(() => cardText(Number(oldest.id)), { timeout: 15_000 }).toBe(oldest.content);
    const asked = await page.evaluate(() => (window as unknown as { __askedNotes: unknown[][] }).__askedNotes.flat());
    expect(asked).toContain(oldest.id);
  });

  it('finds and marks a note the page did not hold, and lists every note of a search that finds hundreds', async () => {
    await page.locator('#feed').evaluate((feed) => (feed.scrollTop = 0));
    const far = memos[1500]!;
    await page.locator('#search-input').fill('第 1500 条');
    await expect.poll(() => page.locator('#memo-list .card').count()).toBe(1);
    expect(await cardText(Number(far.id))).toBe(far.content);
    expect(await page.locator('#memo-list mark.search-hit').allTextContents()).toEqual(['第', '1500', '条']);

    // "tea" finds every seventh note: far more than the first answer brings, all listed in order.
    await page.locator('#search-input').fill('tea');
    const expected = memos.filter((m) => m.content.toLowerCase().includes('tea')).map((m) => String(m.id));
    await expect.poll(() => page.locator('#memo-list .card').first().getAttribute('data-id')).toBe(expected[0]);
    await expect
      .poll(async () => (await walkFeed(page)).ids.length, { timeout: 30_000 })
      .toBe(expected.length);
    const walk = await walkFeed(page);
    expect(walk.ids).toEqual(expected);
    expect(walk.unmarked).toBe(0);
    await page.locator('#search-input').press('Escape');
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe(String(COUNT));
  });

  it('the roam shows notes from anywhere in the cache', async () => {
    await page.locator('[data-nav="review"]').click();
    const body = page.locator('#roam .roam-body');
    const shown = new Set<string>();
    for (let i = 0; i < 6; i++) {
      await expect.poll(() => body.textContent()).toMatch(/第 \d+ 条笔记/);
      shown.add((await body.textContent()) ?? '');
      await page.locator('#roam .roam-next').click();
    }
    // Six draws from three thousand: some come from notes the page did not hold at the start.
    for (const text of shown) expect(memos.some((m) => m.content === text)).toBe(true);
    expect(shown.size).toBeGreaterThan(1);
  });
});
