// The whole application as a user meets it: the real core (Chromium host in serve mode) against the
// relay simulator, the built page in real Chromium. The steps build on each other, like one session.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelaySim } from '../../dev/relay-sim/relay-sim';
import { approveNextLogin, startCoreSession, userFolder, type CoreSession, type RunningCore } from '../helpers/app-harness';

/**
 * One core session, started in beforeAll, feeds every case here, and the module's page and core
 * variables carry it from one case to the next. The results are checked from three sides: the
 * page's DOM, the notes and call counters in the simulator, and the files in the user folder. The
 * cases must run in order, because the card counts add up: two seeded notes, four after the
 * creations, three after the delete, four again once the phone's note is pulled. The last case
 * stops the simulator, so nothing that needs the relay can come after it.
 */
const ACCOUNT = { uid: '20001', nickname: '林小满', avatar: '' };

let session: CoreSession | undefined;
let sim: RelaySim;
/**
 * The restart cases put a new core here, and they must do so before calling openApp, which reads
 * the address from this variable.
 */
let core: RunningCore | null = null;
let browser: Browser;
let page: Page;
let appData: string;

/**
 * Each call makes a fresh browser context with no storage from an earlier page. After a restart,
 * the notes and the login can therefore only come from the core.
 */
async function openApp(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  const opened = await context.newPage();
  // In serve mode the page opens the authorization address itself; the phone's part is played by
  // the simulator, so that tab is closed at once rather than left in front of the app.
  context.on('page', (popup) => void popup.close());
  await opened.goto(core!.url);
  return opened;
}

/**
 * Types through the keyboard, so the page's own key handling runs as it does for a user. It does
 * not clear the input first: the text goes in at the caret, so callers rely on the composer being
 * empty.
 */
async function compose(text: string): Promise<void> {
  const input = page.locator('#composer-input');
  await input.click();
  await page.keyboard.type(text);
}

/**
 * A function rather than a fixed locator, because page is assigned in the first case and replaced
 * after each restart.
 */
const cards = () => page.locator('#memo-list .card');
/**
 * hasText matches any part of the card's text. The fragment has to single out one card, since
 * Playwright refuses to hover or click when a locator finds several.
 */
const cardWith = (text: string) => page.locator('#memo-list .card', { hasText: text });

/**
 * The menu is looked up inside the same card, so a menu open on another card cannot satisfy the
 * wait.
 */
async function openMenu(text: string): Promise<void> {
  const card = cardWith(text);
  await card.hover();
  await card.locator('.card-more').click();
  await expect.poll(() => card.locator('.card-menu').isVisible()).toBe(true);
}

beforeAll(async () => {
  session = await startCoreSession('dirovad-e2e-');
  ({ sim, core, browser, appData } = session);
}, 60_000);

// The session stays undefined if the start failed, hence the optional call. Returning the promise
// makes the runner wait for the shutdown.
afterAll(() => session?.close());

describe.sequential('a session with the real core', () => {
  it('first start shows the login view and opens the authorization at once', async () => {
    page = await openApp();
    await expect.poll(() => page.locator('#login-view').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#login-status').textContent()).toBe('请打开下方授权页面，用 Vazi App 扫码确认');
    expect(await page.locator('#app-view').isVisible()).toBe(false);
    expect(sim.control.callCount('/oauth/start')).toBe(1);
    // Serve mode opens no window of its own: the page offers the authorization address as a link.
    expect(await page.locator('#login-link').getAttribute('href')).toMatch(/\/authorize\?state=/);
  });

  it('approving on the phone shows the main view and announces the sync', async () => {
    // Seeded before the approval, so the first pull already finds both notes. The times are in
    // seconds and 100 apart, which fixes the order checked below.
    sim.control.seedNotes(ACCOUNT.uid, [
      { text: '第一条 #读书', create_time: 1_760_000_000 },
      { text: '第二条 **加粗**', create_time: 1_760_000_100 },
    ]);
    await approveNextLogin(sim.control, ACCOUNT);
    await expect.poll(() => page.locator('#app-view').isVisible(), { timeout: 15_000 }).toBe(true);
    // Read once without polling: the toast has to be in place by the time the main view is
    // visible.
    expect(await page.locator('#toast').textContent()).toBe('登录成功，正在同步Dirovad…');
    expect(await page.locator('#user-name').textContent()).toBe('林小满');
    await expect.poll(() => cards().count()).toBe(2);
    // Newest first.
    expect(await cards().first().textContent()).toContain('第二条');
    expect(await cards().first().locator('strong').textContent()).toBe('加粗');
  });

  it('creates notes with Shift+Enter and with the send button; a blank text sends nothing', async () => {
    // A tag at the very end would leave the tag dropdown open, which owns Enter.
    await compose('#想法 用快捷键发的');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => cards().count()).toBe(3);
    expect(await cards().first().textContent()).toContain('用快捷键发的');
    // The emptied composer is also what lets the next compose start from nothing.
    expect(await page.locator('#composer-input').textContent()).toBe('');

    // The platform counts seconds: keep the two notes apart so their order is defined.
    sim.control.advanceClock(5000);
    await compose('用按钮发的');
    await page.locator('#composer-toolbar [data-action="send"]').click();
    await expect.poll(() => cards().first().textContent()).toContain('用按钮发的');

    // Taken just before the blank attempts, so the later comparison covers only those two.
    const creates = sim.control.callCount('/open/dirovad/create');
    await compose('   ');
    await page.keyboard.press('Shift+Enter');
    await page.locator('#composer-toolbar [data-action="send"]').click();
    // A request that must not happen cannot be polled for. The pause gives a wrongly sent one time
    // to reach the simulator before the counter is read.
    await page.waitForTimeout(300);
    expect(sim.control.callCount('/open/dirovad/create')).toBe(creates);
    expect(await cards().count()).toBe(4);
    // The relay must agree with the page: two seeded notes plus the two created here.
    expect(sim.control.listNotes(ACCOUNT.uid).map((n) => JSON.stringify(n))).toHaveLength(4);
  });

  it('edits a note in place and saves it; Escape cancels an edit', async () => {
    await openMenu('用按钮发的');
    await cardWith('用按钮发的').locator('[data-action="edit"]').click();
    const editor = page.locator('#memo-list .card.editing');
    await expect.poll(() => editor.count()).toBe(1);
    // Keystrokes go to whatever holds the focus, so typing has to wait until the editor has it.
    // The caret must also stand at the end of the text, or the addition would not read as expected
    // below.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('editor-input'))).toBe(true);
    await page.keyboard.type('，改过了');
    await editor.locator('[data-action="save"]').click();
    await expect.poll(() => editor.count()).toBe(0);
    await expect.poll(() => cards().first().textContent()).toContain('用按钮发的，改过了');
    expect(JSON.stringify(sim.control.listNotes(ACCOUNT.uid))).toContain('用按钮发的，改过了');

    await openMenu('第一条');
    await cardWith('第一条').locator('[data-action="edit"]').click();
    await expect.poll(() => editor.count()).toBe(1);
    // The caret stands right after "#读书": a space ends the tag, so no tag dropdown takes the Escape.
    await page.keyboard.type(' 不要的字');
    await page.keyboard.press('Escape');
    await expect.poll(() => editor.count()).toBe(0);
    expect(await cardWith('第一条').textContent()).not.toContain('不要的字');
  });

  it('pushes a note to the desktop widget', async () => {
    await openMenu('第一条');
    await cardWith('第一条').locator('[data-action="widget"]').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('已推送到桌面小组件');
    // The file is read once, straight after the toast, so it must be written before the page
    // announces success. It holds the note's source text, with the tag.
    const widget = join(userFolder(appData), 'widget.json');
    expect(readFileSync(widget, 'utf8')).toContain('第一条 #读书');
  });

  it('deletes only on a second click within 2500 ms', async () => {
    await page.clock.install();
    await openMenu('第二条');
    const item = cardWith('第二条').locator('[data-action="delete"]');
    await item.click();
    expect(await item.textContent()).toBe('确认删除？');
    // 2600 ms is just past the 2500 ms limit, so the item falls back to its first label and the
    // earlier click no longer counts.
    await page.clock.runFor(2600);
    expect(await item.textContent()).toBe('删除');
    expect(sim.control.callCount('/open/dirovad/delete')).toBe(0);

    // This click asks for the confirmation anew; the next comes 1000 ms later, inside the limit,
    // and deletes.
    await item.click();
    await page.clock.runFor(1000);
    await item.click();
    await expect.poll(() => cardWith('第二条').count()).toBe(0);
    expect(sim.control.callCount('/open/dirovad/delete')).toBe(1);
    expect(await cards().count()).toBe(3);
  });

  it('on a restart the cached notes show before a slow pull ends, then the pull adds what is new', async () => {
    await core!.stop();
    // The simulator's clock is in milliseconds and create_time in seconds, hence the division. The
    // extra 60 seconds make this note newer than the others.
    sim.control.seedNotes(ACCOUNT.uid, [{ text: '手机上新写的', create_time: Math.floor(sim.control.now() / 1000) + 60 }]);
    // Set before the core starts, so the first pull is already slow. The 4000 ms delay is longer
    // than the 3000 ms allowed below for the three cards, so they can only have come from the
    // cache.
    sim.control.injectFault('/open/dirovad/list', { kind: 'latency', delayMs: 4000, count: 5 });
    core = await session!.startCore();
    page = await openApp();
    await expect.poll(() => cards().count(), { timeout: 3000 }).toBe(3);
    expect(await cardWith('手机上新写的').count()).toBe(0);
    await expect.poll(() => cardWith('手机上新写的').count(), { timeout: 15_000 }).toBe(1);
    sim.control.clearFaults();
  });

  it('a restart with the relay gone shows the same notes from the cache, still signed in', async () => {
    // Reads page at the time of the call, so the same function serves the page before the restart
    // and the one after it.
    const bodies = () => page.locator('#memo-list .card .card-body').allTextContents();
    const before = await bodies();
    expect(before).toHaveLength(4);
    await core!.stop();
    await sim.stop();
    core = await session!.startCore();
    page = await openApp();
    await expect.poll(() => page.locator('#app-view').isVisible(), { timeout: 15_000 }).toBe(true);
    // Compares the texts in order, so a reordered list would fail as well as a missing note.
    await expect.poll(bodies).toEqual(before);
    expect(existsSync(join(userFolder(appData), 'auth.json'))).toBe(true);
  });
});
