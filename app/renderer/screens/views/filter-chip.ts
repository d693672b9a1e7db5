// The header's filter chip: which tag or day the feed is filtered by, with a button that clears it.
// The sidebar shows the same selection, but it may be scrolled away, and a filtered feed must never
// look like every note.

import { clearFilters } from '../actions/filters';
import { state } from '../state/state';
import { byId, setText } from './dom';

export function renderFilterChip(): void {
  const chip = byId('filter-chip');
  const tag = state.filter === 'tag' ? state.tag : null;
  const label = state.view === 'notes' ? (tag !== null ? `#${tag}` : state.day) : null;
  chip.hidden = label === null;
  setText(byId('filter-chip-text'), label ?? '');
}

export function bindFilterChip(): void {
  byId('filter-chip-clear').addEventListener('click', clearFilters);
}
