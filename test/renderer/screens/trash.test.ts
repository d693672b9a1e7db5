// The trash view in real Chromium against a fake core: its empty texts, trash cards, restore, and how
// entering and leaving it treats the search and the filters.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Memo } from '../../../app/contract/types';
import { browserForSuite } from '../../helpers/shared-browser';
import { memo, openWithFakeCore, TEST_USER, type FakeSetup } from '../../helpers/app-harness';

/**
 * Noon UTC keeps the calendar day steady: in time zones from UTC-12 to just short of UTC+12 this
 * instant falls on the 20th, and the note written 86,400,000 ms earlier falls on the 19th, the day
 * the heat map cell below is picked by.
 */
const T0 = Date.parse('2026-12-20T12:00:00Z');
/**
 * The note is dated one day before its deletion, so a card that showed the wrong one of its two
 * times would fail. With `at` = T0 the note dates from 2026-12-19T12:00Z and its deletion from
 * 2026-12-20T12:00Z.
 */
const deleted = (content: string, at: number): Memo => memo(content, at - 86_400_000, { deletedAt: at });

const browser = browserForSuite();

/**
 * Returns once the sidebar's count equals the number of notes given, so the first load has been
 * rendered before a test acts. The setup is spread last and may therefore replace the user too.
 */
async function open(setup: FakeSetup): Promise<Page> {
  const page = await openWithFakeCore(browser(), { user: TEST_USER, ...setup });
  await expect.poll(() => page.locator('#stat-notes').textContent()).toBe(String(setup.notes?.length ?? 0));
  return page;
}

const trashNav = (page: Page) => page.locator('.nav-item[data-nav="trash"]');
const empty = (page: Page) => page.locator('#feed-empty');
/**
 * Reads the same list for the notes and for the trash, so the texts alone tell which view is
 * showing. It takes the list as it stands without waiting, which is why callers poll it after a
 * change of view.
 */
const bodies = (page: Page) => page.locator('#memo-list .card .card-body').allTextContents();

describe('trash view', () => {
  it.each([
    ['an unsupported platform', [{ value: { list: [], unsupported: true } }], '当前平台暂未开放回收站，删除的笔记可在 Vazi App 内找回'],
    ['an empty, supported trash (a bare list)', [{ value: [] }], '回收站是空的'],
    ['a failed fetch', [{ value: [] }, { fail: '回收站服务拒绝了请求' }], '回收站加载失败，点击右上角刷新重试'],
    ['an answer of another shape', [{ value: 'nonsense' }], '回收站是空的'],
  ])('with %s shows its empty text', async (_name, answers, text) => {
    // The first answer goes to the background refresh after the pull, the last to entering.
    const queue = answers.length === 1 ? [answers[0], answers[0]] : answers;
    // Requests to `sync:trash` take the queued answers in turn. A row with one answer has it
    // doubled, so both fetches agree; the failing row keeps its two, so the failure meets the
    // fetch made on entering.
    const page = await open({ notes: [memo('一条', T0)], queue: { 'sync:trash': queue } });
    // The background refresh must have taken the first answer before the click. Otherwise entering
    // could receive the empty list meant for the refresh, and the failing row would show 回收站是空的
    // instead of its own text.
    await expect.poll(() => page.evaluate(() => window.__fake.count('sync:trash'))).toBe(1);
    await trashNav(page).click();
    await expect.poll(() => empty(page).textContent()).toBe(text);
    expect(await empty(page).isVisible()).toBe(true);
    expect(await page.locator('#memo-list .card').count()).toBe(0);
    expect(await page.locator('#view-title').textContent()).toBe('回收站');
    expect(await page.locator('#composer-zone').isVisible()).toBe(false);
    expect(await page.locator('#trash-badge').textContent()).toBe('0');
    // A failed fetch speaks in two places: the feed shows a fixed text with advice, while the
    // toast carries the message the core gave.
    if (text.startsWith('回收站加载失败')) expect(await page.locator('#toast').textContent()).toBe('回收站服务拒绝了请求');
    await page.context().close();
  });

  it('lists trash cards with their deletion time and a menu holding only 恢复; a search narrows and marks them', async () => {
    const trash = [deleted('旧的读书笔记 #读书', T0), deleted('Old PLAN for the trip', T0 - 3_600_000)];
    const page = await open({ notes: [memo('在用的 #读书', T0)], queue: { 'sync:trash': [{ value: trash }, { value: trash }] } });
    await expect.poll(() => page.locator('#trash-badge').textContent()).toBe('2');
    await trashNav(page).click();
    await expect.poll(() => bodies(page)).toEqual(['旧的读书笔记 #读书', 'Old PLAN for the trip']);
    expect(await trashNav(page).getAttribute('class')).toContain('active');
    // The expected text is built inside the page because the card formats its time in the
    // browser's time zone, which need not be that of the test process. getMonth counts from 0,
    // hence the + 1.
    const expectedTime = await page.evaluate((ms) => {
      const d = new Date(ms);
      const p = (n: number) => String(n).padStart(2, '0');
      return `删除于 ${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    }, T0);
    expect(await page.locator('#memo-list .card-time').first().textContent()).toBe(expectedTime);

    const card = page.locator('#memo-list .card').first();
    await card.hover();
    await card.locator('.card-more').click();
    expect(await card.locator('.card-menu button').allTextContents()).toEqual(['恢复']);
    // allTextContents also reads hidden elements, so the check of the labels would pass on a
    // closed menu; this one shows that it opened.
    expect(await card.locator('.card-menu').isVisible()).toBe(true);

    // Lower-case input has to find the upper-case word, and the mark has to keep the note's own
    // spelling, PLAN.
    await page.fill('#search-input', 'plan');
    await page.waitForTimeout(260);
    await expect.poll(() => bodies(page)).toEqual(['Old PLAN for the trip']);
    expect(await page.locator('#memo-list mark.search-hit').allTextContents()).toEqual(['PLAN']);
    // A search without a match has its own text, distinct from the one for an empty trash, because
    // the two cards still exist behind the filter.
    await page.fill('#search-input', '没有这样的');
    await expect.poll(() => empty(page).textContent()).toBe('没有符合条件的笔记');
    await page.context().close();
  });

  it('a refused restore shows the core’s message and keeps the card', async () => {
    const trash = [deleted('想找回的一条', T0)];
    const page = await open({
      notes: [memo('一条', T0)],
      queue: { 'sync:trash': [{ value: trash }, { value: trash }], 'sync:restore': [{ fail: '当前平台暂未开放笔记恢复接口' }] },
    });
    // No wait for the background refresh is needed here: both queued answers are the same list, so
    // it doesn't matter which of the two requests takes which.
    await trashNav(page).click();
    await expect.poll(() => bodies(page)).toEqual(['想找回的一条']);
    const card = page.locator('#memo-list .card').first();
    await card.hover();
    await card.locator('.card-more').click();
    await card.locator('.card-menu [data-action="restore"]').click();
    // Waiting for the toast first gives the next check its meaning: the refusal has been handled
    // by then, so a card still in the list was kept, not merely waiting for its answer.
    await expect.poll(() => page.locator('#toast').textContent()).toBe('当前平台暂未开放笔记恢复接口');
    expect(await bodies(page)).toEqual(['想找回的一条']);
    expect(await page.evaluate(() => window.__fake.calls.filter((c) => c.channel === 'sync:restore').map((c) => c.args))).toEqual([[trash[0].id]]);
    await page.context().close();
  });

  it('a restored note leaves the trash at once and is back among the notes after the next load', async () => {
    const back = deleted('回来吧 #生活', T0 + 1000);
    const page = await open({
      notes: [memo('一条', T0)],
      queue: { 'sync:trash': [{ value: [back] }, { value: [back] }], 'sync:restore': [{ value: true, delayMs: 0 }] },
    });
    await trashNav(page).click();
    await expect.poll(() => bodies(page)).toEqual(['回来吧 #生活']);
    // Taken before the restore, so the later comparison with `pulls + 1` holds however many pulls
    // the start of the page made.
    const pulls = await page.evaluate(() => window.__fake.count('sync:pull'));
    // The queued answer to the restore is a bare `true`, so the test itself puts the note among
    // the fake's notes, without its `deletedAt`. The load that follows the restore then has two
    // notes to deliver.
    await page.evaluate((note) => {
      const { deletedAt: _gone, ...alive } = note;
      window.__fake.notes = [alive, ...window.__fake.notes];
    }, back);
    const card = page.locator('#memo-list .card').first();
    await card.hover();
    await card.locator('.card-more').click();
    await card.locator('.card-menu [data-action="restore"]').click();
    await expect.poll(() => empty(page).textContent()).toBe('回收站是空的');
    expect(await page.locator('#toast').textContent()).toBe('已恢复到全部笔记');
    expect(await page.locator('#trash-badge').textContent()).toBe('0');
    await expect.poll(() => page.evaluate(() => window.__fake.count('sync:pull'))).toBe(pulls + 1);
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe('2');
    // The navigation item is a switch: clicked while the trash is open, it leads back to the
    // notes.
    await trashNav(page).click();
    await expect.poll(() => bodies(page)).toEqual(['回来吧 #生活', '一条']);
    await page.context().close();
  });

  it('entering empties the search; leaving brings back the earlier tag filter; a tag in a trash card leaves the trash', async () => {
    const notes = [memo('工作一 #工作', T0), memo('生活一 #生活', T0 - 1000), memo('工作二 #工作', T0 - 2000)];
    const trash = [deleted('删掉的 #生活', T0)];
    // Three answers for three fetches: the background refresh and the two times this test enters
    // the trash.
    const page = await open({ notes, queue: { 'sync:trash': [{ value: trash }, { value: trash }, { value: trash }] } });
    await page.click('#tag-list .tag-item[data-tag="工作"]');
    await expect.poll(() => bodies(page)).toEqual(['工作一 #工作', '工作二 #工作']);
    // The search's debounce must still be pending when the trash opens: hold the page's clock.
    await page.clock.install();
    // The clock keeps running between install and pause, and pauseAt can't go backwards. Five
    // seconds of lead keep the target in the future when the call arrives.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
    // The trash card below doesn't contain 二, so if this text were applied late the list would
    // turn up empty and the check after the clock has run would notice.
    await page.fill('#search-input', '二');
    await trashNav(page).click();
    // Read once, without polling: the box has to be empty as soon as the click is done, whatever
    // the trash request does.
    expect(await page.inputValue('#search-input')).toBe('');
    await expect.poll(() => bodies(page)).toEqual(['删掉的 #生活']);
    // The debounce that was pending when the trash opened must not bring the text back.
    await page.clock.runFor(260);
    expect(await bodies(page)).toEqual(['删掉的 #生活']);

    await trashNav(page).click();
    await expect.poll(() => bodies(page)).toEqual(['工作一 #工作', '工作二 #工作']);
    expect(await page.locator('#view-title').textContent()).toBe('Dirovad');
    expect(await page.locator('#composer-zone').isVisible()).toBe(true);

    await trashNav(page).click();
    await expect.poll(() => bodies(page)).toEqual(['删掉的 #生活']);
    // This click starts from a state where leaving would restore the 工作 filter. The tag clicked
    // must win over it, so 生活一 is listed and 生活 is the active tag.
    await page.locator('#memo-list .card .tag-inline').first().click();
    await expect.poll(() => bodies(page)).toEqual(['生活一 #生活']);
    expect(await page.locator('#view-title').textContent()).toBe('Dirovad');
    expect(await page.locator('#tag-list .tag-item.active').getAttribute('data-tag')).toBe('生活');
    await page.context().close();
  });

  it.each([
    ['a tag filter', '#tag-list .tag-item[data-tag="工作"]', ['工作一 #工作', '昨天的 #工作']],
    ['a day filter', '#heat-grid .heat-cell.active[data-day="2026-12-19"]', ['昨天的 #工作']],
  ])('leaving brings back %s as it was on entering, even after a search inside the trash', async (_name, control, filtered) => {
    // The two filters give different lists from these notes: the tag 工作 matches the first two, the
    // day 2026-12-19 just the second, which is dated 24 hours before T0.
    const notes = [memo('工作一 #工作', T0), memo('昨天的 #工作', T0 - 86_400_000), memo('生活一 #生活', T0 - 1000)];
    const trash = [deleted('删掉的工作 #工作', T0), deleted('删掉的生活', T0)];
    const page = await open({ notes, queue: { 'sync:trash': [{ value: trash }, { value: trash }, { value: trash }] } });
    await page.click(control);
    await expect.poll(() => bodies(page)).toEqual(filtered);
    // The filter is remembered at this moment. What is typed in the trash afterwards may change
    // the filters in force, but not the state that leaving returns to.
    await trashNav(page).click();
    // A search typed inside the trash turns the tag filter off, as any search does.
    await page.fill('#search-input', '工作');
    await expect.poll(() => bodies(page)).toEqual(['删掉的工作 #工作']);
    await trashNav(page).click();
    await expect.poll(() => bodies(page)).toEqual(filtered);
    expect(await page.inputValue('#search-input')).toBe('');
    expect(await page.locator(`${control}.active, ${control}.selected`).count()).toBe(1);
    // The search typed in the trash is gone for good: its debounce brings nothing back.
    await page.waitForTimeout(300);
    expect(await bodies(page)).toEqual(filtered);
    await page.context().close();
  });

  it('a deletion refreshes the badge in the background; a failed refresh leaves it', async () => {
    const gone = memo('要删的', T0);
    const page = await open({
      notes: [gone, memo('留下的', T0 - 1000)],
      queue: { 'sync:trash': [{ value: [] }, { value: [{ ...gone, deletedAt: T0 + 5 }] }, { fail: '网络请求失败' }] },
    });
    // Lets the first, empty answer go to the refresh after the opening pull, so the one holding
    // the deleted note is left for the refresh that the deletion causes.
    await expect.poll(() => page.evaluate(() => window.__fake.count('sync:trash'))).toBe(1);
    const card = page.locator('#memo-list .card', { hasText: '要删的' });
    await card.hover();
    await card.locator('.card-more').click();
    await card.locator('.card-menu [data-action="delete"]').click();
    // The same menu item is clicked twice, and the deletion is expected after the second click.
    await card.locator('.card-menu [data-action="delete"]').click();
    await expect.poll(() => page.locator('#trash-badge').textContent()).toBe('1');
    // A pull that succeeds refreshes again; this refresh fails silently.
    await page.click('#sync-btn');
    await expect.poll(() => page.evaluate(() => window.__fake.count('sync:trash'))).toBe(3);
    // The count rises when the request is made, not when its failure arrives. The pause leaves
    // time for the failure to be handled, so an unchanged badge means something.
    await page.waitForTimeout(50);
    expect(await page.locator('#trash-badge').textContent()).toBe('1');
    // The toast still holds the success of the pull; the text 网络请求失败 must not have replaced it.
    expect(await page.locator('#toast').textContent()).toBe('已同步');
    await page.context().close();
  });
});
