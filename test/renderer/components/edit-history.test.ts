// The composer's undo history as plain data: what joins into one step, what a new edit does to the
// redo side, and the limit.
import { describe, expect, it } from 'vitest';
import { EditHistory, HISTORY_LIMIT, TYPING_PAUSE_MS, type Snapshot } from '../../../app/renderer/components/edit-history';

const at = (text: string, caret = text.length): Snapshot => ({ text, start: caret, end: caret });

/** Types `steps` one after another: each entry is [text before the edit, kind, time]. */
function typed(steps: [string, string | null, number][]): EditHistory {
  const history = new EditHistory();
  for (const [before, kind, now] of steps) history.record(at(before), kind, now);
  return history;
}

/** Undoes until nothing is left, from `current`, and lists the texts it went back to. */
function undoAll(history: EditHistory, current: string): string[] {
  const seen: string[] = [];
  let state = at(current);
  for (let step = history.undo(state); step; step = history.undo(state)) {
    seen.push(step.text);
    state = step;
  }
  return seen;
}

describe('EditHistory', () => {
  it.each<[string, [string, string | null, number][], string, string[]]>([
    ['quick typing is one step', [['', 'type', 0], ['a', 'type', 100], ['ab', 'type', 200]], 'abc', ['']],
    ['a pause starts a new step', [['', 'type', 0], ['a', 'type', TYPING_PAUSE_MS + 1]], 'ab', ['a', '']],
    ['another kind starts a new step', [['', 'type', 0], ['ab', 'delete', 100]], 'a', ['ab', '']],
    ['an edit without a kind is always its own step', [['', null, 0], ['a', null, 1]], 'ab', ['a', '']],
    ['a state equal to the last step is not recorded twice', [['x', null, 0], ['x', null, 5_000]], 'xy', ['x']],
  ])('%s', (_name, steps, current, expected) => {
    expect(undoAll(typed(steps), current)).toEqual(expected);
  });

  it('redoes what was undone, with its selection, and a new edit drops the redo side', () => {
    const history = typed([['', null, 0], ['one', null, 1]]);
    const back = history.undo({ text: 'one two', start: 4, end: 7 });
    expect(back?.text).toBe('one');
    expect(history.redo(at('one'))).toEqual({ text: 'one two', start: 4, end: 7 });
    history.undo(at('one two'));
    history.record(at('one'), 'type', 10);
    expect(history.redo(at('one!'))).toBeNull();
  });

  it('joins no typing across an undo', () => {
    const history = typed([['', 'type', 0]]);
    expect(history.undo(at('a'))?.text).toBe('');
    history.record(at(''), 'type', 10);
    history.record(at('b'), 'type', 20);
    // "b" joined the step begun at "", the undone step is not merged into it.
    expect(undoAll(history, 'bc')).toEqual(['']);
    expect(history.redo(at(''))?.text).toBe('bc');
  });

  it(`keeps the newest ${HISTORY_LIMIT} steps`, () => {
    const history = new EditHistory();
    for (let i = 0; i <= HISTORY_LIMIT + 10; i++) history.record(at(String(i)), null, i);
    const texts = undoAll(history, 'last');
    expect(texts).toHaveLength(HISTORY_LIMIT);
    expect(texts[0]).toBe(String(HISTORY_LIMIT + 10));
    expect(texts.at(-1)).toBe('11');
  });

  it('forgets everything on reset', () => {
    const history = typed([['', null, 0], ['a', null, 1]]);
    history.reset();
    expect(history.undo(at('ab'))).toBeNull();
    expect(history.redo(at('ab'))).toBeNull();
  });
});
