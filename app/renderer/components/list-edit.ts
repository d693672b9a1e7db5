// List continuation for the composers, as plain string code: what Enter and the list buttons do to
// a note's logical text. Offsets count UTF-16 units of that text, as the composer's do.

/** A list line's marker: `marker` opens the line, `next` opens the item that Enter adds after it. */
export interface ListMarker {
  marker: string;
  next: string;
  content: string;
}

/** A text edit's result: the new text and where the caret goes in it. */
export interface TextEdit {
  text: string;
  offset: number;
}

const BULLET = /^(\s*)([-*+])(\s+)/;
const NUMBER = /^(\s*)(\d+)([.)])(\s+)/;

/**
 * The list marker that opens `line`, or null for a line that is no list line ("-x" and "1.x" are
 * none: the marker needs white space after it).
 */
export function listMarker(line: string): ListMarker | null {
  const bullet = BULLET.exec(line);
  if (bullet) {
    const marker = bullet[0];
    return { marker, next: marker, content: line.slice(marker.length) };
  }
  const numbered = NUMBER.exec(line);
  if (numbered) {
    const [marker, indent, digits, delimiter, space] = numbered;
    // BigInt: a pasted "12345678901234567890." must still count on by exactly one.
    const following = (BigInt(digits) + 1n).toString();
    return { marker, next: indent + following + delimiter + space, content: line.slice(marker.length) };
  }
  return null;
}

function clampOffset(text: string, offset: number): number {
  if (Number.isNaN(offset)) return text.length;
  return Math.min(Math.max(Math.trunc(offset), 0), text.length);
}

function lineStart(text: string, offset: number): number {
  return offset === 0 ? 0 : text.lastIndexOf('\n', offset - 1) + 1;
}

function lineEnd(text: string, offset: number): number {
  const end = text.indexOf('\n', offset);
  return end < 0 ? text.length : end;
}

/**
 * Enter at `offset`: an empty list item ends the list (its line is emptied), a list item with
 * content continues it with the next marker, anything else gets a plain line feed.
 */
export function enterAt(text: string, offset: number): TextEdit {
  const at = clampOffset(text, offset);
  const start = lineStart(text, at);
  const end = lineEnd(text, at);
  const list = listMarker(text.slice(start, end));
  const newline = (insert: string): TextEdit => ({ text: text.slice(0, at) + insert + text.slice(at), offset: at + insert.length });

  if (!list) return newline('\n');
  if (list.content.trim() === '') return { text: text.slice(0, start) + text.slice(end), offset: start };
  // With the caret in front of the marker or inside it, a continued item would cut the marker in
  // two ("- - item", "-\n item"); the whole line moves down instead, as in any text editor.
  if (at - start < list.marker.length) return { text: text.slice(0, start) + '\n' + text.slice(start), offset: start + 1 };
  return newline('\n' + list.next);
}

/**
 * The list buttons: `marker` goes at the caret when only blanks precede it on its line, otherwise
 * on a new line that takes the rest of the line with it.
 */
export function beginListAt(text: string, offset: number, marker: string): TextEdit {
  const at = clampOffset(text, offset);
  const before = text.slice(lineStart(text, at), at);
  const insert = before.trim() === '' ? marker : '\n' + marker;
  return { text: text.slice(0, at) + insert + text.slice(at), offset: at + insert.length };
}
