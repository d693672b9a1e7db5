// The host driving its own Chromium over the DevTools pipe: headless for the page, the channel, the
// child windows and the end of the application; a real window under a private Xvfb for bounds.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from '../../../app/desktop/chromium/chromium-browser';
import type { CdpPipe } from '../../../app/desktop/chromium/cdp-pipe';
import type { HostWindow, MainWindow } from '../../../app/desktop/desktop-host';
import { LOGIN_WINDOW, mainWindowOptions } from '../../helpers/window-options';
import { startServedHost, type ServedHost } from './served-host';
import { startXvfb, type Xvfb } from './xvfb';

// Chromium under a loaded machine (the whole suite in parallel) can take seconds for a step.
const poll = <T>(check: () => T) => expect.poll(check, { timeout: 10_000 });

/**
 * The `onOpenExternal` callback in `WINDOW` holds a reference to this very array, so it collects
 * addresses across tests and has to be emptied in place between them.
 */
const opened: string[] = [];
const WINDOW = mainWindowOptions({ onOpenExternal: (url) => opened.push(url) });

/**
 * The handles one test works with. `lifecycle` and `echoes` keep filling after start-up, so tests
 * compare their order and length as the run goes on.
 */
interface Driven {
  served: ServedHost;
  browser: ChromiumBrowser;
  main: MainWindow;
  lifecycle: string[];
  /** What the page answered the core's start-up question with (the echo of app:getDataPath). */
  echoes: string[];
}

/**
 * Starts a host, hooks up the recorders and resolves once the main window is ready to show. The
 * handlers go in before `createMainWindow`, because the page asks its question as soon as it loads
 * and an unanswered one would leave `echoes` empty.
 */
async function startDriven(mode: 'headless' | 'window', env: NodeJS.ProcessEnv): Promise<Driven> {
  // Filled in by the `launchBrowser` callback, the one place where the browser object can be
  // caught. The `browser!` at the end relies on the launch having happened before the window
  // became ready.
  let browser: ChromiumBrowser | null = null;
  const served = await startServedHost({
    mode,
    env,
    launchBrowser: async (options) => (browser = await ChromiumBrowser.launch(options)),
  });
  const lifecycle: string[] = [];
  const echoes: string[] = [];
  // The page sends this answer back as the `edge` of a `window:resize-start` message, so one entry
  // in `echoes` shows that a request, its reply and a one-way message all crossed the channel.
  served.host.ipc.handle('app:getDataPath', () => '/data/idea-cache.json');
  served.host.ipc.on('window:resize-start', (args) => echoes.push((args[0] as { edge: string }).edge));
  served.host.onBeforeQuit(() => lifecycle.push('before-quit'));
  served.host.onWillQuit(() => lifecycle.push('will-quit'));
  served.host.onWindowAllClosed(() => lifecycle.push('window-all-closed'));
  const main = served.host.createMainWindow(WINDOW);
  main.onClose(() => lifecycle.push('close'));
  main.on('closed', () => lifecycle.push('closed'));
  // There is no await between creating the window and adding this listener, so an event raised on
  // a later turn cannot be missed.
  await new Promise<void>((done) => main.on('ready-to-show', () => done()));
  return { served, browser: browser!, main, lifecycle, echoes };
}

/**
 * Reads the bounds from Chromium itself, in two steps: the target gives the window id, the id
 * gives the bounds. Comparing these with `main.getBounds()` tells the real window from what the
 * host believes. The id is returned too because `Browser.setWindowBounds` needs it.
 */
async function windowBounds(cdp: CdpPipe, targetId: string) {
  const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
  const { bounds } = await cdp.send<{ bounds: { left: number; top: number; width: number; height: number } }>(
    'Browser.getWindowBounds',
    { windowId },
  );
  return { windowId, bounds };
}

/**
 * Runs an expression inside one page. With `flatten` the session shares the same pipe and is
 * picked out by the session id passed as the third argument; `returnByValue` brings back plain
 * data instead of a remote object handle.
 */
async function evaluateIn(cdp: CdpPipe, targetId: string, expression: string): Promise<unknown> {
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const { result } = await cdp.send<{ result: { value: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
  return result.value;
}

/**
 * Chromium also lists targets that are not pages, such as workers. Filtering by type makes the
 * length of the result usable as a count of open windows.
 */
async function pageTargets(cdp: CdpPipe): Promise<{ targetId: string; url: string; title: string }[]> {
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string; title: string }[] }>(
    'Target.getTargets',
  );
  return targetInfos.filter((t) => t.type === 'page');
}

describe('headless', () => {
  let driven: Driven | null = null;
  let relay: Server;
  let relayUrl: string;

  beforeAll(async () => {
    // Plays the outside site for child windows. It listens on a port of its own, so its page has a
    // different origin from the host's page.
    relay = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>使用 Vazi 扫码登录</title><p>scan</p>');
    });
    // Port 0 lets the system choose a free port, so suites running in parallel do not collide; the
    // address can be read only after listening has begun.
    await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
    relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/authorize?state=s1`;
  });

  afterAll(async () => {
    // `close` calls back once the open connections have ended. The browsers that held them are
    // already gone, since `afterEach` runs before this.
    await new Promise((done) => relay.close(done));
  });

  afterEach(async () => {
    await driven?.served.dispose();
    // Cleared so that a later test whose start-up fails does not dispose the previous host a
    // second time.
    driven = null;
    opened.length = 0;
  });

  it('shows the page with its bridge, reached only through the cookie given over the pipe', async () => {
    driven = await startDriven('headless', process.env);
    const { served, browser, echoes } = driven;
    // The page address carries no `?k=` part: here the cookie replaces the one-time secret.
    expect(served.host.pageUrl).toBe(`http://127.0.0.1:${served.port}/`);
    await poll(() => echoes).toEqual(['/data/idea-cache.json']);
    expect(served.lines.some((l) => l.startsWith('Dirovad page:'))).toBe(false);
    const [page] = await pageTargets(browser.cdp);
    expect(page.title).toBe('Bridge fixture');
    // Nothing that opens the page travels on the command line, where any local process could read it.
    const commandLine = (await readFile(`/proc/${browser.pid}/cmdline`, 'utf8')).split('\0');
    // Arguments in `/proc/<pid>/cmdline` are separated by NUL. The split array makes this match a
    // whole argument, while the joined string below lets the pattern find a fragment anywhere,
    // including the 64 hex digits that a secret, ticket or cookie value is made of.
    expect(commandLine).toContain('--remote-debugging-pipe');
    expect(commandLine.join(' ')).not.toMatch(/[0-9a-f]{64}|127\.0\.0\.1|remote-debugging-port/);
    // The page's scripts never see the main-window ticket, and the cookie is out of their reach.
    expect(await evaluateIn(browser.cdp, page.targetId, '[typeof window.__dirovadMainTicket, document.cookie]')).toEqual([
      'undefined',
      '',
    ]);
  });

  it('keeps the page in its window: navigations and new windows go to the address policy', async () => {
    driven = await startDriven('headless', process.env);
    const { served, browser, main } = driven;
    // Each event hands the page an address to act on. The first two lie outside and must reach
    // `opened`; the third is the page's own address and must not.
    main.send('vazi:login-event', { phase: 'qr', text: 'https://example.com/leave' });
    main.send('vazi:login-event', { phase: 'error', message: 'https://example.com/popup' });
    main.send('vazi:login-event', { phase: 'error', message: `http://127.0.0.1:${served.port}/` });
    // The navigation and the popup may be reported in either order, so a sorted copy is compared.
    // The exact match also fails if the same-origin address turns up here.
    await poll(() => [...opened].sort()).toEqual(['https://example.com/leave', 'https://example.com/popup']);
    // Polled because a popup may exist as a target for a moment before it is closed.
    await poll(async () => (await pageTargets(browser.cdp)).length).toBe(1);
    // The same-origin window got no ticket, so the channel stayed with the main window's page.
    expect(served.host.ipc.connected).toBe(true);
    const [page] = await pageTargets(browser.cdp);
    // The remaining page still shows its own address, so the attempt to leave was stopped and not
    // merely reported.
    expect(page.url).toBe(`http://127.0.0.1:${served.port}/`);
  });

  it('loads the page again when its renderer crashes', async () => {
    driven = await startDriven('headless', process.env);
    const { served, browser, echoes } = driven;
    // The first echo must be in before the crash. If the renderer died earlier, the reloaded page
    // would bring the count to 1 and the wait for 2 would run out.
    await poll(() => echoes.length).toBe(1);
    const { sessionId } = await browser.cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: browser.firstTarget.targetId,
      flatten: true,
    });
    // The renderer that should answer this command is the one being killed, so a rejection is an
    // expected outcome and is dropped.
    await browser.cdp.send('Page.crash', {}, sessionId).catch(() => {});
    // The reloaded page asks its start-up question again over a new socket.
    await poll(() => echoes.length).toBe(2);
    expect(served.host.ipc.connected).toBe(true);
    expect(served.lines).toContain('[dirovad-local] 页面进程崩溃，正在重新载入');
  });

  it('opens a child window on an outside page, without the bridge, and closes it', async () => {
    driven = await startDriven('headless', process.env);
    const { served, browser, main } = driven;
    const child: HostWindow = served.host.createChildWindow({ ...LOGIN_WINDOW, parent: main, url: relayUrl })!;
    await new Promise<void>((done) => child.on('ready-to-show', () => done()));
    const targets = await pageTargets(browser.cdp);
    // Looked up by address because the main window's page is in the list as well.
    const target = targets.find((t) => t.url === relayUrl);
    expect(target?.title).toBe('使用 Vazi 扫码登录');
    // `typeof` gives a string even for a name that does not exist, so a missing bridge is reported
    // as a value rather than as a thrown error.
    expect(await evaluateIn(browser.cdp, target!.targetId, 'typeof window.dirovad')).toBe('undefined');
    const { bounds } = await windowBounds(browser.cdp, target!.targetId);
    expect([bounds.width, bounds.height]).toEqual([430, 640]);

    // The listener is added before `destroy`, so the event is caught even if it is raised during
    // that call.
    const closed = new Promise<void>((done) => child.on('closed', () => done()));
    child.destroy();
    await closed;
    expect(child.isDestroyed()).toBe(true);
    // `isDestroyed` is the host's view. This waits until Chromium's own target list has also
    // dropped the child.
    await poll(async () => (await pageTargets(browser.cdp)).map((t) => t.url)).toEqual([
      `http://127.0.0.1:${served.port}/`,
    ]);
    expect(main.isDestroyed()).toBe(false);
  });

  it('leaves no window behind when a child is closed while it opens', async () => {
    driven = await startDriven('headless', process.env);
    const { served, browser, main } = driven;
    const child = served.host.createChildWindow({ ...LOGIN_WINDOW, url: relayUrl })!;
    // A few milliseconds let the opening get under way without finishing, so `destroy` lands in
    // the middle of it.
    await new Promise((r) => setTimeout(r, 5));
    child.destroy();
    // A fixed wait instead of a poll: a poll would pass at once, before a window that opens late
    // has had time to appear.
    await new Promise((r) => setTimeout(r, 500));
    expect((await pageTargets(browser.cdp)).map((t) => t.url)).toEqual([`http://127.0.0.1:${served.port}/`]);
    expect(main.isDestroyed()).toBe(false);
  });

  it('ends the application when the user closes the main window', async () => {
    driven = await startDriven('headless', process.env);
    const { served, browser, main, lifecycle } = driven;
    const [page] = await pageTargets(browser.cdp);
    // As the window manager's close button would.
    await browser.cdp.send('Target.closeTarget', { targetId: page.targetId });
    await served.host.whenQuit();
    // Here the window goes first and the quit follows from it, so `before-quit` comes after
    // `window-all-closed`. A requested quit starts with `before-quit` instead.
    expect(lifecycle).toEqual(['close', 'closed', 'window-all-closed', 'before-quit', 'will-quit']);
    expect(main.isDestroyed()).toBe(true);
    expect(browser.isRunning).toBe(false);
  });

  it('quits on request: the close listeners run, then the browser ends', async () => {
    driven = await startDriven('headless', process.env);
    const { served, browser, main, lifecycle } = driven;
    let refuse = true;
    // Added after the listener in `startDriven` that records `close`, so a refused attempt still
    // leaves its `close` entry. `refuse` is read at each call, which lets the same listener allow
    // the second attempt.
    main.onClose((request) => {
      if (refuse) request.preventDefault();
    });
    served.host.quit();
    // A refused close cancels the quit, as under the desktop runtime.
    expect(main.isDestroyed()).toBe(false);
    refuse = false;
    served.host.quit();
    await served.host.whenQuit();
    // The first two entries are the refused attempt, which stops at `close`. The second attempt
    // runs from `before-quit` again through to `will-quit`, and `window-all-closed` is not
    // reported during a requested quit.
    expect(lifecycle).toEqual(['before-quit', 'close', 'before-quit', 'close', 'closed', 'will-quit']);
    expect(browser.isRunning).toBe(false);
  });
});

describe('window under Xvfb', () => {
  let xvfb: Xvfb;
  let driven: Driven | null = null;

  beforeAll(async () => {
    // The tests below depend on this screen size: it is the expected work area and decides where a
    // centred window lands.
    xvfb = await startXvfb(1600, 1000);
  });

  afterAll(async () => {
    // The browser has to end before the display it draws on is stopped.
    await driven?.served.dispose();
    await xvfb?.stop();
  });

  afterEach(async () => {
    await driven?.served.dispose();
    driven = null;
  });

  it('opens every window as a chromeless app window, and a size Chromium refuses costs no busy loop', async () => {
    const relay = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>使用 Vazi 扫码登录</title><p>scan</p>');
    });
    await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
    try {
      driven = await startDriven('window', { ...process.env, DISPLAY: xvfb.display });
      const { served, browser, main } = driven;
      const url = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/authorize`;
      const login = served.host.createChildWindow({ ...LOGIN_WINDOW, parent: main, url })!;
      // Narrower than Chromium lets a window be: the host asks once and then keeps what it got.
      const narrow = served.host.createChildWindow({ ...LOGIN_WINDOW, width: 90, url: `${url}?narrow` })!;
      // Both listeners are attached in the same turn, before anything is awaited, so neither
      // window can become ready unnoticed.
      await Promise.all([login, narrow].map((w) => new Promise<void>((done) => w.on('ready-to-show', () => done()))));
      const chrome = 'JSON.stringify([outerWidth - innerWidth, outerHeight - innerHeight])';
      const pages = await pageTargets(browser.cdp);
      // The main window, the login window and the narrow one.
      expect(pages).toHaveLength(3);
      // A tab strip and address bar take some 80 pixels; an app window has no browser chrome at all.
      for (const page of pages.filter((p) => !p.url.endsWith('?narrow'))) {
        const [width, height] = JSON.parse(String(await evaluateIn(browser.cdp, page.targetId, chrome))) as number[];
        // The `url` is the same on both sides and is there to name the page when the comparison
        // fails. A few pixels are tolerated for a frame.
        expect({ url: page.url, width, height }).toEqual({ url: page.url, width: expect.toBeOneOf([0, 1, 2]), height: expect.toBeOneOf([0, 1, 2, 3, 4]) });
      }
      const loginTarget = pages.find((p) => p.url === url)!;
      expect((await windowBounds(browser.cdp, loginTarget.targetId)).bounds).toMatchObject({ width: 430, height: 640 });

      let sends = 0;
      // Bound to the pipe because the original method is called below as a bare function and would
      // otherwise lose its `this`.
      const send = browser.cdp.send.bind(browser.cdp);
      browser.cdp.send = ((...args: Parameters<CdpPipe['send']>) => {
        sends++;
        return send(...args);
      }) as CdpPipe['send'];
      // Three windows read twice a second for two seconds make 12 reads. The limit of 30 leaves
      // room for more than one command per read, yet a host that kept asking for the refused width
      // of 90 would soon pass it.
      await new Promise((r) => setTimeout(r, 2000));
      // Three windows, each read back twice a second.
      expect(sends).toBeLessThan(30);
    } finally {
      // The browser is still running at this point, as `afterEach` disposes it later. Its
      // kept-alive connections would hold up the `close` callback, so they are cut first.
      relay.closeAllConnections();
      await new Promise((done) => relay.close(done));
    }
  });

  it('moves and resizes the real window, and follows sizes the user gives it', async () => {
    driven = await startDriven('window', { ...process.env, DISPLAY: xvfb.display });
    const { browser, main } = driven;
    // The work area is the whole screen, which gives the centred position checked below: (1600 -
    // 1040) / 2 = 280 and (1000 - 720) / 2 = 140.
    expect(driven.served.host.getPrimaryWorkArea()).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
    const targetId = browser.firstTarget.targetId;
    // Opened at the asked size in the middle of the screen.
    expect((await windowBounds(browser.cdp, targetId)).bounds).toMatchObject({ left: 280, top: 140, width: 1040, height: 720 });

    const resizes: number[] = [];
    // Attached after the window has opened, so the opening size is not among the recorded widths.
    main.on('resize', () => resizes.push(main.getBounds().width));
    main.setBounds({ x: 40, y: 30, width: 900, height: 600 });
    await poll(async () => (await windowBounds(browser.cdp, targetId)).bounds).toMatchObject({
      left: 40,
      top: 30,
      width: 900,
      height: 600,
    });
    // Exactly one entry: a single `setBounds` must not be reported again when the host reads the
    // new size back from Chromium.
    await poll(() => resizes).toEqual([900]);

    // An edge drag: many bounds at pointer rate end at the last one.
    for (let i = 1; i <= 60; i++) main.setBounds({ x: 40 + i, y: 30, width: 900 + i * 2, height: 600 + i });
    // Checked without waiting: the host answers with the last bounds asked for, even while the
    // real window is catching up. For i = 60 that is x = 40 + 60, width = 900 + 120 and height =
    // 600 + 60.
    expect(main.getBounds()).toEqual({ x: 100, y: 30, width: 1020, height: 660 });
    await poll(async () => (await windowBounds(browser.cdp, targetId)).bounds).toMatchObject({
      left: 100,
      top: 30,
      width: 1020,
      height: 660,
    });
    // Sent straight to Chromium, bypassing the host, as a user's drag would be. Only the position
    // is given, so the size stays 1020 by 660, and the checks below expect the window at 40, 30.
    await browser.cdp.send('Browser.setWindowBounds', {
      windowId: (await windowBounds(browser.cdp, targetId)).windowId,
      bounds: { left: 40, top: 30 },
    });

    // The user drags the window smaller than allowed: it is put back to the minimum size.
    const { windowId } = await windowBounds(browser.cdp, targetId);
    // Both sides are below the minimum of 760 by 520. The host did not make this change, so it has
    // to notice it before it can correct it.
    await browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
    await poll(async () => (await windowBounds(browser.cdp, targetId)).bounds).toMatchObject({
      left: 40,
      top: 30,
      width: 760,
      height: 520,
    });
    // And a size within the limits is simply followed.
    await browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1200, height: 800 } });
    // Polled because the host learns of this size from Chromium, some time after the command has
    // been answered.
    await poll(() => main.getBounds()).toEqual({ x: 40, y: 30, width: 1200, height: 800 });
    // Looks at the last entry alone, since the number of events produced by the drag and the
    // correction is not fixed.
    expect(resizes.at(-1)).toBe(1200);
  });
});
