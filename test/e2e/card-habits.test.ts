// The cards' habits against the real core and the simulated platform behind it: ticking to-do items
// in place (the exact item, a failed save, a quick series), a double-click that opens the editor at
// the clicked word with an input method composing there afterwards, and a keyboard walk through a
// feed of ten thousand notes.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Memo } from '../../app/contract/types';
import { launchBrowser } from '../helpers/browser';
import { SEEDED_ACCOUNT, startSeededCore, type SeededCore } from '../helpers/seeded-core';

const UPDATE_ROUTE = '/open/dirovad/update';
const T0_S = 1_760_000_000;

const SHOPPING = '购物清单\n- [ ] 买牛奶\n- [ ] 买牛奶\n- [ ] 买牛奶';
const WEEK = '本周\n- [ ] 一\n- [ ] 二\n- [ ] 三\n- [ ] 四\n- [ ] 五';
const FAILING = '- [ ] 这次保存会失败';
const WORDS = '第一行有 **重要** 的事情\n- 列表里写着苹果和香蕉';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function openPage(url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

describe('to-do items and double-clicks on the platform', () => {
  let seeded: SeededCore;
  let page: Page;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    const texts = [SHOPPING, WEEK, FAILING, WORDS];
    seeded = await startSeededCore([], {
      tmpPrefix: 'dirovad-cards-',
      platform: texts.map((text, i) => ({ text, create_time: T0_S - i * 60 })),
    });
    for (const item of seeded.sim.control.listNotes(SEEDED_ACCOUNT.uid)) ids[String(item.plain_text)] = String(item.id);
    page = await openPage(seeded.core.url);
    await page.locator('#memo-list .card').nth(3).waitFor({ timeout: 30_000 });
  }, 60_000);

  afterAll(async () => {
    await seeded?.close();
  });

  const onPlatform = (text: string): string =>
    String(seeded.sim.control.listNotes(SEEDED_ACCOUNT.uid).find((n) => String(n.id) === ids[text])?.plain_text);
  const card = (text: string) => page.locator(`#memo-list .card[data-id="${ids[text]}"]`);
  const boxes = (text: string) => card(text).locator('.todo-box[role="checkbox"]');
  const marks = (text: string) => boxes(text).evaluateAll((els) => els.map((el) => `${el.getAttribute('aria-checked')}${el.textContent}`));

  it('ticking the second of three equal items changes only that one, drawn at once and saved', async () => {
    seeded.sim.control.injectFault(UPDATE_ROUTE, { kind: 'latency', delayMs: 600 });
    expect(await boxes(SHOPPING).first().getAttribute('aria-label')).toBe('买牛奶');
    await boxes(SHOPPING).nth(1).click();
    // Shown before the platform has it.
    expect(await marks(SHOPPING)).toEqual(['false☐', 'true☑', 'false☐']);
    expect(onPlatform(SHOPPING)).toBe(SHOPPING);
    await expect.poll(() => onPlatform(SHOPPING), { timeout: 10_000 }).toBe('购物清单\n- [ ] 买牛奶\n- [x] 买牛奶\n- [ ] 买牛奶');
    expect(await marks(SHOPPING)).toEqual(['false☐', 'true☑', 'false☐']);
    // The keyboard ticks it back: Space on the focused box, which keeps the focus though its card is drawn anew.
    await boxes(SHOPPING).nth(1).focus();
    await page.keyboard.press(' ');
    await expect.poll(() => onPlatform(SHOPPING), { timeout: 10_000 }).toBe(SHOPPING);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-line'))).toBe('2');
  });

  it('a failed save puts the box back and says so', async () => {
    seeded.sim.control.injectFault(UPDATE_ROUTE, { kind: 'status', status: 500 });
    await boxes(FAILING).first().click();
    await expect.poll(() => marks(FAILING)).toEqual(['false☐']);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('同步暂时中断，正在自动恢复…');
    expect(onPlatform(FAILING)).toBe(FAILING);
  });

  it('a quick series of ticks ends with the text the last one implies', async () => {
    seeded.sim.control.injectFault(UPDATE_ROUTE, { kind: 'latency', delayMs: 300, count: 10 });
    const before = seeded.sim.control.callCount(UPDATE_ROUTE);
    // Five clicks while the first save is on its way: 一, 二, 三, 四, then 二 again.
    for (const n of [0, 1, 2, 3, 1]) await boxes(WEEK).nth(n).click();
    expect(await marks(WEEK)).toEqual(['true☑', 'false☐', 'true☑', 'true☑', 'false☐']);
    const expected = '本周\n- [x] 一\n- [ ] 二\n- [x] 三\n- [x] 四\n- [ ] 五';
    await expect.poll(() => onPlatform(WEEK), { timeout: 15_000 }).toBe(expected);
    // The saves went one after another, the later clicks merged into the next one.
    const saves = seeded.sim.control.callCount(UPDATE_ROUTE) - before;
    expect(saves).toBeGreaterThanOrEqual(2);
    expect(saves).toBeLessThan(5);
    expect(await marks(WEEK)).toEqual(['true☑', 'false☐', 'true☑', 'true☑', 'false☐']);
    seeded.sim.control.clearFaults(UPDATE_ROUTE);
  });

  it('a double-click opens the editor at the clicked word, and a composition there goes in whole', async () => {
    const body = card(WORDS).locator('.card-body');
    await body.scrollIntoViewIfNeeded();
    // The middle of "苹" in the list line, behind a bullet the card does not show as text.
    const point = await body.evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = (node as Text).data.indexOf('苹果');
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const r = range.getBoundingClientRect();
        return { x: r.left + r.width * 0.3, y: r.top + r.height / 2 };
      }
      throw new Error('no 苹果 in the card');
    });
    await page.mouse.dblclick(point.x, point.y);
    const editor = page.locator('#memo-list .card.editing .editor-input');
    await editor.waitFor({ timeout: 5000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.editor-input') !== null)).toBe(true);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'di', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: '地', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: '大地' });
    await page.keyboard.press('Shift+Enter');
    const expected = WORDS.replace('苹果', '大地苹果');
    await expect.poll(() => onPlatform(WORDS), { timeout: 10_000 }).toBe(expected);
    await expect.poll(() => card(WORDS).locator('.card-body').textContent()).toContain('大地苹果');
  });
});

describe('a keyboard walk through ten thousand notes', () => {
  const COUNT = 10_000;
  let seeded: SeededCore;
  let page: Page;
  const T0 = 1_760_000_000_000;
  const memos: Memo[] = Array.from({ length: COUNT }, (_, i) => {
    const at = T0 - i * 60_000;
    // Some notes are a few lines long, so cards differ in height and the estimate is not exact.
    const content = i % 5 === 0 ? `第 ${i} 条\n较长的一条\n第三行\n第四行` : `第 ${i} 条`;
    return { id: 900_000 + i, content, tags: [], imageIds: [], imageUrl: null, images: [], createdAt: at, updatedAt: at };
  });

  beforeAll(async () => {
    seeded = await startSeededCore(memos, { tmpPrefix: 'dirovad-walk-' });
    page = await openPage(seeded.core.url);
    await page.waitForFunction((n) => document.getElementById('stat-notes')?.textContent === String(n), COUNT, { timeout: 30_000 });
  }, 60_000);

  afterAll(async () => {
    await seeded?.close();
  });

  it('↓ from the first card reaches the last note, every focused card in view; the feed is one tab stop', async () => {
    // Every card that takes the focus is checked where it stands at that moment.
    await page.evaluate(() => {
      const feed = document.getElementById('feed')!;
      // Where it stood is kept for the failure message.
      const seen: { id: string; inView: boolean; at: string }[] = [];
      (window as unknown as { __walk: typeof seen }).__walk = seen;
      document.addEventListener('focusin', (event) => {
        const el = event.target as HTMLElement;
        const id = el.dataset.id ?? el.dataset.pendingId;
        if (id === undefined) return;
        const view = feed.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        seen.push({ id, inView: r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5, at: `${r.top}..${r.bottom} in ${view.top}..${view.bottom}` });
      });
    });
    // Tab from the composer's send button reaches the feed's first card, its one tab stop.
    await page.locator('#composer-toolbar [data-action="send"]').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-id'))).toBe(String(memos[0]!.id));
    expect(await page.locator('#memo-list > [tabindex="0"]').count()).toBe(1);
    // Tab goes on to the focused card's own menu button, then out of the feed, past every other card.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.matches('#memo-list > .card:first-of-type .card-more'))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.getElementById('memo-list')!.contains(document.activeElement))).toBe(false);
    // Back in, the card again (its button shows only while the card holds the focus).
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-id'))).toBe(String(memos[0]!.id));

    for (let i = 1; i < COUNT; i++) await page.keyboard.press(i % 2 === 0 ? 'ArrowDown' : 'j');
    const last = String(memos[COUNT - 1]!.id);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-id') ?? null), { timeout: 10_000 }).toBe(last);
    const walk = await page.evaluate(() => (window as unknown as { __walk: { id: string; inView: boolean }[] }).__walk);
    const ids = [...new Set(walk.map((w) => w.id))];
    expect(ids).toEqual(memos.map((m) => String(m.id)));
    expect(walk.filter((w) => !w.inView)).toEqual([]);
    // The last card shows its note, and k walks back up.
    await expect.poll(() => page.locator(`#memo-list .card[data-id="${last}"] .card-body`).textContent()).toBe(memos[COUNT - 1]!.content);
    await page.keyboard.press('k');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-id'))).toBe(String(memos[COUNT - 2]!.id));
    // Home and End jump the whole feed, the card they reach in view as well.
    const before = walk.length;
    await page.keyboard.press('Home');
    await page.keyboard.press('End');
    await expect.poll(() => page.locator(`#memo-list .card[data-id="${last}"]:focus`).count(), { timeout: 10_000 }).toBe(1);
    const jumps = (await page.evaluate(() => (window as unknown as { __walk: { id: string; inView: boolean }[] }).__walk)).slice(before);
    expect(jumps.map((w) => w.id)).toContain(String(memos[0]!.id));
    expect(jumps.filter((w) => !w.inView)).toEqual([]);
  }, 300_000);
});
