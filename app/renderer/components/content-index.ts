// The composer's reading of its content, kept up to date instead of walked anew on every call.
//
// The content is a row of top-level blocks (the live rendering makes nothing else). The logical
// text is then the blocks' own texts, each after one LF unless the text so far is empty or already
// ends in one (composer-dom.ts states the rule), so each block is read once and remembered until
// something changes inside it. A MutationObserver notes every change, whoever makes it (the
// composer, the browser's own editing, an input method); its records are taken synchronously at
// each look, so what the index answers is always the reading of the content as it stands, and
// costs the blocks that changed rather than the whole note. Content that is not a row of blocks
// (text straight in the area, as a composer without a renderer holds it) is walked whole. The
// index's own redraw (`apply`) takes its reading from the plan it carries out, so the look that
// follows a keystroke costs no pass over every block either.

import { holdTrailingLines, isBlockElement, locate, offsetAt, readText, type DomPoint } from './composer-dom';

interface BlockInfo {
  /** The block's own logical text. */
  text: string;
  /** The source the block was drawn from, while it stands as drawn. */
  source?: string;
}

/** How to make a rendering's blocks differ only where the text changed: see `ContentIndex.plan`. */
export interface BlockPlan {
  /** The children kept in front of and behind the change. */
  head: number;
  tail: number;
  /** The blocks that replace the ones between. */
  fresh: DocumentFragment;
  /** The logical text the content will read as once the plan is applied. */
  text: string;
  /** The row once the plan is applied: its blocks, their texts and sources, where each text begins. */
  blocks: Node[];
  texts: string[];
  sources: (string | undefined)[];
  starts: number[];
}

export class ContentIndex {
  private readonly root: HTMLElement;
  private readonly observer: MutationObserver;
  private readonly info = new WeakMap<Node, BlockInfo>();
  /** The top-level blocks in order, or null when the row must be listed again. */
  private blocks: Node[] | null = null;
  /** Each block's own text, and the source it was drawn from while it stands as drawn. */
  private texts: string[] = [];
  private sources: (string | undefined)[] = [];
  /** Where each block's own text begins in the logical text. */
  private starts: number[] = [];
  private text: string | null = null;
  /** Some top-level child is no block: every answer walks the whole content. */
  private whole = false;
  private disposed = false;
  /** The last point asked about and its answer, while the content stays as it was. */
  private lastPoint: { node: Node; offset: number; units: number } | null = null;

  constructor(root: HTMLElement) {
    this.root = root;
    // Records reach the callback at the next microtask checkpoint; a look before then takes them
    // itself, so no change can slip past either way.
    this.observer = new MutationObserver((records) => this.note(records));
    this.observer.observe(root, { childList: true, characterData: true, subtree: true });
  }

  /** Stops watching; from then on every answer walks the content as it stands. */
  dispose(): void {
    this.disposed = true;
    this.observer.disconnect();
  }

  /** The logical text. */
  value(): string {
    this.ensure();
    return this.text as string;
  }

  /** The logical units in front of a DOM point; the whole length for a point outside. */
  offsetAt(node: Node, offset: number): number {
    if (!this.ensure()) return offsetAt(this.root, node, offset);
    // The composer and both dropdowns ask for the caret after every input: one walk serves all.
    const last = this.lastPoint;
    if (last && last.node === node && last.offset === offset) return last.units;
    const units = this.offsetInBlocks(node, offset);
    this.lastPoint = { node, offset, units };
    return units;
  }

  private offsetInBlocks(node: Node, offset: number): number {
    if (node === this.root) {
      const index = Math.min(Math.max(offset, 0), this.blocks!.length);
      return index === 0 ? 0 : this.endOf(index - 1);
    }
    const block = this.blockOf(node);
    if (!block) return this.text!.length;
    const index = this.blocks!.indexOf(block);
    if (index < 0) return offsetAt(this.root, node, offset);
    return this.starts[index] + offsetAt(block, node, offset);
  }

  /** The DOM point for logical offset `n`, placed as composer-dom's `locate` places it. */
  locate(n: number): DomPoint {
    if (!this.ensure()) return locate(this.root, n);
    const blocks = this.blocks!;
    // The first block whose end is at or after n: an offset at the end of a line lands there.
    let lo = 0;
    let hi = blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.endOf(mid) < n) lo = mid + 1;
      else hi = mid;
    }
    if (lo === blocks.length) return { node: this.root, offset: this.root.childNodes.length };
    return locate(blocks[lo], Math.max(0, n - this.starts[lo]));
  }

  /**
   * Plans showing the blocks `sources` (drawn by `draw`) in place of the present content, keeping
   * every block in front of and behind the change that still stands as it was drawn. Null when the
   * present content is no row of blocks or `draw` gives more or fewer elements than blocks.
   */
  plan(sources: readonly string[], draw: (source: string) => string): BlockPlan | null {
    if (!this.ensure()) return null;
    const old = this.blocks!;
    const drawn = this.sources;
    let head = 0;
    while (head < old.length && head < sources.length && drawn[head] === sources[head]) head++;
    let tail = 0;
    while (tail < old.length - head && tail < sources.length - head && drawn[old.length - 1 - tail] === sources[sources.length - 1 - tail]) {
      tail++;
    }
    const changed = sources.slice(head, sources.length - tail);
    const template = this.root.ownerDocument.createElement('template');
    let html = '';
    for (const source of changed) html += draw(source);
    template.innerHTML = html;
    const fresh = template.content;
    holdTrailingLines(fresh);
    const nodes = Array.from(fresh.childNodes);
    if (nodes.length !== changed.length || !nodes.every(isBlockElement)) return null;
    const freshTexts = nodes.map((node, i) => {
      const text = readText(node);
      this.info.set(node, { text, source: changed[i] });
      return text;
    });
    const behind = old.length - tail;
    const texts = [...this.texts.slice(0, head), ...freshTexts, ...this.texts.slice(behind)];
    const starts: number[] = [];
    return {
      head,
      tail,
      fresh,
      text: joinBlocks(texts, starts),
      blocks: [...old.slice(0, head), ...nodes, ...old.slice(behind)],
      texts,
      sources: [...drawn.slice(0, head), ...changed, ...drawn.slice(behind)],
      starts,
    };
  }

  /**
   * Carries out a plan made against the content as it still stands. The reading is then the plan's,
   * and the records of the plan's own changes are dropped; had anything else changed the content
   * since the last look, the reading is taken anew at the next one instead.
   */
  apply(plan: BlockPlan): void {
    const old = this.blocks!;
    const anchor = plan.tail > 0 ? old[old.length - plan.tail] : null;
    this.note(this.observer.takeRecords());
    const current = this.text !== null && !this.disposed;
    for (let i = old.length - plan.tail - 1; i >= plan.head; i--) this.root.removeChild(old[i]);
    this.root.insertBefore(plan.fresh, anchor);
    if (!current) {
      this.note(this.observer.takeRecords());
      return;
    }
    this.observer.takeRecords();
    this.blocks = plan.blocks;
    this.texts = plan.texts;
    this.sources = plan.sources;
    this.starts = plan.starts;
    this.text = plan.text;
    this.lastPoint = null;
  }

  /** The text of blocks 0..index, up to the end of block `index`. */
  private endOf(index: number): number {
    return this.starts[index] + this.texts[index].length;
  }

  /** The top-level child that holds `node`, or null for a node outside the content. */
  private blockOf(node: Node): Node | null {
    let at: Node | null = node;
    while (at && at.parentNode !== this.root) at = at.parentNode;
    return at;
  }

  /** Forgets what the changes touched: the blocks they happened in, or the row itself. */
  private note(records: MutationRecord[]): void {
    for (const record of records) {
      const target = record.target;
      if (target === this.root) {
        this.blocks = null;
      } else {
        // The outermost node above the change: a top-level block, or the top of a removed part.
        let top: Node = target;
        while (top.parentNode && top.parentNode !== this.root) top = top.parentNode;
        this.info.delete(top);
      }
    }
    if (records.length > 0) {
      this.text = null;
      this.lastPoint = null;
    }
  }

  /** Takes in the changes since the last look. Returns whether the content is a row of blocks. */
  private ensure(): boolean {
    if (this.disposed) {
      this.whole = true;
      this.text = readText(this.root);
      return false;
    }
    this.note(this.observer.takeRecords());
    if (this.text !== null) return !this.whole;

    const children = Array.from(this.root.childNodes);
    this.whole = !children.every(isBlockElement);
    if (this.whole) {
      this.blocks = null;
      this.text = readText(this.root);
      return false;
    }
    this.blocks = children;
    this.sources = [];
    this.texts = children.map((node) => {
      let known = this.info.get(node);
      if (!known) {
        known = { text: readText(node) };
        this.info.set(node, known);
      }
      this.sources.push(known.source);
      return known.text;
    });
    this.starts = [];
    this.text = joinBlocks(this.texts, this.starts);
    return true;
  }
}

/** The logical text of a row of blocks with these texts; notes where each one's text begins. */
function joinBlocks(texts: readonly string[], starts: number[] | null): string {
  const parts: string[] = [];
  let length = 0;
  // Kept aside rather than read off the growing string: reading a character of a string built by
  // concatenation flattens it, and doing that per block would cost the whole text per block.
  let lineStart = true;
  for (const text of texts) {
    if (!lineStart) {
      parts.push('\n');
      length++;
      lineStart = true;
    }
    starts?.push(length);
    if (text !== '') {
      parts.push(text);
      length += text.length;
      lineStart = text.charCodeAt(text.length - 1) === 0x0a;
    }
  }
  return parts.join('');
}
