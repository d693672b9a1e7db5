// The assistant CLI's login dialog in real Chromium against a page-side fake of the core, which
// pushes each login event on cue: when it opens on its own (once a minute at most), every phase and
// both buttons, its look, and what a finished login refreshes. test/e2e runs it against the real
// core and the CLI stand-in.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../../app/contract/types';
import { memo, openWithFakeCore, TEST_USER, type FakeSetup } from '../../helpers/app-harness';
import { browserForSuite } from '../../helpers/shared-browser';
import { decodeScreenshot, terminalQr } from './qr-fixtures';

/**
 * This is called as a function inside `open`, so each test asks for the browser when it runs and
 * not while the module loads.
 */
const browser = browserForSuite();

/**
 * Months count from zero in `Date.UTC`, so 11 is December. The page clock starts here, and the one
 * note used below carries the same time.
 */
const T0 = Date.UTC(2026, 11, 20, 4, 0, 0);
/**
 * The refusal the fake core gives to a contacts request. `value` holds an answer that arrives
 * normally; a request that fails outright is queued with `fail` instead.
 */
const NOT_SIGNED_IN = { value: { ok: false, reason: 'AUTH_FAILED', error: 'Vazi未登录' } };
/**
 * The content of the drawn codes. Tests compare it with what is decoded from the screen and append
 * a suffix, such as `-2`, when they must tell a new code from the one before.
 */
const LOGIN_ADDRESS = 'https://vazi.example/cli-login?code=Zq81-x';
const TOM: Contact = { uid: 'u-tom', nickname: 'Tom', remark: '', linkType: 2, avatar: '' };

/**
 * Loads the signed-in page on a controlled clock. `setup` is spread after the default user, so a
 * test may replace any of it, and the queued answers have to be given here because the page may
 * ask as soon as it runs.
 */
async function open(setup: FakeSetup = {}): Promise<Page> {
  const page = await openWithFakeCore(browser(), { user: TEST_USER, ...setup }, {
    beforeLoad: async (p) => {
      // The clock goes in before the page's own scripts run, so their timers and dates come from
      // it. The tests can then cross the one-minute limit with `fastForward` instead of waiting.
      await p.clock.install({ time: T0 });
      // Every text the mention dropdown showed in place of rows, however briefly.
      await p.addInitScript(() => {
        // The array is shared with `window` by reference, so texts pushed later are visible to the
        // test. A list is needed because the text may already be gone when a test looks.
        const seen: string[] = [];
        (window as unknown as { __emptyTexts: string[] }).__emptyTexts = seen;
        new MutationObserver((records) => {
          for (const r of records) {
            // Each added node is itself matched against the selector, its descendants are not: a
            // text arriving inside a larger inserted block would not be recorded.
            for (const node of r.addedNodes) {
              if (node instanceof HTMLElement && node.matches('.suggest-mention .suggest-empty')) seen.push(node.textContent ?? '');
            }
          }
        }).observe(document, { childList: true, subtree: true });
      });
    },
  });
  await page.locator('#app-view').waitFor({ state: 'visible' });
  return page;
}

const dialog = (page: Page) => page.locator('#vazi-login');
const status = (page: Page) => page.locator('#vazi-login-status').textContent();
/**
 * The count runs from page load and is not reset, which is why the expected numbers in a test only
 * grow.
 */
const count = (page: Page, channel: string) => page.evaluate((ch) => window.__fake.count(ch), channel);
const emit = (page: Page, payload: unknown) => page.evaluate((p) => window.__fake.emit('vazi:login-event', p), payload);
/**
 * Only a toast that is being shown matches. After 2 s without one the answer is null instead of an
 * error, so the caller has a value to compare.
 */
const toast = (page: Page) => page.locator('#toast.show').textContent({ timeout: 2000 }).catch(() => null);

async function typeMention(page: Page): Promise<void> {
  // Focused rather than clicked: a click waits for animation frames, which the page clock may hold.
  await page.locator('#composer-input').focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('找 @');
}

describe('opening the CLI login on the way to the contacts', () => {
  it('opens once, not again within the minute, and again after it', async () => {
    // One refusal for each contacts request the test causes. The requests count 1, 2, 3 while the
    // logins count 1, 1, 2, because the middle one falls within the minute.
    const page = await open({ queue: { 'mentions:contacts': [NOT_SIGNED_IN, NOT_SIGNED_IN, NOT_SIGNED_IN] } });
    await typeMention(page);
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    // Read from the recorded list, since the dialog is already open by now. `toContain` on an
    // array needs one entry equal to the whole text.
    expect(await page.evaluate(() => (window as unknown as { __emptyTexts: string[] }).__emptyTexts)).toContain('暂无联系人（Vazi未登录，正在打开扫码登录）');
    expect(await status(page)).toBe('正在生成二维码…');
    expect(await count(page, 'vazi:login')).toBe(1);
    // Modal: the keys go to the dialog, and neither Esc nor a click on the backdrop closes it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('vazi-login-card');
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    expect(await dialog(page).isVisible()).toBe(true);
    // Focus starts on the card. Two Tabs reach the two buttons, the third wraps round to the
    // first, and Shift+Tab wraps back to the last, so focus stays inside the dialog in both
    // directions.
    const focused: (string | undefined)[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      focused.push(await page.evaluate(() => document.activeElement?.id));
    }
    expect(focused).toEqual(['vazi-login-refresh', 'vazi-login-later', 'vazi-login-refresh', 'vazi-login-later']);

    await page.click('#vazi-login-later');
    expect(await dialog(page).isVisible()).toBe(false);
    expect(await count(page, 'vazi:login-cancel')).toBe(1);
    // Back in the composer, where the user was typing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composer-input');

    // Half a minute on, the contacts are asked again and still need the login: no dialog.
    await page.clock.fastForward(30_000);
    await typeMention(page);
    await expect.poll(() => count(page, 'mentions:contacts')).toBe(2);
    // The count rises when the request is made, before the page has dealt with the answer. Running
    // the clock a little further gives a wrongly opened dialog time to appear before its absence
    // is checked.
    await page.clock.runFor(500);
    expect(await dialog(page).isVisible()).toBe(false);
    expect(await count(page, 'vazi:login')).toBe(1);

    // 30 s and 31 s make at least 61 s since the first opening, just past the limit.
    await page.clock.fastForward(31_000);
    await typeMention(page);
    await expect.poll(() => count(page, 'mentions:contacts')).toBe(3);
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    expect(await count(page, 'vazi:login')).toBe(2);
    await page.context().close();
  });

  it('an editor opened on a note that ends in a mention opens it too', async () => {
    const page = await open({ notes: [memo('问问 @Tom', T0)], queue: { 'mentions:contacts': [NOT_SIGNED_IN] } });
    const card = page.locator('#memo-list .card');
    await card.hover();
    await card.locator('.card-more').click();
    await card.locator('.card-menu [data-action="edit"]').click();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    expect(await count(page, 'vazi:login')).toBe(1);
    await page.context().close();
  });
});

describe('the dialog', () => {
  it('draws the code as a 260 px image in its white box that a phone can read, or the text when it is no code', async () => {
    const page = await open();
    // No login was requested from this page: the pushed event alone has to open the dialog.
    await emit(page, { phase: 'qr', text: terminalQr(LOGIN_ADDRESS) });
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    expect(await status(page)).toBe('用 Vazi App 扫一扫（5 分钟内有效）');
    const box = page.locator('#vazi-login-qr');
    const look = await box.evaluate((el) => {
      const img = el.querySelector('img')!;
      const s = getComputedStyle(el);
      const r = img.getBoundingClientRect();
      // Rounding to hundredths keeps tiny fractions of the layout from failing the strict
      // comparison: 260.004 becomes 260.
      const px = (v: number) => Math.round(v * 100) / 100;
      // `complete` is also true for an image that failed to load, so a natural width above 0 is
      // needed to show that it was decoded.
      return { image: el.classList.contains('has-image'), w: px(r.width), h: px(r.height), padding: s.padding, background: s.backgroundColor, complete: img.complete && img.naturalWidth > 0 };
    });
    expect(look).toEqual({ image: true, w: 260, h: 260, padding: '10px', background: 'rgb(255, 255, 255)', complete: true });
    // Decoding a screenshot checks the pixels a phone would see, including scale, contrast and
    // white margin, and not just the data handed to the image.
    expect(await decodeScreenshot(box)).toBe(LOGIN_ADDRESS);

    // A later code replaces it.
    await emit(page, { phase: 'qr', text: terminalQr(`${LOGIN_ADDRESS}-2`) });
    await expect.poll(() => decodeScreenshot(box)).toBe(`${LOGIN_ADDRESS}-2`);

    // The double space and the line break show whether whitespace survives, and the tag whether
    // the text is inserted as text: `markup` would be true if it became an element.
    const odd = '二维码  生成中\n  <b>请稍候</b>';
    await emit(page, { phase: 'qr', text: odd });
    const text = await box.evaluate((el) => {
      const pre = el.querySelector('pre')!;
      const s = getComputedStyle(pre);
      return { image: el.classList.contains('has-image'), text: pre.textContent, font: s.fontSize, line: s.lineHeight, spacing: s.letterSpacing, space: s.whiteSpace, color: s.color, markup: el.querySelector('b') !== null };
    });
    // The line height is 1.2 times the font size: 13 × 1.2 = 15.6 px.
    expect(text).toEqual({ image: false, text: odd, font: '13px', line: '15.6px', spacing: 'normal', space: 'pre', color: 'rgb(17, 17, 17)', markup: false });
    await page.context().close();
  });

  it('keeps its place above the main view and below the other overlays', async () => {
    const page = await open();
    await emit(page, { phase: 'qr', text: terminalQr(LOGIN_ADDRESS) });
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    const layers = await page.evaluate(() => {
      // The roam's layer is made at its first opening: one of its class stands in for it.
      document.body.append(Object.assign(document.createElement('div'), { id: 'roam-probe', className: 'roam-layer', hidden: true }));
      // An element without a numeric z-index gives NaN here, which fails the comparisons below, so
      // each layer must set its own.
      const z = (sel: string) => Number(getComputedStyle(document.querySelector(sel)!).zIndex);
      const top = document.elementFromPoint(20, 300);
      return { overMain: top?.id === 'vazi-login', dialog: z('#vazi-login'), roam: z('#roam-probe'), login: z('#login-view'), toast: z('#toast') };
    });
    expect(layers.overMain).toBe(true);
    expect(layers.dialog).toBeLessThan(layers.roam);
    expect(layers.roam).toBeLessThan(layers.login);
    expect(layers.login).toBeLessThan(layers.toast);
    await page.context().close();
  });

  it.each<[string, unknown, string]>([
    ['expiry', { phase: 'expired' }, '二维码已过期，点「刷新二维码」重新获取'],
    ['a failure with its message', { phase: 'error', message: '扫码登录中断，请重试' }, '扫码登录中断，请重试'],
    ['a failure without one', { phase: 'error' }, '登录失败，请重试'],
  ])('stays open on %s with its status', async (_name, event, text) => {
    const page = await open();
    await emit(page, { phase: 'qr', text: terminalQr(LOGIN_ADDRESS) });
    await emit(page, event);
    // A null payload follows every event of the table. It must neither close the dialog nor change
    // the status just set.
    await emit(page, null);
    await expect.poll(() => status(page)).toBe(text);
    expect(await dialog(page).isVisible()).toBe(true);
    await page.context().close();
  });

  it('"刷新二维码" cancels the running login and starts a new one while the dialog waits for its code', async () => {
    const page = await open();
    await emit(page, { phase: 'qr', text: terminalQr(LOGIN_ADDRESS) });
    await emit(page, { phase: 'expired' });
    await page.click('#vazi-login-refresh');
    // The dialog was opened by a pushed event, so the start sent by this button is the first
    // `vazi:login` of the page: 1, not 2.
    await expect.poll(() => count(page, 'vazi:login')).toBe(1);
    expect(await count(page, 'vazi:login-cancel')).toBe(1);
    // The core's "cancelled" for that cancellation has arrived; the dialog waits on.
    await page.clock.runFor(100);
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await status(page)).toBe('正在生成二维码…');
    // The old code has to be gone while the new one is awaited, or the user could still scan the
    // expired one.
    expect(await page.locator('#vazi-login-qr').evaluate((el) => el.childElementCount)).toBe(0);
    await emit(page, { phase: 'qr', text: terminalQr(`${LOGIN_ADDRESS}-new`) });
    await expect.poll(() => decodeScreenshot(page.locator('#vazi-login-qr'))).toBe(`${LOGIN_ADDRESS}-new`);
    // A cancellation asked for elsewhere closes it.
    await emit(page, { phase: 'cancelled' });
    // Read once without polling, so the dialog must close as part of handling the event.
    expect(await dialog(page).isVisible()).toBe(false);
    await page.context().close();
  });

  it.each<[string, FakeSetup['queue'], string]>([
    ['the core refuses with its reason', { 'vazi:login': [{ value: { ok: false, error: '未找到 vazi CLI' } }] }, '未找到 vazi CLI'],
    ['the core refuses without one', { 'vazi:login': [{ value: { ok: false } }] }, '无法发起登录'],
    ['the request fails', { 'vazi:login': [{ fail: '功能尚未就绪' }] }, '无法发起登录'],
  ])('a start that %s leaves the dialog open with the reason', async (_name, queue, text) => {
    // The contacts refusal makes the page start the login by itself, and that first start takes
    // the queued answer. In the failing case the status shows the general text, not the message of
    // the failure.
    const page = await open({ queue: { ...queue, 'mentions:contacts': [NOT_SIGNED_IN] } });
    await typeMention(page);
    await expect.poll(() => status(page)).toBe(text);
    expect(await dialog(page).isVisible()).toBe(true);
    await page.context().close();
  });

  it('a finished login closes it, says so, and the next "@" lists the contacts at once', async () => {
    const page = await open({ queue: { 'mentions:contacts': [NOT_SIGNED_IN] } });
    await typeMention(page);
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await emit(page, { phase: 'qr', text: terminalQr(LOGIN_ADDRESS) });
    // The contact is put in place before the login succeeds, so the request that follows has
    // something to list. The queue held a single refusal, which the first request used up.
    await page.evaluate((c) => (window.__fake.contacts = [c]), TOM);
    // A baseline instead of a fixed number, since loading the page may already have pulled.
    const pulls = await count(page, 'sync:pull');
    await emit(page, { phase: 'success' });
    expect(await dialog(page).isVisible()).toBe(false);
    await expect.poll(() => toast(page)).toBe('Vazi 已登录，正在刷新联系人和图片…');
    // Nothing is pulled again for it.
    expect(await count(page, 'sync:pull')).toBe(pulls);
    // Within the cool-down of the failed load, the contacts are asked again at once.
    await typeMention(page);
    // The text of a row runs its name and its label together. `:visible` leaves out any mention
    // dropdown that is in the page but hidden.
    await expect.poll(() => page.locator('.suggest-mention:visible .suggest-row').allTextContents()).toEqual(['@Tom朋友']);
    expect(await count(page, 'mentions:contacts')).toBe(2);
    await page.context().close();
  });
});
