// Which notes the feed lists. The sidebar's controls set `filter`, `tag`, `day` and `search` (with the
// core's `searchHits`); the feed only asks this one function.

import { state } from './state';

/** The places in `state.notes` of the notes that pass the filter, in order; null when every note does. */
export function filteredPositions(): Uint32Array | null {
  const notes = state.notes;
  const tag = state.filter === 'tag' && state.tag ? notes.tagNumber(state.tag) : null;
  const day = state.day ? dayRange(state.day) : null;
  const hits = state.search.trim() !== '' ? state.searchHits : null;
  if (tag === null && !day && !hits) return null;
  // A tag no note has, a day that is no day: nothing passes.
  if (tag === -1 || (state.day && !day)) return new Uint32Array(0);
  const passes = (i: number): boolean => {
    if (tag !== null && !notes.hasTag(i, tag)) return false;
    if (!day) return true;
    const t = notes.createdAt(i);
    return t >= day.start && t < day.end;
  };
  if (hits) {
    // The search's hits are few as a rule: they are looked up rather than every note walked.
    const found = new Uint32Array(hits.length);
    let n = 0;
    for (const id of hits) {
      const at = notes.positionOfId(id);
      if (at >= 0 && passes(at)) found[n++] = at;
    }
    found.subarray(0, n).sort();
    // An id given twice is listed once.
    let kept = 0;
    for (let k = 0; k < n; k++) if (k === 0 || found[k] !== found[k - 1]) found[kept++] = found[k]!;
    return found.subarray(0, kept);
  }
  const out: number[] = [];
  for (let i = 0; i < notes.length; i++) if (passes(i)) out.push(i);
  return Uint32Array.from(out);
}

/** The local day "YYYY-MM-DD" as the times within it; null for text that is no day. */
function dayRange(day: string): { start: number; end: number } | null {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!parts) return null;
  const [y, m, d] = [Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])];
  const start = new Date(y, m, d);
  // A date that rolls over (the 31st of a short month) is no day.
  if (start.getFullYear() !== y || start.getMonth() !== m || start.getDate() !== d) return null;
  return { start: start.getTime(), end: new Date(y, m, d + 1).getTime() };
}
