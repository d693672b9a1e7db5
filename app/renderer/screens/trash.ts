// The trash as the feed needs it. SEAM: the trash view (its list, its cards, entering and leaving it)
// is built by the trash work on top of `state.trash`; here is only what the shared screens call.

import type { Memo, TrashResult } from '../../contract/types';

/** Reads "sync:trash"'s answer: a bare list, or a record with `list` and `unsupported`. */
export function readTrashResult(result: unknown): { list: Memo[]; unsupported: boolean } {
  if (Array.isArray(result)) return { list: result as Memo[], unsupported: false };
  const record = (result ?? {}) as Partial<TrashResult>;
  return { list: Array.isArray(record.list) ? record.list : [], unsupported: record.unsupported === true };
}

/** Refreshes `state.trash` in the background. SEAM: filled in by the trash work. */
export function refreshTrash(): void {}

/** Draws the trash list into the feed. SEAM: filled in by the trash work. */
export function renderTrashList(_list: HTMLElement, _empty: HTMLElement): void {}

/** Leaves the trash view when it is shown. SEAM: filled in by the trash work. */
export function leaveTrash(): void {}
