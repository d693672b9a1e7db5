// List continuation as string code. Cases write the caret as "|" inside the text.
import { describe, expect, it } from 'vitest';
import { beginListAt, enterAt, listMarker } from '../../../app/renderer/components/list-edit';

/**
 * Turns a marked case into the plain text and caret offset the functions take: `a|bc` becomes
 * `abc` with offset 1. A case with no caret or with two throws, so a mistyped row fails here
 * instead of testing some other position. Offsets count UTF-16 units, so the caret after 😀 is at
 * 2.
 */
function split(marked: string): { text: string; offset: number } {
  const offset = marked.indexOf('|');
  if (offset < 0 || marked.indexOf('|', offset + 1) >= 0) throw new Error(`one caret expected in ${JSON.stringify(marked)}`);
  return { text: marked.slice(0, offset) + marked.slice(offset + 1), offset };
}

/**
 * The reverse of `split`: it puts the caret back, so one string comparison covers both the text
 * and the offset.
 */
const join = (edit: { text: string; offset: number }): string => edit.text.slice(0, edit.offset) + '|' + edit.text.slice(edit.offset);

describe('listMarker', () => {
  // The marker takes in the indentation and all the whitespace after the sign, and a sign with no
  // whitespace after it gives null. `next` differs only for numbered items, where the number goes
  // up by one and the rest is kept. The 20-digit row is beyond what a JavaScript number holds
  // exactly, so plain number arithmetic would fail it.
  it.each<[string, { marker: string; next: string; content: string } | null]>([
    ['- item', { marker: '- ', next: '- ', content: 'item' }],
    ['  * a', { marker: '  * ', next: '  * ', content: 'a' }],
    ['+\tb', { marker: '+\t', next: '+\t', content: 'b' }],
    ['-   spaced', { marker: '-   ', next: '-   ', content: 'spaced' }],
    ['- ', { marker: '- ', next: '- ', content: '' }],
    ['- [ ] todo', { marker: '- ', next: '- ', content: '[ ] todo' }],
    ['3. x', { marker: '3. ', next: '4. ', content: 'x' }],
    ['09. x', { marker: '09. ', next: '10. ', content: 'x' }],
    ['1) x', { marker: '1) ', next: '2) ', content: 'x' }],
    ['  99.  x', { marker: '  99.  ', next: '  100.  ', content: 'x' }],
    ['12345678901234567890. x', { marker: '12345678901234567890. ', next: '12345678901234567891. ', content: 'x' }],
    ['-x', null],
    ['1.x', null],
    ['-', null],
    ['1.', null],
    ['a - b', null],
    ['', null],
    ['#tag', null],
  ])('%j', (line, expected) => {
    expect(listMarker(line)).toEqual(expected);
  });
});

describe('enterAt', () => {
  it.each<[string, string]>([
    // continuing a list
    ['- item|', '- item\n- |'],
    ['3. x|', '3. x\n4. |'],
    ['  * a|', '  * a\n  * |'],
    ['- a|b', '- a\n- |b'],
    ['x\n- a|\ny', 'x\n- a\n- |\ny'],
    ['1) one|', '1) one\n2) |'],
    // ending a list on an empty item, wherever the caret stands in it
    ['- |', '|'],
    ['a\n- |', 'a\n|'],
    ['a\n  -   |\nb', 'a\n|\nb'],
    ['a\n|- ', 'a\n|'],
    ['4.  |', '|'],
    // the caret in front of or inside the marker moves the line down whole
    ['|- item', '\n|- item'],
    ['a\n-| item', 'a\n\n|- item'],
    // plain lines
    ['|', '\n|'],
    ['abc|', 'abc\n|'],
    ['a|bc', 'a\n|bc'],
    ['-x|', '-x\n|'],
    ['```|', '```\n|'],
    ['a\n|', 'a\n\n|'],
    ['😀|中', '😀\n|中'],
  ])('%j → %j', (before, after) => {
    const { text, offset } = split(before);
    expect(join(enterAt(text, offset))).toBe(after);
  });

  it('clamps offsets outside the text', () => {
    // 99 is pulled back to the end at 3, and the three characters of `\n- ` then put the caret at
    // 6. A negative offset counts as 0, while NaN counts as the end of the text.
    expect(enterAt('- a', 99)).toEqual({ text: '- a\n- ', offset: 6 });
    expect(enterAt('ab', -5)).toEqual({ text: '\nab', offset: 1 });
    expect(enterAt('ab', Number.NaN)).toEqual({ text: 'ab\n', offset: 3 });
  });
});

describe('beginListAt', () => {
  // The marker goes in at the caret when only whitespace stands before it on the line, which keeps
  // the indentation. Otherwise a line break comes first: `abc|` has offset 3 and ends at 6.
  it.each<[string, string, string]>([
    ['|', '- ', '- |'],
    ['abc|', '- ', 'abc\n- |'],
    ['ab|c', '1. ', 'ab\n1. |c'],
    ['x\n|', '- ', 'x\n- |'],
    ['x\n  |', '1. ', 'x\n  1. |'],
    ['x\n|rest', '- ', 'x\n- |rest'],
    ['a|\nb', '- ', 'a\n- |\nb'],
  ])('%j with %j → %j', (before, marker, after) => {
    const { text, offset } = split(before);
    expect(join(beginListAt(text, offset, marker))).toBe(after);
  });
});
