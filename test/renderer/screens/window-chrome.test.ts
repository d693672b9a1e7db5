// The page's window chrome in real Chromium against a page-side fake of the core, which records the
// window commands: the button sets and their maximize swap, the eight resize grips, the feed's overlay
// scrollbar, the back-to-top button, the collapsing composer zone and the stacking against the other
// overlays.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RESIZE_EDGES } from '../../../app/contract/types';
import { memo, openWithFakeCore, TEST_USER, type FakeSetup } from '../../helpers/app-harness';
import { browserForSuite } from '../../helpers/shared-browser';

/**
 * A function, not a browser: `open` calls it while a test runs, so loading this module needs no
 * browser yet.
 */
const browser = browserForSuite();
/**
 * `Date.UTC` counts months from 0, so this is 1 June 2026, 04:00 UTC. A fixed base keeps the note
 * times independent of the clock.
 */
const T0 = Date.UTC(2026, 5, 1, 4, 0, 0);
/**
 * The expected positions below are worked out from this size, such as the right grip's left edge
 * at 1100 - 8 = 1092. They move with it, but fixed pointer positions like (600, 400) do not.
 */
const VIEWPORT = { width: 1100, height: 760 };

/**
 * Each note is one minute older than the one before it, so `notes(3)` gives T0, T0 - 60,000 and T0
 * - 120,000 ms. The number in the text lets a search pick out some of them.
 */
function notes(count: number): ReturnType<typeof memo>[] {
  return Array.from({ length: count }, (_, i) => memo(`第 ${i} 条笔记\n第二行`, T0 - i * 60_000));
}

/** `platform` replaces the fake's "linux"; `without` takes window commands out of the bridge. */
async function open(setup: FakeSetup, options: { platform?: string; without?: string[] } = {}): Promise<Page> {
  // `setup` is spread after the default user, so a test that passes `user: null` gets the login
  // view instead of the main one.
  const page = await openWithFakeCore(browser(), { user: TEST_USER, ...setup }, {
    viewport: VIEWPORT,
    beforeLoad: async (p) => {
      // The callback is serialized and runs in the page, where `options` does not exist. Its
      // values therefore travel as the second argument. As an init script it runs before the
      // page's own scripts, so the page sees the changed bridge from its first read.
      await p.addInitScript(
        ({ platform, without }) => {
          // The cast lets the script overwrite the platform and delete commands. `window.dirovad`
          // must already be there when this runs, or the lines below throw.
          const bridge = window.dirovad as unknown as { platform: string; windowControls: Record<string, unknown> };
          if (platform) bridge.platform = platform;
          // Deleting the property, rather than stubbing it, gives the page a bridge on which the
          // command is truly absent.
          for (const name of without) delete bridge.windowControls[name];
        },
        { platform: options.platform ?? '', without: options.without ?? [] },
      );
    },
  });
  // Waits only for one of the two views to be in the DOM, visible or not. `first()` is needed
  // because the selector may match both, which a Playwright locator refuses in strict mode. Tests
  // still wait for the cards or the view they use.
  await page.locator('#app-view, #login-view').first().waitFor({ state: 'attached' });
  return page;
}

type Sent = { channel: string; args: unknown[] };
/**
 * Leaves out `window:frame`, which asks the host about its frame and is no command. The tests can
 * then compare the whole list and so also catch extra commands.
 */
const windowCalls = (page: Page): Promise<Sent[]> =>
  page.evaluate(() => window.__fake.calls.filter((c) => c.channel.startsWith('window:') && c.channel !== 'window:frame'));
/**
 * Emptying the array through `length` keeps the same array object, so recording goes on into the
 * list that `windowCalls` reads.
 */
const clearCalls = (page: Page) => page.evaluate(() => (window.__fake.calls.length = 0));
/**
 * Plays the host's side: the page learns of a maximized window through this event, not from its
 * own button click. No real window changes size here.
 */
const emitMaximized = (page: Page, maximized: unknown) => page.evaluate((m) => window.__fake.emit('window:maximized', m), maximized);

describe('window buttons', () => {
  it.each(['linux', 'win32'])('on %s both sets are drawn and each button of the shown set sends its command', async (platform) => {
    const page = await open({ cache: notes(3) }, { platform });
    await page.locator('#memo-list .card').first().waitFor();
    // Counts elements in the DOM, hidden ones included. The two checks that follow show that only
    // the main view's set is visible.
    expect(await page.locator('[role="group"][aria-label="窗口控制"]').count()).toBe(2);
    const set = page.locator('.win-controls--main');
    expect(await set.isVisible()).toBe(true);
    expect(await page.locator('.win-controls--login').isVisible()).toBe(false);
    expect(await page.locator('.resize-grip').count()).toBe(8);
    const box = (await set.boundingBox())!;
    // Distances from the window's right and top edges: in the 1100 px viewport the set must end at
    // x = 1086 and start at y = 16.
    expect([VIEWPORT.width - (box.x + box.width), box.y]).toEqual([14, 16]);

    // Accessible name, tip and channel. Name and tip are listed apart because they differ for the
    // close button, whose tip also says that the window goes to the tray.
    const table: [string, string, string][] = [
      ['最小化', '最小化', 'window:minimize'],
      ['最大化', '最大化', 'window:toggle-maximize'],
      ['关闭', '关闭到托盘', 'window:close'],
    ];
    for (const [name, tip, channel] of table) {
      // Emptied for every button, so the comparison below sees this click's command alone.
      await clearCalls(page);
      const button = set.getByRole('button', { name, exact: true });
      expect(await button.getAttribute('data-tip')).toBe(tip);
      const b = (await button.boundingBox())!;
      expect([b.width, b.height]).toEqual([36, 30]);
      await button.click();
      // The empty `args` matters too: it fails if the click event is handed on to the bridge. The
      // list is read once, without polling, so the command must be sent directly by the click.
      expect(await windowCalls(page)).toEqual([{ channel, args: [] }]);
    }
  });

  it('the login view has its own set, and the view drags the window except its card', async () => {
    const page = await open({ user: null });
    await page.locator('#login-view').waitFor();
    const set = page.locator('.win-controls--login');
    expect(await set.isVisible()).toBe(true);
    expect(await page.locator('.win-controls--main').isVisible()).toBe(false);
    await set.getByRole('button', { name: '最大化' }).click();
    expect(await windowCalls(page)).toEqual([{ channel: 'window:toggle-maximize', args: [] }]);
    // The drag region has no visible effect in a plain browser page, so the computed style is
    // checked. In a frameless window a draggable area takes the mouse for moving the window, which
    // is why the card and the buttons inside it must opt out.
    const regions = await page.evaluate(() => {
      const region = (sel: string) => getComputedStyle(document.querySelector(sel)!).getPropertyValue('-webkit-app-region');
      return [region('#login-view'), region('.login-card'), region('.win-controls--login'), region('.win-btn')];
    });
    expect(regions).toEqual(['drag', 'no-drag', 'no-drag', 'no-drag']);
  });

  it('"window:maximized" swaps icon and tip in both sets, hides the grips and moves the buttons in; restoring undoes it', async () => {
    const page = await open({ cache: notes(3) });
    await page.locator('#memo-list .card').first().waitFor();
    // Reads everything in one evaluation, so the values belong to the same moment. The arrays have
    // one entry per button set, and the number of `path` elements tells the two icons apart: one
    // for maximize, two for restore. Grips count only while displayed, since they stay in the DOM
    // when hidden.
    const state = () =>
      page.evaluate(() => ({
        tips: Array.from(document.querySelectorAll<HTMLElement>('.win-btn--maximize')).map((b) => b.dataset.tip),
        names: Array.from(document.querySelectorAll<HTMLElement>('.win-btn--maximize')).map((b) => b.getAttribute('aria-label')),
        squares: Array.from(document.querySelectorAll('.win-btn--maximize svg')).map((svg) => svg.querySelectorAll('path').length),
        marker: document.body.classList.contains('win-maximized'),
        grips: Array.from(document.querySelectorAll('.resize-grip')).filter((g) => getComputedStyle(g).display !== 'none').length,
        place: (() => {
          const r = document.querySelector('.win-controls--main')!.getBoundingClientRect();
          return [innerWidth - r.right, r.top];
        })(),
      }));
    const restored = { tips: ['最大化', '最大化'], names: ['最大化', '最大化'], squares: [1, 1], marker: false, grips: 8, place: [14, 16] };
    // Checked before any event as well, so the last comparison proves a return to the starting
    // state and not merely to some state without the marker.
    expect(await state()).toEqual(restored);
    await emitMaximized(page, true);
    // Only the tip changes to the restore wording; the accessible name stays the same. The set
    // moves from 14 and 16 px off the edges to 8 and 8.
    expect(await state()).toEqual({ tips: ['还原', '还原'], names: ['最大化', '最大化'], squares: [2, 2], marker: true, grips: 0, place: [8, 8] });
    await emitMaximized(page, false);
    expect(await state()).toEqual(restored);
  });

  it('on macOS no buttons and no grips are drawn, and the header keeps its own padding', async () => {
    const page = await open({ cache: notes(3) }, { platform: 'darwin' });
    await page.locator('#memo-list .card').first().waitFor();
    // Zero elements in the DOM, not just hidden ones. This is stricter than the maximized case,
    // where the grips still exist.
    expect(await page.locator('.win-controls, .resize-grip').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('frameless'))).toBe(false);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.main-header')!).paddingRight)).toBe('28px');
    // The feed's own scrollbar is there on every system.
    expect(await page.locator('.feed-track').count()).toBe(1);
  });

  // Each case gives the host's answer about its frame and the tips expected from left to right.
  // `canMinimize: false` drops the first button, and `closeEndsApp: true` shortens the close tip
  // because nothing is left in a tray. A null answer stands for a host without the frame command.
  it.each([
    ['a window manager frames the window: nothing of ours, and the header drags nothing', { decorated: true, canMinimize: true, closeEndsApp: true }, []],
    ['no window manager and no tray: no minimize, and close says it closes', { decorated: false, canMinimize: false, closeEndsApp: true }, ['最大化', '关闭']],
    ['a host that cannot say: the platform rule and the tray tip', null, ['最小化', '最大化', '关闭到托盘']],
  ])('%s', async (_case, frame, tips) => {
    // For the null case the `frame` command is deleted from the bridge, so the page has nobody to
    // ask. In the other cases the fake answers `window:frame` with the given object.
    const page = await open(frame ? { cache: notes(3), answers: { 'window:frame': frame } } : { cache: notes(3) }, { without: frame ? [] : ['frame'] });
    await page.locator('#memo-list .card').first().waitFor();
    // Polled, because the page gets the frame answer asynchronously and the cards may be drawn
    // before the buttons have settled.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('.win-controls--main .win-btn').length)).toBe(tips.length);
    const drawn = await page.evaluate(() => ({
      tips: Array.from(document.querySelectorAll<HTMLElement>('.win-controls--main .win-btn')).map((b) => b.dataset.tip),
      sets: document.querySelectorAll('.win-controls').length,
      grips: document.querySelectorAll('.resize-grip').length,
      frameless: document.body.classList.contains('frameless'),
      header: getComputedStyle(document.querySelector('.main-header')!).getPropertyValue('-webkit-app-region'),
    }));
    // A null frame gives false here, so the host that cannot say is expected to look like an
    // undecorated one: two sets, eight grips and a draggable header.
    const framed = frame?.decorated === true;
    expect(drawn).toEqual({
      tips,
      sets: framed ? 0 : 2,
      grips: framed ? 0 : 8,
      frameless: !framed,
      header: framed ? 'no-drag' : 'drag',
    });
  });

  it('a bridge without a command: its button does nothing; without the resize commands no grips', async () => {
    // Of the resize commands only `resizeMove` is taken out. One missing command must be enough to
    // drop all grips, since a drag could otherwise start and then never move the edge.
    const page = await open({ cache: notes(3) }, { without: ['minimize', 'resizeMove'] });
    await page.locator('#memo-list .card').first().waitFor();
    const errors: string[] = [];
    // Registered before the clicks, so an exception thrown by a handler that calls the missing
    // command is collected and fails the test at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.locator('.win-controls--main').getByRole('button', { name: '最小化' }).click();
    await page.locator('.win-controls--main').getByRole('button', { name: '关闭' }).click();
    // Two clicks, one command: the minimize click sent nothing, and it did not stop the close
    // button from working.
    expect(await windowCalls(page)).toEqual([{ channel: 'window:close', args: [] }]);
    expect(await page.locator('.resize-grip').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('resize grips', () => {
  const W = VIEWPORT.width;
  const H = VIEWPORT.height;
  // Where each zone lies, its pointer shape, and a point inside it that only it covers.
  const GRIPS: Record<string, { box: [number, number, number, number]; cursor: string; at: [number, number] }> = {
    top: { box: [0, 0, W, 8], cursor: 'ns-resize', at: [W / 2, 3] },
    bottom: { box: [0, H - 8, W, 8], cursor: 'ns-resize', at: [W / 2, H - 3] },
    left: { box: [0, 0, 8, H], cursor: 'ew-resize', at: [3, H / 2] },
    right: { box: [W - 8, 0, 8, H], cursor: 'ew-resize', at: [W - 3, H / 2] },
    'top-left': { box: [0, 0, 16, 16], cursor: 'nwse-resize', at: [3, 3] },
    'top-right': { box: [W - 16, 0, 16, 16], cursor: 'nesw-resize', at: [W - 3, 3] },
    'bottom-left': { box: [0, H - 16, 16, 16], cursor: 'nesw-resize', at: [3, H - 3] },
    'bottom-right': { box: [W - 16, H - 16, 16, 16], cursor: 'nwse-resize', at: [W - 3, H - 3] },
  };

  it('each of the eight zones lies on its edge, wins where it is hit and reports one drag: start, every move, one end', async () => {
    const page = await open({ cache: notes(3) });
    await page.locator('#memo-list .card').first().waitFor();
    // Screen positions are the client position plus where the page's viewport lies on the screen.
    await page.evaluate(() => {
      // Listens on the window in the capture phase, so the press is seen before any handler in the
      // page can stop it. The offset is kept on `window` so that a later evaluation can read it.
      addEventListener('pointerdown', (e) => ((window as unknown as { __origin: number[] }).__origin = [e.screenX - e.clientX, e.screenY - e.clientY]), true);
    });
    // Any press inside the page will do; it only makes the listener record the offset. The pointer
    // is away from all grips, so no resize starts.
    await page.mouse.click(600, 400);
    const origin = await page.evaluate(() => (window as unknown as { __origin: number[] }).__origin);
    // Loops over the contract's own list of edges, so an edge added there without an entry in
    // `GRIPS` fails here when its entry is destructured.
    for (const edge of RESIZE_EDGES) {
      const { box, cursor, at } = GRIPS[edge];
      const seen = await page.evaluate(
        ([e, x, y]) => {
          const grip = document.querySelector<HTMLElement>(`.resize-grip[data-edge="${e}"]`)!;
          const r = grip.getBoundingClientRect();
          // Asks which element is on top at the point. The corner points need this: (3, 3) also
          // lies within the strips of the top and left edges, so the corner must be stacked above
          // both.
          const hit = document.elementFromPoint(x as number, y as number) as HTMLElement;
          return { box: [r.left, r.top, r.width, r.height], cursor: getComputedStyle(grip).cursor, hit: hit.dataset.edge };
        },
        [edge, at[0], at[1]] as const,
      );
      expect(seen, edge).toEqual({ box, cursor, hit: edge });

      await clearCalls(page);
      // This move comes after the clearing and before the press, so the expected list also shows
      // that merely hovering over a grip sends nothing.
      await page.mouse.move(at[0], at[1]);
      await page.mouse.down();
      // For the right edge this goes from x = 1097 to 1127, past the 1100 px viewport. Moves must
      // still be reported there, as a drag that enlarges the window leaves it all the time.
      await page.mouse.move(at[0] + 30, at[1] - 20);
      await page.mouse.move(at[0] - 10, at[1] + 15);
      await page.mouse.up();
      // A release after the end sends nothing more.
      await page.mouse.move(at[0], at[1]);
      // The whole list is compared: one start with its edge, one entry per mouse move and one end.
      // Each `mouse.move` makes a single step by default, hence exactly two moves. Positions are
      // absolute screen positions, not distances from the press.
      expect(await windowCalls(page), edge).toEqual([
        { channel: 'window:resize-start', args: [{ edge, x: at[0] + origin[0], y: at[1] + origin[1] }] },
        { channel: 'window:resize-move', args: [{ x: at[0] + 30 + origin[0], y: at[1] - 20 + origin[1] }] },
        { channel: 'window:resize-move', args: [{ x: at[0] - 10 + origin[0], y: at[1] + 15 + origin[1] }] },
        { channel: 'window:resize-end', args: [] },
      ]);
    }
  });

  it('a secondary-button press and a press while maximized start nothing', async () => {
    const page = await open({ cache: notes(3) });
    await page.locator('#memo-list .card').first().waitFor();
    await page.mouse.move(W - 3, H / 2);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(W + 40, H / 2);
    await page.mouse.up({ button: 'right' });
    expect(await windowCalls(page)).toEqual([]);
    // Maximized, the grips are hidden; a press that reaches one anyway (dispatched on it) is ignored.
    await emitMaximized(page, true);
    await page.evaluate(() => {
      const grip = document.querySelector('.resize-grip[data-edge="right"]')!;
      // Uses the primary button, so only the maximized state can be the reason why the press is
      // ignored. Dispatching on the element is needed because the mouse cannot hit a hidden grip.
      grip.dispatchEvent(new PointerEvent('pointerdown', { button: 0, bubbles: true, screenX: 10, screenY: 10 }));
    });
    expect(await windowCalls(page)).toEqual([]);
  });

  // The endings are strings because `page.evaluate` runs a string as an expression in the page,
  // which lets the table hold code for it.
  it.each([
    ['the window loses focus', "window.dispatchEvent(new Event('blur'))"],
    ['the pointer stream is cancelled', "window.dispatchEvent(new PointerEvent('pointercancel'))"],
    ['the window is maximized meanwhile', "window.__fake.emit('window:maximized', true)"],
  ])('a drag ends once when %s', async (_name, ending) => {
    const page = await open({ cache: notes(3) });
    await page.locator('#memo-list .card').first().waitFor();
    await page.mouse.move(W - 3, H - 3);
    await page.mouse.down();
    await page.evaluate(ending);
    // The drag is already over here: the move, the release and the extra blur must all send
    // nothing. Without that, the host could get a second end or a move that belongs to no drag.
    await page.mouse.move(W - 50, H - 50);
    await page.mouse.up();
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const channels = (await windowCalls(page)).map((c) => c.channel);
    // No `window:resize-move` is expected, because the pointer does not move between the press and
    // the ending.
    expect(channels).toEqual(['window:resize-start', 'window:resize-end']);
  });
});

/** The feed's and the overlay scrollbar's measures, and the formulas' values for them. */
function scrollbarReading(page: Page) {
  // Everything is read in one evaluation, so the measured thumb and the values computed for it
  // come from the same layout.
  return page.evaluate(() => {
    const feed = document.getElementById('feed')!;
    const main = feed.parentElement!;
    const track = document.querySelector<HTMLElement>('.feed-track')!;
    const thumb = document.querySelector<HTMLElement>('.feed-thumb')!;
    const f = feed.getBoundingClientRect();
    const m = main.getBoundingClientRect();
    const t = track.getBoundingClientRect();
    const th = thumb.getBoundingClientRect();
    const content = feed.scrollHeight;
    const visible = feed.clientHeight;
    const trackH = t.height;
    // The extra pixel allows for `scrollHeight` and `clientHeight` being rounded to whole numbers.
    // It also keeps the division below away from a range of 0, which would give NaN.
    const fits = content <= visible + 1;
    // The thumb takes the visible share of the track, but at least 24 px. With 2000 px of content,
    // 500 visible and a 452 px track it is 500 / 2000 * 452 = 113 px high.
    const height = fits ? 0 : Math.max(24, (visible / content) * trackH);
    // The scrolled share of the range, applied to the room the thumb has left. In the same
    // example, `scrollTop` 750 of a range of 1500 gives 0.5 * (452 - 113) = 169.5 px.
    const top = fits ? 0 : (feed.scrollTop / (content - visible)) * Math.max(0, trackH - height);
    // `track` is measured against the feed's parent and `thumb` against the track. The wanted
    // track leaves 24 px free above and below, so a 500 px feed gets 452 px. `nativeWidth` is what
    // a native scrollbar (or a border) takes from the feed's width.
    return {
      track: { top: t.top - m.top, height: t.height, width: t.width, right: m.right - t.right },
      wantTrack: { top: f.top - m.top + 24, height: f.height - 48, width: 6, right: 3 },
      thumb: { height: th.height, top: th.top - t.top },
      want: { height, top },
      content,
      visible,
      scrollTop: feed.scrollTop,
      nativeWidth: feed.offsetWidth - feed.clientWidth,
    };
  });
}

describe('feed scrollbar', () => {
  it('a short feed shows no thumb and the native scrollbar takes no width', async () => {
    const page = await open({ cache: notes(2) });
    await page.locator('#memo-list .card').nth(1).waitFor();
    const r = await scrollbarReading(page);
    // Checks the premise first: two notes must really fit, or a missing thumb would prove nothing.
    expect(r.content).toBeLessThanOrEqual(r.visible + 1);
    expect(r.thumb.height).toBe(0);
    expect(r.track).toEqual(r.wantTrack);
    expect(r.nativeWidth).toBe(0);
  });

  it('a 10,000-note feed: the thumb follows the formulas as the feed scrolls, and dragging it scrolls the feed', async () => {
    const page = await open({ cache: notes(10_000) });
    await page.locator('#memo-list .card').first().waitFor();
    const close = (r: Awaited<ReturnType<typeof scrollbarReading>>) => {
      // With 0 digits `toBeCloseTo` accepts a difference below 0.5 px, which leaves room for
      // fractional layout.
      for (const key of ['top', 'height', 'width', 'right'] as const) expect(r.track[key], key).toBeCloseTo(r.wantTrack[key], 0);
      // Within half a pixel: cards drawn in idle time can grow the content between layout and reading.
      expect(r.thumb.height).toBeCloseTo(r.want.height, 0);
      expect(r.thumb.top).toBeCloseTo(r.want.top, 0);
    };
    // Appear on entering the feed.
    expect(await page.locator('.feed-track').evaluate((t) => getComputedStyle(t).opacity)).toBe('0');
    await page.mouse.move(700, 400);
    // Polled because the track fades in; right after the pointer enters, the opacity can still lie
    // between 0 and 1.
    await expect.poll(() => page.locator('.feed-track').evaluate((t) => getComputedStyle(t).opacity)).toBe('1');
    close(await scrollbarReading(page));
    // Only the cards near the visible part are in the DOM; the spacers give the content the height of all.
    expect(await page.locator('#feed').evaluate((feed) => feed.scrollHeight)).toBeGreaterThan(200_000);
    for (const offset of [300, 5000, 123_456]) {
      await page.evaluate((o) => (document.getElementById('feed')!.scrollTop = o), offset);
      // The first offset collapses the composer zone: its 0.12 s transition moves the feed's top.
      await page.waitForTimeout(250);
      close(await scrollbarReading(page));
    }
    const before = await scrollbarReading(page);
    // The minimum applies here. Even with 760 px for both view and track, 760 / 200,000 * 760 is
    // under 3 px, so the 24 px floor decides.
    expect(before.thumb.height).toBe(24);

    const thumb = (await page.locator('.feed-thumb').boundingBox())!;
    const x = thumb.x + 3;
    // Half of the 24 px height, so the press lands in the middle of the thumb.
    const y = thumb.y + 12;
    await page.mouse.move(x, y);
    await page.mouse.down();
    expect(await page.evaluate(() => document.body.classList.contains('thumb-dragging'))).toBe(true);
    // Also moves 200 px sideways, off the narrow thumb. The drag must go on and follow only the 40
    // px of vertical movement.
    await page.mouse.move(x + 200, y + 40);
    const dragged = await page.evaluate(() => document.getElementById('feed')!.scrollTop);
    // The way the thumb can travel: the track less its own 24 px. If that were 400 px, 40 px of
    // dragging would scroll a tenth of the feed's range.
    const room = before.track.height - 24;
    // With -1 digits `toBeCloseTo` accepts a difference below 5 px. One thumb pixel stands for
    // hundreds of content pixels here, so this is still a tight check.
    expect(dragged).toBeCloseTo(before.scrollTop + (40 / room) * (before.content - before.visible), -1);
    await page.mouse.up();
    expect(await page.evaluate(() => document.body.classList.contains('thumb-dragging'))).toBe(false);
    // Moving after the release scrolls nothing.
    await page.mouse.move(x, y + 120);
    expect(await page.evaluate(() => document.getElementById('feed')!.scrollTop)).toBe(dragged);

    // Leaving the feed fades the track out.
    await page.mouse.move(100, 400);
    await expect.poll(() => page.locator('.feed-track').evaluate((t) => getComputedStyle(t).opacity)).toBe('0');
  });
});

describe('composer zone and back to top', () => {
  const scrollTo = async (page: Page, offset: number) => {
    await page.evaluate((o) => (document.getElementById('feed')!.scrollTop = o), offset);
    // Scroll handlers run in the next frame before its animation callbacks; the second frame gives
    // their follow-up work time to run. This does not wait for the zone's transition, so tests
    // that need the settled layout wait 250 ms more.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  };
  // Reads the class, which flips at once, not the height, which follows over the transition.
  const collapsed = (page: Page) => page.evaluate(() => document.getElementById('composer-zone')!.classList.contains('collapsed'));
  const backShown = (page: Page) => page.evaluate(() => document.querySelector('.back-to-top')!.classList.contains('show'));

  it('collapses above 100 px, stays collapsed on the way up, expands at 0, and the visible cards do not move', async () => {
    const page = await open({ cache: notes(200) });
    await page.locator('#memo-list .card').nth(30).waitFor();
    const full = await page.evaluate(() => document.getElementById('composer-zone')!.getBoundingClientRect().height);
    // Exactly 100 must not collapse the zone yet; the step to 101 further down does.
    await scrollTo(page, 100);
    expect(await collapsed(page)).toBe(false);
    // A card near the feed's top edge and where it is on screen; one more pixel of scroll moves it up by one.
    const before = await page.evaluate(() => {
      const feedTop = document.getElementById('feed')!.getBoundingClientRect().top;
      const card = Array.from(document.querySelectorAll<HTMLElement>('#memo-list .card')).find((c) => c.getBoundingClientRect().top > feedTop)!;
      // Keeps the id rather than the element, so that the next evaluation can find the same card
      // again.
      return { id: card.dataset.id, top: card.getBoundingClientRect().top - 1 };
    });
    // Read the card in every frame of the 0.12 s transition as it is painted: from a size observer of
    // the zone made after the page's own, so it runs after the page's correction in the same frame.
    const tops = await page.evaluate(async (id) => {
      const card = document.querySelector<HTMLElement>(`#memo-list .card[data-id="${id}"]`)!;
      const seen: number[] = [];
      // An observer reports once when it starts watching and then after each size change.
      // `scrollTop` is set right after `observe`, before any report can run, so even the first
      // reading is taken at offset 101.
      const watcher = new ResizeObserver(() => seen.push(card.getBoundingClientRect().top));
      watcher.observe(document.getElementById('composer-zone')!, { box: 'border-box' });
      document.getElementById('feed')!.scrollTop = 101;
      // Well beyond the 0.12 s transition, so the readings cover its end as well.
      await new Promise((r) => setTimeout(r, 400));
      watcher.disconnect();
      return seen;
    }, before.id);
    // The zone changed size in several frames, not in one jump.
    expect(tops.length).toBeGreaterThan(3);
    expect(await collapsed(page)).toBe(true);
    const small = await page.evaluate(() => document.getElementById('composer-zone')!.getBoundingClientRect().height);
    expect(full - small).toBeGreaterThan(40);
    for (const top of tops) expect(Math.abs(top - before.top)).toBeLessThanOrEqual(1);
    // The correction never brought the offset to 0.
    expect(await page.evaluate(() => document.getElementById('feed')!.scrollTop)).toBeGreaterThan(0);

    // Staying collapsed below 100 is needed for stability. Keeping the cards in place while the
    // zone shrinks by more than 40 px lowers the offset by as much, from 101 to under 61. If the
    // zone expanded below 100, it would open again at once.
    await scrollTo(page, 50);
    expect(await collapsed(page)).toBe(true);
    await scrollTo(page, 0);
    expect(await collapsed(page)).toBe(false);
  });

  it('a collapsed empty composer keeps one line, and a click there types into it', async () => {
    const page = await open({ cache: notes(200) });
    await page.locator('#memo-list .card').nth(30).waitFor();
    // Cleared, as after a save or Escape, the composer holds nothing at all, not even an empty line.
    await page.locator('#composer-input').click();
    await page.keyboard.type('草稿');
    await page.keyboard.press('Escape');
    // Confirms the starting state: with no child node, nothing in the content gives the input a
    // height, so its one line has to come from styling.
    expect(await page.locator('#composer-input').evaluate((el) => el.childNodes.length)).toBe(0);
    await scrollTo(page, 600);
    await page.waitForTimeout(250);
    expect(await collapsed(page)).toBe(true);
    const input = page.locator('#composer-input');
    // The computed value is in pixels. The keyword `normal` would parse to NaN and fail the
    // comparison, so the input needs an explicit line height.
    const line = await input.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    expect((await input.boundingBox())!.height).toBeGreaterThanOrEqual(line - 1);
    await input.click();
    await page.keyboard.type('收起时也能写');
    expect(await input.innerText()).toBe('收起时也能写');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composer-input');
  });

  it('a collapsed composer growing and shrinking with its text leaves the visible cards where they are', async () => {
    const page = await open({ cache: notes(200) });
    await page.locator('#memo-list .card').nth(30).waitFor();
    await scrollTo(page, 600);
    await page.waitForTimeout(250);
    expect(await collapsed(page)).toBe(true);
    // Picks the first card that starts below the feed's top edge. Unlike in the collapse test no
    // pixel is taken off, because the feed is not scrolled between the readings.
    const cardTop = () =>
      page.evaluate(() => {
        const feedTop = document.getElementById('feed')!.getBoundingClientRect().top;
        const card = Array.from(document.querySelectorAll<HTMLElement>('#memo-list .card')).find((c) => c.getBoundingClientRect().top > feedTop)!;
        return { id: card.dataset.id, top: card.getBoundingClientRect().top };
      });
    const before = await cardTop();
    const zoneHeight = () => page.evaluate(() => document.getElementById('composer-zone')!.getBoundingClientRect().height);
    const small = await zoneHeight();
    await page.locator('#composer-input').click();
    await page.keyboard.type('一');
    // Adds three lines to the first one. Four lines in all make the zone grow by more than the 40
    // px checked below.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Enter');
      await page.keyboard.type('又一行');
    }
    await page.waitForTimeout(250);
    expect(await zoneHeight()).toBeGreaterThan(small + 40);
    const grown = await page.evaluate((id) => document.querySelector(`#memo-list .card[data-id="${id}"]`)!.getBoundingClientRect().top, before.id);
    expect(Math.abs(grown - before.top)).toBeLessThanOrEqual(1);
    // Escape empties the composer, so the zone shrinks back in one go; the correction has to work
    // in this direction too.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(250);
    const shrunk = await page.evaluate((id) => document.querySelector(`#memo-list .card[data-id="${id}"]`)!.getBoundingClientRect().top, before.id);
    expect(Math.abs(shrunk - before.top)).toBeLessThanOrEqual(1);
    expect(await collapsed(page)).toBe(true);
  });

  it('back to top shows above 280 px, hides at 280, and its click returns the feed to 0 with the zone expanded', async () => {
    const page = await open({ cache: notes(200) });
    await page.locator('#memo-list .card').nth(30).waitFor();
    // Collapse first: the collapse's correction changes the offset.
    await scrollTo(page, 200);
    await page.waitForTimeout(250);
    // The zone is already collapsed and at rest, so no correction alters this offset and it tests
    // the limit exactly: 281 shows the button, 280 does not.
    await scrollTo(page, 281);
    expect(await backShown(page)).toBe(true);
    // It slides in over 0.18 s.
    await page.waitForTimeout(300);
    const box = (await page.locator('.back-to-top').boundingBox())!;
    const main = (await page.locator('.main').boundingBox())!;
    // Measured against `.main`, not the window: a 44 px square, 26 px from its right edge and 30
    // px from its bottom.
    expect([box.width, box.height, main.x + main.width - (box.x + box.width), main.y + main.height - (box.y + box.height)]).toEqual([44, 44, 26, 30]);
    expect(await page.locator('.back-to-top').getAttribute('data-tip')).toBe('回到顶部');
    await scrollTo(page, 280);
    expect(await backShown(page)).toBe(false);
    await scrollTo(page, 2000);
    await page.waitForTimeout(250);
    await page.locator('.back-to-top').click();
    // Polled, so the test holds whether the feed jumps to the top or scrolls there smoothly.
    await expect.poll(() => page.evaluate(() => document.getElementById('feed')!.scrollTop)).toBe(0);
    await expect.poll(() => collapsed(page)).toBe(false);
    expect(await backShown(page)).toBe(false);
  });

  it('the last card\'s menu at the foot of the feed is never covered by back-to-top', async () => {
    const page = await open({ cache: notes(40) });
    await page.locator('#memo-list .card').nth(10).waitFor();
    await page.evaluate(() => {
      const feed = document.getElementById('feed')!;
      // An offset beyond the end is clamped by the browser, so this lands at the very foot of the
      // feed.
      feed.scrollTop = feed.scrollHeight;
    });
    // The button has to be shown first; otherwise it could not cover the menu and the test would
    // pass for nothing.
    await expect.poll(() => backShown(page)).toBe(true);
    await page.waitForTimeout(300);
    const last = page.locator('#memo-list .card').last();
    await last.hover();
    await last.locator('.card-more').click();
    const remove = last.locator('.card-menu').getByRole('menuitem', { name: '删除' });
    await remove.waitFor();
    await page.waitForTimeout(250);
    const b = (await remove.boundingBox())!;
    // Near the left end, in the middle and near the right end of the item, all at half its height,
    // so that partial covering is noticed as well.
    const points = [[b.x + 4, b.y + b.height / 2], [b.x + b.width / 2, b.y + b.height / 2], [b.x + b.width - 4, b.y + b.height / 2]];
    for (const [x, y] of points) {
      // Looks up from the topmost element to its menu, so hitting a child of the item counts. If
      // something else lies on top there, the chain ends in undefined and `?? false` turns that
      // into a failed check.
      expect(await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('.card-menu')?.textContent?.includes('删除') ?? false, [x, y])).toBe(true);
    }
  });

  it('a new search returns the feed to its top and expands the zone', async () => {
    const page = await open({ cache: notes(200) });
    await page.locator('#memo-list .card').nth(30).waitFor();
    await scrollTo(page, 900);
    expect(await collapsed(page)).toBe(true);
    // The text occurs in notes 1, 10 to 19 and 100 to 199, 111 of the 200. The matching notes are
    // still far taller than the view, so the feed would not drop to 0 just for lack of content.
    await page.locator('#search-input').fill('第 1');
    await expect.poll(() => page.evaluate(() => document.getElementById('feed')!.scrollTop)).toBe(0);
    await expect.poll(() => collapsed(page)).toBe(false);
    expect(await backShown(page)).toBe(false);
  });
});

describe('stacking', () => {
  it('the window buttons lie above toasts, tips and the menu layer; the grips above the buttons', async () => {
    const page = await open({ cache: notes(3) });
    await page.locator('#memo-list .card').first().waitFor();
    // Opens the user menu, so that its click layer is also in play when the hits are tested.
    await page.locator('#user-menu-btn').click();
    const hits = await page.evaluate(() => {
      // Spread the toast and the instant tip over the whole window.
      for (const id of ['toast', 'instant-tip']) {
        const el = document.getElementById(id);
        // Either element may not be in the DOM at this point; a missing one is skipped.
        if (!el) continue;
        // `pointerEvents` is the setting that counts: `elementFromPoint` passes over elements with
        // `none`, and an overlay left that way would seem to lie below the buttons.
        Object.assign(el.style, { inset: '0', maxWidth: 'none', transform: 'none', pointerEvents: 'auto', visibility: 'visible', opacity: '1' });
        el.classList.add('show');
      }
      const button = document.querySelector('.win-controls--main .win-btn--close')!.getBoundingClientRect();
      // Maps the hit, which may be an icon inside a button, to the control or overlay it belongs
      // to.
      const at = (x: number, y: number) => (document.elementFromPoint(x, y) as HTMLElement).closest('.win-btn, .resize-grip, #toast, #instant-tip, .click-layer');
      const close = at(button.left + button.width / 2, button.top + button.height / 2);
      // Widen the right grip over the close button: the grip wins.
      document.querySelector<HTMLElement>('.resize-grip[data-edge="right"]')!.style.width = '60px';
      // The same point as before. The widened grip now starts at x = 1040 and covers it, so a
      // different result can only come from the stacking order.
      const grip = at(button.left + button.width / 2, button.top + button.height / 2);
      return [close?.className, (grip as HTMLElement | null)?.dataset.edge];
    });
    expect(hits).toEqual(['win-btn win-btn--close', 'right']);
  });
});
