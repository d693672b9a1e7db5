// The cache's lower-cased note texts joined for searching, in runs of about a thousand notes, each
// text followed by a line feed: no search word holds white space, so no match reaches from one note
// into the next. A search jumps from one occurrence of its longest word to the next instead of
// looking into every note in turn, so a word that few notes hold costs a fraction of reading them
// all. A change joins its own run again, at the next search, not the whole cache. Whether a note
// found so holds the search is decided by the rule the page uses too, on the note's part of the
// joined text: the runs are the only lower-cased copy of the texts kept.

import { holdsEveryWord } from '../contract/search-rule';

/** A run grows to twice this before it is split. */
const RUN_NOTES = 1024;

/** The lower-cased texts, by place: an array of them, or a way to make each when a run is joined. */
export type LowerTexts = readonly string[] | { readonly count: number; text(index: number): string };

interface Run {
  count: number;
  /** The run's texts joined, and where each begins (and, last, the end); null until searched. */
  joined: { text: string; starts: Uint32Array } | null;
}

export class JoinedTexts {
  private runs: Run[] = [];

  constructor(count: number) {
    for (let at = 0; at < count; at += RUN_NOTES) this.runs.push({ count: Math.min(RUN_NOTES, count - at), joined: null });
  }

  /** A note was put in at `index` of the texts. */
  inserted(index: number): void {
    if (this.runs.length === 0) {
      this.runs.push({ count: 1, joined: null });
      return;
    }
    const run = this.runOf(index, true);
    const found = this.runs[run]!;
    found.count++;
    found.joined = null;
    if (found.count >= 2 * RUN_NOTES) {
      const half = found.count >> 1;
      this.runs.splice(run, 1, { count: half, joined: null }, { count: found.count - half, joined: null });
    }
  }

  /** The note at `index` of the texts was taken out. */
  removed(index: number): void {
    const run = this.runOf(index, false);
    const found = this.runs[run];
    if (!found) return;
    found.count--;
    found.joined = null;
    if (found.count === 0) this.runs.splice(run, 1);
  }

  /**
   * Calls `visit` with the index of each note, in order, whose text (`lowered`, the texts this
   * stands for) holds every one of the lower-cased `words`, while `visit` returns true. Returns the
   * index after the last note looked at: the count of notes when the search went through them all.
   */
  scan(lowered: LowerTexts, words: readonly string[], visit: (index: number) => boolean): number {
    const count = isList(lowered) ? lowered.length : lowered.count;
    const textOf = isList(lowered) ? (i: number) => lowered[i]! : (i: number) => lowered.text(i);
    if (words.length === 0) {
      for (let i = 0; i < count; i++) if (!visit(i)) return i + 1;
      return count;
    }
    const lead = words.reduce((a, b) => (b.length > a.length ? b : a));
    let base = 0;
    for (const run of this.runs) {
      const { text, starts } = (run.joined ??= join(textOf, base, run.count));
      let next = 0;
      while (next < run.count) {
        const hit = text.indexOf(lead, starts[next]);
        if (hit < 0) break;
        const at = noteAt(starts, hit, next);
        next = at + 1;
        if (holdsEveryWord(text.slice(starts[at]!, starts[at + 1]! - 1), words) && !visit(base + at)) return base + next;
      }
      base += run.count;
    }
    return count;
  }

  /** The run holding `index`; with `end`, an index just past a run counts as in it. */
  private runOf(index: number, end: boolean): number {
    let base = 0;
    for (let run = 0; run < this.runs.length; run++) {
      const { count } = this.runs[run]!;
      if (index < base + count || (end && index === base + count)) return run;
      base += count;
    }
    return this.runs.length - 1;
  }
}

function isList(lowered: LowerTexts): lowered is readonly string[] {
  return Array.isArray(lowered);
}

function join(textOf: (index: number) => string, from: number, count: number): { text: string; starts: Uint32Array } {
  const starts = new Uint32Array(count + 1);
  const parts = Array.from({ length: count }, (_, i) => textOf(from + i));
  let at = 0;
  for (let i = 0; i < count; i++) {
    starts[i] = at;
    at += parts[i]!.length + 1;
  }
  starts[count] = at;
  return { text: count > 0 ? `${parts.join('\n')}\n` : '', starts };
}

/** The note of a run whose text holds `offset`, searched from note `from` on. */
function noteAt(starts: Uint32Array, offset: number, from: number): number {
  // Where many notes hold the word, the next hit is mostly in the next note or the one after.
  if (starts[from + 1]! > offset) return from;
  if (starts[from + 2]! > offset) return from + 1;
  let lo = from + 1;
  let hi = starts.length - 1;
  // The last note that begins at or before the offset.
  while (lo + 1 < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid]! <= offset) lo = mid;
    else hi = mid;
  }
  return lo;
}
