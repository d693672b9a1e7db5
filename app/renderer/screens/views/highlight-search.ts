// Marks each word of a search wherever it shows in the drawn cards: bodies, time lines, menu labels,
// image badges. It walks text nodes and splits them, never touching HTML, so a search text holding
// markup is only ever shown as text. Each text node is one run of uniformly formatted text, which is what
// keeps a match from reaching across a bold word's edge or onto a Markdown marker the card no longer
// shows.

import { searchWords } from '../../../contract/search-rule';

export const SEARCH_HIT_CLASS = 'search-hit';

function literal(words: readonly string[]): RegExp {
  // Case-insensitive matching by the regular expression keeps every index in the original text,
  // which lower-casing a copy does not always do ("İ" grows to two units). Longer words first, so
  // a word that holds another is marked whole.
  const alternatives = [...words]
    .sort((a, b) => b.length - a.length)
    .map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(alternatives.join('|'), 'giu');
}

function markRun(node: Text, pattern: RegExp): void {
  const text = node.data;
  pattern.lastIndex = 0;
  let match = pattern.exec(text);
  if (!match) return;
  const doc = node.ownerDocument;
  const pieces = doc.createDocumentFragment();
  let from = 0;
  while (match) {
    const at = match.index;
    const hit = match[0];
    if (hit === '') break;
    if (at > from) pieces.append(text.slice(from, at));
    const mark = doc.createElement('mark');
    mark.className = SEARCH_HIT_CLASS;
    mark.textContent = hit;
    pieces.append(mark);
    from = at + hit.length;
    match = pattern.exec(text);
  }
  if (from < text.length) pieces.append(text.slice(from));
  node.replaceWith(pieces);
}

/** The pattern of the last search marked: the feed marks its cards one at a time as they are drawn. */
let last: { search: string; pattern: RegExp | null } | null = null;

function patternFor(search: string): RegExp | null {
  if (last?.search !== search) {
    const words = searchWords(search);
    last = { search, pattern: words.length > 0 ? literal(words) : null };
  }
  return last.pattern;
}

/** Wraps every occurrence of each word of `search` (any case) in the cards' text in a highlight. */
export function highlightSearch(cards: Iterable<Element>, search: string): void {
  const pattern = patternFor(search);
  if (!pattern) return;
  for (const card of cards) {
    // An open editor is a composer: its text is the user's to type in, not to decorate.
    if (card.classList.contains('editing')) continue;
    const walker = card.ownerDocument.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    const runs: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && parent.classList.contains(SEARCH_HIT_CLASS)) continue;
      runs.push(node as Text);
    }
    for (const run of runs) markRun(run, pattern);
  }
}
