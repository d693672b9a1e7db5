// The windowed list's item positions: what the trees answer must be what adding up every height in
// order answers, for the heights as they stood at the last layout.
import { describe, expect, it } from 'vitest';
import { ItemOffsets } from '../../../app/renderer/screens/pure/item-offsets';
import { mulberry32 } from '../../fixtures/generated-notes';

/** Item starts by adding every height in order: `starts[i]` for item i, `starts[n]` the end. */
function reference(heights: number[], estimate: number, gap: number): number[] {
  const starts = [0];
  for (const h of heights) starts.push(starts[starts.length - 1]! + (h >= 0 ? h : estimate) + gap);
  return starts;
}

function firstEndingBelow(starts: number[], y: number): number {
  const n = starts.length - 1;
  for (let i = 0; i < n; i++) if (starts[i + 1]! > y) return i;
  return n;
}

describe('ItemOffsets', () => {
  it('answers as adding up the heights would, through random changes, estimates and gaps', () => {
    const random = mulberry32(7);
    for (const n of [0, 1, 2, 7, 64, 1000]) {
      const offsets = new ItemOffsets();
      offsets.reset(n);
      const heights = new Array<number>(n).fill(-1);
      let laid = [...heights];
      let estimate = 120;
      let gap = 0;
      offsets.layOut(estimate, gap);
      for (let round = 0; round < 40; round++) {
        // Heights set between layouts: some measured, some forgotten, some set twice.
        for (let k = 0; k < 1 + Math.floor(random() * 20) && n > 0; k++) {
          const i = Math.floor(random() * n);
          const h = random() < 0.2 ? -1 : Math.round(random() * 4000) / 8;
          offsets.setHeight(i, h);
          heights[i] = h;
          expect(offsets.height(i)).toBe(h);
        }
        // Until the next layout, the answers are still those of the last one.
        const before = reference(laid, estimate, gap);
        if (n > 0) expect(offsets.start(n)).toBeCloseTo(before[n]!, 6);
        if (round % 3 === 0) estimate = 40 + random() * 200;
        if (round % 5 === 0) gap = Math.floor(random() * 16);
        offsets.layOut(estimate, gap);
        laid = [...heights];
        const starts = reference(laid, estimate, gap);
        for (let i = 0; i <= n; i += Math.max(1, Math.floor(n / 50))) expect(offsets.start(i)).toBeCloseTo(starts[i]!, 6);
        expect(offsets.start(n)).toBeCloseTo(starts[n]!, 6);
        // Heights at random, on item edges exactly, just past them, and beyond both ends.
        const end = starts[n]!;
        const ys = [-1, 0, end, end + 1, ...Array.from({ length: 20 }, () => random() * end)];
        for (let k = 0; k < 10 && n > 0; k++) {
          const edge = starts[Math.floor(random() * n)]!;
          ys.push(edge, edge + 0.25, edge - 0.25);
        }
        for (const y of ys) expect(offsets.firstEndingBelow(y)).toBe(firstEndingBelow(starts, y));
      }
    }
  });

  it('starts over at a reset, keeping the heights set before the next layout', () => {
    const offsets = new ItemOffsets();
    offsets.reset(3);
    offsets.setHeight(1, 50);
    offsets.layOut(100, 10);
    expect([0, 1, 2, 3].map((i) => offsets.start(i))).toEqual([0, 110, 170, 280]);
    offsets.reset(5);
    offsets.setHeight(4, 20);
    offsets.setHeight(9, 20); // past the end: ignored
    expect(offsets.height(1)).toBe(-1);
    offsets.layOut(30, 0);
    expect(offsets.start(5)).toBe(4 * 30 + 20);
    expect(offsets.firstEndingBelow(135)).toBe(4);
  });
});
