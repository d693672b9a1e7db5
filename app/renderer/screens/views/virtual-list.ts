// A windowed list: of a long run of items only those near the visible part of the scroller are in the
// DOM, with spacers standing in for the rest, so layout and paint cost the same at a hundred items as
// at fifty thousand. Heights are measured once an item has been in the DOM and kept per item version
// (and width); items never measured count at the average measured height. Each redraw first notes
// where the topmost visible item stands on screen and puts it back there afterwards, so heights that
// turn out different from their estimate, or items arriving above, never move what the reader sees.
// One item can be pinned: it stays in the DOM wherever the window is (the open editor, whose focus and
// caret would not survive leaving the page). The list holds nothing per item but its kept height: the
// host answers for keys and versions, so a list of fifty thousand costs no more than its heights.
// An item whose version is empty is not ready (its data is on its way): it stands at the estimated
// height and is not measured.
//
// A redraw puts in only what is near the visible part; the rest of the margin is filled in idle time
// once scrolling has paused, a few items at a time. So a long jump (dragging the scrollbar, a jump to
// a note) builds a screenful instead of a hundred cards, and the cards a reader scrolls to next are
// usually there already.

import { ItemOffsets } from '../pure/item-offsets';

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
/**
 * A list replaced whole (a search being typed) waits this long before its margin is filled: the next
 * replacement would only take those cards out again.
 */
const REPLACED_SETTLE_MS = 600;
/** Items added on each side per round of idle filling. */
const FILL_STEP = 6;
/** An idle period with less time left than this is left alone. */
const FILL_MIN_IDLE_MS = 4;
/**
 * Filling stops after this long in one idle period, even when the browser offers more: a key typed
 * or an answer from the core that arrives meanwhile waits at most this long.
 */
const FILL_SLICE_MS = 8;
/** On a page that is never idle, a round of filling comes at the latest this long after the last. */
const FILL_LATEST_MS = 250;
/** The height counted for an item before any item has been measured. */
const FIRST_ESTIMATE_PX = 120;
/** Measuring can move the window; a few rounds always settle it. */
const MAX_PASSES = 4;

export interface ListHost {
  /** Whether the list owns its element now (another view may show in it). */
  active(): boolean;
  /** The key of item `index`: what stays the same while the item changes. */
  keyAt(index: number): string;
  /** The version of item `index`: an element shows one version; empty while the item is not ready. */
  versionAt(index: number): string;
  /** Where the item with this key stands, or -1. */
  indexOfKey(key: string): number;
  /** The element for item `index`; asked only when the item is not in the DOM at its version. */
  element(index: number): HTMLElement;
  /** The index that must stay in the DOM, or -1. */
  pinned(): number;
  /** Called after each redraw with the elements that came into the DOM and the run now in it. */
  mounted(added: HTMLElement[], start: number, end: number): void;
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

interface Shown {
  version: string;
  el: HTMLElement;
  index: number;
}

export class VirtualList {
  private count = 0;
  /** Where each item starts, from the kept heights per index for the current items' versions. */
  private readonly offsets = new ItemOffsets();
  private readonly heights = new Map<string, Measured>();
  private measuredSum = 0;
  private measuredCount = 0;
  /** What is in the DOM now, per key, with the version it shows and its index. */
  private inDom = new Map<string, Shown>();
  private readonly keyOf = new WeakMap<Element, string>();
  private readonly spacers = { top: spacer(), mid: spacer(), end: spacer() };
  private readonly resizes: ResizeObserver;
  private busy = false;
  /**
   * The contiguous run of indices in the DOM (the pinned item may stand outside it), and the run's
   * keys: the host may already answer for new items when the place in the old ones is looked up.
   */
  private run = { start: 0, end: 0 };
  private runKeys: string[] = [];
  /** Whether the run falls short of the whole margin, so idle time has filling to do. */
  private short = false;
  private lastScroll = -Infinity;
  /** Idle filling starts no earlier than this. */
  private fillFrom = -Infinity;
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
    const shown = key === undefined ? undefined : this.inDom.get(key);
    // An item not ready stands at a height the layout gave it.
    if (key === undefined || !shown || shown.version === '') return false;
    const kept = this.heights.get(key);
    const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
    return kept === undefined || Math.abs(kept.height - height) >= 0.5;
  }

  /**
   * New items (the host answers for them now): every element is asked for again, and the reader's
   * place is kept.
   */
  setItems(count: number): void {
    const anchor = this.laidOutAnchor();
    this.count = count;
    // The run in the DOM carries over by its first and last keys, so a redraw for one changed note
    // keeps the whole margin instead of starting it over.
    const keys = this.runKeys;
    const start = keys.length > 0 ? this.host.indexOfKey(keys[0]!) : -1;
    const end = keys.length > 0 ? this.host.indexOfKey(keys[keys.length - 1]!) : -1;
    this.run = start >= 0 && end >= 0 && start <= end ? { start, end: end + 1 } : { start: 0, end: 0 };
    // Drawn cards none of which carries over: the list was replaced (the first drawing fills at once).
    if (keys.length > 0 && this.run.end === 0) this.fillFrom = performance.now() + REPLACED_SETTLE_MS;
    // Only measured items have a height to carry over; a list of fifty thousand is not walked.
    this.offsets.reset(count);
    for (const [key, m] of this.heights) {
      const i = this.host.indexOfKey(key);
      if (i >= 0) this.offsets.setHeight(i, this.keptHeight(m, this.host.versionAt(i)));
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
    if (index < 0 || index >= this.count) return null;
    const key = this.host.keyAt(index);
    this.update({ key, offset: 0 }, 0, false, true);
    return this.inDom.get(key)?.el ?? null;
  }

  /**
   * Brings item `index` into view by the least scrolling (its top, when it is taller than the view)
   * and returns its element.
   */
  revealIndex(index: number): HTMLElement | null {
    if (index < 0 || index >= this.count) return null;
    const key = this.host.keyAt(index);
    // The redraw at the new place may change the item itself (an item not ready takes the new
    // estimate): a second look settles it.
    for (let round = 0; round < MAX_PASSES; round++) {
      const el = this.inDom.get(key)?.el;
      if (!el) return this.scrollToIndex(index);
      const view = this.scroller.getBoundingClientRect();
      const item = el.getBoundingClientRect();
      let by = 0;
      if (item.top < view.top) by = item.top - view.top;
      else if (item.bottom > view.bottom) by = Math.min(item.bottom - view.bottom, item.top - view.top);
      if (Math.abs(by) < 0.5) break;
      this.scroller.scrollTop += by;
      // The cards around the new place come in now, not with the scroll event a frame later.
      this.refresh();
    }
    return this.inDom.get(key)?.el ?? null;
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

  /**
   * The height kept for an item at `version`, or -1. An item not ready is counted at what it measured
   * when it last was: its data comes back as it was, as a rule.
   */
  private keptHeight(m: Measured | undefined, version: string): number {
    return m && (version === '' || m.version === version) ? m.height : -1;
  }

  /** A kept height of another width still beats the average as an estimate. */
  private heightOf(i: number): number {
    const h = this.offsets.height(i);
    return h >= 0 ? h : this.estimate();
  }

  private gap(): number {
    return parseFloat(getComputedStyle(this.list).rowGap) || 0;
  }

  /** `offsets.start(i)` is where item i starts, gaps included; `start(n)` the end plus one gap. */
  private layout(gap: number): void {
    this.offsets.layOut(this.estimate(), gap);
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
    const at = Math.max(this.offsets.firstEndingBelow(y), this.run.start);
    if (at >= this.run.end) return this.captureAnchor();
    const key = this.runKeys[at - this.run.start];
    // The run was carried over to new items that have not been drawn yet (a hidden view): the DOM says.
    if (key === undefined || this.runKeys.length !== this.run.end - this.run.start) return this.captureAnchor();
    return { key, offset: this.offsets.start(at) - y };
  }

  /** The indices of the items that reach into `margin` pixels around the view at `top`. */
  private around(top: number, margin: number): { start: number; end: number } {
    const n = this.count;
    const start = Math.min(this.offsets.firstEndingBelow(top - margin), n);
    // The first item that ends below the far edge is the last one that starts above it.
    const end = Math.min(this.offsets.firstEndingBelow(top + this.scroller.clientHeight + margin) + 1, n);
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
        const found = anchor ? this.host.indexOfKey(anchor.key) : -1;
        const at = found >= 0 ? found : undefined;
        const n = this.count;
        // The anchor is held by the top spacer, not by scrolling: the spacer takes whatever the items
        // above turned out longer or shorter than their estimate, so the scroll offset stays as the
        // reader (or the browser's own smooth scrolling) left it, and the anchor lands to the
        // fraction of a pixel. Only where that spacer would vanish does the feed scroll instead.
        let scrollTop = this.scroller.scrollTop;
        let correction = this.correction;
        if (at !== undefined && anchor) {
          if (scrollTo) scrollTop = Math.max(0, Math.round(listTop + this.offsets.start(at) + correction - anchor.offset));
          else correction = anchor.offset + scrollTop - listTop - this.offsets.start(at);
        }
        if (atEnd) scrollTop = Math.max(0, listTop + this.offsets.start(n) + correction - this.scroller.clientHeight);
        let range = this.window(scrollTop - listTop - correction, before, grow);
        if (range.start === 0 || this.offsets.start(range.start) - gap + correction < 0) {
          if (at !== undefined && anchor) scrollTop = Math.max(0, Math.round(listTop + this.offsets.start(at) - anchor.offset));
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
    const wait = Math.max(0, this.fillStart() - performance.now());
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

  private fillStart(): number {
    return Math.max(this.lastScroll + SETTLE_MS, this.fillFrom);
  }

  private fill(timeLeft: () => number): void {
    if (!this.short || !this.host.active()) return;
    if (performance.now() < this.fillStart()) {
      this.scheduleFill();
      return;
    }
    // One round always, so the margin fills also on a page that is never idle (the callback then
    // comes by its time-out, with no time left).
    const until = performance.now() + FILL_SLICE_MS;
    let round: number;
    do {
      const started = performance.now();
      const before = this.run.end - this.run.start;
      this.update(this.laidOutAnchor(), FILL_STEP);
      // A list that is not laid out (a hidden view) cannot grow; its next redraw tries again.
      if (this.run.end - this.run.start <= before) return;
      round = performance.now() - started;
      // Another round only if one like the last still ends within the slice.
    } while (this.short && timeLeft() >= FILL_MIN_IDLE_MS && performance.now() + round <= until);
    if (this.short) this.scheduleFill();
  }

  /** `correction` lengthens (or shortens) the top spacer (see `update`). */
  private mount(start: number, end: number, gap: number, correction = 0): void {
    const n = this.count;
    const runs: Array<[number, number]> = start < end ? [[start, end]] : [];
    const pinned = this.host.pinned();
    if (pinned >= 0 && pinned < n && (pinned < start || pinned >= end)) {
      runs.push([pinned, pinned + 1]);
      runs.sort((a, b) => a[0] - b[0]);
    }
    const want: HTMLElement[] = [];
    const added: HTMLElement[] = [];
    const keep = new Map<string, Shown>();
    const runKeys: string[] = [];
    let cursor = 0;
    for (const [a, b] of runs) {
      // A spacer sits between two gaps of its own, so it is one gap shorter than the items it stands for.
      if (a > cursor) {
        const height = this.offsets.start(a) - this.offsets.start(cursor) - gap;
        want.push(cursor === 0 ? sized(this.spacers.top, height + correction) : sized(this.spacers.mid, height));
      }
      for (let i = a; i < b; i++) {
        const key = this.host.keyAt(i);
        const version = this.host.versionAt(i);
        const current = this.inDom.get(key);
        let el: HTMLElement;
        if (current && current.version === version) {
          el = current.el;
        } else {
          el = this.host.element(i);
          this.keyOf.set(el, key);
          // An item that became ready (or changed) counts at what its new version measured, if ever.
          if (current) this.offsets.setHeight(i, this.keptHeight(this.heights.get(key), version));
        }
        // An item not ready stands at the height the layout counts for it.
        if (version === '') sized(el, this.heightOf(i));
        if (el.parentNode !== this.list) added.push(el);
        keep.set(key, { version, el, index: i });
        if (i >= start && i < end) runKeys.push(key);
        want.push(el);
      }
      cursor = b;
    }
    if (cursor < n) want.push(sized(this.spacers.end, this.offsets.start(n) - this.offsets.start(cursor) - gap));
    this.place(want);
    for (const [key, entry] of this.inDom) if (keep.get(key)?.el !== entry.el) this.resizes.unobserve(entry.el);
    for (const el of added) this.resizes.observe(el, { box: 'border-box' });
    this.inDom = keep;
    this.run = { start, end };
    this.runKeys = runKeys;
    this.host.mounted(added, start, end);
  }

  /**
   * Makes the list's children exactly `want`, in order. What stays is never taken out and put back:
   * the pinned editor would lose its focus, caret and dropdown.
   */
  private place(want: HTMLElement[]): void {
    const wanted = new Set<Element>(want);
    const children = Array.from(this.list.children);
    // Nothing stays but the spacers (a new search, a long jump): one exchange of the whole list costs
    // less than taking every card out on its own.
    if (children.every((child) => !wanted.has(child) || child.classList.contains('feed-spacer'))) {
      this.list.replaceChildren(...want);
      return;
    }
    for (const child of children) if (!wanted.has(child)) child.remove();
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
    for (const [key, { version, el, index: i }] of this.inDom) {
      if (version === '') continue;
      const height = el.getBoundingClientRect().height;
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
      this.offsets.setHeight(i, height);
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
    const i = this.host.indexOfKey(key);
    if (i >= 0) this.offsets.setHeight(i, -1);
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
