// The cards' habits in real Chromium against the fake core: copying a note, the feed's keys and where
// they must not act, double-clicks that keep their own meaning, boxes that tick only in the notes
// feed, and an accessibility audit of the cards and the feed.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { memo } from '../../helpers/app-harness';
import { accessibilityViolations } from '../../helpers/axe';
import { browserForSuite } from '../../helpers/shared-browser';
import { calls, cards, openMenu, openScreens, T0, toast } from './screens-harness';

const browser = browserForSuite();

/**
 * Gives the focused element's data-id, or its class name when it has none, so a comparison with
 * idOf holds when the card itself has the focus and fails when something inside it does.
 */
const active = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-id') ?? document.activeElement?.className ?? null);
/**
 * Reads the id by current position. After a card is removed the same n names a different note, so
 * an id needed later has to be read beforehand.
 */
const idOf = (page: Page, n: number) => cards(page).nth(n).getAttribute('data-id');

/**
 * The default notes run from newest to oldest, a minute apart, and the first carries a tag, a
 * to-do box and a link for the double-click cases. Waiting for the full count lets the cases
 * address cards by position.
 */
async function open(notes = [memo('第一条 #读书\n- [ ] 买牛奶\n[官网](https://example.com)', T0), memo('第二条', T0 - 60_000), memo('第三条', T0 - 120_000)]): Promise<Page> {
  const page = await openScreens(browser(), { cache: notes, notes });
  await expect.poll(() => cards(page).count()).toBe(notes.length);
  return page;
}

describe('the card menu', () => {
  it('"复制内容" copies the note as written and says "已复制"', async () => {
    // The bold marks, the box and the blank line would be lost or changed in rendered text, so an
    // exact match shows that the source was copied.
    const text = '要复制的 **一条**\n- [x] 完成\n\n第二段 #标签';
    const page = await open([memo(text, T0)]);
    // Reading the clipboard back from the page needs this permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openMenu(page, '要复制的');
    expect(await page.locator('#memo-list .card-menu button').allTextContents()).toEqual(['编辑', '复制内容', '展示到桌面', '删除']);
    await page.locator('#memo-list .card-menu [data-action="copy"]').click();
    // The toast is awaited first because the clipboard write is asynchronous; reading earlier
    // could find the old content.
    await expect.poll(() => toast(page)).toBe('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    expect(await page.locator('#memo-list .card.menu-open').count()).toBe(0);
  });
});

describe('the feed from the keyboard', () => {
  it('walks with ↓ ↑ j k Home End, edits with Enter, and Esc goes to the composer', async () => {
    const page = await open();
    await cards(page).first().focus();
    // The focus goes through positions 0, 1, 2, 2, 1, 0, 2: the second j has nowhere further to
    // go, and the walk does not wrap round to the first card.
    await page.keyboard.press('ArrowDown');
    expect(await active(page)).toBe(await idOf(page, 1));
    await page.keyboard.press('j');
    expect(await active(page)).toBe(await idOf(page, 2));
    await page.keyboard.press('j'); // the last card stays focused
    expect(await active(page)).toBe(await idOf(page, 2));
    await page.keyboard.press('k');
    expect(await active(page)).toBe(await idOf(page, 1));
    await page.keyboard.press('Home');
    expect(await active(page)).toBe(await idOf(page, 0));
    await page.keyboard.press('End');
    expect(await active(page)).toBe(await idOf(page, 2));
    // One tab stop: the focused card.
    expect(await page.locator('#memo-list > [tabindex="0"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-id')))).toEqual([await idOf(page, 2)]);

    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#memo-list .card.editing .card-menu, #memo-list .card.editing .editor-input').count()).toBe(1);
    expect(await page.locator('#memo-list .card.editing').getAttribute('data-id')).toBe(await idOf(page, 2));
    // In the editor the keys are the editor's: j is typed, ↑ moves no card focus.
    await page.keyboard.press('j');
    await page.keyboard.press('ArrowUp');
    expect(await page.locator('#memo-list .card.editing .editor-input').textContent()).toBe('第三条j');
    await page.keyboard.press('Escape'); // cancels the edit
    await expect.poll(() => page.locator('#memo-list .card.editing').count()).toBe(0);
    // The card drawn again in the editor's place has the focus back, so the walk goes on.
    expect(await active(page)).toBe(await idOf(page, 2));
    await page.keyboard.press('Home');
    expect(await active(page)).toBe(await idOf(page, 0));
    // Escape depends on where the focus is: in the editor it cancelled the edit, and here, on a
    // card, it moves to the composer.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composer-input');
    // In the composer, j and ↓ are text and caret keys.
    await page.keyboard.press('j');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#composer-input').textContent()).toBe('j');
  });

  it('Delete asks as the menu does: the first marks the note, a second deletes it, the focus goes to the next card', async () => {
    const page = await open();
    // Taken before the delete, since position 1 belongs to another note afterwards.
    const second = await idOf(page, 1);
    await cards(page).nth(1).focus();
    await page.keyboard.press('Delete');
    const item = cards(page).nth(1).locator('.card-menu [data-action="delete"]');
    expect(await item.textContent()).toBe('确认删除？');
    // The first press opens the menu and puts the focus on its delete item, so the second press
    // lands on that item and not on the card.
    expect(await item.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await calls(page, 'sync:delete')).toBe(0);
    await page.keyboard.press('Delete');
    await expect.poll(() => calls(page, 'sync:delete')).toBe(1);
    await expect.poll(() => cards(page).count()).toBe(2);
    expect(await page.locator(`#memo-list .card[data-id="${second}"]`).count()).toBe(0);
    // Of cards 0, 1 and 2, the middle one is gone, so position 1 now holds the former third card,
    // the one that followed the deleted note.
    await expect.poll(() => active(page)).toBe(await idOf(page, 1));
  });

  it('an open menu walks its items with ↑/↓ and Esc gives the focus back to its button', async () => {
    const page = await open();
    await cards(page).first().focus();
    // Tab goes from the card to its menu button, and Enter there opens the menu with the first
    // item focused.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const focusedItem = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await focusedItem()).toBe('编辑');
    await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe('复制内容');
    // From 复制内容 the first ↑ returns to 编辑 and the second wraps round to 删除, the last item. Unlike
    // the feed, the menu has no stop at its ends.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedItem()).toBe('删除');
    await page.keyboard.press('Escape');
    expect(await page.locator('#memo-list .card.menu-open').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('card-more'))).toBe(true);
  });

  it('the keys do nothing while a dialog is open', async () => {
    const page = await open();
    await cards(page).first().focus();
    // The roam opens from the sidebar; the card keeps the focus behind the dialog here on purpose.
    await page.evaluate(() => (document.querySelector('[data-nav="review"]') as HTMLElement).click());
    await page.locator('#roam').waitFor();
    // Opening the roam may move the focus, so it is put back on the card; otherwise the keys would
    // go elsewhere and the case would prove nothing.
    await cards(page).first().focus();
    await page.keyboard.press('j');
    await page.keyboard.press('Delete');
    // Had j acted, the focus would be on card 1; had Delete acted, a menu would be open.
    expect(await active(page)).toBe(await idOf(page, 0));
    expect(await page.locator('#memo-list .card.menu-open').count()).toBe(0);
  });
});

describe('double-clicks and boxes', () => {
  // The selectors are looked up inside the first card, so the first default note has to keep its
  // link, tag and to-do box.
  it.each([
    ['a link', '.card-body a[href]'],
    ['a tag chip', '.card-body .tag-inline'],
    ['a to-do box', '.card-body .todo-box'],
    ['the menu button', '.card-more'],
  ])('a double-click on %s keeps its own action and opens no editor', async (_name, selector) => {
    const page = await open();
    await cards(page).first().hover();
    await cards(page).first().locator(selector).dblclick();
    expect(await page.locator('#memo-list .card.editing').count()).toBe(0);
  });

  it('a double-click on a word in the editor selects it, as in any text', async () => {
    const page = await open([memo('hello world', T0)]);
    // On plain text in the body a double-click does open the editor, the counterpart of the
    // controls in the cases above.
    await cards(page).first().locator('.card-body').dblclick();
    const editor = page.locator('#memo-list .card.editing .editor-input');
    await editor.waitFor();
    // The point near the left edge falls within "hello"; the default centre of the element could
    // hit the space, the other word or the empty area beside the text.
    await editor.locator('text=hello world').dblclick({ position: { x: 5, y: 5 } });
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe('hello');
    expect(await page.locator('#memo-list .card.editing').count()).toBe(1);
  });

  it('boxes are controls in the notes feed only: the trash and the roam show them as they were', async () => {
    const text = '- [ ] 买牛奶';
    // The trash answer is queued twice so that a second request for it finds the same note.
    const page = await openScreens(browser(), {
      cache: [memo(text, T0)],
      notes: [memo(text, T0)],
      queue: { 'sync:trash': [{ value: [memo('- [x] 删掉的', T0, { deletedAt: T0 })] }, { value: [memo('- [x] 删掉的', T0, { deletedAt: T0 })] }] },
    });
    const box = page.locator('#memo-list .card .todo-box');
    expect(await box.getAttribute('role')).toBe('checkbox');
    expect(await box.getAttribute('aria-checked')).toBe('false');

    await page.locator('.nav-item[data-nav="trash"]').click();
    await expect.poll(() => page.locator('#memo-list .trash-card').count()).toBe(1);
    const trashBox = page.locator('#memo-list .trash-card .todo-box');
    expect(await trashBox.getAttribute('role')).toBeNull();
    // A click on the trashed box must neither send an update nor change the mark, which stays
    // ticked as the note's [x] says.
    await trashBox.click();
    expect(await calls(page, 'sync:update')).toBe(0);
    expect(await trashBox.textContent()).toBe('☑');

    await page.locator('.nav-item[data-nav="all"]').click();
    // Clicks through the DOM, which skips the checks a mouse click makes for visibility and for
    // anything covering the item.
    await page.evaluate(() => (document.querySelector('[data-nav="review"]') as HTMLElement).click());
    const roamBox = page.locator('#roam .todo-box');
    await roamBox.waitFor();
    expect(await roamBox.getAttribute('role')).toBeNull();
  });
});

describe('accessibility', () => {
  it.each(['light', 'dark'] as const)('the cards, the feed and the composer have no serious or critical finding (%s), with a box focused and a menu open', async (look) => {
    const page = await open();
    // The look is switched on a page that is already drawn, so the colour change can itself start
    // transitions, which the wait below covers too.
    await page.emulateMedia({ colorScheme: look, reducedMotion: 'reduce' });
    await cards(page).first().locator('.todo-box').focus();
    await openMenu(page, '第二条');
    // Colours are measured once the menu's and the cards' transitions have ended.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
    // The audit is limited to the feed and the composer; a finding in the sidebar, for example,
    // would not show here.
    expect(await accessibilityViolations(page, { include: ['#feed', '#composer-zone'] })).toEqual([]);
  });
});
