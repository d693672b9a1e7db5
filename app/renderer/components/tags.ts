// The page's tag rule: which characters make a tag, finding the tags of a text and counting the
// tags of a list of notes. Pure; nothing here changes a note.

/** One entry of the tag statistics: how many of the given notes list the tag. */
export interface TagCount {
  name: string;
  count: number;
}

/** The part of a note that the counting reads; any `Memo` fits. */
export interface TagHolder {
  tags?: readonly string[] | null;
}

/** CJK unified ideographs U+4E00..U+9FA5, ASCII letters and "_" may begin a tag. */
export function isTagStartCode(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x41 && code <= 0x5a) || // A-Z
    code === 0x5f || // _
    (code >= 0x4e00 && code <= 0x9fa5)
  );
}

/** Tag characters: the tag-start characters plus ASCII digits and "-". */
export function isTagCode(code: number): boolean {
  return isTagStartCode(code) || (code >= 0x30 && code <= 0x39) || code === 0x2d;
}

/** Whether the first UTF-16 unit of `ch` is a tag character (characters beyond the BMP never are). */
export function isTagChar(ch: string): boolean {
  return ch.length > 0 && isTagCode(ch.charCodeAt(0));
}

export function isTagStartChar(ch: string): boolean {
  return ch.length > 0 && isTagStartCode(ch.charCodeAt(0));
}

/**
 * The tag names of a text, without "#", each once, in order of first occurrence. "#" ends one tag
 * and may start the next, and nothing is required in front of it ("abc#def" holds "def").
 */
export function extractTags(content: unknown): string[] {
  if (typeof content !== 'string' || content === '') return [];
  const seen = new Set<string>();
  const out: string[] = [];
  const n = content.length;
  let i = content.indexOf('#');
  while (i >= 0 && i < n - 1) {
    const start = i + 1;
    if (!isTagStartCode(content.charCodeAt(start))) {
      i = content.indexOf('#', start);
      continue;
    }
    let end = start + 1;
    // Surrogate halves fall outside every tag range, so emoji end a tag without special care.
    while (end < n && isTagCode(content.charCodeAt(end))) end++;
    const name = content.slice(start, end);
    if (!seen.has(name)) {
      seen.add(name);
      out.push(name);
    }
    i = content.indexOf('#', end);
  }
  return out;
}

// The user's own locale orders equal counts, so Chinese tags sort the way the user reads them.
const NAME_ORDER = new Intl.Collator();

/** Tag counts over notes, most used first; equal counts in the collation order of the user's locale. */
export function countByMemos(memos: unknown): TagCount[] {
  if (!Array.isArray(memos)) return [];
  const counts = new Map<string, number>();
  for (const memo of memos as Array<TagHolder | null | undefined>) {
    const tags = memo?.tags;
    if (!Array.isArray(tags)) continue;
    // A count says how many notes list a tag, so a name listed twice by one note counts once.
    const names = tags.length > 1 ? new Set(tags) : tags;
    for (const name of names) {
      if (typeof name !== 'string') continue;
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
  }
  return sortTagCounts(counts);
}

/** Counts per tag name as a tag list: most used first, equal counts in the user's collation order. */
export function sortTagCounts(counts: ReadonlyMap<string, number>): TagCount[] {
  const out: TagCount[] = [];
  for (const [name, count] of counts) if (count > 0) out.push({ name, count });
  out.sort((a, b) => b.count - a.count || NAME_ORDER.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return out;
}

export const Tags = { isTagChar, isTagStartChar, extractTags, countByMemos };
