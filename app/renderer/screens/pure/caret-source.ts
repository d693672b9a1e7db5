// Where in a note's text a point of its card stands. The card shows the display rendering, which
// drops markers (list bullets, emphasis stars, link targets) but keeps every run of text as written,
// so each run of shown text, split at its line feeds, is found again in the note at or after the
// place of the run before it. A run not found (a box glyph, a number the list draws) moves nothing.

/**
 * The offset in `source` of a point that stands `offset` units into `runs[runs.length - 1]`, where
 * `runs` are the texts shown from the start of the card's body up to and including the one holding
 * the point.
 */
export function sourceOffsetAt(source: string, runs: readonly string[], offset: number): number {
  let cursor = 0;
  for (let r = 0; r < runs.length; r++) {
    const last = r === runs.length - 1;
    const pieces = runs[r]!.split('\n');
    let left = last ? Math.max(0, Math.min(offset, runs[r]!.length)) : Infinity;
    for (let p = 0; p < pieces.length; p++) {
      const piece = pieces[p]!;
      const found = piece === '' ? -1 : source.indexOf(piece, cursor);
      if (left <= piece.length) return found < 0 ? cursor : found + left;
      if (found >= 0) cursor = found + piece.length;
      // The line feed shown after this piece is the note's own when the note has one here.
      if (p < pieces.length - 1 && source[cursor] === '\n') cursor++;
      left -= piece.length + 1;
    }
  }
  return cursor;
}
