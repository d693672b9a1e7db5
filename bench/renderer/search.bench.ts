// A search update and a tag click on a 10,000-note account in real Chromium: the whole synchronous
// work from the debounce timer (or the click) to a laid-out page — filtering, the sidebar, redrawing
// the feed and marking the matches — against filtering the same notes with `includes` alone in the
// same run. Each update should fit in one frame (16 ms).
import { launchBrowser } from '../../test/helpers/browser';
import { memo, openWithFakeCore, TEST_USER } from '../../test/helpers/app-harness';
import type { Memo } from '../../app/contract/types';
import { mulberry32 } from '../../test/fixtures/generated-notes';
import { median, p95 } from '../bench-utils';

const NOTES = 10_000;
const ROUNDS = 12;
const QUERIES = ['tea', '读书', 'Plan', '第 42', 'nothing-matches-this'];

const SENTENCES = [
  '今天把项目的发布流程又梳理了一遍，感觉清晰多了。',
  'Read two chapters before bed; the part about habits was good.',
  '晚上跑了五公里，配速比上周快了一点。',
  'Weekly plan: ship the **sidebar**, review the tea notes.',
  '想到一个点子：用标签把读书笔记串起来。',
  '记得周五之前把报销单交上去！',
];
const TAGS = ['#工作', '#读书', '#生活', '#运动', '#idea', '#reading_list', '#周记', '#todo', '#学习', '#tea'];

function corpus(): Memo[] {
  const rand = mulberry32(42);
  const now = Date.parse('2026-12-23T12:00:00Z');
  const out: Memo[] = [];
  for (let i = 0; i < NOTES; i++) {
    const parts = [`第 ${i} 条`];
    for (let s = 0, n = 1 + Math.floor(rand() * 3); s < n; s++) parts.push(SENTENCES[Math.floor(rand() * SENTENCES.length)]);
    if (rand() < 0.7) parts.push(TAGS[Math.floor(rand() * TAGS.length)]);
    if (rand() < 0.3) parts.push(TAGS[Math.floor(rand() * TAGS.length)]);
    out.push(memo(parts.join(' '), now - i * 47 * 60_000));
  }
  return out;
}

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const notes = corpus();
    const page = await openWithFakeCore(
      browser,
      { user: TEST_USER, notes },
      {
        // Times the search's debounce callback, including the layout it leaves behind.
        beforeLoad: async (p) => {
          await p.addInitScript(() => {
            const original = window.setTimeout.bind(window);
            const times: number[] = [];
            (window as unknown as { __searchTimes: number[] }).__searchTimes = times;
            window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
              if (ms !== 200 || typeof fn !== 'function') return original(fn, ms, ...args);
              return original(() => {
                const t0 = performance.now();
                (fn as (...a: unknown[]) => void)(...args);
                void document.body.offsetHeight;
                times.push(performance.now() - t0);
              }, ms);
            }) as typeof window.setTimeout;
          });
        },
      },
    );
    await page.waitForFunction((n) => document.getElementById('stat-notes')?.textContent === String(n), NOTES, { timeout: 60_000 });

    for (let round = 0; round < ROUNDS; round++) {
      for (const query of QUERIES) {
        await page.evaluate((q) => {
          const input = document.getElementById('search-input') as HTMLInputElement;
          input.value = q;
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }, query);
        await page.waitForTimeout(230);
      }
    }
    const searchTimes = await page.evaluate(() => (window as unknown as { __searchTimes: number[] }).__searchTimes.slice(1));
    await page.locator('#search-input').press('Escape');

    const tagTimes = await page.evaluate((rounds) => {
      const times: number[] = [];
      for (let i = 0; i < rounds * 2; i++) {
        const item = document.querySelector<HTMLElement>(`#tag-list .tag-item[data-tag="${i % 4 < 2 ? '读书' : 'tea'}"]`)!;
        const t0 = performance.now();
        item.click();
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
      }
      return times;
    }, ROUNDS);

    const baseline = await page.evaluate(
      ({ queries, rounds }) => {
        const list = window.__fake.notes;
        const times: number[] = [];
        let kept = 0;
        for (let r = 0; r < rounds; r++) {
          for (const q of queries) {
            const needle = q.toLowerCase();
            const t0 = performance.now();
            kept += list.filter((m) => String(m.content).toLowerCase().includes(needle)).length;
            times.push(performance.now() - t0);
          }
        }
        return { times, kept };
      },
      { queries: QUERIES, rounds: ROUNDS },
    );

    const search = median(searchTimes);
    const tag = median(tagTimes);
    const base = median(baseline.times);
    console.log(`notes: ${NOTES.toLocaleString('en')}, search updates: ${searchTimes.length}, tag clicks: ${tagTimes.length}`);
    console.log(`  search update (filter + sidebar + redraw + highlight + layout): median ${search.toFixed(2)} ms, p95 ${p95(searchTimes).toFixed(2)} ms`);
    console.log(`  tag click (filter + sidebar + redraw + layout):                 median ${tag.toFixed(2)} ms, p95 ${p95(tagTimes).toFixed(2)} ms`);
    console.log(`  baseline, Array.filter with includes on the same notes:        median ${base.toFixed(2)} ms`);
    console.log(`  ratio search update / baseline: ${(search / base).toFixed(2)}x; tag click / baseline: ${(tag / base).toFixed(2)}x`);
    console.log(`  within one frame (16 ms): search ${p95(searchTimes) < 16 ? 'yes' : 'NO'}, tag click ${p95(tagTimes) < 16 ? 'yes' : 'NO'}`);
  } finally {
    await browser.close();
  }
}
