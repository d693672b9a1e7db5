// A windowed list: of a long run of items only those near the visible part of the scroller are in the
// DOM, with spacers standing in for the rest, so layout and paint cost the same at a hundred items as
// at fifty thousand. Heights are measured once an item has been in the DOM and kept per item version
// (and width); items never measured count at the average measured height. Each redraw first notes
// where the topmost visible item stands on screen and puts it back there afterwards, so heights that
// turn out different from their estimate, or items arriving above, never move what the reader sees.
// One item can be pinned: it stays in the DOM wherever the window is (the open editor, whose focus and
// caret would not survive leaving the page).

/**
 * How far above and below the visible part items are in the DOM: as far ahead as the feed has always
 * drawn, so the cards just below the screen are there with their thumbnails waiting their turn, and
 * a reader who scrolls back a few screens finds the cards (an open menu, a loaded image) as they were.
 * Still a fixed number of cards, whatever the length of the list.
 */
export const OVERSCAN_PX = 8000;
/** The height counted for an item before any item has been measured. */
const FIRST_ESTIMATE_PX = 120;
/** Measuring can move the window; a few rounds always settle it. */
const MAX_PASSES = 4;

export interface ListHost {
  /** Whether the list owns its element now (another view may show in it). */
  active(): boolean;
  /** The element for item `index`; asked only when the item is not in the DOM at its version. */
  element(index: number): HTMLElement;
  /** The index that must stay in the DOM, or -1. */
  pinned(): number;
  /** Called after each redraw with the elements that came into the DOM. */
  mounted(added: HTMLElement[]): void;
}

interface Anchor {
  key: string;
  /** The item's top edge, relative to the scroller's top edge. */
  offset: number;
}

interface Measured {
  version: string;
  width: number;
  height: number;
}

export class VirtualList {
  private keys: string[] = [];
  private versions: string[] = [];
  private indexOf = new Map<string, number>();
  private offsets = new Float64Array(1);
  private readonly heights = new Map<string, Measured>();
  private measuredSum = 0;
  private measuredCount = 0;
  /** What is in the DOM now, per key, with the version it shows. */
  private inDom = new Map<string, { version: string; el: HTMLElement }>();
  private readonly keyOf = new WeakMap<Element, string>();
  private readonly spacers = { top: spacer(), mid: spacer(), end: spacer() };
  private readonly resizes: ResizeObserver;
  private busy = false;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly list: HTMLElement,
    private readonly host: ListHost,
  ) {
    // A card that grows or shrinks (an image row, a folded note opened, a new width) is measured
    // again and the view held still around it; so is a scroller that changes size.
    this.resizes = new ResizeObserver(() => this.refresh());
    this.resizes.observe(scroller);
    scroller.addEventListener('scroll', () => this.refresh());
  }

  /** New items: every element is asked for again, and the reader's place is kept. */
  setItems(keys: string[], versions: string[]): void {
    const anchor = this.captureAnchor();
    this.keys = keys;
    this.versions = versions;
    this.indexOf = new Map(keys.map((k, i) => [k, i]));
    this.inDom.clear();
    this.update(anchor);
  }

  /** Redraws the window for the current scroll offset and sizes. */
  refresh(): void {
    if (this.busy || !this.host.active()) return;
    this.update(this.captureAnchor());
  }

  /** Puts item `index` at the top of the visible part and returns its element. */
  scrollToIndex(index: number): HTMLElement | null {
    const key = this.keys[index];
    if (key === undefined) return null;
    this.update({ key, offset: 0 });
    return this.inDom.get(key)?.el ?? null;
  }

  /** The elements in the DOM, in list order. */
  elements(): HTMLElement[] {
    return Array.from(this.list.children).filter((el): el is HTMLElement => this.keyOf.has(el));
  }

  private width(): number {
    return this.list.clientWidth;
  }

  private estimate(): number {
    return this.measuredCount > 0 ? this.measuredSum / this.measuredCount : FIRST_ESTIMATE_PX;
  }

  /** A kept height of another width still beats the average as an estimate. */
  private heightOf(i: number): number {
    const m = this.heights.get(this.keys[i]);
    return m && m.version === this.versions[i] ? m.height : this.estimate();
  }

  private gap(): number {
    return parseFloat(getComputedStyle(this.list).rowGap) || 0;
  }

  /** `offsets[i]` is where item i starts, gaps included; `offsets[n]` the end plus one gap. */
  private layout(gap: number): void {
    const n = this.keys.length;
    const offsets = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) offsets[i + 1] = offsets[i] + this.heightOf(i) + gap;
    this.offsets = offsets;
  }

  /** The list's top edge in the scroller's content coordinates. */
  private listTop(): number {
    return this.list.getBoundingClientRect().top - this.scroller.getBoundingClientRect().top + this.scroller.scrollTop;
  }

  /** The first item in the DOM that reaches below the scroller's top edge. At the very top none is
   * kept, so what arrives above shows. */
  private captureAnchor(): Anchor | null {
    if (this.scroller.scrollTop <= 0 || this.inDom.size === 0) return null;
    const top = this.scroller.getBoundingClientRect().top;
    for (const el of this.list.children) {
      const key = this.keyOf.get(el);
      if (key === undefined || !this.inDom.has(key)) continue;
      const rect = el.getBoundingClientRect();
      if (rect.bottom > top) return { key, offset: rect.top - top };
    }
    return null;
  }

  /** The first index whose item ends below `y`. */
  private firstEndingBelow(y: number): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid + 1] > y) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  private update(anchor: Anchor | null): void {
    if (!this.host.active()) return;
    this.busy = true;
    try {
      const gap = this.gap();
      for (let pass = 0; pass < MAX_PASSES; pass++) {
        this.layout(gap);
        const listTop = this.listTop();
        const at = anchor ? this.indexOf.get(anchor.key) : undefined;
        const scrollTop = anchor && at !== undefined ? listTop + this.offsets[at] - anchor.offset : this.scroller.scrollTop;
        const from = scrollTop - listTop - OVERSCAN_PX;
        const to = scrollTop - listTop + this.scroller.clientHeight + OVERSCAN_PX;
        const start = Math.min(this.firstEndingBelow(from), this.keys.length);
        let end = start;
        while (end < this.keys.length && this.offsets[end] < to) end++;
        this.mount(start, end, gap);
        if (at !== undefined && Math.abs(this.scroller.scrollTop - scrollTop) >= 0.5) this.scroller.scrollTop = scrollTop;
        if (!this.measure()) break;
        // Heights came out different: hold the view where it now stands and lay out again.
        anchor = this.captureAnchor() ?? anchor;
      }
    } finally {
      this.busy = false;
    }
  }

  private mount(start: number, end: number, gap: number): void {
    const n = this.keys.length;
    const runs: Array<[number, number]> = start < end ? [[start, end]] : [];
    const pinned = this.host.pinned();
    if (pinned >= 0 && pinned < n && (pinned < start || pinned >= end)) {
      runs.push([pinned, pinned + 1]);
      runs.sort((a, b) => a[0] - b[0]);
    }
    const want: HTMLElement[] = [];
    const added: HTMLElement[] = [];
    const keep = new Map<string, { version: string; el: HTMLElement }>();
    let cursor = 0;
    for (const [a, b] of runs) {
      // A spacer sits between two gaps of its own, so it is one gap shorter than the items it stands for.
      if (a > cursor) want.push(sized(cursor === 0 ? this.spacers.top : this.spacers.mid, this.offsets[a] - this.offsets[cursor] - gap));
      for (let i = a; i < b; i++) {
        const key = this.keys[i];
        const version = this.versions[i];
        const current = this.inDom.get(key);
        let el: HTMLElement;
        if (current && current.version === version) {
          el = current.el;
        } else {
          el = this.host.element(i);
          this.keyOf.set(el, key);
        }
        if (el.parentNode !== this.list) added.push(el);
        keep.set(key, { version, el });
        want.push(el);
      }
      cursor = b;
    }
    if (cursor < n) want.push(sized(this.spacers.end, this.offsets[n] - this.offsets[cursor] - gap));
    this.place(want);
    for (const [key, entry] of this.inDom) if (keep.get(key)?.el !== entry.el) this.resizes.unobserve(entry.el);
    for (const el of added) this.resizes.observe(el);
    this.inDom = keep;
    this.host.mounted(added);
  }

  /**
   * Makes the list's children exactly `want`, in order. What stays is never taken out and put back:
   * the pinned editor would lose its focus, caret and dropdown.
   */
  private place(want: HTMLElement[]): void {
    const wanted = new Set<Element>(want);
    for (const child of Array.from(this.list.children)) if (!wanted.has(child)) child.remove();
    let ref = this.list.firstElementChild;
    for (const el of want) {
      if (el === ref) {
        ref = ref.nextElementSibling;
        continue;
      }
      this.list.insertBefore(el, ref);
    }
  }

  /** Reads the heights of the items in the DOM; true when any differs from what the layout used. */
  private measure(): boolean {
    const width = this.width();
    if (width === 0) return false; // not laid out (a hidden view): nothing to learn
    let changed = false;
    for (const [key, { version, el }] of this.inDom) {
      const height = el.getBoundingClientRect().height;
      const i = this.indexOf.get(key);
      if (i === undefined) continue;
      const before = this.heights.get(key);
      const known = before !== undefined && before.version === version && before.width === width;
      if (Math.abs(this.heightOf(i) - height) >= 0.5) changed = true;
      if (known && before.height === height) continue;
      if (known) this.measuredSum -= before.height;
      else this.measuredCount++;
      if (!known && before) {
        this.measuredCount--;
        this.measuredSum -= before.height;
      }
      this.measuredSum += height;
      this.heights.set(key, { version, width, height });
    }
    return changed;
  }

  /** Drops what is kept for keys no longer listed anywhere. */
  forget(key: string): void {
    const m = this.heights.get(key);
    if (!m) return;
    this.measuredSum -= m.height;
    this.measuredCount--;
    this.heights.delete(key);
  }
}

function spacer(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'feed-spacer';
  el.setAttribute('aria-hidden', 'true');
  return el;
}

function sized(el: HTMLElement, height: number): HTMLElement {
  const text = `${Math.max(0, height)}px`;
  if (el.style.height !== text) el.style.height = text;
  return el;
}
