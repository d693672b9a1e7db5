// The lower-cased text a search compares against, and the words a search is made of. A search runs
// over every note on each keystroke's update, and lower-casing ten thousand notes each time costs
// more than the rest of the update; the lower-cased copy is kept per note record for as long as its
// text stays the same.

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

/**
 * The words of a search: split at any white space (the ideographic space too), each once, compared
 * without regard to case. A search without inner white space is its one trimmed word, so it matches
 * exactly as a plain substring search does.
 */
export function searchWords(search: string): string[] {
  const words: string[] = [];
  const seen = new Set<string>();
  for (const word of search.trim().split(/\s+/u)) {
    const key = word.toLowerCase();
    if (word === '' || seen.has(key)) continue;
    seen.add(key);
    words.push(word);
  }
  return words;
}

// The filter asks once per note with the same needle; splitting it once per update is enough.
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
  const text = searchText(memo);
  const words = wordsOfNeedle(needle);
  if (words.length === 1) return text.includes(words[0]);
  for (const word of words) if (!text.includes(word)) return false;
  return true;
}
