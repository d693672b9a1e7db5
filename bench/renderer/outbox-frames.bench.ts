// The page while the outbox sends: the real core (serve mode) and its page in headless Chromium, an
// account of 500 notes, 200 notes written while the relay simulator was stopped (through the page's
// own bridge, then the page loaded anew, so it shows them as waiting cards), then the simulator back
// and the sync button clicked. Every frame's main-thread time is read from a DevTools trace, from the
// click until the page has read the notes again after the last note went.
// Baseline, in the same page and run: the same number of frames with nothing being sent.
// Target: no frame over 50 ms while the notes go.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { approveNextLogin, startCore, userFolder } from '../../test/helpers/app-harness';
import { launchBrowser } from '../../test/helpers/browser';
import { VIEWPORT } from '../app-page';
import { check, line, ms, ratio, spread, spreadText, verdict } from '../bench-report';
import { startFrameTrace, stopFrameTrace } from '../frame-trace';

const EXISTING = 500;
const WAITING = 200;
const FRAME_LIMIT_MS = 50;
const ACCOUNT = { uid: '39001', nickname: '基准', avatar: '' };

/** Marks every animation frame until told to stop, for the trace to cut the main thread into frames. */
function markFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number; __stopFrames: boolean };
    w.__frames = 0;
    w.__stopFrames = false;
    const tick = () => {
      performance.mark(`frame:${w.__frames++}`);
      if (!w.__stopFrames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const stopMarking = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { __stopFrames: boolean }).__stopFrames = true;
  });

const cardCount = (page: Page) => page.evaluate(() => document.getElementById('stat-notes')?.textContent ?? '');

export default async function run(): Promise<void> {
  const appData = mkdtempSync(join(tmpdir(), 'dirovad-bench-outbox-'));
  const keys = { pin: 'd'.repeat(32), appKey: 'bench-frames-key', appSecret: 'bench-frames-secret', dataDir: join(appData, 'sim'), log: () => {} };
  let sim: RelaySim = await startRelaySim({ port: 0, ...keys });
  const port = Number(new URL(sim.url).port);
  const core = await startCore({ dataDir: appData, relayUrl: sim.url, relayPin: keys.pin });
  const browser = await launchBrowser();
  try {
    sim.control.seedNotes(
      ACCOUNT.uid,
      Array.from({ length: EXISTING }, (_, i) => ({ text: `已有的第 ${i} 条 #旧 ${'内容'.repeat(i % 30)}`, create_time: 1_760_000_000 + i })),
    );
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
    // tsx names the functions inside page callbacks through a helper the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    let page = await context.newPage();
    await page.goto(core.url);
    await approveNextLogin(sim.control, ACCOUNT);
    await page.waitForFunction((n) => document.getElementById('stat-notes')?.textContent === String(n), EXISTING, { timeout: 60_000 });

    await sim.stop();
    await page.evaluate(async (count) => {
      const bridge = (window as unknown as { dirovad: { sync: { create(text: string): Promise<unknown> } } }).dirovad;
      for (let i = 0; i < count; i++) await bridge.sync.create(`离线写的第 ${i} 条 #新`);
    }, WAITING);
    // The page loaded anew shows them as waiting cards (the authorization's page is left behind).
    for (const other of context.pages()) if (other !== page) await other.close();
    await page.goto(new URL(core.url).origin);
    page = context.pages()[0]!;
    await page.waitForFunction((n) => document.getElementById('stat-notes')?.textContent === String(n), EXISTING + WAITING, { timeout: 60_000 });
    // The button shows at most two digits.
    await page.waitForFunction(() => document.getElementById('sync-btn')?.dataset.count === '99+', null, { timeout: 30_000 });
    check((await page.locator('#memo-list .card .queued-mark').count()) > 0, 'the waiting notes show as waiting cards');

    // Baseline: the page at rest, as many frames as the sending will take at most.
    await startFrameTrace(browser, page);
    await markFrames(page);
    await page.waitForTimeout(3000);
    await stopMarking(page);
    const idle = await stopFrameTrace(browser);

    sim = await startRelaySim({ port, ...keys });
    await startFrameTrace(browser, page);
    await markFrames(page);
    const started = Date.now();
    await page.locator('#sync-btn').click();
    await page.waitForFunction(() => document.getElementById('sync-btn')?.dataset.count === undefined, null, { timeout: 120_000 });
    // Until the page has read the notes again and drawn them without a mark.
    await page.waitForFunction(() => document.querySelectorAll('#memo-list .card .queued-mark').length === 0, null, { timeout: 60_000 });
    const took = Date.now() - started;
    await page.waitForTimeout(300);
    await stopMarking(page);
    const sending = await stopFrameTrace(browser);

    const outbox = JSON.parse(readFileSync(join(userFolder(appData), 'outbox', `${ACCOUNT.uid}.json`), 'utf8'));
    check(Array.isArray(outbox.entries) && outbox.entries.length === 0, 'the outbox file is empty');
    const held = sim.control.listNotes(ACCOUNT.uid).map((n) => n.plain_text);
    check(held.length === EXISTING + WAITING, `the platform holds ${EXISTING + WAITING} notes, not ${held.length}`);
    check(new Set(held.filter((t) => t.startsWith('离线写的'))).size === WAITING, 'each waiting note reached the platform once');
    check((await cardCount(page)) === String(EXISTING + WAITING), 'the page counts every note');

    const s = spread(sending);
    const b = spread(idle);
    line(`${WAITING} waiting notes sent, from the click to the feed read again`, `${(took / 1000).toFixed(1)} s`);
    line('baseline: main-thread time per frame, page at rest', spreadText(b));
    line('main-thread time per frame while the notes go', spreadText(s));
    line('ratio of the p95', ratio(s.p95 / Math.max(b.p95, 0.01)));
    verdict('longest frame while the notes go', s.max, FRAME_LIMIT_MS, ms);
  } finally {
    await browser.close();
    await core.stop();
    await sim.stop().catch(() => {});
    rmSync(appData, { recursive: true, force: true });
  }
}
