// The floating list shared by the tag and mention dropdowns: the box itself, its placement under
// the caret, the keys it takes while shown, mouse picking without stealing focus, following the
// caret once per animation frame, and closing shortly after the composer loses the focus.
//
// The box lives at the page's top level, not inside the composer, because the composer replaces
// its whole content on every keystroke.
//
// A press on a row must pick the row the user saw. With an input method composing, Chromium ends
// the composition when the mouse button goes down, before the press reaches the page: the
// composition's end refreshes the dropdown (often to a shorter list, the query now being the
// committed text), and the press would land on whatever the shrunken box uncovered. So the rows
// hold still (`settle`) while a press on the box lasts, and from a composition's end under the
// pointer until the press comes, the pointer leaves the box, a key goes down or up, or
// HOVER_HOLD_MS pass.

/**
 * What a dropdown needs of a composer. `MarkdownComposer` has all of it; any editable element with
 * these five operations works. Offsets count units of the composer's logical text.
 */
export interface SuggestHost {
  /** The editing area: the dropdown listens on it and places itself by it. */
  readonly el: HTMLElement;
  /** The logical text, not cleaned; `caretOffset` refers to it. */
  rawValue(): string;
  /** Logical-text units before the caret. */
  caretOffset(): number;
  /** Replaces units `start` to `end` by `text` and puts the caret after it. */
  replaceText(start: number, end: number, text: string): void;
  focus(): void;
  /**
   * Optional: a notification after every edit by the user, once the content is re-rendered (also
   * for edits that fire no native input event, such as a toolbar's insertion). Without it the
   * dropdown listens to the element's input and compositionend events. Returns the unsubscribe.
   */
  onInput?(listener: () => void): () => void;
  /**
   * Optional: a way to see keydowns before the composer does; the interceptor returns true to use
   * the key up. Without it the dropdown takes its keys in the window's capture phase.
   */
  addKeyInterceptor?(interceptor: (event: KeyboardEvent) => boolean): () => void;
  /**
   * Optional: a notification when the text is set anew or committed (the composer was emptied, given
   * another note, or sent): whatever the dropdown offered no longer belongs to it. Returns the
   * unsubscribe.
   */
  onReset?(listener: () => void): () => void;
}

/**
 * Calls `refresh` after every edit of the host's text: through its own notification where it has
 * one, else on the element's input events outside a composition and when a composition ends.
 * Returns the unsubscribe.
 */
export function onHostInput(host: SuggestHost, refresh: () => void): () => void {
  if (host.onInput) return host.onInput(refresh);
  const onInput = (e: Event): void => {
    if ((e as InputEvent).isComposing) return;
    refresh();
  };
  host.el.addEventListener('input', onInput);
  host.el.addEventListener('compositionend', refresh);
  return () => {
    host.el.removeEventListener('input', onInput);
    host.el.removeEventListener('compositionend', refresh);
  };
}

export interface SuggestionBoxOptions {
  host: SuggestHost;
  /** Marks the box for styling ("tag", "mention"). */
  variant: string;
  /** The list's accessible name ("标签建议"); screen readers announce it with the active row. */
  label?: string;
  /** The user picked row `index` (Enter or a click); the box stays open until told otherwise. */
  onPick(index: number): void;
  /** The caret moved while the box was shown (at most once per animation frame). */
  onFollow(): void;
  /** The box was closed, whoever closed it. */
  onClose?(): void;
  /** The greatest height for the room below the box's top edge; default: all of it, at least 120 px. */
  maxHeight?(room: number, box: HTMLElement): number;
  /** Seams for tests; default: the page's own. */
  doc?: Document;
}

export const BOX_Z_INDEX = 9999;
export const BLUR_CLOSE_MS = 120;
/**
 * How long a composition's end under the pointer keeps the rows for a press that may follow. The
 * press that ended it is already on its way; this only bounds how long rows can stay stale when
 * the composition ended some other way (a commit by key releases at its keyup already).
 */
export const HOVER_HOLD_MS = 300;
const EDGE_GAP = 8;
const CARET_GAP = 4;
const BOTTOM_GAP = 12;
/** Each box's element id, so the composer can point at its list and at the active row. */
let boxCount = 0;
const MIN_HEIGHT = 120;

export class SuggestionBox {
  private readonly host: SuggestHost;
  private readonly options: SuggestionBoxOptions;
  private readonly doc: Document;
  private readonly win: Window;
  private box: HTMLElement | null = null;
  private rows: HTMLElement[] = [];
  private active = 0;
  private frame = 0;
  private blurTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private removeInterceptor: (() => void) | undefined;
  private removeReset: (() => void) | undefined;
  private composing = false;
  /** Why the rows hold still: a press on the box, or a composition that ended under the pointer. */
  private hold: 'press' | 'hover' | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  /** Work that waits for the hold to end, in the order it first came. */
  private readonly held = new Set<() => void>();

  constructor(options: SuggestionBoxOptions) {
    this.options = options;
    this.host = options.host;
    this.doc = options.doc ?? options.host.el.ownerDocument;
    this.win = this.doc.defaultView ?? window;
    // Keys go to the dropdown ahead of the composer and of the screen's own handling of Esc and
    // Enter: through the composer's interceptors when it has them, else ahead of everything else.
    if (this.host.addKeyInterceptor) {
      this.removeInterceptor = this.host.addKeyInterceptor((e) => this.takeKey(e));
    } else {
      this.win.addEventListener('keydown', this.onKeyDown, true);
    }
    this.removeReset = this.host.onReset?.(() => {
      if (this.isOpen()) this.close();
    });
    this.host.el.addEventListener('focusout', this.onFocusOut);
    this.host.el.addEventListener('keydown', this.endHoverHold, true);
    this.host.el.addEventListener('keyup', this.endHoverHold, true);
    // Capture: at the composer these run ahead of its own listeners, so the refresh that the end
    // of a composition causes already sees it ended.
    this.host.el.addEventListener('compositionstart', this.onCompositionStart, true);
    this.host.el.addEventListener('compositionend', this.onCompositionEnd, true);
    this.doc.addEventListener('selectionchange', this.requestFollow);
    this.doc.addEventListener('scroll', this.requestFollow, { capture: true, passive: true });
    this.win.addEventListener('resize', this.requestFollow);
  }

  /**
   * Runs `work` (a refresh that may change the rows) now, or, while the rows hold still for a press,
   * once the hold ends. Work given twice during one hold runs once.
   */
  settle(work: () => void): void {
    if (this.disposed) return;
    if (this.hold) this.held.add(work);
    else work();
  }

  /** Whether an input method's composition is under way in the composer. */
  isComposing(): boolean {
    return this.composing;
  }

  isOpen(): boolean {
    return this.box !== null && !this.box.hidden;
  }

  /** Index of the highlighted row. */
  activeIndex(): number {
    return this.active;
  }

  rowCount(): number {
    return this.rows.length;
  }

  /** Shows the rows (or, with none, the empty text), highlights the first and places the box. */
  open(rows: Node[], emptyText: string): void {
    if (this.disposed) return;
    const box = this.ensureBox();
    // What the placement needs is read before the box changes: the composer has just laid the page
    // out for its own redraw, so these reads cost nothing now, while after the change each would
    // lay the page out once more inside the keystroke.
    const anchor = this.anchorRect();
    const widest = this.widest(box);
    // A list scrolled down must show its first row again; one at its top already does.
    const scrolled = !box.hidden && box.scrollTop > 0;
    this.rows = rows.map((content, index) => {
      const row = this.doc.createElement('div');
      row.className = 'suggest-row';
      row.setAttribute('role', 'option');
      row.id = `${box.id}-${index}`;
      row.dataset.index = String(index);
      row.append(content);
      return row;
    });
    this.host.el.setAttribute('aria-controls', box.id);
    if (this.rows.length === 0) {
      this.host.el.removeAttribute('aria-activedescendant');
      const empty = this.doc.createElement('div');
      empty.className = 'suggest-empty';
      empty.textContent = emptyText;
      box.replaceChildren(empty);
    } else {
      box.replaceChildren(...this.rows);
    }
    this.setActive(0, scrolled);
    box.hidden = false;
    this.placeAt(anchor, widest);
  }

  close(): void {
    if (this.box) this.box.hidden = true;
    this.rows = [];
    this.forgetList();
    this.options.onClose?.();
  }

  /** Removes every listener, the pending frame, the blur timer and the box. Safe to call twice. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.win.removeEventListener('keydown', this.onKeyDown, true);
    this.removeInterceptor?.();
    this.removeReset?.();
    this.host.el.removeEventListener('focusout', this.onFocusOut);
    this.host.el.removeEventListener('keydown', this.endHoverHold, true);
    this.host.el.removeEventListener('keyup', this.endHoverHold, true);
    this.win.removeEventListener('mouseup', this.onPressEnd, true);
    this.win.removeEventListener('blur', this.onPressEnd);
    this.host.el.removeEventListener('compositionstart', this.onCompositionStart, true);
    this.host.el.removeEventListener('compositionend', this.onCompositionEnd, true);
    this.doc.removeEventListener('selectionchange', this.requestFollow);
    this.doc.removeEventListener('scroll', this.requestFollow, { capture: true });
    this.win.removeEventListener('resize', this.requestFollow);
    if (this.frame) this.win.cancelAnimationFrame(this.frame);
    this.frame = 0;
    clearTimeout(this.blurTimer);
    this.forgetList();
    clearTimeout(this.holdTimer);
    this.hold = null;
    this.held.clear();
    this.box?.remove();
    this.box = null;
    this.rows = [];
  }

  /** Places the box under the caret, or under the composer when the caret gives no position. */
  place(): void {
    const box = this.box;
    if (!box || box.hidden) return;
    this.placeAt(this.anchorRect(), this.widest(box));
  }

  /** The caret's rectangle, else the composer's; null when the composer is not laid out. */
  private anchorRect(): DOMRect | null {
    const caret = this.caretRect();
    if (caret) return caret;
    const rect = this.host.el.getBoundingClientRect();
    return rect.width === 0 && rect.height === 0 ? null : rect;
  }

  /** The greatest width the style lets the box take, or Infinity where it sets none in pixels. */
  private widest(box: HTMLElement): number {
    const max = this.win.getComputedStyle(box).maxWidth;
    return max.endsWith('px') ? parseFloat(max) : Number.POSITIVE_INFINITY;
  }

  /**
   * Puts the box under `rect`, kept inside the window's edges. The box's own width matters only
   * where its widest form would cross the right edge, so only then is it measured.
   */
  private placeAt(rect: DOMRect | null, widest: number): void {
    const box = this.box;
    // A composer that is not laid out gives no position: leave the box where it is.
    if (!box || !rect) return;
    const fits = rect.left >= EDGE_GAP && rect.left + widest + EDGE_GAP <= this.win.innerWidth;
    const left = fits ? rect.left : Math.max(EDGE_GAP, Math.min(rect.left, this.win.innerWidth - box.offsetWidth - EDGE_GAP));
    const top = (rect.bottom || rect.top) + CARET_GAP;
    const room = this.win.innerHeight - top - BOTTOM_GAP;
    const maxHeight = this.options.maxHeight ? this.options.maxHeight(room, box) : Math.max(MIN_HEIGHT, room);
    box.style.left = `${left}px`;
    box.style.top = `${top}px`;
    box.style.maxHeight = `${maxHeight}px`;
  }

  private ensureBox(): HTMLElement {
    if (this.box) return this.box;
    const box = this.doc.createElement('div');
    box.className = `suggest-box suggest-${this.options.variant}`;
    box.id = `suggest-${this.options.variant}-${++boxCount}`;
    box.setAttribute('role', 'listbox');
    if (this.options.label) box.setAttribute('aria-label', this.options.label);
    box.hidden = true;
    box.style.zIndex = String(BOX_Z_INDEX);
    // Pressing on the box must leave the focus (and the caret) in the composer.
    box.addEventListener('mousedown', (e) => {
      e.preventDefault();
      this.beginPressHold();
    });
    box.addEventListener('mouseleave', this.endHoverHold);
    box.addEventListener('click', (e) => {
      const row = (e.target as Element | null)?.closest?.('.suggest-row') as HTMLElement | null;
      if (!row || !box.contains(row)) return;
      const index = Number(row.dataset.index);
      this.setActive(index);
      this.options.onPick(index);
    });
    this.doc.body.append(box);
    this.box = box;
    return box;
  }

  /** Holds the rows from a press on the box until the click that follows it has been handled. */
  private beginPressHold(): void {
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.hold = 'press';
    this.win.addEventListener('mouseup', this.onPressEnd, true);
    // A press whose release never reaches the page (the window lost the focus meanwhile).
    this.win.addEventListener('blur', this.onPressEnd);
  }

  /** Ends the hold and runs the work that waited for it. */
  private release(): void {
    if (!this.hold) return;
    this.hold = null;
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.win.removeEventListener('mouseup', this.onPressEnd, true);
    this.win.removeEventListener('blur', this.onPressEnd);
    const work = [...this.held];
    this.held.clear();
    for (const fn of work) {
      if (this.disposed) return;
      fn();
    }
  }

  // The click comes after the mouseup's listeners, in the same task: the rows must still be
  // there for it, so they change only on the next turn.
  private readonly onPressEnd = (): void => {
    if (this.hold !== 'press') return;
    this.win.removeEventListener('mouseup', this.onPressEnd, true);
    this.win.removeEventListener('blur', this.onPressEnd);
    this.holdTimer = setTimeout(() => this.release(), 0);
  };

  private readonly endHoverHold = (): void => {
    if (this.hold === 'hover') this.release();
  };

  /** Highlights row `index` and, unless told it is in view already, scrolls the list to it. */
  private setActive(index: number, reveal = true): void {
    this.rows[this.active]?.classList.remove('is-active');
    this.rows[this.active]?.setAttribute('aria-selected', 'false');
    this.active = index;
    const row = this.rows[index];
    if (!row) return;
    row.classList.add('is-active');
    row.setAttribute('aria-selected', 'true');
    // The focus stays in the composer; this is how the row the keys move to is announced.
    this.host.el.setAttribute('aria-activedescendant', row.id);
    if (reveal) row.scrollIntoView?.({ block: 'nearest' });
  }

  /** The composer no longer points at a list that is not shown. */
  private forgetList(): void {
    this.host.el.removeAttribute('aria-activedescendant');
    this.host.el.removeAttribute('aria-controls');
  }

  /** The caret's rectangle when the selection starts inside the composer and the rectangle is real. */
  private caretRect(): DOMRect | null {
    const sel = this.doc.getSelection();
    if (!sel || sel.rangeCount === 0) return null;
    const range = sel.getRangeAt(0);
    if (!this.host.el.contains(range.startContainer)) return null;
    const rect = range.getBoundingClientRect();
    // A collapsed caret has no size but a valid position; only all zeros means "no position".
    if (rect.x === 0 && rect.y === 0 && rect.width === 0 && rect.height === 0) return null;
    return rect;
  }

  private readonly onKeyDown = (e: KeyboardEvent): void => {
    const target = e.target as Node | null;
    if (!target || !this.host.el.contains(target)) return;
    if (!this.takeKey(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };

  /**
   * Handles ↑, ↓, Enter and Esc while the box is shown; true when the key was used up. A box that
   * shows only its empty text has nothing to pick: Enter and the arrows go to the composer as if it
   * were not there (a new line, a commit at the first press), and only Esc is its own, to put away.
   */
  private takeKey(e: KeyboardEvent): boolean {
    // The keys act on the rows for the text as it stands.
    if (this.hold) this.release();
    // An input method owns the keys of its composition (keyCode 229: its confirming Enter).
    if (!this.isOpen() || this.composing || e.isComposing || e.keyCode === 229) return false;
    if (this.rows.length === 0 && e.key !== 'Escape') return false;
    switch (e.key) {
      case 'ArrowDown':
        if (this.active < this.rows.length - 1) this.setActive(this.active + 1);
        break;
      case 'ArrowUp':
        if (this.active > 0) this.setActive(this.active - 1);
        break;
      case 'Enter':
        this.options.onPick(this.active);
        break;
      case 'Escape':
        this.close();
        break;
      default:
        return false;
    }
    return true;
  }

  // The text an input method is composing is no query yet (pinyin is not the name it will become):
  // nothing follows the caret until the composition ends, and then the suggester's own refresh
  // for the finished input runs once.
  private readonly onCompositionStart = (): void => {
    // What waited for a press is for the text committed so far: show it before the next
    // composition freezes the rows again.
    this.release();
    this.composing = true;
    if (this.frame) this.win.cancelAnimationFrame(this.frame);
    this.frame = 0;
  };

  private readonly onCompositionEnd = (): void => {
    this.composing = false;
    // A pointer resting on the box may be the press that ended this composition: Chromium ends it
    // before the press reaches the page.
    if (this.hold || !this.box || !this.isOpen() || !this.box.matches(':hover')) return;
    this.hold = 'hover';
    this.holdTimer = setTimeout(() => this.endHoverHold(), HOVER_HOLD_MS);
  };

  private readonly requestFollow = (): void => {
    if (this.disposed || this.frame || this.composing) return;
    this.frame = this.win.requestAnimationFrame(() => {
      this.frame = 0;
      if (this.disposed || this.composing || !this.isOpen()) return;
      if (this.hold) {
        this.held.add(this.follow);
        return;
      }
      this.follow();
    });
  };

  private readonly follow = (): void => {
    if (this.disposed || this.composing || !this.isOpen()) return;
    const sel = this.doc.getSelection();
    if (!sel || sel.rangeCount === 0 || !this.host.el.contains(sel.getRangeAt(0).startContainer)) {
      this.close();
      return;
    }
    this.options.onFollow();
  };

  private readonly onFocusOut = (): void => {
    clearTimeout(this.blurTimer);
    // Long enough for a toolbar button to take the focus, insert " #" and hand the focus back.
    this.blurTimer = setTimeout(() => {
      if (this.disposed || !this.isOpen()) return;
      const focused = this.doc.activeElement;
      if (focused && (this.host.el.contains(focused) || this.box?.contains(focused))) return;
      this.close();
    }, BLUR_CLOSE_MS);
  };
}
