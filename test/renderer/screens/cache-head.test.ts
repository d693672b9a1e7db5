// The first screenful from the newest cached notes, in real Chromium against a fake core: the feed
// shows them while the rest of the cache is still on its way, the sidebar never counts a part of the
// cache, and a rest that never comes leaves the page drawn whole from what it has.

import { describe, expect, it } from 'vitest';
import { browserForSuite } from '../../helpers/shared-browser';
import { memo, openWithFakeCore, TEST_USER } from '../../helpers/app-harness';

const browser = browserForSuite();
const T0 = Date.parse('2026-12-20T12:00:00Z');
const cache = Array.from({ length: 120 }, (_, i) => memo(`缓存 ${i} #标签${i % 7}`, T0 - i * 3_600_000));
// The pull never answers within a case, so what shows is the cache's.
const heldPull = { 'sync:pull': [{ delayMs: 120_000 }] };

describe('the cache in two steps', () => {
  it('shows the newest cards while the rest is on its way, then the whole cache with its counts', async () => {
    const page = await openWithFakeCore(browser(), { user: TEST_USER, cache, queue: { ...heldPull, 'sync:cache': [{ delayMs: 1500 }] } });
    await expect.poll(() => page.locator('#memo-list .card').count()).toBeGreaterThan(0);
    expect(await page.locator('#memo-list .card .card-body').first().textContent()).toContain('缓存 0');
    // A part of the cache is never counted: the sidebar still has nothing while the rest is coming.
    expect(await page.locator('#stat-notes').textContent()).toBe('0');
    await expect.poll(() => page.locator('#stat-notes').textContent(), { timeout: 10_000 }).toBe('120');
    expect(await page.locator('#stat-tags').textContent()).toBe('7');
    const asked = await page.evaluate(() => window.__fake.calls.map((c) => c.channel).filter((c) => c.startsWith('sync:cache')));
    expect(asked).toEqual(['sync:cache-head', 'sync:cache']);
    await page.context().close();
  });

  it('draws the sidebar from the newest notes when the rest of the cache fails', async () => {
    const page = await openWithFakeCore(browser(), { user: TEST_USER, cache, queue: { ...heldPull, 'sync:cache': [{ fail: '读取失败' }] } });
    await expect.poll(() => page.locator('#stat-notes').textContent()).not.toBe('0');
    const counted = Number(await page.locator('#stat-notes').textContent());
    expect(counted).toBeGreaterThan(0);
    expect(counted).toBeLessThan(120);
    expect(await page.locator('#memo-list .card .card-body').first().textContent()).toContain('缓存 0');
    await page.context().close();
  });
});
