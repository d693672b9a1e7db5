// The core's search over its joined texts must find what looking into every note finds, through
// the changes that keep it in step with the cache.
import { describe, expect, it } from 'vitest';
import { holdsEveryWord } from '../../app/contract/search-rule';
import { JoinedTexts } from '../../app/vazi/joined-texts';
import { mulberry32 } from '../fixtures/generated-notes';

/**
 * Drives `JoinedTexts` and a plain loop over the same list of notes and expects equal hits and an
 * equal stopping point. The joined texts are built from a count alone and get the list again at
 * each scan, so every splice of `lowered` must be followed by `inserted` or `removed` with the
 * same index. The words overlap on purpose of the search: `ea` and `a` also occur inside `tea`.
 */
const WORDS = ['tea', 'plan', '读书', '第4', 'a', 'ea', '计划', 'x'];

function reference(lowered: string[], words: string[], most: number): { hits: number[]; reached: number } {
  const hits: number[] = [];
  let i = 0;
  // The limit is tested before each note, so `reached` is one past the last hit when the limit
  // ends the loop, and the list's length otherwise. `most` has to be at least 1: `scan` can stop
  // only after a hit.
  for (; i < lowered.length && hits.length < most; i++) if (holdsEveryWord(lowered[i]!, words)) hits.push(i);
  return { hits, reached: i };
}

function scan(joined: JoinedTexts, lowered: string[], words: string[], most: number): { hits: number[]; reached: number } {
  const hits: number[] = [];
  const reached = joined.scan(lowered, words, (i) => {
    hits.push(i);
    return hits.length < most;
  });
  return { hits, reached };
}

describe('JoinedTexts', () => {
  it('finds what every note looked into finds, in order and up to a limit, through inserts and removals', () => {
    // A fixed seed gives the same notes, changes and searches on every run, so a failure can be
    // repeated.
    const random = mulberry32(11);
    const text = (): string => {
      const parts: string[] = [];
      // Zero to five words, so empty notes occur too.
      for (let k = Math.floor(random() * 6); k > 0; k--) parts.push(WORDS[Math.floor(random() * WORDS.length)]! + (random() < 0.3 ? '\n' : ' '));
      return parts.join('');
    };
    const lowered = Array.from({ length: 3000 }, text);
    const joined = new JoinedTexts(lowered.length);
    for (let round = 0; round < 300; round++) {
      // Changes as the cache makes them: a note put in anywhere (mostly at the top), one taken out.
      const k = Math.floor(random() * 8);
      for (let c = 0; c < k; c++) {
        if (random() < 0.55 || lowered.length === 0) {
          // The `+ 1` lets the index equal the length, which appends; a removal below must stay
          // under the length.
          const at = random() < 0.5 ? 0 : Math.floor(random() * (lowered.length + 1));
          lowered.splice(at, 0, text());
          joined.inserted(at);
        } else {
          const at = Math.floor(random() * lowered.length);
          lowered.splice(at, 1);
          joined.removed(at);
        }
      }
      const words = Array.from({ length: 1 + Math.floor(random() * 2) }, () => WORDS[Math.floor(random() * WORDS.length)]!);
      const most = random() < 0.5 ? Infinity : 1 + Math.floor(random() * 40);
      expect(scan(joined, lowered, words, most)).toEqual(reference(lowered, words, most));
    }
    // A run grown past twice its size is split; the cache grown to many runs is still searched whole.
    for (let c = 0; c < 5000; c++) {
      // Every insert goes to the top, so the growth piles up in one place. Both words are in every
      // seventh note, 715 of the 5000.
      lowered.splice(0, 0, c % 7 === 0 ? '第4 tea' : 'plan');
      joined.inserted(0);
    }
    expect(scan(joined, lowered, ['tea', '第4'], Infinity)).toEqual(reference(lowered, ['tea', '第4'], Infinity));
    expect(scan(joined, lowered, ['missing'], Infinity)).toEqual({ hits: [], reached: lowered.length });
  });

  it('searches an empty cache and one emptied note by note', () => {
    const none = new JoinedTexts(0);
    expect(scan(none, [], ['tea'], Infinity)).toEqual({ hits: [], reached: 0 });
    const lowered = ['tea', 'no', 'tea too'];
    const joined = new JoinedTexts(3);
    // With no words every note is a hit, so the limit of 2 stops the scan after indexes 0 and 1.
    expect(scan(joined, lowered, [], 2)).toEqual({ hits: [0, 1], reached: 2 });
    // Takes out `no` first, then `tea`, then `tea too`.
    for (const at of [1, 0, 0]) {
      lowered.splice(at, 1);
      joined.removed(at);
    }
    expect(scan(joined, lowered, ['tea'], Infinity)).toEqual({ hits: [], reached: 0 });
    lowered.push('tea');
    joined.inserted(0);
    expect(scan(joined, lowered, ['tea'], Infinity)).toEqual({ hits: [0], reached: 1 });
  });
});
