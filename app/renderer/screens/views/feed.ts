// The note list. Every note that passes the filter gets its card, in order, but only the first
// screenful is built before the list is shown: the rest follow as the feed scrolls towards them and
// in idle time, so an account of ten thousand notes opens as quickly as one of a hundred. Built cards
// are kept per note version and reused by later redraws, which then cost little more than moving
// nodes. Code that needs a particular card drawn (search highlighting, edit mode, scrolling to a
// note) asks for it with `ensureCardDrawn` or `drawAllCards`.

import type { Memo } from '../../../contract/types';
import { showTag } from '../actions/filters';
import { onChange } from '../state/changes';
import { filteredMemos } from '../state/filtered-memos';
import { findMemo, idText, state } from '../state/state';
import { tagForChip } from '../pure/chip-tag';
import { buildCard, cardVersion } from './card';
import { bindCardMenus, closeMenus, refreshCardMenu, runMenuAction, toggleMenu } from './card-menu';
import { byId } from './dom';
import { buildEditor, isEditorFor, readyEditor, releaseEditor, startEdit } from './editor';
import { highlightSearch } from './highlight-search';

/** Cards built before the list is first shown: more than any window shows at once. */
export const FIRST_BATCH = 24;
/** Cards added each time the end of the drawn list comes near. */
export const SCROLL_BATCH = 40;
/** How far below the visible feed the next cards are already drawn. */
const LOOKAHEAD_PX = 1600;

interface CachedCard {
  version: string;
  el: HTMLElement;
}

const cards = new Map<string, CachedCard>();
let shown: Memo[] = [];
let drawn = 0;
let epoch = 0;
let idleHandle: number | null = null;
let settleTimer: ReturnType<typeof setTimeout> | null = null;
let observer: IntersectionObserver | null = null;
let editorEl: HTMLElement | null = null;

function listEl(): HTMLElement {
  return byId('memo-list');
}

function sentinelEl(): HTMLElement {
  return byId('feed-sentinel');
}

/** The kept editor is not drawn again; what it attached to the page goes with it. */
function letEditorGo(): void {
  if (editorEl) releaseEditor(editorEl);
  editorEl = null;
}

/** A card for a note: the kept one when the note has not changed, else a new one. */
function cardFor(memo: Memo): HTMLElement {
  const id = idText(memo.id);
  if (id !== '' && id === state.editingId) {
    // The open editor survives redraws, so text being typed is never thrown away by a background
    // pull or a retry that redraws the list.
    if (!editorEl || !isEditorFor(editorEl, id)) {
      letEditorGo();
      editorEl = buildEditor(memo);
    }
    return editorEl;
  }
  // Highlighting changes a card's text nodes, so cards drawn under a search are neither kept nor reused.
  const reuse = state.search.trim() === '';
  const version = cardVersion(memo);
  const kept = cards.get(id);
  if (reuse && kept && kept.version === version) {
    refreshCardMenu(kept.el);
    return kept.el;
  }
  const el = buildCard(memo);
  if (reuse) cards.set(id, { version, el });
  return el;
}

function drawUpTo(count: number): void {
  // The trash view owns the list while it shows; late batches of note cards must stay out of it.
  if (state.view !== 'notes') return;
  const end = Math.min(count, shown.length);
  if (end <= drawn) return;
  const list = listEl();
  const fragment = document.createDocumentFragment();
  const put = (before: Node | null): void => {
    // Cards drawn later (scrolling, idle time) are marked as they come, before they are laid out.
    if (state.search.trim() !== '') highlightSearch(Array.from(fragment.children), state.search);
    list.insertBefore(fragment, before);
  };
  for (let i = drawn; i < end; i++) {
    const card = cardFor(shown[i]);
    // The open editor never leaves the page (see renderList): the cards before it go in front of it.
    if (card.parentNode === list) put(card);
    else fragment.append(card);
  }
  put(null);
  drawn = end;
  if (editorEl?.isConnected) readyEditor(editorEl);
}

function cancelPendingDrawing(): void {
  if (idleHandle !== null) cancelIdleCallback(idleHandle);
  idleHandle = null;
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = null;
}

/** How long a search must stay unchanged before the rest of its cards are drawn in idle time. */
export const SEARCH_SETTLE_MS = 1000;

function drawInIdleTime(): void {
  if (idleHandle !== null || drawn >= shown.length) return;
  const mine = epoch;
  idleHandle = requestIdleCallback(
    (deadline) => {
      idleHandle = null;
      if (mine !== epoch) return;
      do {
        drawUpTo(drawn + 8);
      } while (drawn < shown.length && deadline.timeRemaining() > 4);
      drawInIdleTime();
    },
    { timeout: 1000 },
  );
}

function watchTheEnd(): void {
  if (observer) return;
  observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      drawUpTo(drawn + SCROLL_BATCH);
      // Still in sight after a batch (a tall window, short notes): keep going on the next frame.
      requestAnimationFrame(() => {
        const feed = byId('feed').getBoundingClientRect();
        if (drawn < shown.length && sentinelEl().getBoundingClientRect().top < feed.bottom + LOOKAHEAD_PX) {
          drawUpTo(drawn + SCROLL_BATCH);
        }
      });
    },
    { root: byId('feed'), rootMargin: `0px 0px ${LOOKAHEAD_PX}px 0px` },
  );
  observer.observe(sentinelEl());
}

/** How many of the drawn cards reach down to a little below the visible part of the feed. */
function cardsInSight(): number {
  const feed = byId('feed');
  const limit = feed.scrollTop + feed.clientHeight + LOOKAHEAD_PX;
  const children = listEl().children;
  let lo = 0;
  let hi = children.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((children[mid] as HTMLElement).offsetTop <= limit) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Empties the list but for the open editor. Taken out of the page even for a moment, the editor would
 * lose the focus, its caret and its dropdown, and the next key typed would go nowhere.
 */
function clearAround(list: HTMLElement, keep: HTMLElement): void {
  const range = document.createRange();
  range.setStart(list, 0);
  range.setEndBefore(keep);
  range.deleteContents();
  range.setStartAfter(keep);
  range.setEnd(list, list.childNodes.length);
  range.deleteContents();
}

/** Redraws the note list from the current filter; edit mode redraws the list alone with it. */
export function renderList(): void {
  epoch++;
  cancelPendingDrawing();
  watchTheEnd();
  // Keep at least what the reader could see, so a redraw never makes the feed jump.
  const keep = Math.max(FIRST_BATCH, cardsInSight());
  shown = filteredMemos();
  drawn = 0;
  const list = listEl();
  const editing = state.editingId;
  const keptEditor =
    editing !== null && editorEl?.parentNode === list && isEditorFor(editorEl, editing) && shown.some((m) => idText(m.id) === editing)
      ? editorEl
      : null;
  if (keptEditor) clearAround(list, keptEditor);
  else list.replaceChildren();
  const empty = byId('feed-empty');
  if (shown.length === 0) {
    empty.textContent = state.memos.length > 0 ? '没有符合条件的笔记' : '写下第一条想法吧';
    empty.hidden = false;
  } else {
    empty.hidden = true;
  }
  if (state.editingId !== null) {
    const at = shown.findIndex((m) => idText(m.id) === state.editingId);
    if (at < 0) letEditorGo();
    drawUpTo(Math.max(keep, at + 1));
  } else {
    letEditorGo();
    drawUpTo(keep);
  }
  if (cards.size > state.memos.length * 2 + 200) pruneCards();
  if (state.search.trim() === '') {
    drawInIdleTime();
  } else {
    // While a search is being typed each update throws the drawn cards away, and removing a thousand
    // of them takes longer than a frame; scrolling still draws (and marks) what comes into sight.
    settleTimer = setTimeout(() => {
      settleTimer = null;
      drawInIdleTime();
    }, SEARCH_SETTLE_MS);
  }
}

/** Draws every card up to the note's and returns its card, or null when the note is not listed. */
export function ensureCardDrawn(id: string): HTMLElement | null {
  const at = shown.findIndex((m) => idText(m.id) === id);
  if (at < 0) return null;
  drawUpTo(at + 1);
  return listEl().querySelector<HTMLElement>(`.card[data-id="${CSS.escape(id)}"]`);
}

/** Draws the whole list at once. */
export function drawAllCards(): void {
  drawUpTo(shown.length);
}

/** The cards drawn so far, in list order. */
export function drawnCards(): HTMLElement[] {
  return Array.from(listEl().children) as HTMLElement[];
}

/** Drops a kept card, for a note that is gone. */
export function forgetCard(id: string): void {
  cards.delete(id);
}

function pruneCards(): void {
  const live = new Set(state.memos.map((m) => idText(m.id)));
  for (const id of cards.keys()) if (!live.has(id)) cards.delete(id);
}

export function scrollFeedToTop(): void {
  byId('feed').scrollTop = 0;
}

function openLink(anchor: HTMLAnchorElement, event: MouseEvent): void {
  // The page itself must never navigate: the host sends new-window requests to the system browser.
  event.preventDefault();
  let url: URL;
  try {
    url = new URL(anchor.getAttribute('href') ?? '', document.baseURI);
  } catch {
    return;
  }
  // Only web pages open; a mail link would hand the note's page to whatever the system does with it.
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    window.open(url.href, '_blank', 'noopener,noreferrer');
  }
}

/** The note a card shows: a note card's from `memos`, a trash card's from `trash`. */
function noteOf(card: HTMLElement | null): Memo | undefined {
  const id = card?.dataset.id;
  if (id === undefined) return undefined;
  return findMemo(id) ?? state.trash.find((m) => idText(m.id) === id);
}

function onListClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const card = target.closest<HTMLElement>('.card');

  const anchor = target.closest<HTMLAnchorElement>('.md-view a[href]');
  if (anchor) {
    openLink(anchor, event);
    return;
  }

  const chip = target.closest('.md-view .tag-inline');
  if (chip) {
    const name = (chip.textContent ?? '').replace(/^#/, '');
    // A chip selects its tag, also when it is selected already: no toggling here.
    if (name) showTag(tagForChip(name, noteOf(card)?.tags));
    return;
  }

  if (!card) return;
  if (target.closest('.card-more')) {
    toggleMenu(card);
    return;
  }
  const item = target.closest<HTMLElement>('.card-menu [data-action]');
  if (!item) return;
  if (item.dataset.action === 'edit') {
    closeMenus();
    startEdit(card.dataset.id ?? '');
  } else {
    runMenuAction(card, item.dataset.action ?? '');
  }
}

export function bindFeed(): void {
  onChange('feed-top', scrollFeedToTop);
  onChange('removed', forgetCard);
  bindCardMenus();
  listEl().addEventListener('click', onListClick);
  // A click anywhere but on a menu button or inside a card menu closes the open menu.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('.card-more, .card-menu')) return;
    closeMenus();
  });
  // Middle clicks and auxiliary clicks on links would open them in the page's own browser.
  listEl().addEventListener('auxclick', (event) => {
    const anchor = (event.target as Element | null)?.closest?.('.md-view a[href]');
    if (anchor) event.preventDefault();
  });
}
