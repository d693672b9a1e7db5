// The notes' small Markdown: a display rendering for cards and a live rendering for the composers.
//
// Both work on the note's raw characters and escape them exactly once, at the very end. Every piece
// of markup a rule produces is parked in a slot and stands in the working text as a placeholder
// "\0<index>\0"; later rules therefore see markup as opaque, unbreakable characters (they can enclose
// it, never cut into it or match inside an attribute), and the placeholders are swapped for their
// HTML only after the remaining text has been escaped. A note cannot contain the placeholder's NUL:
// HTML has no way to show U+0000 anyway, so it is turned into U+FFFD up front, which is what a
// browser would have shown for it.
//
// Every rule is a single left-to-right scan without nested quantifiers, so the cost stays linear in
// the text: the composer re-renders the whole note on every keystroke.

import { isTagCode } from './tags';

export interface RenderOptions {
  /** Turn "#tags" into chips (note and trash cards); off for the roaming card. */
  highlightTags?: boolean;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const NEEDS_ESCAPE = /[&<>"']/;
const ESCAPE_ALL = /[&<>"']/g;

export function escapeHtml(text: string): string {
  return NEEDS_ESCAPE.test(text) ? text.replace(ESCAPE_ALL, (ch) => ESCAPES[ch]) : text;
}

const SAFE_SCHEME = /^(?:https?|mailto):/i;

/** Only http, https and mailto targets become links. */
export function safeUrl(target: string): boolean {
  return SAFE_SCHEME.test(target.trim());
}

// ---------------------------------------------------------------------------------------------
// Slots

const PLACEHOLDER = /\u0000(\d+)\u0000/g;

/** Markup parked during one block's inline pass. `depth` tells element openings from closings. */
class Slots {
  private readonly html: string[] = [];
  private readonly depth: number[] = [];

  put(html: string, depth: -1 | 0 | 1 = 0): string {
    this.html.push(html);
    this.depth.push(depth);
    return `\u0000${this.html.length - 1}\u0000`;
  }

  /** Escapes the text around the placeholders and puts their markup back. */
  finish(work: string): string {
    const escaped = escapeHtml(work);
    if (escaped.indexOf('\u0000') < 0) return escaped;
    return escaped.replace(PLACEHOLDER, (_m, i: string) => this.html[Number(i)]);
  }

  /** Whether every element opened inside `work` is closed there too, so wrapping it nests properly. */
  balanced(work: string): boolean {
    let open = 0;
    let i = work.indexOf('\u0000');
    while (i >= 0) {
      const close = work.indexOf('\u0000', i + 1);
      open += this.depth[Number(work.slice(i + 1, close))];
      if (open < 0) return false;
      i = work.indexOf('\u0000', close + 1);
    }
    return open === 0;
  }
}

const NUL = /\u0000/g;

function normalize(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  let out = text.indexOf('\r') >= 0 ? text.replace(/\r\n?/g, '\n') : text;
  if (out.indexOf('\u0000') >= 0) out = out.replace(NUL, '\uFFFD');
  return out;
}

const marker = (chars: string): string => `<span class="md-marker">${chars}</span>`;
const chip = (cls: string, text: string): string => `<span class="${cls}">${escapeHtml(text)}</span>`;

// ---------------------------------------------------------------------------------------------
// Shared inline rules

const CODE_SPAN = /`([^`\n]+)`/g;
// The target may not hold a placeholder: a code span set aside inside it must not end up in an href.
const LINK = /\[([^[\]\n]+)\]\(([^()\s\u0000]+)\)/g;
const BOLD = /\*\*([^*\n]+)\*\*/g;
const ITALIC = /(^|[^*])\*([^*\n]+)\*/g;
const STRIKE = /~~([^~\n]+)~~/g;

interface Emphasis {
  open: string;
  close: string;
}

const DISPLAY_EMPHASIS: Record<'strong' | 'em' | 'del', Emphasis> = {
  strong: { open: '<strong>', close: '</strong>' },
  em: { open: '<em>', close: '</em>' },
  del: { open: '<del>', close: '</del>' },
};

const LIVE_EMPHASIS: Record<'strong' | 'em' | 'del', Emphasis> = {
  strong: { open: marker('**') + '<strong>', close: '</strong>' + marker('**') },
  em: { open: marker('*') + '<em>', close: '</em>' + marker('*') },
  del: { open: marker('~~') + '<del>', close: '</del>' + marker('~~') },
};

function applyEmphasis(work: string, slots: Slots, kinds: Record<'strong' | 'em' | 'del', Emphasis>): string {
  const wrap = (kind: Emphasis, inner: string): string => slots.put(kind.open, 1) + inner + slots.put(kind.close, -1);
  if (work.indexOf('*') >= 0) {
    work = work.replace(BOLD, (_m, inner: string) => wrap(kinds.strong, inner));
    // Bold content holds no "*", so an italic span either encloses a whole bold element or none.
    if (work.indexOf('*') >= 0) {
      work = work.replace(ITALIC, (_m, before: string, inner: string) => before + wrap(kinds.em, inner));
    }
  }
  if (work.indexOf('~~') >= 0) work = applyStrike(work, slots, kinds.del);
  return work;
}

/**
 * Bold and italic content may hold "~", so a strike-through pair can straddle the end of one of
 * them; such a pair is left as text and the scan goes on from its second "~~", keeping the markup
 * well nested.
 */
function applyStrike(work: string, slots: Slots, kind: Emphasis): string {
  const re = new RegExp(STRIKE.source, 'g');
  let out = '';
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(work)) !== null) {
    const inner = m[1];
    if (!slots.balanced(inner)) {
      re.lastIndex = m.index + m[0].length - 2;
      continue;
    }
    out += work.slice(last, m.index) + slots.put(kind.open, 1) + inner + slots.put(kind.close, -1);
    last = m.index + m[0].length;
  }
  return last === 0 ? work : out + work.slice(last);
}

/** Name characters of a mention: the tag characters. */
function isNameCode(code: number): boolean {
  return isTagCode(code);
}

function isAsciiNameCode(code: number): boolean {
  return code < 0x80 && isTagCode(code);
}

function isAsciiLetterCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
}

/**
 * The end of the mention chip whose name starts at `start` and whose longest run of name characters
 * ends at `runEnd`, or `start` for no chip. A chip may not be followed by an address ending (ASCII
 * name characters, ".", two ASCII letters), which keeps e-mail addresses and "@tom.cn" plain. Past
 * the run's end only "." can follow, so the ending can only be met by a run whose tail back to the
 * last non-ASCII character is ASCII; the longest acceptable chip then stops right before that
 * non-ASCII character.
 */
function mentionEnd(text: string, start: number, runEnd: number): number {
  if (runEnd === start) return start;
  const endsAddress =
    text.charCodeAt(runEnd) === 0x2e && isAsciiLetterCode(text.charCodeAt(runEnd + 1)) && isAsciiLetterCode(text.charCodeAt(runEnd + 2));
  if (!endsAddress) return runEnd;
  let asciiTail = runEnd;
  while (asciiTail > start && isAsciiNameCode(text.charCodeAt(asciiTail - 1))) asciiTail--;
  const end = asciiTail - 1;
  return end > start ? end : start;
}

/** The mention rule of both renderings: "@" and a run of name characters become a chip. */
function highlightMentions(work: string, slots: Slots): string {
  let at = work.indexOf('@');
  if (at < 0) return work;
  let out = '';
  let last = 0;
  const n = work.length;
  while (at >= 0) {
    let runEnd = at + 1;
    while (runEnd < n && isNameCode(work.charCodeAt(runEnd))) runEnd++;
    const end = mentionEnd(work, at + 1, runEnd);
    if (end > at + 1) {
      out += work.slice(last, at) + slots.put(chip('at-inline', work.slice(at, end)));
      last = end;
      at = work.indexOf('@', end);
    } else {
      at = work.indexOf('@', runEnd > at + 1 ? runEnd : at + 1);
    }
  }
  return last === 0 ? work : out + work.slice(last);
}

// ---------------------------------------------------------------------------------------------
// Display inline rules

// A placeholder ends a run just as the markup it stands for does.
const DISPLAY_TAG = /#([^\s<>&"'，。、；：！？·\u0000]+)/g;

function displayInline(text: string, highlightTags: boolean): string {
  const slots = new Slots();
  let work = text;
  if (work.indexOf('`') >= 0) {
    work = work.replace(CODE_SPAN, (_m, code: string) => slots.put(`<code>${escapeHtml(code)}</code>`));
  }
  if (work.indexOf('](') >= 0) {
    work = work.replace(LINK, (m, label: string, target: string) =>
      safeUrl(target)
        ? slots.put(`<a href="${escapeHtml(target)}" target="_blank" rel="noreferrer">${slots.finish(label)}</a>`)
        : m,
    );
  }
  work = applyEmphasis(work, slots, DISPLAY_EMPHASIS);
  work = highlightMentions(work, slots);
  if (highlightTags && work.indexOf('#') >= 0) {
    work = work.replace(DISPLAY_TAG, (m) => slots.put(chip('tag-inline', m)));
  }
  return slots.finish(work);
}

/** The display inline rules for one block's text. */
export function renderInline(text: string, opts: RenderOptions = {}): string {
  return displayInline(normalize(text), opts.highlightTags === true);
}

// ---------------------------------------------------------------------------------------------
// Live inline rules

// A placeholder's closing NUL stands for the end of a marker, an emphasis element or a chip.
const LIVE_TAG = /(^|[\s(（\u0000])#([\u4e00-\u9fa5A-Za-z0-9_-]+)/g;

/** The live rendering's inline marks: emphasis, mentions, tags. */
function liveDecorate(work: string, slots: Slots): string {
  work = applyEmphasis(work, slots, LIVE_EMPHASIS);
  work = highlightMentions(work, slots);
  if (work.indexOf('#') >= 0) {
    work = work.replace(LIVE_TAG, (_m, before: string, name: string) => before + slots.put(chip('tag-inline', '#' + name)));
  }
  return work;
}

function liveInline(text: string): string {
  const slots = new Slots();
  let work = text;
  if (work.indexOf('`') >= 0) {
    work = work.replace(CODE_SPAN, (_m, code: string) => slots.put(marker('`') + `<code>${escapeHtml(code)}</code>` + marker('`')));
  }
  if (work.indexOf('](') >= 0) {
    // The label is decorated on its own, as if it began a block, so that no emphasis can reach
    // across the anchor's edge; the target is shown as text and is never decorated.
    work = work.replace(LINK, (_m, label: string, target: string) => {
      const inner = slots.finish(liveDecorate(label, slots));
      const shown = safeUrl(target) ? `<a href="${escapeHtml(target)}">${inner}</a>` : inner;
      return slots.put(marker('[') + shown + marker(']') + marker('(') + escapeHtml(target) + marker(')'));
    });
  }
  return slots.finish(liveDecorate(work, slots));
}

/** The live inline rules for one block's text. */
export function renderWysiwygInline(text: string): string {
  return liveInline(normalize(text));
}

// ---------------------------------------------------------------------------------------------
// Blocks

const FENCE_OPEN = /^```([A-Za-z0-9_-]*)\s*$/;
const FENCE_CLOSE = /^```\s*$/;
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const LIST_START = /^\s*(?:[-*+]|\d+[.)])\s/;
// Dot-all: a line may hold U+2028 or U+2029, which "." would not match.
const TODO_ITEM = /^\s*[-*+]\s+\[([ xX])\]\s+(.*)$/s;
const BULLET_ITEM = /^\s*[-*+]\s+(.*)$/s;
const NUMBERED_ITEM = /^\s*(\d+)[.)]\s+(.*)$/s;
const LIVE_LIST_MARKER = /^(\s*)([-*+]|\d+[.)])(\s+)/;

const BLANK_BLOCK = '<p><br></p>';

const isBlank = (line: string): boolean => line.trim() === '';
const startsFence = (line: string): boolean => line.startsWith('```');
const startsQuote = (line: string): boolean => line.charCodeAt(0) === 0x3e;

/** Lines that end a paragraph in both renderings. */
function endsParagraph(line: string): boolean {
  return isBlank(line) || startsFence(line) || startsQuote(line) || LIST_START.test(line);
}

/** The `start` of a numbered list, or '' when it starts at 1 (or 0). Kept as digits: no overflow. */
function listStart(digits: string): string {
  const n = digits.replace(/^0+/, '');
  return n === '' || n === '1' ? '' : n;
}

/** Display rendering for note cards. Never fails: any text yields markup. */
export function render(text: unknown, opts: RenderOptions = {}): string {
  return displayBlocks(text, opts, null);
}

/**
 * The display rendering, with the line (counted from 0, at any line end) of every to-do item in the
 * order their boxes appear: a card that lets its boxes be ticked finds each box's line by it.
 */
export function renderWithTodoLines(text: unknown, opts: RenderOptions = {}): { html: string; todoLines: number[] } {
  const todoLines: number[] = [];
  return { html: displayBlocks(text, opts, todoLines), todoLines };
}

function displayBlocks(text: unknown, opts: RenderOptions, todoLines: number[] | null): string {
  const tags = opts.highlightTags === true;
  const lines = normalize(text).split('\n');
  const blocks: string[] = [];
  const n = lines.length;
  let i = 0;
  while (i < n) {
    const line = lines[i];

    if (startsFence(line)) {
      if (FENCE_OPEN.test(line)) {
        const code: string[] = [];
        i++;
        while (i < n && !FENCE_CLOSE.test(lines[i])) code.push(lines[i++]);
        i++; // the closing fence, when there is one
        blocks.push(`<pre><code>${escapeHtml(code.join('\n'))}</code></pre>`);
      } else {
        // A line that starts with three backticks but opens no fence ("``` js", "```x```") is shown
        // on its own as a one-line paragraph by the inline rules; what follows renders as usual.
        blocks.push(`<p>${displayInline(line, tags)}</p>`);
        i++;
      }
      continue;
    }

    if (startsQuote(line)) {
      const quoted: string[] = [];
      while (i < n && startsQuote(lines[i])) quoted.push(lines[i++].replace(/^>\s?/, ''));
      blocks.push(`<blockquote>${displayInline(quoted.join('\n'), tags)}</blockquote>`);
      continue;
    }

    if (isBlank(line)) {
      blocks.push(BLANK_BLOCK);
      i++;
      continue;
    }

    if (RULE.test(line)) {
      blocks.push('<hr>');
      i++;
      continue;
    }

    if (LIST_START.test(line)) {
      const numbered = NUMBERED_ITEM.test(line);
      const items: string[] = [];
      let start = '';
      for (; i < n; i++) {
        const todo = TODO_ITEM.exec(lines[i]);
        if (todo) {
          const box = todo[1] === ' ' ? '☐' : '☑';
          todoLines?.push(i);
          items.push(`<li><span class="todo-box">${box}</span> ${displayInline(todo[2], tags)}</li>`);
          continue;
        }
        const item = numbered ? NUMBERED_ITEM.exec(lines[i]) : BULLET_ITEM.exec(lines[i]);
        if (!item) break;
        if (numbered && items.length === 0) start = listStart(item[1]);
        items.push(`<li>${displayInline(item[numbered ? 2 : 1], tags)}</li>`);
      }
      const tag = numbered ? 'ol' : 'ul';
      const open = start ? `<ol start="${start}">` : `<${tag}>`;
      blocks.push(`${open}\n${items.join('\n')}\n</${tag}>`);
      continue;
    }

    const para: string[] = [line];
    i++;
    while (i < n && !endsParagraph(lines[i])) para.push(lines[i++]);
    blocks.push(`<p>${displayInline(para.join('\n'), tags)}</p>`);
  }
  return blocks.join('\n');
}

/**
 * The blocks of the live rendering, as the source text of each: one element of the rendering per
 * entry, in order. `renderWysiwygBlock` turns one into its markup; the composer redraws only the
 * blocks whose source changed.
 */
export function liveBlocks(text: unknown): string[] {
  const lines = normalize(text).split('\n');
  const blocks: string[] = [];
  const n = lines.length;
  let i = 0;
  while (i < n) {
    const line = lines[i];

    if (startsFence(line)) {
      const code: string[] = [line];
      i++;
      while (i < n) {
        const next = lines[i++];
        code.push(next);
        if (startsFence(next)) break;
      }
      blocks.push(code.join('\n'));
      continue;
    }

    if (startsQuote(line)) {
      const quoted: string[] = [];
      while (i < n && startsQuote(lines[i])) quoted.push(lines[i++]);
      blocks.push(quoted.join('\n'));
      continue;
    }

    if (isBlank(line) || LIST_START.test(line)) {
      blocks.push(line);
      i++;
      continue;
    }

    const para: string[] = [line];
    i++;
    while (i < n && !endsParagraph(lines[i])) para.push(lines[i++]);
    blocks.push(para.join('\n'));
  }
  return blocks;
}

/** The live rendering of one block's source, as `liveBlocks` gives it. Its kind is its first line's. */
export function renderWysiwygBlock(source: string): string {
  const cut = source.indexOf('\n');
  const first = cut < 0 ? source : source.slice(0, cut);
  if (startsFence(first)) return `<pre><code>${escapeHtml(source)}</code></pre>`;
  if (startsQuote(first)) return `<blockquote>${liveInline(source)}</blockquote>`;
  if (isBlank(first)) return BLANK_BLOCK;
  const listMarker = LIVE_LIST_MARKER.exec(first);
  if (listMarker) {
    const [mark, indent, bullet, space] = listMarker;
    // Only the bullet or number is drawn faint: the white space around it shows nothing, and a
    // caret behind the marker then stands in the item's own text, where an input method's
    // composition is drawn as the item's text rather than as marker.
    return `<div class="md-li">${escapeHtml(indent)}${marker(escapeHtml(bullet))}${escapeHtml(space)}${liveInline(source.slice(mark.length))}</div>`;
  }
  return `<p>${liveInline(source)}</p>`;
}

/**
 * Live rendering for the composers: every character of the text appears exactly once and in order
 * as text of the result, and markup adds no text of its own; only a blank line gives an element
 * without text (its white space is dropped). Blocks are not separated by anything, since any text
 * between them would read back as part of the note.
 */
export function renderWysiwyg(text: unknown): string {
  let out = '';
  for (const source of liveBlocks(text)) out += renderWysiwygBlock(source);
  return out;
}

/** The module as the screens see it. */
export const Md = { render, renderWysiwyg };
