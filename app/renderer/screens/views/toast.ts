// The one toast: a dark box at the top centre. A new message replaces the one showing and its time
// starts anew, so there is never more than one toast timer.

import { onToast } from '../state/toasts';
import { byId } from './dom';

let timer: ReturnType<typeof setTimeout> | null = null;

function drawToast(message: string, durationMs: number): void {
  const box = byId('toast');
  box.textContent = message;
  box.classList.add('show');
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    box.classList.remove('show');
  }, durationMs);
}

export function bindToast(): void {
  onToast(drawToast);
}
