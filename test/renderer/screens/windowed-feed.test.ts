// Large accounts: the first screenful at once, cards put in as the feed scrolls, and the reader's place kept.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserForSuite } from '../../helpers/shared-browser';
import { memo } from '../../helpers/app-harness';
import { walkFeed } from '../../helpers/feed-window';
import { openScreens, T0, cards, openMenu } from './screens-harness';

const browser = browserForSuite();
const open = (setup: Parameters<typeof openScreens>[1], clock?: Parameters<typeof openScreens>[2]) => openScreens(browser(), setup, clock);

describe('ten thousand notes', () => {
  /** What the feed's window holds at most in this viewport, whatever the number of notes. */
  const MOST_CARDS = 300;

  it('shows a first screenful at once and every card, in order, as the feed scrolls and in idle time', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => memo(`第 ${i} 条 #批量`, T0 - i * 60_000));
    const page = await open({ cache: many, notes: many });
    await cards(page).first().waitFor();
    const first = await page.evaluate(() => (window as unknown as { __firstDraw: number }).__firstDraw);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(100);

    // Only the cards near the visible part are in the DOM: scrolled through to its end, the feed shows
    // every note's card, in order, and never holds more than a fixed number of cards and elements.
    const walk = await walkFeed(page);
    expect(walk.ids).toEqual(many.map((m) => String(m.id)));
    expect(walk.mostCards).toBeLessThanOrEqual(MOST_CARDS);
    expect(walk.mostNodes).toBeLessThanOrEqual(MOST_CARDS * 12);
    // Edit mode on the last card: the redraw keeps it drawn and turns it into the editor. The card is
    // used once the feed has filled its margin around it in idle time.
    await page.locator('.card', { hasText: '第 9999 条' }).scrollIntoViewIfNeeded();
    let counted = -1;
    await expect
      .poll(async () => {
        const now = await cards(page).count();
        const same = now === counted;
        counted = now;
        return same;
      }, { interval: 300 })
      .toBe(true);
    await openMenu(page, '第 9999 条');
    await page.locator('.card', { hasText: '第 9999 条' }).locator('[data-action="edit"]').click();
    await expect.poll(() => page.locator('.card.editing').count()).toBe(1);
    expect(await page.locator('.card.editing').getAttribute('data-id')).toBe(String(many[9999].id));
    // Ten thousand notes walked screen by screen: on a loaded machine this takes its time.
  }, 60_000);
});

describe('the windowed feed', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => memo(i % 7 === 0 ? `第 ${i} 条\n\n第二段\n\n第三段` : `第 ${i} 条`, T0 - i * 60_000));
  /** The first card whose top edge is inside the feed, and where it stands on screen. */
  const topCard = (page: Page) =>
    page.evaluate(() => {
      const feedTop = document.getElementById('feed')!.getBoundingClientRect().top;
      const card = Array.from(document.querySelectorAll<HTMLElement>('#memo-list .card')).find((c) => c.getBoundingClientRect().top >= feedTop)!;
      return { id: card.dataset.id, top: card.getBoundingClientRect().top };
    });
  const onScreenTop = (page: Page, id: string | undefined) =>
    page.evaluate((i) => document.querySelector(`#memo-list .card[data-id="${i}"]`)?.getBoundingClientRect().top ?? null, id);
  const scrollFeed = (page: Page, top: number) =>
    page.locator('#feed').evaluate(async (feed, t) => {
      const scrolled = new Promise((done) => feed.addEventListener('scroll', done, { once: true }));
      feed.scrollTop = t;
      await scrolled;
    }, top).then(() => page.waitForTimeout(250)); // the composer zone's 0.12 s collapse moves the feed's top

  it('a card whose note the core could not give stands empty and shows it once a second try brings it', async () => {
    const notes = many(2000);
    const page = await open({ cache: notes, notes });
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe('2000');
    await page.evaluate(() => (window.__fake.queue['sync:notes'] = [{ fail: '核心暂时没有回答', delayMs: 800 }]));
    await scrollFeed(page, 150_000);
    // Far beyond the notes held with the list: their cards wait for the core, which fails once, late.
    await expect.poll(() => page.locator('#memo-list > .card-pending').count()).toBeGreaterThan(0);
    const waiting = await page.locator('#memo-list > .card-pending').first().getAttribute('data-pending-id');
    await expect.poll(() => page.locator(`#memo-list .card[data-id="${waiting}"]`).count(), { timeout: 5000 }).toBe(1);
    expect(await page.locator('#memo-list > .card-pending').count()).toBe(0);
    expect(await page.evaluate(() => window.__fake.count('sync:notes'))).toBeGreaterThanOrEqual(2);
  });

  it('a pull that adds notes above keeps the cards the reader sees where they are', async () => {
    const notes = many(2000);
    const page = await open({ cache: notes, notes });
    await cards(page).first().waitFor();
    await scrollFeed(page, 30_000);
    const before = await topCard(page);
    const fresh = Array.from({ length: 40 }, (_, i) => memo(`新来的 ${i}\n\n两段`, T0 + (i + 1) * 60_000));
    await page.evaluate((f) => (window.__fake.notes = [...f, ...window.__fake.notes]), fresh);
    await page.locator('#sync-btn').click();
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe('2040');
    expect(await onScreenTop(page, before.id)).toBeCloseTo(before.top, 0);
    // At the very top the new notes show.
    await scrollFeed(page, 0);
    await expect.poll(() => cards(page).first().textContent()).toContain('新来的 0');
  });

  it('a card above the view that grows or shrinks leaves the cards the reader sees where they are', async () => {
    const notes = many(2000);
    const page = await open({ cache: notes, notes });
    await cards(page).first().waitFor();
    // The whole cache, not only its first screenful, is listed before the feed is scrolled.
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe(String(notes.length));
    await scrollFeed(page, 40_000);
    // Idle time puts in the cards above the view as well.
    const cardsAbove = () =>
      page.evaluate(() => {
        const feedTop = document.getElementById('feed')!.getBoundingClientRect().top;
        return Array.from(document.querySelectorAll('#memo-list .card')).filter((c) => c.getBoundingClientRect().bottom < feedTop).length;
      });
    await expect.poll(cardsAbove).toBeGreaterThan(10);
    const before = await topCard(page);
    // A card in the DOM above the visible part changes height, as one does when its images arrive.
    const changed = await page.evaluate((top) => {
      const feedTop = document.getElementById('feed')!.getBoundingClientRect().top;
      const above = Array.from(document.querySelectorAll<HTMLElement>('#memo-list .card')).filter((c) => c.getBoundingClientRect().bottom < feedTop && c.dataset.id !== top);
      const card = above[above.length - 3];
      card.style.paddingBottom = '240px';
      return card.dataset.id;
    }, before.id);
    expect(changed).toBeDefined();
    await expect.poll(() => onScreenTop(page, before.id)).toBeCloseTo(before.top, 0);
    await page.waitForTimeout(300);
    expect(await onScreenTop(page, before.id)).toBeCloseTo(before.top, 0);
    await page.evaluate((id) => (document.querySelector<HTMLElement>(`#memo-list .card[data-id="${id}"]`)!.style.paddingBottom = ''), changed);
    await page.waitForTimeout(300);
    expect(await onScreenTop(page, before.id)).toBeCloseTo(before.top, 0);
  });

  it('a long jump puts in about a screenful at once and fills the rest of the margin once scrolling pauses', async () => {
    const notes = many(3000);
    const page = await open({ cache: notes, notes });
    await cards(page).first().waitFor();
    // The whole cache, not only its first screenful, is listed before the feed is scrolled.
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe(String(notes.length));
    // Read in the scroll event itself, before any idle time: how many cards, and how far the farthest
    // of them lies outside the visible part.
    const atOnce = await page.locator('#feed').evaluate(async (feed) => {
      const read = new Promise<{ cards: number; farthest: number; screen: number }>((done) =>
        feed.addEventListener(
          'scroll',
          () => {
            const box = feed.getBoundingClientRect();
            const all = Array.from(document.querySelectorAll('#memo-list .card'), (c) => c.getBoundingClientRect());
            const farthest = Math.max(...all.map((r) => Math.max(box.top - r.bottom, r.top - box.bottom, 0)));
            done({ cards: all.length, farthest, screen: box.height });
          },
          { once: true },
        ),
      );
      feed.scrollTop = 120_000;
      return read;
    });
    expect(atOnce.cards).toBeGreaterThan(0);
    expect(atOnce.farthest).toBeLessThan(atOnce.screen * 2);
    await expect.poll(() => cards(page).count()).toBeGreaterThan(atOnce.cards * 4);
  });

  it('a jump to the very end shows the oldest note at the bottom, however the heights measured on the way change the length', async () => {
    // Long notes first and short ones after: each jump measures cards of another height than the
    // estimate the length so far was counted with.
    const notes = Array.from({ length: 3000 }, (_, i) => memo(i < 1500 ? `第 ${i} 条\n\n第二段\n\n第三段\n\n第四段` : `第 ${i} 条`, T0 - i * 60_000));
    const page = await open({ cache: notes, notes });
    await cards(page).first().waitFor();
    // The whole cache, not only its first screenful, is listed before the feed is scrolled.
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe(String(notes.length));
    const jump = (to: 'middle' | 'end') =>
      page.locator('#feed').evaluate(async (feed, where) => {
        const scrolled = new Promise((done) => feed.addEventListener('scroll', done, { once: true }));
        feed.scrollTop = where === 'end' ? feed.scrollHeight : feed.scrollHeight * 0.75;
        await scrolled;
      }, to);
    await jump('middle');
    await jump('end');
    const oldest = String(notes[notes.length - 1].id);
    await expect.poll(() => page.locator(`#memo-list .card[data-id="${oldest}"]`).count()).toBe(1);
    const below = await page.evaluate((id) => {
      const feed = document.getElementById('feed')!;
      return feed.getBoundingClientRect().bottom - document.querySelector(`#memo-list .card[data-id="${id}"]`)!.getBoundingClientRect().bottom;
    }, oldest);
    expect(below).toBeGreaterThanOrEqual(0);
    expect(below).toBeLessThan(120);
    // The floating back-to-top button leaves the last card's menu button free to click.
    await expect.poll(() => page.locator('.back-to-top.show').count()).toBe(1);
    const overlap = await page.evaluate((id) => {
      const a = document.querySelector(`#memo-list .card[data-id="${id}"] .card-more`)!.getBoundingClientRect();
      const b = document.querySelector('.back-to-top')!.getBoundingClientRect();
      return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    }, oldest);
    expect(overlap).toBe(false);
    // Its menu opens upward, inside the feed, instead of running off the window's lower edge.
    const last = page.locator(`#memo-list .card[data-id="${oldest}"]`);
    await last.hover();
    await last.locator('.card-more').click();
    const fits = await page.evaluate((id) => {
      const feed = document.getElementById('feed')!.getBoundingClientRect();
      const menu = document.querySelector(`#memo-list .card[data-id="${id}"] .card-menu`)!.getBoundingClientRect();
      return menu.height > 0 && menu.top >= feed.top && menu.bottom <= feed.bottom;
    }, oldest);
    expect(fits).toBe(true);
    await last.locator('.card-menu [data-action="edit"]').click();
    await expect.poll(() => page.locator('.card.editing').getAttribute('data-id')).toBe(oldest);
  });

  it('an open editor far down the feed stays in the page, focused with its text, through scrolling and a redraw', async () => {
    const notes = many(3000);
    const page = await open({ cache: notes, notes });
    await cards(page).first().waitFor();
    await scrollFeed(page, 150_000);
    const target = await topCard(page);
    const card = page.locator(`#memo-list .card[data-id="${target.id}"]`);
    await card.hover();
    await card.locator('.card-more').click();
    await card.locator('[data-action="edit"]').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('editor-input'))).toBe(true);
    await page.keyboard.type('ab');
    await page.evaluate(() => ((document.querySelector('.card.editing') as HTMLElement & { kept?: boolean }).kept = true));
    // Far away from it, the feed redraws for a pull that brings a note.
    await scrollFeed(page, 0);
    await page.evaluate((f) => (window.__fake.notes = [f, ...window.__fake.notes]), memo('手机上写的', T0 + 60_000));
    // A pull nobody clicks for (a click would move the focus itself).
    await page.evaluate(() => window.__fake.emit('auth:event', { type: 'success' }));
    await expect.poll(() => cards(page).first().textContent()).toContain('手机上写的');
    expect(await page.evaluate(() => (document.querySelector('.card.editing') as (HTMLElement & { kept?: boolean }) | null)?.kept)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.closest('.card.editing') !== null)).toBe(true);
    await page.keyboard.type('X');
    await expect.poll(() => page.locator('.card.editing .editor-input').textContent()).toMatch(/abX$/);
    expect(await page.locator('.card.editing').getAttribute('data-id')).toBe(target.id);
  });
});
