// Mentions as a user meets them: the real core (Chromium host in serve mode) against the relay
// simulator, the `vazi` stand-in as the CLI (a real child process the core finds on its PATH), the
// built page in real Chromium. The CLI starts signed out, so the session goes through its QR login
// first; the steps build on each other, like one session.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { STAND_IN_BIN_DIR, writeStandInHome } from '../../dev/vazi-cli-sim/stand-in';
import { approveNextLogin, startCore, type RunningCore } from '../helpers/app-harness';
import { launchBrowser } from '../helpers/browser';
import { decodeScreenshot } from '../renderer/screens/qr-fixtures';

const ME = '30001';
const ACCOUNT = { uid: ME, nickname: '林小满', avatar: '' };
const TOM = '31001';
const ALICE = '31002';
const ZHANG_A = '31003';
const ZHANG_B = '31004';
const WANG = '31005';
// Last activity, 19 decimal digits: Alice, Tom, the second 张三, the first 张三; 王五 never talked.
const T = (n: number) => `17660000000000000${String(n).padStart(2, '0')}`;

let root: string;
let cliHome: string;
let sim: RelaySim;
let core: RunningCore;
let browser: Browser;
let page: Page;

/**
 * Opens the app in a context of its own. The clock and the init script must be in place before
 * goto, or the page's own scripts would start with the real clock and unobserved.
 */
async function openApp(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, locale: 'zh-CN' });
  const opened = await context.newPage();
  // Time keeps running by itself after this, but the tests can jump ahead with fastForward instead
  // of waiting out a real minute.
  await opened.clock.install();
  // Runs again on every load of the page, so the list of recorded texts starts empty after a
  // reload.
  await opened.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __emptyTexts: string[] }).__emptyTexts = seen;
    // The empty-list hint may be replaced within moments, too quickly for polling to catch it. The
    // observer records each one as it is added, so a test can ask afterwards whether it was ever
    // shown.
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (node instanceof HTMLElement && node.matches('.suggest-mention .suggest-empty')) seen.push(node.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await opened.goto(core.url);
  return opened;
}

const dialog = () => page.locator('#vazi-login');
const qrBox = () => page.locator('#vazi-login-qr');
const status = () => page.locator('#vazi-login-status').textContent();
const logins = () => sim.control.cliLogins();
/**
 * Undefined while no login has been started, so callers wait for one first, as waitForCode does.
 */
const latestLogin = () => logins()[logins().length - 1];
const box = () => page.locator('.suggest-box.suggest-mention:visible');
const rows = () => box().locator('.suggest-row').allTextContents();
/**
 * Gives null when no toast is showing instead of throwing, so that a surrounding poll can go on
 * trying.
 */
const toast = () => page.locator('#toast.show').textContent({ timeout: 2000 }).catch(() => null);
const signedIn = () => existsSync(join(cliHome, '.vazi-cli', 'credentials.json'));
/** What the user sent to `uid` through the CLI: messages in the user's own name. */
const sentTo = (uid: string) => sim.control.listMessages({ uid }).filter((m) => String(m.senderUid) === ME && m.text?.startsWith('【Dirovad】'));

/**
 * Selects everything first, so the typed text replaces whatever an earlier step left in the
 * composer. Real key strokes are used because the suggestions react to typing.
 */
async function typeMention(text = '找 @'): Promise<void> {
  await page.locator('#composer-input').focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
}

/**
 * Takes the number of logins that existed before and waits for one more, then for the picture to
 * decode to that login's address. The second wait is needed because the old code may still be on
 * screen when the new login already exists.
 */
async function waitForCode(notBefore: number): Promise<string> {
  await expect.poll(() => logins().length, { timeout: 15_000 }).toBeGreaterThan(notBefore);
  const url = latestLogin().loginUrl;
  await expect.poll(() => decodeScreenshot(qrBox()), { timeout: 15_000 }).toBe(url);
  return url;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'dirovad-e2e-mentions-'));
  cliHome = join(root, 'cli-home');
  sim = await startRelaySim({ port: 0 });
  const c = sim.control;
  c.seedUser({ uid: ME, nickname: ACCOUNT.nickname });
  c.seedUser({ uid: TOM, nickname: 'Tom' });
  c.seedUser({ uid: ALICE, nickname: 'Alice' });
  c.seedUser({ uid: ZHANG_A, nickname: '张三' });
  c.seedUser({ uid: ZHANG_B, nickname: '张三' });
  // Without an agent nothing can be delivered to this account, which supplies the failing contact
  // in the sending step.
  c.seedUser({ uid: WANG, nickname: '王五', agent: null });
  // The link types come back as the relation at the end of each row: 1 is 家人, 2 朋友, 4 同学 and 5
  // 在职同事. The order here is not the order of the list.
  c.seedContacts(ME, [
    { uid: ZHANG_A, link_type: 1 },
    { uid: WANG, link_type: 2 },
    { uid: TOM, friend_name: '汤姆', link_type: 2 },
    { uid: ZHANG_B, friend_name: '老同学', link_type: 4 },
    { uid: ALICE, link_type: 5 },
  ]);
  // Larger numbers are more recent, so 9, 8, 7, 5 rank Alice, Tom, 老同学 and the other 张三. 王五 gets
  // no conversation and comes last. The timestamps stay strings because 19 digits are beyond what
  // a number holds exactly.
  for (const [uid, n] of [[ALICE, 9], [TOM, 8], [ZHANG_B, 7], [ZHANG_A, 5]] as const) {
    const { conversationId } = c.seedConversation({ users: [{ uid: ME }, { uid }] });
    c.seedMessage({ conversationId, senderUid: uid, text: '你好', timestamp: T(n) });
  }
  writeStandInHome(cliHome, { server: sim.url });
  core = await startCore({
    dataDir: join(root, 'app-data'),
    relayUrl: sim.url,
    relayPin: sim.pin,
    env: { PATH: [STAND_IN_BIN_DIR, process.env.PATH].join(delimiter), DIROVAD_VAZI_CLI_HOME: cliHome, VAZI_SIM_POLL_MS: '40' },
  });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await sim?.stop().catch(() => {});
  if (root) rmSync(root, { recursive: true, force: true });
});

// Steps share the page, the CLI's login state and the running count of logins, so none of them can
// be run alone or moved.
describe.sequential('mentions with the real core and the CLI stand-in', () => {
  it('signs in to the app', async () => {
    page = await openApp();
    await approveNextLogin(sim.control, ACCOUNT);
    await expect.poll(() => page.locator('#app-view').isVisible(), { timeout: 15_000 }).toBe(true);
  });

  it('"@" with the CLI signed out opens the login dialog with a code that reads as the stand-in\'s login address', async () => {
    await typeMention();
    await expect.poll(() => dialog().isVisible(), { timeout: 15_000 }).toBe(true);
    // Asked of the recorded texts rather than the visible list, since the hint may have gone by
    // the time the dialog is open.
    expect(await page.evaluate(() => (window as unknown as { __emptyTexts: string[] }).__emptyTexts)).toContain('暂无联系人（Vazi未登录，正在打开扫码登录）');
    await waitForCode(0);
    expect(await status()).toBe('用 Vazi App 扫一扫（5 分钟内有效）');
    // One "@" must start one login only; a second CLI started alongside would show up as a second
    // entry.
    expect(logins()).toHaveLength(1);
  });

  it('"刷新二维码" gives a new code; the simulator\'s expiry and a refusal keep the dialog with their status', async () => {
    const first = latestLogin().loginUrl;
    await page.click('#vazi-login-refresh');
    // The arguments in these steps follow the count of logins: one exists after the first "@", and
    // each refresh adds another, so the waits go 0, 1, 2, 3.
    const second = await waitForCode(1);
    expect(second).not.toBe(first);
    expect(await dialog().isVisible()).toBe(true);

    sim.control.expireCliLogin(latestLogin().code);
    await expect.poll(() => status(), { timeout: 15_000 }).toBe('二维码已过期，请重新登录');
    expect(await dialog().isVisible()).toBe(true);

    await page.click('#vazi-login-refresh');
    await waitForCode(2);
    sim.control.declineCliLogin(latestLogin().code);
    await expect.poll(() => status(), { timeout: 15_000 }).toBe('用户在手机上拒绝了登录');
    expect(await dialog().isVisible()).toBe(true);
  });

  it('"以后再说" closes it and ends the login in the core: confirming that code afterwards signs nobody in', async () => {
    await page.click('#vazi-login-refresh');
    await waitForCode(3);
    // Kept before the dialog closes, because this exact code is confirmed later.
    const dropped = latestLogin().code;
    await page.click('#vazi-login-later');
    expect(await dialog().isVisible()).toBe(false);
    // The core has killed the CLI that waited for this code.
    await page.waitForTimeout(500);
    sim.control.confirmCliLogin(dropped, ME);
    // A CLI still waiting would collect the confirmation within one of its 40 ms polls.
    await page.waitForTimeout(1500);
    // Nothing can be polled for when nothing should happen, hence the fixed waits before this
    // check.
    expect(signedIn()).toBe(false);
  });

  it('"@" again within the minute opens nothing; after it, the dialog opens with a fresh code', async () => {
    const before = logins().length;
    // Two seconds on the page's clock stay well within the minute during which the dialog must not
    // come back.
    await page.clock.fastForward(2000);
    await typeMention('再找 @');
    // More than one recorded hint shows that the second "@" was really handled. Without this, a
    // closed dialog could just mean that the page had not reacted yet.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __emptyTexts: string[] }).__emptyTexts.length)).toBeGreaterThan(1);
    await page.waitForTimeout(1000);
    expect(await dialog().isVisible()).toBe(false);
    expect(logins()).toHaveLength(before);

    // Together with the two seconds above this passes the full minute, so the next "@" may open
    // the dialog again.
    await page.clock.fastForward(60_000);
    await typeMention();
    await expect.poll(() => dialog().isVisible(), { timeout: 15_000 }).toBe(true);
    await waitForCode(before);
  });

  it('confirming the login on the simulator closes the dialog, says so, and the contacts load', async () => {
    sim.control.confirmCliLogin(latestLogin().code, ME);
    await expect.poll(() => dialog().isVisible(), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => toast()).toBe('Vazi 已登录，正在刷新联系人和图片…');
    expect(signedIn()).toBe(true);
    // The CLI keeps its message cache as it always does; the contacts are ordered by it.
    // Run without blocking: the simulator it talks to lives in this process.
    const sync = await promisify(execFile)(join(STAND_IN_BIN_DIR, 'vazi'), ['cache', 'sync'], { cwd: cliHome, encoding: 'utf8', timeout: 15_000 });
    expect(JSON.parse(sync.stdout)).toMatchObject({ status: 'success' });
    await typeMention('@');
    await expect.poll(() => rows(), { timeout: 15_000 }).toEqual(['@Alice在职同事', '@Tom汤姆朋友', '@张三老同学同学', '@张三家人', '@王五朋友']);
  });

  it('typing narrows by nickname and remark, and an input method changes nothing until its text is there', async () => {
    // Playwright's keyboard sends finished characters only. A composition in progress, as an input
    // method produces it, has to be sent through the DevTools protocol.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const look = () =>
      page.evaluate(() => {
        // All four values are read in one call, so they describe the same moment and can be
        // compared as a whole.
        const el = document.querySelector<HTMLElement>('.suggest-box.suggest-mention');
        const all = [...(el?.querySelectorAll('.suggest-row') ?? [])];
        return { open: !!el && !el.hidden, rows: all.map((r) => r.textContent), active: all.findIndex((r) => r.classList.contains('is-active')), empty: el?.querySelector('.suggest-empty')?.textContent ?? null };
      });
    // This character occurs only in Tom's remark "汤姆", not in his nickname, so the match shows
    // that remarks are searched too.
    await page.keyboard.type('汤');
    await expect.poll(() => rows()).toEqual(['@Tom汤姆朋友']);
    await page.keyboard.press('Backspace');
    await page.keyboard.type('ali');
    await expect.poll(() => rows()).toEqual(['@Alice在职同事']);
    // Three deletions take "ali" away again and leave a bare "@", which brings back all five
    // contacts.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await expect.poll(() => rows()).toHaveLength(5);
    // Moves the selection off the first row. If the composition caused the list to be rebuilt, the
    // selection would fall back to 0 and the comparison below would notice.
    await page.keyboard.press('ArrowDown');
    const before = await look();
    expect(before.active).toBe(1);
    for (const pinyin of ['z', 'zhang']) {
      await cdp.send('Input.imeSetComposition', { text: pinyin, selectionStart: pinyin.length, selectionEnd: pinyin.length });
      // Two animation frames give the page time to react and draw, so an unwanted change would be
      // visible to the look that follows.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await look()).toEqual(before);
    }
    // Commits the text in place of the composition. Only now does the list narrow, with the
    // selection back on the first row.
    await cdp.send('Input.insertText', { text: '张三' });
    await expect.poll(() => look()).toMatchObject({ open: true, rows: ['@张三老同学同学', '@张三家人'], active: 0, empty: null });
    await page.keyboard.press('Escape');
  });

  it('a saved note reaches exactly the picked accounts, and one contact failing does not stop the next', async () => {
    await typeMention('周末 @汤');
    // Each pick waits for the narrowed list first; pressing Enter earlier could take a row of the
    // previous one.
    await expect.poll(() => rows()).toEqual(['@Tom汤姆朋友']);
    await page.keyboard.press('Enter');
    await page.keyboard.type('@王五');
    await expect.poll(() => rows()).toEqual(['@王五朋友']);
    await page.keyboard.press('Enter');
    await page.keyboard.type('和 @老同');
    await expect.poll(() => rows()).toEqual(['@张三老同学同学']);
    await page.keyboard.press('Enter');
    const text = '周末 @Tom @王五 和 @张三 一起爬山';
    await page.keyboard.type('一起爬山');
    // Picking adds a space after the name, which is why the typed pieces contain none at those
    // places.
    expect(await page.locator('#composer-input').innerText()).toBe(text);
    await page.keyboard.press('Shift+Enter');
    // Of the three picks, 王五 fails in the middle; the count of 2 shows that the one after it was
    // still sent.
    await expect.poll(() => toast(), { timeout: 20_000 }).toBe('已保存：已通知 2 位联系人；王五(无法获取对方默认助理信息) 未送达');
    expect(sentTo(TOM)).toHaveLength(1);
    expect(sentTo(ZHANG_B)).toHaveLength(1);
    expect(sentTo(ZHANG_A)).toHaveLength(0);
    expect(sentTo(WANG)).toHaveLength(0);
    expect(sentTo(ALICE)).toHaveLength(0);
    const message = sentTo(ZHANG_B)[0].text ?? '';
    expect(message.startsWith(`【Dirovad】林小满 在Dirovad @了你：\n\n${text}`)).toBe(true);
    expect(message).toMatch(/\n\n查看完整笔记：http:\/\/127\.0\.0\.1:\d+\/notes\//);
  });

  it('two accounts with one nickname and no pick: nobody is messaged and the toast names the ambiguity', async () => {
    // A page loaded anew holds no picks.
    await page.reload();
    await expect.poll(() => page.locator('#app-view').isVisible(), { timeout: 15_000 }).toBe(true);
    await typeMention('@张三');
    await expect.poll(() => rows()).toEqual(['@张三老同学同学', '@张三家人']);
    // Closes the list without choosing, so the name stays plain text with no account behind it.
    await page.keyboard.press('Escape');
    await page.keyboard.type(' 明天见');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => toast(), { timeout: 20_000 }).toBe('已保存：@张三（2 个同名账号） 未通知，请从 @ 列表重新选择');
    expect(sentTo(ZHANG_A)).toHaveLength(0);
    // The one message is from the previous step; a second would mean that the ambiguous name had
    // been sent after all.
    expect(sentTo(ZHANG_B)).toHaveLength(1);
  });

  it('a picked nickname with an emoji or a space reaches that account, not the one named by its first part', async () => {
    const [LI_EMOJI, LI, ANN_LEE, ANN] = ['31011', '31012', '31013', '31014'];
    const c = sim.control;
    c.seedUser({ uid: LI_EMOJI, nickname: '李雷😀' });
    c.seedUser({ uid: LI, nickname: '李雷' });
    c.seedUser({ uid: ANN_LEE, nickname: 'Ann Lee' });
    c.seedUser({ uid: ANN, nickname: 'Ann' });
    c.seedContacts(ME, [LI_EMOJI, LI, ANN_LEE, ANN].map((uid) => ({ uid, link_type: 2 })));
    await page.reload();
    await expect.poll(() => page.locator('#app-view').isVisible(), { timeout: 15_000 }).toBe(true);
    // The query is the whole nickname of one account and the beginning of the other. The longer
    // name stands first, so Enter picks the one with the emoji.
    await typeMention('@李雷');
    await expect.poll(() => rows(), { timeout: 15_000 }).toEqual(['@李雷😀朋友', '@李雷朋友']);
    await page.keyboard.press('Enter');
    await page.keyboard.type('和 @Ann');
    await expect.poll(() => rows()).toEqual(['@Ann Lee朋友', '@Ann朋友']);
    await page.keyboard.press('Enter');
    await page.keyboard.type('周五见');
    expect(await page.locator('#composer-input').innerText()).toBe('@李雷😀 和 @Ann Lee 周五见');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => toast(), { timeout: 20_000 }).toBe('已保存：已通知 2 位联系人');
    // Order as in the list above: the emoji and "Ann Lee" accounts get one message each. Reading
    // the names only up to the emoji or the space would have given [0, 1, 0, 1].
    expect([LI_EMOJI, LI, ANN_LEE, ANN].map((uid) => sentTo(uid).length)).toEqual([1, 0, 1, 0]);
    await page.context().close();
  });
});
