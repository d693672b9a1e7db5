// Durable drafts with the real core (Chromium host in serve mode) against the relay simulator, in
// real Chromium: what was typed survives a SIGKILL of the core, a reload and a closed page, with its
// caret; a sent note leaves no draft; two accounts never see each other's. The steps build on each
// other, like one session.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveNextLogin, startCoreSession, userFolder, type CoreSession } from '../helpers/app-harness';

const FIRST = { uid: '30001', nickname: '林小满', avatar: '' };
const SECOND = { uid: '30002', nickname: '周二', avatar: '' };

let session: CoreSession;
let page: Page;

function draftsFile(): string {
  return join(userFolder(session.appData), 'drafts.json');
}

/** The composer draft on disk for an account, or undefined. */
function diskDraft(uid: string): { text: string; caret: number } | undefined {
  if (!existsSync(draftsFile())) return undefined;
  return JSON.parse(readFileSync(draftsFile(), 'utf8')).accounts?.[uid]?.composer;
}

async function openApp(): Promise<Page> {
  const context = await session.browser.newContext({ viewport: { width: 1100, height: 760 } });
  const opened = await context.newPage();
  await opened.goto(session.core.url);
  return opened;
}

const composerText = () => page.locator('#composer-input').innerText({ timeout: 5000 });

async function signIn(account: typeof FIRST): Promise<void> {
  await approveNextLogin(session.sim.control, account);
  await expect.poll(() => page.locator('#user-name').textContent(), { timeout: 15_000 }).toBe(account.nickname);
}

beforeAll(async () => {
  session = await startCoreSession('dirovad-drafts-');
}, 60_000);

afterAll(() => session?.close());

describe.sequential('drafts with the real core', () => {
  it('a draft typed in the composer is on disk about a second later and survives a SIGKILL of the core', async () => {
    session.sim.control.seedNotes(FIRST.uid, [{ text: '已有的一条', create_time: 1_760_000_000 }]);
    page = await openApp();
    await signIn(FIRST);
    await page.click('#composer-input');
    await page.keyboard.type('明天买菜洗衣服');
    // The caret goes back between "买菜" and "洗衣服".
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    const typedAt = Date.now();
    await expect.poll(() => diskDraft(FIRST.uid), { interval: 50 }).toEqual(expect.objectContaining({ text: '明天买菜洗衣服', caret: 4 }));
    // Reported, not asserted: a loaded test machine stretches it.
    console.log(`draft on disk ${Date.now() - typedAt} ms after the last key`);
    expect(statSync(draftsFile()).mode & 0o777).toBe(0o600);

    await session.core.kill();
    await page.context().close();
    await session.startCore();
    page = await openApp();
    await expect.poll(() => composerText(), { timeout: 15_000 }).toBe('明天买菜洗衣服');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('已恢复未发送的草稿');
    await page.keyboard.type('，');
    expect(await composerText()).toBe('明天买菜，洗衣服');
  });

  it('survives a reload right after typing, and a closed page', async () => {
    await page.keyboard.press('End');
    await page.keyboard.type('再晾干');
    // No pause: the page hands its draft over as it goes.
    await page.reload();
    await expect.poll(() => composerText(), { timeout: 15_000 }).toBe('明天买菜，洗衣服再晾干');

    await page.keyboard.type('！');
    // The page closes (its tab; the core's one-time address was spent by the first visit, so the
    // same browser comes back with its cookie).
    const context = page.context();
    await page.close();
    page = await context.newPage();
    await page.goto(new URL(session.core.url).origin);
    await expect.poll(() => composerText(), { timeout: 15_000 }).toBe('明天买菜，洗衣服再晾干！');
  });

  it('a sent note leaves no draft', async () => {
    await page.click('#composer-input');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => page.locator('#memo-list .card', { hasText: '再晾干！' }).count()).toBe(1);
    expect(await composerText()).toBe('');
    await expect.poll(() => diskDraft(FIRST.uid), { interval: 100 }).toBeUndefined();
    await page.reload();
    await expect.poll(() => page.locator('#memo-list .card', { hasText: '再晾干！' }).count(), { timeout: 15_000 }).toBe(1);
    expect(await composerText()).toBe('');
  });

  it('two accounts never see each other\'s draft', async () => {
    await page.click('#composer-input');
    await page.keyboard.type('甲的秘密草稿');
    await expect.poll(() => diskDraft(FIRST.uid)?.text, { interval: 50 }).toBe('甲的秘密草稿');

    await page.click('#user-menu-btn');
    await page.click('#logout-btn');
    await expect.poll(() => page.locator('#login-view').isVisible()).toBe(true);
    await signIn(SECOND);
    expect(await composerText()).toBe('');
    await page.click('#composer-input');
    await page.keyboard.type('乙的草稿');
    await expect.poll(() => diskDraft(SECOND.uid)?.text, { interval: 50 }).toBe('乙的草稿');
    // The first account's draft is still kept, for that account alone.
    expect(diskDraft(FIRST.uid)?.text).toBe('甲的秘密草稿');

    await session.core.stop();
    await page.context().close();
    await session.startCore();
    page = await openApp();
    await expect.poll(() => composerText(), { timeout: 15_000 }).toBe('乙的草稿');
    expect(await page.locator('#composer-input').innerText()).not.toContain('甲');
  });
});
