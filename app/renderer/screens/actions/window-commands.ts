// The frameless window's commands and the core's report of its maximized state. A bridge that lacks
// a command (an older host) is tolerated: the button does nothing and the grips are not set up.

import type { ResizeEdge, WindowFrame } from '../../../contract/types';
import { core } from '../core';
import { changed } from '../state/changes';
import { windowState } from '../state/window-state';

export type WindowButton = 'minimize' | 'toggleMaximize' | 'close';

type Commands = Partial<Record<string, unknown>>;

function commands(): Commands {
  return (core().windowControls ?? {}) as Commands;
}

function has(name: string): boolean {
  return typeof commands()[name] === 'function';
}

function call(name: string, ...args: unknown[]): void {
  const fn = commands()[name];
  if (typeof fn === 'function') (fn as (...a: unknown[]) => void)(...args);
}

/** What a host that cannot say gets: the window is frameless and closing it hides it to the tray. */
const UNSAID_FRAME: WindowFrame = { decorated: false, canMinimize: true, closeEndsApp: false };

/** The core's word on the window's frame; a host that cannot give it leaves the platform's rule. */
export async function loadWindowFrame(): Promise<WindowFrame> {
  const ask = commands().frame;
  if (typeof ask !== 'function') return UNSAID_FRAME;
  try {
    const frame = (await (ask as () => Promise<unknown>)()) as Partial<WindowFrame> | null;
    if (!frame || typeof frame !== 'object') return UNSAID_FRAME;
    return { decorated: frame.decorated === true, canMinimize: frame.canMinimize !== false, closeEndsApp: frame.closeEndsApp === true };
  } catch {
    return UNSAID_FRAME;
  }
}

/**
 * The page draws its own window chrome only where the window has no frame of the system's: never on
 * macOS, which keeps its own buttons, nor under a window manager that frames the window.
 */
export function isFrameless(frame: WindowFrame): boolean {
  return core().platform !== 'darwin' && !frame.decorated;
}

export function sendWindowButton(button: WindowButton): void {
  call(button);
}

export function canResizeFromPage(): boolean {
  return has('resizeStart') && has('resizeMove') && has('resizeEnd');
}

export function resizeStart(edge: ResizeEdge, x: number, y: number): void {
  call('resizeStart', { edge, x, y });
}

export function resizeMove(x: number, y: number): void {
  call('resizeMove', { x, y });
}

export function resizeEnd(): void {
  call('resizeEnd');
}

export function followMaximized(): void {
  const subscribe = commands().onMaximized;
  if (typeof subscribe !== 'function') return;
  (subscribe as (cb: (maximized: boolean) => void) => void)((maximized) => {
    windowState.maximized = maximized === true;
    changed('maximized');
  });
}
