// The relay's share pages: public pages of a note under "/notes/{id}", published and withdrawn by
// the client (behind the PIN), bound to the note's id so that withdrawing removes every page of it.
// A page is outside input shown to anyone with the link: the note's text is escaped and shown as
// text, the page runs no script and loads nothing but the author's avatar over http(s).

import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { escapeHtml } from './http-io';

/**
 * Like the limits below it, this counts UTF-16 code units, because limited() compares
 * string.length. An emoji outside the basic plane therefore uses two.
 */
export const TEXT_MAX_LEN = 20_000;
const AUTHOR_MAX_LEN = 64;
const AVATAR_MAX_LEN = 500;
const TAGS_MAX = 20;
const IDEA_ID_MAX_LEN = 64;

export interface SharePage {
  id: string;
  /**
   * Links a page to its note. Several pages may carry the same value, since each publish makes a
   * new page; it is '' when the client sent none.
   */
  ideaId: string;
  text: string;
  author: string;
  avatar: string;
  tags: string[];
  /**
   * In milliseconds, taken from the client or else from the injected clock. This is the time the
   * page displays; publishedAt always comes from the clock.
   */
  createdAt: number;
  publishedAt: number;
}

/**
 * Marks a fault in the client's input. The publish and unpublish routes answer it with 400 and
 * this message, and rethrow any other error.
 */
export class SharePageError extends Error {}

/**
 * Treats undefined and null as '', so callers that need a value must check for blank themselves.
 * Over-long text is refused, not cut: an author of 65 characters throws.
 */
function limited(value: unknown, name: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new SharePageError(`${name} 需为字符串`);
  if (value.length > max) throw new SharePageError(`${name} 超过 ${max} 个字符`);
  return value;
}

export class SharePages {
  private readonly pages = new Map<string, SharePage>();

  constructor(
    private readonly now: () => number,
    private readonly onChange: () => void,
  ) {}

  /**
   * Every check runs before the page is stored, so a rejected body leaves the map untouched and
   * schedules no save.
   */
  publish(body: Record<string, unknown>): SharePage {
    const text = limited(body.text, 'text', TEXT_MAX_LEN);
    if (text.trim() === '') throw new SharePageError('text 不能为空');
    // Only an absent field defaults to no tags. An explicit null fails the array check below,
    // unlike the string fields, where null counts as absent.
    const tags = body.tags === undefined ? [] : body.tags;
    if (!Array.isArray(tags) || tags.length > TAGS_MAX || !tags.every((t) => typeof t === 'string')) {
      throw new SharePageError(`tags 需为最多 ${TAGS_MAX} 个字符串`);
    }
    const createdAt = body.createdAt === undefined ? this.now() : body.createdAt;
    if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) throw new SharePageError('createdAt 需为毫秒数');
    // Twelve random bytes give a 16-character base64url id, which fits the pattern serveSharePage
    // accepts. A new id format must keep matching that pattern or its pages would answer 404.
    const page: SharePage = {
      id: randomBytes(12).toString('base64url'),
      ideaId: limited(body.ideaId, 'ideaId', IDEA_ID_MAX_LEN),
      text,
      author: limited(body.author, 'author', AUTHOR_MAX_LEN),
      avatar: limited(body.avatar, 'avatar', AVATAR_MAX_LEN),
      tags: tags as string[],
      createdAt,
      publishedAt: this.now(),
    };
    this.pages.set(page.id, page);
    this.onChange();
    // A shallow copy: reassigning its fields leaves the stored page alone, but the tags array is
    // still shared.
    return { ...page };
  }

  /** Removes every page of the note; removing again removes nothing and is no fault. */
  unpublish(ideaId: unknown): number {
    const id = limited(ideaId, 'ideaId', IDEA_ID_MAX_LEN).trim();
    if (id === '') throw new SharePageError('缺少 ideaId');
    let removed = 0;
    // Pages are keyed by their own id, so finding a note's pages takes a full scan. Deleting the
    // current entry during Map iteration does not make the loop skip others.
    for (const [key, page] of this.pages) {
      if (page.ideaId === id) {
        this.pages.delete(key);
        removed += 1;
      }
    }
    if (removed > 0) this.onChange();
    return removed;
  }

  get(id: string): SharePage | undefined {
    const page = this.pages.get(id);
    return page && { ...page };
  }

  list(ideaId?: string): SharePage[] {
    return [...this.pages.values()].filter((p) => ideaId === undefined || p.ideaId === ideaId).map((p) => ({ ...p }));
  }

  /**
   * Hands out the stored objects themselves, unlike get and list, so a caller must not modify
   * them.
   */
  snapshot(): SharePage[] {
    return [...this.pages.values()];
  }

  /**
   * Accepts undefined for saved state without share pages. It adds to the map without clearing it,
   * replaces a page with the same id, and does not call onChange.
   */
  restore(pages: SharePage[] | undefined): void {
    for (const page of pages ?? []) this.pages.set(page.id, page);
  }
}

// No script at all, no form, no frame; only the avatar may come from elsewhere.
const SHARE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src https: http: data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Inlined because the policy above allows inline styles only; a linked stylesheet would be
 * blocked.
 */
const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f5f7;color:#1f2329}
main{max-width:640px;margin:32px auto;padding:24px;background:#fff;border-radius:14px;box-shadow:0 4px 18px rgba(0,0,0,.08)}
header{display:flex;align-items:center;gap:12px;margin-bottom:16px}
.avatar{width:40px;height:40px;border-radius:50%;object-fit:cover;background:#3370ff;color:#fff;display:flex;align-items:center;justify-content:center;font-size:18px}
.author{font-weight:600}.time{font-size:12px;color:#8f959e}
.text{white-space:pre-wrap;word-break:break-word;line-height:1.7;font-size:15px}
.tags{margin-top:16px}.tag{display:inline-block;margin:0 6px 6px 0;padding:2px 8px;border-radius:10px;background:#eef3ff;color:#3370ff;font-size:12px}
footer{margin-top:20px;font-size:12px;color:#8f959e}`;

/**
 * An empty or relative address makes the URL constructor throw, which counts as false, so the page
 * falls back to the author's initial.
 */
function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Uses the time zone of the simulator's process, not the reader's. getMonth() counts from 0, so
 * March gives 2 and prints as "03".
 */
function formatTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function renderSharePage(page: SharePage): string {
  const author = page.author.trim() || 'Dirovad 用户';
  // Array.from splits by code point, so a name starting with an emoji keeps its whole surrogate
  // pair; author[0] would give half of it.
  const initial = Array.from(author)[0] ?? '?';
  const avatar = isHttpUrl(page.avatar)
    ? `<img class="avatar" src="${escapeHtml(page.avatar)}" alt="" referrerpolicy="no-referrer">`
    : `<div class="avatar" aria-hidden="true">${escapeHtml(initial)}</div>`;
  const tags = page.tags.length
    ? `<div class="tags">${page.tags.map((t) => `<span class="tag">#${escapeHtml(t)}</span>`).join('')}</div>`
    : '';
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<meta name="robots" content="noindex"><title>${escapeHtml(author)} 的笔记 · Dirovad</title><style>${STYLE}</style></head><body><main>` +
    `<header>${avatar}<div><div class="author">${escapeHtml(author)}</div><div class="time">${escapeHtml(formatTime(page.createdAt))}</div></div></header>` +
    `<div class="text">${escapeHtml(page.text)}</div>${tags}<footer>来自 Dirovad 的分享</footer></main></body></html>`
  );
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  if (res.headersSent || res.destroyed) return;
  // The length must be in bytes: a Chinese character is one unit in html.length but three bytes in
  // UTF-8.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': SHARE_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
}

/** GET "/notes/{id}": the page, or 404 once it was withdrawn. */
export function serveSharePage(pages: SharePages, path: string, res: ServerResponse): void {
  const id = path.slice('/notes/'.length);
  // An id with a slash, a percent escape or no characters fails the pattern and gets the same 404
  // as an unknown page.
  const page = /^[A-Za-z0-9_-]{1,64}$/.test(id) ? pages.get(id) : undefined;
  if (!page) {
    sendPage(res, 404, `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>分享页不存在</title><style>${STYLE}</style></head><body><main><h1>分享页不存在</h1><p>这条笔记的分享已被撤回或删除。</p></main></body></html>`);
    return;
  }
  sendPage(res, 200, renderSharePage(page));
}
