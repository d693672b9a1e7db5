// The simulated Vazi open platform behind the relay. Every call must carry the relay's signature;
// the platform verifies it, the timestamp window and that the nonce is new before it looks at the
// access token, and answers with its own envelope: `code` 200, `msg`, `data`.

import { randomBytes } from 'node:crypto';
import { IMAGE_MAX_BYTES, IMAGE_MAX_COUNT } from '../../app/contract/image-rules';
import { IMAGE_MIME_ALLOWED, PAGE_SIZE } from '../../app/vazi/config';
import { contentJsonToText, extractServerTags, textToContentJson } from '../../app/vazi/note-content';
import { createOpenSign, isValidNonce } from '../../app/vazi/open-sign';
import { isRecord } from '../../app/core/base/json-record';
import { NoteStore, toItem, type NoteFields, type PlatformNoteItem } from './note-store';
import { sameSecret, type SimAccounts } from './sim-accounts';

/** Where the relay puts the signature; the access token travels as "Authorization: Bearer …". */
export const SIGN_HEADERS = {
  appKey: 'x-vazi-app-key',
  timestamp: 'x-vazi-timestamp',
  nonce: 'x-vazi-nonce',
  sign: 'x-vazi-sign',
} as const;

/** How far a call's timestamp may be from the platform's clock, either way. */
export const TIMESTAMP_WINDOW_MS = 300_000;

export const CODE_OK = 200;
export const CODE_BAD_SIGNATURE = 40001;
export const CODE_BAD_PARAM = 40002;
export const CODE_TOKEN_EXPIRED = 40003;
export const CODE_NOT_FOUND = 40004;

export interface PlatformRequest {
  method: string;
  path: string;
  /** As on the wire: every value text. */
  query: Record<string, string>;
  body?: Record<string, unknown>;
  /** Lower-case names. */
  headers: Record<string, string>;
}

export interface PlatformAnswer {
  status: number;
  body: { code: number; msg: string; data: unknown };
}

/** A note to seed: from `text` (converted as the client converts it) or a ready `content_json`. */
export interface SeedNote {
  id?: number;
  text?: string;
  content_json?: string | Record<string, unknown>;
  images?: unknown[];
  image_url?: string;
  /** Seconds since the epoch; now by default. */
  create_time?: number;
  /** Seconds; the creation time by default. */
  update_time?: number;
  /** Seconds; a seeded note with it is in the trash. */
  delete_time?: number | null;
}

interface UploadTicket {
  uid: string;
  token: string;
  mime_type: string;
  size: number;
  expiresAt: number;
}

const TICKET_TTL_MS = 3_600_000;

class PlatformFault extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 200,
  ) {
    super(message);
  }
}

function ok(data: unknown): PlatformAnswer {
  return { status: 200, body: { code: CODE_OK, msg: 'success', data } };
}

interface NoteContent {
  content_json: string;
  plain_text: string;
  tags: string[];
}

/** The platform takes the text and its tags from the document it is sent, by its own tag rule. */
export function readContent(value: unknown): NoteContent {
  if (value === undefined || value === null || value === '') throw new PlatformFault(CODE_BAD_PARAM, '缺少 content_json');
  if (typeof value !== 'string') throw new PlatformFault(CODE_BAD_PARAM, 'content_json 需为 JSON 字符串');
  let doc: unknown;
  try {
    doc = JSON.parse(value);
  } catch {
    throw new PlatformFault(CODE_BAD_PARAM, 'content_json 不是有效的 JSON');
  }
  if (!isRecord(doc) || doc.type !== 'doc' || !Array.isArray(doc.content)) {
    throw new PlatformFault(CODE_BAD_PARAM, 'content_json 不是有效的文档');
  }
  const plainText = contentJsonToText(doc);
  return { content_json: value, plain_text: plainText, tags: extractServerTags(plainText) };
}

function readImages(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string' && id !== '')) {
    throw new PlatformFault(CODE_BAD_PARAM, 'images 需为图片 id 数组');
  }
  if (value.length > IMAGE_MAX_COUNT) throw new PlatformFault(CODE_BAD_PARAM, `每条笔记最多 ${IMAGE_MAX_COUNT} 张图片`);
  return value as string[];
}

function readPositiveInt(value: string | undefined, fallback: number, name: string, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > max) {
    throw new PlatformFault(CODE_BAD_PARAM, max === Number.MAX_SAFE_INTEGER ? `${name} 需为正整数` : `${name} 需为 1-${max} 的整数`);
  }
  return n;
}

type Handler = (uid: string, req: PlatformRequest) => PlatformAnswer;

export class SimPlatform {
  readonly notes = new NoteStore();
  private readonly seenNonces = new Map<string, number>();
  private readonly tickets = new Map<string, UploadTicket>();
  private readonly imageAddresses = new Map<string, string[]>();
  private readonly routes: Record<string, { method: string; run: Handler }>;

  constructor(
    private readonly options: {
      appKey: string;
      appSecret: string;
      accounts: SimAccounts;
      now: () => number;
      onChange: () => void;
      /** The object-storage form-upload address that upload tickets name. */
      uploadUrl: () => string;
      /** The media CDN's address of a stored image, or null when storage holds no such image. */
      mediaAddress?: (imageId: string) => string | null;
    },
  ) {
    this.routes = {
      '/open/dirovad/list': { method: 'GET', run: (uid, req) => this.list(uid, req) },
      '/open/dirovad/detail': { method: 'GET', run: (uid, req) => this.detail(uid, req) },
      '/open/dirovad/create': { method: 'POST', run: (uid, req) => this.create(uid, req) },
      '/open/dirovad/update': { method: 'POST', run: (uid, req) => this.update(uid, req) },
      '/open/dirovad/delete': { method: 'POST', run: (uid, req) => this.remove(uid, req) },
      '/open/media/upload': { method: 'POST', run: (uid, req) => this.uploadTicket(uid, req) },
    };
  }

  handle(req: PlatformRequest): PlatformAnswer {
    try {
      const route = this.routes[req.path];
      if (!route) throw new PlatformFault(40400, `接口不存在: ${req.path}`, 404);
      if (req.method !== route.method) throw new PlatformFault(40500, `${req.path} 只接受 ${route.method}`, 405);
      this.verify(req);
      return route.run(this.authorize(req), req);
    } catch (err) {
      if (!(err instanceof PlatformFault)) throw err;
      return { status: err.status, body: { code: err.code, msg: err.message, data: null } };
    }
  }

  seedNotes(uid: string, seeds: SeedNote[]): PlatformNoteItem[] {
    const owner = String(uid ?? '').trim();
    if (owner === '') throw new Error('缺少 uid');
    if (!Array.isArray(seeds)) throw new Error('notes 需为数组');
    if (!this.options.accounts.account(owner)) this.options.accounts.seedAccount({ uid: owner });
    const nowS = this.nowS();
    const batch = seeds.map((seed): NoteFields => {
      const json =
        seed.content_json === undefined
          ? JSON.stringify(textToContentJson(seed.text ?? ''))
          : typeof seed.content_json === 'string'
            ? seed.content_json
            : JSON.stringify(seed.content_json);
      const content = readContent(json);
      const create = seed.create_time ?? nowS;
      return {
        ...(seed.id === undefined ? {} : { id: seed.id }),
        ...content,
        images: Array.isArray(seed.images) ? [...seed.images] : [],
        image_url: seed.image_url ?? '',
        create_time: create,
        update_time: seed.update_time ?? create,
        delete_time: seed.delete_time ?? null,
      };
    });
    const created = this.notes.createMany(owner, batch).map(toItem);
    this.options.onChange();
    return created;
  }

  /** The live upload ticket with this token, or null; the object storage asks before it takes a file. */
  findTicket(token: string): { image_id: string; uid: string; mime_type: string; size: number } | null {
    if (typeof token !== 'string' || token === '') return null;
    const now = this.options.now();
    for (const [imageId, ticket] of this.tickets) {
      if (ticket.expiresAt > now && sameSecret(ticket.token, token)) {
        return { image_id: imageId, uid: ticket.uid, mime_type: ticket.mime_type, size: ticket.size };
      }
    }
    return null;
  }

  /** A ticket is good for one stored image. */
  spendTicket(imageId: string): void {
    this.tickets.delete(imageId);
  }

  /**
   * The media CDN addresses of a live note's images, in the note's image order, as the CLI's
   * `note get` reports them. Ids without a stored image have no address and are left out.
   */
  noteImageAddresses(noteId: string): string[] {
    // Addresses set by hand (tests of odd addresses) win over the CDN's.
    const given = this.imageAddresses.get(String(noteId ?? '').trim());
    if (given) return [...given];
    const id = Number(String(noteId ?? '').trim());
    const note = this.notes.snapshot().notes.find((n) => n.id === id && n.delete_time === null);
    if (!note || !this.options.mediaAddress) return [];
    const addresses: string[] = [];
    for (const imageId of note.images) {
      const address = typeof imageId === 'string' ? this.options.mediaAddress(imageId) : null;
      if (address) addresses.push(address);
    }
    return addresses;
  }

  /** Makes `noteImageAddresses` report exactly these addresses for a note. */
  setNoteImageAddresses(noteId: string, urls: string[]): void {
    this.imageAddresses.set(String(noteId).trim(), [...urls]);
  }

  // ---- gatekeeping

  private verify(req: PlatformRequest): void {
    const h = req.headers;
    const appKey = h[SIGN_HEADERS.appKey];
    const timestampText = h[SIGN_HEADERS.timestamp];
    const nonce = h[SIGN_HEADERS.nonce];
    const sign = h[SIGN_HEADERS.sign];
    if (!appKey || !timestampText || !nonce || !sign) throw new PlatformFault(CODE_BAD_SIGNATURE, '缺少签名参数');
    if (!sameSecret(this.options.appKey, appKey)) throw new PlatformFault(CODE_BAD_SIGNATURE, 'app_key 无效');
    const timestamp = Number(timestampText);
    const now = this.options.now();
    if (!/^\d{1,16}$/.test(timestampText) || Math.abs(now - timestamp) > TIMESTAMP_WINDOW_MS) {
      throw new PlatformFault(CODE_BAD_SIGNATURE, '请求时间戳超出允许范围');
    }
    if (!isValidNonce(nonce)) throw new PlatformFault(CODE_BAD_SIGNATURE, 'nonce 格式错误');
    this.pruneNonces(now);
    if (this.seenNonces.has(nonce)) throw new PlatformFault(CODE_BAD_SIGNATURE, 'nonce 已被使用');

    let expected: string;
    try {
      expected = createOpenSign({
        method: req.method,
        path: req.path,
        params: req.method === 'GET' ? req.query : req.body,
        appKey: this.options.appKey,
        appSecret: this.options.appSecret,
        accessToken: bearer(h.authorization),
        timestamp,
        nonce,
      }).sign;
    } catch (err) {
      throw new PlatformFault(CODE_BAD_PARAM, (err as Error).message);
    }
    if (!sameSecret(expected, sign)) throw new PlatformFault(CODE_BAD_SIGNATURE, '签名校验失败');
    // Only a verified call uses up its nonce, so a forged one cannot block a genuine call.
    this.seenNonces.set(nonce, timestamp + TIMESTAMP_WINDOW_MS);
  }

  private pruneNonces(now: number): void {
    for (const [nonce, until] of this.seenNonces) {
      if (until >= now) break;
      this.seenNonces.delete(nonce);
    }
  }

  private authorize(req: PlatformRequest): string {
    const token = bearer(req.headers.authorization);
    if (!token) throw new PlatformFault(CODE_TOKEN_EXPIRED, '缺少 access_token');
    const check = this.options.accounts.checkAccess(token);
    if (check.ok) return check.uid;
    throw new PlatformFault(CODE_TOKEN_EXPIRED, check.reason === 'expired' ? 'access_token 已过期' : 'access_token 无效');
  }

  // ---- business calls

  private list(uid: string, req: PlatformRequest): PlatformAnswer {
    const page = readPositiveInt(req.query.page, 1, 'page');
    const pageSize = readPositiveInt(req.query.page_size, PAGE_SIZE, 'page_size', PAGE_SIZE);
    return ok(this.notes.page(uid, page, pageSize));
  }

  private detail(uid: string, req: PlatformRequest): PlatformAnswer {
    return ok(toItem(this.liveNote(uid, req.query.id)));
  }

  private create(uid: string, req: PlatformRequest): PlatformAnswer {
    const body = this.body(req);
    const content = readContent(body.content_json);
    const images = readImages(body.images);
    if (content.plain_text.trim() === '' && images.length === 0) throw new PlatformFault(CODE_BAD_PARAM, '笔记内容不能为空');
    const nowS = this.nowS();
    const note = this.notes.create(uid, { ...content, images, image_url: '', create_time: nowS, update_time: nowS });
    this.options.onChange();
    return ok(toItem(note));
  }

  /** The image list is replaced whole: an update without `images` leaves the note without images. */
  private update(uid: string, req: PlatformRequest): PlatformAnswer {
    const body = this.body(req);
    const note = this.liveNote(uid, body.id);
    const content = readContent(body.content_json);
    const images = readImages(body.images);
    this.notes.change(note, { ...content, images, update_time: this.nowS() });
    this.options.onChange();
    return ok(toItem(note));
  }

  /** Soft delete; deleting a deleted note again is harmless. */
  private remove(uid: string, req: PlatformRequest): PlatformAnswer {
    const body = this.body(req);
    const note = this.notes.get(uid, this.id(body.id));
    if (!note) throw new PlatformFault(CODE_NOT_FOUND, '笔记不存在');
    if (note.delete_time === null) {
      this.notes.change(note, { delete_time: this.nowS() });
      this.options.onChange();
    }
    return ok(toItem(note));
  }

  private uploadTicket(uid: string, req: PlatformRequest): PlatformAnswer {
    const body = this.body(req);
    const mime = body.mime_type;
    if (typeof mime !== 'string' || !(IMAGE_MIME_ALLOWED as readonly string[]).includes(mime)) {
      throw new PlatformFault(CODE_BAD_PARAM, '仅支持 JPG / PNG / WEBP 图片');
    }
    const size = body.size;
    if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) throw new PlatformFault(CODE_BAD_PARAM, 'size 需为正整数');
    if (size > IMAGE_MAX_BYTES) throw new PlatformFault(CODE_BAD_PARAM, '图片超过 10MB');
    const now = this.options.now();
    for (const [id, ticket] of this.tickets) if (ticket.expiresAt <= now) this.tickets.delete(id);
    const imageId = `img_${randomBytes(12).toString('hex')}`;
    const token = randomBytes(24).toString('base64url');
    this.tickets.set(imageId, { uid, token, mime_type: mime, size, expiresAt: now + TICKET_TTL_MS });
    return ok({ upload_url: this.options.uploadUrl(), token, image_id: imageId });
  }

  private body(req: PlatformRequest): Record<string, unknown> {
    if (!req.body) throw new PlatformFault(CODE_BAD_PARAM, '缺少请求体');
    return req.body;
  }

  private id(value: unknown): string {
    const id = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
    if (id === '') throw new PlatformFault(CODE_BAD_PARAM, '缺少 id');
    return id;
  }

  private liveNote(uid: string, id: unknown) {
    const note = this.notes.get(uid, this.id(id));
    if (!note || note.delete_time !== null) throw new PlatformFault(CODE_NOT_FOUND, '笔记不存在');
    return note;
  }

  private nowS(): number {
    return Math.floor(this.options.now() / 1000);
  }
}

function bearer(header: string | undefined): string | undefined {
  const match = /^Bearer (.+)$/.exec(header ?? '');
  return match?.[1];
}
