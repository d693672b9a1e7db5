// The update bar and the sidebar's update link in real Chromium against a fake core: every state the
// core's events lead to, on each system's wording, the requests behind the buttons with their
// failures, dismissing a version or the progress hint, and where the bar sits on the window.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { UpdaterEvent, UpdaterInfo } from '../../../app/contract/types';
import { browserForSuite } from '../../helpers/shared-browser';
import { openWithFakeCore, TEST_USER, type FakeSetup } from '../../helpers/app-harness';

declare global {
  interface Window {
    /** Every text the toast was given, in order, recorded from the first one on. */
    __toasts: string[];
  }
}

/**
 * The answer to getInfo unless a test overrides fields of it. Its version also stands in `IDLE`
 * and in `notAvailable`, so the three have to change together.
 */
const INFO: UpdaterInfo = {
  enabled: true,
  currentVersion: '1.3.2',
  checking: false,
  downloading: false,
  downloaded: false,
  availableVersion: null,
  autoDownload: true,
  feedUrl: '(app-update.yml)',
  error: null,
};

/**
 * These builders make complete events. `manual` tells a check the user asked for from a silent
 * one, and defaults to silent.
 */
const checking = (manual = false): UpdaterEvent => ({ event: 'checking', manual });
const available = (version: string, manual = false): UpdaterEvent => ({ event: 'available', version, manual });
const notAvailable = (manual: boolean): UpdaterEvent => ({ event: 'not-available', version: '1.3.2', manual });
/**
 * The three figures agree with one another: 37 percent gives 37,000 transferred of a total of
 * 100,000.
 */
const downloading = (percent: number): UpdaterEvent => ({ event: 'downloading', percent, transferred: percent * 1000, total: 100_000 });
const downloaded = (version: string): UpdaterEvent => ({ event: 'downloaded', version });
/**
 * The message is a real sentence on purpose: the tables below expect that it never reaches the
 * toast, whether the check was manual or silent.
 */
const failed = (manual: boolean): UpdaterEvent => ({ event: 'error', message: '网络不可用，无法连接更新服务器', manual });
// What a core that leaves fields out would send.
const bare = (event: string) => ({ event }) as unknown as UpdaterEvent;

/**
 * NonNullable removes the undefined of the optional field, so the type can be indexed:
 * `Queue[string][number]` is a single queued answer.
 */
type Queue = NonNullable<FakeSetup['queue']>;

/**
 * With nothing set, a page opens signed in, on Linux, with the `INFO` defaults.
 */
interface Opening {
  /** The getInfo answer over the defaults, or 'fail' for a request that fails. */
  info?: Partial<Record<keyof UpdaterInfo, unknown>> | 'fail';
  platform?: string;
  signedIn?: boolean;
  /**
   * An entry for `updater:getInfo` here has no effect, because `open` writes its own over it; use
   * `info` for that answer.
   */
  queue?: Queue;
  viewport?: { width: number; height: number };
}

/** Runs in the page before its scripts: the system the core reports, and a record of every toast. */
function prepare(platform: string): void {
  // Changes an object that must already exist in the page, or this line throws and no toast is
  // recorded. The function is sent to the browser as text, so it can use its argument and the
  // page's globals but nothing else from this module.
  (window as unknown as { dirovad: { platform: string } }).dirovad.platform = platform;
  const toasts: string[] = [];
  window.__toasts = toasts;
  // The parser is done and the page's deferred script has not run yet: the toast exists, unused.
  document.addEventListener('readystatechange', () => {
    const box = document.getElementById('toast');
    // The event fires again when the page is complete. Without the test for `interactive` a second
    // observer would be attached and each toast would be recorded twice.
    if (document.readyState !== 'interactive' || !box) return;
    // Adds the current text once per batch of changes, so a message shown a second time is
    // recorded again if the text is written anew. childList notices replaced text, characterData
    // an edit of the existing text node.
    new MutationObserver(() => toasts.push(box.textContent ?? '')).observe(box, { childList: true, characterData: true, subtree: true });
  });
}

const browser = browserForSuite();

/** A macrotask in the page: answers the fake gave have been taken by then. */
const settle = (page: Page) => page.evaluate(() => new Promise<void>((done) => setTimeout(done, 0)));

async function open(o: Opening = {}): Promise<Page> {
  // The spread copies keys whose value is undefined, so `{ autoDownload: undefined }` removes the
  // default instead of keeping it. One of the states below depends on that.
  const info = o.info === 'fail' ? { fail: '功能尚未就绪' } : { value: { ...INFO, ...o.info } };
  // A missing `signedIn` counts as signed in; just an explicit false opens the login view. The
  // getInfo entry comes last so that it wins over the caller's queue, and it holds a single
  // answer.
  const setup: FakeSetup = { user: o.signedIn === false ? null : TEST_USER, queue: { ...o.queue, 'updater:getInfo': [info] } };
  const page = await openWithFakeCore(browser(), setup, {
    viewport: o.viewport,
    beforeLoad: async (p) => {
      await p.addInitScript(prepare, o.platform ?? 'linux');
    },
  });
  // Both conditions matter: an event emitted before the page listens would be lost, and one
  // handled before getInfo is answered would not yet know whether downloads are automatic. The
  // settling afterwards lets that answer be taken in.
  await expect.poll(() => page.evaluate(() => window.__fake.listenerCount('updater:event') > 0 && window.__fake.count('updater:getInfo') > 0)).toBe(true);
  await settle(page);
  return page;
}

/**
 * Delivers the whole list in one go inside the page, without a pause between events, so a test
 * sees the state after the last one. To look at a state in between, call it once per event.
 */
async function emit(page: Page, ...events: UpdaterEvent[]): Promise<void> {
  await page.evaluate((list) => {
    for (const e of list) window.__fake.emit('updater:event', e);
  }, events);
}

interface Shown {
  /** The bar's text, or null while it is hidden. */
  bar: string | null;
  /** The bar's button, or null while it is hidden. */
  action: string | null;
  link: string;
  close: boolean;
  /**
   * Null while the version line is hidden, unlike `link`, whose text is read whether it can be
   * seen or not.
   */
  version: string | null;
  toasts: string[];
}

/**
 * Takes everything in one evaluation, so the fields describe the same moment. `markup` counts the
 * elements inside the bar's text: 0 means a version such as `<img …>` was inserted as plain text.
 */
function shown(page: Page): Promise<Shown & { markup: number }> {
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    // checkVisibility is also false when an ancestor isn't displayed, so a button inside a hidden
    // bar reads as null without a check of its own.
    const text = (id: string) => (el(id).checkVisibility() ? (el(id).textContent ?? '') : null);
    // Visibility is asked of the bar but the words come from its text element, which keeps the
    // button's label out of the result.
    return {
      bar: text('update-bar') === null ? null : text('update-bar-text'),
      action: text('update-bar-action'),
      link: el('update-link').textContent ?? '',
      close: el('update-link-close').checkVisibility(),
      version: text('update-version'),
      toasts: [...window.__toasts],
      markup: el('update-bar-text').children.length,
    };
  });
}

/**
 * Requests to the updater in the order they were made. getInfo is left out because every opening
 * makes it; what remains was caused by the test.
 */
const updaterCalls = (page: Page) =>
  page.evaluate(() => window.__fake.calls.map((c) => c.channel).filter((ch) => ch.startsWith('updater:') && ch !== 'updater:getInfo'));

/**
 * What the user sees when there is nothing to tell. Expectations below name just their differences
 * from it, so an empty one demands that bar, link, version and toasts all look untouched.
 */
const IDLE: Shown = { bar: null, action: null, link: '检查更新', close: false, version: 'v1.3.2', toasts: [] };

describe('update bar and link', () => {
  // The events of a row arrive in order and the final state is compared. In the row with a failed
  // silent check, 1.4.0 is announced, 20 percent is reached, then the error arrives: the bar is
  // gone, the link reads 检查更新 again and no toast was given.
  const states: { name: string; opening?: Opening; events: UpdaterEvent[]; expected: Partial<Shown> }[] = [
    { name: 'before any event', events: [], expected: {} },
    { name: 'a check begins', events: [checking(true)], expected: {} },
    { name: 'found with automatic download: no button', events: [checking(), available('1.4.0')], expected: { bar: '发现新版本 v1.4.0' } },
    { name: 'found without automatic download: 下载更新', opening: { info: { autoDownload: false } }, events: [available('1.4.0')], expected: { bar: '发现新版本 v1.4.0', action: '下载更新' } },
    { name: 'automatic download left out counts as on', opening: { info: { autoDownload: undefined } }, events: [available('1.4.0')], expected: { bar: '发现新版本 v1.4.0' } },
    { name: 'the running version is not announced', events: [available('1.3.2')], expected: {} },
    { name: 'progress hides the bar and shows in the link', events: [available('1.4.0'), downloading(37)], expected: { link: '正在下载更新… 37%', close: true } },
    { name: 'progress without a figure reads 0', events: [bare('downloading')], expected: { link: '正在下载更新… 0%', close: true } },
    {
      name: 'downloaded on Linux',
      events: [available('1.4.0'), downloading(100), downloaded('1.4.0')],
      expected: { bar: '重要更新已安装', action: '启用新版', link: '重启并安装' },
    },
    { name: 'downloaded on macOS', opening: { platform: 'darwin' }, events: [downloaded('1.4.0')], expected: { bar: '重要更新已安装', action: '启用新版', link: '重启并安装' } },
    { name: 'downloaded on Windows', opening: { platform: 'win32' }, events: [downloaded('1.4.0')], expected: { bar: '重要更新已下载', action: '启用新版', link: '重启并安装' } },
    {
      name: 'once downloaded, no later event changes anything',
      events: [downloaded('1.4.0'), failed(false), available('1.5.0'), notAvailable(true), downloading(5), checking(), failed(true)],
      expected: { bar: '重要更新已安装', action: '启用新版', link: '重启并安装' },
    },
    { name: 'a later download replaces the ready one', events: [downloaded('1.4.0'), downloaded('1.4.1')], expected: { bar: '重要更新已安装', action: '启用新版', link: '重启并安装' } },
    { name: 'a failed silent check resets bar and link and says nothing', events: [available('1.4.0'), downloading(20), failed(false)], expected: {} },
    { name: 'the error event of a manual check says nothing either', opening: { info: { autoDownload: false } }, events: [available('1.4.0', true), failed(true)], expected: {} },
    { name: 'a manual check that finds nothing', events: [checking(true), notAvailable(true)], expected: { toasts: ['已是最新版本'] } },
    { name: 'a silent check that finds nothing', events: [checking(), notAvailable(false)], expected: {} },
    { name: 'a version from the feed is text, not markup', events: [available('<img src=x onerror="document.title=1">')], expected: { bar: '发现新版本 v<img src=x onerror="document.title=1">' } },
    { name: 'the service off (development, Chromium host) still shows the running version', opening: { info: { enabled: false, currentVersion: '0.1.0', feedUrl: null } }, events: [], expected: { version: 'v0.1.0' } },
    { name: 'no version known: no version line', opening: { info: { currentVersion: '' } }, events: [], expected: { version: null } },
    { name: 'getInfo failed: no version line, downloads count as automatic', opening: { info: 'fail' }, events: [available('1.4.0')], expected: { version: null, bar: '发现新版本 v1.4.0' } },
  ];

  it.each(states)('$name', async ({ opening, events, expected }) => {
    const page = await open(opening);
    await emit(page, ...events);
    const now = await shown(page);
    // The comparison covers the whole state. For `downloading(37)` the row names the link and its
    // close button, and `IDLE` adds `bar: null`, so a bar left open from the announcement would
    // fail.
    expect(now).toEqual({ ...IDLE, ...expected, markup: 0 });
    // Events alone never ask the core for anything.
    expect(await updaterCalls(page)).toEqual([]);
    await page.context().close();
  });

  it('a closed version is not announced again, nor does its download bring the bar back', async () => {
    const page = await open();
    await emit(page, available('1.4.0'));
    await page.hover('#update-bar-close');
    await expect.poll(() => page.locator('#instant-tip').textContent()).toBe('忽略本次');
    await page.click('#update-bar-close');
    expect((await shown(page)).bar).toBe(null);

    // The same version announced again, as a later check would do, must stay silent; the next
    // event shows that the dismissal belongs to that version and not to the bar as a whole.
    await emit(page, available('1.4.0'));
    expect((await shown(page)).bar).toBe(null);
    await emit(page, available('1.4.1'));
    expect((await shown(page)).bar).toBe('发现新版本 v1.4.1');

    // Closed again; the completed download names no version, so it is the one announced.
    await page.click('#update-bar-close');
    await emit(page, downloading(60), bare('downloaded'));
    // Dismissing hides the bar but doesn't refuse the update: the link still offers the
    // installation.
    expect(await shown(page)).toMatchObject({ bar: null, link: '重启并安装', close: false });
    // Ready all the same: a later error leaves the link alone.
    await emit(page, failed(false));
    expect((await shown(page)).link).toBe('重启并安装');
    expect(await updaterCalls(page)).toEqual([]);
    await page.context().close();
  });

  it("the link ignores clicks while it shows progress, and its × closes only the hint", async () => {
    const page = await open({ queue: { 'updater:install': [{ value: { ok: true } }] } });
    await emit(page, downloading(10));
    // Marked disabled for assistive technology; a click still reaches it, and must change nothing.
    expect(await page.locator('#update-link').getAttribute('aria-disabled')).toBe('true');
    // Playwright's click waits for an enabled element, and the link is marked disabled. `force`
    // skips that wait so the click really lands on it.
    await page.click('#update-link', { force: true });
    await page.hover('#update-link-close');
    await expect.poll(() => page.locator('#instant-tip').textContent()).toBe('关闭下载进度提示');
    await page.click('#update-link-close');
    expect(await shown(page)).toMatchObject({ link: '检查更新', close: false });

    // The download goes on: its progress keeps the closed hint closed, and the link still ignores clicks.
    await emit(page, downloading(40));
    expect(await shown(page)).toMatchObject({ link: '检查更新', close: false });
    // The link now reads 检查更新 as it does at rest, yet a download is running. What a click does has
    // to follow the state of the download, not the label on show.
    await page.click('#update-link', { force: true });
    await settle(page);
    // The record covers the whole page visit, so this one check speaks for both clicks made during
    // the download.
    expect(await updaterCalls(page)).toEqual([]);

    await emit(page, downloaded('1.4.0'));
    // Closing the hint concerned the progress alone. The finished download shows itself in the
    // link and in the bar all the same.
    expect(await shown(page)).toMatchObject({ link: '重启并安装', close: false, bar: '重要更新已安装' });
    await page.click('#update-link');
    await expect.poll(() => updaterCalls(page)).toEqual(['updater:install']);
    await settle(page);
    expect((await shown(page)).toasts).toEqual([]);
    await page.context().close();
  });

  // Each row clicks one control in a prepared state, answers its request and names the toast that
  // follows, null for none. A refusal shows the core's message if it has one. Without one, or when
  // the request itself fails, a fixed text depends on the control: 检查更新失败 for a check, 安装失败，请重试
  // for the link's installation, 操作失败，请重试 for the bar. That is why the failure text `x` appears in
  // no expectation.
  const requests: { name: string; opening?: Opening; before: UpdaterEvent[]; click: string; channel: string; answer: Queue[string][number]; toast: string | null }[] = [
    { name: 'check, service off', before: [], click: '#update-link', channel: 'updater:check', answer: { value: { ok: false, message: '当前为开发模式，打包后自动检查更新才可用' } }, toast: '当前为开发模式，打包后自动检查更新才可用' },
    { name: 'check, refused without a message', before: [], click: '#update-link', channel: 'updater:check', answer: { value: { ok: false } }, toast: '检查更新失败' },
    { name: 'check, request failed', before: [], click: '#update-link', channel: 'updater:check', answer: { fail: '功能尚未就绪' }, toast: '检查更新失败' },
    { name: 'check, started', before: [], click: '#update-link', channel: 'updater:check', answer: { value: { ok: true } }, toast: null },
    { name: 'check after a failed one', before: [downloading(30), failed(false)], click: '#update-link', channel: 'updater:check', answer: { value: { ok: true } }, toast: null },
    { name: 'link install, refused', before: [downloaded('1.4.0')], click: '#update-link', channel: 'updater:install', answer: { value: { ok: false, message: '尚无已下载的新版本' } }, toast: '尚无已下载的新版本' },
    { name: 'link install, request failed', before: [downloaded('1.4.0')], click: '#update-link', channel: 'updater:install', answer: { fail: 'x' }, toast: '安装失败，请重试' },
    { name: 'link install, refused without a message', before: [downloaded('1.4.0')], click: '#update-link', channel: 'updater:install', answer: { value: { ok: false } }, toast: '安装失败，请重试' },
    { name: 'bar download, started', opening: { info: { autoDownload: false } }, before: [available('1.4.0')], click: '#update-bar-action', channel: 'updater:download', answer: { value: { ok: true } }, toast: null },
    { name: 'bar download, refused', opening: { info: { autoDownload: false } }, before: [available('1.4.0')], click: '#update-bar-action', channel: 'updater:download', answer: { value: { ok: false, message: '更新服务暂时不可用，请稍后再试' } }, toast: '更新服务暂时不可用，请稍后再试' },
    { name: 'bar download, request failed', opening: { info: { autoDownload: false } }, before: [available('1.4.0')], click: '#update-bar-action', channel: 'updater:download', answer: { fail: 'x' }, toast: '操作失败，请重试' },
    { name: 'bar restart, refused without a message', before: [downloaded('1.4.0')], click: '#update-bar-action', channel: 'updater:install', answer: { value: { ok: false } }, toast: '操作失败，请重试' },
    { name: 'bar restart, accepted', opening: { platform: 'win32' }, before: [downloaded('1.4.0')], click: '#update-bar-action', channel: 'updater:install', answer: { value: { ok: true } }, toast: null },
  ];

  it.each(requests)('$name', async ({ opening, before, click, channel, answer, toast }) => {
    const page = await open({ ...opening, queue: { [channel]: [answer] } });
    await emit(page, ...before);
    await page.click(click);
    // Exactly one request, on the expected channel: a click that asked twice or asked for
    // something else fails here.
    await expect.poll(() => updaterCalls(page)).toEqual([channel]);
    // An absent toast can't be waited for, so the page gets one turn to handle the answer before
    // the record is read. An expected toast is polled for instead.
    if (toast === null) await settle(page);
    else await expect.poll(() => page.evaluate(() => window.__toasts.length)).toBeGreaterThan(0);
    expect((await shown(page)).toasts).toEqual(toast === null ? [] : [toast]);
    await page.context().close();
  });

  it('a second click while the request is on its way asks nothing more', async () => {
    // The delay keeps the first request open while the second click is made; an immediate answer
    // would free the button too early to test anything.
    const slow = { value: { ok: false, message: '更新包校验失败，请稍后重试' }, delayMs: 400 };
    const page = await open({ info: { autoDownload: false }, queue: { 'updater:download': [slow, { value: { ok: true } }] } });
    await emit(page, available('1.4.0'));
    await page.click('#update-bar-action');
    await page.click('#update-bar-action');
    // The toast marks the arrival of the slow answer. Had the second click asked as well, the list
    // of calls checked next would hold two entries.
    await expect.poll(() => page.evaluate(() => window.__toasts)).toEqual(['更新包校验失败，请稍后重试']);
    expect(await updaterCalls(page)).toEqual(['updater:download']);
    // Answered: the button asks again.
    await page.click('#update-bar-action');
    // The refusal released the button, so a third click makes the second request, which takes the
    // remaining answer.
    await expect.poll(() => updaterCalls(page)).toEqual(['updater:download', 'updater:download']);
    await page.context().close();
  });

  it('sits at the top centre above the login view, 320 to 520 px wide, its text on one line, never dragging', async () => {
    // The window's width sets the expected centre: 900 / 2 = 450. At 320 px the bar runs from 290
    // to 610, at 520 px from 190 to 710.
    const page = await open({ signedIn: false, viewport: { width: 900, height: 640 } });
    await expect.poll(() => page.locator('#login-view').isVisible()).toBe(true);
    const measure = () =>
      page.evaluate(() => {
        const bar = document.getElementById('update-bar') as HTMLElement;
        const text = document.getElementById('update-bar-text') as HTMLElement;
        const box = bar.getBoundingClientRect();
        // Asks which element lies topmost at a point 12 px inside the left edge, at half height.
        // If the login view covered the bar, the hit would lie outside it and `onTop` would be
        // false.
        const hit = document.elementFromPoint(box.left + 12, box.top + box.height / 2);
        // Positions are rounded because centring can give fractions of a pixel. `cut` is true when
        // the text is wider than its box, and `oneLine` demands a height below 30 px, which a
        // wrapped text would exceed.
        return {
          top: Math.round(box.top),
          width: Math.round(box.width),
          centre: Math.round(box.left + box.width / 2),
          onTop: bar.contains(hit),
          cut: text.scrollWidth > text.clientWidth,
          oneLine: text.getClientRects().length === 1 && text.offsetHeight < 30,
          region: getComputedStyle(bar).getPropertyValue('-webkit-app-region'),
        };
      });
    // Waits out the slide-in, which moves the bar.
    const settled = async () => {
      // With no animation running this resolves at once. One that repeats endlessly would never
      // finish, so the page must have none at this point.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      return measure();
    };

    // A short version leaves the bar at its lower limit of 320 px with the text uncut.
    await emit(page, available('2.0'));
    expect(await settled()).toMatchObject({ top: 12, width: 320, centre: 450, onTop: true, cut: false, oneLine: true });
    // Eighty wide characters need more room than the upper limit gives. The bar has to stop at 520
    // px and cut the text rather than wrap it or grow further.
    await emit(page, available(`2.0.0-${'长'.repeat(80)}`));
    const long = await settled();
    expect(long).toMatchObject({ top: 12, width: 520, centre: 450, onTop: true, cut: true, oneLine: true });
    // A region that drags the window takes the mouse presses for itself, so the bar's buttons need
    // `no-drag` to be clickable wherever the bar lies over such a region.
    expect(long.region).toBe('no-drag');
    await page.context().close();
  });
});
