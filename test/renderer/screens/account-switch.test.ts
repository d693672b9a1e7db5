// Signing out and in with another account, in real Chromium against a fake core: the page returns to
// its first state on "退出", and nothing of the first account — notes, trash, filters, search, editor,
// pending delete, roam, nor an answer still on its way — shows for the second.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Memo, PublicAuth } from '../../../app/contract/types';
import { browserForSuite } from '../../helpers/shared-browser';
import { memo, openWithFakeCore, TEST_USER } from '../../helpers/app-harness';

const browser = browserForSuite();

const T0 = Date.parse('2026-12-20T12:00:00Z');
const SECOND_USER: PublicAuth = { vazi_uid: 'u-2', nickname: '周二', avatar: '', authorized_at: T0 };

const bodies = (page: Page) => page.locator('#memo-list .card .card-body').allTextContents();

async function logout(page: Page): Promise<void> {
  await page.click('#user-menu-btn');
  await page.click('#logout-btn');
  await expect.poll(() => page.locator('#login-view').isVisible()).toBe(true);
}

/** The second account signs in: the fake core now holds its login, notes and trash. */
async function signInSecond(page: Page, notes: Memo[], trash: Memo[]): Promise<void> {
  await page.evaluate(
    ({ user, notes, trash }) => {
      window.__fake.user = user;
      window.__fake.cache = [];
      window.__fake.notes = notes;
      window.__fake.queue['sync:trash'] = [{ value: trash }, { value: trash }, { value: trash }];
      window.__fake.emit('auth:event', { type: 'success' });
    },
    { user: SECOND_USER, notes, trash },
  );
  await expect.poll(() => page.locator('#app-view').isVisible()).toBe(true);
  await expect.poll(() => page.locator('#user-name').textContent()).toBe('周二');
}

describe('another account after 退出', () => {
  it('starts from the first state: notes view, no filters, search, editor, pending delete, trash or roam of the first', async () => {
    const first = [memo('甲的笔记 #工作', T0), memo('甲的第二条 #生活', T0 - 1000)];
    const firstTrash = [memo('甲删掉的', T0 - 5000, { deletedAt: T0 })];
    const page = await openWithFakeCore(browser(), {
      user: TEST_USER,
      notes: first,
      queue: { 'sync:trash': [{ value: firstTrash }, { value: firstTrash }, { value: firstTrash }] },
    });
    await expect.poll(() => page.locator('#trash-badge').textContent()).toBe('1');

    // The roam has shown a note, a tag filter is on, one card waits for its delete, another is edited.
    await page.click('.nav-item[data-nav="review"]');
    await page.keyboard.press('Escape');
    await page.click('#tag-list .tag-item[data-tag="工作"]');
    await expect.poll(() => bodies(page)).toEqual(['甲的笔记 #工作']);
    const card = page.locator('#memo-list .card', { hasText: '甲的笔记' });
    await card.hover();
    await card.locator('.card-more').click();
    await card.locator('[data-action="delete"]').click();
    await card.locator('[data-action="edit"]').click();
    await page.keyboard.type('未保存的字');
    await page.locator('#composer-input').click();
    await page.keyboard.type('甲的草稿');
    // Then the trash, with a search typed in it.
    await page.click('.nav-item[data-nav="trash"]');
    await page.fill('#search-input', '甲');
    await expect.poll(() => bodies(page)).toEqual(['甲删掉的']);

    await logout(page);
    const second = [memo('乙的笔记', T0 + 1000)];
    await signInSecond(page, second, []);

    await expect.poll(() => bodies(page)).toEqual(['乙的笔记']);
    expect(await page.locator('#view-title').textContent()).toBe('Dirovad');
    expect(await page.locator('#composer-zone').isVisible()).toBe(true);
    expect(await page.locator('#composer-input').innerText()).toBe('');
    expect(await page.inputValue('#search-input')).toBe('');
    expect(await page.locator('#tag-list .tag-item.active').count()).toBe(0);
    expect(await page.locator('.nav-item[data-nav="all"]').getAttribute('class')).toContain('active');
    expect(await page.locator('#filter-chip').isVisible()).toBe(false);
    expect(await page.locator('.card.editing').count()).toBe(0);
    expect(await page.locator('#roam').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#trash-badge').textContent()).toBe('0');
    await page.click('.nav-item[data-nav="trash"]');
    await expect.poll(() => page.locator('#feed-empty').textContent()).toBe('回收站是空的');
    await page.context().close();
  });

  it('drops a pull of the first account that lands after 退出', async () => {
    const first = [memo('甲的笔记', T0)];
    const page = await openWithFakeCore(browser(), { user: TEST_USER, notes: first });
    await expect.poll(() => bodies(page)).toEqual(['甲的笔记']);
    // A refresh whose answer, the first account's notes, arrives late.
    await page.evaluate((notes) => (window.__fake.queue['sync:pull'] = [{ value: notes, delayMs: 1500 }]), [...first, memo('甲的新笔记', T0 + 10)]);
    await page.click('#sync-btn');
    await logout(page);
    await signInSecond(page, [memo('乙的笔记', T0 + 1000)], []);
    await expect.poll(() => bodies(page)).toEqual(['乙的笔记']);
    // Past the late answer: still only the second account's notes.
    await page.waitForTimeout(1800);
    expect(await bodies(page)).toEqual(['乙的笔记']);
    expect(await page.locator('#stat-notes').textContent()).toBe('1');
    await page.context().close();
  });
});
