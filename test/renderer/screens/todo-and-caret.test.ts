import { describe, expect, it } from 'vitest';
import { sourceOffsetAt } from '../../../app/renderer/screens/pure/caret-source';
import { setTodoMark, todoMarkAt } from '../../../app/renderer/screens/pure/todo-mark';

describe('setTodoMark and todoMarkAt', () => {
  it.each([
    // The second of three equal items changes alone.
    ['- [ ] 买牛奶\n- [ ] 买牛奶\n- [ ] 买牛奶', 1, true, '- [ ] 买牛奶\n- [x] 买牛奶\n- [ ] 买牛奶'],
    ['- [x] done', 0, false, '- [ ] done'],
    // An upper-case mark stays as written while it stays ticked; line ends stay as they were.
    ['a\r\n  * [X] big\r\nb', 1, true, 'a\r\n  * [X] big\r\nb'],
    ['a\r\n  * [X] big\r\nb', 1, false, 'a\r\n  * [ ] big\r\nb'],
    ['x\r+ [ ] cr only', 1, true, 'x\r+ [x] cr only'],
  ])('%j line %i → ticked %s', (text, line, ticked, expected) => {
    expect(setTodoMark(text, line, ticked)).toBe(expected);
    expect(todoMarkAt(expected, line)).toBe(ticked);
  });

  it.each([
    ['- [ ] a', 1],
    ['- [ ] a', -1],
    ['plain [ ] text', 0],
    ['- [ ]no space', 0],
  ])('%j line %i is no to-do item: null', (text, line) => {
    expect(setTodoMark(text, line, true)).toBeNull();
    expect(todoMarkAt(text, line)).toBeNull();
  });
});

describe('sourceOffsetAt', () => {
  // The runs are what the card shows in front of the point, the last one holding it.
  it.each([
    ['plain paragraph', 'hello world', ['hello world'], 6, 6],
    ['after bold markers', 'say **loud** now', ['say ', 'loud', ' now'], 2, 14],
    ['a to-do item whose mark equals its text', '- [x] x', [' x'], 1, 6],
    ['the second of two equal items', '- [ ] 牛奶\n- [ ] 牛奶', [' 牛奶', '\n', ' 牛奶'], 2, 16],
    ['a link shows its label only', '[site](https://a.cn) tail', ['site', ' tail'], 3, 23],
    ['a quote drops its markers', '> one\n> two', ['one\ntwo'], 5, 9],
    ['at the start of the next line', 'a\nb', ['a\n'], 2, 2],
    ['a tag chip in the text', '今天 #读书 很好', ['今天 ', '#读书', ' 很好'], 1, 7],
    ['a run the note does not hold moves nothing', 'abc', ['abc', '1.'], 1, 3],
  ])('%s', (_name, source, runs, offset, expected) => {
    expect(sourceOffsetAt(source, runs, offset)).toBe(expected);
  });
});
