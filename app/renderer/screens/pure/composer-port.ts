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
}
