// The search: the box's text becomes `search` once typing pauses, Escape empties it, and a real
// search turns the tag filter off. The notes view's search runs in the core, over the whole cache; the
// feed changes when its answer is in, so what it lists and what it marks always belong together. The
// core first answers with the first screenful of what it finds, and then with everything, so a search
// that finds thousands of notes shows its first ones at once. The trash view searches the deleted notes
// the page holds.

import type { Memo } from '../../../contract/types';
import { core } from '../core';
import { matchesSearch } from '../pure/search-text';
import { accountEra } from '../state/account-era';
import { changed, type ChangedPart } from '../state/changes';
import { keepBody, peekBody } from '../state/note-bodies';
import { state } from '../state/state';
import { showToast } from '../state/toasts';
import { nextFrame } from './next-frame';

/** Found notes that come first and whole: more than the first screenful of the feed. */
const FIRST_FOUND = 24;

/** Counts the searches asked for, so only the answer to the latest is shown. */
let asked = 0;
/** The count of the search on screen: below `asked` while one is on its way. */
let answered = 0;

/** Empties `search` without redrawing; the caller redraws. The box empties with it. */
export function clearSearch(): void {
  answered = ++asked;
  state.search = '';
  state.searchHits = null;
  changed('search-cleared');
}

export function redrawFromTop(): void {
  changed('feed-top');
  changed();
}

function show(text: string, hits: ReadonlyArray<number | string> | null): void {
  state.search = text;
  state.searchHits = hits;
  if (state.search.trim() !== '') {
    state.filter = 'all';
    state.tag = null;
  }
  redrawFromTop();
}

/** The search box's text became the search; a real search turns the tag filter off. */
export function applySearch(text: string): void {
  const serial = ++asked;
  if (text.trim() === '' || state.view === 'trash') {
    answered = serial;
    show(text, null);
    return;
  }
  void searchCore(text, FIRST_FOUND).then(async (first) => {
    if (serial !== asked) return;
    if (!first) {
      answered = serial;
      return;
    }
    show(text, first.ids);
    if (first.complete) {
      answered = serial;
      return;
    }
    // The first screenful is drawn before the whole list of matches is asked for and taken in.
    await nextFrame();
    if (serial === asked) await listAll(serial, text, 'list');
  });
}

/**
 * Asks the core again for the search on screen: the notes have changed. A search on its way is
 * answered from the changed notes already.
 */
export function refreshSearch(): void {
  const text = state.search;
  if (text.trim() === '' || state.view === 'trash' || answered !== asked) return;
  void listAll(++asked, text, 'all');
}

/** Every note the search `text` finds becomes the hits, unless a newer search was asked for meanwhile. */
async function listAll(serial: number, text: string, part: ChangedPart): Promise<void> {
  const all = await searchCore(text, 0);
  if (serial !== asked) return;
  answered = serial;
  if (!all || state.search !== text) return;
  state.searchHits = all.ids;
  changed(part);
}

/**
 * What the core finds, the first `limit` notes found (0: all of them) with the first of them whole;
 * null when the answer no longer counts.
 */
async function searchCore(text: string, limit: number): Promise<{ ids: Array<number | string>; complete: boolean } | null> {
  const era = accountEra();
  try {
    const found = await core().sync.search(text.trim(), FIRST_FOUND, limit);
    if (era !== accountEra()) return null;
    for (const memo of Array.isArray(found?.notes) ? found.notes : []) {
      // A note saved meanwhile is held in its newer version already.
      if (memo && typeof memo === 'object' && !peekBody(String(memo.id))) keepBody(memo);
    }
    return { ids: Array.isArray(found?.ids) ? found.ids : [], complete: found?.complete !== false };
  } catch (failure) {
    if (era !== accountEra()) return null;
    showToast(`搜索失败：${failure instanceof Error ? failure.message : String(failure)}`);
    return null;
  }
}

/** A note just saved: whether the search on screen finds it, by the same rule as the core. */
export function noteHit(memo: Memo): void {
  const hits = state.searchHits;
  if (!hits || state.search.trim() === '') return;
  const key = String(memo.id);
  const others = hits.filter((id) => String(id) !== key);
  state.searchHits = matchesSearch(memo, state.search.trim().toLowerCase()) ? [memo.id, ...others] : others;
}

/** Escape in the search box: the search is emptied at once. */
export function dropSearch(): void {
  clearSearch();
  redrawFromTop();
}
