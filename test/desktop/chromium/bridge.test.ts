// The channel end to end: the fixture page in real Chromium (Playwright) against a serve-mode host.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DISCONNECTED_MESSAGE, IN_USE_MESSAGE, IN_USE_PATH } from '../../../app/desktop/chromium/bridge-wire';
import type { DirovadBridge } from '../../../app/contract/channel';
import type { MainWindow } from '../../../app/desktop/desktop-host';
import { HandlerRegistry, NOT_READY_MESSAGE } from '../../../app/core/base/handler-registry';
import { launchBrowser } from '../../helpers/browser';
import { mainWindowOptions } from '../../helpers/window-options';
import { startServedHost, type ServedHost } from './served-host';

// Chromium under a loaded machine (the whole suite in parallel) can take seconds for a step.
const poll = <T>(check: () => T) => expect.poll(check, { timeout: 10_000 });

/**
 * Optional because a page without the bridge has no such property; the tests below assert it with
 * an exclamation mark once the page is ready.
 */
declare global {
  interface Window {
    dirovad?: DirovadBridge;
  }
}

const WINDOW = mainWindowOptions();

/**
 * One browser serves the whole file, while the host, page and window are replaced by each test and
 * closed in afterEach.
 */
let browser: Browser;
let served: ServedHost;
let page: Page;
let main: MainWindow;
const events: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Starts a host and its window, then loads the page and waits until the fixture reports ready. The
 * listener is attached before the navigation, so a ready-to-show raised during loading is not
 * missed.
 */
async function openPage(): Promise<void> {
  served = await startServedHost({ env: { DIROVAD_FORCE_WIN_CONTROLS: '1' } });
  main = served.host.createMainWindow(WINDOW);
  // The array is shared by all tests, so it is emptied here to keep an earlier page's event out of
  // this one's list.
  events.length = 0;
  main.on('ready-to-show', () => events.push('ready-to-show'));
  page = await browser.newPage();
  await page.goto(served.host.pageUrl);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
}

afterEach(async () => {
  await page?.close();
  await served?.dispose();
});

describe('the bridge in the page', () => {
  it('exists before the page scripts, frozen, and says the platform', async () => {
    await openPage();
    expect(page.url()).toBe(`http://127.0.0.1:${served.port}/`);
    // Frozenness and identity can be judged only inside the page, since evaluate hands back a
    // serialized copy. The function therefore returns plain results instead of the bridge itself.
    const found = await page.evaluate(() => {
      const d = window.dirovad as unknown as Record<string, unknown>;
      return {
        atStart: (window as unknown as { fixture: { bridgeAtStart: string } }).fixture.bridgeAtStart,
        frozen: Object.isFrozen(d) && Object.isFrozen(d.sync),
        platform: d.platform,
        canReplace: (() => {
          try {
            (window as unknown as { dirovad: unknown }).dirovad = {};
          } catch {
            // Strict mode would throw; either way it must not change.
          }
          return window.dirovad !== d;
        })(),
      };
    });
    // The served host is started with platform linux; the page sees win32 under the
    // DIROVAD_FORCE_WIN_CONTROLS setting that openPage passes.
    expect(found).toEqual({ atStart: 'object', frozen: true, platform: 'win32', canReplace: false });
    await poll(() => events).toEqual(['ready-to-show']);
  });

  it('answers requests, and a failure arrives as its message alone', async () => {
    await openPage();
    const registry = new HandlerRegistry(served.host.ipc);
    const seen: unknown[][] = [];
    registry.handle('sync:update', async (id: number | string, text: string, imageIds?: string[]) => {
      seen.push([id, text, imageIds]);
      return { id, content: text, tags: [], imageIds: imageIds ?? [], imageUrl: null, images: [], createdAt: 1, updatedAt: 2 };
    });
    registry.handle('sync:pull', () => {
      const err = new Error('[AUTH] 未登录') as Error & { code: number };
      // The error carries a code besides its message, and the exact comparison below shows that
      // the page's message has nothing of it mixed in.
      err.code = 401;
      throw err;
    });
    const result = await page.evaluate(async () => {
      // Turns either outcome into a plain object, so one rejection does not end the evaluate
      // before the other calls are gathered. The instanceof check has to run here, against the
      // page's own Error.
      const settle = (p: Promise<unknown>) =>
        p.then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message, isError: error instanceof Error }),
        );
      // Neither auth.get nor sync.remove has a handler in this test: the first gets the not-ready
      // answer, the second fails because JSON cannot hold a BigInt. That failure must come as a
      // rejected promise, as a synchronous throw would escape settle. The middle call puts
      // undefined between two real arguments, where plain JSON arrays would turn it into null.
      return {
        updated: await settle(window.dirovad!.sync.update('7', '文本 #标签', undefined)),
        middle: await settle(window.dirovad!.sync.update(7, undefined as unknown as string, ['a'])),
        failed: await settle(window.dirovad!.sync.pull()),
        notReady: await settle(window.dirovad!.auth.get()),
        notJson: await settle(window.dirovad!.sync.remove(BigInt(10) as unknown as number)),
      };
    });
    expect(result.updated).toEqual({
      value: { id: '7', content: '文本 #标签', tags: [], imageIds: [], imageUrl: null, images: [], createdAt: 1, updatedAt: 2 },
    });
    expect(result.failed).toEqual({ error: '[AUTH] 未登录', isError: true });
    expect(result.notReady).toEqual({ error: NOT_READY_MESSAGE, isError: true });
    expect(result.notJson).toMatchObject({ isError: true, error: expect.stringMatching(/BigInt/) });
    // `undefined` arrives as `undefined`, not as null, wherever it stands.
    expect(seen).toEqual([
      ['7', '文本 #标签', undefined],
      [7, undefined, ['a']],
    ]);
  });

  it('keeps 1,000 commands and 1,000 events in order', async () => {
    await openPage();
    const points: number[] = [];
    // Subscribed before the page sends anything, so the first command, x = 0, is counted as well.
    served.host.ipc.on('window:resize-move', (args) => points.push((args[0] as { x: number }).x));
    await page.evaluate(() => {
      for (let i = 0; i < 1000; i++) window.dirovad!.windowControls.resizeMove({ x: i, y: -i });
    });
    // The commands have no reply to await, so the count is polled first; the order is compared
    // once all 1,000 are in.
    await poll(() => points.length).toBe(1000);
    expect(points).toEqual(Array.from({ length: 1000 }, (_, i) => i));

    for (let i = 0; i < 1000; i++) {
      main.send('updater:event', { event: 'downloading', percent: i, transferred: i, total: 1000 });
    }
    // Sent last as an end marker: when the page has counted it, an ordered channel has already
    // delivered the 1,000 updates, and the list can be read without polling.
    main.send('app:focus-input');
    await page.waitForFunction(() => (window as unknown as { fixture: { focusCount: number } }).fixture.focusCount === 1);
    const percents = await page.evaluate(() =>
      (window as unknown as { fixture: { updates: { percent: number }[] } }).fixture.updates.map((u) => u.percent),
    );
    expect(percents).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });

  it('gives each event to every subscription, past one that fails', async () => {
    await openPage();
    await page.evaluate(() => {
      const seen: unknown[] = [];
      // Kept on window because each evaluate call has its own scope, and the later calls need the
      // same array.
      (window as unknown as { seen: unknown[] }).seen = seen;
      const twice = (v: boolean) => seen.push(v);
      window.dirovad!.windowControls.onMaximized(() => {
        throw new Error('subscriber fault');
      });
      // The same function is subscribed twice on purpose: two entries of true show that
      // subscriptions are not merged by function, and that the throwing one ahead of them does not
      // stop delivery.
      window.dirovad!.windowControls.onMaximized(twice);
      window.dirovad!.windowControls.onMaximized(twice);
    });
    const errors: string[] = [];
    // Listening starts before the event is sent, since the subscriber's error surfaces as an
    // uncaught page error that would otherwise go unrecorded.
    page.on('pageerror', (e) => errors.push(e.message));
    main.send('window:maximized', true);
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 2);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([true, true]);
    await poll(() => errors).toEqual(['subscriber fault']);
  });

  it('drops events while no page is connected, and a reloaded page takes the channel over', async () => {
    // openPage is not used here because the first event has to be sent before any page exists.
    served = await startServedHost();
    main = served.host.createMainWindow(WINDOW);
    main.send('updater:event', { event: 'checking', manual: false });
    page = await browser.newPage();
    await page.goto(served.host.pageUrl);
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    // The page's ready state is the page's own view; this waits until the host counts the
    // connection too, so the reload really replaces a live channel.
    await poll(() => served.host.ipc.connected).toBe(true);
    await page.reload();
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const registry = new HandlerRegistry(served.host.ipc);
    registry.handle('app:getDataPath', () => '/data/idea-cache.json');
    // The answer shows that requests from the reloaded page reach the core; the event sent next
    // tests the other direction.
    expect(await page.evaluate(() => window.dirovad!.app.getDataPath())).toBe('/data/idea-cache.json');
    main.send('updater:event', { event: 'checking', manual: true });
    await page.waitForFunction(() => (window as unknown as { fixture: { updates: unknown[] } }).fixture.updates.length > 0);
    expect(await page.evaluate(() => (window as unknown as { fixture: { updates: unknown[] } }).fixture.updates)).toEqual([
      { event: 'checking', manual: true },
    ]);
  });

  it('fails pending and later requests with a clear message once the core is gone', async () => {
    await openPage();
    // A promise that never settles keeps the request open, so only the stop can end it.
    served.host.ipc.handle('sync:pull', () => new Promise(() => {}));
    const pending = page.evaluate(() => window.dirovad!.sync.pull().then(() => 'answered', (e: Error) => e.message));
    // The evaluate above is not awaited, so this pause gives the request time to reach the core
    // before the host stops.
    await new Promise((r) => setTimeout(r, 50));
    // afterEach disposes the same host again, so stop has to bear a second call.
    await served.host.stop();
    expect(await pending).toBe(DISCONNECTED_MESSAGE);
    // This request starts after the connection is gone, unlike the pending one, and must be
    // refused with the same message instead of waiting forever.
    expect(await page.evaluate(() => window.dirovad!.sync.cache().then(() => 'answered', (e: Error) => e.message))).toBe(
      DISCONNECTED_MESSAGE,
    );
  });

  it('takes no requests from a page of another origin', async () => {
    await openPage();
    let called = false;
    served.host.ipc.handle('auth:logout', () => {
      called = true;
      return true as const;
    });
    // Another local web server's page: loopback like ours, so only our Origin check stands in its way.
    const foreign = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>other</title>');
    });
    // Port 0 lets the system pick a free port, which the address lookup below reads back.
    await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', done));
    const other = await browser.newPage();
    try {
      await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const outcome = await other.evaluate(async (port) => {
        return new Promise<string>((done) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/__dirovad/ws`);
          // Sends a real logout request if the socket opens, so a connection let through would
          // also show in the called flag. A refused handshake reaches the page as an error event.
          ws.onopen = () => {
            ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'auth:logout', args: [] }));
            done('open');
          };
          ws.onerror = () => done('refused');
        });
      }, served.port);
      expect(outcome).toBe('refused');
      expect(called).toBe(false);
      // The same script from our own page does get through, so the refusal above is the Origin's.
      const own = await page.evaluate(async () => {
        return new Promise<string>((done) => {
          const ws = new WebSocket(`ws://${location.host}/__dirovad/ws`);
          ws.onopen = () => done('open');
          ws.onerror = () => done('refused');
        });
      });
      expect(own).toBe('open');
    } finally {
      // The page is closed first because the server's close callback waits for open connections to
      // end.
      await other.close();
      await new Promise((done) => foreign.close(done));
    }
  });

  describe('belongs to the page that has it', () => {
    const fixture = (p: Page) => p.evaluate(() => (window as unknown as { fixture: { updates: unknown[] } }).fixture.updates);

    /** The newcomer ends on the page that says the app is open elsewhere; the first keeps the channel. */
    async function expectRefused(newcomer: Page): Promise<void> {
      // The newcomer must already be navigating to the app, and the page variable must hold the
      // first tab. The request and the event that follow test both directions of the channel that
      // tab keeps.
      await newcomer.waitForURL(`http://127.0.0.1:${served.port}${IN_USE_PATH}`, { timeout: 10_000 });
      expect(await newcomer.locator('h1').textContent()).toBe(IN_USE_MESSAGE);
      served.host.ipc.handle('app:getDataPath', () => '/data/idea-cache.json');
      expect(await page.evaluate(() => window.dirovad!.app.getDataPath())).toBe('/data/idea-cache.json');
      main.send('updater:event', { event: 'checking', manual: true });
      await poll(() => fixture(page)).toEqual([{ event: 'checking', manual: true }]);
      // Exactly one line: the refusal is logged, and neither the request nor the event after it
      // adds another.
      expect(served.lines.filter((l) => l.includes('已在其它窗口打开'))).toHaveLength(1);
    }

    /** The page in a context of its own, so that further tabs share its cookie. */
    async function openInContext(): Promise<BrowserContext> {
      served = await startServedHost();
      main = served.host.createMainWindow(WINDOW);
      // Tabs of one context share cookies, while browser.newPage would give each page a context of
      // its own.
      const context = await browser.newContext();
      page = await context.newPage();
      await page.goto(served.host.pageUrl);
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
      return context;
    }

    it('refuses a second tab, and hands the channel over once the first page has gone', async () => {
      const context = await openInContext();
      const second = await context.newPage();
      try {
        await second.goto(served.host.pageUrl);
        await expectRefused(second);
        // The first page goes away: the second opens the app again from its link.
        await page.close();
        // The click needs the first page closed beforehand, as the channel is handed over only
        // when its holder has gone.
        await second.click('a');
        await second.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
        main.send('updater:event', { event: 'checking', manual: false });
        // manual is false here and true in expectRefused, so a single false entry shows that the
        // second tab got this event and not the one meant for the first.
        await poll(() => fixture(second)).toEqual([{ event: 'checking', manual: false }]);
      } finally {
        await context.close();
      }
    });

    it('refuses a window that a page on another loopback port opens (same site, so the cookie goes along)', async () => {
      const context = await openInContext();
      const other = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>other</title>');
      });
      await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
      const opener = await context.newPage();
      try {
        await opener.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
        // Waiting for the new page starts together with window.open, so its event cannot pass
        // unseen. The void keeps evaluate from trying to return the window object.
        const [popup] = await Promise.all([
          context.waitForEvent('page'),
          opener.evaluate((url) => void window.open(url), served.host.pageUrl),
        ]);
        await expectRefused(popup);
      } finally {
        await context.close();
        // Ends connections the browser may have kept alive, which could otherwise hold back the
        // close callback awaited next.
        other.closeAllConnections();
        await new Promise((done) => other.close(done));
      }
    });
  });
});
