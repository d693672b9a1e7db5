// First card from the cache against the real core: the Chromium host spawned in serve mode on a data
// folder holding a real "idea-cache.json" of 100 notes (the baseline) and of 10,000 notes, its page in
// real Chromium. Two figures per size: spawn → first card painted, and page load → first card painted.
// Target: 10,000 / 100 ≤ 1.3 for both.
import { mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Memo } from '../../app/contract/types';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { approveNextLogin, startCore, userFolder, type RunningCore } from '../../test/helpers/app-harness';
import { launchBrowser } from '../../test/helpers/browser';
import { median } from '../bench-utils';

const ROUNDS = 5;
const T0 = Date.UTC(2026, 0, 1);
/**
 * The same uid goes into the approved login and into every cache file, so both must keep taking it
 * from here.
 */
const ACCOUNT = { uid: '30001', nickname: '测试', avatar: '' };

const SAMPLES = [
  '今天读完了一本书 #读书 **很喜欢**最后一章，作者把一个普通的小镇写得很有味道，每个人都有自己的故事',
  '- 买菜\n- 打电话给妈妈 #待办\n- 取快递\n- 把周末的计划写下来，别忘了给阳台的花浇水，还有交水电费',
  '一个想法：把每天的记录放在一起，回头翻看时会很有意思 #想法 https://example.cn/a 也许可以按月整理成一份小结',
  '> 引用一句话\n\n然后写一点自己的看法 `代码` 与 *斜体*，再补充两句为什么觉得这句话说得好，以及它让我想起的事',
];

/**
 * Newest first, ten minutes apart: note 5 takes SAMPLES[1], id 1,000,005 and a time 50 minutes
 * before T0. The index at the end keeps repeated samples distinct.
 */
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
function watchFirstCard(): void {
  // Runs inside the page as an init script, before the document is parsed, so the list can't be
  // looked up until DOMContentLoaded. Being serialised into the page, it can use nothing from this
  // module.
  document.addEventListener('DOMContentLoaded', () => {
    const list = document.getElementById('memo-list')!;
    const watcher = new MutationObserver(() => {
      if (!list.querySelector('.card')) return;
      watcher.disconnect();
      const w = window as unknown as { __firstCard: { at: number; epoch: number; cards: number } };
      // Counted at the mutation, not after the paint, so cards attached later aren't included.
      const cards = list.querySelectorAll('.card').length;
      // `at` counts from the navigation; `epoch` is wall-clock time, so it can be subtracted from
      // a Date.now() taken in Node.
      requestAnimationFrame(() => setTimeout(() => (w.__firstCard = { at: performance.now(), epoch: performance.timeOrigin + performance.now(), cards }), 0));
    });
    watcher.observe(list, { childList: true, subtree: true });
  });
}

interface Sample {
  spawnMs: number;
  loadMs: number;
  cards: number;
}

/**
 * One cold start on the signed-in folder. The cache must be written before the core is spawned,
 * and the core stopped before the next call replaces the file.
 */
async function once(browser: Browser, sim: RelaySim, appData: string, cache: string): Promise<Sample> {
  await writeFile(join(userFolder(appData), 'idea-cache.json'), cache);
  // Taken after the write, so the larger file's writing time stays out of the figure.
  const spawned = Date.now();
  const core = await startCore({ dataDir: appData, relayUrl: sim.url, relayPin: sim.pin });
  // A fresh context carries no browser storage or HTTP cache over from the last start; creating it
  // counts towards spawnMs, not loadMs.
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  try {
    const page: Page = await context.newPage();
    await page.addInitScript(watchFirstCard);
    await page.goto(core.url);
    // The page has already stored its own times, so polling delay here doesn't enter the figures.
    await page.waitForFunction(() => (window as unknown as { __firstCard?: unknown }).__firstCard !== undefined, null, { timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { __firstCard: { at: number; epoch: number; cards: number } }).__firstCard);
    return { spawnMs: seen.epoch - spawned, loadMs: seen.at, cards: seen.cards };
  } finally {
    await context.close();
    await core.stop();
  }
}

function line(label: string, samples: number[]): string {
  // Sorts a copy by number; the default sort compares as text and would put 1000 before 200.
  const sorted = [...samples].sort((a, b) => a - b);
  return `${label} min ${sorted[0].toFixed(0)} / median ${median(samples).toFixed(0)} / max ${sorted[sorted.length - 1].toFixed(0)} ms`;
}

export default async function run(): Promise<void> {
  const appData = mkdtempSync(join(tmpdir(), 'dirovad-bench-first-'));
  const sim = await startRelaySim({ port: 0 });
  let core: RunningCore | undefined;
  const browser = await launchBrowser();
  try {
    // One real login, so the cache belongs to the signed-in account as it would on a user's machine.
    core = await startCore({ dataDir: appData, relayUrl: sim.url, relayPin: sim.pin });
    const context = await browser.newContext();
    const page = await context.newPage();
    // Registered after the main page exists, so it closes only pages opened later; the login is
    // approved through the sim's control instead.
    context.on('page', (popup) => void popup.close());
    await page.goto(core.url);
    await approveNextLogin(sim.control, ACCOUNT);
    await page.locator('#app-view').waitFor({ state: 'visible', timeout: 30_000 });
    await context.close();
    await core.stop();
    // Cleared so the finally block doesn't stop this core a second time.
    core = undefined;

    const sizes = [100, 10_000] as const;
    // Serialised once per size, so every round writes identical content.
    const files = new Map(sizes.map((n) => [n, JSON.stringify({ memos: notes(n), syncedAt: T0, uid: ACCOUNT.uid })]));
    const spawn = new Map<number, number[]>(sizes.map((n) => [n, []]));
    const load = new Map<number, number[]>(sizes.map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate, so a slower stretch of the machine hits both alike.
      for (const n of sizes) {
        const s = await once(browser, sim, appData, files.get(n)!);
        if (s.cards < 1) throw new Error(`no card was drawn from a ${n}-note cache`);
        spawn.get(n)!.push(s.spawnMs);
        load.get(n)!.push(s.loadMs);
      }
    }
    for (const n of sizes) {
      console.log(line(`spawn → painted, ${String(n).padStart(6)} notes:`, spawn.get(n)!));
      console.log(line(`load  → painted, ${String(n).padStart(6)} notes:`, load.get(n)!));
    }
    // Medians of 520 and 400 ms print as 1.30. The target is only printed beside it; missing it
    // doesn't fail the run.
    const ratio = (m: Map<number, number[]>) => (median(m.get(10_000)!) / median(m.get(100)!)).toFixed(2);
    console.log(`ratio 10,000 / 100: spawn → painted ${ratio(spawn)}, load → painted ${ratio(load)} (target ≤ 1.3)`);
  } finally {
    await browser.close();
    await core?.stop();
    // A failed stop is swallowed so the temporary folder is still removed.
    await sim.stop().catch(() => {});
    await rm(appData, { recursive: true, force: true });
  }
}
