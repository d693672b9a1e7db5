// Applying the core's answers to `state.memos`. Every change ends in a redraw.

import type { Memo } from '../../../contract/types';
import { changed } from '../state/changes';
import { idText, state } from '../state/state';

const byNewest = (a: Memo, b: Memo): number => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0);

/** Puts a note the core returned into `memos`, replacing the one with its id; newest first. */
export function upsertLocal(memo: Memo): void {
  const id = idText(memo.id);
  const at = state.memos.findIndex((m) => idText(m.id) === id);
  const next = state.memos.filter((m) => idText(m.id) !== id);
  // An edited note keeps its place among notes of the same time; a new one goes to the front.
  next.splice(at < 0 ? 0 : at, 0, memo);
  // Array.prototype.sort is stable, so notes written in the same millisecond keep their order.
  next.sort(byNewest);
  state.memos = next;
  changed();
}

export function removeLocal(id: string): void {
  state.memos = state.memos.filter((m) => idText(m.id) !== id);
  changed('removed', id);
  changed();
}
