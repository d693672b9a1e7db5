// The random roam's overlay: the note the roam drew, large and on its own over the window.

import { render } from '../../components/md';
import { wantBodies } from '../actions/note-bodies';
import { closeRoam, showRoam } from '../actions/roam';
import { formatFullTime } from '../pure/time-text';
import { onChange } from '../state/changes';
import { bodyOf } from '../state/note-bodies';
import { state } from '../state/state';
import { h } from './dom';

let layer: HTMLElement | null = null;
/** Where the keyboard focus was before the overlay opened; it goes back there on closing. */
let focusBefore: HTMLElement | null = null;
/** The note (id as text) the overlay waits for, when the page did not hold it. */
let waitingFor: string | null = null;

function overlay(): HTMLElement {
  if (layer) return layer;
  const close = h('button', { type: 'button', class: 'roam-close', 'data-tip': '关闭', 'aria-label': '关闭' }, '×');
  const next = h('button', { type: 'button', class: 'roam-next' }, '再走一条 ↻');
  const card = h(
    'div',
    { class: 'roam-card', role: 'dialog', 'aria-modal': 'true', 'aria-label': '每日回顾' },
    close,
    h('time', { class: 'roam-time' }),
    h('div', { class: 'roam-body md-view' }),
    h('div', { class: 'roam-actions' }, next),
  );
  layer = h('div', { id: 'roam', class: 'roam-layer', hidden: true }, card);
  close.addEventListener('click', closeRoam);
  next.addEventListener('click', (event) => {
    event.stopPropagation();
    showRoam();
  });
  layer.addEventListener('click', (event) => {
    if (event.target === layer) closeRoam();
  });
  document.body.append(layer);
  return layer;
}

export function isRoamOpen(): boolean {
  return layer !== null && !layer.hidden;
}

/** Draws the note the roam drew last; one the page does not hold is drawn once it has come. */
function drawRoamCard(el: HTMLElement): void {
  const at = state.roamStack[state.roamStack.length - 1];
  if (at === undefined || at >= state.notes.length) return;
  const key = state.notes.keyAt(at);
  const memo = bodyOf(key);
  waitingFor = memo ? null : key;
  if (!memo) {
    wantBodies([at]);
    return;
  }
  el.querySelector('.roam-time')!.textContent = formatFullTime(memo.createdAt);
  // Tags stay plain text here: the roam is for reading, not for filtering.
  el.querySelector('.roam-body')!.innerHTML = render(memo.content, { highlightTags: false });
  el.querySelector('.roam-body')!.scrollTop = 0;
}

function renderRoam(): void {
  if (!state.roamOpen) {
    if (!layer || layer.hidden) return;
    layer.hidden = true;
    const back = focusBefore;
    focusBefore = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
    return;
  }
  const el = overlay();
  const opening = el.hidden;
  if (opening) {
    focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    el.hidden = false;
    // Restarts the card's rise on every opening.
    el.classList.remove('rising');
    void el.offsetWidth;
    el.classList.add('rising');
  }
  drawRoamCard(el);
  if (opening) el.querySelector<HTMLElement>('.roam-next')?.focus({ preventScroll: true });
}

export function bindRoam(): void {
  onChange('roam', renderRoam);
  onChange('bodies', () => {
    if (waitingFor !== null && isRoamOpen()) drawRoamCard(overlay());
  });
  // Capture phase, so an Escape meant for the overlay does not also clear a composer behind it.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !isRoamOpen()) return;
      event.preventDefault();
      event.stopPropagation();
      closeRoam();
    },
    true,
  );
}
