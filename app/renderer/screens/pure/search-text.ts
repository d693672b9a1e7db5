// The page's side of the search rule (app/contract/search-rule.ts): the core searches the whole
// cache, and the page applies the same rule to the notes it holds (the trash, a note just saved).
// The lower-cased copy is kept per note record for as long as its text stays the same.

import type { Memo } from '../../../contract/types';
import { holdsEveryWord, searchWords } from '../../../contract/search-rule';

const lowered = new WeakMap<Memo, { content: string; lower: string }>();

export function searchText(memo: Memo): string {
  const content = String(memo.content ?? '');
  const kept = lowered.get(memo);
  if (kept && kept.content === content) return kept.lower;
  const lower = content.toLowerCase();
  lowered.set(memo, { content, lower });
  return lower;
}

// A filter asks once per note with the same needle; splitting it once per update is enough.
let lastNeedle = '';
let lastWords: string[] = [];

function wordsOfNeedle(needle: string): string[] {
  if (needle !== lastNeedle) {
    lastNeedle = needle;
    lastWords = searchWords(needle);
  }
  return lastWords;
}

/**
 * Whether a note's text holds every word of the search, in any order, all compared lower-cased;
 * `needle` is the trimmed search, already lowered.
 */
export function matchesSearch(memo: Memo, needle: string): boolean {
  if (needle === '') return true;
  return holdsEveryWord(searchText(memo), wordsOfNeedle(needle));
}
