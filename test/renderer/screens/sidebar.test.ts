// The sidebar in real Chromium against a fake core: counters, the heatmap with its tip, the day and
// tag filters and how they exclude each other, the navigation's highlight and the footer links.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Memo } from '../../../app/contract/types';
import { browserForSuite } from '../../helpers/shared-browser';
import { memo, openWithFakeCore, recordWindowOpen, TEST_USER, type FakeSetup } from '../../helpers/app-harness';

// Noon UTC keeps every day the same day in any time zone the machine may run in.
const DAY = 86_400_000;
/**
 * The `Z` makes the parse UTC whatever the machine's zone. `minutes` sets notes of one day apart:
 * `noon('2026-12-21', 2)` is 12:02 UTC.
 */
const noon = (iso: string, minutes = 0) => Date.parse(`${iso}T12:00:00Z`) + minutes * 60_000;
// A Wednesday.
const TODAY = noon('2026-12-23');

/**
 * The counts in the tests below rest on this set. Ten notes fall on four days: seven on Monday 21
 * December, one each on 23 December, 5 October and 11 November. 工作 is on 7 + 1 = 8 of them, 读书 on
 * 2, and one has no tag. They are sorted newest first, the order the card checks expect, and the
 * minute offsets keep Monday's seven from tying.
 */
function sampleNotes(): Memo[] {
  const notes: Memo[] = [];
  for (let i = 0; i < 7; i++) notes.push(memo(`周一第 ${i + 1} 条 #工作`, noon('2026-12-21', i)));
  notes.push(memo('今天的一条 #读书 #工作', noon('2026-12-23')));
  notes.push(memo('十月的一条 #读书', noon('2026-10-05')));
  notes.push(memo('没有标签', noon('2026-11-11')));
  return notes.sort((a, b) => b.createdAt - a.createdAt);
}

const browser = browserForSuite();

/**
 * The clock is installed before the page loads, so its first drawing already takes `TODAY` as the
 * date. It is not paused: page time keeps running, and `runFor` or `setSystemTime` moves it
 * further.
 */
async function open(setup: FakeSetup): Promise<Page> {
  const page = await openWithFakeCore(browser(), { user: TEST_USER, ...setup }, { beforeLoad: (p) => p.clock.install({ time: TODAY }) });
  await page.waitForSelector('#heat-grid .heat-cell');
  // Grid cells alone do not prove that the notes have arrived. Once the counter equals the number
  // given, the tests can read the sidebar without polling; with no notes the wait is for "0".
  await expect.poll(() => page.locator('#stat-notes').textContent()).toBe(String(setup.notes?.length ?? 0));
  return page;
}

/**
 * Cells run down a week and then on to the next, Monday first. Column 11, row 0 is cell 77, this
 * week's Monday, and row 2 is cell 79, today.
 */
const cell = (page: Page, column: number, row: number) => page.locator('#heat-grid .heat-cell').nth(column * 7 + row);
const cardTexts = (page: Page) => page.locator('#memo-list .card .card-body').allTextContents();
/**
 * The whole attribute must match, so 读书 does not also find a longer tag that starts with it.
 */
const tagItem = (page: Page, name: string) => page.locator(`#tag-list .tag-item[data-tag="${name}"]`);
const nav = (page: Page, which: string) => page.locator(`.nav-item[data-nav="${which}"]`);

describe('sidebar', () => {
  it('counts notes, tags and days, and draws twelve weeks with the current one last', async () => {
    const page = await open({ notes: sampleNotes() });
    // `innerText` follows the layout and may put line breaks between number and label, hence the
    // loose whitespace.
    expect(await page.locator('.stats').innerText()).toMatch(/10\s*笔记\s*2\s*标签\s*4\s*天/);
    expect(await page.locator('#heat-grid .heat-cell').count()).toBe(84);
    expect(await page.locator('#heat-months span').allTextContents()).toEqual(['十月', '十一月', '十二月']);
    // The page's own tip is the only one: no cell carries a title of its own.
    expect(await page.locator('#heat-grid .heat-cell[title]').count()).toBe(0);

    // The current week: Monday holds 7 notes (level 5), Wednesday (today) 1, the rest of the week is empty.
    const lastWeek = await page.locator('#heat-grid .heat-cell').evaluateAll((cells) =>
      cells.slice(77).map((c) => [c.getAttribute('data-level'), c.getAttribute('data-day'), c.getAttribute('aria-label')]),
    );
    // A past day without notes (Tuesday) and days still to come (Thursday to Sunday) look alike:
    // level 0, with neither a day nor a label.
    expect(lastWeek).toEqual([
      ['5', '2026-12-21', '2026-12-21：7 条'],
      ['0', null, null],
      ['1', '2026-12-23', '2026-12-23：1 条'],
      ['0', null, null],
      ['0', null, null],
      ['0', null, null],
      ['0', null, null],
    ]);
    // Eleven weeks, or 77 days, before Monday 21 December is Monday 5 October, so the October note
    // falls in the very first cell.
    expect(await cell(page, 0, 0).getAttribute('data-day')).toBe('2026-10-05');
    // In this order the three cells are levels 5, 1 and 0.
    const colours = await Promise.all([cell(page, 11, 0), cell(page, 11, 2), cell(page, 11, 1)].map((c) => c.evaluate((el) => getComputedStyle(el).backgroundColor)));
    expect(colours).toEqual(['rgb(143, 93, 58)', 'rgb(232, 212, 176)', 'rgb(239, 228, 204)']);
    expect(await cell(page, 11, 1).evaluate((el) => getComputedStyle(el).cursor)).not.toBe('pointer');

    // Tags in count order with their badges.
    expect(await page.locator('#tag-list .tag-name').allTextContents()).toEqual(['工作', '读书']);
    expect(await page.locator('#tag-list .tag-count').allTextContents()).toEqual(['8', '2']);
    await page.context().close();
  });

  it('shows the tip beside an active cell and hides it on leaving', async () => {
    const page = await open({ notes: sampleNotes() });
    const monday = cell(page, 11, 0);
    await monday.hover();
    const tip = page.locator('#heat-tip');
    await expect.poll(() => tip.isVisible()).toBe(true);
    expect(await tip.locator('b').textContent()).toBe('2026-12-21');
    // `textContent` puts nothing between the bold date and the count, so "2026-12-21" and "7 条笔记"
    // run together.
    expect(await tip.textContent()).toBe('2026-12-217 条笔记');
    const [c, t] = [await monday.boundingBox(), await tip.boundingBox()];
    // Hovering grows the cell around its centre; the tip sits 10 px right of the cell's own box.
    expect(t!.x).toBeGreaterThan(c!.x + c!.width);
    // Compares the vertical centres, which stay put while the hovered cell grows.
    expect(Math.abs(t!.y + t!.height / 2 - (c!.y + c!.height / 2))).toBeLessThan(3);
    await page.mouse.move(900, 700);
    await expect.poll(() => tip.isVisible()).toBe(false);
    // Inert cells show nothing.
    await cell(page, 11, 5).hover();
    // Column 11, row 5 is Saturday 26 December, a day still to come.
    expect(await tip.isVisible()).toBe(false);
    await page.context().close();
  });

  it('keeps the day and the tag filter apart, toggles each, and leaves the search alone', async () => {
    const page = await open({ notes: sampleNotes() });
    const monday = cell(page, 11, 0);

    await monday.click();
    await expect.poll(() => cardTexts(page).then((t) => t.length)).toBe(7);
    expect(await monday.getAttribute('class')).toContain('selected');
    // The primary's dark shade.
    expect(await monday.evaluate((el) => getComputedStyle(el).outlineColor)).toBe('rgb(122, 74, 43)');
    expect(await nav(page, 'all').getAttribute('class')).not.toContain('active');

    // A tag click clears the day.
    await tagItem(page, '读书').click();
    // Monday's notes carry no 读书, so a day filter still in force would leave this list empty.
    await expect.poll(() => cardTexts(page)).toEqual(['今天的一条 #读书 #工作', '十月的一条 #读书']);
    expect(await cell(page, 11, 0).getAttribute('class')).not.toContain('selected');
    expect(await tagItem(page, '读书').getAttribute('class')).toContain('active');

    // A day click turns the tag filter off.
    await cell(page, 11, 2).click();
    await expect.poll(() => cardTexts(page)).toEqual(['今天的一条 #读书 #工作']);
    // Today's note carries 读书 too, so the list above would be the same with the tag filter still
    // on. The class is what tells the two apart.
    expect(await tagItem(page, '读书').getAttribute('class')).not.toContain('active');

    // The selected day again clears it; the selected tag again turns its filter off.
    await cell(page, 11, 2).click();
    await expect.poll(() => cardTexts(page).then((t) => t.length)).toBe(10);
    expect(await nav(page, 'all').getAttribute('class')).toContain('active');
    await tagItem(page, '工作').click();
    await expect.poll(() => cardTexts(page).then((t) => t.length)).toBe(8);
    await tagItem(page, '工作').click();
    await expect.poll(() => cardTexts(page).then((t) => t.length)).toBe(10);

    // A day combines with a search in either order.
    await page.fill('#search-input', '第 3');
    // Gives a timer started by the typing 250 ms of page time, so that the search is in place
    // before the day is clicked.
    await page.clock.runFor(250);
    await cell(page, 11, 0).click();
    // Monday has seven notes and just one holds "第 3", so the day and the search are both at work.
    await expect.poll(() => cardTexts(page)).toEqual(['周一第 3 条 #工作']);
    expect(await page.inputValue('#search-input')).toBe('第 3');

    // "全部笔记" clears all four, the box included.
    await nav(page, 'all').click();
    await expect.poll(() => cardTexts(page).then((t) => t.length)).toBe(10);
    expect(await page.inputValue('#search-input')).toBe('');
    // The list and the box do not show whether a cell is still marked, so the mark is checked by
    // itself.
    expect(await page.locator('#heat-grid .selected').count()).toBe(0);
    await page.context().close();
  });

  it('a search leaves the heatmap and the tag list as drawn; a new note redraws them', async () => {
    const page = await open({ notes: sampleNotes() });
    // Tells whether the remembered elements are still in the document. A redraw that replaces them
    // detaches the old ones and turns the answer to false, as does an element that was not found
    // to begin with. They are kept on `window` because a DOM element cannot be returned from
    // `evaluate` as a value.
    const kept = () =>
      page.evaluate(() => {
        const drawn = window as unknown as { __cell?: Element; __tag?: Element };
        return [drawn.__cell?.isConnected ?? false, drawn.__tag?.isConnected ?? false];
      });
    await page.evaluate(() => {
      const drawn = window as unknown as { __cell?: Element; __tag?: Element };
      drawn.__cell = document.querySelector('#heat-grid .heat-cell') ?? undefined;
      drawn.__tag = document.querySelector('#tag-list .tag-item') ?? undefined;
    });
    await page.fill('#search-input', '第 3');
    await page.clock.runFor(250);
    await expect.poll(() => cardTexts(page)).toEqual(['周一第 3 条 #工作']);
    // Checked after the filtered list has appeared; before that, true would only mean that the
    // search had not run yet.
    expect(await kept()).toEqual([true, true]);

    await page.locator('#composer-input').click();
    // The space after 生活 ends the tag and closes its dropdown, so Shift+Enter reaches the composer
    // and saves the note.
    await page.keyboard.type('#生活 新的一条');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe('11');
    // The new tag has one note and comes last, after 8 and 2.
    expect(await page.locator('#tag-list .tag-name').allTextContents()).toEqual(['工作', '读书', '生活']);
    expect(await kept()).toEqual([false, false]);
    await page.context().close();
  });

  it('moves on to the new week when the window comes back on a later day', async () => {
    const page = await open({ notes: sampleNotes() });
    expect(await cell(page, 11, 0).getAttribute('data-day')).toBe('2026-12-21');
    // Next Monday, with nothing changed in the notes.
    await page.clock.setSystemTime(TODAY + 5 * DAY);
    // `setSystemTime` changes the date without firing timers, so it is the focus event that makes
    // the page look at the day again.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Read without polling, so the redraw has to happen while the event is handled. The old week
    // has moved one column left, from 11 to 10, and kept its level.
    expect(await cell(page, 10, 0).getAttribute('data-day')).toBe('2026-12-21');
    expect(await cell(page, 10, 0).getAttribute('data-level')).toBe('5');
    expect(await page.locator('#heat-months span').allTextContents()).toEqual(['十月', '十一月', '十二月']);
    // The grid now starts on 12 October, a day without notes; the note of 5 October has dropped
    // out of it.
    expect(await cell(page, 0, 0).evaluate((el) => el.getAttribute('data-level'))).toBe('0');
    await page.context().close();
  });

  it('reads 暂无标签 and 0 tags when no note has a tag', async () => {
    const page = await open({ notes: [memo('一条没有标签的笔记', TODAY - DAY), memo('又一条', TODAY)] });
    expect(await page.locator('#tag-list').textContent()).toBe('暂无标签');
    expect(await page.locator('#stat-tags').textContent()).toBe('0');
    // The notes are one day apart, on 22 and 23 December, so they count as two days.
    expect(await page.locator('#stat-days').textContent()).toBe('2');
    await page.context().close();
  });

  it('opens the data folder through the core and the website through the browser', async () => {
    // One answer for each click: the second brings the error text that the toast has to show after
    // its own prefix.
    const page = await open({ notes: [], queue: { 'app:openDataPath': [{ value: '' }, { value: 'No application knows how to open the folder' }] } });
    expect(await page.locator('#stat-notes').textContent()).toBe('0');
    // `open` in this file does not install the recorder before loading, as `openScreens` does, so
    // it is put into the loaded page here, ahead of the click on the link.
    await page.evaluate(recordWindowOpen);
    await page.click('#open-data-dir');
    // The first call has to be counted before the second click, so that the answers are taken in
    // order.
    await expect.poll(() => page.evaluate(() => window.__fake.count('app:openDataPath'))).toBe(1);
    await page.click('#open-data-dir');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('打开数据目录失败：No application knows how to open the folder');
    expect(await page.getAttribute('#open-data-dir', 'title')).toBe('打开数据目录');

    await page.click('#website-link');
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['https://dirovad.example/']);
    expect(await page.getAttribute('#website-link', 'data-tip')).toBe('Dirovad官网');
    await page.context().close();
  });
});

describe('the active filter', () => {
  it('a chip shorter than its note’s tag selects the tag the note carries, so its card stays listed', async () => {
    // The chip stops at "，", the stored tag runs on.
    const odd = memo('#读书，好 内容', noon('2026-12-22'), { tags: ['读书，好'] });
    // This note carries plain 读书. A filter set from the clicked chip's text would list this card
    // and drop the one that was clicked.
    const exact = memo('#读书 另一条', noon('2026-12-21'));
    const page = await open({ notes: [odd, exact] });
    await page.locator('.card', { hasText: '内容' }).locator('.tag-inline').click();
    await expect.poll(() => cardTexts(page)).toEqual(['#读书，好 内容']);
    expect(await page.locator('#tag-list .tag-item.active').getAttribute('data-tag')).toBe('读书，好');

    await page.click('#filter-chip-clear');
    await expect.poll(() => cardTexts(page)).toHaveLength(2);
    // A chip that is the note's tag exactly selects just that tag.
    await page.locator('.card', { hasText: '另一条' }).locator('.tag-inline').click();
    await expect.poll(() => cardTexts(page)).toEqual(['#读书 另一条']);
    // The reverse case: 读书 is also the start of the other note's tag, yet the exact tag wins.
    expect(await page.locator('#tag-list .tag-item.active').getAttribute('data-tag')).toBe('读书');
    await page.context().close();
  });

  it('the header shows the tag or day filter and clears it, leaving the search; the trash shows none', async () => {
    const page = await open({ notes: sampleNotes() });
    const chip = page.locator('#filter-chip');
    expect(await chip.isVisible()).toBe(false);

    await tagItem(page, '读书').click();
    await expect.poll(() => chip.isVisible()).toBe(true);
    expect(await page.locator('#filter-chip-text').textContent()).toBe('#读书');
    expect(await page.getAttribute('#filter-chip-clear', 'data-tip')).toBe('清除筛选');
    await page.click('#filter-chip-clear');
    await expect.poll(() => chip.isVisible()).toBe(false);
    // Read once: the list must already be whole again when the chip has gone.
    expect(await cardTexts(page)).toHaveLength(10);
    expect(await nav(page, 'all').getAttribute('class')).toContain('active');

    await page.fill('#search-input', '条');
    // Nine of the ten notes contain 条; 没有标签 is the one without it.
    await expect.poll(() => cardTexts(page)).toHaveLength(9);
    await page.click('#heat-grid .heat-cell.active[data-day="2026-12-21"]');
    await expect.poll(() => page.locator('#filter-chip-text').textContent()).toBe('2026-12-21');
    // All seven of Monday's notes contain 条, so the search takes none of them away.
    expect(await cardTexts(page)).toHaveLength(7);
    await page.click('#filter-chip-clear');
    // Back to nine, not ten: clearing the chip dropped the day and left the search working.
    await expect.poll(() => cardTexts(page)).toHaveLength(9);
    expect(await page.inputValue('#search-input')).toBe('条');
    expect(await page.locator('#heat-grid .heat-cell.selected').count()).toBe(0);

    // A filter is set before the trash is opened, so the missing chip there is not simply due to
    // having nothing to show.
    await tagItem(page, '工作').click();
    await expect.poll(() => chip.isVisible()).toBe(true);
    await nav(page, 'trash').click();
    await expect.poll(() => page.locator('#view-title').textContent()).toBe('回收站');
    expect(await chip.isVisible()).toBe(false);
    await page.context().close();
  });
});
