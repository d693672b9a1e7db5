// Ticking a to-do item in a note's text: only the mark between the brackets of that one line changes,
// so the rest of the text, its line ends included, stays byte for byte as the user wrote it.

/** The same item shape the display rendering draws a box for. */
const TODO_LINE = /^(\s*[-*+]\s+\[)([ xX])(\]\s)/;

/** Whether the item on `line` (counted from 0 at any line end) is ticked; null when it is no to-do item. */
export function todoMarkAt(text: string, line: number): boolean | null {
  const found = lineAt(text, line);
  if (!found) return null;
  const m = TODO_LINE.exec(text.slice(found.start, found.end));
  return m ? m[2] !== ' ' : null;
}

/** The text with the item on `line` ticked as `ticked` says; null when that line is no to-do item. */
export function setTodoMark(text: string, line: number, ticked: boolean): string | null {
  const found = lineAt(text, line);
  if (!found) return null;
  const m = TODO_LINE.exec(text.slice(found.start, found.end));
  if (!m) return null;
  const at = found.start + m[1]!.length;
  const mark = ticked ? (m[2] === ' ' ? 'x' : m[2]!) : ' ';
  return text.slice(0, at) + mark + text.slice(at + 1);
}

/** Where line `line` starts and ends (before its line end). CR LF, CR and LF each end a line. */
function lineAt(text: string, line: number): { start: number; end: number } | null {
  if (!Number.isInteger(line) || line < 0) return null;
  let start = 0;
  for (let n = 0; n < line; n++) {
    const next = nextBreak(text, start);
    if (next < 0) return null;
    start = next + (text[next] === '\r' && text[next + 1] === '\n' ? 2 : 1);
  }
  const end = nextBreak(text, start);
  return { start, end: end < 0 ? text.length : end };
}

function nextBreak(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || c === 13) return i;
  }
  return -1;
}
