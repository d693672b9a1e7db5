// The page's note index travels in slices: a few thousand notes' ids, times, tags and image marks
// a message, the newest few of them whole, so no single message carries a whole account.

import type { Memo, NoteIndexSlice } from '../contract/types';

/** The most notes one index slice carries: its message stays a few hundred kilobytes. */
export const MAX_INDEX_SLICE = 5000;
/** The most notes an index slice also carries whole. */
export const MAX_INDEX_WHOLE = 200;

function positiveInteger(value: unknown, cap: number): number {
  return Number.isInteger(value) && (value as number) > 0 ? Math.min(value as number, cap) : 0;
}

/** A slice of the page's note index over `memos`: `count` entries from `from`, the first `whole` of them as whole notes. */
export function indexSliceOf(memos: readonly Memo[], generation: number, from: unknown, count: unknown, whole?: unknown): NoteIndexSlice {
  const start = Number.isInteger(from) && (from as number) > 0 ? (from as number) : 0;
  const most = positiveInteger(count, MAX_INDEX_SLICE);
  const entire = positiveInteger(whole, MAX_INDEX_WHOLE);
  const end = Math.min(memos.length, start + most);
  const slice: NoteIndexSlice = {
    generation,
    total: memos.length,
    from: start,
    ids: [],
    createdAt: [],
    updatedAt: [],
    tags: [],
    images: [],
    notes: memos.slice(start, Math.min(end, start + entire)),
  };
  for (let i = start; i < end; i++) {
    const memo = memos[i]!;
    slice.ids.push(memo.id);
    slice.createdAt.push(memo.createdAt);
    slice.updatedAt.push(memo.updatedAt);
    slice.tags.push(Array.isArray(memo.tags) ? memo.tags.filter((tag) => typeof tag === 'string') : []);
    slice.images.push(Array.isArray(memo.imageIds) && memo.imageIds.length > 0 ? 1 : 0);
  }
  return slice;
}
