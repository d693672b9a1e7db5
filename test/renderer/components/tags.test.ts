/*
 * Pins down, as plain function calls in Node, which text counts as a tag, which characters may
 * start or continue one, and how notes are counted per tag.
 */
import { describe, expect, it } from 'vitest';
import { countByMemos, extractTags, isTagChar, isTagStartChar } from '../../../app/renderer/components/tags';

describe('extractTags', () => {
  // Names come without "#", in order of first appearance and without repeats; case keeps Work and
  // work apart. A character outside the tag set ends the name, so #café gives caf.
  it.each<[unknown, string[]]>([
    ['', []],
    [null, []],
    [42, []],
    ['#123abc', []],
    ['#abc123', ['abc123']],
    ['#a-b_c', ['a-b_c']],
    ['#-a', []],
    ['#_x', ['_x']],
    ['#工作。#学习 #工作', ['工作', '学习']],
    ['#Work #work', ['Work', 'work']],
    ['abc#def', ['def']],
    ['##x', ['x']],
    ['#a#b', ['a', 'b']],
    ['#', []],
    ['text #', []],
    ['#计划，明天', ['计划']],
    // U+9FA6 and U+3400 lie outside the range: they neither start nor continue a tag.
    ['#\u9fa6abc', []],
    ['#\u3400abc', []],
    ['#写\u9fa6作', ['写']],
    ['#ｗｏｒｋ #工作😀好', ['工作']],
    ['#café', ['caf']],
    ['#abcdefghijkl', ['abcdefghijkl']],
  ])('%j → %j', (text, tags) => {
    expect(extractTags(text)).toEqual(tags);
  });

  it('character classes', () => {
    expect(['a', 'Z', '_', '一', '\u9fa5'].every(isTagStartChar)).toBe(true);
    expect(['0', '-', '#', ' ', '\u9fa6', 'é', ''].some(isTagStartChar)).toBe(false);
    expect(['0', '9', '-'].every(isTagChar)).toBe(true);
    expect(['#', '@', '.', '😀', 'Ａ'].some(isTagChar)).toBe(false);
  });
});

describe('countByMemos', () => {
  it('counts notes per tag, most used first', () => {
    expect(countByMemos([{ tags: ['c', 'a'] }, { tags: ['c', 'b'] }])).toEqual([
      { name: 'c', count: 2 },
      { name: 'a', count: 1 },
      { name: 'b', count: 1 },
    ]);
  });

  it('orders equal counts by collation, not by code point', () => {
    // By code point "B" (0x42) would come before "a" (0x61); every locale's collation puts "a" first.
    const names = countByMemos([{ tags: ['B', 'a', 'c', 'Ä'] }]).map((t) => t.name);
    expect(names).toEqual(['a', 'Ä', 'B', 'c']);
  });

  it('skips notes and entries that hold no usable list', () => {
    // x ends at 2: the fifth note names it twice but counts once, its 7 is skipped, and the last
    // note adds the second.
    const memos = [{}, { tags: null }, null, { tags: 'x' }, { tags: ['x', 7, 'x'] }, { tags: ['x'] }];
    expect(countByMemos(memos)).toEqual([{ name: 'x', count: 2 }]);
  });

  // Vitest spreads each array row into arguments, so memos is in turn an empty list, notes without
  // tags, null, a string and a lone note outside a list.
  it.each([[[]], [[{}, { tags: undefined }]], [null], ['notes'], [{ tags: ['a'] }]])('gives no counts for %j', (memos) => {
    expect(countByMemos(memos)).toEqual([]);
  });
});
