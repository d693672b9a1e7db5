// Which notes may be too long for the feed. A card taller than `COLLAPSED_LINES` lines is shown
// collapsed; only the page can tell a card's height, but measuring every card of a large account
// would cost a layout each. Notes that cannot reach that height at any window width the page allows
// are left out here, so only the few long ones are measured.

export const COLLAPSED_LINES = 12;

/** Characters that surely fit on one line of the narrowest feed (about 26 Chinese characters). */
const CHARS_PER_LINE_AT_LEAST = 24;

export function mayRunLong(content: string): boolean {
  const text = String(content ?? '');
  if (text.length > COLLAPSED_LINES * CHARS_PER_LINE_AT_LEAST) return true;
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) {
    if (++lines > COLLAPSED_LINES) return true;
  }
  // Each line may wrap; a line takes at least one.
  let estimate = 0;
  for (const line of text.split('\n')) estimate += Math.max(1, Math.ceil(line.length / CHARS_PER_LINE_AT_LEAST));
  return estimate > COLLAPSED_LINES;
}
