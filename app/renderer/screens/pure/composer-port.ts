// What the screens use of a live Markdown composer. The component offers more; keeping the screens to
// this surface lets the suggestion dropdowns and the window chrome attach without the screens knowing.

export interface Composer {
  readonly el: HTMLElement;
  /** The cleaned logical text. */
  value(): string;
  /** The logical text as it stands; offsets refer to it. */
  rawValue(): string;
  caretOffset(): number;
  replaceText(start: number, end: number, text: string): void;
  setValue(text: string): void;
  clear(): void;
  insertText(text: string): void;
  beginList(marker: string): void;
  focus(): void;
  blur(): void;
  /** After every edit by the user; gives the unsubscribe. */
  onInput(listener: () => void): () => void;
  /** After setValue, clear and a commit: the text was set anew or sent; gives the unsubscribe. */
  onReset(listener: () => void): () => void;
  /** When the caret moves inside the area, into it or out of it; gives the unsubscribe. */
  onCaretMove(listener: () => void): () => void;
}
