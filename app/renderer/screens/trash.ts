// The trash as the shared screens need it: reading the core's answer, and the view's entry points.

import type { Memo, TrashResult } from '../../contract/types';

/** Reads "sync:trash"'s answer: a bare list, or a record with `list` and `unsupported`. */
export function readTrashResult(result: unknown): { list: Memo[]; unsupported: boolean } {
  if (Array.isArray(result)) return { list: result as Memo[], unsupported: false };
  const record = (result ?? {}) as Partial<TrashResult>;
  return { list: Array.isArray(record.list) ? record.list : [], unsupported: record.unsupported === true };
}

// The trash view itself lives in trash-view.ts; the shared screens keep calling these names.
export { loadTrashView, refreshTrash, renderTrashList } from './trash-view';
