// The feed: empty states, filters, saving, deleting, links, and an open editor through redraws.
import { describe, expect, it } from 'vitest';
import { browserForSuite } from '../../helpers/shared-browser';
import { memo } from '../../helpers/app-harness';
import { openScreens, T0, RECOVERING, calls, toast, cards, openMenu } from './screens-harness';

/**
 * browserForSuite hands back a getter, so the browser is asked for when a test opens its screens,
 * not while the module loads.
 */
const browser = browserForSuite();
/**
 * Both parameter types are taken from openScreens, so they follow its signature. The clock is left
 * out everywhere except in the background pull test, which passes true and then moves time by
 * hand.
 */
const open = (setup: Parameters<typeof openScreens>[1], clock?: Parameters<typeof openScreens>[2]) => openScreens(browser(), setup, clock);

describe('feed', () => {
  it('shows the empty-state texts for an empty account and for a filter nothing passes', async () => {
    const empty = await open({ cache: [], notes: [] });
    await expect.poll(() => empty.locator('#feed-empty').textContent()).toBe('写下第一条想法吧');

    const notes = [memo('一条 #读书', T0)];
    const page = await open({ cache: notes, notes });
    // The phrase occurs in no note, so the feed is empty because of the filter while the account
    // still holds a note. That must give a different text from the empty account.
    await page.fill('#search-input', '没有这句话');
    await expect.poll(() => page.locator('#feed-empty').textContent()).toBe('没有符合条件的笔记');
    expect(await cards(page).count()).toBe(0);
  });

  it('a tag chip filters the feed; a new note without that tag returns to all notes, one with it keeps the filter', async () => {
    // The times fall by a second each, which fixes the order on screen as 甲, 乙, 丙. Filtering by
    // #工作 therefore leaves the first and the third.
    const notes = [memo('甲 #工作', T0), memo('乙 #生活', T0 - 1000), memo('丙 #工作', T0 - 2000)];
    const page = await open({ cache: notes, notes });
    await page.locator('.card', { hasText: '甲' }).locator('.tag-inline').click();
    await expect.poll(() => page.locator('.card-body').allTextContents()).toEqual(['甲 #工作', '丙 #工作']);

    await page.locator('#composer-input').click();
    // The new note carries the filtered tag itself, so it passes the filter and must appear on top
    // of the two that already match.
    await page.keyboard.type('#工作 丁');
    await page.locator('#composer-toolbar [data-action="send"]').click();
    await expect.poll(() => page.locator('.card-body').allTextContents()).toEqual(['#工作 丁', '甲 #工作', '丙 #工作']);

    // Scrolls away from the top, as far as the list allows. After the send the feed must be back
    // at 0, where the new note stands.
    await page.locator('#feed').evaluate((feed) => (feed.scrollTop = 50));
    await page.locator('#composer-input').click();
    await page.keyboard.type('没有标签的');
    await page.keyboard.press('Shift+Enter');
    // Five cards are the three given notes and the two just sent. Had the filter stayed on, only
    // the three with #工作 would show.
    await expect.poll(() => cards(page).count()).toBe(5);
    expect(await page.locator('.card-body').first().textContent()).toBe('没有标签的');
    expect(await page.locator('#feed').evaluate((feed) => feed.scrollTop)).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('composer-input');
  });

  it('a failed save keeps the text; Escape clears the top composer', async () => {
    // The queue holds one failing answer for the create call, and its message is the text the
    // toast must show.
    const page = await open({ cache: [], notes: [], queue: { 'sync:create': [{ fail: '内容包含敏感词' }] } });
    await page.locator('#composer-input').click();
    await page.keyboard.type('留着我');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => toast(page)).toBe('内容包含敏感词');
    // Read only after the toast, when the failure has been handled, so clearing the composer on
    // send would be noticed here.
    expect(await page.locator('#composer-input').textContent()).toBe('留着我');
    expect(await cards(page).count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await page.locator('#composer-input').textContent()).toBe('');
  });

  it('only one note waits for its delete confirmation', async () => {
    const notes = [memo('卡片A', T0), memo('卡片B', T0 - 1000)];
    const page = await open({ cache: notes, notes });
    await openMenu(page, '卡片A');
    // The first press only turns the button into a question. The note would be deleted by a second
    // press on the same button.
    await page.locator('.card', { hasText: '卡片A' }).locator('[data-action="delete"]').click();
    // A's open menu may cover B's button; a press elsewhere closes it, as it would for the user.
    await page.locator('#composer-zone').click();
    await openMenu(page, '卡片B');
    await page.locator('.card', { hasText: '卡片B' }).locator('[data-action="delete"]').click();
    expect(await page.locator('.card', { hasText: '卡片B' }).locator('[data-action="delete"]').textContent()).toBe('确认删除？');
    expect(await page.locator('.card', { hasText: '卡片A' }).locator('[data-action="delete"]').textContent()).toBe('删除');
    // Only B's menu is open.
    expect(await page.locator('.card.menu-open').count()).toBe(1);
    await page.locator('#composer-zone').click();
    expect(await page.locator('.card.menu-open').count()).toBe(0);
    // There were two presses, but on two different notes. Neither confirmed the other, so no
    // delete may have reached the core.
    expect(await calls(page, 'sync:delete')).toBe(0);
  });

  it('a link in a card goes to the system browser and never moves the page', async () => {
    const notes = [memo('看这里 [文档](https://example.com/doc) 与 https://example.org', T0)];
    const page = await open({ cache: notes, notes });
    const before = page.url();
    await page.locator('.card-body a').first().click();
    // Something that must not happen cannot be polled for, so a fixed wait gives a navigation or a
    // new window time to show itself.
    await page.waitForTimeout(200);
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['https://example.com/doc']);
    expect(page.context().pages()).toHaveLength(1);
  });

  it('an open editor keeps its text when a refresh redraws the list', async () => {
    const notes = [memo('原来的文字', T0)];
    const page = await open({ cache: notes, notes });
    await openMenu(page, '原来的文字');
    await page.locator('[data-action="edit"]').click();
    // Typing starts only once the editor has the focus. Earlier keystrokes would go to whatever
    // element held it before.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('editor-input'))).toBe(true);
    await page.keyboard.type('加一点');
    await page.locator('#sync-btn').click();
    // The first pull belongs to opening the page and the second to the click on the button.
    await expect.poll(() => calls(page, 'sync:pull')).toBe(2);
    // The count rises when the pull is called, but the redraw follows its answer. The wait lets
    // that redraw happen before the editor is read.
    await page.waitForTimeout(100);
    expect(await page.locator('.card.editing .editor-input').textContent()).toBe('原来的文字加一点');
    await page.locator('.card.editing [data-action="cancel"]').click();
    expect(await page.locator('.card-body').textContent()).toBe('原来的文字');
    expect(await calls(page, 'sync:update')).toBe(0);
  });

  it('an editor that a search hides lets go of its tag dropdown', async () => {
    const notes = [memo('甲 #工作', T0), memo('乙', T0 - 1000)];
    const page = await open({ cache: notes, notes });
    await openMenu(page, '甲');
    await page.locator('.card', { hasText: '甲' }).locator('[data-action="edit"]').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('editor-input'))).toBe(true);
    await page.keyboard.type(' #');
    await expect.poll(() => page.locator('.suggest-box').isVisible()).toBe(true);
    // 甲 does not contain the searched text, so the filter removes the very card that is being
    // edited, with its dropdown open.
    await page.fill('#search-input', '乙');
    await expect.poll(() => page.locator('.card.editing').count()).toBe(0);
    expect(await page.locator('.card-body').allTextContents()).toEqual(['乙']);
    // The dropdown's box goes with its listeners; one left behind would still follow every selection change.
    await expect.poll(() => page.locator('.suggest-box').count()).toBe(0);
  });
});

describe('redraws and links', () => {
  it('a background pull keeps the open editor focused, with its caret and its tag dropdown', async () => {
    const notes = [memo('第一行 #工作', T0), memo('其它', T0 - 1000)];
    // The first pull fails, so the next one comes from the retry timer: nobody clicks anything.
    const page = await open({ cache: notes, notes, queue: { 'sync:pull': [{ fail: 'HTTP 502', code: 'server' }] } }, true);
    await expect.poll(() => toast(page)).toBe(RECOVERING);
    await openMenu(page, '第一行');
    await page.locator('.card', { hasText: '第一行' }).locator('[data-action="edit"]').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('editor-input'))).toBe(true);
    await page.keyboard.type('ab');
    // Puts the caret between a and b. A caret lost or moved to the end by the redraw would then
    // give a different text than aXb.
    await page.keyboard.press('ArrowLeft');
    // A note from another device arrives above the edited one.
    await page.evaluate((fresh) => (window.__fake.notes = [fresh, ...window.__fake.notes]), memo('手机上写的', T0 + 1000));
    // Moves the page's clock on by half a minute, so the retry timer fires without the test really
    // waiting.
    await page.clock.runFor(30_000);
    // The edited card shows an editor in place of its body, so only the new note and the untouched
    // one are listed.
    await expect.poll(() => page.locator('.card-body').allTextContents()).toEqual(['手机上写的', '其它']);
    await page.keyboard.type('X');
    expect(await page.locator('.card.editing .editor-input').textContent()).toBe('第一行 #工作aXb');

    await page.keyboard.press('End');
    await page.keyboard.type(' #工');
    await expect.poll(() => page.locator('.suggest-box').isVisible()).toBe(true);
    // Another redraw from the background while the dropdown is open.
    await page.evaluate(() => window.__fake.emit('auth:event', { type: 'success' }));
    // The three pulls are the failed first one, the retry and the one that follows the login
    // event.
    await expect.poll(() => calls(page, 'sync:pull')).toBe(3);
    expect(await page.locator('.suggest-box').isVisible()).toBe(true);
    // With the dropdown open, Enter takes the suggestion and breaks no line: #工 becomes #工作 with a
    // space after it.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.card.editing .editor-input').innerText()).toBe('第一行 #工作aXb #工作 ');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('editor-input'))).toBe(true);
  });

  it('a mail link in a card opens nothing and leaves the page where it is', async () => {
    const notes = [memo('写信给 [我们](mailto:team@example.com)', T0)];
    const page = await open({ cache: notes, notes });
    const before = page.url();
    await page.locator('.card-body a').click();
    await page.waitForTimeout(200);
    expect(page.url()).toBe(before);
    // Unlike a web link, a mail address is not handed to the system browser either, so the record
    // of opened addresses stays empty.
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([]);
    expect(page.context().pages()).toHaveLength(1);
  });

});
