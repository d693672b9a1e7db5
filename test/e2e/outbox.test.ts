// Writing without a connection, end to end: the real core (Chromium host in serve mode) against the
// relay simulator, in real Chromium. "Offline" is the simulator stopped; it comes back on the same
// port and folder. The steps build on each other, like one session.

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { textToContentJson } from '../../app/vazi/note-content';
import { VaziOpenApi } from '../../app/vazi/vazi-open-api';
import { approveNextLogin, startCore, userFolder, type RunningCore } from '../helpers/app-harness';
import { launchBrowser } from '../helpers/browser';
import { imageBytes } from '../vazi/image-fixtures';

const ACCOUNT = { uid: '38001', nickname: '林小满', avatar: '' };
const OTHER = { uid: '38002', nickname: '周二', avatar: '' };
/**
 * The first test edits the first three and deletes the last two, so from then on three of these
 * stay on the platform, each with a suffix.
 */
const OLD = ['旧的一', '旧的二', '旧的三', '旧的四', '旧的五'];
// A space after a tag or a name closes its dropdown, so Shift+Enter commits the note.
const NEW = Array.from({ length: 20 }, (_, i) => `离线第${i + 1}条${i % 5 === 0 ? ' @小王 见' : ''}${i % 4 === 1 ? ' #图 好' : ''}`);
/**
 * Holds the indexes whose text got the picture tag, those with i % 4 === 1: 1, 5, 9, 13 and 17.
 * Index 5 also satisfies i % 5 === 0, so that note carries a name and a tag together.
 */
const WITH_IMAGE = new Set(NEW.map((text, i) => (text.includes('#图') ? i : -1)).filter((i) => i >= 0));

let appData: string;
let work: string;
let sim: RelaySim | null = null;
/**
 * Zero until the first start, then the port read back from the simulator's URL. Later starts ask
 * for that same port, because a running core was given its address once and keeps using it.
 */
let simPort = 0;
let core: RunningCore;
let browser: Browser;
let page: Page;
const keys = { pin: 'b'.repeat(32), appKey: 'e2e-outbox-key', appSecret: 'e2e-outbox-secret', log: () => {} };

/**
 * Reuses the data folder under `work`, so notes and logins stored there can outlive a stop. `sim`
 * is set again here, and calls through `sim!` work only between this and the next simDown.
 */
async function simUp(): Promise<RelaySim> {
  sim = await startRelaySim({ port: simPort, dataDir: join(work, 'sim'), ...keys });
  simPort = Number(new URL(sim.url).port);
  return sim;
}

/**
 * Does nothing when no simulator runs, which lets the teardown call it in whatever state a failed
 * test left behind.
 */
async function simDown(): Promise<void> {
  await sim?.stop();
  sim = null;
}

/**
 * Needs one earlier simUp, since the relay address is built from `simPort`. The data folder stays
 * the same across restarts, so whatever a killed core had written to disk is what the new one
 * starts from. The browser context is new, so nothing kept in the old page can help; callers close
 * the old context first.
 */
async function coreUp(): Promise<void> {
  core = await startCore({ dataDir: appData, relayUrl: `http://127.0.0.1:${simPort}`, relayPin: keys.pin });
  page = await (await browser.newContext({ viewport: { width: 1100, height: 800 } })).newPage();
  await page.goto(core.url);
}

const outboxFile = () => join(userFolder(appData), 'outbox', `${ACCOUNT.uid}.json`);
/**
 * Reads the queue from disk, not from the page, so it also works while the core is dead. A file
 * that does not exist yet counts as an empty queue. It looks at ACCOUNT's file whoever is signed
 * in.
 */
const waiting = () => (existsSync(outboxFile()) ? (JSON.parse(readFileSync(outboxFile(), 'utf8')).entries ?? []) : []);
const cards = () => page.locator('#memo-list .card');
/**
 * `hasText` matches a substring, so a card that was edited by appending still answers to its old
 * text. The numbers in NEW are closed in by 第 and 条, which keeps note 1 from matching note 11.
 */
const cardWith = (text: string) => page.locator('#memo-list .card', { hasText: text });
const marked = () => page.locator('#memo-list .card .queued-mark');
/**
 * Gives null when the attribute is absent, which is what the tests expect once nothing waits; it
 * is not the string "0".
 */
const syncCount = () => page.locator('#sync-btn').getAttribute('data-count');
const platformTexts = (uid = ACCOUNT.uid) => sim!.control.listNotes(uid).map((n) => n.plain_text);

/**
 * Returns once the menu is visible, so callers can click an item in it straight away.
 */
async function openMenu(text: string): Promise<void> {
  const card = cardWith(text);
  await card.hover();
  await card.locator('.card-more').click();
  await expect.poll(() => card.locator('.card-menu').isVisible()).toBe(true);
}

async function writeNote(i: number): Promise<void> {
  if (WITH_IMAGE.has(i)) {
    const path = join(work, `pic-${i}.png`);
    // The index shifts one colour byte, so the pictures differ from note to note: 0x113301ff for
    // index 1, 0x113305ff for index 5.
    writeFileSync(path, await imageBytes('png', { color: 0x113300ff + i * 0x100 }));
    // The wait is set up before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#composer-toolbar [data-action="image"]').click();
    await (await chooser).setFiles([path]);
    // Exactly one finished attachment: the note must not be committed while its picture is still
    // loading, and a picture left over from an earlier note would make this two.
    await expect.poll(() => page.locator('#composer-images .attach-done').count(), { timeout: 15_000 }).toBe(1);
    // The page's copy of the file is all the note needs from now on.
    rmSync(path);
  }
  await page.locator('#composer-input').click();
  await page.keyboard.type(NEW[i]!);
  await page.keyboard.press('Shift+Enter');
  // On a timeout the page is captured in the system temp folder, which the teardown does not
  // remove, and the same error is thrown on so the test still fails.
  await expect.poll(() => cardWith(NEW[i]!).count()).toBe(1).catch(async (err: unknown) => {
    await page.screenshot({ path: join(tmpdir(), `outbox-failed-${i}.png`) });
    throw err;
  });
  // The next call types into the same composer, so it has to be empty first or two notes would run
  // together.
  await expect.poll(() => page.locator('#composer-input').innerText()).toBe('');
}

// The simulator goes first because coreUp needs its port, and the notes are seeded before anyone
// signs in so that the first sync finds them.
beforeAll(async () => {
  appData = mkdtempSync(join(tmpdir(), 'dirovad-outbox-'));
  work = mkdtempSync(join(tmpdir(), 'dirovad-outbox-work-'));
  await simUp();
  sim!.control.seedNotes(ACCOUNT.uid, OLD.map((text, i) => ({ text, create_time: 1_760_000_000 + i })));
  browser = await launchBrowser();
  await coreUp();
}, 60_000);

// A setup that failed halfway leaves some of these unset, hence the optional calls. The processes
// stop before their folders are removed.
afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await simDown().catch(() => {});
  rmSync(appData, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

describe.sequential('writing without a connection', { timeout: 120_000 }, () => {
  it('keeps 20 notes, 3 edits and 2 deletes made offline, through a SIGKILL of the core, each with its mark', async () => {
    await approveNextLogin(sim!.control, ACCOUNT);
    // The old notes must have arrived before the simulator stops; without them there would be
    // nothing to edit or delete offline.
    await expect.poll(() => cards().count(), { timeout: 15_000 }).toBe(OLD.length);
    // The login's page opened in a tab of its own; in the background the app's frames would be held back.
    await page.bringToFront();
    await simDown();
    for (let i = 0; i < 10; i++) await writeNote(i);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('已离线保存，联网后自动发送');

    for (const text of OLD.slice(0, 3)) {
      await openMenu(text);
      await cardWith(text).locator('[data-action="edit"]').click();
      const editor = page.locator('#memo-list .card.editing');
      await expect.poll(() => editor.count()).toBe(1);
      // Moves the caret to the end of the line, so the typed words extend the old text and the
      // card can still be found by it.
      await page.keyboard.press('End');
      await page.keyboard.type('，离线改过');
      await editor.locator('[data-action="save"]').click();
      await expect.poll(() => editor.count()).toBe(0);
    }
    for (const text of OLD.slice(3)) {
      await openMenu(text);
      const item = cardWith(text).locator('[data-action="delete"]');
      // Deleting takes two clicks on the same item, and the card is expected to go after the
      // second.
      await item.click();
      await item.click();
      await expect.poll(() => cardWith(text).count()).toBe(0);
      await expect.poll(() => page.locator('.outbox-undo.show').isVisible()).toBe(true);
    }
    // 10 new notes, 3 edits and 2 deletes: 15 entries are on disk before the core is killed.
    await expect.poll(() => waiting().length).toBe(15);

    // In the middle of it all, the core is killed outright and started again, still offline.
    await core.kill();
    // The old page belongs to the killed core, so it is closed before coreUp opens a new one.
    await page.context().close();
    await coreUp();
    // 5 old notes less 2 deleted plus 10 new ones make 13, put together without the platform from
    // what the data folder kept.
    await expect.poll(() => cards().count(), { timeout: 15_000 }).toBe(13);
    for (let i = 10; i < 20; i++) await writeNote(i);

    // The button counts changes, 20 + 3 + 2 = 25, while the feed counts cards, 3 old and 20 new =
    // 23. The two differ by the deletes, which wait but have no card.
    await expect.poll(() => syncCount()).toBe('25');
    expect(await cards().count()).toBe(23);
    // 20 new notes and 3 edits carry the mark; the deleted two are not shown at all.
    expect(await marked().count()).toBe(23);
    for (const text of OLD.slice(0, 3)) expect(await cardWith(`${text}，离线改过`).locator('.queued-mark').count()).toBe(1);
    for (const text of OLD.slice(3)) expect(await cardWith(text).count()).toBe(0);
    // A picture may be drawn already or still be loading, so either element counts; one per note
    // with a picture gives 5.
    expect(await page.locator('#memo-list .card[data-queued] .card-thumb, #memo-list .card[data-queued] .card-thumb-wait').count()).toBe(WITH_IMAGE.size);
    // The mask drops the file type bits from the mode. What remains must let the owner read and
    // write and nobody else.
    expect(statSync(outboxFile()).mode & 0o777).toBe(0o600);
    expect(waiting()).toHaveLength(25);
    await page.screenshot({ path: join(work, 'offline.png') });
  });

  it('sends every change once, in order, images first, when the service is back; the feed equals the platform', async () => {
    await simUp();
    // Each create takes a while, so the core can be killed outright while the notes go.
    sim!.control.injectFault('/open/dirovad/create', { kind: 'latency', delayMs: 120, count: 40 });
    // The sync button pulls, and a good pull starts the sending at once.
    await page.locator('#sync-btn').click();
    // Four arrived notes show that sending is under way, and the added delay leaves time to kill
    // the core before the queue runs dry.
    await expect.poll(() => platformTexts().filter((t) => NEW.includes(t)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    await core.kill();
    // Proves that the kill landed in the middle: with an empty queue here, the restart would have
    // nothing left to send and the test would show nothing.
    expect(waiting().length).toBeGreaterThan(0);
    await page.context().close();
    await coreUp();
    // No button is pressed after this restart; the new core has to pick up the remaining entries
    // by itself.
    await expect.poll(() => waiting().length, { timeout: 60_000 }).toBe(0);
    await expect.poll(() => syncCount(), { timeout: 10_000 }).toBe(null);

    const live = sim!.control.listNotes(ACCOUNT.uid);
    // Sorted by number, the ids give the order of creation. Edited notes keep their ids and so
    // stay ahead of the 20 new ones, and the two deleted notes are missing.
    const byCreation = [...live].sort((a, b) => Number(a.id) - Number(b.id)).map((n) => n.plain_text);
    expect(byCreation).toEqual([...OLD.slice(0, 3).map((t) => `${t}，离线改过`), ...NEW]);
    // Killed while one was on its way or not: each note once.
    expect(new Set(byCreation).size).toBe(byCreation.length);
    for (const note of live) {
      // An edited old note gives -1 here, which is not in WITH_IMAGE, so it is expected to have no
      // picture.
      const i = NEW.indexOf(note.plain_text);
      expect(note.images.length, note.plain_text).toBe(WITH_IMAGE.has(i) ? 1 : 0);
    }
    // Stricter than waiting(): the file itself must still exist and hold an empty list.
    expect(JSON.parse(readFileSync(outboxFile(), 'utf8')).entries).toEqual([]);
    await expect.poll(() => marked().count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(async () => (await cards().allInnerTexts()).length, { timeout: 10_000 })
      .toBe(live.length);
    const shown = await page.locator('#memo-list .card .card-body').allInnerTexts();
    // Both sides are sorted, so this compares the texts and not the order of the feed.
    expect([...shown].map((t) => t.trim()).sort()).toEqual(platformTexts().sort());
  });

  it('a new note that waits can be withdrawn; a waiting delete can be undone', async () => {
    await simDown();
    await page.locator('#composer-input').click();
    await page.keyboard.type('写错了不发');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => cardWith('写错了不发').count()).toBe(1);
    await openMenu('写错了不发');
    await cardWith('写错了不发').locator('[data-action="withdraw"]').click();
    await expect.poll(() => cardWith('写错了不发').count()).toBe(0);

    await openMenu(NEW[19]!);
    const item = cardWith(NEW[19]!).locator('[data-action="delete"]');
    await item.click();
    await item.click();
    await expect.poll(() => cardWith(NEW[19]!).count()).toBe(0);
    await page.locator('.outbox-undo-btn').click();
    await expect.poll(() => cardWith(NEW[19]!).count()).toBe(1);
    // Nothing is left of either change: the withdrawn note and the undone delete both leave the
    // queue, so no request remains for when the service returns.
    await expect.poll(() => waiting().length).toBe(0);
    await expect.poll(() => syncCount()).toBe(null);
  });

  it('asks before signing out with changes waiting, keeps them for the account, and never shows them to another', async () => {
    await page.locator('#composer-input').click();
    await page.keyboard.type('退出前没发出去');
    await page.keyboard.press('Shift+Enter');
    // The simulator is still down from the previous test, so this note has to wait.
    await expect.poll(() => syncCount()).toBe('1');

    await page.locator('#user-menu-btn').click();
    await page.locator('#logout-btn').click();
    await expect.poll(() => page.locator('.outbox-ask p').textContent()).toBe('还有 1 条未发送的笔记，退出后将保留在本机，下次登录同一账号时继续发送');
    await page.locator('.outbox-ask-cancel').click();
    await expect.poll(() => page.locator('.outbox-ask').count()).toBe(0);
    expect(await page.locator('#app-view').isVisible()).toBe(true);

    // The next sign-in goes through the simulator, so it must be back before the account is left.
    await simUp();
    await page.locator('#user-menu-btn').click();
    // Sent meanwhile would ask nothing; the probe has not come yet, so the question comes again.
    await page.locator('#logout-btn').click();
    await page.locator('.outbox-ask-confirm').click();
    await expect.poll(() => page.locator('#login-view').isVisible()).toBe(true);
    await approveNextLogin(sim!.control, OTHER);
    await expect.poll(() => page.locator('#user-name').textContent(), { timeout: 15_000 }).toBe(OTHER.nickname);
    // The waiting note must not leak to the second account: no card, no count, nothing on its
    // platform side. The entry stays in the first account's own file.
    expect(await cardWith('退出前没发出去').count()).toBe(0);
    expect(await syncCount()).toBe(null);
    expect(platformTexts(OTHER.uid)).toEqual([]);
    expect(waiting()).toHaveLength(1);

    // This account has nothing waiting, so signing out goes straight to the login view without the
    // question.
    await page.locator('#user-menu-btn').click();
    await page.locator('#logout-btn').click();
    await expect.poll(() => page.locator('#login-view').isVisible()).toBe(true);
    await approveNextLogin(sim!.control, ACCOUNT);
    // Signing in again is enough to send the kept note, and it must arrive once.
    await expect.poll(() => platformTexts().filter((t) => t === '退出前没发出去').length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => waiting().length).toBe(0);
  });

  it('an edit whose note changed elsewhere shows both texts and keeps both when asked', async () => {
    // A note near the top: far down, the hover would fold the composer away under the pointer.
    const target = NEW[19]!;
    await simDown();
    await openMenu(target);
    await cardWith(target).locator('[data-action="edit"]').click();
    await page.keyboard.press('End');
    await page.keyboard.type('，再改一次');
    await page.locator('#memo-list .card.editing [data-action="save"]').click();
    await expect.poll(() => cardWith(`${target}，再改一次`).locator('.queued-mark').count()).toBe(1);

    await simUp();
    // Another device changes the same note meanwhile, a few seconds later by the platform's clock.
    sim!.control.advanceClock(5_000);
    const elsewhere = new VaziOpenApi({ baseUrl: sim!.url, pin: keys.pin, onTokens: () => {} });
    // A second login for the same account, used straight against the simulator, plays the other
    // device.
    elsewhere.setAuth({ ...sim!.control.issueLogin(ACCOUNT), vazi_uid: ACCOUNT.uid, refresh_expires_at: 0 });
    // The lookup by the unchanged text works because the edit made in the app is still waiting and
    // has not reached the platform.
    const note = sim!.control.listNotes(ACCOUNT.uid).find((n) => n.plain_text === target)!;
    await elsewhere.updateNote(note.id, textToContentJson(`${target}，手机上改的`), []);

    await page.locator('#sync-btn').click();
    const held = cardWith(`${target}，再改一次`);
    // The pull brings the other text, and the waiting edit is held back with the platform's
    // version shown beside it instead of overwriting it.
    await expect.poll(() => held.locator('.queued-platform').textContent(), { timeout: 15_000 }).toBe(`${target}，手机上改的`);
    await held.locator('.queued-choice', { hasText: '两者都留' }).click();
    await expect.poll(() => waiting().length, { timeout: 30_000 }).toBe(0);
    // Keeping both leaves two notes on the platform, one with each text, and an empty queue.
    expect(platformTexts().filter((t) => t.startsWith(target)).sort()).toEqual([`${target}，再改一次`, `${target}，手机上改的`].sort());
    await expect.poll(() => cardWith('手机上改的').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => marked().count()).toBe(0);
  });
});
