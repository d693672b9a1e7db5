// The random roam in real Chromium against a fake core: no note, one note, two notes, reopening, the
// three ways to close it, and leaving the trash first.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Memo } from '../../../app/contract/types';
import { browserForSuite } from '../../helpers/shared-browser';
import { memo, openWithFakeCore, TEST_USER } from '../../helpers/app-harness';

/**
 * A fixed instant to date the notes from; `T0 - 1000` makes a note one second older.
 */
const T0 = Date.parse('2026-12-20T12:00:00Z');

const browser = browserForSuite();

/**
 * Waits until the note count is on screen before handing over the page. Without that, a click on
 * the review entry could come before the notes have loaded and meet an empty list.
 */
async function open(notes: Memo[]): Promise<Page> {
  const page = await openWithFakeCore(browser(), { user: TEST_USER, notes });
  await expect.poll(() => page.locator('#stat-notes').textContent()).toBe(String(notes.length));
  return page;
}

const review = (page: Page) => page.click('.nav-item[data-nav="review"]');
const layer = (page: Page) => page.locator('#roam');
const shownText = (page: Page) => page.locator('#roam .roam-body').textContent();
const next = (page: Page) => page.click('#roam .roam-next');

describe('random roam', () => {
  it('with no notes toasts and opens nothing', async () => {
    const page = await open([]);
    await review(page);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('还没有可回顾的内容');
    // Counts elements rather than asking for visibility: the overlay must not even be in the
    // document, not merely hidden.
    expect(await layer(page).count()).toBe(0);
    await page.context().close();
  });

  it('with one note shows it every time, as plain text with its time', async () => {
    const page = await open([memo('唯一的一条 #读书 **好书**', T0)]);
    await review(page);
    await expect.poll(() => layer(page).isVisible()).toBe(true);
    // With a single note there is nothing else to draw, so the rule against repeating the last
    // note has to give way and the same text must return after each click.
    for (let i = 0; i < 3; i++) {
      expect(await shownText(page)).toBe('唯一的一条 #读书 好书');
      await next(page);
    }
    expect(await layer(page).isVisible()).toBe(true);
    // Tags are text here, not chips, and cannot be clicked.
    expect(await page.locator('#roam .tag-inline').count()).toBe(0);
    expect(await page.locator('#roam strong').textContent()).toBe('好书');
    // Compared with the time on the note's card in the list, not with a literal, so the check does
    // not depend on the time zone of the machine.
    expect(await page.locator('#roam .roam-time').textContent()).toBe(await page.locator('#memo-list .card-time').first().textContent());
    expect(await page.locator('#roam .roam-close').getAttribute('data-tip')).toBe('关闭');
    await page.context().close();
  });

  it.each([
    { width: 760, height: 520 },
    { width: 1280, height: 800 },
  ])('at $width × $height "再走一条" and the one close button stay put for a one-line and a long note, clear of the window\'s ×', async (viewport) => {
    // Sixty lines against a single character: if the card's size followed its text, the button
    // below it would move between the two notes.
    const long = Array.from({ length: 60 }, (_, i) => `第 ${i} 行`).join('\n');
    const page = await openWithFakeCore(browser(), { user: TEST_USER, notes: [memo('短', T0), memo(long, T0 - 1000)] }, { viewport });
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe('2');
    await review(page);
    await expect.poll(() => layer(page).isVisible()).toBe(true);
    // The properties are evaluated in order, each awaited, so `settled` has to stay first or the
    // boxes would be measured in mid-animation. A cancelled animation rejects its `finished`
    // promise, hence the catch. `lines` tells the notes apart by length, 1 character against
    // several hundred.
    const boxes = async () => ({
      // The card's rise has ended before anything is measured.
      settled: await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))).then(() => true)),
      next: await page.locator('#roam .roam-next').boundingBox(),
      close: await page.locator('#roam .roam-close').boundingBox(),
      lines: ((await shownText(page)) ?? '').length > 10 ? 'long' : 'short',
    });
    const first = await boxes();
    await next(page);
    const second = await boxes();
    // Which note comes first is random, so the pair is compared as a set. It also proves that both
    // notes were measured; the same note twice would make the position checks below pass for
    // nothing.
    expect(new Set([first.lines, second.lines])).toEqual(new Set(['short', 'long']));
    expect(second.next).toEqual(first.next);
    expect(second.close).toEqual(first.close);
    expect(await page.locator('#roam .roam-close').count()).toBe(1);
    // The window's own × stands in the corner above the overlay.
    const centre = (b: { x: number; y: number; width: number; height: number }) => [b.x + b.width / 2, b.y + b.height / 2];
    const windowClose = (await page.locator('.win-controls--main .win-btn--close').boundingBox())!;
    const [ax, ay] = centre(windowClose);
    const [bx, by] = centre(first.close!);
    // The distance is between the centres of the two buttons, in CSS pixels.
    expect(Math.hypot(ax - bx, ay - by)).toBeGreaterThanOrEqual(40);
    // Both can be hit where they are drawn.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.roam-close') !== null, [bx, by])).toBe(true);
    await page.context().close();
  });

  it('with two notes alternates, also across closing and reopening, whichever way it was closed', async () => {
    const page = await open([memo('甲', T0), memo('乙', T0 - 1000)]);
    // Leaves a draft in the composer, so that the end of the test can tell whether Escape reached
    // it through the overlay.
    await page.click('#composer-input');
    await page.keyboard.type('草稿');
    await review(page);
    const seen = [await shownText(page)];
    for (let i = 0; i < 4; i++) {
      await next(page);
      seen.push(await shownText(page));
    }
    // `slice(1)` shifts the list by one, so `text` at index i is `seen[i + 1]` and each draw is
    // compared with the one before it: five texts, four pairs.
    expect(seen.slice(1).every((text, i) => text !== seen[i])).toBe(true);
    expect(new Set(seen)).toEqual(new Set(['甲', '乙']));

    // The point for the layer, 20 px from the left edge, has to lie outside the card, since a
    // click inside the card does not close the overlay.
    const closers: [string, () => Promise<void>][] = [
      ['×', () => page.click('#roam .roam-close')],
      ['the layer', () => page.mouse.click(20, 300)],
      ['Escape', () => page.keyboard.press('Escape')],
    ];
    // The text is read before closing and must differ after reopening, so the last shown note has
    // to be remembered while the overlay is closed. Each pass ends with the overlay open, ready
    // for the next way of closing it. `name` in the messages tells which one failed.
    for (const [name, close] of closers) {
      const last = await shownText(page);
      await close();
      await expect.poll(() => layer(page).isVisible(), { message: name }).toBe(false);
      await review(page);
      expect(await shownText(page), name).not.toBe(last);
    }
    // Escape went to the overlay, not to the composer behind it.
    await page.keyboard.press('Escape');
    expect(await layer(page).isVisible()).toBe(false);
    expect(await page.locator('#composer-input').innerText()).toBe('草稿');
    // The focus is back on what had it before the overlay opened: the entry that opened it.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.nav)).toBe('review');
    // Many draws later it still alternates and is still one overlay.
    await review(page);
    let last = await shownText(page);
    for (let i = 0; i < 25; i++) {
      await next(page);
      const now = await shownText(page);
      expect(now).not.toBe(last);
      last = now;
    }
    // The overlay has been opened five times by now; a fresh element for each opening, without
    // removing the old one, would show up here.
    expect(await page.evaluate(() => document.querySelectorAll('#roam').length)).toBe(1);
    await page.context().close();
  });

  it('a click inside the card keeps it open; 每日回顾 in the trash leaves the trash first', async () => {
    const page = await open([memo('甲', T0), memo('乙', T0 - 1000)]);
    await page.click('.nav-item[data-nav="trash"]');
    await expect.poll(() => page.locator('#view-title').textContent()).toBe('回收站');
    await review(page);
    await expect.poll(() => layer(page).isVisible()).toBe(true);
    // Read once, without polling: the view must already have changed by the time the overlay is
    // visible.
    expect(await page.locator('#view-title').textContent()).toBe('Dirovad');
    // The time is part of the card and has no action of its own here, so this click tests that the
    // card does not pass for the layer around it.
    await page.click('#roam .roam-time');
    expect(await layer(page).isVisible()).toBe(true);
    await page.context().close();
  });
});
