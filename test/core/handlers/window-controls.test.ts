/*
 * Checks two layers of window dragging: the pure arithmetic that turns a grabbed edge and a cursor
 * movement into new bounds, and the command listeners that apply it to a window. The arithmetic is
 * called directly with plain values, and bad input has to give null. The listeners are registered
 * on an in-memory host, which then sends them commands as the page would. A drag runs as start,
 * any number of moves, then end. The state between those commands lives in the registered
 * handlers, so the order in which a test sends them is part of what it checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHost, type MemoryWindow } from '../../helpers/memory-host';
import { HandlerRegistry } from '../../../app/core/base/handler-registry';
import { computeResizedBounds, registerWindowControls } from '../../../app/core/handlers/window-controls';

/**
 * Has the same values as minWidth and minHeight in setup() below, so the window's own limits and
 * the resize arithmetic agree.
 */
const MIN = { width: 760, height: 520 };

describe('computeResizedBounds', () => {
  // The right side lies at 200 + 1040 = 1240 and the bottom at 100 + 720 = 820. Drags of the left
  // or top edge must keep those two sums.
  const start = { x: 200, y: 100, width: 1040, height: 720 };
  const at = { x: 500, y: 500 };
  // Gives a cursor position by its distance from the point where the drag began, so the table rows
  // show movements instead of screen coordinates.
  const to = (dx: number, dy: number) => ({ x: at.x + dx, y: at.y + dy });

  // When a drag hits the minimum, the opposite side stays put. In the second row the right side is
  // at 100 + 800 = 900; moving left by 100 would leave 700, so the width becomes 760 and x becomes
  // 900 - 760 = 140. In the last row x is 10.7 and becomes 11, y 20.2 becomes 20, width 1000.3
  // becomes 1000 and height 700.55 becomes 701.
  it.each([
    ['left dragged right', 'left', start, to(100, 0), { x: 300, y: 100, width: 940, height: 720 }],
    ['left past the minimum anchors the right side', 'left', { ...start, x: 100, width: 800 }, to(100, 0), { x: 140, y: 100, width: 760, height: 720 }],
    ['top-right', 'top-right', start, to(30, -20), { x: 200, y: 80, width: 1070, height: 740 }],
    ['bottom ignores horizontal movement', 'bottom', start, to(80, 40), { x: 200, y: 100, width: 1040, height: 760 }],
    ['right below the minimum keeps x', 'right', start, to(-500, 0), { x: 200, y: 100, width: 760, height: 720 }],
    ['top past the minimum anchors the bottom side', 'top', start, to(0, 400), { x: 200, y: 300, width: 1040, height: 520 }],
    ['bottom-left both ways', 'bottom-left', start, to(-50, 60), { x: 150, y: 100, width: 1090, height: 780 }],
    ['fractions come out whole, halves up', 'top-left', { x: 10.5, y: 20.5, width: 1000.5, height: 700.25 }, to(0.2, -0.3), { x: 11, y: 20, width: 1000, height: 701 }],
  ])('%s', (_name, edge, from, cursor, expected) => {
    expect(computeResizedBounds({ edge, start: from, startCursor: at, cursor, min: MIN })).toEqual(expected);
  });

  // Every row spoils one field of an otherwise valid request: the override is spread last in the
  // call below, so it replaces the good value. Numeric text such as '510' is refused here,
  // although the resize-start listener accepts it.
  it.each([
    ['an unknown edge', { edge: 'middle' }],
    ['no edge', { edge: '' }],
    ['a cursor that is not a number', { cursor: { x: '510', y: 500 } }],
    ['a NaN cursor', { cursor: { x: NaN, y: 500 } }],
    ['no start cursor', { startCursor: null }],
    ['a zero-width start', { start: { ...start, width: 0 } }],
    ['an infinite start', { start: { ...start, y: Infinity } }],
  ])('gives null for %s', (_name, override) => {
    expect(computeResizedBounds({ edge: 'left', start, startCursor: at, cursor: to(10, 0), min: MIN, ...override })).toBeNull();
  });

  it.each([null, undefined])('gives null for %s in place of the parameters', (params) => {
    expect(computeResizedBounds(params)).toBeNull();
  });

  it.each([
    ['missing', undefined, 1],
    ['zero', { width: 0, height: 0 }, 1],
    ['text', { width: 'x', height: 'y' }, 1],
    ['rounded', { width: 99.6, height: 99.4 }, 100],
  ])('counts a %s minimum as at least 1', (_name, min, expectedWidth) => {
    // Moving the right edge by -5000 would make the width 1040 - 5000 = -3960, so the result is
    // the minimum itself. A minimum of 99.6 shows up as 100.
    const b = computeResizedBounds({ edge: 'right', start, startCursor: at, cursor: to(-5000, 0), min });
    expect(b?.width).toBe(expectedWidth);
  });
});

describe('registerWindowControls', () => {
  let host: MemoryHost;
  afterEach(() => host?.stop());

  async function setup(platform: NodeJS.Platform = 'linux'): Promise<{ win: MemoryWindow; registry: HandlerRegistry; saved: number[] }> {
    host = new MemoryHost({ platform });
    await host.ready();
    const win = host.createMainWindow({
      width: 1040, height: 720, minWidth: 760, minHeight: 520, title: 't', backgroundColor: '#000', iconPath: '', onOpenExternal() {},
    });
    // The options above carry no position, so the bounds are set here to give the drag tests a
    // known start.
    win.setBounds({ x: 200, y: 100, width: 1040, height: 720 });
    const registry = new HandlerRegistry(host.ipc);
    const saved: number[] = [];
    // The callback notes the width at the moment the drag ends, so the list shows both how often a
    // save happened and what size it would have kept.
    registerWindowControls(registry, { getWindow: () => win, minSize: MIN, onResizeEnd: () => saved.push(win.getBounds().width) });
    return { win, registry, saved };
  }

  it('acts once per command after registering twice', async () => {
    const { win, registry, saved } = await setup();
    // This callback pushes -1 where the first one pushes a width. The final [-1] therefore shows
    // that the second registration replaced the first instead of adding to it.
    registerWindowControls(registry, { getWindow: () => win, minSize: MIN, onResizeEnd: () => saved.push(-1) });
    let minimized = 0;
    const original = win.minimize.bind(win);
    win.minimize = () => {
      minimized += 1;
      original();
    };
    host.command('window:minimize');
    expect(minimized).toBe(1);
    host.command('window:toggle-maximize');
    expect(win.maximized).toBe(true);
    host.command('window:toggle-maximize');
    expect(win.maximized).toBe(false);
    host.command('window:resize-start', { edge: 'right', x: 0, y: 0 });
    host.command('window:resize-end');
    expect(saved).toEqual([-1]);
  });

  it('drags an edge and saves at the end; an end without a start saves nothing', async () => {
    const { win, saved } = await setup();
    host.command('window:resize-end');
    expect(saved).toEqual([]);
    // The x is text on purpose: the later move to 600 gives a distance of 100, so the listener
    // must have turned '500' into a number before the arithmetic ran.
    host.command('window:resize-start', { edge: 'left', x: '500', y: 500 });
    host.command('window:resize-move', { x: 600, y: 500 });
    expect(win.getBounds()).toEqual({ x: 300, y: 100, width: 940, height: 720 });
    // Unusable moves leave the last good bounds in place and do not end the drag, since the end
    // below still saves 940.
    host.command('window:resize-move', { x: 'far', y: 500 });
    host.command('window:resize-move', null);
    expect(win.getBounds().width).toBe(940);
    host.command('window:resize-end');
    // The second end finds no drag, so the list keeps a single entry, and the move after it
    // changes nothing.
    host.command('window:resize-end');
    expect(saved).toEqual([940]);
    host.command('window:resize-move', { x: 900, y: 500 });
    expect(win.getBounds().width).toBe(940);
  });

  it('never drags a maximized or full-screen window', async () => {
    const { win, saved } = await setup();
    win.maximize();
    // The start is refused while the window is maximized. Restoring the window afterwards must not
    // revive it, so the move and the end have nothing to act on.
    host.command('window:resize-start', { edge: 'right', x: 0, y: 0 });
    win.unmaximize();
    host.command('window:resize-move', { x: 100, y: 0 });
    host.command('window:resize-end');
    expect(win.getBounds().width).toBe(1040);
    host.command('window:resize-start', { edge: 'right', x: 0, y: 0 });
    // Here the drag starts on a normal window and the state changes midway, so the check has to be
    // made on the move as well as on the start.
    win.fullScreen = true;
    host.command('window:resize-move', { x: 100, y: 0 });
    expect(win.getBounds().width).toBe(1040);
    expect(saved).toEqual([]);
  });

  it('closes through the close handling and ignores a destroyed window', async () => {
    const { win } = await setup();
    let asked = 0;
    win.onClose((req) => {
      asked += 1;
      req.preventDefault();
    });
    host.command('window:close');
    expect(asked).toBe(1);
    host.onWindowAllClosed(() => {});
    win.destroy();
    // The host's command() swallows a listener's failure, so the listeners are called directly: a call
    // on the destroyed window would throw.
    const listen = (channel: string, ...args: unknown[]) => {
      const listeners = host.ipc.listeners.get(channel) ?? [];
      // Without this count an empty listener list would run nothing, and the not.toThrow checks
      // would pass without proving anything.
      expect(listeners).toHaveLength(1);
      for (const listener of listeners) listener(args);
    };
    expect(() => listen('window:minimize')).not.toThrow();
    expect(() => listen('window:resize-start', { edge: 'right', x: 0, y: 0 })).not.toThrow();
  });

  it.each([
    [false, false],
    [true, true],
    [undefined, true],
    [0, true],
  ])('shows the system buttons unless exactly false (%s)', async (arg, expected) => {
    const { win } = await setup('darwin');
    // Starts from the opposite of the expected value, so the test passes only if the command
    // really changes it.
    win.buttonsVisible = !expected;
    host.command('window:buttons-visible', arg);
    expect(win.buttonsVisible).toBe(expected);
  });
});
