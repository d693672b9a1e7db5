// The search: the box's text becomes `search` once typing pauses, Escape empties it, and a real
// search turns the tag filter off.

import { changed } from '../state/changes';
import { state } from '../state/state';

/** Empties `search` without redrawing; the caller redraws. The box empties with it. */
export function clearSearch(): void {
  state.search = '';
  changed('search-cleared');
}

export function redrawFromTop(): void {
  changed('feed-top');
  changed();
}

/** The search box's text became the search; a real search turns the tag filter off. */
export function applySearch(text: string): void {
  state.search = text;
  if (state.search.trim() !== '') {
    state.filter = 'all';
    state.tag = null;
  }
  redrawFromTop();
}

/** Escape in the search box: the search is emptied at once. */
export function dropSearch(): void {
  clearSearch();
  redrawFromTop();
}
