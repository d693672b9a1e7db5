// Reading the core's answer to "sync:trash", which comes in two forms.

import type { Memo, TrashResult } from '../../../contract/types';

/** Reads "sync:trash"'s answer: a bare list, or a record with `list` and `unsupported`. */
export function readTrashResult(result: unknown): { list: Memo[]; unsupported: boolean } {
  if (Array.isArray(result)) return { list: result as Memo[], unsupported: false };
  const record = (result ?? {}) as Partial<TrashResult>;
  return { list: Array.isArray(record.list) ? record.list : [], unsupported: record.unsupported === true };
}
