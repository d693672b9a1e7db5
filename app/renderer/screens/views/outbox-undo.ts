// The undo of a delete that waits to be sent: a small bar at the foot of the window, for a few
// seconds, and gone as soon as the delete has been sent or taken back.

import { undoQueuedDelete } from '../actions/outbox';
import { onChange } from '../state/changes';
import { state } from '../state/state';
import { QUEUED_DELETE_TEXT } from '../actions/outbox';
import { h } from './dom';

export const UNDO_SHOWN_MS = 8000;

let bar: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let waiting = '';

function hide(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  waiting = '';
  bar?.classList.remove('show');
}

function show(localId: string): void {
  if (!bar) {
    const undo = h('button', { type: 'button', class: 'outbox-undo-btn' }, '撤销');
    undo.addEventListener('click', () => {
      const id = waiting;
      hide();
      if (id) void undoQueuedDelete(id);
    });
    bar = h('div', { class: 'outbox-undo', role: 'status' }, h('span', {}, QUEUED_DELETE_TEXT), undo);
    document.body.append(bar);
  }
  waiting = localId;
  bar.classList.add('show');
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(hide, UNDO_SHOWN_MS);
}

export function bindOutboxUndo(): void {
  onChange('queued-delete', show);
  // Sent meanwhile, or signed out: nothing is left to undo.
  onChange('outbox', () => {
    if (state.outbox.count === 0 || !state.authed) hide();
  });
  onChange('session', () => {
    if (!state.authed) hide();
  });
}
