// The screens in real Chromium against a page-side fake of the core, for behaviour that needs answers
// on cue: failure sequences the relay cannot produce, huge accounts, filters, menus and edit mode.
// What the screen tests of this folder share: the page opened on the fake core, and a few readers.

import type { Browser, Page } from 'playwright-core';
import { openWithFakeCore, recordWindowOpen, TEST_USER, type FakeSetup } from '../../helpers/app-harness';

export const T0 = Date.UTC(2026, 5, 1, 4, 0, 0);
export const EXPIRED = '[AUTH] 登录凭证已失效，需要重新扫码授权';
export const RECOVERING = '同步暂时中断，正在自动恢复…';

// `clock`: true installs the page clock; 'paused' also holds it still so only runFor moves it, for
// tests whose margins real time on a loaded machine could otherwise eat.
export async function openScreens(browser: Browser, setup: FakeSetup, clock: boolean | 'paused' = false): Promise<Page> {
  const page = await openWithFakeCore(browser, { user: TEST_USER, ...setup }, {
    beforeLoad: async (p) => {
      if (clock) await p.clock.install({ time: T0 });
      if (clock === 'paused') await p.clock.pauseAt(T0 + 5000);
      await p.addInitScript(recordWindowOpen);
      await p.addInitScript(() => {
        // How many cards the first drawing put on screen, before any later batch.
        document.addEventListener('DOMContentLoaded', () => {
          const list = document.getElementById('memo-list')!;
          const watcher = new MutationObserver(() => {
            if (list.children.length === 0) return;
            (window as unknown as { __firstDraw: number }).__firstDraw = list.children.length;
            watcher.disconnect();
          });
          watcher.observe(list, { childList: true });
        });
      });
    },
  });
  await page.locator('#app-view, #login-view').first().waitFor({ state: 'attached' });
  return page;
}

export const calls = (page: Page, channel: string) => page.evaluate((ch) => window.__fake.count(ch), channel);
export const toast = (page: Page) => page.locator('#toast').textContent();
export const cards = (page: Page) => page.locator('#memo-list .card');

export async function openMenu(page: Page, text: string): Promise<void> {
  const card = page.locator('#memo-list .card', { hasText: text });
  await card.hover();
  await card.locator('.card-more').click();
}
