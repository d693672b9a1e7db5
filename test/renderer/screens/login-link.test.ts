// The login view when the host cannot open the authorization window itself (serve mode in a plain
// browser): "auth:start" answers the page's address, and the view offers it instead of claiming a
// window opened. Real Chromium against a fake core.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserForSuite } from '../../helpers/shared-browser';
import { openWithFakeCore, recordWindowOpen } from '../../helpers/app-harness';

const browser = browserForSuite();

const PROMPT = '点击下方按钮，用 Vazi App 扫码授权';
const LINK_STATUS = '请打开下方授权页面，用 Vazi App 扫码确认';

async function open(record = true): Promise<Page> {
  const page = await openWithFakeCore(browser(), { user: null }, {
    beforeLoad: async (p) => {
      if (record) await p.addInitScript(recordWindowOpen);
    },
  });
  // The first start has no address: the core opened its own window.
  await expect.poll(() => page.locator('#login-status').textContent()).toBe('已打开授权窗口，请用 Vazi App 扫码确认');
  return page;
}

/** The next "auth:start" answers this address; the login button sends it. */
async function startWith(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window.__fake.queue['auth:start'] = [{ value: { state: 's', url: u } }]), url);
  await page.click('#login-btn');
}

const link = (page: Page) => page.locator('#login-link');
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

describe('login view with an authorization address', () => {
  it('offers the address as a link, tries a new window once, and says to scan there', async () => {
    const page = await open();
    const url = new URL('/authorize?state=s1', page.url()).href;
    await startWith(page, url);
    await expect.poll(() => page.locator('#login-status').textContent()).toBe(LINK_STATUS);
    expect(await page.locator('#login-status').textContent()).not.toContain('已打开');
    expect(await link(page).isVisible()).toBe(true);
    expect(await link(page).getAttribute('href')).toBe(url);
    expect(await link(page).textContent()).toBe(url);
    expect(await link(page).getAttribute('target')).toBe('_blank');
    expect(await link(page).getAttribute('rel')).toContain('noopener');
    expect(await page.locator('#login-hint').textContent()).toBe('扫码确认后会自动完成登录');
    await page.waitForTimeout(100);
    expect(await opened(page)).toEqual([url]);

    // A second start is a new address and a new try.
    const second = new URL('/authorize?state=s2', page.url()).href;
    await startWith(page, second);
    await expect.poll(() => link(page).getAttribute('href')).toBe(second);
    expect(await opened(page)).toEqual([url, second]);
    await page.context().close();
  });

  it('the link opens the page in a new window that has no hold on the app', async () => {
    const page = await open(false);
    // Any page the loopback server really serves will do as the authorization page.
    const url = new URL('/?state=s3', page.url()).href;
    // The page's own try may or may not be let through; count only what the click opens.
    const popups: Page[] = [];
    await startWith(page, url);
    await expect.poll(() => link(page).isVisible()).toBe(true);
    await page.waitForTimeout(200);
    page.context().on('page', (p) => popups.push(p));
    await link(page).click();
    await expect.poll(() => popups.length).toBe(1);
    await popups[0].waitForLoadState('domcontentloaded');
    expect(popups[0].url()).toBe(url);
    expect(await popups[0].evaluate(() => window.opener)).toBeNull();
    await page.context().close();
  });

  it.each([
    ['declined on the phone', { type: 'error', message: '你已取消授权' }, '你已取消授权'],
    ['expired', { type: 'expired', message: '授权超时，请重新发起登录' }, '授权超时，请重新发起登录'],
    ['failed without a message', { type: 'error' }, '授权未完成，请重试'],
  ])('%s: the view is in its start-again look', async (_name, event, text) => {
    const page = await open();
    await startWith(page, new URL('/authorize?state=s4', page.url()).href);
    await expect.poll(() => link(page).isVisible()).toBe(true);
    await page.evaluate((e) => window.__fake.emit('auth:event', e), event);
    await expect.poll(() => page.locator('#login-status').textContent()).toBe(text);
    expect(await page.locator('#login-status').getAttribute('class')).toContain('error');
    expect(await link(page).isVisible()).toBe(false);
    expect(await page.locator('#qr-text').isVisible()).toBe(true);
    expect(await page.locator('#qr-text').textContent()).toBe(PROMPT);
    expect(await page.locator('#login-hint').textContent()).toBe('');
    await page.context().close();
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not an address'])('never links or opens %s', async (bad) => {
    const page = await open();
    await startWith(page, bad);
    await expect.poll(() => page.locator('#login-status').textContent()).toBe('打开授权窗口失败：授权地址无效');
    expect(await link(page).isVisible()).toBe(false);
    expect(await link(page).getAttribute('href')).toBeNull();
    expect(await opened(page)).toEqual([]);
    await page.context().close();
  });
});
