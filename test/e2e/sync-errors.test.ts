// The sync-error policy against the real core: faults injected at the relay simulator, the page's
// timers driven by Playwright's clock. No failure may sign the user out.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RelaySim } from '../../dev/relay-sim/relay-sim';
import { approveNextLogin, startCoreSession, userFolder, type CoreSession, type RunningCore } from '../helpers/app-harness';

const ACCOUNT = { uid: '30001', nickname: '周一', avatar: '' };
const LIST = '/open/dirovad/list';
const RECOVERING = '同步暂时中断，正在自动恢复…';

let session: CoreSession | undefined;
let sim: RelaySim;
let core: RunningCore | null = null;
let browser: Browser;
let appData: string;

/** Every text the toast showed since the page started, in order. */
async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

// Answers to the page's pull requests ("sync:pull-index") that have reached it. The simulator counts a pull when
// it arrives; the page schedules its retry only once the answer is back, and the fake clock must not
// run ahead of that.
let pullAnswers = 0;

async function openApp(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  // In serve mode the page opens the authorization address itself; the phone's part is played by
  // the simulator, so the tab is refused as a popup blocker would (a tab closed meanwhile would
  // break the page clock, which runs on every page of the context).
  await context.addInitScript(() => {
    window.open = () => null;
  });
  pullAnswers = 0;
  const pullIds = new Set<number>();
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      const message = JSON.parse(String(frame.payload)) as { t: string; id?: number; ch?: string };
      if (message.t === 'req' && message.ch === 'sync:pull-index') pullIds.add(message.id!);
    });
    socket.on('framereceived', (frame) => {
      const message = JSON.parse(String(frame.payload)) as { t: string; id?: number };
      if ((message.t === 'ok' || message.t === 'fail') && pullIds.delete(message.id!)) pullAnswers += 1;
    });
  });
  await page.clock.install();
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const box = document.getElementById('toast')!;
      new MutationObserver(() => seen.push(box.textContent ?? '')).observe(box, { childList: true, characterData: true, subtree: true });
    });
  });
  await page.goto(core!.url);
  return page;
}

async function restartCore(): Promise<void> {
  await core?.stop();
  core = await session!.startCore();
}

/** Waits until the relay has seen `count` pulls and the page has had the answer to each. */
async function expectPulls(count: number): Promise<void> {
  await expect.poll(() => sim.control.callCount(LIST), { timeout: 10_000 }).toBe(count);
  await expect.poll(() => pullAnswers, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
}

beforeAll(async () => {
  session = await startCoreSession('dirovad-sync-errors-');
  ({ appData, sim, core, browser } = session);
  sim.control.seedNotes(ACCOUNT.uid, [{ text: '一条旧笔记', create_time: 1_760_000_000 }]);
  // Sign in once; every case starts the core again from this login.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(core.url);
  await approveNextLogin(sim.control, ACCOUNT);
  await page.locator('#memo-list .card').first().waitFor({ timeout: 15_000 });
  await context.close();
}, 60_000);

afterEach(() => {
  sim.control.clearFaults();
  expect(existsSync(join(userFolder(appData), 'auth.json'))).toBe(true);
});

afterAll(() => session?.close());

describe.sequential('sync-error policy', () => {
  it('a chain of server faults toasts once and retries after 30 s, 2 min, 5 min, 5 min; a good pull ends it', async () => {
    await restartCore();
    sim.control.resetCounts();
    sim.control.injectFault(LIST, { kind: 'status', status: 503, count: 5 });
    const page = await openApp();
    await expectPulls(1);
    await expect.poll(() => toasts(page)).toContain(RECOVERING);
    // The cache still shows.
    expect(await page.locator('#memo-list .card').count()).toBe(1);

    let pulls = 1;
    for (const delay of [30_000, 120_000, 300_000, 300_000]) {
      await page.clock.runFor(delay - 1000);
      await page.waitForTimeout(200);
      expect(sim.control.callCount(LIST)).toBe(pulls);
      await page.clock.runFor(1000);
      await expectPulls(++pulls);
    }
    expect((await toasts(page)).filter((t) => t === RECOVERING)).toHaveLength(1);

    // The fifth fault, then a good pull five minutes later; after it nothing is scheduled.
    await page.clock.runFor(300_000);
    await expectPulls(6);
    await page.clock.runFor(600_000);
    await page.waitForTimeout(300);
    expect(sim.control.callCount(LIST)).toBe(6);
    expect(await page.locator('#app-view').isVisible()).toBe(true);

    // A later failure starts a chain of its own, with its own toast.
    sim.control.injectFault(LIST, { kind: 'status', status: 500, count: 1 });
    await page.locator('#sync-btn').click();
    await expectPulls(7);
    await expect.poll(async () => (await toasts(page)).filter((t) => t === RECOVERING).length).toBe(2);
    await page.clock.runFor(30_000);
    await expectPulls(8);
    await page.clock.runFor(600_000);
    await page.waitForTimeout(300);
    expect(sim.control.callCount(LIST)).toBe(8);
    await page.context().close();
  });

  it('an ordinary failure shows its own message and schedules nothing', async () => {
    await restartCore();
    sim.control.resetCounts();
    sim.control.injectFault(LIST, { kind: 'status', status: 404, count: 1 });
    const page = await openApp();
    await expectPulls(1);
    await expect.poll(() => toasts(page)).toHaveLength(1);
    // The platform's own words for the failure.
    expect(await toasts(page)).toEqual(['模拟故障']);
    await page.clock.runFor(900_000);
    await page.waitForTimeout(300);
    expect(sim.control.callCount(LIST)).toBe(1);
    await page.context().close();
  });

  it('two expired-login failures lead to the login view with the authorization started; nothing is retried there', async () => {
    await restartCore();
    sim.control.resetCounts();
    // Every token the core holds is dead at the relay: the forced refresh is refused as invalid.
    sim.control.advanceClock(400 * 24 * 3600 * 1000);
    sim.control.expireAccessTokens();
    const page = await openApp();
    await expectPulls(1);
    await expect.poll(() => toasts(page)).toEqual([RECOVERING]);
    expect(await page.locator('#app-view').isVisible()).toBe(true);
    const starts = sim.control.callCount('/oauth/start');

    await page.clock.runFor(30_000);
    await expectPulls(2);
    await expect.poll(() => page.locator('#login-view').isVisible()).toBe(true);
    expect((await toasts(page)).at(-1)).toBe('登录状态已失效，请重新扫码登录');
    await expect.poll(() => sim.control.callCount('/oauth/start')).toBe(starts + 1);
    await expect.poll(() => page.locator('#login-status').textContent()).toBe('请打开下方授权页面，用 Vazi App 扫码确认');

    await page.clock.runFor(20 * 60_000);
    await page.waitForTimeout(300);
    expect(sim.control.callCount(LIST)).toBe(2);
    await page.context().close();
  });
});
