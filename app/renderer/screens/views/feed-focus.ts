// The feed's keyboard focus. The feed is one tab stop: one card at a time is focusable by Tab (with
// its own buttons, links and boxes), every other card and its controls only by the arrow keys or the
// pointer. ↑/↓ and j/k move the focus from card to card, Home/End to the first and last, keeping the
// focused card in view; Enter edits it, Delete asks for its deletion as the menu does, Esc goes back
// to the composer. The keys act only on a focused card (or inside its menu), never while a composer,
// an editor, a dropdown or a dialog holds the focus.
//
// Cards come and go with the windowed list and are built anew when their note changes; the focus is
// kept by the note, so a card redrawn under the focus (a tick, a pull, its note arriving) gets it back.

/** What the feed answers for. */
export interface FocusHost {
  /** Whether the feed owns the list now (the trash view shows in the same element). */
  active(): boolean;
  count(): number;
  keyAt(index: number): string;
  indexOfKey(key: string): number;
  /** Brings item `index` into view and returns its element. */
  reveal(index: number): HTMLElement | null;
  edit(card: HTMLElement): void;
  askDelete(card: HTMLElement): void;
  closeMenus(): void;
  /** Space on a to-do box. */
  tick(box: HTMLElement): void;
  /** Esc on a card: the focus goes to the top composer. */
  leave(): void;
}

/** A card's own controls, which take part in Tab only while the card is the feed's tab stop. */
const CONTROLS = '.card-more, .card-body a[href], .todo-box[role="checkbox"], .card-thumb, .img-badge, .long-toggle';

export class FeedFocus {
  /** The note whose card has, or last had, the focus. */
  private current: string | null = null;
  /** Where that note stood, for the card that takes its place when it goes. */
  private lastIndex = -1;
  /** The box inside the card that had the focus, by its item's line. */
  private innerLine: string | null = null;
  /** Whether the focus is in the feed, also while a redraw has taken its element out. */
  private inFeed = false;
  /** The one item Tab reaches. */
  private stop: HTMLElement | null = null;
  /** Whether the focused item is a card waiting for its note. */
  private waiting = false;

  constructor(
    private readonly list: HTMLElement,
    private readonly scroller: HTMLElement,
    private readonly host: FocusHost,
  ) {
    list.addEventListener('keydown', (event) => this.onKeyDown(event));
    list.addEventListener('focusin', (event) => this.onFocusIn(event));
    list.addEventListener('focusout', (event) => this.onFocusOut(event));
  }

  /** After every redraw of the list, with the elements that came into it. */
  settle(added: readonly HTMLElement[]): void {
    if (!this.host.active()) return;
    for (const el of added) if (el !== this.stop) quiet(el);
    const el = this.current === null ? null : this.itemFor(this.current);
    if (this.inFeed && this.focusLost()) {
      const next = el ?? this.itemAt(Math.min(this.lastIndex, this.host.count() - 1));
      if (next) {
        if (this.waiting) {
          // A card that stood empty for its note comes out at its own height, which may reach
          // past the view: once this redraw is done it is brought into view, then focused.
          this.setStop(next);
          queueMicrotask(() => this.restoreInView(next));
        } else {
          this.focusItem(next, this.innerLine);
        }
        return;
      }
      // The focused card left the window (the feed was scrolled away from it): nothing to give it to.
      this.inFeed = false;
    }
    if (el) this.setStop(el);
    else if (!this.stop || this.stop.parentElement !== this.list) this.setStop(this.firstVisible());
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (!this.host.active() || event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
    if (dialogOpen()) return;
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    const menu = target.closest<HTMLElement>('.card-menu');
    if (menu) {
      this.menuKey(event, menu);
      return;
    }
    if (event.key === ' ' && target.matches('.todo-box[role="checkbox"]')) {
      event.preventDefault();
      this.host.tick(target);
      return;
    }
    const item = this.itemOf(target);
    if (!item || item !== target || event.shiftKey) return;
    const key = event.key;
    if (key === 'ArrowDown' || key === 'j') this.move(item, 1);
    else if (key === 'ArrowUp' || key === 'k') this.move(item, -1);
    else if (key === 'Home') this.moveTo(0);
    else if (key === 'End') this.moveTo(this.host.count() - 1);
    else if (key === 'Enter') this.enter(item);
    else if (key === 'Delete' || key === 'Backspace') {
      if (item.classList.contains('card') && !item.classList.contains('editing')) this.host.askDelete(item);
    } else if (key === 'Escape') {
      this.host.closeMenus();
      this.host.leave();
    } else return;
    event.preventDefault();
  }

  /** Inside an open menu: ↑/↓ walk its items, Esc closes it, Delete goes on with the deletion. */
  private menuKey(event: KeyboardEvent, menu: HTMLElement): void {
    const card = menu.closest<HTMLElement>('.card');
    if (!card) return;
    const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
    const at = items.indexOf(event.target as HTMLElement);
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      const step = event.key === 'ArrowDown' ? 1 : -1;
      items[(at + step + items.length) % items.length]?.focus();
    } else if (event.key === 'Escape') {
      this.host.closeMenus();
      card.querySelector<HTMLElement>('.card-more')?.focus();
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      if (!card.classList.contains('trash-card')) this.host.askDelete(card);
    } else return;
    event.preventDefault();
  }

  private enter(item: HTMLElement): void {
    if (item.classList.contains('editing')) {
      item.querySelector<HTMLElement>('.editor-input')?.focus();
      return;
    }
    if (item.classList.contains('card')) this.host.edit(item);
  }

  private move(from: HTMLElement, step: number): void {
    const key = keyOf(from);
    const at = key === null ? -1 : this.host.indexOfKey(key);
    if (at < 0) return;
    this.moveTo(at + step);
  }

  private moveTo(index: number): void {
    if (index < 0 || index >= this.host.count()) return;
    const el = this.host.reveal(index);
    if (el) this.focusItem(el, null);
  }

  private focusItem(el: HTMLElement, innerLine: string | null): void {
    this.setStop(el);
    const inner = innerLine === null ? null : el.querySelector<HTMLElement>(`.todo-box[data-line="${CSS.escape(innerLine)}"]`);
    (inner ?? el).focus({ preventScroll: true });
  }

  private restoreInView(el: HTMLElement): void {
    if (!this.inFeed || !this.focusLost()) return;
    const key = keyOf(el);
    const at = key === null ? -1 : this.host.indexOfKey(key);
    const shown = at >= 0 ? this.host.reveal(at) : null;
    if (shown) this.focusItem(shown, this.innerLine);
  }

  private onFocusIn(event: FocusEvent): void {
    if (!this.host.active()) return;
    const target = event.target instanceof HTMLElement ? event.target : null;
    const item = target ? this.itemOf(target) : null;
    if (!item || !target) return;
    const key = keyOf(item);
    if (key === null) return;
    this.current = key;
    this.waiting = item.classList.contains('card-pending');
    this.lastIndex = this.host.indexOfKey(key);
    this.innerLine = target.matches('.todo-box') ? (target.dataset.line ?? null) : null;
    this.inFeed = true;
    this.setStop(item);
  }

  private onFocusOut(event: FocusEvent): void {
    const next = event.relatedTarget;
    if (next instanceof Node && this.list.contains(next)) return;
    if (next) {
      this.inFeed = false;
      return;
    }
    // No new focus: the user clicked on nothing or left the window, or a redraw took the focused
    // element out (and may have given the focus back already). Only then is the element gone.
    const left = event.target as Node;
    queueMicrotask(() => {
      if (left.isConnected && !this.list.contains(document.activeElement)) this.inFeed = false;
    });
  }

  private focusLost(): boolean {
    const active = document.activeElement;
    return active === null || active === document.body || !active.isConnected;
  }

  private setStop(el: HTMLElement | null): void {
    if (el === this.stop) return;
    if (this.stop) quiet(this.stop);
    this.stop = el;
    if (!el) return;
    el.tabIndex = 0;
    if (!el.classList.contains('editing')) for (const c of el.querySelectorAll<HTMLElement>(CONTROLS)) c.tabIndex = 0;
  }

  /** The list's item (a card, the editor or a card waiting for its note) that holds `node`. */
  private itemOf(node: HTMLElement): HTMLElement | null {
    let el: HTMLElement | null = node;
    while (el && el.parentElement !== this.list) el = el.parentElement;
    return el && keyOf(el) !== null ? el : null;
  }

  private itemFor(key: string): HTMLElement | null {
    const k = CSS.escape(key);
    return this.list.querySelector<HTMLElement>(`:scope > [data-id="${k}"], :scope > [data-pending-id="${k}"]`);
  }

  private itemAt(index: number): HTMLElement | null {
    return index < 0 ? null : this.itemFor(this.host.keyAt(index));
  }

  private firstVisible(): HTMLElement | null {
    const top = this.scroller.getBoundingClientRect().top;
    for (const el of this.list.children) {
      if (!(el instanceof HTMLElement) || keyOf(el) === null) continue;
      if (el.getBoundingClientRect().bottom > top) return el;
    }
    return null;
  }
}

function keyOf(el: HTMLElement): string | null {
  return el.dataset.id ?? el.dataset.pendingId ?? null;
}

/** Out of the Tab order: the item and its controls. */
function quiet(el: HTMLElement): void {
  el.tabIndex = -1;
  if (!el.classList.contains('editing')) for (const c of el.querySelectorAll<HTMLElement>(CONTROLS)) c.tabIndex = -1;
}

function dialogOpen(): boolean {
  for (const el of document.querySelectorAll<HTMLElement>('[aria-modal="true"]')) if (el.checkVisibility()) return true;
  return false;
}
