// The failure policy on screen: the expired-login streak, passing faults and the offline mark.
import { describe, expect, it } from 'vitest';
import { browserForSuite } from '../../helpers/shared-browser';
import { memo } from '../../helpers/app-harness';
import { openScreens, T0, EXPIRED, RECOVERING, calls, toast, cards } from './screens-harness';

const browser = browserForSuite();
const open = (setup: Parameters<typeof openScreens>[1], clock?: Parameters<typeof openScreens>[2]) => openScreens(browser(), setup, clock);

describe('expired-login streak', () => {
  it('a good pull between two expiries resets the streak; two in a row lead to the login view', async () => {
    const notes = [memo('在的笔记', T0)];
    // One expiry is queued. The opening pull takes it, and with the queue used up the following
    // pulls succeed.
    const page = await open({ cache: notes, notes, queue: { 'sync:pull': [{ fail: EXPIRED, code: 'expired' }] } }, true);
    await expect.poll(() => toast(page)).toBe(RECOVERING);
    // Runs the page clock to the retry, which is due 30 s after the failure.
    await page.clock.runFor(30_000);
    await expect.poll(() => calls(page, 'sync:pull')).toBe(2);
    // The retry succeeded; the next expiry starts counting from zero again.
    await page.evaluate((f) => window.__fake.queue['sync:pull'] = [{ fail: f, code: 'expired' }, { fail: f, code: 'expired' }], EXPIRED);
    await page.locator('#sync-btn').click();
    await expect.poll(() => calls(page, 'sync:pull')).toBe(3);
    // An expiry again, but the good pull in between had cleared the count, so this is the first of
    // a new streak and the app stays in view.
    expect(await page.locator('#app-view').isVisible()).toBe(true);
    expect(await toast(page)).toBe(RECOVERING);
    expect(await calls(page, 'auth:start')).toBe(0);

    await page.clock.runFor(30_000);
    // The retry 30 s later takes the second queued expiry, two in a row with no good pull between
    // them.
    await expect.poll(() => page.locator('#login-view').isVisible()).toBe(true);
    expect(await toast(page)).toBe('登录状态已失效，请重新扫码登录');
    expect(await calls(page, 'auth:start')).toBe(1);
    // The page reaches the login view through a new authorization alone; the core's sign-out is
    // left to the button.
    expect(await calls(page, 'auth:logout')).toBe(0);
  });

  it('a retry that comes due after "退出" pulls nothing', async () => {
    const page = await open({ cache: [], notes: [], queue: { 'sync:pull': [{ fail: 'HTTP 502', code: 'server' }] } }, true);
    // The toast shows that the failure has been handled and a retry is pending, which is what
    // signing out must call off.
    await expect.poll(() => toast(page)).toBe(RECOVERING);
    await page.locator('#user-menu-btn').click();
    await page.locator('#logout-btn').click();
    await expect.poll(() => page.locator('#login-view').isVisible()).toBe(true);
    // Runs 1 s past the retry's time. The real 100 ms after it give a stray pull time to be
    // counted, since a count that must stay at 1 cannot be polled for.
    await page.clock.runFor(31_000);
    await page.waitForTimeout(100);
    expect(await calls(page, 'sync:pull')).toBe(1);
  });

  it('an empty cache and a failing pull draw nothing: counters and feed stay blank', async () => {
    const page = await open({ cache: [], notes: [], queue: { 'sync:pull': [{ fail: '网络请求失败', code: 'server' }] } });
    await expect.poll(() => toast(page)).toBe(RECOVERING);
    expect(await cards(page).count()).toBe(0);
    // Zero cards would also fit an account known to be empty. The hidden empty message shows that
    // the page has not taken the failure for that.
    expect(await page.locator('#feed-empty').isVisible()).toBe(false);
  });
});

describe('passing faults', () => {
  it('an unreachable relay retries quietly with one toast and marks the sync button until a pull succeeds', async () => {
    const offline = { fail: '无法连接登录服务: 连接被拒绝', code: 'offline' };
    const notes = [memo('缓存里的', T0)];
    // Two failures serve the opening pull and the first retry; the third pull finds the queue used
    // up and succeeds.
    const page = await open({ cache: notes, notes, queue: { 'sync:pull': [offline, offline] } }, 'paused');
    const button = page.locator('#sync-btn');
    await expect.poll(() => toast(page)).toBe(RECOVERING);
    await expect.poll(() => button.getAttribute('class')).toContain('offline');
    expect(await button.getAttribute('data-tip')).toBe('离线：无法连接服务，正在自动重试');
    // No pull has succeeded yet, so this card comes from the cache.
    expect(await cards(page).count()).toBe(1);

    // The second failure belongs to the same chain: no new toast, the mark stays.
    await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    await page.clock.runFor(30_000);
    await expect.poll(() => calls(page, 'sync:pull')).toBe(2);
    // The text was blanked before the retry, so a second toast, even with the same words, would
    // show up here.
    expect(await toast(page)).toBe('');
    expect(await button.getAttribute('class')).toContain('offline');

    // The wait after the second failure is given up to 120 s, against 30 s after the first.
    await page.clock.runFor(120_000);
    await expect.poll(() => calls(page, 'sync:pull')).toBe(3);
    await expect.poll(() => button.getAttribute('class')).not.toContain('offline');
    expect(await button.getAttribute('data-tip')).toBe('刷新同步');
  });
});
