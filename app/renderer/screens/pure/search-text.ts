// The lower-cased text a search compares against. A search runs over every note on each keystroke's
// update, and lower-casing ten thousand notes each time costs more than the rest of the update; the
// lower-cased copy is kept per note record for as long as its text stays the same.

import type { Memo } from '../../../contract/types';

const lowered = new WeakMap<Memo, { content: string; lower: string }>();

export function searchText(memo: Memo): string {
  const content = String(memo.content ?? '');
  const kept = lowered.get(memo);
  if (kept && kept.content === content) return kept.lower;
  const lower = content.toLowerCase();
  lowered.set(memo, { content, lower });
  return lower;
}

/** Whether a note's text holds the search, both compared lower-cased; `needle` is already lowered. */
export function matchesSearch(memo: Memo, needle: string): boolean {
  return needle === '' || searchText(memo).includes(needle);
}
