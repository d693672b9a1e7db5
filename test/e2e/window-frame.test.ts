// The main window as a user meets it under the Chromium host: the whole core (startApp) in window
// mode on a private Xvfb, once on a bare display and once under openbox. Without a window manager the
// page draws its buttons (no minimize, since nothing could bring the window back); with one only the
// manager's frame is there. Either way closing the window ends the app with the draft typed a moment
// before and "window-state.json" on disk.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from '../../app/desktop/chromium/chromium-browser';
import { createChromiumHost, type ChromiumHost } from '../../app/desktop/chromium/chromium-host';
import { startApp, type AppShell } from '../../app/core/assembly/startup';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { startOpenbox, startXvfb, type WindowManager, type Xvfb } from '../desktop/chromium/xvfb';
import { approveNextLogin, RENDERER_DIST, requireBuiltPage, ROOT } from '../helpers/app-harness';

const ACCOUNT = { uid: '40001', nickname: '周 🌿 小雨', avatar: '' };

async function waitUntil(what: string, check: () => Promise<boolean> | boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await Promise.resolve().then(check).catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Run {
  xvfb: Xvfb;
  wm: WindowManager | null;
  sim: RelaySim;
  root: string;
  host: ChromiumHost;
  shell: AppShell;
  browser: ChromiumBrowser;
  sessionId: string;
  lines: string[];
}

let run: Run | null = null;
const savedEnv = { ...process.env };
/** What a start has set going, ended last first, also when the start itself failed half-way. */
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  run = null;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  process.env = { ...savedEnv };
});

async function start(withWindowManager: boolean): Promise<Run> {
  requireBuiltPage();
  const xvfb = await startXvfb(1600, 1000);
  cleanups.push(() => xvfb.stop());
  const wm = withWindowManager ? await startOpenbox(xvfb.display) : null;
  if (wm) cleanups.push(() => wm.stop());
  const sim = await startRelaySim({ port: 0 });
  cleanups.push(() => sim.stop());
  const root = await mkdtemp(join(tmpdir(), 'dirovad-frame-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  // Every folder of the app, the old ones it carries over included, lives in the test's own.
  Object.assign(process.env, { DISPLAY: xvfb.display, DIROVAD_APPDATA: root, DIROVAD_RELAY_URL: sim.url, DIROVAD_RELAY_PIN: sim.pin });
  const lines: string[] = [];
  let browser: ChromiumBrowser | undefined;
  const host = createChromiumHost({
    mode: 'window',
    rendererDir: RENDERER_DIST,
    dataDir: join(root, 'Dirovad'),
    appPath: ROOT,
    version: '0.0.0-test',
    isPackaged: false,
    platform: 'linux',
    env: { ...process.env },
    log: (line) => lines.push(line),
    launchBrowser: async (options) => (browser = await ChromiumBrowser.launch(options)),
  });
  cleanups.push(() => host.stop());
  const shell = await startApp(host, { log: { info: () => {}, warn: () => {} } });
  await waitUntil('the browser', () => browser !== undefined);
  const { sessionId } = await browser!.cdp.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: browser!.firstTarget.targetId,
    flatten: true,
  });
  run = { xvfb, wm, sim, root, host, shell, browser: browser!, sessionId, lines };
  await approveNextLogin(sim.control, ACCOUNT);
  await waitUntil('the main view', async () => (await evaluate<boolean>("!document.getElementById('app-view').hidden")) === true);
  return run;
}

async function evaluate<T>(expression: string): Promise<T> {
  const r = run!;
  const { result } = await r.browser.cdp.send<{ result: { value: T } }>(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true },
    r.sessionId,
  );
  return result.value;
}

/** What the page draws of the window's chrome. */
const drawnChrome = () =>
  evaluate<{ buttons: string[]; tips: string[]; grips: number }>(`(() => ({
    buttons: Array.from(document.querySelectorAll('.win-controls--main .win-btn')).map((b) => b.getAttribute('aria-label')),
    tips: Array.from(document.querySelectorAll('.win-controls--main .win-btn')).map((b) => b.dataset.tip),
    grips: document.querySelectorAll('.resize-grip').length,
  }))()`);

/** The frame a window manager put round each of the display's managed windows (left, right, top, bottom). */
function frameExtents(display: string): number[][] {
  const env = { ...process.env, DISPLAY: display };
  const list = spawnSync('xprop', ['-root', '_NET_CLIENT_LIST'], { env, encoding: 'utf8' }).stdout;
  const ids = list.match(/0x[0-9a-f]+/gi) ?? [];
  return ids.map((id) => {
    const out = spawnSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { env, encoding: 'utf8' }).stdout;
    return (/=\s*([\d, ]+)/.exec(out)?.[1] ?? '').split(',').filter(Boolean).map(Number);
  });
}

/**
 * How many pixels of the page's window buttons stand out from their background, in a screenshot of
 * the window's page: the set is really painted, not only in the document.
 */
async function inkInButtonSet(): Promise<number> {
  const r = run!;
  const clip = await evaluate<{ x: number; y: number; width: number; height: number }>(
    "(() => { const b = document.querySelector('.win-controls--main').getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()",
  );
  const { data } = await r.browser.cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png', clip: { ...clip, scale: 1 } }, r.sessionId);
  const { bitmap } = await Jimp.read(Buffer.from(data, 'base64'));
  const pixels: number[][] = [];
  for (let i = 0; i < bitmap.data.length; i += 4) pixels.push([bitmap.data[i], bitmap.data[i + 1], bitmap.data[i + 2]]);
  const counts = new Map<string, number>();
  for (const p of pixels) counts.set(p.join(), (counts.get(p.join()) ?? 0) + 1);
  const background = [...counts].sort((a, b) => b[1] - a[1])[0][0].split(',').map(Number);
  return pixels.filter((p) => Math.hypot(p[0] - background[0], p[1] - background[1], p[2] - background[2]) > 60).length;
}

/** Types into the top composer and closes at once, before the draft's own pause has run out. */
async function typeThenClose(text: string, close: () => Promise<unknown>): Promise<void> {
  const r = run!;
  await evaluate("document.getElementById('composer-input').focus()");
  await r.browser.cdp.send('Input.insertText', { text }, r.sessionId);
  await close();
}

function diskDraft(): string | undefined {
  const file = join(run!.root, 'Dirovad', 'drafts.json');
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file, 'utf8')).accounts?.[ACCOUNT.uid]?.composer?.text;
}

describe.sequential('the main window under the Chromium host', () => {
  it('on a bare display the page draws one set (maximize and close, no minimize); its × ends the app with the draft and the size kept', async () => {
    const r = await start(false);
    await waitUntil('the buttons', async () => (await drawnChrome()).buttons.length > 0);
    expect(await drawnChrome()).toEqual({ buttons: ['最大化', '关闭'], tips: ['最大化', '关闭'], grips: 8 });
    // The two drawn icons show in the page's picture.
    expect(await inkInButtonSet()).toBeGreaterThan(20);
    // A scrolling box of the page gets the page's thin scrollbar, not the system's with its arrows.
    const scrollbar = await evaluate<number>(`(() => {
      const box = document.createElement('div');
      box.style.cssText = 'position: fixed; width: 100px; height: 50px; overflow: auto';
      box.innerHTML = '<div style="height: 200px"></div>';
      document.body.append(box);
      const width = box.offsetWidth - box.clientWidth;
      box.remove();
      return width;
    })()`);
    expect(scrollbar).toBe(10);
    // Nothing of the system's round the window.
    expect(frameExtents(r.xvfb.display)).toEqual([]);
    await typeThenClose('关窗前最后一句', () => evaluate("document.querySelector('.win-controls--main .win-btn--close').click()"));
    await r.host.whenQuit();
    expect(r.shell.isQuitting()).toBe(true);
    expect(r.browser.isRunning).toBe(false);
    expect(diskDraft()).toBe('关窗前最后一句');
    expect(JSON.parse(readFileSync(join(r.root, 'Dirovad', 'window-state.json'), 'utf8'))).toEqual({ width: 1040, height: 720 });
  }, 90_000);

  it('under openbox only the manager frames the window; a minimized window comes back on a second start; its × ends the app with the draft kept', async () => {
    const r = await start(true);
    // The page has its answer once the composer is there; it draws nothing of the window's own.
    await waitUntil('the frame answer', async () => (await evaluate<boolean>("document.body.classList.contains('system-frame')")) === true);
    expect(await drawnChrome()).toEqual({ buttons: [], tips: [], grips: 0 });
    expect(await evaluate("document.querySelectorAll('.win-controls').length")).toBe(0);
    expect(await evaluate("getComputedStyle(document.querySelector('.main-header')).getPropertyValue('-webkit-app-region')")).toBe('no-drag');
    const framed = frameExtents(r.xvfb.display);
    expect(framed.length).toBeGreaterThan(0);
    expect(framed.every((extents) => extents.length === 4 && extents[2] > 0)).toBe(true);

    const main = r.shell.getWindow()!;
    const state = async () => {
      const { windowId } = await r.browser.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: r.browser.firstTarget.targetId });
      const { bounds } = await r.browser.cdp.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId });
      return bounds.windowState;
    };
    main.minimize();
    await expect.poll(state, { timeout: 10_000 }).toBe('minimized');
    // What a second start on the same data folder does.
    r.shell.windows.bringForward();
    await expect.poll(state, { timeout: 10_000 }).toBe('normal');

    // The manager's × closes the browser's window as Chromium's own close does.
    await typeThenClose('窗口管理器的关闭按钮', () => r.browser.cdp.send('Target.closeTarget', { targetId: r.browser.firstTarget.targetId }));
    await r.host.whenQuit();
    expect(diskDraft()).toBe('窗口管理器的关闭按钮');
    expect(existsSync(join(r.root, 'Dirovad', 'window-state.json'))).toBe(true);
  }, 90_000);
});
