// The sync engine. The platform is the source of truth; "idea-cache.json" is only a cache of what it
// last said, so the page can show notes at once and offline. Every change goes to the platform first
// and reaches the cache only from the platform's answer.
//
// The cache is read from disk once and then kept in memory; each write puts the whole of memory on
// disk. A write that fails therefore loses nothing: the platform has the change, memory has it, and
// the next write or pull carries it to disk.

import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import type { Memo, MemoImage, TrashResult } from '../contract/types';
import { DATA_FILE_MODE, serialQueue, writeJsonAtomic } from './atomic-write';
import { PAGE_SIZE } from './config';
import { isRecord } from './json-record';
import { extractImageUrls, isBlankText, largeImageUrl, textToContentJson, thumbnailUrl } from './note-content';
import type { VaziOpenApi } from './vazi-open-api';
import { VaziApiError } from './vazi-api-error';

/** At most 500 pages of 20 are read, so a platform that keeps saying `has_more` cannot hold a pull forever. */
export const MAX_PAGES = 500;

export const EMPTY_NOTE_CODE = -2;
export const RESTORE_UNSUPPORTED_CODE = -9;

/** The platform calls the engine makes. */
export type IdeaSyncClient = Pick<VaziOpenApi, 'listNotes' | 'getNote' | 'createNote' | 'updateNote' | 'deleteNote'>;

export interface IdeaCacheFile {
  memos: Memo[];
  syncedAt: number;
  /** The account the notes belong to (its `vazi_uid` as text); absent in files of earlier releases. */
  uid?: string;
}

export interface IdeaSyncLog {
  warn(...args: unknown[]): void;
}

export interface IdeaSyncOptions {
  api: IdeaSyncClient;
  /** Full path of "idea-cache.json". */
  cacheFile: string;
  now?: () => number;
  log?: IdeaSyncLog;
  /** The signed-in account's uid as text, empty when nobody is signed in. */
  account?: () => string;
}

type Rec = Record<string, unknown>;

function asRecord(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/** Platform seconds (numbers or numeric text) to milliseconds; undefined when there is no usable time. */
function secondsToMs(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n === 0) return undefined;
  return Math.round(n * 1000);
}

function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

function nonEmptyStrings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

function imagesOf(imageUrl: unknown): MemoImage[] {
  return extractImageUrls(imageUrl).map((original) => ({
    original,
    thumbnail: thumbnailUrl(original),
    large: largeImageUrl(original),
  }));
}

/** One platform note item as the core caches it. */
export function mapServerMemo(item: unknown): Memo {
  const it = asRecord(item);
  const createdAt = secondsToMs(it.create_time) ?? 0;
  const imageUrl = it.image_url ?? '';
  return {
    id: (it.id as number | string | undefined) ?? '',
    content: typeof it.plain_text === 'string' ? it.plain_text : '',
    tags: Array.isArray(it.tags) ? [...(it.tags as string[])] : [],
    imageIds: nonEmptyStrings(it.images),
    imageUrl,
    images: imagesOf(imageUrl),
    createdAt,
    updatedAt: secondsToMs(it.update_time) ?? createdAt,
  };
}

/** A note of the platform's trash: the same record plus `deletedAt`. */
export function mapTrashMemo(item: unknown): Memo {
  return { ...mapServerMemo(item), deletedAt: secondsToMs(asRecord(item).delete_time) ?? 0 };
}

/** Newest created first; `Array.prototype.sort` is stable, so equal times keep the platform's order. */
function sortNewestFirst(memos: Memo[]): Memo[] {
  return memos.sort((a, b) => b.createdAt - a.createdAt);
}

export class IdeaSync {
  readonly cacheFile: string;
  private readonly api: IdeaSyncClient;
  private readonly now: () => number;
  private readonly log: IdeaSyncLog;
  private readonly account: () => string;
  // Every read-change-write of the cache runs alone, so two changes never interleave within one file.
  private readonly _exclusive = serialQueue();
  // The cache as last read or written; null until a file has been read (a missing one is read again).
  private _memos: Memo[] | null = null;
  // Whose notes `_memos` holds; empty when unknown (a file of an earlier release).
  private _uid = '';

  constructor(options: IdeaSyncOptions) {
    this.api = options.api;
    this.cacheFile = options.cacheFile;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.account = options.account ?? (() => '');
  }

  /** All notes from the platform, newest created first; replaces the cache. A failing page changes nothing. */
  async pullAll(): Promise<Memo[]> {
    const memos: Memo[] = [];
    for (let page = 1; page <= MAX_PAGES; page++) {
      const answer = asRecord(await this.api.listNotes(page, PAGE_SIZE));
      const list = Array.isArray(answer.list) ? answer.list : [];
      for (const item of list) memos.push(mapServerMemo(item));
      if (answer.has_more !== true || list.length === 0) break;
    }
    sortNewestFirst(memos);
    const account = this.account();
    await this._exclusive(async () => {
      this._memos = memos;
      this._uid = account;
      await this._writeCache();
    });
    return [...memos];
  }

  /** A new note from plain text and the ids of images already uploaded. */
  async createFromText(text: unknown, imageIds?: unknown): Promise<Memo> {
    const images = nonEmptyStrings(imageIds);
    const body = typeof text === 'string' ? text : text == null ? '' : String(text);
    if (isBlankText(body) && images.length === 0) {
      throw new VaziApiError('笔记内容不能为空', EMPTY_NOTE_CODE);
    }
    const answer = await this.api.createNote(textToContentJson(body), images);
    const memo = mapServerMemo(answer);
    await this._putInCache(memo);
    return memo;
  }

  /**
   * An edit. The platform replaces the whole image list on every edit, so without a list of our own
   * the note keeps the images the cache (or, failing that, the platform) knows it has.
   */
  async update(id: number | string, text: unknown, imageIds?: unknown): Promise<Memo> {
    // Checked before the image list is looked up, so a missing id never turns into a detail request.
    if (id === undefined || id === null || id === '') throw new VaziApiError('修改笔记缺少 id', -1);
    let images: string[];
    if (Array.isArray(imageIds)) {
      images = imageIds as string[];
    } else {
      const cached = (await this.loadCache()).find((m) => sameId(m.id, id));
      images = cached ? [...cached.imageIds] : nonEmptyStrings(asRecord(await this.api.getNote(id)).images);
    }
    const answer = await this.api.updateNote(id, textToContentJson(text), images);
    const memo = mapServerMemo(answer);
    await this._putInCache(memo);
    return memo;
  }

  /** Deletes on the platform (which keeps it in its own trash), then drops it from the cache. */
  async remove(id: number | string): Promise<true> {
    await this.api.deleteNote(id);
    await this._exclusive(async () => {
      const memos = await this._ownMemos();
      this._memos = memos.filter((m) => !sameId(m.id, id));
      await this._writeCache();
    });
    return true;
  }

  /** The platform offers no listing of deleted notes; the page explains that. */
  async pullTrash(): Promise<TrashResult> {
    return { list: [], unsupported: true };
  }

  async restore(_id?: number | string): Promise<never> {
    throw new VaziApiError('当前平台暂未开放笔记恢复接口', RESTORE_UNSUPPORTED_CODE);
  }

  /**
   * The cached notes, without any network; an empty array when there are none, and while someone is
   * signed in, also when the cache was written for another account: the first pull replaces it.
   */
  loadCache(): Promise<Memo[]> {
    // Queued like the changes, so a damaged file is never set aside after a change has replaced it.
    return this._exclusive(async () => {
      const memos = await this._loaded();
      return this._belongsToAnother() ? [] : [...memos];
    });
  }

  private _belongsToAnother(): boolean {
    const account = this.account();
    return account !== '' && this._uid !== '' && this._uid !== account;
  }

  /** The cache to change for the signed-in account: another account's notes are dropped first. */
  private async _ownMemos(): Promise<Memo[]> {
    const memos = await this._loaded();
    const account = this.account();
    if (this._belongsToAnother()) {
      this._memos = [];
      this._uid = account;
      return this._memos;
    }
    if (account !== '') this._uid = account;
    this._memos = memos;
    return memos;
  }

  private async _putInCache(memo: Memo): Promise<void> {
    await this._exclusive(async () => {
      const memos = await this._ownMemos();
      const at = memos.findIndex((m) => sameId(m.id, memo.id));
      if (at >= 0) memos[at] = memo;
      else memos.push(memo);
      sortNewestFirst(memos);
      await this._writeCache();
    });
  }

  /** The cache in memory, reading the file the first time. */
  private async _loaded(): Promise<Memo[]> {
    if (this._memos) return this._memos;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.readFile(this.cacheFile, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') await this._setAside(err);
      return [];
    }
    const record = asRecord(parsed);
    if (!Array.isArray(record.memos)) return [];
    this._memos = record.memos as Memo[];
    this._uid = typeof record.uid === 'string' || typeof record.uid === 'number' ? String(record.uid) : '';
    return this._memos;
  }

  private async _setAside(err: unknown): Promise<void> {
    const target = `${this.cacheFile}.corrupt-${this.now()}`;
    try {
      await fs.rename(this.cacheFile, target);
      this.log.warn(`[notes] 笔记缓存无法读取，已另存为 ${target}: ${err instanceof Error ? err.message : String(err)}`);
    } catch {
      // A file that cannot be moved is simply overwritten by the next write.
    }
  }

  /**
   * Puts the whole cache in memory on disk. Never fails: the platform has already accepted the change
   * this write follows, and memory keeps it for the next write.
   */
  private async _writeCache(): Promise<void> {
    const record: IdeaCacheFile = { memos: this._memos ?? [], syncedAt: this.now() };
    if (this._uid !== '') record.uid = this._uid;
    try {
      await fs.mkdir(dirname(this.cacheFile), { recursive: true });
      await writeJsonAtomic(this.cacheFile, record, { mode: DATA_FILE_MODE });
    } catch (err) {
      this.log.warn(`[notes] 笔记缓存写入失败，下次写入或同步时补上: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
