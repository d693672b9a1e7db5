// MarkdownComposer: an editable area that shows its note as the live Markdown rendering while the
// user types. The composer keeps no text of its own: its text is always read back from its content
// (composer-dom.ts states the rule; content-index.ts keeps the reading per block, so an edit costs
// the blocks it touched), and its content is always the rendering of that text.
//
// API (what the screens and the suggestion dropdowns build on):
//
//   const composer = new MarkdownComposer(el, {
//     render?: (text) => html,        // the live rendering (renderWysiwyg); default: the text as is
//     onCommit?: (text) => void,      // Shift+Enter or Command+Enter, with the cleaned text
//     placeholder?: string,           // shown while the area is completely empty
//   });
//
//   composer.el                       the editing area (dropdowns listen on it and place themselves)
//   composer.value()                  the cleaned logical text (what gets saved)
//   composer.rawValue()               the logical text as it stands; all offsets refer to it
//   composer.caretOffset()            units of rawValue() in front of the caret (0 without a
//                                     selection, rawValue().length with one outside the area)
//   composer.selectionOffsets()       { start, end } of the selection, or null when it is outside
//   composer.replaceText(s, e, text)  replaces units s..e (clamped, swapped when reversed), caret
//                                     after the new text, focus in the area
//   composer.setValue(text)           shows text (null/undefined: empty), caret at the end, focus;
//                                     starts a fresh undo history
//   composer.clear()                  empties the area entirely (the placeholder shows), focus
//   composer.insertText(text)         types text at the caret, replacing a selection
//   composer.beginList(marker)        starts a list item ("- ", "1. ") at the caret
//   composer.focus() / blur()
//   composer.reflow()                 re-renders from the logical text, keeping the caret
//   composer.undo() / redo()          the composer's own history (Ctrl/Command+Z, Shift+Z, Ctrl+Y)
//   composer.isComposing()            an input method's composition is under way
//   composer.onInput(fn)              fn() after every edit by the user (typing, deleting, paste,
//                                     Enter, undo, insertText, beginList) once it is re-rendered,
//                                     and after a composition ends; never during a composition,
//                                     never for setValue/replaceText/clear. Returns unsubscribe.
//   composer.onReset(fn)              fn() after setValue, clear and a commit: the text was set anew
//                                     or sent, so a dropdown's suggestion is void. Returns unsubscribe.
//   composer.onCaretMove(fn)          fn() when the selection moves inside the area, into it or out
//                                     of it. Returns unsubscribe.
//   composer.addKeyInterceptor(fn)    fn(event) sees every keydown before the composer does (not
//                                     during a composition, which owns the keys); returning true
//                                     claims the key: its default is prevented and neither the
//                                     composer, an earlier interceptor nor any later listener
//                                     sees it. The interceptor added last is asked first, so a
//                                     dropdown attached after the screen's own Esc handling takes
//                                     ↑, ↓, Enter and Esc while it is open. Returns unsubscribe.
//   composer.dispose()                removes every listener and timer; the content stays.
//
// Pure helpers offered beside it: cleanText, and listMarker, enterAt, beginListAt (list-edit.ts).
//
// Styling: the area gets the classes "md-composer" and "md-live" (styles/composer.css, md.css); the
// screens add "md-composer--top" (grows to 15 lines, then scrolls) or "md-composer--card".

import { holdTrailingLines, readText, replaceContent, revealCaret } from './composer-dom';
import { ContentIndex } from './content-index';
import { beginListAt, enterAt } from './list-edit';
import { escapeHtml, liveBlocks, renderWysiwyg, renderWysiwygBlock } from './md';
import { EditHistory, type Snapshot } from './edit-history';

export { beginListAt, enterAt, listMarker } from './list-edit';
export type { ListMarker, TextEdit } from './list-edit';

export interface MarkdownComposerOptions {
  /** Turns text into the area's HTML. Both composers pass `renderWysiwyg`. */
  render?: (text: string) => string;
  /** Called with the cleaned text on Shift+Enter or Command+Enter. */
  onCommit?: (text: string) => void;
  /** Faint text shown while the area is completely empty. */
  placeholder?: string;
}

/** Sees a keydown before the composer; returns true when it used the key up. */
export type ComposerKeyInterceptor = (event: KeyboardEvent) => boolean;

/** The committed form of a text: runs of three or more LFs become two, trailing white space goes. */
export function cleanText(text: string): string {
  return text.replace(/\n{3,}/g, '\n\n').trimEnd();
}

/** Content made ready off the page: what it will read as, and how to put it in place. */
interface Staged {
  text: string;
  apply(): void;
}

/**
 * Where offset `offset` of `text` falls in `kept`, which is `text` with some characters left out
 * (blank lines and their white space). A caret on a dropped line goes to where that line stood.
 */
function offsetInKept(text: string, kept: string, offset: number): number {
  const end = Math.min(Math.max(offset, 0), text.length);
  let j = 0;
  for (let i = 0; i < end && j < kept.length; i++) {
    if (text.charCodeAt(i) === kept.charCodeAt(j)) j++;
  }
  return j;
}

/**
 * The highlight that draws text being composed inside a marker's text as the text around the
 * marker (md.css). Chromium puts a composition that begins right after a marker into the marker's
 * own text node, whatever the caret's DOM position, so until the commit re-renders it the composed
 * text would wear the marker's faint style.
 */
const COMPOSING_HIGHLIGHT = 'md-composing';
const COMPOSING_INK = '--md-composing-ink';

/** Where the text being composed stands: `length` units of `node` from `offset`. */
interface Composed {
  node: Text;
  offset: number;
  length: number;
}

function report(err: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(err);
  else console.error(err);
}

export class MarkdownComposer {
  readonly el: HTMLElement;

  private readonly _render: (text: string) => string;
  /** The live rendering can be redrawn block by block; any other renderer is redrawn whole. */
  private readonly _byBlock: boolean;
  private readonly _index: ContentIndex;
  private readonly _onCommit: ((text: string) => void) | undefined;
  private readonly _doc: Document;
  private readonly _history = new EditHistory();
  private readonly _inputListeners = new Set<() => void>();
  private readonly _resetListeners = new Set<() => void>();
  private readonly _caretListeners = new Set<() => void>();
  private readonly _interceptors: ComposerKeyInterceptor[] = [];
  private _composing = false;
  private _suppressed = false;
  private _before: Snapshot | null = null;
  private _composed: Composed | null = null;
  private _paintsComposition = false;
  private _pasteTimer: ReturnType<typeof setTimeout> | undefined;
  private _caretWasInside = false;
  private _listeningForSelection = false;
  private _disposed = false;

  constructor(el: HTMLElement, options: MarkdownComposerOptions = {}) {
    this.el = el;
    this._doc = el.ownerDocument;
    this._render = options.render ?? escapeHtml;
    this._byBlock = this._render === renderWysiwyg;
    this._index = new ContentIndex(el);
    this._onCommit = options.onCommit;

    el.contentEditable = 'true';
    el.spellcheck = false;
    el.classList.add('md-composer', 'md-live');
    el.setAttribute('role', 'textbox');
    el.setAttribute('aria-multiline', 'true');
    if (options.placeholder !== undefined) {
      el.dataset.placeholder = options.placeholder;
      el.setAttribute('aria-placeholder', options.placeholder);
    }

    el.addEventListener('keydown', this._onKeyDown);
    el.addEventListener('beforeinput', this._onBeforeInput);
    el.addEventListener('input', this._onInput);
    el.addEventListener('compositionstart', this._onCompositionStart);
    el.addEventListener('compositionend', this._onCompositionEnd);
    el.addEventListener('paste', this._onPaste);
    el.addEventListener('copy', this._onCopy);
    el.addEventListener('cut', this._onCopy);
  }

  // ---------------------------------------------------------------------------------------------
  // Reading

  value(): string {
    return cleanText(this.rawValue());
  }

  rawValue(): string {
    return this._index.value();
  }

  caretOffset(): number {
    const selection = this._doc.getSelection();
    if (!selection || selection.rangeCount === 0) return 0;
    const range = selection.getRangeAt(0);
    if (!this.el.contains(range.startContainer)) return this._index.value().length;
    return this._index.offsetAt(range.startContainer, range.startOffset);
  }

  selectionOffsets(): { start: number; end: number } | null {
    const selection = this._doc.getSelection();
    if (!selection || selection.rangeCount === 0) return null;
    const range = selection.getRangeAt(0);
    if (!this.el.contains(range.startContainer)) return null;
    const start = this._index.offsetAt(range.startContainer, range.startOffset);
    const end = range.collapsed ? start : this._index.offsetAt(range.endContainer, range.endOffset);
    return { start, end: Math.max(start, end) };
  }

  isComposing(): boolean {
    return this._composing;
  }

  // ---------------------------------------------------------------------------------------------
  // Changing the text

  replaceText(start: number, end: number, text: string): void {
    const current = this.rawValue();
    const before = this._snapshot(current);
    let from = this._clamp(start, 0, current.length);
    let to = this._clamp(end, current.length, current.length);
    if (from > to) [from, to] = [to, from];
    const insert = String(text ?? '');
    this._history.record(before, null, Date.now());
    this._show(current.slice(0, from) + insert + current.slice(to), from + insert.length);
    this.focus();
  }

  setValue(text?: string | null): void {
    this._history.reset();
    this._show(text ?? '', Number.MAX_SAFE_INTEGER);
    this.focus();
    this._place(Number.MAX_SAFE_INTEGER);
    revealCaret(this.el);
    this._emit(this._resetListeners);
  }

  clear(): void {
    const current = this.rawValue();
    if (current !== '') this._history.record(this._snapshot(current), null, Date.now());
    this._suppressed = true;
    try {
      this.el.replaceChildren();
    } finally {
      this._suppressed = false;
    }
    this.focus();
    this._emit(this._resetListeners);
  }

  insertText(text: string): void {
    // Read the caret before focusing: focusing an area whose selection lies elsewhere moves the
    // caret to the start, while the text belongs at the end then.
    const current = this.rawValue();
    const { start, end } = this.selectionOffsets() ?? { start: current.length, end: current.length };
    const insert = String(text ?? '');
    this.focus();
    this._edit(current, { start, end }, current.slice(0, start) + insert + current.slice(end), start + insert.length);
  }

  beginList(marker: string): void {
    const current = this.rawValue();
    const selection = this.selectionOffsets() ?? { start: current.length, end: current.length };
    const next = beginListAt(current, selection.start, marker);
    this.focus();
    this._edit(current, selection, next.text, next.offset);
  }

  focus(): void {
    this.el.focus({ preventScroll: true });
  }

  blur(): void {
    this.el.blur();
  }

  reflow(): void {
    this._reflow();
  }

  undo(): void {
    this._travel((current) => this._history.undo(current));
  }

  redo(): void {
    this._travel((current) => this._history.redo(current));
  }

  // ---------------------------------------------------------------------------------------------
  // Notifications and keys

  onInput(listener: () => void): () => void {
    this._inputListeners.add(listener);
    return () => {
      this._inputListeners.delete(listener);
    };
  }

  onReset(listener: () => void): () => void {
    this._resetListeners.add(listener);
    return () => {
      this._resetListeners.delete(listener);
    };
  }

  onCaretMove(listener: () => void): () => void {
    this._caretListeners.add(listener);
    if (!this._listeningForSelection && !this._disposed) {
      this._listeningForSelection = true;
      this._caretWasInside = this._selectionInside();
      this._doc.addEventListener('selectionchange', this._onSelectionChange);
    }
    return () => {
      this._caretListeners.delete(listener);
      if (this._caretListeners.size === 0) this._stopSelectionListening();
    };
  }

  addKeyInterceptor(interceptor: ComposerKeyInterceptor): () => void {
    this._interceptors.push(interceptor);
    return () => {
      const index = this._interceptors.indexOf(interceptor);
      if (index >= 0) this._interceptors.splice(index, 1);
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const el = this.el;
    el.removeEventListener('keydown', this._onKeyDown);
    el.removeEventListener('beforeinput', this._onBeforeInput);
    el.removeEventListener('input', this._onInput);
    el.removeEventListener('compositionstart', this._onCompositionStart);
    el.removeEventListener('compositionend', this._onCompositionEnd);
    el.removeEventListener('paste', this._onPaste);
    el.removeEventListener('copy', this._onCopy);
    el.removeEventListener('cut', this._onCopy);
    this._stopSelectionListening();
    this._unpaintComposition();
    this._index.dispose();
    if (this._pasteTimer !== undefined) clearTimeout(this._pasteTimer);
    this._pasteTimer = undefined;
    this._inputListeners.clear();
    this._resetListeners.clear();
    this._caretListeners.clear();
    this._interceptors.length = 0;
  }

  // ---------------------------------------------------------------------------------------------
  // Internals

  private _clamp(value: number, fallback: number, max: number): number {
    const n = Number(value);
    if (Number.isNaN(n)) return fallback;
    return Math.min(Math.max(Math.trunc(n), 0), max);
  }

  private _snapshot(text = this.rawValue()): Snapshot {
    const selection = this.selectionOffsets() ?? { start: text.length, end: text.length };
    return { text, start: selection.start, end: selection.end };
  }

  private _selectionInside(): boolean {
    const selection = this._doc.getSelection();
    return !!selection && selection.rangeCount > 0 && this.el.contains(selection.getRangeAt(0).startContainer);
  }

  /** Builds the whole content for `text` off the page, so a rendering can be checked before it shows. */
  private _build(text: string): DocumentFragment {
    const template = this._doc.createElement('template');
    template.innerHTML = String(this._render(text));
    holdTrailingLines(template.content);
    return template.content;
  }

  /**
   * Makes the content for `text` ready without touching the page. With the live rendering only the
   * blocks whose source changed are drawn, and the rest stay in place; otherwise the whole content is
   * drawn and only the children that differ are swapped.
   */
  private _stage(text: string): Staged {
    if (this._byBlock) {
      const plan = this._index.plan(liveBlocks(text), renderWysiwygBlock);
      if (plan) return { text: plan.text, apply: () => this._index.apply(plan) };
    }
    const content = this._build(text);
    return { text: readText(content), apply: () => replaceContent(this.el, content) };
  }

  private _put(staged: Staged): void {
    this._suppressed = true;
    try {
      staged.apply();
    } finally {
      this._suppressed = false;
    }
  }

  /**
   * Collapses the selection to logical offset `start`, or selects up to `end`. Does nothing once
   * the area has left the page; a refusal by the browser is ignored, the caret just stays put.
   */
  private _place(start: number, end = start): void {
    if (!this.el.isConnected) return;
    const selection = this._doc.getSelection();
    if (!selection) return;
    try {
      const from = this._index.locate(start);
      if (end === start) {
        selection.collapse(from.node, from.offset);
      } else {
        const to = this._index.locate(end);
        selection.setBaseAndExtent(from.node, from.offset, to.node, to.offset);
      }
    } catch {
      // A node that vanished between the walk and the call: nothing sensible to place.
    }
  }

  /**
   * Shows the rendering of `text` with the caret (or selection) at the given offsets. A text with
   * blank lines is shown as the text it reads back as, without them: the composer never shows a
   * line that the text does not hold (and that saving would drop).
   */
  private _show(text: string, start: number, end = start): void {
    let staged = this._stage(text);
    const kept = staged.text;
    if (kept !== text) {
      start = offsetInKept(text, kept, start);
      end = offsetInKept(text, kept, end);
      const again = this._stage(kept);
      if (again.text === kept) staged = again;
    }
    this._put(staged);
    this._place(start, end);
  }

  /** A user's edit made by the composer itself: recorded, shown, revealed and announced. */
  private _edit(current: string, selection: { start: number; end: number }, text: string, caret: number): void {
    this._history.record({ text: current, start: selection.start, end: selection.end }, null, Date.now());
    this._show(text, caret);
    revealCaret(this.el);
    this._emitInput();
  }

  private _reflow(): void {
    if (this._composing || this._suppressed || !this._selectionInside()) return;
    const selection = this.selectionOffsets();
    if (!selection) return;
    const text = this._index.value();
    const staged = this._stage(text);
    // A rendering that would not read back as the text (the live rendering drops the white space
    // of a blank line, so a space typed on an empty line would vanish) must not replace what the
    // user typed: the content stays as the browser left it until a rendering fits again.
    if (staged.text !== text) return;
    this._put(staged);
    this._place(selection.start, selection.end);
  }

  private _travel(step: (current: Snapshot) => Snapshot | null): void {
    if (this._composing) return;
    const target = step(this._snapshot());
    if (!target) return;
    this._show(target.text, target.start, target.end);
    this.focus();
    revealCaret(this.el);
    this._emitInput();
  }

  /**
   * Types `data` over the selection through the text. Returns false, leaving the keystroke to the
   * browser, when the rendering would not show the result as typed (white space on a blank line).
   */
  private _type(data: string): boolean {
    const current = this._index.value();
    const selection = this.selectionOffsets();
    if (!selection) return false;
    const text = current.slice(0, selection.start) + data + current.slice(selection.end);
    const staged = this._stage(text);
    if (staged.text !== text) return false;
    this._history.record({ text: current, start: selection.start, end: selection.end }, 'type', Date.now());
    this._put(staged);
    this._place(selection.start + data.length);
    revealCaret(this.el);
    this._emitInput();
    return true;
  }

  private _enter(): void {
    const current = this._index.value();
    const selection = this.selectionOffsets() ?? { start: current.length, end: current.length };
    // Enter over a selection replaces it, as typing does.
    const rest = current.slice(0, selection.start) + current.slice(selection.end);
    const next = enterAt(rest, selection.start);
    this._edit(current, selection, next.text, next.offset);
  }

  private _emitInput(): void {
    this._emit(this._inputListeners);
  }

  private _emit(listeners: Set<() => void>): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        report(err);
      }
    }
  }

  /** Notes where the composition's next text goes, when that is inside a marker's text. */
  private _trackComposition(event: InputEvent): void {
    const target = event.getTargetRanges()[0];
    const node = target?.startContainer;
    const marker = node && node.nodeType === Node.TEXT_NODE ? node.parentElement?.closest('.md-marker') : null;
    this._composed =
      marker && this.el.contains(marker) ? { node: node as Text, offset: target.startOffset, length: (event.data ?? '').length } : null;
  }

  /** Draws the composed text in a marker as the text around that marker (md.css), or stops. */
  private _paintComposition(): void {
    const composed = this._composed;
    const registry = typeof CSS !== 'undefined' ? CSS.highlights : undefined;
    if (!registry || typeof Highlight !== 'function') return;
    if (!composed || composed.length === 0 || !composed.node.isConnected) {
      this._unpaintComposition();
      return;
    }
    const marker = composed.node.parentElement?.closest('.md-marker');
    const around = marker?.parentElement;
    if (!around) return;
    const range = this._doc.createRange();
    range.setStart(composed.node, Math.min(composed.offset, composed.node.length));
    range.setEnd(composed.node, Math.min(composed.offset + composed.length, composed.node.length));
    this.el.style.setProperty(COMPOSING_INK, getComputedStyle(around).color);
    registry.set(COMPOSING_HIGHLIGHT, new Highlight(range));
    this._paintsComposition = true;
  }

  private _unpaintComposition(): void {
    this._composed = null;
    if (!this._paintsComposition) return;
    this._paintsComposition = false;
    CSS.highlights.delete(COMPOSING_HIGHLIGHT);
    this.el.style.removeProperty(COMPOSING_INK);
  }

  private _stopSelectionListening(): void {
    if (!this._listeningForSelection) return;
    this._listeningForSelection = false;
    this._doc.removeEventListener('selectionchange', this._onSelectionChange);
  }

  private readonly _onSelectionChange = (): void => {
    const inside = this._selectionInside();
    if (!inside && !this._caretWasInside) return;
    this._caretWasInside = inside;
    for (const listener of [...this._caretListeners]) {
      try {
        listener();
      } catch (err) {
        report(err);
      }
    }
  };

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    // Chromium on macOS and WebKit deliver the Enter that confirms an input method's candidate as
    // keyCode 229, in WebKit even after compositionend; that key belongs to the input method.
    if (this._composing || event.isComposing || event.keyCode === 229) return;

    // The latest interceptor goes first: a dropdown attached after the screen's own key handling
    // takes ↑, ↓, Enter and Esc ahead of it while it is open.
    for (const interceptor of [...this._interceptors].reverse()) {
      let claimed = false;
      try {
        claimed = interceptor(event) === true;
      } catch (err) {
        report(err);
      }
      if (claimed) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
    }

    if (event.key === 'Enter') {
      event.preventDefault();
      if (event.shiftKey || event.metaKey) {
        try {
          this._onCommit?.(this.value());
        } finally {
          this._emit(this._resetListeners);
        }
        return;
      }
      // Ctrl+Enter and Alt+Enter are no commit keys: they make a new line like plain Enter.
      this._enter();
      return;
    }

    const mod = event.ctrlKey || event.metaKey;
    if (!mod || event.altKey) return;
    const key = event.key.toLowerCase();
    if (key === 'z') {
      event.preventDefault();
      if (event.shiftKey) this.redo();
      else this.undo();
    } else if (key === 'y' && event.ctrlKey && !event.shiftKey) {
      event.preventDefault();
      this.redo();
    }
  };

  private readonly _onBeforeInput = (event: InputEvent): void => {
    if (event.inputType === 'insertCompositionText') this._trackComposition(event);
    if (this._composing || event.isComposing) return;
    const type = event.inputType;
    if (type === 'historyUndo' || type === 'historyRedo') {
      // The application menu's Undo and Redo arrive here rather than as keys.
      event.preventDefault();
      if (type === 'historyUndo') this.undo();
      else this.redo();
      return;
    }
    if (type.startsWith('format')) {
      // Ctrl+B and the like would add markup the note cannot hold; its style is its Markdown.
      event.preventDefault();
      return;
    }
    if (type === 'insertParagraph' || type === 'insertLineBreak') {
      // A line break that came without an Enter keydown (a virtual keyboard, an input method's
      // own command): the composer's Enter, so lists continue the same way.
      event.preventDefault();
      this._enter();
      return;
    }
    if (type === 'insertText' && event.data && this._type(event.data)) {
      // Typed characters go into the text, not into whatever node holds the caret: Chromium types
      // a space at the end of a chip (white-space: nowrap) as U+00A0, which would end up in the note.
      event.preventDefault();
      return;
    }
    this._before = this._snapshot();
  };

  private readonly _onInput = (event: Event): void => {
    if (this._composing || (event as InputEvent).isComposing) {
      this._paintComposition();
      return;
    }
    if (this._before) {
      const type = (event as InputEvent).inputType ?? '';
      const kind = type === 'insertText' ? 'type' : type.startsWith('deleteContent') || type.startsWith('deleteWord') ? 'delete' : null;
      this._history.record(this._before, kind, Date.now());
      this._before = null;
    }
    this._reflow();
    this._emitInput();
  };

  private readonly _onCompositionStart = (): void => {
    this._before = this._snapshot();
    this._composing = true;
  };

  private readonly _onCompositionEnd = (): void => {
    this._composing = false;
    this._unpaintComposition();
    if (this._before) {
      this._history.record(this._before, null, Date.now());
      this._before = null;
    }
    this._reflow();
    this._emitInput();
  };

  private readonly _onCopy = (event: ClipboardEvent): void => {
    const data = event.clipboardData;
    const selection = this.selectionOffsets();
    if (!data || !selection || selection.start === selection.end || this._composing) return;
    // The browser's own plain text of a selection puts a blank line after every paragraph; the
    // clipboard gets the note's own characters instead, so a copy pastes back as it was.
    const current = this._index.value();
    event.preventDefault();
    data.setData('text/plain', current.slice(selection.start, selection.end));
    if (event.type === 'cut') this._edit(current, selection, current.slice(0, selection.start) + current.slice(selection.end), selection.start);
  };

  private readonly _onPaste = (event: ClipboardEvent): void => {
    const data = event.clipboardData;
    if (data && !this._composing) {
      // Pasted HTML brings foreign markup (and remote images) into the area; the note is text.
      event.preventDefault();
      const text = data.getData('text/plain').replace(/\r\n?/g, '\n');
      if (text !== '') this.insertText(text);
    }
    // Re-render once more after the pasted content has surely arrived: a paste that the browser
    // carried out itself lands after this handler.
    if (this._pasteTimer !== undefined) clearTimeout(this._pasteTimer);
    this._pasteTimer = setTimeout(() => {
      this._pasteTimer = undefined;
      this._reflow();
    }, 0);
  };
}
