// The random roam ("每日回顾"): one note at a time, drawn at random from the whole account, large and
// on its own over the window. It neither filters nor changes anything; it only brings old notes back.

import { render } from '../components/md';
import { h } from './dom';
import { formatFullTime, state } from './state';
import { showToast } from './toast';

export const ROAM_STACK_MAX = 20;

/**
 * A position among `count` notes, drawn uniformly, never `last` again when there are two or more.
 * `random` must yield values in [0, 1); should it keep repeating itself, the next position is taken
 * instead of drawing forever.
 */
export function pickRoamPosition(count: number, last: number | undefined, random: () => number = Math.random): number {
  if (count <= 1) return 0;
  for (let tries = 0; tries < 64; tries++) {
    const at = Math.min(count - 1, Math.floor(random() * count));
    if (at !== last) return at;
  }
  return ((last ?? 0) + 1) % count;
}

let layer: HTMLElement | null = null;
let randomSource: () => number = Math.random;
/** Where the keyboard focus was before the overlay opened; it goes back there on closing. */
let focusBefore: HTMLElement | null = null;

function overlay(): HTMLElement {
  if (layer) return layer;
  const close = h('button', { type: 'button', class: 'roam-close', 'data-tip': '关闭', 'aria-label': '关闭' }, '×');
  const next = h('button', { type: 'button', class: 'roam-next' }, '再走一条 ↻');
  const card = h(
    'div',
    { class: 'roam-card', role: 'dialog', 'aria-modal': 'true', 'aria-label': '每日回顾' },
    h('time', { class: 'roam-time' }),
    h('div', { class: 'roam-body md-view' }),
    h('div', { class: 'roam-actions' }, next),
  );
  layer = h('div', { id: 'roam', class: 'roam-layer', hidden: true }, close, card);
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

/** Shows another note in the open overlay. */
export function showRoam(): void {
  const count = state.memos.length;
  if (count === 0) return;
  const at = pickRoamPosition(count, state.roamStack[state.roamStack.length - 1], randomSource);
  state.roamStack.push(at);
  if (state.roamStack.length > ROAM_STACK_MAX) state.roamStack.splice(0, state.roamStack.length - ROAM_STACK_MAX);
  const memo = state.memos[at];
  const el = overlay();
  el.querySelector('.roam-time')!.textContent = formatFullTime(memo.createdAt);
  // Tags stay plain text here: the roam is for reading, not for filtering.
  el.querySelector('.roam-body')!.innerHTML = render(memo.content, { highlightTags: false });
  el.querySelector('.roam-body')!.scrollTop = 0;
}

export function openRoam(): void {
  if (state.memos.length === 0) {
    showToast('还没有可回顾的内容');
    return;
  }
  const el = overlay();
  if (el.hidden) focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  el.hidden = false;
  // Restarts the card's rise on every opening.
  el.classList.remove('rising');
  void el.offsetWidth;
  el.classList.add('rising');
  showRoam();
  el.querySelector<HTMLElement>('.roam-next')?.focus({ preventScroll: true });
}

export function closeRoam(): void {
  if (!layer || layer.hidden) return;
  layer.hidden = true;
  const back = focusBefore;
  focusBefore = null;
  if (back?.isConnected) back.focus({ preventScroll: true });
}

export function bindRoam(options: { random?: () => number } = {}): void {
  randomSource = options.random ?? Math.random;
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
