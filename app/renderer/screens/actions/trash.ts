// The trash view's data: entering and leaving it, and fetching the deleted notes, for the view or in
// the background for the sidebar's badge.

import { core } from '../core';
import { readTrashResult } from '../pure/trash-result';
import { accountEra } from '../state/account-era';
import { changed } from '../state/changes';
import { state } from '../state/state';
import { clearSearch } from './search';
import { handleSyncError } from './sync-errors';

/** The notes view's filters as they were when the trash was entered; leaving brings them back. */
let filtersAtEntry: Pick<typeof state, 'filter' | 'tag' | 'day'> | null = null;

export async function enterTrash(): Promise<void> {
  if (state.view === 'trash') return;
  filtersAtEntry = { filter: state.filter, tag: state.tag, day: state.day };
  changed('menus-closed');
  state.view = 'trash';
  changed('view');
  clearSearch();
  changed('feed-top');
  state.trashFailed = false;
  state.trashUnsupported = false;
  changed();
  await loadTrashView();
  changed();
}

/**
 * Fetches the trash for the view: its list and whether the platform has one, or the failed state and
 * its toast. Returns whether the fetch succeeded; the caller redraws.
 */
export async function loadTrashView(): Promise<boolean> {
  const era = accountEra();
  try {
    const { list, unsupported } = readTrashResult(await core().sync.trash());
    if (era !== accountEra()) return false;
    state.trash = list;
    state.trashUnsupported = unsupported;
    return true;
  } catch (failure) {
    if (era !== accountEra()) return false;
    state.trashFailed = true;
    handleSyncError(failure, '加载回收站失败');
    return false;
  }
}

/**
 * Gives the main area back to the notes without redrawing, for callers that change the filter and
 * then redraw once themselves. The filters are those of the moment the trash was entered (a search
 * typed in the trash turned the tag filter off), and the trash's search goes with the trash. False
 * when the trash was not shown.
 */
export function leaveTrashView(): boolean {
  if (state.view !== 'trash') return false;
  changed('menus-closed');
  state.view = 'notes';
  if (filtersAtEntry) Object.assign(state, filtersAtEntry);
  filtersAtEntry = null;
  clearSearch();
  changed('view');
  return true;
}

export function exitTrash(): void {
  if (!leaveTrashView()) return;
  changed('feed-top');
  changed();
}

/** Refreshes the trash in the background; only the sidebar's badge shows it. A failure is silent. */
export function refreshTrash(): void {
  const era = accountEra();
  void (async () => {
    try {
      const { list } = readTrashResult(await core().sync.trash());
      if (era !== accountEra()) return;
      state.trash = list;
    } catch {
      return;
    }
    changed('sidebar');
  })();
}
