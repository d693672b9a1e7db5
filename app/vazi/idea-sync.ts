// The sync engine. The platform is the source of truth; "idea-cache.json" is only a cache of what it
// last said, so the page can show notes at once and offline. Every change goes to the platform first
// and reaches the cache only from the platform's answer.
//
// The cache is read from disk once and then kept in memory; each write puts the whole of memory on
// disk. A write that fails therefore loses nothing: the platform has the change, memory has it, and
// the next write or pull carries it to disk. Writes run in slices (IdeaCache), and changes that
// arrive while one runs share the next, so an edit never holds up the loop for the whole file.

import type { CacheHead, Memo, MemoImage, NoteIndexSlice, SearchResult, TrashResult } from '../contract/types';
import { searchWords } from '../contract/search-rule';
import { serialQueue } from '../core/base/atomic-write';
import { HEAD_NOTES, IdeaCache } from './idea-cache';
import { JoinedTexts } from './joined-texts';
import { PAGE_SIZE } from './config';
import { isRecord } from '../core/base/json-record';
import { extractImageUrls, isBlankText, largeImageUrl, textToContentJson, thumbnailUrl } from './note-content';
import type { VaziOpenApi } from './vazi-open-api';
import { VaziApiError } from './vazi-api-error';
import { indexSliceOf } from './note-index-slice';

/**
 * A pull reads while the platform says there are more and a page brings a note not seen yet. This is
 * only the last stop for a platform gone wrong: a million notes, far beyond any account.
 */
export const MAX_PAGES = 50_000;

/**
 * List pages a pull keeps asked for at once. Each page is a round trip to the platform; one after
 * the other, 2,500 pages over a real network's 50–100 ms take minutes.
 */
export const PULL_WINDOW = 6;

export const EMPTY_NOTE_CODE = -2;
/** The most notes a search answers whole: a few screens of the feed. */
export const MAX_SEARCH_NOTES = 200;
export const RESTORE_UNSUPPORTED_CODE = -9;

/** The platform calls the engine makes. */
export type IdeaSyncClient = Pick<VaziOpenApi, 'listNotes' | 'getNote' | 'createNote' | 'updateNote' | 'deleteNote'>;

export type { IdeaCacheFile } from './idea-cache';
export { cacheHeadFile, writeCacheHead } from './idea-cache';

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
  /** List pages kept asked for at once during a pull; 1 reads one page after the other. */
  pullWindow?: number;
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

/** What a create or an edit answers when the platform's answer holds no note. */
export const SAVE_UNCONFIRMED_MESSAGE = '平台没有返回保存的笔记，内容未保存，请重试';
export const BAD_TEXT_MESSAGE = '笔记内容必须是文字';

/**
 * The note a create or an edit answered with. An answer without one (`data` null or empty) is no
 * proof of a save, so it fails: the page keeps the text instead of clearing it for a blank note.
 */
function savedMemo(answer: unknown): Memo {
  const memo = mapServerMemo(answer);
  const { id } = memo;
  const named = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '');
  if (!named) throw new VaziApiError(SAVE_UNCONFIRMED_MESSAGE, -1);
  return memo;
}

function noteText(text: unknown): string {
  if (typeof text === 'string') return text;
  if (text === undefined || text === null) return '';
  throw new VaziApiError(BAD_TEXT_MESSAGE, -1);
}

/** A note of the platform's trash: the same record plus `deletedAt`. */
export function mapTrashMemo(item: unknown): Memo {
  return { ...mapServerMemo(item), deletedAt: secondsToMs(asRecord(item).delete_time) ?? 0 };
}

/** The cache's notes by the text of their id, and their lower-cased texts joined for searching. */
interface Lookup {
  byId: Map<string, Memo>;
  joined: JoinedTexts;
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
  private readonly pullWindow: number;
  private readonly _cache: IdeaCache;
  // Every read-change-write of the cache runs alone, so two changes never interleave within one file.
  private readonly _exclusive = serialQueue();
  // The cache as last read or written; null until a file has been read (a missing one is read again).
  private _memos: Memo[] | null = null;
  // Whose notes `_memos` holds; empty when unknown (a file of an earlier release).
  private _uid = '';
  // Whether `_memos` is newest created first, as every file this engine writes is.
  private _sorted = true;
  // Counts the changes of `_memos`: the page reads the index in slices and starts again when this
  // moved between two of them, so it never puts together two different lists.
  private _generation = 0;
  // The write under way, and the one that will follow it for every change made meanwhile.
  private _writing: Promise<void> | null = null;
  private _next: Promise<void> | null = null;
  // What is derived from `_memos` for the page's lookups and searches: the notes by the text of their
  // id, and their lower-cased texts joined in runs (joined at the first search, each change joining
  // only its own run again). Made on the first lookup after the cache was read or replaced, and kept
  // in step with each change after that, so an edit costs it nothing.
  private _lookup: Lookup | null = null;

  constructor(options: IdeaSyncOptions) {
    this.api = options.api;
    this.cacheFile = options.cacheFile;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.account = options.account ?? (() => '');
    this.pullWindow = Math.max(1, Math.floor(options.pullWindow ?? PULL_WINDOW));
    this._cache = new IdeaCache(this.cacheFile, { now: this.now, log: this.log });
  }

  /**
   * All notes from the platform, newest created first; replaces the cache. A failing page changes
   * nothing. A note listed twice (the pages shift when notes change during the pull) is kept once.
   */
  async pullAll(): Promise<Memo[]> {
    const account = this.account();
    const memos = await this._listAll();
    sortNewestFirst(memos);
    // Signed out, or in as someone else, while the pages came: they must not become that cache.
    if (this.account() !== account) return memos;
    await this._exclusive(async () => {
      this._memos = memos;
      this._lookup = null;
      this._sorted = true;
      this._uid = account;
      this._generation++;
    });
    await this._persist();
    return [...memos];
  }

  /**
   * Every note the platform lists, in its order. Several pages are asked for at once (after the
   * first, which tells whether there are more at all), but they are taken in page order, so where
   * the pull stops and which copy of a note listed twice is kept are those of reading one page after
   * the other; the pages asked for beyond the end are dropped unread, their failures with them.
   */
  private async _listAll(): Promise<Memo[]> {
    const memos: Memo[] = [];
    const seen = new Set<string>();
    const asked = new Map<number, Promise<unknown>>();
    let nextPage = 1;
    const ask = (page: number): void => {
      const answer = this.api.listNotes(page, PAGE_SIZE);
      // A page past the end may fail after the pull has ended; nobody waits for it then.
      answer.catch(() => undefined);
      asked.set(page, answer);
    };
    for (let page = 1; ; page++) {
      const window = page === 1 ? 1 : this.pullWindow;
      while (nextPage < page + window && nextPage <= MAX_PAGES) ask(nextPage++);
      const answer = asRecord(await asked.get(page));
      asked.delete(page);
      const list = Array.isArray(answer.list) ? answer.list : [];
      let fresh = 0;
      for (const item of list) {
        const memo = mapServerMemo(item);
        const key = String(memo.id);
        if (seen.has(key)) continue;
        seen.add(key);
        memos.push(memo);
        fresh += 1;
      }
      if (answer.has_more !== true) break;
      // A platform that keeps saying "more" without bringing anything new would hold the pull forever.
      if (fresh === 0) {
        if (list.length > 0) this.log.warn(`[notes] 第 ${page} 页没有新笔记，平台却仍说还有更多：拉取到此为止（共 ${memos.length} 条）`);
        break;
      }
      if (page >= MAX_PAGES) {
        this.log.warn(`[notes] 已读取 ${page} 页，平台仍说还有更多：拉取到此为止（共 ${memos.length} 条）`);
        break;
      }
    }
    return memos;
  }

  /** A new note from plain text and the ids of images already uploaded. */
  async createFromText(text: unknown, imageIds?: unknown): Promise<Memo> {
    const images = nonEmptyStrings(imageIds);
    const body = noteText(text);
    if (isBlankText(body) && images.length === 0) {
      throw new VaziApiError('笔记内容不能为空', EMPTY_NOTE_CODE);
    }
    const answer = await this.api.createNote(textToContentJson(body), images);
    const memo = savedMemo(answer);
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
    const body = noteText(text);
    let images: string[];
    if (Array.isArray(imageIds)) {
      images = imageIds as string[];
    } else {
      const cached = await this._exclusive(async () => {
        const memos = await this._loaded();
        return this._belongsToAnother() ? undefined : this._find(memos, id)?.memo;
      });
      images = cached ? nonEmptyStrings(cached.imageIds) : nonEmptyStrings(asRecord(await this.api.getNote(id)).images);
    }
    const answer = await this.api.updateNote(id, textToContentJson(body), images);
    const memo = savedMemo(answer);
    await this._putInCache(memo);
    return memo;
  }

  /** Deletes on the platform (which keeps it in its own trash), then drops it from the cache. */
  async remove(id: number | string): Promise<true> {
    await this.api.deleteNote(id);
    await this._exclusive(async () => {
      const memos = await this._ownMemos();
      // Every copy goes, in case a file of an earlier release held one twice.
      for (let found = this._find(memos, id); found; found = this._find(memos, id)) {
        memos.splice(found.at, 1);
        this._lookup?.joined.removed(found.at);
        this._generation++;
      }
      this._lookup?.byId.delete(String(id));
    });
    await this._persist();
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

  /**
   * The newest `count` cached notes and the number of all of them, under the same rule as
   * `loadCache`: the page draws its first screenful from this before the whole cache crosses over.
   */
  async loadCacheHead(count: number): Promise<CacheHead> {
    const limit = Number.isInteger(count) && count > 0 ? count : 0;
    // Before the cache has been read, the head file answers at once, if it belongs to the cache file
    // that is there; the whole cache is read when it is asked for.
    if (!this._memos && limit <= HEAD_NOTES) {
      const head = await this._cache.readHead();
      if (head) return this._belongsToAnother(head.uid) ? { memos: [], total: 0 } : { memos: head.memos.slice(0, limit), total: head.total };
    }
    return this._exclusive(async () => {
      const memos = await this._loaded();
      if (this._belongsToAnother()) return { memos: [], total: 0 };
      // A file not in order is put in order by the next change; until then its head is found on a copy.
      const ordered = this._sorted ? memos : sortNewestFirst([...memos]);
      return { memos: ordered.slice(0, limit), total: memos.length };
    });
  }

  /**
   * What the page's note index needs of the cached notes from place `from` on, at most `count`
   * (and at most `MAX_INDEX_SLICE`) of them, in the cache's order, with the number of all and the
   * cache's generation, and the first `whole` of them whole. The page reads the whole index this
   * way in slices of a few hundred kilobytes instead of one message of every note's text. Same
   * account rule as `loadCache`.
   */
  indexSlice(from: unknown, count: unknown, whole?: unknown): Promise<NoteIndexSlice> {
    return this._exclusive(async () => {
      const memos = await this._loaded();
      const own = this._belongsToAnother() ? [] : memos;
      return indexSliceOf(own, this._generation, from, count, whole);
    });
  }

  /** Pulls (as `pullAll`) and answers the first index slice of the new cache instead of every note. */
  async pullIndex(count: unknown, whole?: unknown): Promise<NoteIndexSlice> {
    await this.pullAll();
    return this.indexSlice(0, count, whole);
  }

  /**
   * The cached notes with these ids, in the order asked; an id the cache does not hold is left out.
   * The page holds only the notes it shows and asks for the others here. Same account rule as
   * `loadCache`.
   */
  notesById(ids: unknown): Promise<Memo[]> {
    const wanted = Array.isArray(ids) ? ids : [];
    return this._exclusive(async () => {
      const memos = await this._loaded();
      if (this._belongsToAnother()) return [];
      const { byId } = this._derived(memos);
      const found: Memo[] = [];
      for (const id of wanted) {
        const memo = byId.get(String(id));
        if (memo) found.push(memo);
      }
      return found;
    });
  }

  /**
   * The cached notes whose text holds every word of `query` (app/contract/search-rule.ts): their ids
   * in the cache's order, and the first `count` of them whole, which the page shows first. With a
   * `limit` the search ends at that many notes found, so the first screenful of a search that finds
   * thousands is answered at once. Same account rule as `loadCache`.
   */
  searchCache(query: unknown, count?: unknown, limit?: unknown): Promise<SearchResult> {
    const words = searchWords(typeof query === 'string' ? query : '').map((word) => word.toLowerCase());
    const whole = positiveInteger(count, MAX_SEARCH_NOTES);
    const most = positiveInteger(limit, Infinity) || Infinity;
    return this._exclusive(async () => {
      const memos = await this._loaded();
      if (this._belongsToAnother()) return { ids: [], notes: [], complete: true };
      const lookup = this._derived(memos);
      const ids: Array<number | string> = [];
      const notes: Memo[] = [];
      const lowered = { count: memos.length, text: (i: number) => String(memos[i]!.content ?? '').toLowerCase() };
      const reached = lookup.joined.scan(lowered, words, (i) => {
        ids.push(memos[i]!.id);
        if (notes.length < whole) notes.push(memos[i]!);
        return ids.length < most;
      });
      return { ids, notes, complete: reached >= memos.length };
    });
  }

  /** The id lookup of the cache in memory, and its texts' runs for searching (joined when searched). */
  private _derived(memos: Memo[]): Lookup {
    if (this._lookup) return this._lookup;
    const byId = new Map<string, Memo>();
    for (const memo of memos) {
      const key = String(memo.id);
      // A file of an earlier release may hold a note twice; the first copy is the one that shows.
      if (!byId.has(key)) byId.set(key, memo);
    }
    this._lookup = { byId, joined: new JoinedTexts(memos.length) };
    return this._lookup;
  }

  /** Whether notes written for `uid` are another account's than the signed-in one. */
  private _belongsToAnother(uid = this._uid): boolean {
    const account = this.account();
    return account !== '' && uid !== '' && uid !== account;
  }

  /** The cache to change for the signed-in account: another account's notes are dropped first. */
  private async _ownMemos(): Promise<Memo[]> {
    const memos = await this._loaded();
    const account = this.account();
    if (this._belongsToAnother()) {
      this._memos = [];
      this._lookup = null;
      this._sorted = true;
      this._uid = account;
      this._generation++;
      return this._memos;
    }
    if (account !== '') this._uid = account;
    this._memos = memos;
    return memos;
  }

  private async _putInCache(memo: Memo): Promise<void> {
    await this._exclusive(async () => {
      const memos = await this._ownMemos();
      const found = this._find(memos, memo.id);
      this._generation++;
      if (found) memos.splice(found.at, 1);
      if (!this._sorted) {
        // A file not in order (an earlier release's, a hand-edited one) is put in order once.
        memos.splice(found ? found.at : memos.length, 0, memo);
        sortNewestFirst(memos);
        this._sorted = true;
        this._lookup = null;
        return;
      }
      const at = this._insertionPoint(memos, memo, found);
      memos.splice(at, 0, memo);
      if (this._lookup) {
        if (found) this._lookup.joined.removed(found.at);
        this._lookup.joined.inserted(at);
        this._lookup.byId.set(String(memo.id), memo);
      }
    });
    await this._persist();
  }

  /**
   * Where a stable sort of the cache would put the note, for a cache that is in order without it:
   * among notes of equal `createdAt` a new note goes last, and a changed one keeps its place, which
   * after a move lies at the near end of its new group (the group was all behind or all ahead of it).
   */
  private _insertionPoint(memos: Memo[], memo: Memo, found: { at: number; memo: Memo } | null): number {
    const t = memo.createdAt;
    if (found) {
      const before = found.at > 0 ? memos[found.at - 1]!.createdAt : Infinity;
      const after = found.at < memos.length ? memos[found.at]!.createdAt : -Infinity;
      if (before >= t && t >= after) return found.at;
      // Moved later: ahead of every note of equal time. Moved earlier: behind them.
      if (found.memo.createdAt > t) return firstIndex(memos, (m) => m.createdAt <= t);
    }
    return firstIndex(memos, (m) => m.createdAt < t);
  }

  /** A note by the text form of its id: its place in the cache and itself, or null. */
  private _find(memos: Memo[], id: unknown): { at: number; memo: Memo } | null {
    const key = String(id);
    // Ids are numbers as a rule: when the id's text is a number's, cached numbers compare as numbers
    // instead of each being turned into text.
    const n = Number(key);
    const numeric = key !== '' && String(n) === key ? n : undefined;
    for (let at = 0; at < memos.length; at++) {
      const memo = memos[at]!;
      const other = memo.id;
      if (typeof other === 'number' ? other === numeric : String(other) === key) return { at, memo };
    }
    return null;
  }

  /** The cache in memory, reading the file the first time. */
  private async _loaded(): Promise<Memo[]> {
    if (this._memos) return this._memos;
    const read = await this._cache.read();
    if (!read) return [];
    this._memos = read.memos;
    this._lookup = null;
    this._sorted = read.memos.every((m, i, all) => i === 0 || all[i - 1]!.createdAt >= m.createdAt);
    this._uid = read.uid;
    this._generation++;
    return this._memos;
  }

  /**
   * Puts the cache in memory on disk; resolves once a write that holds every change made so far has
   * ended. Changes made while a write runs share the one after it.
   */
  private _persist(): Promise<void> {
    if (this._next) return this._next;
    const start = (): Promise<void> => {
      this._next = null;
      const run: Promise<void> = this._writeCache().finally(() => {
        if (this._writing === run) this._writing = null;
      });
      this._writing = run;
      return run;
    };
    if (!this._writing) return start();
    this._next = this._writing.then(start);
    return this._next;
  }

  /**
   * One write of the whole cache. Never fails: the platform has already accepted the change this write
   * follows, and memory keeps it for the next write.
   */
  private async _writeCache(): Promise<void> {
    // The notes are replaced on change, never altered, so a copy of the list is a snapshot.
    const memos = [...(this._memos ?? [])];
    try {
      await this._cache.write(memos, this._uid, this._sorted);
    } catch (err) {
      this.log.warn(`[notes] 笔记缓存写入失败，下次写入或同步时补上: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** `value` when it is a whole number above zero, at most `cap`; else 0. */
function positiveInteger(value: unknown, cap: number): number {
  return Number.isInteger(value) && (value as number) > 0 ? Math.min(value as number, cap) : 0;
}

/** The first index at which `test` holds, for a test that holds from some index on. */
function firstIndex(memos: Memo[], test: (memo: Memo) => boolean): number {
  let lo = 0;
  let hi = memos.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (test(memos[mid]!)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
