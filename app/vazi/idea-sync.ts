// The sync engine. The platform is the source of truth; "idea-cache.json" is only a cache of what it
// last said, so the page can show notes at once and offline. Every change goes to the platform first
// and reaches the cache only from the platform's answer.

import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import type { Memo, MemoImage, TrashResult } from '../contract/types';
import { serialQueue, writeJsonAtomic } from './atomic-write';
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
  // Every read-change-write of the cache runs alone, so two changes never interleave within one file.
  private readonly _exclusive = serialQueue();

  constructor(options: IdeaSyncOptions) {
    this.api = options.api;
    this.cacheFile = options.cacheFile;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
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
    await this._exclusive(() => this._writeCache(memos));
    return memos;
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
      const memos = await this._readCache();
      await this._writeCache(memos.filter((m) => !sameId(m.id, id)));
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

  /** The cached notes as stored, without any network; an empty array when there are none. */
  loadCache(): Promise<Memo[]> {
    // Queued like the changes, so a damaged file is never set aside after a change has replaced it.
    return this._exclusive(() => this._readCache());
  }

  private async _putInCache(memo: Memo): Promise<void> {
    await this._exclusive(async () => {
      const memos = await this._readCache();
      const at = memos.findIndex((m) => sameId(m.id, memo.id));
      if (at >= 0) memos[at] = memo;
      else memos.push(memo);
      await this._writeCache(sortNewestFirst(memos));
    });
  }

  private async _readCache(): Promise<Memo[]> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.readFile(this.cacheFile, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') await this._setAside(err);
      return [];
    }
    const memos = asRecord(parsed).memos;
    return Array.isArray(memos) ? (memos as Memo[]) : [];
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

  private async _writeCache(memos: Memo[]): Promise<void> {
    const record: IdeaCacheFile = { memos, syncedAt: this.now() };
    await fs.mkdir(dirname(this.cacheFile), { recursive: true });
    await writeJsonAtomic(this.cacheFile, record);
  }
}
