// The frameless window's own buttons and resize edges: the commands the page sends, and the
// computation that turns a drag of an edge or corner into the window's new bounds.

import { RESIZE_EDGES, type ResizeStartArgs, type ScreenPoint, type WindowFrame } from '../../contract/types';
import type { Bounds, HostWindow } from '../../desktop/desktop-host';
import type { HandlerRegistry } from '../base/handler-registry';

export interface Size {
  width: number;
  height: number;
}

export interface ResizeSession {
  edge: string;
  start: Bounds;
  startCursor: ScreenPoint;
}

export interface ResizeParams {
  edge: unknown;
  start: unknown;
  startCursor: unknown;
  cursor: unknown;
  min?: unknown;
}

const WINDOW_COMMANDS = [
  'window:minimize',
  'window:toggle-maximize',
  'window:close',
  'window:buttons-visible',
  'window:resize-start',
  'window:resize-move',
  'window:resize-end',
] as const;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isPoint(value: unknown): value is ScreenPoint {
  const p = value as Partial<ScreenPoint> | null;
  return !!p && typeof p === 'object' && isFiniteNumber(p.x) && isFiniteNumber(p.y);
}

function isBounds(value: unknown): value is Bounds {
  const b = value as Partial<Bounds> | null;
  return (
    !!b &&
    typeof b === 'object' &&
    isFiniteNumber(b.x) &&
    isFiniteNumber(b.y) &&
    isFiniteNumber(b.width) &&
    isFiniteNumber(b.height) &&
    b.width > 0 &&
    b.height > 0
  );
}

function minimum(value: unknown): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The window's bounds for a drag of `edge` from `startCursor` to `cursor`, or null for invalid input. */
export function computeResizedBounds(params: ResizeParams | null | undefined): Bounds | null {
  if (!params || typeof params !== 'object') return null;
  const { edge, start, startCursor, cursor } = params;
  if (typeof edge !== 'string' || !(RESIZE_EDGES as readonly string[]).includes(edge)) return null;
  if (!isPoint(startCursor) || !isPoint(cursor) || !isBounds(start)) return null;
  const min = (params.min ?? {}) as Partial<Size>;
  const minW = minimum(min.width);
  const minH = minimum(min.height);
  const dx = cursor.x - startCursor.x;
  const dy = cursor.y - startCursor.y;

  let { x, y, width, height } = start;
  const left = edge.includes('left');
  const top = edge.includes('top');
  if (left) {
    x = start.x + dx;
    width = start.width - dx;
  } else if (edge.includes('right')) {
    width = start.width + dx;
  }
  if (top) {
    y = start.y + dy;
    height = start.height - dy;
  } else if (edge.includes('bottom')) {
    height = start.height + dy;
  }

  // At the minimum the opposite side stays exactly where it was, so the window does not jump.
  if (width < minW) {
    width = minW;
    if (left) x = start.x + start.width - minW;
  }
  if (height < minH) {
    height = minH;
    if (top) y = start.y + start.height - minH;
  }
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

export interface WindowControlsOptions {
  /** The main window, or null; without it no window is ever found. */
  getWindow?: () => HostWindow | null;
  /** Called when a drag ends (the window size is saved); its failure is ignored. */
  onResizeEnd?: () => unknown;
  minSize?: Size;
  /** What "window:frame" answers; without it the page draws the chrome by its platform rule. */
  frame?: () => Promise<WindowFrame>;
}

/**
 * Registers the seven window commands. A second call first removes every earlier handler of them,
 * so each command acts once however often the registration ran.
 */
export function registerWindowControls(registry: HandlerRegistry, opts: WindowControlsOptions = {}): void {
  const getWindow = opts.getWindow ?? (() => null);
  const onResizeEnd = opts.onResizeEnd ?? (() => {});
  const minSize = opts.minSize ?? { width: 1, height: 1 };
  let session: ResizeSession | null = null;

  for (const channel of WINDOW_COMMANDS) registry.removeAllListeners(channel);
  const frame = opts.frame;
  if (frame) registry.handle('window:frame', () => frame());

  const live = (): HostWindow | null => {
    const win = getWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  registry.on('window:minimize', () => live()?.minimize());

  registry.on('window:toggle-maximize', () => {
    const win = live();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });

  // Goes through the window's close handling: hidden to the tray unless the application is quitting.
  registry.on('window:close', () => live()?.close());

  registry.on('window:buttons-visible', (visible?: unknown) => {
    const win = live();
    if (!win) return;
    try {
      win.setWindowButtonVisibility(visible !== false);
    } catch {
      // Only macOS windows have the system's buttons; elsewhere there is nothing to show or hide.
    }
  });

  registry.on('window:resize-start', (args: ResizeStartArgs) => {
    const win = live();
    if (!win) return;
    session = null;
    if (win.isMaximized() || win.isFullScreen()) return;
    const a = (args ?? {}) as unknown as Record<string, unknown>;
    session = {
      edge: typeof a.edge === 'string' ? a.edge : '',
      start: win.getBounds(),
      startCursor: { x: Number(a.x), y: Number(a.y) },
    };
  });

  registry.on('window:resize-move', (point: ScreenPoint) => {
    const win = live();
    if (!win || !session) return;
    if (win.isMaximized() || win.isFullScreen()) return;
    const p = (point ?? {}) as unknown as Record<string, unknown>;
    const bounds = computeResizedBounds({
      edge: session.edge,
      start: session.start,
      startCursor: session.startCursor,
      cursor: { x: p.x, y: p.y },
      min: minSize,
    });
    if (bounds) win.setBounds(bounds);
  });

  registry.on('window:resize-end', () => {
    if (!live() || !session) return;
    session = null;
    try {
      const result = onResizeEnd();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // Saving the size never disturbs the window.
    }
  });
}
