import { describe, expect, it } from 'vitest';
import { render, renderWithTodoLines } from '../../../app/renderer/components/md';

describe('renderWithTodoLines', () => {
  it.each([
    ['- [ ] a\n- [x] b', [0, 1]],
    // Items in a fence or a quote draw no box and have no line.
    ['```\n- [ ] in code\n```\n- [ ] real', [3]],
    ['> - [ ] quoted\n\n* [X] big', [2]],
    ['text\r\n- [ ] after CR LF\r- [x] after CR', [1, 2]],
    ['1. one\n- [ ] two\n\n- [ ] again', [1, 3]],
    ['- [ ]no space\n- [] none', []],
  ])('%j: boxes on lines %j, and the markup of render itself', (text, lines) => {
    const { html, todoLines } = renderWithTodoLines(text, { highlightTags: true });
    expect(todoLines).toEqual(lines);
    expect(html).toBe(render(text, { highlightTags: true }));
    // Splitting yields one piece more than there are boxes: two boxes give three pieces, minus
    // one.
    expect(html.split('class="todo-box"').length - 1).toBe(lines.length);
  });
});
