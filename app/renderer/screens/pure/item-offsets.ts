// Where each item of a long list starts, when only some heights are known: a known height counts as
// it is, every other item at one estimate, and a gap follows each item. The known heights are kept in
// two binary indexed trees (their sum and their number over ranges of items), so where an item starts
// and which item stands at a given height cost the logarithm of the list's length, and a new estimate
// costs nothing: a list of fifty thousand is walked only when it is built.
//
// Heights set between two layouts take effect at the next `layOut`; until then every answer is the
// one that layout gave, which is what the DOM drawn from it shows.

export class ItemOffsets {
  private count = 0;
  /** The known height per item, or -1; current, ahead of the trees until the next layout. */
  private heights = new Float64Array(0);
  /** Sums and counts of the known heights the trees hold, 1-based. */
  private sums = new Float64Array(1);
  private counts = new Int32Array(1);
  /** The height each item changed since the last layout had in the trees (-1 for none). */
  private changed = new Map<number, number>();
  private rebuild = false;
  private estimate = 0;
  private gap = 0;
  /** The largest power of two not above `count`, where a search through the trees starts. */
  private topStep = 0;

  /** `count` items, none of known height; they count once `layOut` has run. */
  reset(count: number): void {
    this.count = count;
    this.heights = new Float64Array(count).fill(-1);
    this.changed.clear();
    this.rebuild = true;
  }

  /** The known height of item `i`, or -1, as set last (laid out or not). */
  height(i: number): number {
    return this.heights[i] ?? -1;
  }

  /** Sets (or, with -1, forgets) the known height of item `i`, for the next layout. */
  setHeight(i: number, height: number): void {
    if (i < 0 || i >= this.count) return;
    const before = this.heights[i]!;
    const next = height >= 0 ? height : -1;
    if (before === next) return;
    if (!this.rebuild && !this.changed.has(i)) this.changed.set(i, before);
    this.heights[i] = next;
  }

  /** Makes the heights set so far count, with `estimate` for every item of unknown height. */
  layOut(estimate: number, gap: number): void {
    this.estimate = estimate;
    this.gap = gap;
    if (this.rebuild) {
      this.build();
      return;
    }
    for (const [i, before] of this.changed) {
      const after = this.heights[i]!;
      if (after === before) continue;
      const dSum = (after >= 0 ? after : 0) - (before >= 0 ? before : 0);
      const dCount = (after >= 0 ? 1 : 0) - (before >= 0 ? 1 : 0);
      for (let j = i + 1; j <= this.count; j += j & -j) {
        this.sums[j] += dSum;
        this.counts[j] += dCount;
      }
    }
    this.changed.clear();
  }

  /** Where item `i` starts (for `i` = the count: the end, after the last gap). */
  start(i: number): number {
    const n = Math.max(0, Math.min(i, this.count));
    let sum = 0;
    let known = 0;
    for (let j = n; j > 0; j -= j & -j) {
      sum += this.sums[j]!;
      known += this.counts[j]!;
    }
    return sum + (n - known) * this.estimate + n * this.gap;
  }

  /** The first item that ends below `y`, or the count when none does. */
  firstEndingBelow(y: number): number {
    // The last item boundary at or above `y` is found by descending the trees: each step adds the
    // span of items it covers while that keeps the start at or above `y`.
    let at = 0;
    let reached = 0;
    for (let step = this.topStep; step > 0; step >>= 1) {
      const j = at + step;
      if (j > this.count) continue;
      const span = this.sums[j]! + (step - this.counts[j]!) * this.estimate + step * this.gap;
      if (reached + span <= y) {
        at = j;
        reached += span;
      }
    }
    return at;
  }

  private build(): void {
    const n = this.count;
    const sums = new Float64Array(n + 1);
    const counts = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) {
      const h = this.heights[i]!;
      if (h >= 0) {
        sums[i + 1] = h;
        counts[i + 1] = 1;
      }
    }
    for (let j = 1; j <= n; j++) {
      const parent = j + (j & -j);
      if (parent <= n) {
        sums[parent] += sums[j]!;
        counts[parent] += counts[j]!;
      }
    }
    this.sums = sums;
    this.counts = counts;
    this.topStep = n > 0 ? 2 ** Math.floor(Math.log2(n)) : 0;
    this.changed.clear();
    this.rebuild = false;
  }
}
