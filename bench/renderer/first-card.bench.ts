// Time from the page's start to its first painted note card, from a cache of 100 notes (the baseline)
// and of 10,000 notes, in real Chromium with the built page; and the page's heap once a 10,000-note
// feed has settled (every card drawn), against the 100-note page. Target: 10,000 / 100 ≤ 1.5.
import type { Browser, Page } from 'playwright-core';
import type { Memo } from '../../app/contract/types';
import { launchBrowser } from '../../test/helpers/browser';
import { openWithFakeCore, TEST_USER } from '../../test/helpers/app-harness';
import { median } from '../bench-utils';

const ROUNDS = 7;
const T0 = Date.UTC(2026, 0, 1);

const SAMPLES = [
  '今天读完了一本书 #读书 **很喜欢**最后一章',
  '- 买菜\n- 打电话给妈妈 #待办\n- 取快递',
  '一个想法：把每天的记录放在一起，回头翻看时会很有意思 #想法 https://example.cn/a',
  '> 引用一句话\n\n然后写一点自己的看法 `代码` 与 *斜体*',
];

function notes(count: number): Memo[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 1_000_000 + i,
    content: `${SAMPLES[i % SAMPLES.length]} ${i}`,
    tags: [],
    imageIds: [],
    imageUrl: null,
    images: [],
    createdAt: T0 - i * 600_000,
    updatedAt: T0 - i * 600_000,
  }));
}

// Notes the first card's paint: the frame after it is attached has been drawn once the next task runs.
async function watchFirstCard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const list = document.getElementById('memo-list')!;
      const watcher = new MutationObserver(() => {
        if (!list.firstElementChild) return;
        watcher.disconnect();
        requestAnimationFrame(() => setTimeout(() => ((window as unknown as { __firstCardMs: number }).__firstCardMs = performance.now()), 0));
      });
      watcher.observe(list, { childList: true });
    });
  });
}

async function firstCardMs(browser: Browser, cache: Memo[]): Promise<{ ms: number; page: Page }> {
  const page = await openWithFakeCore(browser, { user: TEST_USER, cache }, { beforeLoad: watchFirstCard });
  await page.waitForFunction(() => (window as unknown as { __firstCardMs?: number }).__firstCardMs !== undefined, null, { timeout: 60_000 });
  const ms = await page.evaluate(() => (window as unknown as { __firstCardMs: number }).__firstCardMs);
  return { ms, page };
}

async function settledHeap(page: Page, count: number): Promise<number> {
  await page.waitForFunction((n) => document.querySelectorAll('#memo-list .card').length === n, count, { timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const small = notes(100);
    const large = notes(10_000);
    const times = { small: [] as number[], large: [] as number[] };
    let heapSmall = 0;
    let heapLarge = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate, so a slower stretch of the machine hits both alike.
      for (const [key, cache] of [['small', small], ['large', large]] as const) {
        const { ms, page } = await firstCardMs(browser, cache);
        times[key].push(ms);
        if (round === ROUNDS - 1) {
          const heap = await settledHeap(page, cache.length);
          if (key === 'small') heapSmall = heap;
          else heapLarge = heap;
        }
        await page.context().close();
      }
    }
    const base = median(times.small);
    const big = median(times.large);
    console.log(`first card painted, 100-note cache (baseline): ${base.toFixed(1)} ms`);
    console.log(`first card painted, 10,000-note cache:          ${big.toFixed(1)} ms`);
    console.log(`ratio 10,000 / 100: ${(big / base).toFixed(2)} (target ≤ 1.5)`);
    console.log(`heap with every card drawn: 10,000 notes ${mb(heapLarge)}, 100 notes ${mb(heapSmall)} (baseline), ratio ${(heapLarge / heapSmall).toFixed(1)}`);
  } finally {
    await browser.close();
  }
}
