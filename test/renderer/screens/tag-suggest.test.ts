// The tag dropdown as the screens attach it: both composers offer the account's tags, most used
// first, and picking one completes the tag in place. The dropdown itself is tested with its component.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserForSuite } from '../../helpers/shared-browser';
import { memo, openWithFakeCore, TEST_USER } from '../../helpers/app-harness';

const T0 = Date.parse('2026-12-20T12:00:00Z');
const NOTES = [
  memo('第一条 #work #生活', T0),
  memo('第二条 #wonder #work', T0 - 1000),
  memo('第三条 #Homework #work #生活', T0 - 2000),
  memo('第四条 #wonder #生活', T0 - 3000),
  memo('第五条 #生活', T0 - 4000),
];

const browser = browserForSuite();

async function open(): Promise<Page> {
  const page = await openWithFakeCore(browser(), { user: TEST_USER, notes: NOTES });
  await expect.poll(() => page.locator('#memo-list .card').count()).toBe(NOTES.length);
  return page;
}

const box = (page: Page) => page.locator('.suggest-box.suggest-tag:visible');
const rows = (page: Page) => box(page).locator('.suggest-row').allTextContents();

describe('tag suggestions in the screens', () => {
  it('the top composer offers the tags in count order and Enter completes the highlighted one', async () => {
    const page = await open();
    await page.click('#composer-input');
    await page.keyboard.type('#');
    // All tags: 生活 in four notes, work in three, wonder in two, Homework in one.
    await expect.poll(() => rows(page)).toEqual(['#生活', '#work', '#wonder', '#Homework']);
    await page.keyboard.type('wo');
    await expect.poll(() => rows(page)).toEqual(['#work', '#wonder', '#Homework']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => box(page).count()).toBe(0);
    expect(await page.locator('#composer-input').innerText()).toBe('#wonder ');
    // The pick completed the tag; nothing was saved.
    expect(await page.evaluate(() => window.__fake.count('sync:create'))).toBe(0);
    await page.context().close();
  });

  it('the card editor offers the same tags, a click picks, and a saved tag shows up in the next dropdown', async () => {
    const page = await open();
    const card = page.locator('#memo-list .card', { hasText: '第五条' });
    await card.hover();
    await card.locator('.card-more').click();
    await card.locator('.card-menu [data-action="edit"]').click();
    const editor = page.locator('#memo-list .card.editing .editor-input');
    await expect.poll(() => editor.isVisible()).toBe(true);
    await editor.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' #wo');
    await expect.poll(() => rows(page)).toEqual(['#work', '#wonder', '#Homework']);
    await box(page).locator('.suggest-row', { hasText: 'Homework' }).click();
    await expect.poll(() => editor.innerText()).toBe('第五条 #生活 #Homework ');
    // The space ends the tag and closes the dropdown, so Shift+Enter reaches the editor.
    await page.keyboard.type('#新标签 ');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => page.locator('#memo-list .card.editing').count()).toBe(0);
    // The editor's dropdown left with the editor (the top composer's is made at its first opening).
    expect(await page.locator('.suggest-box.suggest-tag').count()).toBe(0);

    await page.click('#composer-input');
    await page.keyboard.type('#新');
    await expect.poll(() => rows(page)).toEqual(['#新标签']);
    await page.context().close();
  });

  it('in the card editor, a press that ends an input method composition picks the row it was aimed at', async () => {
    const page = await open();
    const card = page.locator('#memo-list .card', { hasText: '第一条' });
    await card.hover();
    await card.locator('.card-more').click();
    await card.locator('.card-menu [data-action="edit"]').click();
    const editor = page.locator('#memo-list .card.editing .editor-input');
    await expect.poll(() => editor.isVisible()).toBe(true);
    await editor.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' #');
    await expect.poll(() => rows(page)).toEqual(['#生活', '#work', '#wonder', '#Homework']);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'gong', selectionStart: 4, selectionEnd: 4 });
    const row = await box(page).locator('.suggest-row', { hasText: 'Homework' }).boundingBox();
    const x = row!.x + row!.width / 2;
    const y = row!.y + row!.height / 2;
    await page.mouse.move(x, y);
    // Chromium ends the composition as the button goes down, before the press reaches the page;
    // the committed "共" matches no tag.
    await Promise.all([
      cdp.send('Input.insertText', { text: '共' }),
      cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 }),
    ]);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    await expect.poll(() => editor.innerText()).toBe('第一条 #work #生活 #Homework ');
    await expect.poll(() => box(page).count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('editor-input'))).toBe(true);
    expect(await page.locator('#memo-list .card.editing').count()).toBe(1);
    await page.context().close();
  });
});
