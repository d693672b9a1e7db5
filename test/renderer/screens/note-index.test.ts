// The page's index of the account's notes: what it answers must be what the whole notes would answer.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import type { Memo } from '../../../app/contract/types';
import { countByMemos } from '../../../app/renderer/components/tags';
import { NoteIndex } from '../../../app/renderer/screens/pure/note-index';
import { dayKey } from '../../../app/renderer/screens/pure/time-text';
import { mulberry32 } from '../../fixtures/generated-notes';

/**
 * Times and tags are typed loosely and the result is cast, so that a note can hold values the
 * contract does not allow. The extra fields come last and override the defaults.
 */
const note = (id: number | string, createdAt: unknown, tags: unknown[] = [], extra: Partial<Memo> = {}): Memo =>
  ({ id, content: `note ${id}`, tags, imageIds: [], imageUrl: '', images: [], createdAt, updatedAt: createdAt, ...extra }) as Memo;

/** The list as the page kept it before the index: a note replaced or put in front, then a stable sort. */
function upsertReference(memos: Memo[], memo: Memo): Memo[] {
  // Ids are compared as strings, so 1 and "1" name the same note.
  const id = String(memo.id);
  const at = memos.findIndex((m) => String(m.id) === id);
  const next = memos.filter((m) => String(m.id) !== id);
  // An edited note goes back to its old place and a new one to the front. With the stable sort
  // this decides ties: C, new at the same time as A and B, gives C, A, B, while an edited B stays
  // behind A. The old place is still valid after the filter, since it is the first match and
  // nothing before it was removed.
  next.splice(at < 0 ? 0 : at, 0, memo);
  // Newest first, with a time that is not a number counted as 0.
  return next.sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
}

const ids = (index: NoteIndex): Array<number | string> => Array.from({ length: index.length }, (_, i) => index.idAt(i));

describe('NoteIndex', () => {
  it('answers for every note what the note says, and counts tags and days as the whole notes would', () => {
    const day = Date.UTC(2026, 2, 4, 16, 5); // 2026-03-05 in Shanghai
    const memos = [
      note(1, day, ['工作', 'tea', '工作'], { imageIds: ['img'] }),
      note('b-2', day + 3_600_000, ['tea', 42]),
      note(3, 'not a time', ['读书']),
      note(4, day - 86_400_000, []),
    ];
    const index = NoteIndex.of(memos);
    // The index keeps the order it is given: the note without a usable time stays third, ahead of
    // a dated one.
    expect(ids(index)).toEqual([1, 'b-2', 3, 4]);
    expect([index.keyAt(0), index.positionOf('b-2'), index.positionOf('1'), index.positionOf('9')]).toEqual(['1', 1, 0, -1]);
    const tea = index.tagNumber('tea');
    const work = index.tagNumber('工作');
    expect([0, 1, 2, 3].map((i) => index.hasTag(i, tea))).toEqual([true, true, false, false]);
    expect([0, 1, 2, 3].map((i) => index.hasTag(i, work))).toEqual([true, false, false, false]);
    // Only the first note has images: without it, none has.
    expect([index.anyImages(), index.without('1').anyImages()]).toEqual([true, false]);
    expect(index.tagNumber('nope')).toBe(-1);
    // The expected counts come from the function that reads whole notes, so the repeated tag in
    // the first note and the number among the second note's tags must be treated alike on both
    // sides.
    expect(index.tagCounts()).toEqual(countByMemos(memos));
    const days = new Map<string, number>();
    // A note whose time gives no day is counted nowhere, not under an empty key.
    for (const m of memos) if (dayKey(m.createdAt) !== '') days.set(dayKey(m.createdAt), (days.get(dayKey(m.createdAt)) ?? 0) + 1);
    expect(index.dayCounts()).toEqual(days);
    expect(index.dayCounts().get('2026-03-05')).toBe(2);
    expect(Number.isNaN(index.createdAt(2))).toBe(true);
  });

  it('puts saved notes where the list would have put them, over many creates, edits and removals', () => {
    // The seed is fixed, so every run makes the same steps and a failure can be repeated.
    const rand = mulberry32(11);
    let reference: Memo[] = [];
    let index = NoteIndex.EMPTY;
    let nextId = 1;
    for (let step = 0; step < 400; step++) {
      const roll = rand();
      // Few distinct times, so notes of the same time (and their order) are common.
      const time = Math.floor(rand() * 8) * 1000;
      // About 45 in 100 steps create, 40 edit and 15 remove, so the list grows over the run. An
      // empty list forces a creation, as there is nothing to edit or remove.
      if (roll < 0.45 || reference.length === 0) {
        const memo = note(nextId++, time, rand() < 0.5 ? ['t' + Math.floor(rand() * 4)] : []);
        reference = upsertReference(reference, memo);
        index = index.withNote(memo);
      } else if (roll < 0.85) {
        const target = reference[Math.floor(rand() * reference.length)]!;
        // An edit keeps its time as a rule and moves it now and then.
        const memo = note(target.id, rand() < 0.7 ? target.createdAt : time, ['t' + Math.floor(rand() * 4)]);
        reference = upsertReference(reference, memo);
        index = index.withNote(memo);
      } else {
        const target = reference[Math.floor(rand() * reference.length)]!;
        reference = reference.filter((m) => String(m.id) !== String(target.id));
        index = index.without(String(target.id));
      }
      // Comparing after each step stops the test at the first operation that puts a note in the
      // wrong place.
      expect(ids(index)).toEqual(reference.map((m) => m.id));
    }
    expect(index.tagCounts()).toEqual(countByMemos(reference));
    for (const name of ['t0', 't1', 't2', 't3']) {
      const tag = index.tagNumber(name);
      // A tag the index does not know has the number -1, which must not be passed on as a tag. The
      // guard turns it into "no note has it", and that has to agree with the notes.
      expect(reference.map((_, i) => tag >= 0 && index.hasTag(i, tag))).toEqual(reference.map((m) => m.tags.includes(name)));
    }
  });

  it('drops every copy of an id, and a lookup finds the first', () => {
    const index = NoteIndex.of([note(1, 3), note(2, 2), note('1', 1)]);
    expect(index.positionOf('1')).toBe(0);
    expect(ids(index.without('1'))).toEqual([2]);
    // Removing an unknown id returns the very same index, not an equal copy, so callers can tell
    // by identity that nothing changed.
    expect(index.without('7')).toBe(index);
  });
});
