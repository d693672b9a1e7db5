// Public share pages of a note, published and withdrawn through the relay. A mentioned contact has
// no access to the user's notes, so the notification links to such a page; pages are bound to the
// note's id, so deleting the note withdraws every page of it. Neither call ever fails its caller:
// publishing gives null, withdrawing `ok` false, each with one log line.

import { relayBaseUrl, relayClientPin } from './config';
import { isRecord } from '../core/base/json-record';

export const PUBLISH_PATH = '/api/notes/publish';
export const UNPUBLISH_PATH = '/api/notes/unpublish';
export const PUBLISH_TIMEOUT_MS = 15_000;
/**
 * Counted in UTF-16 code units, as slice counts them. Longer text is cut without notice, so a note
 * of 20,500 units is published as its first 20,000.
 */
export const TEXT_MAX_LEN = 20_000;
const AUTHOR_MAX_LEN = 64;
const AVATAR_MAX_LEN = 500;
const TAGS_MAX = 20;
const IDEA_ID_MAX_LEN = 64;

interface RelayOptions {
  relayUrl?: string;
  clientPin?: string;
  /** Replaces the 15-second time-out (tests). */
  timeoutMs?: number;
  log?: { warn(line: string): void };
}

export interface PublishOptions extends RelayOptions {
  text: string;
  author?: string;
  avatar?: string;
  tags?: string[];
  createdAt?: number;
  ideaId?: string | number;
}

export interface UnpublishOptions extends RelayOptions {
  ideaId: string | number;
}

export type UnpublishResult = { ok: true; removed: number } | { ok: false; error: string };

/**
 * Keeps an HTTP refusal apart from a parsed reply, so that each caller can log the status by
 * itself. Connection faults, time-outs and malformed JSON take neither form; they are thrown.
 */
type Answer = { kind: 'status'; status: number } | { kind: 'body'; body: unknown };

/**
 * Sends one JSON request and may reject, so callers must await it inside their try block. The
 * time-out signal spans the whole exchange, including reading the reply.
 */
async function post(path: string, body: Record<string, unknown>, options: RelayOptions): Promise<Answer> {
  // The paths begin with a slash, so trailing slashes on the base are dropped to avoid a doubled
  // one.
  const base = (options.relayUrl ?? relayBaseUrl()).replace(/\/+$/, '');
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Dirovad-Pin': options.clientPin ?? relayClientPin() },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(options.timeoutMs ?? PUBLISH_TIMEOUT_MS),
  });
  // fetch resolves for error statuses too, so they must be sorted out here before the text is
  // parsed as JSON.
  if (res.status < 200 || res.status > 299) {
    // The unread body is cancelled to free the connection. A failing cancel is swallowed, or it
    // would hide the status from the caller.
    await res.body?.cancel().catch(() => {});
    return { kind: 'status', status: res.status };
  }
  const text = await res.text();
  // JSON.parse would throw on an empty reply. As null it reaches the callers' isRecord check
  // instead and is logged as an abnormal response.
  return { kind: 'body', body: text.trim() === '' ? null : JSON.parse(text) };
}

function messageOf(err: unknown, options: RelayOptions): string {
  if (err instanceof Error && err.name === 'TimeoutError') return `请求超时（${(options.timeoutMs ?? PUBLISH_TIMEOUT_MS) / 1000} 秒）`;
  return err instanceof Error ? err.message : String(err);
}

function warn(options: RelayOptions, line: string): void {
  (options.log ?? { warn: (l: string) => console.warn(l) }).warn(line);
}

export async function publishNotePage(options: PublishOptions): Promise<string | null> {
  const text = String(options.text ?? '').trim();
  if (text === '') return null;
  // One leading # is removed per tag, and empty tags go before the cap so they take up no place:
  // "#a", "#", "b" becomes "a", "b". A missing or non-finite createdAt falls back to the current
  // time.
  const body: Record<string, unknown> = {
    text: text.slice(0, TEXT_MAX_LEN),
    author: String(options.author ?? '').slice(0, AUTHOR_MAX_LEN),
    avatar: String(options.avatar ?? '').slice(0, AVATAR_MAX_LEN),
    tags: (Array.isArray(options.tags) ? options.tags : [])
      .map((t) => String(t ?? '').replace(/^#/, ''))
      .filter((t) => t !== '')
      .slice(0, TAGS_MAX),
    createdAt: typeof options.createdAt === 'number' && Number.isFinite(options.createdAt) ? options.createdAt : Date.now(),
  };
  // Trimmed and cut as withdrawing does, so that withdrawing finds what was published.
  const ideaId = String(options.ideaId ?? '').trim().slice(0, IDEA_ID_MAX_LEN);
  // Without an id the field is left out, and unpublishNotePages then has nothing to name the page
  // by.
  if (ideaId !== '') body.ideaId = ideaId;
  try {
    const answer = await post(PUBLISH_PATH, body, options);
    if (answer.kind === 'status') {
      warn(options, `[notes-page] 发布分享页失败: HTTP ${answer.status}`);
      return null;
    }
    const data = isRecord(answer.body) ? answer.body.data : undefined;
    const url = isRecord(data) ? data.url : undefined;
    // A 2xx status is not enough: code must be the number 0, and the address must be non-empty
    // once turned into a string.
    if (!isRecord(answer.body) || answer.body.code !== 0 || url === undefined || url === null || String(url) === '') {
      warn(options, `[notes-page] 发布分享页响应异常: ${JSON.stringify(answer.body)}`);
      return null;
    }
    return String(url);
  } catch (err) {
    warn(options, `[notes-page] 发布分享页网络异常: ${messageOf(err, options)}`);
    return null;
  }
}

export async function unpublishNotePages(options: UnpublishOptions): Promise<UnpublishResult> {
  const ideaId = String(options.ideaId ?? '').trim().slice(0, IDEA_ID_MAX_LEN);
  if (ideaId === '') {
    warn(options, '[notes-page] 删除分享页缺少 ideaId，跳过');
    return { ok: false, error: '缺少 ideaId' };
  }
  try {
    const answer = await post(UNPUBLISH_PATH, { ideaId }, options);
    if (answer.kind === 'status') {
      warn(options, `[notes-page] 删除分享页失败: HTTP ${answer.status}`);
      return { ok: false, error: `HTTP ${answer.status}` };
    }
    if (!isRecord(answer.body) || answer.body.code !== 0) {
      warn(options, `[notes-page] 删除分享页响应异常: ${JSON.stringify(answer.body)}`);
      return { ok: false, error: '响应 code 非 0' };
    }
    const data = answer.body.data;
    // A missing or non-numeric count still means success, so removed 0 can also stand for a count
    // the relay did not give.
    return { ok: true, removed: isRecord(data) && typeof data.removed === 'number' ? data.removed : 0 };
  } catch (err) {
    warn(options, `[notes-page] 删除分享页网络异常: ${messageOf(err, options)}`);
    return { ok: false, error: messageOf(err, options) };
  }
}

/** Withdraws every share page of a note; never fails (the share-pages service answers `ok` false instead). */
export type UnpublishNotePages = (options: { ideaId: string }) => Promise<{ ok: true; removed: number } | { ok: false; error?: string }>;

/** Publishes a note's share page; gives its address, or null. Never fails. */
export type PublishNotePage = (options: {
  text: string;
  author?: string;
  avatar?: string;
  tags?: string[];
  createdAt?: number;
  ideaId?: string;
}) => Promise<string | null>;
