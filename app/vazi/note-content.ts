// Conversion between a note's plain text and the platform's structured content (`content_json`), the
// platform's own #tag rule, and the image addresses of the legacy `image_url` field. Pure functions.
//
// The platform derives a note's tags from the `content_json` we send, so the rule here must match the
// platform's exactly; it is deliberately not the page's tag rule.

import { largeImageQuery, thumbnailQuery, withImageQuery } from '../contract/image-rules';
import { qiniuDomains, TAG_MAX_LEN } from './config';
import { isRecord } from '../core/base/json-record';

// Tab, LF, VT, FF, CR, every space separator (Zs), the line and paragraph separators and the BOM.
// Spelled out rather than `\s` so the set is visible where the platform's rule is defined.
const WS =
  '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\u2028\\u2029\\ufeff';

// No `u` flag on purpose: the platform counts UTF-16 code units, so a character outside the BMP is
// two of the ten allowed.
const TAG_PATTERN = `#[^${WS}#]{1,${TAG_MAX_LEN}}`;
const BLANK_RE = new RegExp(`^[${WS}]*$`);
const URL_SPLIT_RE = new RegExp(`[,;${WS}]+`);
const ACCEPTED_SCHEME_RE = /^(?:https?:|data:image\/)/i;

function tagMatcher(): RegExp {
  return new RegExp(TAG_PATTERN, 'g');
}

/** Whether a text is empty or holds only the platform's whitespace. */
export function isBlankText(text: string): boolean {
  return BLANK_RE.test(text);
}

/** The tag names of a text by the platform's rule, without "#", each once, in order of first appearance. */
export function extractServerTags(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const seen = new Set<string>();
  for (const match of text.matchAll(tagMatcher())) seen.add(match[0].slice(1));
  return [...seen];
}

export interface TextPiece {
  text: string;
  isTag: boolean;
}

/** One line cut into plain and tag pieces, in order; a tag piece keeps its "#". */
export function splitTextAndTags(line: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of line.matchAll(tagMatcher())) {
    const start = match.index;
    if (start > last) pieces.push({ text: line.slice(last, start), isTag: false });
    pieces.push({ text: match[0], isTag: true });
    last = start + match[0].length;
  }
  if (last < line.length) pieces.push({ text: line.slice(last), isTag: false });
  return pieces;
}

export interface TagMark {
  type: 'ideaTag';
}

export interface TextNode {
  type: 'text';
  text: string;
  marks?: TagMark[];
}

export interface ParagraphNode {
  type: 'paragraph';
  content: TextNode[];
}

export interface ContentDoc {
  type: 'doc';
  content: ParagraphNode[];
}

// Fields are created in the order the platform expects them when serialized: type, content/text, marks.
function textNode(piece: TextPiece): TextNode {
  if (piece.isTag) return { type: 'text', text: piece.text, marks: [{ type: 'ideaTag' }] };
  return { type: 'text', text: piece.text };
}

/** Plain text to the platform's structured content; blank lines leave no trace. */
export function textToContentJson(text: unknown): ContentDoc {
  const source = typeof text === 'string' ? text : text == null ? '' : String(text);
  const paragraphs: ParagraphNode[] = [];
  // A CR directly before a LF belongs to the break; a CR on its own stays in the text.
  for (const line of source.split(/\r?\n/)) {
    if (isBlankText(line)) continue;
    paragraphs.push({ type: 'paragraph', content: splitTextAndTags(line).map(textNode) });
  }
  // The platform refuses a document without a body.
  if (paragraphs.length === 0) paragraphs.push({ type: 'paragraph', content: [{ type: 'text', text: '' }] });
  return { type: 'doc', content: paragraphs };
}

function paragraphText(node: unknown): string {
  if (!isRecord(node) || !Array.isArray(node.content)) return '';
  let out = '';
  for (const child of node.content) {
    if (isRecord(child) && child.type === 'text' && typeof child.text === 'string') out += child.text;
  }
  return out;
}

/**
 * Structured content back to plain text: one line per paragraph, one numbered line per list item.
 * Accepts the document itself or its wire form, a JSON string.
 */
export function contentJsonToText(content: unknown): string {
  let doc = content;
  if (typeof doc === 'string') {
    try {
      doc = JSON.parse(doc);
    } catch {
      return '';
    }
  }
  if (!isRecord(doc) || doc.type !== 'doc' || !Array.isArray(doc.content)) return '';
  const lines: string[] = [];
  for (const block of doc.content) {
    if (!isRecord(block)) continue;
    if (block.type === 'paragraph') {
      lines.push(paragraphText(block));
    } else if (block.type === 'orderedList' && Array.isArray(block.content)) {
      block.content.forEach((item: unknown, index: number) => {
        if (!isRecord(item) || item.type !== 'listItem' || !Array.isArray(item.content)) return;
        const parts = item.content
          .filter((p: unknown) => isRecord(p) && p.type === 'paragraph')
          .map(paragraphText);
        lines.push(`${index + 1}. ${parts.join(' ')}`);
      });
    }
  }
  return lines.join('\n');
}

function candidatesOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  const text = value.trim();
  if (text === '') return [];
  // A data address may itself hold "," and ";". Schemes ignore letter case, so "DATA:" is one too.
  if (/^data:/i.test(text)) return [text];
  if (text.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed;
    } catch {
      // Not JSON after all: the whole text is the one candidate.
    }
    return [text];
  }
  return text.split(URL_SPLIT_RE);
}

/** The legacy `image_url` field to its unique, accepted image addresses, in order. */
export function extractImageUrls(value: unknown): string[] {
  const seen = new Set<string>();
  for (const candidate of candidatesOf(value)) {
    if (typeof candidate !== 'string') continue;
    const url = candidate.trim();
    if (url !== '' && ACCEPTED_SCHEME_RE.test(url)) seen.add(url);
  }
  return [...seen];
}

/** Whether an address is hosted on one of the platform's media CDN hosts. */
export function isQiniuUrl(url: unknown, domains: readonly string[] = qiniuDomains()): boolean {
  if (typeof url !== 'string' || url === '') return false;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return domains.some((d) => d.toLowerCase() === host);
}

/** The CDN's scaled-down JPEG for a card; other addresses unchanged. */
export function thumbnailUrl(url: string, maxEdge = 180, domains: readonly string[] = qiniuDomains()): string {
  if (!isQiniuUrl(url, domains)) return url;
  return withImageQuery(url, thumbnailQuery(maxEdge));
}

/** The CDN's large JPEG for the image viewer; other addresses unchanged. */
export function largeImageUrl(url: string, maxWidth = 1200, domains: readonly string[] = qiniuDomains()): string {
  if (!isQiniuUrl(url, domains)) return url;
  return withImageQuery(url, largeImageQuery(maxWidth));
}
