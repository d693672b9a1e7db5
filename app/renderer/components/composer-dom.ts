// The composer's one reading of its DOM. The logical text, caret offsets and caret placement all
// walk the content through `walkLogical`, so the three can never disagree about where a unit is.
//
// The reading, in document order:
// - a text run gives its characters;
// - a block element (div, p, li, ul, ol, blockquote, pre, h1-h6, hr) gives one LF where it begins,
//   but only when something has been read and the last character read is not LF, and then its
//   children;
// - content that follows a closed block inside the same parent begins a new line, under the same
//   condition;
// - a line-break element gives one LF under the same condition, except at the very end of its
//   block, where it only holds the (otherwise empty) line open, which is how a browser draws it too;
// - every other element gives its children.
// So an empty paragraph `<p><br></p>` adds nothing after a block: a blank line between two blocks,
// or at the start, is not part of the text. The platform keeps no blank lines either, so the
// composer never holds one that saving would drop. A text that ends in one LF keeps it: the empty
// paragraph after the last line is where the caret stands after Enter.

const BLOCKS = new Set(['div', 'p', 'li', 'ul', 'ol', 'blockquote', 'pre', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr']);

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

export function isBlockElement(node: Node): boolean {
  return node.nodeType === ELEMENT_NODE && BLOCKS.has((node as Element).localName);
}

/** A place in the DOM, as a selection's boundary gives one. */
export interface DomPoint {
  node: Node;
  offset: number;
}

/**
 * Hooks of one walk; each gets the number of units read so far and may return true to stop.
 * `lineFeed` runs for every LF with the node in front of which it stands; `slot` runs for every
 * position between (and around) an element's children; `close` when a block element ends.
 */
interface Visitor {
  text?(node: Text, at: number): boolean | void;
  lineFeed?(before: Node, at: number): boolean | void;
  heldBreak?(br: Element, at: number): boolean | void;
  slot?(parent: Node, index: number, at: number): boolean | void;
  close?(block: Element, at: number): boolean | void;
}

/** Whether nothing but empty text follows `br` up to the end of its block (or of the content). */
function endsItsBlock(br: Node, root: Node): boolean {
  for (let node: Node = br; node !== root && !isBlockElement(node); ) {
    for (let next = node.nextSibling; next; next = next.nextSibling) {
      if (next.nodeType === TEXT_NODE && (next as Text).data === '') continue;
      if (next.nodeType !== TEXT_NODE && next.nodeType !== ELEMENT_NODE) continue;
      // A block right behind the break starts a line of its own: the break still ends this one.
      return isBlockElement(next);
    }
    const parent = node.parentNode;
    if (!parent) return true;
    node = parent;
  }
  return true;
}

/** Walks `root`'s content by the logical text rule. Returns the number of units read. */
export function walkLogical(root: Node, visit: Visitor): number {
  let at = 0;
  // Nothing read yet counts as a line just begun: no boundary gives an LF before the first text.
  let atLineStart = true;
  let afterBlock = false;
  let stopped = false;

  const children = (parent: Node): void => {
    let index = 0;
    for (let child = parent.firstChild; child; child = child.nextSibling, index++) {
      if (visit.slot?.(parent, index, at) || step(child)) {
        stopped = true;
        return;
      }
    }
    if (visit.slot?.(parent, index, at)) stopped = true;
  };

  /** One boundary LF, unless the line has only just begun. */
  const boundary = (before: Node): boolean => {
    if (atLineStart) return false;
    if (visit.lineFeed?.(before, at)) return true;
    at++;
    atLineStart = true;
    return false;
  };

  const step = (node: Node): boolean => {
    if (node.nodeType === TEXT_NODE) {
      const text = node as Text;
      const length = text.data.length;
      if (length > 0 && afterBlock && boundary(node)) return true;
      if (visit.text?.(text, at)) return true;
      if (length > 0) {
        at += length;
        atLineStart = text.data.charCodeAt(length - 1) === 0x0a;
        afterBlock = false;
      }
      return false;
    }
    if (node.nodeType !== ELEMENT_NODE) return false;
    const element = node as Element;
    const name = element.localName;
    if (name === 'br') {
      if (endsItsBlock(element, root)) return visit.heldBreak?.(element, at) === true;
      if (boundary(element)) return true;
      afterBlock = false;
      return false;
    }
    const block = BLOCKS.has(name);
    if (block) {
      if (boundary(element)) return true;
      afterBlock = false;
    }
    children(element);
    if (stopped) return true;
    if (block) {
      if (visit.close?.(element, at)) return true;
      afterBlock = true;
    }
    return false;
  };

  children(root);
  return at;
}

/** The logical text of `root`'s content. */
export function readText(root: Node): string {
  const parts: string[] = [];
  walkLogical(root, {
    text: (node) => {
      parts.push(node.data);
    },
    lineFeed: () => {
      parts.push('\n');
    },
  });
  return parts.join('');
}

/** The number of logical units in front of a DOM point; the whole length for a point outside. */
export function offsetAt(root: Node, node: Node, offset: number): number {
  let found = -1;
  const total = walkLogical(root, {
    text: (text, at) => {
      if (text !== node) return false;
      found = at + Math.min(Math.max(offset, 0), text.data.length);
      return true;
    },
    slot: (parent, index, at) => {
      if (parent !== node || index !== offset) return false;
      found = at;
      return true;
    },
  });
  return found < 0 ? total : found;
}

function selectionOf(root: Node): Selection | null {
  const doc = root.ownerDocument;
  return doc ? doc.getSelection() : null;
}

/** The logical offsets of the selection's start and end, or null when it is not inside `root`. */
export function selectionOffsets(root: Node): { start: number; end: number } | null {
  const selection = selectionOf(root);
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.startContainer)) return null;
  const start = offsetAt(root, range.startContainer, range.startOffset);
  const end = range.collapsed ? start : offsetAt(root, range.endContainer, range.endOffset);
  return { start, end: Math.max(start, end) };
}

/**
 * The units in front of the caret (the selection's start): 0 without any selection, the whole
 * length with a selection outside `root`.
 */
export function caretOffset(root: Node): number {
  const selection = selectionOf(root);
  if (!selection || selection.rangeCount === 0) return 0;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.startContainer)) return readText(root).length;
  return offsetAt(root, range.startContainer, range.startOffset);
}

function pointBefore(node: Node): DomPoint {
  const parent = node.parentNode as Node;
  let index = 0;
  for (let sibling = node.previousSibling; sibling; sibling = sibling.previousSibling) index++;
  return { node: parent, offset: index };
}

/**
 * The DOM point for logical offset `n`. An offset at the end of a line lands at the end of that
 * line's text, the next one at the start of the next block's text; offsets beyond the text land at
 * the end of the content.
 */
export function locate(root: Node, n: number): DomPoint {
  let point: DomPoint | null = null;
  walkLogical(root, {
    text: (text, at) => {
      if (n > at + text.data.length) return false;
      point = { node: text, offset: Math.max(0, n - at) };
      return true;
    },
    lineFeed: (before, at) => {
      if (n > at) return false;
      point = pointBefore(before);
      return true;
    },
    heldBreak: (br, at) => {
      if (n > at) return false;
      point = pointBefore(br);
      return true;
    },
    close: (block, at) => {
      if (n > at) return false;
      point = { node: block, offset: block.childNodes.length };
      return true;
    },
  });
  return point ?? { node: root, offset: root.childNodes.length };
}

/**
 * Collapses the selection to logical offset `start`, or selects up to `end`. Does nothing once
 * `root` has left the page; a refusal by the browser is ignored, the caret just stays where it is.
 */
export function setCaret(root: Node, start: number, end = start): void {
  if (!root.isConnected) return;
  const selection = selectionOf(root);
  if (!selection) return;
  try {
    const from = locate(root, start);
    if (end === start) {
      selection.collapse(from.node, from.offset);
    } else {
      const to = locate(root, end);
      selection.setBaseAndExtent(from.node, from.offset, to.node, to.offset);
    }
  } catch {
    // A node that vanished between the walk and the call: nothing sensible to place.
  }
}

/**
 * Chromium (like any engine that follows CSS Text) draws no line after a block's final preserved
 * line feed, so a caret behind it would stand at the end of the previous line, and the line the
 * user just opened would not show. A trailing `<br>` gives that line a box; it ends its block, so
 * the reading counts nothing for it.
 */
export function holdTrailingLines(root: Node): void {
  const doc = root.ownerDocument;
  if (!doc) return;
  const tails: Node[] = [root];
  for (let child = root.firstChild; child; child = child.nextSibling) {
    if (isBlockElement(child)) tails.push(child);
  }
  for (const block of tails) {
    let last = block.lastChild;
    while (last && last.nodeType === ELEMENT_NODE && !isBlockElement(last) && last.lastChild) last = last.lastChild;
    if (last && last.nodeType === TEXT_NODE && (last as Text).data.endsWith('\n')) {
      last.parentNode?.insertBefore(doc.createElement('br'), last.nextSibling);
    }
  }
}

/**
 * Makes `root`'s children equal to `content`'s, touching only what differs: the unchanged blocks
 * in front of and behind the edit stay in place. The result is the same DOM as a full swap, but
 * the browser lays out one block per keystroke instead of the whole note (on a 3,000-character
 * note, layout of the whole rendering costs several times everything else together).
 */
export function replaceContent(root: Node, content: DocumentFragment): void {
  const next = content.childNodes;
  const old = root.childNodes;
  let head = 0;
  while (head < old.length && head < next.length && old[head].isEqualNode(next[head])) head++;
  let oldEnd = old.length;
  let nextEnd = next.length;
  while (oldEnd > head && nextEnd > head && old[oldEnd - 1].isEqualNode(next[nextEnd - 1])) {
    oldEnd--;
    nextEnd--;
  }
  if (head === oldEnd && head === nextEnd) return;
  const anchor = oldEnd < old.length ? old[oldEnd] : null;
  for (let i = oldEnd - 1; i >= head; i--) root.removeChild(old[i]);
  const fresh = (content.ownerDocument ?? content).createDocumentFragment();
  for (let i = head; i < nextEnd; i++) fresh.appendChild(next[head]);
  root.insertBefore(fresh, anchor);
}

/** The caret's rectangle, or that of the element holding it where a collapsed range has none. */
function caretRect(root: Element): DOMRect | null {
  const selection = selectionOf(root);
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.startContainer)) return null;
  const rect = range.getBoundingClientRect();
  if (rect.top !== 0 || rect.bottom !== 0 || rect.left !== 0) return rect;
  // Chromium gives a collapsed range in an empty line (before a `<br>`) an all-zero rectangle.
  const holder = range.startContainer.nodeType === ELEMENT_NODE ? (range.startContainer as Element) : range.startContainer.parentElement;
  return holder ? holder.getBoundingClientRect() : null;
}

/**
 * Scrolls the caret into view inside every scrolling box around it, `root` first. Browsers do this
 * for their own edits only; the composer replaces its content itself, on Enter for instance.
 */
export function revealCaret(root: Element): void {
  const rect = caretRect(root);
  if (!rect) return;
  let top = rect.top;
  let bottom = rect.bottom;
  const view = root.ownerDocument.defaultView;
  for (let box: Element | null = root; box; box = box.parentElement) {
    if (box.scrollHeight <= box.clientHeight) continue;
    const overflow = view ? view.getComputedStyle(box).overflowY : '';
    if (overflow !== 'auto' && overflow !== 'scroll' && box !== root.ownerDocument.scrollingElement) continue;
    const frame = box === root.ownerDocument.scrollingElement ? { top: 0, bottom: view?.innerHeight ?? 0 } : box.getBoundingClientRect();
    let delta = 0;
    if (bottom > frame.bottom) delta = bottom - frame.bottom;
    if (top - delta < frame.top) delta = top - frame.top;
    if (delta === 0) continue;
    const before = box.scrollTop;
    box.scrollTop = before + delta;
    const moved = box.scrollTop - before;
    top -= moved;
    bottom -= moved;
  }
}
