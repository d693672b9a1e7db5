// What a search matches, for the core that searches the cache and the page that marks what it found:
// the words of the search, split at any white space (the ideographic space too), each once, compared
// without regard to case; a note matches when its text holds every word, in any order.

/**
 * The words of a search, as typed (the marking shows them so). A search without inner white space is
 * its one trimmed word, so it matches exactly as a plain substring search does.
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

/** Whether lower-cased text holds every one of the lower-cased `words`. */
export function holdsEveryWord(lowerText: string, words: readonly string[]): boolean {
  for (const word of words) if (!lowerText.includes(word)) return false;
  return true;
}
