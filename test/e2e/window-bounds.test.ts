// The page's resize grips moving a real window: the whole core (startApp) under the Chromium host in
// window mode on a private Xvfb, the built page in its --app window, the pointer driven over the
// DevTools pipe and the window's bounds read back from the browser itself.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESIZE_EDGES } from '../../app/contract/types';
import { ChromiumBrowser } from '../../app/desktop/chromium/chromium-browser';
import { createChromiumHost, NO_WINDOW_MANAGER_LINE as NO_WINDOW_MANAGER, type ChromiumHost } from '../../app/desktop/chromium/chromium-host';
import { startApp, type AppShell } from '../../app/core/assembly/startup';
import { computeResizedBounds } from '../../app/core/handlers/window-controls';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { startXvfb, type Xvfb } from '../desktop/chromium/xvfb';
import { RENDERER_DIST, requireBuiltPage, ROOT } from '../helpers/app-harness';

/**
 * Drags each grip of a real browser window and compares the bounds the browser reports with those
 * computeResizedBounds gives for the same movement. The setup brings up the display, the
 * simulator, the host and the app in turn, keeps the launched browser through the host's
 * launchBrowser hook, and attaches to its page. From then on evaluate and drag act inside the page
 * through that session, while windowBounds asks the browser itself. Nobody signs in, so the
 * controls used are those of the login view. The close case comes last because it leaves the
 * window minimized.
 */
const MIN = { width: 760, height: 520 };
const poll = <T>(check: () => T) => expect.poll(check, { timeout: 10_000 });

/**
 * Tests the condition before the deadline, so the check runs at least once and a success on the
 * last round still counts. The name passed in ends up in the error, which tells a failed setup
 * step from the others.
 */
async function waitUntil(what: string, check: () => Promise<boolean> | boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let xvfb: Xvfb;
let sim: RelaySim;
let root: string;
let host: ChromiumHost;
let shell: AppShell;
let browser: ChromiumBrowser;
let sessionId: string;
const savedEnv = { ...process.env };
const hostLines: string[] = [];

/**
 * Renames left and top to x and y, so the result can be compared directly with the bounds given to
 * setBounds. The window id is looked up on each call.
 */
async function windowBounds() {
  const { windowId } = await browser.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: browser.firstTarget.targetId });
  const { bounds } = await browser.cdp.send<{ bounds: { left: number; top: number; width: number; height: number } }>('Browser.getWindowBounds', { windowId });
  return { windowId, bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height } };
}

/**
 * The session id directs the command to the page rather than to the browser as a whole. The result
 * comes back by value, so the expression must yield something that can be serialized.
 */
async function evaluate<T>(expression: string): Promise<T> {
  const { result } = await browser.cdp.send<{ result: { value: T } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
  return result.value;
}

/**
 * A press on a grip, one move and the release, as pointer events carrying screen positions. Mouse
 * input sent over the DevTools pipe cannot stand in here: when the window moves under it, Chromium
 * follows with moves of its own whose screen positions are taken from the stale page position.
 */
function drag(edge: string, from: [number, number], to: [number, number]): Promise<unknown> {
  // The script is built as text: a start of [1000, 600] is written into it as at([1000,600]). The
  // press goes to the grip, but the move and the release go to the window, as in a drag whose
  // pointer has left the grip. The release reports no pressed buttons.
  return evaluate(`(() => {
    const grip = document.querySelector('.resize-grip[data-edge="${edge}"]');
    const at = ([x, y]) => ({ bubbles: true, button: 0, buttons: 1, pointerId: 1, isPrimary: true, screenX: x, screenY: y });
    grip.dispatchEvent(new PointerEvent('pointerdown', at([${from}])));
    window.dispatchEvent(new PointerEvent('pointermove', at([${to}])));
    window.dispatchEvent(new PointerEvent('pointerup', { ...at([${to}]), buttons: 0 }));
    return true;
  })()`);
}

beforeAll(async () => {
  requireBuiltPage();
  xvfb = await startXvfb(1600, 1000);
  sim = await startRelaySim({ port: 0 });
  root = await mkdtemp(join(tmpdir(), 'dirovad-bounds-'));
  Object.assign(process.env, { DISPLAY: xvfb.display, DIROVAD_APPDATA: root, DIROVAD_RELAY_URL: sim.url, DIROVAD_RELAY_PIN: sim.pin });
  host = createChromiumHost({
    mode: 'window',
    rendererDir: RENDERER_DIST,
    dataDir: join(root, 'Dirovad'),
    appPath: ROOT,
    version: '0.0.0-test',
    isPackaged: false,
    platform: 'linux',
    env: { ...process.env },
    log: (line) => hostLines.push(line),
    launchBrowser: async (options) => (browser = await ChromiumBrowser.launch(options)),
  });
  shell = await startApp(host, { log: { info: () => {}, warn: () => {} } });
  await waitUntil('the browser', () => browser !== undefined);
  ({ sessionId } = await browser.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: browser.firstTarget.targetId, flatten: true }));
  // The login view, with its grips, is up once the page has asked for the login.
  await waitUntil('the grips', async () => (await evaluate<number>("document.querySelectorAll('.resize-grip').length").catch(() => 0)) === 8);
}, 60_000);

afterAll(async () => {
  // The optional calls allow for a setup that broke off halfway. The app and the host go first,
  // while the display and the simulator they use are still there.
  shell?.quit();
  await host?.stop();
  await sim?.stop().catch(() => {});
  await xvfb?.stop();
  if (root) await rm(root, { recursive: true, force: true });
  process.env = savedEnv;
});

describe('dragging the grips of a real window', () => {
  // Growing and shrinking movements, some far enough to run into the minimum size.
  const DRAGS: Record<string, [number, number]> = {
    top: [25, -40],
    bottom: [-30, 55],
    left: [-60, 10],
    right: [-500, 0],
    'top-left': [35, 30],
    'top-right': [70, -20],
    'bottom-left': [400, -400],
    'bottom-right': [-45, 35],
  };

  it('each of the eight grips resizes with the edge arithmetic and never below the minimum size', async () => {
    // On the 1600 by 1000 screen this leaves room on all sides for the growing drags.
    const start = { x: 300, y: 200, width: 900, height: 640 };
    for (const edge of RESIZE_EDGES) {
      const main = shell.getWindow()!;
      main.setBounds(start);
      // Each edge starts from the same bounds, and the reset must have reached the browser before
      // the press, or the drag would begin from the previous edge's result.
      await poll(async () => (await windowBounds()).bounds).toEqual(start);
      // For example, right moves by -500, which would take the width from 900 to 400, below the
      // minimum of 760. The bottom-left drag would break both limits, with 500 by 240.
      const [dx, dy] = DRAGS[edge];
      await drag(edge, [1000, 600], [1000 + dx, 600 + dy]);
      // Only the distance moved matters, so the pointer can start at 0, 0 here although the drag
      // itself starts at 1000, 600. MIN has to equal the minimum the app uses, or the clamped
      // drags would not match.
      const expected = computeResizedBounds({ edge, start, startCursor: { x: 0, y: 0 }, cursor: { x: dx, y: dy }, min: MIN })!;
      expect(expected.width).toBeGreaterThanOrEqual(MIN.width);
      expect(expected.height).toBeGreaterThanOrEqual(MIN.height);
      await poll(async () => (await windowBounds()).bounds).toEqual(expected);
    }
  });

  it("the page's maximize button reaches the host, which has said once, at start, that no window manager carries it out", async () => {
    const before = (await windowBounds()).bounds;
    const said = () => hostLines.filter((l) => l === NO_WINDOW_MANAGER).length;
    expect(said()).toBe(1);
    // Nothing could bring a minimized window back here: the page offers no minimize.
    expect(await evaluate("document.querySelectorAll('.win-controls--login .win-btn--minimize').length")).toBe(0);
    await evaluate("document.querySelector('.win-controls--login .win-btn--maximize').click()");
    await new Promise((r) => setTimeout(r, 800));
    expect(said()).toBe(1);
    expect((await windowBounds()).bounds).toEqual(before);
  });

  it('the close button goes through the close handling: with no tray to hide in, it ends the app', async () => {
    await evaluate("document.querySelector('.win-controls--login .win-btn--close').click()");
    await host.whenQuit();
    expect(shell.isQuitting()).toBe(true);
    expect(browser.isRunning).toBe(false);
  });
});
