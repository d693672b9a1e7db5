// Offers the user's tags while a "#tag" is being typed in a composer. It works on the composer's
// logical text and offsets only, so the composer may re-render its content at any time.

import { onHostInput, SuggestionBox, type SuggestHost } from './suggestion-box';
import { isTagChar } from './tags';

export type { SuggestHost } from './suggestion-box';

/** The tag being typed: `query` follows the "#" at offset `start` up to the caret. */
export interface TagQuery {
  query: string;
  start: number;
}

export interface TagSuggesterOptions {
  /** Tag names to offer, in the order to list them; asked anew on every refresh. */
  getTags?: () => readonly string[] | null | undefined;
}

/** Detaches the dropdown; later calls do nothing. */
export type DetachTagSuggester = () => void;

const EMPTY_NO_TAGS = '暂无标签';
const EMPTY_NO_MATCH = '没有匹配的标签';

const isDigit = (ch: string): boolean => ch >= '0' && ch <= '9';

/**
 * The tag being typed at `offset` of a composer's raw logical text, or null. The "#" must begin a
 * word ("工作#" is no tag input) and the query may be empty but may not begin with a digit.
 */
export function detectTagQuery(text: unknown, offset: unknown): TagQuery | null {
  if (typeof text !== 'string' || text === '' || typeof offset !== 'number' || !(offset > 0)) return null;
  const caret = Math.min(Math.floor(offset), text.length);
  let i = caret - 1;
  while (i >= 0 && isTagChar(text[i])) i--;
  if (i < 0 || text[i] !== '#') return null;
  if (i > 0 && isTagChar(text[i - 1])) return null;
  const query = text.slice(i + 1, caret);
  if (query !== '' && isDigit(query[0])) return null;
  return { query, start: i };
}

/** The tags whose name holds the query, ignoring case, in their given order. */
export function filterTags(tags: unknown, query?: string | null): string[] {
  if (!Array.isArray(tags)) return [];
  const names = tags.filter((t): t is string => typeof t === 'string');
  const q = (query ?? '').toLowerCase();
  if (q === '') return names;
  return names.filter((name) => name.toLowerCase().includes(q));
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

function tagRow(doc: Document, name: string): Node {
  const frag = doc.createDocumentFragment();
  const hash = doc.createElement('span');
  hash.className = 'suggest-hash';
  hash.textContent = '#';
  const label = doc.createElement('span');
  label.className = 'suggest-name';
  label.textContent = name;
  frag.append(hash, label);
  return frag;
}

/**
 * Attaches a tag dropdown to a composer and returns its detach operation. Refreshes on input,
 * at composition end and once now; while shown it follows the caret, and ↑, ↓, Enter and Esc are
 * its own.
 */
export function attach(host: SuggestHost, options: TagSuggesterOptions = {}): DetachTagSuggester {
  const doc = host.el.ownerDocument;
  let state: TagQuery | null = null;
  let shown: string[] = [];
  let detached = false;

  const box = new SuggestionBox({
    host,
    variant: 'tag',
    label: '标签建议',
    onPick: (index) => pick(index),
    onFollow: () => refresh(),
    onClose: () => {
      state = null;
      shown = [];
    },
  });

  function readTags(): string[] {
    try {
      const tags = options.getTags?.();
      return Array.isArray(tags) ? tags : [];
    } catch {
      return [];
    }
  }

  function refresh(): void {
    if (detached) return;
    let text = host.rawValue();
    let caret = host.caretOffset();
    let found = detectTagQuery(text, caret);
    // A "#" typed right behind a word is moved off it, so that it starts a tag of its own.
    if (!found && caret >= 2 && text[caret - 1] === '#' && isTagChar(text[caret - 2])) {
      host.replaceText(caret - 1, caret, ' #');
      text = host.rawValue();
      caret = host.caretOffset();
      found = detectTagQuery(text, caret);
    }
    if (!found) {
      if (box.isOpen() || state) box.close();
      return;
    }
    const tags = readTags();
    const rows = tags.length === 0 ? [] : filterTags(tags, found.query);
    // The caret moved (or the page scrolled) but the tag and its rows are the same: keep the
    // highlighted row where the user put it and only re-place the box.
    if (box.isOpen() && state && state.start === found.start && state.query === found.query && sameList(rows, shown)) {
      box.place();
      return;
    }
    box.open(
      rows.map((name) => tagRow(doc, name)),
      tags.length === 0 ? EMPTY_NO_TAGS : EMPTY_NO_MATCH,
    );
    state = found;
    shown = rows;
  }

  function pick(index: number): void {
    if (!state || !box.isOpen()) return;
    const name = shown[index];
    if (name === undefined) {
      box.close();
      return;
    }
    const start = state.start;
    host.replaceText(start, host.caretOffset(), `#${name} `);
    box.close();
    host.focus();
  }

  // A press on the box keeps the rows it was aimed at; the refresh for the text waits for it.
  const unsubscribe = onHostInput(host, () => box.settle(refresh));

  refresh();

  return () => {
    if (detached) return;
    detached = true;
    unsubscribe();
    box.dispose();
    state = null;
    shown = [];
  };
}

export const TagSuggester = { attach, detectTagQuery, filterTags };
