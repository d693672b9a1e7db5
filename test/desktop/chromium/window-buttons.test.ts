// The page's window buttons and edge grips under the Chromium host, through the real channel and a
// real Chromium window under Xvfb: the commands move and resize the window (read back over the
// DevTools pipe), never below the minimum size, and a display without a window manager is named
// once in the log instead of pretending the window was minimized or maximized.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from '../../../app/desktop/chromium/chromium-browser';
import { startApp, type AppShell } from '../../../app/core/assembly/startup';
import { startServedHost, type ServedHost } from './served-host';
import { startXvfb, type Xvfb } from './xvfb';

const poll = <T>(check: () => T) => expect.poll(check, { timeout: 10_000 });

let xvfb: Xvfb;
let served: ServedHost;
let shell: AppShell;
let browser: ChromiumBrowser;
let sessionId: string;

beforeAll(async () => {
  xvfb = await startXvfb(1600, 1000);
  served = await startServedHost({
    mode: 'window',
    env: { ...process.env, DISPLAY: xvfb.display },
    launchBrowser: async (options) => (browser = await ChromiumBrowser.launch(options)),
  });
  shell = await startApp(served.host, {
    log: { info: (l) => served.lines.push(l), warn: (l) => served.lines.push(l) },
    initApp: () => ({ registerAuthIpc: () => {} }),
    startUpdater: () => {},
  });
  for (let i = 0; i < 200 && !served.host.ipc.connected; i++) await new Promise((r) => setTimeout(r, 50));
  ({ sessionId } = await browser.cdp.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: browser.firstTarget.targetId,
    flatten: true,
  }));
});

afterAll(async () => {
  await served?.dispose();
  await xvfb?.stop();
});

/** Runs a call on the page's `window.dirovad.windowControls`, as the page's own buttons do. */
async function fromPage(call: string): Promise<void> {
  await browser.cdp.send('Runtime.evaluate', { expression: `window.dirovad.windowControls.${call}` }, sessionId);
}

async function realBounds() {
  const { windowId } = await browser.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: browser.firstTarget.targetId });
  const { bounds } = await browser.cdp.send<{ bounds: { left: number; top: number; width: number; height: number; windowState: string } }>(
    'Browser.getWindowBounds',
    { windowId },
  );
  return bounds;
}

describe('window commands from the page', () => {
  it('edge drags resize the real window with the resize arithmetic, never below 760 × 520', async () => {
    const start = await realBounds();
    expect(start).toMatchObject({ width: 1040, height: 720, windowState: 'normal' });
    await fromPage("resizeStart({ edge: 'top-left', x: 500, y: 400 })");
    await fromPage('resizeMove({ x: 450, y: 380 })');
    await fromPage('resizeMove({ x: 440, y: 370 })');
    await poll(realBounds).toMatchObject({ left: start.left - 60, top: start.top - 30, width: 1100, height: 750 });
    // Far past the minimum: the right and bottom sides stay where they were.
    await fromPage('resizeMove({ x: 1400, y: 900 })');
    await poll(realBounds).toMatchObject({ left: start.left + 1040 - 760, top: start.top + 720 - 520, width: 760, height: 520 });
    await fromPage('resizeEnd()');
    // A move after the end of the drag changes nothing.
    await fromPage('resizeMove({ x: 0, y: 0 })');
    await new Promise((r) => setTimeout(r, 300));
    expect(await realBounds()).toMatchObject({ width: 760, height: 520 });
    expect(shell.getWindow()!.getBounds()).toMatchObject({ width: 760, height: 520 });
  });

  it('minimize and maximize without a window manager change nothing and say so once', async () => {
    const before = await realBounds();
    await fromPage('toggleMaximize()');
    await poll(() => served.lines.filter((l) => l.includes('没有窗口管理器'))).toHaveLength(1);
    await fromPage('minimize()');
    await fromPage('toggleMaximize()');
    await new Promise((r) => setTimeout(r, 1200));
    expect(served.lines.filter((l) => l.includes('没有窗口管理器'))).toEqual([
      '[dirovad-local] 这个显示环境没有窗口管理器：窗口不能最小化或最大化，只能移动和调整大小',
    ]);
    expect(await realBounds()).toEqual(before);
    expect(shell.getWindow()!.isMaximized()).toBe(false);
  });
});
