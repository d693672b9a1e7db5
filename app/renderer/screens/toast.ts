// The one toast: a dark box at the top centre. A new message replaces the one showing and its time
// starts anew, so there is never more than one toast timer.

import { byId } from './dom';

export const TOAST_DEFAULT_MS = 2600;

let timer: ReturnType<typeof setTimeout> | null = null;

export function showToast(message: string, durationMs: number = TOAST_DEFAULT_MS): void {
  const box = byId('toast');
  box.textContent = message;
  box.classList.add('show');
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    box.classList.remove('show');
  }, durationMs);
}
