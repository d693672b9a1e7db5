// Long notes fold in the feed and a search of several words finds the notes holding every word, in
// real Chromium against a fake core. The word rules themselves are pure and checked in a table.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Memo } from '../../../app/contract/types';
import { mayRunLong } from '../../../app/renderer/screens/pure/long-note';
import { searchWords } from '../../../app/contract/search-rule';
import { matchesSearch } from '../../../app/renderer/screens/pure/search-text';
import { memo, openWithFakeCore, TEST_USER } from '../../helpers/app-harness';
import { browserForSuite } from '../../helpers/shared-browser';

/**
 * Both the page clock and the notes' times start from this instant, so the feed does not depend on
 * the day the tests run.
 */
const TODAY = Date.parse('2026-12-23T12:00:00Z');

describe('search words', () => {
  it.each([
    ['one word', '买菜', ['买菜']],
    ['two words, blanks around', '  买菜 洗衣服 ', ['买菜', '洗衣服']],
    ['an ideographic space and a tab', '买菜\u3000洗衣服\tTea', ['买菜', '洗衣服', 'Tea']],
    ['a word repeated in another case', 'tea TEA Tea', ['tea']],
    ['blank', '   ', []],
  ])('%s', (_name, search, words) => {
    // The comparison covers order and spelling: "tea TEA Tea" keeps the first spelling only, while
    // "Tea" on its own keeps its capital, so repeats are found without regard to case but words
    // are not lower-cased.
    expect(searchWords(search)).toEqual(words);
  });

  it.each([
    ['both words, in the other order', '先洗衣服，再去买菜', '买菜 洗衣服', true],
    ['one of two words', '今天去买菜', '买菜 洗衣服', false],
    ['each word in any case', 'Buy TEA and milk', 'milk tea', true],
    ['one word is a plain substring, as before', 'a b c', 'b c', true],
    ['a single word with its inner punctuation', 'x-y', 'x-y', true],
    ['nothing to look for', 'anything', '', true],
  ])('%s', (_name, content, search, found) => {
    // The search is trimmed and lower-cased before the call, so these rows prove only that the
    // note's own text is matched in any case: "milk tea" finds "Buy TEA and milk". An empty search
    // matches every note.
    expect(matchesSearch(memo(content, TODAY), search.trim().toLowerCase())).toBe(found);
  });
});

describe('which notes may be long', () => {
  it.each([
    ['a short line', 'hello', false],
    ['twelve short lines', Array.from({ length: 12 }, (_, i) => `第${i}行`).join('\n'), false],
    ['thirteen short lines', Array.from({ length: 13 }, (_, i) => `第${i}行`).join('\n'), true],
    ['one very long line', '长'.repeat(400), true],
    ['a few lines that wrap', Array.from({ length: 6 }, () => 'x'.repeat(60)).join('\n'), true],
  ])('%s', (_name, content, long) => {
    // The answer comes from the text alone, with no layout, so true means "measure it", not "it is
    // long". Line breaks and length both count: 13 short lines are enough, and so are 6 lines of
    // 60 characters, which can wrap past twelve.
    expect(mayRunLong(content)).toBe(long);
  });
});

const browser = browserForSuite();

async function open(notes: Memo[]): Promise<Page> {
  // The clock has to be installed before the page loads, or the page's first scripts would take
  // their time and timers from the real one. The poll that follows holds the test back until the
  // note count shows every note as loaded.
  const page = await openWithFakeCore(browser(), { user: TEST_USER, notes }, { beforeLoad: (p) => p.clock.install({ time: TODAY }) });
  await expect.poll(() => page.locator('#stat-notes').textContent()).toBe(String(notes.length));
  return page;
}

const cardOf = (page: Page, id: number | string) => page.locator(`#memo-list .card[data-id="${id}"]`);
/**
 * A card without a box gives null, and the assertion then makes the read throw instead of
 * returning a wrong height.
 */
const height = async (page: Page, id: number | string) => (await cardOf(page, id).boundingBox())!.height;

async function search(page: Page, text: string): Promise<void> {
  await page.fill('#search-input', text);
  // Page timers due within 200 ms fire here, so a search delayed by less than that has begun when
  // the helper returns. Callers still poll for the result.
  await page.clock.runFor(200);
}

describe('long notes in the feed', () => {
  it('a 100,000-character note is as tall as a twelve-line one until opened, and folds again', async () => {
    const twelve = memo(Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 行`).join('\n'), TODAY);
    // The repeated phrase has 8 characters, so 12,500 copies make 100,000, and the opening and
    // closing words take the length past the limit asserted below. The closing word appears
    // nowhere else, which lets the test tell whether the whole text is there.
    const huge = memo(`开头 ${'很长的笔记内容，'.repeat(12_500)} 结尾`, TODAY - 1000);
    // One line of 300 characters may be long by the text rule, but in the card it takes fewer than
    // twelve lines, so only measuring can settle it.
    const wrapsLittle = memo('x'.repeat(300), TODAY - 2000);
    const page = await open([twelve, huge, wrapsLittle]);
    expect(huge.content.length).toBeGreaterThan(100_000);
    const toggle = cardOf(page, huge.id).locator('.long-toggle');
    await expect.poll(() => toggle.isVisible()).toBe(true);
    expect(await toggle.textContent()).toBe('展开全文');
    // Neither the twelve lines nor a note that only might have been long carry a toggle.
    expect(await cardOf(page, twelve.id).locator('.long-toggle').count()).toBe(0);
    await expect.poll(() => cardOf(page, wrapsLittle.id).locator('.long-toggle').isVisible()).toBe(false);
    // Heights can be fractional, so a difference of up to one pixel counts as equal.
    expect(Math.abs((await height(page, huge.id)) - (await height(page, twelve.id)))).toBeLessThanOrEqual(1);

    await toggle.click();
    expect(await toggle.textContent()).toBe('收起');
    // The height is read once, without polling, so the card must have grown by the time the click
    // returns. The end of the text is polled for and may arrive later.
    expect(await height(page, huge.id)).toBeGreaterThan(20 * (await height(page, twelve.id)));
    await expect.poll(() => cardOf(page, huge.id).locator('.card-body').textContent()).toContain('结尾');

    await toggle.click();
    expect(await toggle.textContent()).toBe('展开全文');
    expect(Math.abs((await height(page, huge.id)) - (await height(page, twelve.id)))).toBeLessThanOrEqual(1);
    await page.context().close();
  });

  it('a search of two words lists the notes holding both, marks each, and opens a card whose match is folded away', async () => {
    const both = memo('先洗衣服，再去买菜', TODAY);
    const one = memo('今天去买菜', TODAY - 1000);
    const long = memo(`开头\n${Array.from({ length: 40 }, (_, i) => `第 ${i} 行 买菜`).join('\n')}\n最后一行：洗衣服`, TODAY - 2000);
    const page = await open([both, one, long]);
    await search(page, '买菜 洗衣服');
    await expect.poll(() => page.locator('#memo-list .card').count()).toBe(2);
    expect(await cardOf(page, one.id).count()).toBe(0);
    // The marks come in the order of the note's text, not in that of the search.
    expect(await cardOf(page, both.id).locator('mark.search-hit').allTextContents()).toEqual(['洗衣服', '买菜']);
    // "洗衣服" stands on the last of 42 lines: the card opens so the reader sees it.
    await expect.poll(() => cardOf(page, long.id).locator('.long-toggle').textContent()).toBe('收起');
    await expect.poll(() => cardOf(page, long.id).locator('.card-body.collapsed').count()).toBe(0);

    // A match within the first lines leaves the card folded.
    await search(page, '开头');
    await expect.poll(() => cardOf(page, long.id).locator('.long-toggle').isVisible()).toBe(true);
    // The previous search had opened this same card, so folding is decided afresh for each search.
    expect(await cardOf(page, long.id).locator('.card-body.collapsed').count()).toBe(1);
    await page.context().close();
  });
});
