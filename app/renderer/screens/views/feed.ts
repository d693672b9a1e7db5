// The note list. Every note that passes the filter has its place in the feed, in order, but only the
// cards near the visible part are in the DOM (virtual-list.ts), so ten thousand notes scroll, search
// and redraw as lightly as a hundred. Built cards are kept per note version and reused when they come
// back into view. The open editor stays in the DOM wherever the feed is scrolled. Code that needs a
// particular card (scrolling to a note) asks for it with `ensureCardDrawn`.
//
// The page holds the texts of the notes near the view only (note-bodies.ts): the notes around the
// cards in the DOM are asked of the core ahead of the scrolling, and a card whose note has not come
// yet stands as an empty box of its estimated height until it has.

import { isWebAddress } from '../../../contract/web-address';
import type { Memo } from '../../../contract/types';
import { showTag } from '../actions/filters';
import { tickTodo } from '../actions/todo-tick';
import { wantBodies } from '../actions/note-bodies';
import { onChange } from '../state/changes';
import { filteredPositions } from '../state/filtered-memos';
import { bodyOf, peekBody } from '../state/note-bodies';
import { findMemo, idText, state } from '../state/state';
import { sourceOffsetAt } from '../pure/caret-source';
import type { NoteIndex } from '../pure/note-index';
import { tagForChip } from '../pure/chip-tag';
import { buildCard, cardVersion, textRunsTo } from './card';
import { askDelete, bindCardMenus, closeMenus, refreshCardMenu, runMenuAction, toggleMenu } from './card-menu';
import { byId } from './dom';
import { buildEditor, isEditorFor, readyEditor, releaseEditor, startEdit } from './editor';
import { FeedFocus } from './feed-focus';
import { highlightSearch } from './highlight-search';
import { VirtualList } from './virtual-list';

/** Built cards kept for reuse beyond those in the DOM; older ones are built again when needed. */
const KEPT_CARDS = 400;
/** Notes asked for ahead of the cards in the DOM, on each side: about what the idle filling puts in. */
const AHEAD = 60;
/**
 * Notes asked for at once beside the cards waiting for theirs, on each side: a redraw whose cards came
 * out shorter than their estimate puts in a few more, and those then come with the rest.
 */
const BESIDE = 4;
/** On a page that is never idle, the notes ahead are asked for at the latest this long after. */
const AHEAD_LATEST_MS = 200;

interface CachedCard {
  version: string;
  el: HTMLElement;
}

/** Unmarked cards, least recently used first. */
const cards = new Map<string, CachedCard>();
/** Cards marked for `markedFor`: highlighting changes their text nodes, so they are kept apart. */
let marked = new Map<string, CachedCard>();
let markedFor = '';
/** The index the feed lists from, and the places in it of the notes listed (null: every note). */
let listed: NoteIndex = state.notes;
let shown: Uint32Array | null = null;
let editorEl: HTMLElement | null = null;
let list: VirtualList | null = null;
let focus: FeedFocus | null = null;

function listEl(): HTMLElement {
  return byId('memo-list');
}

/** The kept editor is not drawn again; what it attached to the page goes with it. */
function letEditorGo(): void {
  if (editorEl) releaseEditor(editorEl);
  editorEl = null;
}

function shownCount(): number {
  return shown ? shown.length : listed.length;
}

function positionAt(index: number): number {
  return shown ? shown[index]! : index;
}

function keyAt(index: number): string {
  return listed.keyAt(positionAt(index));
}

/** Where the note with this id (as text) is listed, or -1. */
function indexOfKey(key: string): number {
  const at = listed.positionOf(key);
  if (at < 0 || !shown) return at;
  let lo = 0;
  let hi = shown.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (shown[mid]! < at) lo = mid + 1;
    else hi = mid;
  }
  return lo < shown.length && shown[lo] === at ? lo : -1;
}

/** A card's version: its note's, the editor's its own; empty while the note has not come. */
function versionAt(index: number): string {
  const key = keyAt(index);
  const memo = peekBody(key);
  if (!memo) return '';
  // The editor counts as a version of its own, so leaving or entering edit mode swaps the element.
  return key === state.editingId ? `editing|${cardVersion(memo)}` : cardVersion(memo);
}

function editingIndex(): number {
  const id = state.editingId;
  return id === null ? -1 : indexOfKey(id);
}

function pendingCard(key: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'card-pending';
  el.dataset.pendingId = key;
  el.setAttribute('aria-busy', 'true');
  // A card walked to with the keys holds the focus while its note is on its way.
  el.tabIndex = -1;
  return el;
}

/**
 * The notes near the run in the DOM are held (the run's marked as used) or asked for: those the run
 * waits for on their own, with a few beside them, so the cards that stand empty come with the
 * smallest answer; those ahead once the run has its notes and the page is idle, so their answer
 * never holds those up.
 */
function holdAround(start: number, end: number): void {
  const now: number[] = [];
  for (let i = start; i < end; i++) if (!bodyOf(keyAt(i))) now.push(positionAt(i));
  const beside = now.length > 0 ? BESIDE : 0;
  const first = Math.max(0, start - beside);
  const last = Math.min(shownCount(), end + beside);
  for (let i = first; i < start; i++) now.push(positionAt(i));
  for (let i = end; i < last; i++) now.push(positionAt(i));
  const pinned = editingIndex();
  if (pinned >= 0) now.push(positionAt(pinned));
  if (wantBodies(now)) return;
  const ahead: number[] = [];
  for (let i = Math.max(0, start - AHEAD); i < first; i++) ahead.push(positionAt(i));
  for (let i = last, stop = Math.min(shownCount(), end + AHEAD); i < stop; i++) ahead.push(positionAt(i));
  askAhead(ahead);
}

let aheadWanted: { positions: number[]; notes: NoteIndex } | null = null;

/** Asks for the notes ahead once the page is idle: their answer never competes with a frame. */
function askAhead(positions: number[]): void {
  const pending = aheadWanted !== null;
  aheadWanted = { positions, notes: listed };
  if (pending) return;
  requestIdleCallback(
    () => {
      const wanted = aheadWanted;
      aheadWanted = null;
      // Places in an index since replaced would name other notes; the next redraw asks anew.
      if (wanted && wanted.notes === state.notes) wantBodies(wanted.positions);
    },
    { timeout: AHEAD_LATEST_MS },
  );
}

function keepCard(store: Map<string, CachedCard>, id: string, entry: CachedCard): void {
  store.delete(id);
  store.set(id, entry);
  if (store.size <= KEPT_CARDS) return;
  for (const [old, kept] of store) {
    if (store.size <= KEPT_CARDS) break;
    if (!kept.el.isConnected) store.delete(old);
  }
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
  const search = state.search.trim();
  if (search !== markedFor) {
    marked = new Map();
    markedFor = search;
  }
  const store = search === '' ? cards : marked;
  const version = cardVersion(memo);
  const kept = store.get(id);
  if (kept && kept.version === version) {
    keepCard(store, id, kept);
    refreshCardMenu(kept.el);
    return kept.el;
  }
  const el = buildCard(memo, { tickable: true });
  // Cards are marked as they are built, before they are laid out, wherever in the feed they come in.
  if (search !== '') highlightSearch([el], state.search);
  keepCard(store, id, { version, el });
  return el;
}

function feedList(): VirtualList {
  list ??= new VirtualList(byId('feed'), listEl(), {
    // The trash view owns the list element while it shows.
    active: () => state.view === 'notes',
    keyAt,
    versionAt,
    indexOfKey,
    element: (index) => {
      const key = keyAt(index);
      const memo = bodyOf(key);
      return memo ? cardFor(memo) : pendingCard(key);
    },
    pinned: editingIndex,
    mounted: (added, start, end) => {
      if (editorEl?.isConnected) readyEditor(editorEl);
      holdAround(start, end);
      feedFocus().settle(added);
    },
  });
  return list;
}

function feedFocus(): FeedFocus {
  focus ??= new FeedFocus(listEl(), byId('feed'), {
    active: () => state.view === 'notes',
    count: shownCount,
    keyAt,
    indexOfKey,
    reveal: (index) => feedList().revealIndex(index),
    edit: (card) => startEdit(card.dataset.id ?? ''),
    askDelete,
    closeMenus,
    leave: () => state.composer?.focus(),
    tick: tickBox,
  });
  return focus;
}

/** Redraws the note list from the current filter; edit mode redraws the list alone with it. */
export function renderList(): void {
  listed = state.notes;
  shown = filteredPositions();
  const empty = byId('feed-empty');
  if (shownCount() === 0) {
    empty.textContent = state.notes.length > 0 ? '没有符合条件的笔记' : '写下第一条想法吧';
    empty.hidden = false;
  } else {
    empty.hidden = true;
  }
  if (editingIndex() < 0) letEditorGo();
  feedList().setItems(shownCount());
}

/** Notes the feed waited for have come: the cards that stood empty are drawn. */
function drawArrived(): void {
  if (list && state.view === 'notes' && listEl().querySelector(':scope > .card-pending')) list.refresh();
}

/** Scrolls the feed to a note and returns its card (an empty box while its note is on its way), or null when the note is not listed. */
export function ensureCardDrawn(id: string): HTMLElement | null {
  const at = indexOfKey(id);
  if (at < 0) return null;
  return feedList().scrollToIndex(at);
}

/** Drops a kept card, for a note that is gone. */
export function forgetCard(id: string): void {
  cards.delete(id);
  marked.delete(id);
  list?.forget(id);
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
  if (isWebAddress(url.href)) {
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
  const box = target.closest<HTMLElement>('.todo-box[data-line]');
  if (box) {
    tickBox(box);
    return;
  }
  if (target.closest('.card-more')) {
    toggleMenu(card);
    // Opened from the keyboard (a click without a pointer), the menu takes the focus.
    if (event.detail === 0 && card.classList.contains('menu-open')) card.querySelector<HTMLElement>('.card-menu [role="menuitem"]')?.focus();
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

/** A box in a card of the notes feed (trash cards have none that tick). */
function tickBox(box: HTMLElement): void {
  const card = box.closest<HTMLElement>('.card');
  const line = Number(box.dataset.line);
  if (!card || state.view !== 'notes' || !Number.isInteger(line)) return;
  // The card is drawn anew from the new text at once; its save follows.
  tickTodo(card.dataset.id ?? '', line);
}

/** What a double-click on it does is its own, not the card's. */
const OWN_DOUBLE_CLICK = 'a[href], .tag-inline, .todo-box, img, .card-images, button, .card-menu';

/** A double-click on a card's text opens its editor with the caret where the pointer was. */
function onListDblClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target || state.view !== 'notes' || target.closest(OWN_DOUBLE_CLICK)) return;
  const card = target.closest<HTMLElement>('#memo-list > .card');
  // In the editor a double-click selects a word, as in any text.
  if (!card || card.classList.contains('editing')) return;
  const id = card.dataset.id ?? '';
  const memo = findMemo(id);
  if (!memo) return;
  const source = (memo.content ?? '').replace(/\r\n?/g, '\n');
  const body = card.querySelector<HTMLElement>('.card-body');
  const point = body ? textRunsTo(body, event.clientX, event.clientY) : null;
  // The word the double-click selected belongs to the card that is going.
  window.getSelection()?.removeAllRanges();
  closeMenus();
  startEdit(id, point ? sourceOffsetAt(source, point.runs, point.offset) : source.length);
}

export function bindFeed(): void {
  onChange('feed-top', scrollFeedToTop);
  onChange('removed', forgetCard);
  onChange('bodies', drawArrived);
  bindCardMenus();
  listEl().addEventListener('click', onListClick);
  listEl().addEventListener('dblclick', onListDblClick);
  feedFocus();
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
