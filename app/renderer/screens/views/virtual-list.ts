// A windowed list: of a long run of items only those near the visible part of the scroller are in the
// DOM, with spacers standing in for the rest, so layout and paint cost the same at a hundred items as
// at fifty thousand. Heights are measured once an item has been in the DOM and kept per item version
// (and width); items never measured count at the average measured height. Each redraw first notes
// where the topmost visible item stands on screen and puts it back there afterwards, so heights that
// turn out different from their estimate, or items arriving above, never move what the reader sees.
// One item can be pinned: it stays in the DOM wherever the window is (the open editor, whose focus and
// caret would not survive leaving the page).
//
// A redraw puts in only what is near the visible part; the rest of the margin is filled in idle time
// once scrolling has paused, a few items at a time. So a long jump (dragging the scrollbar, a jump to
// a note) builds a screenful instead of a hundred cards, and the cards a reader scrolls to next are
// usually there already.

/**
 * How far above and below the visible part items are in the DOM once the list has had idle time: as
 * far ahead as the feed has always drawn, so the cards just below the screen are there with their
 * thumbnails waiting their turn, and a reader who scrolls back a few screens finds the cards (an open
 * menu, a loaded image) as they were. Still a fixed number of cards, whatever the length of the list.
 */
export const OVERSCAN_PX = 8000;
/** How far above and below the visible part every redraw puts items in at once. */
export const NEAR_PX = 100;
/** Idle filling waits this long after the last scroll event, so it never competes with scrolling. */
const SETTLE_MS = 150;
/** Items added on each side per round of idle filling. */
const FILL_STEP = 6;
/** An idle period with less time left than this is left alone. */
const FILL_MIN_IDLE_MS = 4;
/** On a page that is never idle, a round of filling comes at the latest this long after the last. */
const FILL_LATEST_MS = 250;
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
  /** The kept height per index for the current items' versions, or -1: read on every layout. */
  private known = new Float64Array(0);
  private measuredSum = 0;
  private measuredCount = 0;
  /** What is in the DOM now, per key, with the version it shows. */
  private inDom = new Map<string, { version: string; el: HTMLElement }>();
  private readonly keyOf = new WeakMap<Element, string>();
  private readonly spacers = { top: spacer(), mid: spacer(), end: spacer() };
  private readonly resizes: ResizeObserver;
  private busy = false;
  /** The contiguous run of indices in the DOM (the pinned item may stand outside it). */
  private run = { start: 0, end: 0 };
  /** Whether the run falls short of the whole margin, so idle time has filling to do. */
  private short = false;
  private lastScroll = -Infinity;
  private fillTimer: ReturnType<typeof setTimeout> | null = null;
  private fillPending = false;
  private scrollerSize = '';
  /** What the top spacer is longer (or shorter) than the estimate of the items it stands for. */
  private correction = 0;
  /** The estimate a redraw in progress uses. */
  private heldEstimate: number | null = null;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly list: HTMLElement,
    private readonly host: ListHost,
  ) {
    // A card that grows or shrinks (an image row, a folded note opened, a new width) is measured
    // again and the view held still around it; so is a scroller that changes size. The first report
    // for a card just put in says what its redraw measured already, and is left alone.
    this.resizes = new ResizeObserver((entries) => {
      if (!entries.some((entry) => this.resized(entry)) || this.busy || !this.host.active()) return;
      // The change has moved the cards on screen already: where the reader's anchor stood comes from
      // the heights of the last redraw.
      this.update(this.laidOutAnchor());
    });
    this.resizes.observe(scroller);
    scroller.addEventListener('scroll', () => {
      this.lastScroll = performance.now();
      this.refresh();
    });
  }

  private resized(entry: ResizeObserverEntry): boolean {
    if (entry.target === this.scroller) {
      const size = `${entry.contentRect.width}x${entry.contentRect.height}`;
      const changed = size !== this.scrollerSize;
      this.scrollerSize = size;
      return changed;
    }
    const key = this.keyOf.get(entry.target);
    if (key === undefined || !this.inDom.has(key)) return false;
    const kept = this.heights.get(key);
    const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
    return kept === undefined || Math.abs(kept.height - height) >= 0.5;
  }

  /** New items: every element is asked for again, and the reader's place is kept. */
  setItems(keys: string[], versions: string[]): void {
    const anchor = this.laidOutAnchor();
    // The run in the DOM carries over by its first and last keys, so a redraw for one changed note
    // keeps the whole margin instead of starting it over.
    const first = this.keys[this.run.start];
    const last = this.keys[this.run.end - 1];
    this.keys = keys;
    this.versions = versions;
    const indexOf = new Map<string, number>();
    for (let i = 0; i < keys.length; i++) indexOf.set(keys[i], i);
    this.indexOf = indexOf;
    const start = first === undefined ? undefined : this.indexOf.get(first);
    const end = last === undefined ? undefined : this.indexOf.get(last);
    this.run = start !== undefined && end !== undefined && start <= end ? { start, end: end + 1 } : { start: 0, end: 0 };
    this.known = new Float64Array(keys.length);
    for (let i = 0; i < keys.length; i++) {
      const m = this.heights.get(keys[i]);
      this.known[i] = m && m.version === versions[i] ? m.height : -1;
    }
    this.inDom.clear();
    this.update(anchor);
  }

  /** Redraws the window for the current scroll offset and sizes. */
  refresh(): void {
    if (this.busy || !this.host.active()) return;
    const anchor = this.laidOutAnchor();
    // Dragged to the very end, past every card in the DOM: the end stays the end, however the heights
    // measured on the way change the estimate of the length above.
    const { scrollTop, clientHeight, scrollHeight } = this.scroller;
    const atEnd = anchor === null && scrollTop > 0 && scrollTop + clientHeight >= scrollHeight - 1;
    this.update(anchor, 0, atEnd);
  }

  /** Puts item `index` at the top of the visible part and returns its element. */
  scrollToIndex(index: number): HTMLElement | null {
    const key = this.keys[index];
    if (key === undefined) return null;
    this.update({ key, offset: 0 }, 0, false, true);
    return this.inDom.get(key)?.el ?? null;
  }

  /** The elements in the DOM, in list order. */
  elements(): HTMLElement[] {
    return Array.from(this.list.children).filter((el): el is HTMLElement => this.keyOf.has(el));
  }

  private width(): number {
    return this.list.clientWidth;
  }

  private averageHeight(): number {
    return this.measuredCount > 0 ? this.measuredSum / this.measuredCount : FIRST_ESTIMATE_PX;
  }

  private estimate(): number {
    return this.heldEstimate ?? this.averageHeight();
  }

  /** A kept height of another width still beats the average as an estimate. */
  private heightOf(i: number): number {
    const h = this.known[i];
    return h >= 0 ? h : this.estimate();
  }

  private gap(): number {
    return parseFloat(getComputedStyle(this.list).rowGap) || 0;
  }

  /** `offsets[i]` is where item i starts, gaps included; `offsets[n]` the end plus one gap. */
  private layout(gap: number): void {
    const n = this.keys.length;
    const offsets = this.offsets.length === n + 1 ? this.offsets : new Float64Array(n + 1);
    const known = this.known;
    const estimate = this.estimate();
    for (let i = 0; i < n; i++) {
      const h = known[i];
      offsets[i + 1] = offsets[i] + (h >= 0 ? h : estimate) + gap;
    }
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

  /**
   * The anchor as the last redraw laid the items out, whatever has changed in the DOM since: a card
   * that has grown meanwhile, not yet reported, must not move what the reader sees at the next redraw.
   */
  private laidOutAnchor(): Anchor | null {
    if (this.scroller.scrollTop <= 0 || this.run.start >= this.run.end) return this.captureAnchor();
    const y = this.scroller.scrollTop - this.listTop() - this.correction;
    const at = Math.max(this.firstEndingBelow(y), this.run.start);
    if (at >= this.run.end) return this.captureAnchor();
    return { key: this.keys[at], offset: this.offsets[at] - y };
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

  /** The indices of the items that reach into `margin` pixels around the view at `top`. */
  private around(top: number, margin: number): { start: number; end: number } {
    const n = this.keys.length;
    const start = Math.min(this.firstEndingBelow(top - margin), n);
    // The first item that ends below the far edge is the last one that starts above it.
    const end = Math.min(this.firstEndingBelow(top + this.scroller.clientHeight + margin) + 1, n);
    return { start, end: Math.max(start, end) };
  }

  /**
   * The run to have in the DOM for a view whose top edge stands at `top` (in the items' layout):
   * what is near it, what of `before` is within the margin and joins it, and `grow` more on each
   * side up to the whole margin.
   */
  private window(top: number, before: { start: number; end: number }, grow: number): { start: number; end: number; full: { start: number; end: number } } {
    const near = this.around(top, NEAR_PX);
    const full = this.around(top, OVERSCAN_PX);
    let { start, end } = near;
    const keepStart = Math.max(before.start, full.start);
    const keepEnd = Math.min(before.end, full.end);
    if (keepStart < keepEnd && keepStart <= near.end && keepEnd >= near.start) {
      start = Math.min(start, keepStart);
      end = Math.max(end, keepEnd);
    }
    if (grow > 0) {
      start = Math.max(full.start, start - grow);
      end = Math.min(full.end, end + grow);
    }
    return { start, end, full };
  }

  /**
   * Redraws the window; `grow` more items on each side than the last run, up to the whole margin;
   * `atEnd` keeps the view at the end; `scrollTo` brings the anchor into view by scrolling.
   */
  private update(anchor: Anchor | null, grow = 0, atEnd = false, scrollTo = false): void {
    if (!this.host.active()) return;
    this.busy = true;
    try {
      const gap = this.gap();
      // What stays is judged against the run from before this redraw: a first pass on estimates may
      // have put in cards the measured heights then place far from the view.
      const before = this.run;
      // The estimate stays as it is for the whole redraw: the heights measured in one pass would
      // otherwise move every unmeasured item, and with them the window, in the next.
      this.heldEstimate = this.averageHeight();
      for (let pass = 0; pass < MAX_PASSES; pass++) {
        this.layout(gap);
        const listTop = this.listTop();
        const at = anchor ? this.indexOf.get(anchor.key) : undefined;
        const n = this.keys.length;
        // The anchor is held by the top spacer, not by scrolling: the spacer takes whatever the items
        // above turned out longer or shorter than their estimate, so the scroll offset stays as the
        // reader (or the browser's own smooth scrolling) left it, and the anchor lands to the
        // fraction of a pixel. Only where that spacer would vanish does the feed scroll instead.
        let scrollTop = this.scroller.scrollTop;
        let correction = this.correction;
        if (at !== undefined && anchor) {
          if (scrollTo) scrollTop = Math.max(0, Math.round(listTop + this.offsets[at] + correction - anchor.offset));
          else correction = anchor.offset + scrollTop - listTop - this.offsets[at];
        }
        if (atEnd) scrollTop = Math.max(0, listTop + this.offsets[n] + correction - this.scroller.clientHeight);
        let range = this.window(scrollTop - listTop - correction, before, grow);
        if (range.start === 0 || this.offsets[range.start] - gap + correction < 0) {
          if (at !== undefined && anchor) scrollTop = Math.max(0, Math.round(listTop + this.offsets[at] - anchor.offset));
          correction = 0;
          range = this.window(scrollTop - listTop, before, grow);
        }
        const { start, end, full } = range;
        this.mount(start, end, gap, start > 0 ? correction : 0);
        this.correction = start > 0 ? correction : 0;
        this.short = start > full.start || end < full.end;
        if (atEnd) this.scroller.scrollTop = this.scroller.scrollHeight;
        else if (Math.abs(this.scroller.scrollTop - scrollTop) >= 0.5) this.scroller.scrollTop = scrollTop;
        // Heights came out different: lay out again and put the anchor back where it stood. The
        // anchor is the one from before this redraw; where it stands now is off by the estimates.
        if (!this.measure()) break;
      }
    } finally {
      this.busy = false;
      this.heldEstimate = null;
    }
    if (this.short) this.scheduleFill();
  }

  /** Fills the rest of the margin in idle time, once scrolling has paused. */
  private scheduleFill(): void {
    if (this.fillTimer !== null || this.fillPending) return;
    const wait = Math.max(0, this.lastScroll + SETTLE_MS - performance.now());
    this.fillTimer = setTimeout(() => {
      this.fillTimer = null;
      this.fillPending = true;
      requestIdleCallback(
        (deadline) => {
          this.fillPending = false;
          this.fill(() => deadline.timeRemaining());
        },
        { timeout: FILL_LATEST_MS },
      );
    }, wait);
  }

  private fill(timeLeft: () => number): void {
    if (!this.short || !this.host.active()) return;
    if (performance.now() - this.lastScroll < SETTLE_MS) {
      this.scheduleFill();
      return;
    }
    // One round always, so the margin fills also on a page that is never idle (the callback then
    // comes by its time-out, with no time left).
    do {
      const before = this.run.end - this.run.start;
      this.update(this.laidOutAnchor(), FILL_STEP);
      // A list that is not laid out (a hidden view) cannot grow; its next redraw tries again.
      if (this.run.end - this.run.start <= before) return;
    } while (this.short && timeLeft() >= FILL_MIN_IDLE_MS);
    if (this.short) this.scheduleFill();
  }

  /** `correction` lengthens (or shortens) the top spacer (see `update`). */
  private mount(start: number, end: number, gap: number, correction = 0): void {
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
      if (a > cursor) {
        const height = this.offsets[a] - this.offsets[cursor] - gap;
        want.push(cursor === 0 ? sized(this.spacers.top, height + correction) : sized(this.spacers.mid, height));
      }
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
    for (const el of added) this.resizes.observe(el, { box: 'border-box' });
    this.inDom = keep;
    this.run = { start, end };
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
      this.known[i] = height;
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
    const i = this.indexOf.get(key);
    if (i !== undefined) this.known[i] = -1;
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
