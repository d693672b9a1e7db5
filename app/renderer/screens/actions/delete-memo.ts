// Deleting a note with a confirming second click: the first click marks it pending for 2500 ms, a
// click while it is pending deletes it. At most one note is pending at a time.

import { core } from '../core';
import { changed } from '../state/changes';
import { noteId, state } from '../state/state';
import { removeLocal } from './memo-store';
import { handleSyncError } from './sync-errors';
import { refreshTrash } from './trash';

export const DELETE_CONFIRM_MS = 2500;

let confirmTimer: ReturnType<typeof setTimeout> | null = null;
const deleting = new Set<string>();

/** The detail of the change is the note that was pending before, so its label can go back. */
export function setPendingDelete(id: string | null): void {
  const before = state.pendingDeleteId;
  state.pendingDeleteId = id;
  changed('pending-delete', before ?? '');
  if (confirmTimer !== null) clearTimeout(confirmTimer);
  confirmTimer = null;
  if (id === null) return;
  confirmTimer = setTimeout(() => {
    confirmTimer = null;
    if (state.pendingDeleteId === id) setPendingDelete(null);
  }, DELETE_CONFIRM_MS);
}

export async function deleteMemo(id: string): Promise<void> {
  if (deleting.has(id)) return;
  deleting.add(id);
  try {
    const answer = await core().sync.remove(noteId(id));
    if (state.pendingDeleteId === id) setPendingDelete(null);
    changed('menus-closed');
    removeLocal(id);
    // Kept to be sent later: the page offers to take it back.
    if (answer !== true && answer && typeof answer.queued === 'string') changed('queued-delete', answer.queued);
    else refreshTrash();
  } catch (failure) {
    handleSyncError(failure, '删除失败');
  } finally {
    deleting.delete(id);
  }
}

/** A delete click: the first marks the note pending, a second one within the time deletes it. */
export function clickDelete(id: string): void {
  if (state.pendingDeleteId === id) void deleteMemo(id);
  else setPendingDelete(id);
}
