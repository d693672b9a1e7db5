// Long notes in the feed: a card taller than `COLLAPSED_LINES` lines shows that many, faded at the
// foot, with "展开全文" over the last line, so a collapsed card is exactly as tall as a card of twelve
// lines; "收起" folds it again. Whether a note is long is told by the laid-out card, observed only for
// the notes that may be long (pure/long-note.ts), and again whenever its width changes. A search whose
// match lies in the folded part opens the card, so every match the filter found can be seen.

import { COLLAPSED_LINES, mayRunLong } from '../pure/long-note';
import { SEARCH_HIT_CLASS } from './highlight-search';
import { h } from './dom';

export const EXPAND_TEXT = '展开全文';
export const FOLD_TEXT = '收起';

/** Notes the reader opened stay open when their card is built again (a redraw, a search). */
const opened = new Set<string>();

function toggleOf(body: Element): HTMLButtonElement | null {
  const next = body.nextElementSibling;
  return next instanceof HTMLButtonElement && next.classList.contains('long-toggle') ? next : null;
}

function show(body: HTMLElement, open: boolean): void {
  body.classList.toggle('collapsed', !open);
  const toggle = toggleOf(body);
  if (toggle) {
    toggle.textContent = open ? FOLD_TEXT : EXPAND_TEXT;
    toggle.setAttribute('aria-expanded', String(open));
  }
}

/** A match below the fold opens the card for this drawing; marks run in text order, so the last tells. */
function hidesAMatch(body: HTMLElement): boolean {
  const marks = body.getElementsByClassName(SEARCH_HIT_CLASS);
  const last = marks[marks.length - 1];
  return last !== undefined && last.getBoundingClientRect().bottom > body.getBoundingClientRect().bottom + 1;
}

function measure(body: HTMLElement): void {
  // Not laid out (an off-screen card whose drawing is skipped): measured when it comes into view.
  if (!body.isConnected || body.clientWidth === 0) return;
  const lineHeight = parseFloat(getComputedStyle(body).lineHeight) || 26;
  const long = body.scrollHeight > lineHeight * COLLAPSED_LINES + 1;
  body.closest('.card')?.classList.toggle('long-note', long);
  if (long && body.classList.contains('collapsed') && hidesAMatch(body)) show(body, true);
}

let observer: ResizeObserver | null = null;

function watch(body: HTMLElement): void {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) measure(entry.target as HTMLElement);
  });
  observer.observe(body);
}

/**
 * Prepares a card's body for folding when its note may be long; gives the toggle to put right after
 * the body, or null for a short note.
 */
export function foldLongBody(body: HTMLElement, id: string, content: string): HTMLButtonElement | null {
  if (!mayRunLong(content)) return null;
  body.classList.add('long-body');
  const toggle = h('button', { type: 'button', class: 'long-toggle', 'aria-expanded': 'false' }, EXPAND_TEXT);
  toggle.addEventListener('click', (event) => {
    event.stopPropagation();
    const open = body.classList.contains('collapsed');
    if (open) opened.add(id);
    else opened.delete(id);
    show(body, open);
    // Folding a card read to its end would leave the reader far below it.
    const card = body.closest('.card');
    const feed = card?.closest('.feed');
    if (!open && card && feed && card.getBoundingClientRect().top < feed.getBoundingClientRect().top) {
      card.scrollIntoView({ block: 'start' });
    }
  });
  body.classList.toggle('collapsed', !opened.has(id));
  if (opened.has(id)) {
    toggle.textContent = FOLD_TEXT;
    toggle.setAttribute('aria-expanded', 'true');
  }
  watch(body);
  return toggle;
}
