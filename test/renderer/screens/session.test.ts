// Around the session: the legacy bar, signing out, focus requests, login events, notices, toasts and tips.
import { describe, expect, it } from 'vitest';
import { browserForSuite } from '../../helpers/shared-browser';
import { memo } from '../../helpers/app-harness';
import { openScreens, T0, calls, toast } from './screens-harness';

const browser = browserForSuite();
/**
 * The parameter types are taken from `openScreens` by position, so a change to its signature shows
 * up here at type check. Leaving `clock` out means real time, which is enough where a test does
 * not depend on how long something lasts.
 */
const open = (setup: Parameters<typeof openScreens>[1], clock?: Parameters<typeof openScreens>[2]) => openScreens(browser(), setup, clock);

describe('shared screens', () => {
  it('imports legacy notes from the bar', async () => {
    const page = await open({
      cache: [],
      notes: [],
      queue: { 'sync:hasLegacy': [{ value: true }], 'sync:importLegacy': [{ value: { imported: 3 } }] },
    });
    await expect.poll(() => page.locator('#legacy-bar').isVisible()).toBe(true);
    expect(await page.locator('#legacy-bar').textContent()).toContain('检测到本地旧数据，可导入到Dirovad');
    await page.locator('#legacy-import').click();
    // The 3 comes from the queued answer's `imported`; `notes` is empty, so a count taken from the
    // notes would read 0.
    await expect.poll(() => toast(page)).toBe('已导入 3 条记录');
    expect(await page.locator('#legacy-bar').isVisible()).toBe(false);
    // The button gives its label back once the notes are loaded again, a moment after the toast.
    await expect.poll(() => page.locator('#legacy-import').textContent()).toBe('立即导入');
  });

  it('"退出" signs out and starts a new authorization; a press outside closes the menu first', async () => {
    const notes = [memo('私人笔记', T0)];
    const page = await open({ cache: notes, notes });
    await page.locator('#user-menu-btn').click();
    expect(await page.locator('#user-dropdown').isVisible()).toBe(true);
    expect(await page.locator('#user-menu-layer').isVisible()).toBe(true);
    // A press at bare coordinates goes to whatever lies there, without a locator's check of its
    // target. The menu has to be closed afterwards, as the sign-out below opens it afresh.
    await page.mouse.click(700, 500);
    expect(await page.locator('#user-dropdown').isVisible()).toBe(false);

    await page.locator('#user-menu-btn').click();
    await page.locator('#logout-btn').click();
    await expect.poll(() => page.locator('#login-view').isVisible()).toBe(true);
    expect(await calls(page, 'auth:logout')).toBe(1);
    // Calls are counted from the opening of the page, so exactly 1 also shows that opening it
    // signed in started no authorization.
    expect(await calls(page, 'auth:start')).toBe(1);
    expect(await page.locator('#memo-list .card').count()).toBe(0);
  });

  it('the focus request focuses the composer only while signed in', async () => {
    const page = await open({ cache: [], notes: [] });
    // Focus is parked on another control first, so that finding it in the composer proves the
    // event moved it.
    await page.locator('#sync-btn').focus();
    await page.evaluate(() => window.__fake.emit('app:focus-input'));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composer-input');

    // `user: null` wins over the harness's `TEST_USER` because `setup` is spread after it.
    const login = await open({ user: null });
    await login.evaluate(() => window.__fake.emit('app:focus-input'));
    expect(await login.evaluate(() => document.activeElement?.id)).not.toBe('composer-input');
  });

  it('login events: success without a login keeps the view, an error shows its message', async () => {
    const page = await open({ user: null });
    // The opening authorization writes this status by itself. Waiting for it keeps a late write
    // from covering the error text emitted next.
    await expect.poll(() => page.locator('#login-status').textContent()).toBe('已打开授权窗口，请用 Vazi App 扫码确认');
    await page.evaluate(() => window.__fake.emit('auth:event', { type: 'error', message: '授权已被拒绝' }));
    expect(await page.locator('#login-status').textContent()).toBe('授权已被拒绝');
    expect(await page.locator('#login-status').getAttribute('class')).toContain('error');
    // This event carries no message, so the text expected below is the page's own and has to
    // replace the previous error.
    await page.evaluate(() => window.__fake.emit('auth:event', { type: 'expired' }));
    expect(await page.locator('#login-status').textContent()).toBe('授权未完成，请重试');
    // The fake still has no user, so the event reports a success with no account behind it.
    await page.evaluate(() => window.__fake.emit('auth:event', { type: 'success' }));
    await expect.poll(() => page.locator('#login-status').textContent()).toBe('登录成功！');
    expect(await page.locator('#login-view').isVisible()).toBe(true);
  });

  it('a second toast replaces the first and gets its full time; the refresh icon settles 600 ms after the work', async () => {
    // The first answer serves the pull made on opening, the second holds the button's pull for
    // 1000 ms so that the spinning can be seen.
    const page = await open({ cache: [], notes: [], queue: { 'sync:pull': [{}, { delayMs: 1000 }] } }, 'paused');
    // The opening pull must have taken its answer before the button is pressed, or the press would
    // get the undelayed one.
    await expect.poll(() => calls(page, 'sync:pull')).toBe(1);
    // Reads the class because `toast` returns the text, and `textContent` reads hidden elements
    // just as well.
    const shown = () => page.locator('#toast').evaluate((el) => el.classList.contains('show'));
    await page.locator('#composer-toolbar [data-action="font"]').click();
    expect(await toast(page)).toBe('支持 Markdown 语法：**加粗**、*斜体*、`代码`');
    await page.clock.runFor(1000);
    await page.locator('#sync-btn').click();
    expect(await page.locator('#sync-btn').getAttribute('class')).toContain('spinning');
    await page.clock.runFor(1000);
    await expect.poll(() => toast(page)).toBe('已同步');
    // Past the first toast's 2600 ms the second one still shows, for 2600 ms of its own.
    await page.clock.runFor(1500);
    // On the paused clock the first toast starts at 0 and would end at 2600. The pull ends at 2000
    // and brings the second, and now it is 3500.
    expect(await shown()).toBe(true);
    await page.clock.runFor(1200);
    // Now 4700: the second toast, shown at 2000, ended at 4600.
    expect(await shown()).toBe(false);
    expect(await page.locator('#sync-btn').getAttribute('class')).not.toContain('spinning');
  });

  it('the one-time notice about the older login scheme shows for 6 s', async () => {
    const page = await open({ user: null, queue: { 'auth:legacyNotice': [{ value: true }] } }, 'paused');
    await expect.poll(() => toast(page)).toBe('登录方式已升级，请重新扫码登录一次');
    // 5800 ms and then 6200 ms stand on either side of the 6 s. The clock has been still since
    // before the page loaded, so polling for the toast used up none of its time.
    await page.clock.runFor(5800);
    expect(await page.locator('#toast').evaluate((el) => el.classList.contains('show'))).toBe(true);
    await page.clock.runFor(400);
    expect(await page.locator('#toast').evaluate((el) => el.classList.contains('show'))).toBe(false);
  });

  it('instant tips show at once above their control, move between controls and hide elsewhere', async () => {
    const page = await open({ cache: [], notes: [] });
    const tip = page.locator('#instant-tip');
    const send = page.locator('#composer-toolbar [data-action="send"]');
    await send.hover();
    // Read once without polling: a tip that waited before showing would fail here.
    expect(await tip.textContent()).toBe('发送 · ⌘/⇧+Enter');
    const [tipBox, sendBox] = [await tip.boundingBox(), await send.boundingBox()];
    // The tip's bottom edge lies 8 px above the button's top. Both sides are rounded because
    // layout boxes can have fractions of a pixel.
    expect(Math.round(tipBox!.y + tipBox!.height)).toBe(Math.round(sendBox!.y - 8));
    // Kept 8 px inside the window's right edge.
    expect(tipBox!.x + tipBox!.width).toBeLessThanOrEqual(1100 - 8 + 0.5);

    await page.locator('#composer-toolbar [data-action="bullets"]').hover();
    expect(await tip.textContent()).toBe('无序列表');
    expect(await tip.isVisible()).toBe(true);
    await page.locator('#feed').hover();
    expect(await tip.isVisible()).toBe(false);
  });

  it('a failed authorization start says why', async () => {
    const page = await open({ user: null, queue: { 'auth:start': [{ fail: '中继不可用' }] } });
    // The reason after the colon is the queued failure's own text; the words before it are the
    // page's.
    await expect.poll(() => page.locator('#login-status').textContent()).toBe('打开授权窗口失败：中继不可用');
    expect(await page.locator('#qr-text').isVisible()).toBe(false);
  });
});
