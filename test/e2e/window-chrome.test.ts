// The window chrome and the look against the real core (the Chromium host in serve mode with the
// relay simulator): the browser's tab draws no window buttons of the page's, the feed's chrome works
// on a real account, and the chosen look is kept in the data folder across a restart.

import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelaySim } from '../../dev/relay-sim/relay-sim';
import { approveNextLogin, startCoreSession, userFolder, type CoreSession } from '../helpers/app-harness';

/**
 * The same uid keys the seeded notes and the approved login, so the feed holds those 150 notes
 * once this account signs in.
 */
const ACCOUNT = { uid: '30001', nickname: '林小满', avatar: '' };

let session: CoreSession | undefined;
let sim: RelaySim;
let browser: Browser;
/**
 * One page is carried through the cases: the first opens it, the second signs it in, the third
 * drags in the feed it left, and the last closes and replaces it. The cases therefore depend on
 * their order and cannot run alone.
 */
let page: Page;

async function openApp(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  // The app's own page is created before the popup handler below is attached; the other way round,
  // the handler would close it too.
  const opened = await context.newPage();
  // Serve mode offers the authorization page to the browser as a new tab; left open it would put the
  // app's page in the background, where it draws no frames and its transitions stand still.
  context.on('page', (popup) => void popup.close());
  await opened.goto(session!.core.url);
  return opened;
}

const feedTop = (p: Page) => p.evaluate(() => document.getElementById('feed')!.scrollTop);
const collapsed = (p: Page) => p.evaluate(() => document.getElementById('composer-zone')!.classList.contains('collapsed'));
/**
 * Assigns the offset directly, with no wheel steps, so a case can land exactly on either side of a
 * threshold.
 */
const scrollFeed = async (p: Page, offset: number) => {
  await p.evaluate((o) => (document.getElementById('feed')!.scrollTop = o), offset);
  // The scroll notification, then the zone's 0.12 s transition.
  await p.waitForTimeout(250);
};

beforeAll(async () => {
  session = await startCoreSession('dirovad-e2e-chrome-');
  ({ sim, browser } = session);
  // Note times are in seconds and counted back from the simulator's clock, 600 s apart: note 0 is
  // the newest and note 149 is 89,400 s older.
  const base = Math.floor(sim.control.now() / 1000);
  sim.control.seedNotes(
    ACCOUNT.uid,
    Array.from({ length: 150 }, (_, i) => ({ text: `第 ${i} 条笔记\n第二行 #日常`, create_time: base - i * 600 })),
  );
}, 60_000);

// The optional call covers a setup that failed before the session was assigned.
afterAll(() => session?.close());

describe.sequential('window chrome with the real core', () => {
  it('in serve mode the browser frames the page: no window buttons, no grips, and nothing drags', async () => {
    page = await openApp();
    await page.locator('#login-view').waitFor();
    // Polled first because the class arrives some time after load; the absence checks below are
    // read once and would prove little before it.
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('system-frame'))).toBe(true);
    expect(await page.locator('.win-controls, .resize-grip').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('frameless'))).toBe(false);
  });

  it('on a real account the composer collapses and expands at its thresholds and back-to-top returns to 0', async () => {
    await approveNextLogin(sim.control, ACCOUNT);
    // The index is zero-based, so this waits for the 41st card, which gives the feed enough length
    // for the offsets used below.
    await page.locator('#memo-list .card').nth(40).waitFor({ timeout: 15_000 });
    expect(await page.locator('.win-controls').count()).toBe(0);

    await scrollFeed(page, 101);
    expect(await collapsed(page)).toBe(true);
    // Collapsing the zone itself lowers the offset, so the reading must lie strictly between 0 and
    // 101.
    const afterCollapse = await feedTop(page);
    expect(afterCollapse).toBeGreaterThan(0);
    expect(afterCollapse).toBeLessThan(101);
    // Going back under the collapse threshold does not expand the zone again; below, it expands
    // once the feed is back at 0.
    await scrollFeed(page, 50);
    expect(await collapsed(page)).toBe(true);
    // The button's threshold is strict: 281 shows it, 280 hides it.
    await scrollFeed(page, 281);
    expect(await page.locator('.back-to-top.show').count()).toBe(1);
    await scrollFeed(page, 280);
    expect(await page.locator('.back-to-top.show').count()).toBe(0);
    await scrollFeed(page, 3000);
    await page.locator('.back-to-top.show').click();
    await expect.poll(() => feedTop(page)).toBe(0);
    await expect.poll(() => collapsed(page)).toBe(false);
  });

  it('the thumb is sized by the formula and dragging it scrolls the feed', async () => {
    // Collapsed first, so the zone holds its height during the drag.
    await scrollFeed(page, 500);
    await page.mouse.move(700, 420);
    const reading = () =>
      page.evaluate(() => {
        const feed = document.getElementById('feed')!;
        const track = document.querySelector('.feed-track')!.getBoundingClientRect();
        const thumb = document.querySelector('.feed-thumb')!.getBoundingClientRect();
        return { content: feed.scrollHeight, visible: feed.clientHeight, track: track.height, thumb: thumb.height, scrollTop: feed.scrollTop };
      });
    const r = await reading();
    expect(r.content).toBeGreaterThan(r.visible + 1);
    // With 600 visible of 12,000 and a 600 px track the thumb is 30 px; with 18,000 the ratio
    // gives 20, so the minimum of 24 applies.
    expect(r.thumb).toBeCloseTo(Math.max(24, (r.visible / r.content) * r.track), 0);
    const box = (await page.locator('.feed-thumb').boundingBox())!;
    await page.mouse.move(box.x + 3, box.y + 5);
    await page.mouse.down();
    await page.mouse.move(box.x + 3, box.y + 65);
    await page.mouse.up();
    const after = await reading();
    // Thumb travel maps to the scrollable range: with a 600 px track, a 30 px thumb and 11,400 px
    // to scroll, the 60 px drag adds 60 / 570 * 11,400 = 1,200. Precision -1 tolerates a
    // difference under 5 px.
    expect(after.scrollTop).toBeCloseTo(r.scrollTop + (60 / (r.track - r.thumb)) * (r.content - r.visible), -1);
  });

  it('the chosen look is kept in the data folder and the page opens in it after a restart', async () => {
    await page.locator('#user-menu-btn').click();
    await page.getByRole('menuitemradio', { name: '深色' }).click();
    const file = join(userFolder(session!.appData), 'appearance.json');
    await expect.poll(() => readFileSync(file, 'utf8').includes('dark')).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ appearance: 'dark' });
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    await page.context().close();
    await session!.core.stop();
    await session!.startCore();
    // A new browser context starts with empty storage, so the look, and the login that shows cards
    // without another approval, must come from what the core kept.
    page = await openApp();
    await page.locator('#memo-list .card').first().waitFor({ timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.look)).toBe('dark');
    // The attribute alone would not show that the styles follow it, so the painted background is
    // checked as well.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(27, 23, 19)');
  });
});
