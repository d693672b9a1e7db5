// The frameless window's commands and the core's report of its maximized state. A bridge that lacks
// a command (an older host) is tolerated: the button does nothing and the grips are not set up.

import type { ResizeEdge } from '../../../contract/types';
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

/** The page draws its own window chrome everywhere but on macOS, which keeps the system's buttons. */
export function isFrameless(): boolean {
  return core().platform !== 'darwin';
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
