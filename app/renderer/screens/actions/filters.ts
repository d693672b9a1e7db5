// The controls that choose what the feed lists: a heatmap day, a tag, all notes. The day and tag
// filters exclude each other; each change ends in a redraw from the top of the feed.

import { state } from '../state/state';
import { clearSearch, redrawFromTop } from './search';
import { leaveTrashView } from './trash';

/** Turns the tag and day filters off, as after a save the filter would hide. */
export function clearTagFilter(): void {
  state.filter = 'all';
  state.tag = null;
  state.day = null;
}

/** A heatmap day: the day filter and the tag filter exclude each other; the search stays. */
export function toggleDay(day: string): void {
  leaveTrashView();
  state.filter = 'all';
  state.tag = null;
  state.day = state.day === day ? null : day;
  redrawFromTop();
}

/** Lists the notes of one tag, or with null every note; clears the day, the search stays. */
export function showTag(name: string | null): void {
  leaveTrashView();
  state.day = null;
  state.filter = name === null ? 'all' : 'tag';
  state.tag = name;
  redrawFromTop();
}

/** A tag of the list: the selected tag again turns the filter off. */
export function toggleTag(name: string): void {
  showTag(state.filter === 'tag' && state.tag === name ? null : name);
}

export function showAllNotes(): void {
  leaveTrashView();
  state.filter = 'all';
  state.tag = null;
  state.day = null;
  clearSearch();
  redrawFromTop();
}

/** The header's filter chip: the tag or day filter goes, the search stays. */
export function clearFilters(): void {
  clearTagFilter();
  redrawFromTop();
}
