// The one toast: a dark box at the foot of the window, clear of the header's title, search and
// window buttons. A new message replaces the one showing and its time starts anew, so there is never
// more than one toast timer. A toast may carry one button, which stays while the pointer is on it.

import { onToast, type ToastAction } from '../state/toasts';
import { byId, h } from './dom';

let timer: ReturnType<typeof setTimeout> | null = null;

function drawToast(message: string, durationMs: number, action: ToastAction | null): void {
  const box = byId('toast');
  box.replaceChildren(message);
  box.classList.toggle('has-action', action !== null);
  if (action) {
    const button = h('button', { type: 'button', class: 'toast-action' }, action.label);
    button.addEventListener('click', () => {
      box.classList.remove('show');
      action.run();
    });
    box.append(button);
  }
  box.classList.add('show');
  hideAfter(durationMs);
}

function hideAfter(ms: number): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    byId('toast').classList.remove('show');
  }, ms);
}

/** After the pointer leaves a toast's button there is time to read it again before it goes. */
const LINGER_MS = 1500;

export function bindToast(): void {
  onToast(drawToast);
  const box = byId('toast');
  box.addEventListener('pointerenter', () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  });
  box.addEventListener('pointerleave', () => {
    if (box.classList.contains('show')) hideAfter(LINGER_MS);
  });
}
