// The search box and the highlighting in real Chromium against a fake core: the 200 ms debounce,
// Escape, ⌘K / Ctrl+K and the filter button, how a search meets the tag and day filters, and what
// gets marked in the drawn cards (and in cards drawn later).

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Memo } from '../../../app/contract/types';
import { browserForSuite } from '../../helpers/shared-browser';
import { memo, openWithFakeCore, TEST_USER } from '../../helpers/app-harness';
import { walkFeed } from '../../helpers/feed-window';

/**
 * Builds a timestamp at 12:00 UTC, shifted by whole minutes to put notes of one day in order:
 * noon('2026-12-22', 5) is 12:05, 300,000 ms later. Near midnight, the page's local date could
 * differ from the one written here.
 */
const noon = (iso: string, minutes = 0) => Date.parse(`${iso}T12:00:00Z`) + minutes * 60_000;
const TODAY = noon('2026-12-23');

const browser = browserForSuite();

/**
 * The clock has to be installed before the page loads, so that the app's timers and dates use it
 * from the start. The counter poll then holds each test back until all its notes have arrived.
 * Callers close the page's context themselves at the end.
 */
async function open(notes: Memo[]): Promise<Page> {
  const page = await openWithFakeCore(browser(), { user: TEST_USER, notes }, { beforeLoad: (p) => p.clock.install({ time: TODAY }) });
  await expect.poll(() => page.locator('#stat-notes').textContent()).toBe(String(notes.length));
  return page;
}

/**
 * Texts come back in document order, so comparing them with an array checks the order of the cards
 * as well as which ones are listed.
 */
const bodies = (page: Page) => page.locator('#memo-list .card .card-body').allTextContents();
/**
 * Covers the whole card, time line and menu included, not just the body. Tests that care where a
 * mark sits use a narrower selector.
 */
const marks = (page: Page) => page.locator('#memo-list mark.search-hit').allTextContents();

/**
 * fill replaces the whole text in one step, so a single debounce runs, and moving the clock by 200
 * ms brings it due. Callers still poll the list afterwards, because the drawing may finish later.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.fill('#search-input', text);
  await page.clock.runFor(200);
}

describe('search box', () => {
  it('filters 200 ms after the last keystroke, turns a tag filter off and keeps a day', async () => {
    const page = await open([
      memo('homework done #学习', noon('2026-12-22', 5)),
      memo('Work plan #工作', noon('2026-12-22')),
      memo('生活 #生活', noon('2026-12-21')),
    ]);
    await page.click('#tag-list .tag-item[data-tag="生活"]');
    await expect.poll(() => bodies(page)).toEqual(['生活 #生活']);

    // Hold the page's clock still, so only runFor moves it: on a loaded machine the real time
    // between two keystrokes could otherwise reach the debounce on its own.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
    await page.click('#search-input');
    // With the clock paused, "wo" lands at 0 ms and "r" at 150 ms, which moves the due time from
    // 200 to 350. The check at 300 ms must still see the tag filter, and the last 60 ms reach 360,
    // just past it.
    await page.keyboard.type('wo');
    await page.clock.runFor(150);
    await page.keyboard.type('r');
    await page.clock.runFor(150);
    // Still the tag filter: the timer restarted with the last key.
    expect(await bodies(page)).toEqual(['生活 #生活']);
    await page.clock.runFor(60);
    // "wor" is found in "homework" and in "Work" whatever the case. Neither note carries the tag
    // chosen before, so their appearance proves that the tag filter is gone. The one five minutes
    // later comes first.
    await expect.poll(() => bodies(page)).toEqual(['homework done #学习', 'Work plan #工作']);
    expect(await page.locator('#tag-list .tag-item.active').count()).toBe(0);

    // A day stays when a search is typed.
    await page.keyboard.press('Escape');
    // This day holds two notes and "plan" is in just one of them, so the list shows the search at
    // work while the selected cell shows that the day survived it.
    await page.click('#heat-grid .heat-cell[data-day="2026-12-22"]');
    await search(page, 'plan');
    await expect.poll(() => bodies(page)).toEqual(['Work plan #工作']);
    expect(await page.locator('#heat-grid .heat-cell.selected').getAttribute('data-day')).toBe('2026-12-22');
    await page.context().close();
  });

  it('Escape empties the box and the search at once', async () => {
    const page = await open([memo('beta', TODAY), memo('alpha', TODAY - 1000)]);
    await search(page, 'alp');
    await expect.poll(() => bodies(page)).toEqual(['alpha']);
    // The list is read once after this key, not polled, so a reset that went through the debounce
    // would fail the test.
    await page.locator('#search-input').press('Escape');
    // No timer to wait for.
    expect(await bodies(page)).toEqual(['beta', 'alpha']);
    expect(await page.inputValue('#search-input')).toBe('');
    // A pending search is dropped too.
    await page.locator('#search-input').pressSequentially('bet');
    await page.locator('#search-input').press('Escape');
    await page.clock.runFor(500);
    expect(await bodies(page)).toEqual(['beta', 'alpha']);
    await page.context().close();
  });

  // With Shift held the browser reports the key as "K" instead of "k", so the shortcut has to
  // accept both. The first column serves only as the test's title.
  it.each([
    ['Meta+k', 'Meta+k'],
    ['Control+K (capital)', 'Control+Shift+K'],
    ['Control+k', 'Control+k'],
  ])('%s moves the focus to the box, selects its text and types nothing', async (_name, keys) => {
    const page = await open([memo('one', TODAY)]);
    await page.fill('#search-input', 'one');
    // The shortcut is pressed while another editor has the focus and holds a draft. That is the
    // case where a "k" could slip into the text, so the draft is compared afterwards.
    await page.click('#composer-input');
    await page.keyboard.type('草稿');
    await page.keyboard.press(keys);
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return { id: el.id, start: el.selectionStart, end: el.selectionEnd };
    });
    // A selection from 0 to 3 spans all of "one", so the next key typed would replace the old
    // search.
    expect(focus).toEqual({ id: 'search-input', start: 0, end: 3 });
    expect(await page.locator('#composer-input').innerText()).toBe('草稿');
    await page.context().close();
  });

  it('the filter button does what ⌘K does', async () => {
    const page = await open([memo('one', TODAY)]);
    await page.fill('#search-input', 'abc');
    await page.click('#composer-input');
    // A click would normally leave the focus on the button or in the composer. The check wants it
    // in the search box with all three letters of "abc" selected.
    await page.click('#filter-btn');
    expect(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement;
        return [el.id, el.selectionStart, el.selectionEnd];
      }),
    ).toEqual(['search-input', 0, 3]);
    expect(await page.getAttribute('#filter-btn', 'data-tip')).toBe('筛选');
    expect(await page.getAttribute('#search-input', 'placeholder')).toBe('搜索笔记');
    expect(await page.locator('.search-hint').textContent()).toBe('⌘K');
    await page.context().close();
  });

  it('a note saved during a search is listed when the search finds it, and is not when it does not', async () => {
    const page = await open([memo('Tea at noon', TODAY - 60_000), memo('coffee', TODAY - 120_000)]);
    // The words are matched one by one, in any case and any order: this finds "Tea at noon", and
    // later "noon 的 tea", where they stand the other way round.
    await search(page, 'TEA noon');
    await expect.poll(() => bodies(page)).toEqual(['Tea at noon']);
    // Waits for the composer to empty before returning, so that the next note is not typed behind
    // the text of the previous one.
    const send = async (text: string) => {
      await page.click('#composer-input');
      await page.keyboard.type(text);
      await page.locator('#composer-toolbar [data-action="send"]').click();
      await expect.poll(() => page.locator('#composer-input').innerText()).toBe('');
    };
    await send('noon 的 tea');
    await expect.poll(() => bodies(page)).toEqual(['noon 的 tea', 'Tea at noon']);
    // Marks follow the document: the newer card gives "noon" and "tea", the older one "Tea" and
    // "noon". Each word is marked on its own, in the card's spelling.
    expect(await marks(page)).toEqual(['noon', 'tea', 'Tea', 'noon']);
    await send('only tea');
    // The second note must not be listed, and an absence checked too early would pass for nothing.
    // Waiting for the second create call makes sure the note was really sent.
    await expect.poll(() => page.evaluate(() => window.__fake.count('sync:create'))).toBe(2);
    expect(await bodies(page)).toEqual(['noon 的 tea', 'Tea at noon']);
    await page.context().close();
  });
});

describe('highlighting', () => {
  // Each row gives a title, the stored text, the search, the expected marks and the text the card
  // shows. Matching uses the stored text while marking uses the drawn one: "**" still finds its
  // note but has nothing to mark, and a "bold" split between two elements stays unmarked.
  it.each([
    ['a small-letter search in a card in capitals', 'MEETING with the WORK team', 'work', ['WORK'], 'MEETING with the WORK team'],
    ['every occurrence, each in its own letters', 'Work, work, WoRk', 'work', ['Work', 'work', 'WoRk'], 'Work, work, WoRk'],
    ['within a run, never across a bold edge', 'bold and **bo**ld', 'bold', ['bold'], 'bold and bold'],
    ['never Markdown markers the card no longer shows', 'a **strong** word', '**', [], 'a strong word'],
    ['a search holding markup, as text', '代码 <b>x</b> 示例', '<b>x</b>', ['<b>x</b>'], '代码 <b>x</b> 示例'],
    ['regular-expression characters literally', 'price (a+b)*2 ok', '(a+b)*', ['(a+b)*'], 'price (a+b)*2 ok'],
  ])('%s', async (_name, content, text, expected, shownText) => {
    // The second note matches none of the searches, so a count of one card shows that the filter
    // has run before the marks are read.
    const page = await open([memo(content, TODAY), memo('unrelated', TODAY - 1000)]);
    await search(page, text);
    await expect.poll(() => page.locator('#memo-list .card').count()).toBe(1);
    expect(await marks(page)).toEqual(expected);
    // The card still reads exactly as before: marks only wrap, they add and drop nothing.
    expect(await page.locator('#memo-list .card-body').textContent()).toBe(shownText);
    // Text that looks like markup must not turn into an element. The rows with Markdown bold pass
    // as well, since bold is drawn with an element other than b.
    expect(await page.locator('#memo-list .card-body b').count()).toBe(0);
    await page.context().close();
  });

  it('marks the time lines too: a search for a date lists the notes whose text holds it', async () => {
    // Both notes were made on the searched day, but only the first has the date in its text. The
    // second has it in its time line alone, which must not count as a match.
    const page = await open([memo('计划 2026-12-21 完成', noon('2026-12-21')), memo('日期在时间里', noon('2026-12-21', 1))]);
    await search(page, '2026-12-21');
    await expect.poll(() => bodies(page)).toEqual(['计划 2026-12-21 完成']);
    expect(await page.locator('#memo-list .card-time mark.search-hit').count()).toBe(1);
    expect(await page.locator('#memo-list .card-body mark.search-hit').count()).toBe(1);
    // The search keeps its surrounding blanks in the box but matches trimmed.
    await search(page, '  完成 ');
    await expect.poll(() => marks(page)).toEqual(['完成']);
    await page.context().close();
  });

  it('marks the menu labels of a card whose menu opens while searching', async () => {
    const page = await open([memo('记得删除旧文件', TODAY)]);
    // The word stands both in the note and on the menu's delete entry. The menu is opened only
    // after the first marking, so its label has to be marked at that later moment.
    await search(page, '删除');
    const card = page.locator('#memo-list .card');
    await expect.poll(() => card.locator('.card-body mark.search-hit').count()).toBe(1);
    await card.hover();
    await card.locator('.card-more').click();
    expect(await card.locator('.card-menu mark.search-hit').allTextContents()).toEqual(['删除']);
    expect(await card.locator('.card-menu [data-action="delete"]').textContent()).toBe('删除');
    await page.context().close();
  });

  it('marks a hit far down the feed when it is scrolled to', async () => {
    // Notes are a minute apart from newest to oldest, so the index is also the place in the feed.
    // Index 2990 is the only text with all three words of the first search, while "tea" matches
    // all 3000.
    const notes = Array.from({ length: 3000 }, (_, i) => memo(i === 2990 ? 'The last Tea of the year' : `Tea note ${i}`, TODAY - i * 60_000));
    const page = await open(notes);
    await search(page, 'the last tea');
    await expect.poll(() => bodies(page)).toEqual(['The last Tea of the year']);
    await search(page, 'tea');
    const far = page.locator(`#memo-list .card[data-id="${notes[2990].id}"]`);
    // A count of zero proves that the card is not drawn yet, without which the later check would
    // say nothing about marking on scroll.
    await expect.poll(() => far.count()).toBe(0);
    // The whole list of matches follows the first screenful a frame later: until it is in, the end
    // of the feed is the end of that screenful.
    const oldest = page.locator(`#memo-list .card[data-id="${notes[2999].id}"]`);
    await expect
      .poll(async () => {
        // Jumps to the current end, sends the scroll event by hand so that listeners run even if
        // the position did not change, and waits a frame for the drawing. The poll repeats this
        // because the end moves down as the list grows.
        await page.locator('#feed').evaluate(async (feed) => {
          feed.scrollTop = feed.scrollHeight;
          feed.dispatchEvent(new Event('scroll'));
          await new Promise((done) => requestAnimationFrame(done));
        });
        return oldest.count();
      })
      .toBe(1);
    // The oldest card is nine places below the target, so once it is in the page a short scroll
    // back reaches the target.
    await far.scrollIntoViewIfNeeded();
    expect(await far.locator('mark.search-hit').allTextContents()).toEqual(['Tea']);
    await page.context().close();
  });

  it('marks cards that are drawn after the first screenful', async () => {
    const notes = Array.from({ length: 300 }, (_, i) => memo(`Note number ${i} about Tea`, TODAY - i * 60_000));
    const page = await open(notes);
    await search(page, 'tea');
    const firstDrawn = await page.locator('#memo-list .card').count();
    expect(firstDrawn).toBeLessThan(300);
    // Scrolling brings in the rest, each card marked as it appears, once the whole list of matches
    // has followed the first screenful.
    await expect
      .poll(async () => {
        // The whole walk is repeated until it meets all 300 notes in order with none unmarked,
        // since one started before the full list is in ends too early.
        const walk = await walkFeed(page);
        return { ids: walk.ids, unmarked: walk.unmarked };
      })
      .toEqual({ ids: notes.map((m) => String(m.id)), unmarked: 0 });
    // Clearing the search draws unmarked cards again.
    await page.locator('#search-input').press('Escape');
    expect(await page.locator('#memo-list mark.search-hit').count()).toBe(0);
    await page.context().close();
  });
});
