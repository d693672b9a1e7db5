// The real application for the page benchmarks: the core spawned in serve mode on a seeded data
// folder, its page opened in headless Chromium, and the readings taken from it over DevTools.

import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Memo } from '../app/contract/types';
import { bundleForPage } from '../test/helpers/browser';
import { startSeededCore, type SeededCore } from '../test/helpers/seeded-core';
import type {} from './page-tools/entry';

export const VIEWPORT = { width: 1100, height: 760 };

export interface OpenApp {
  seeded: SeededCore;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh browser context on the core's one-time address, after `beforeLoad` has had the page. */
export async function openPage(browser: Browser, url: string, beforeLoad?: (page: Page) => Promise<unknown>): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  const page = await context.newPage();
  // tsx names the functions inside a benchmark's page callbacks through a helper of its own, which
  // the page lacks; the identity stands in for it.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  if (beforeLoad) await beforeLoad(page);
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  return { context, page, cdp };
}

/** The core on a cache of `memos`, and its page with the feed counter showing all of them. */
export async function openSeededApp(browser: Browser, memos: Memo[], beforeLoad?: (page: Page) => Promise<unknown>): Promise<OpenApp> {
  const seeded = await startSeededCore(memos, { tmpPrefix: 'dirovad-bench-' });
  try {
    const { context, page, cdp } = await openPage(browser, seeded.core.url, beforeLoad);
    await waitForCount(page, memos.length);
    return {
      seeded,
      context,
      page,
      cdp,
      async close() {
        await context.close();
        await seeded.close();
      },
    };
  } catch (error) {
    await seeded.close();
    throw error;
  }
}

/** Waits until the sidebar counts `count` notes: the cached feed has arrived. */
export async function waitForCount(page: Page, count: number, timeoutMs = 120_000): Promise<void> {
  await page.waitForFunction((n) => document.getElementById('stat-notes')?.textContent === String(n), count, { timeout: timeoutMs });
}

/**
 * Waits until the feed stops growing: the page draws the cards beyond the first screenful in idle
 * time, and a measurement of the settled feed must not run while that drawing still goes on. Asks
 * only how many cards the list holds, so it serves a feed that keeps every card as well as one that
 * keeps only those near the viewport. Gives the number of cards in the list then.
 */
export async function waitForFeedToSettle(page: Page, timeoutMs = 600_000): Promise<number> {
  const until = Date.now() + timeoutMs;
  let last = -1;
  let steady = 0;
  for (;;) {
    const count = await page.evaluate(() => document.querySelectorAll('#memo-list .card').length);
    steady = count === last ? steady + 1 : 0;
    last = count;
    if (steady >= 3) return count;
    if (Date.now() > until) throw new Error(`the feed was still growing after ${timeoutMs} ms (${count} cards)`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

export interface PageMemory {
  /** V8's JavaScript heap in use. */
  jsHeap: number;
  /** Blink's own (DOM) heap in use, as V8 reports its embedder's heap. */
  domHeap: number;
  nodes: number;
  listeners: number;
}

/** The page's heaps after a full collection, and its DOM counters. */
export async function pageMemory(cdp: CDPSession): Promise<PageMemory> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  if (usage.embedderHeapUsedSize === undefined) throw new Error('this Chromium does not report its DOM heap (Runtime.getHeapUsage without embedderHeapUsedSize)');
  return { jsHeap: usage.usedSize, domHeap: usage.embedderHeapUsedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

let toolsScript: Promise<string> | null = null;

/**
 * Puts `window.benchTools` (bench/page-tools/entry.ts) into the open page. Evaluated over DevTools,
 * which the page's script policy does not govern, so the page itself stays as the app serves it.
 */
export async function installBenchTools(page: Page): Promise<void> {
  toolsScript ??= bundleForPage(fileURLToPath(new URL('./page-tools/entry.ts', import.meta.url)));
  await page.evaluate(await toolsScript);
  await page.waitForFunction(() => typeof window.benchTools === 'object');
}
