// The sidebar, the search and the trash view against the real core (the Chromium host in serve mode)
// and the relay simulator: what the platform holds is what the counters, the tag list, the filters
// and the trash show.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelaySim } from '../../../dev/relay-sim/relay-sim';
import { approveNextLogin, startCoreSession, type CoreSession, type RunningCore } from '../../helpers/app-harness';

const ACCOUNT = { uid: '30001', nickname: '林小满', avatar: '' };
const DAY_S = 86_400;
/**
 * The simulator's create_time is in seconds, while Date works in milliseconds, hence the factor of
 * 1000 when the days are counted below.
 */
const NOW_S = Math.floor(Date.now() / 1000);

let session: CoreSession | undefined;
let sim: RelaySim;
let core: RunningCore | null = null;
let browser: Browser;
/**
 * Opened by the first test and used by the ones after it, which carry on from the state it was
 * left in.
 */
let page: Page;

const bodies = () => page.locator('#memo-list .card .card-body').allTextContents();

beforeAll(async () => {
  session = await startCoreSession('dirovad-sidebar-');
  ({ sim, core, browser } = session);
}, 60_000);

// Returning the promise makes the runner wait for the shutdown. The optional call keeps a failed
// start from adding a second error here.
afterAll(() => session?.close());

// The order matters: the first test logs in, the second ends by showing all four notes again, and
// the third deletes one of them. None of the later ones can run alone.
describe.sequential('sidebar with the real core', () => {
  it('counts what the platform holds and lists its tags by use', async () => {
    const seeds = [
      { text: '读书笔记一 #读书', create_time: NOW_S - 2 * DAY_S },
      { text: '读书笔记二 #读书 #工作', create_time: NOW_S - DAY_S },
      { text: 'Weekly PLAN #工作', create_time: NOW_S - DAY_S + 60 },
      { text: '没有标签的一条', create_time: NOW_S - 60 },
    ];
    // The notes are in place before the login is approved, so the first sync already brings all
    // four.
    sim.control.seedNotes(ACCOUNT.uid, seeds);
    // Chromium runs in this process's time zone; two notes a minute apart may straddle midnight.
    const days = String(new Set(seeds.map((n) => new Date(n.create_time * 1000).toDateString())).size);
    const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
    page = await context.newPage();
    await page.goto(core!.url);
    await approveNextLogin(sim.control, ACCOUNT);
    await expect.poll(() => page.locator('#stat-notes').textContent(), { timeout: 15_000 }).toBe('4');
    expect(await page.locator('#stat-tags').textContent()).toBe('2');
    expect(await page.locator('#stat-days').textContent()).toBe(days);
    // Both tags are on two notes, so this also pins the order of a tie.
    expect(await page.locator('#tag-list .tag-name').allTextContents()).toEqual(['工作', '读书']);
    expect(String(await page.locator('#heat-grid .heat-cell.active').count())).toBe(days);
  });

  it('filters by tag, then by search with the tag turned off and the match marked', async () => {
    await page.click('#tag-list .tag-item[data-tag="读书"]');
    await expect.poll(() => bodies()).toEqual(['读书笔记二 #读书 #工作', '读书笔记一 #读书']);
    await page.fill('#search-input', 'plan');
    // No clock is faked here, so the poll simply waits out the real debounce.
    await expect.poll(() => bodies()).toEqual(['Weekly PLAN #工作']);
    expect(await page.locator('#memo-list mark.search-hit').allTextContents()).toEqual(['PLAN']);
    expect(await page.locator('#tag-list .tag-item.active').count()).toBe(0);
    // Drops the search, so that the next test finds the untagged note in the list.
    await page.click('.nav-item[data-nav="all"]');
    await expect.poll(() => bodies().then((b) => b.length)).toBe(4);
  });

  it('after a deletion the trash explains that this platform keeps none', async () => {
    const card = page.locator('#memo-list .card', { hasText: '没有标签的一条' });
    await card.hover();
    await card.locator('.card-more').click();
    await card.locator('.card-menu [data-action="delete"]').click();
    // Deleting takes two clicks on the same entry. Only after the second is the counter expected
    // to fall from 4 to 3.
    await card.locator('.card-menu [data-action="delete"]').click();
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe('3');
    await page.click('.nav-item[data-nav="trash"]');
    await expect.poll(() => page.locator('#feed-empty').textContent()).toBe('当前平台暂未开放回收站，删除的笔记可在 Vazi App 内找回');
    // The badge stays at 0 although a note has just been deleted, in line with the message above.
    expect(await page.locator('#trash-badge').textContent()).toBe('0');
    expect(await page.locator('#view-title').textContent()).toBe('回收站');
    await page.click('.nav-item[data-nav="review"]');
    await expect.poll(() => page.locator('#roam').isVisible()).toBe(true);
    expect(await page.locator('#view-title').textContent()).toBe('Dirovad');
  });
});
