// The note cache on disk: "idea-cache.json", every note of the account as the platform last listed
// it, and "idea-cache-head.json" beside it, the newest notes of that file with its stamp. The sync
// engine keeps the cache in memory and decides when to write; this module only reads and writes the
// two files. The head lets the first cards show before a large cache has been read and parsed.

import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Memo } from '../contract/types';
import { DATA_FILE_MODE, writeJsonAtomic } from '../core/base/atomic-write';
import { IdeaCacheWriter } from './idea-cache-writer';
import { isRecord } from '../core/base/json-record';

export interface IdeaCacheFile {
  memos: Memo[];
  syncedAt: number;
  /** The account the notes belong to (its `vazi_uid` as text); absent in files of earlier releases. */
  uid?: string;
}

/** How many of the newest notes the head holds: more than the page's first screenful asks for. */
export const HEAD_NOTES = 100;

/** "idea-cache-head.json": the newest notes of the cache file it was written after, and that file's stamp. */
interface CacheHeadFile {
  uid: string;
  total: number;
  /** Size and modification time of "idea-cache.json" as written: any other file has another head. */
  size: number;
  mtimeMs: number;
  memos: Memo[];
}

export interface CacheHeadRead {
  uid: string;
  total: number;
  memos: Memo[];
}

/** What a read of the cache file found: its notes in the file's order and their owner. */
export interface CacheRead {
  memos: Memo[];
  uid: string;
}

export interface IdeaCacheLog {
  warn(...args: unknown[]): void;
}

/** "idea-cache-head.json" beside "idea-cache.json". */
export function cacheHeadFile(cacheFile: string): string {
  return join(dirname(cacheFile), `${basename(cacheFile, '.json')}-head.json`);
}

/** Writes the head of `memos` (newest first) for the cache file as it now stands on disk. */
export async function writeCacheHead(cacheFile: string, memos: readonly Memo[], uid: string): Promise<void> {
  const { size, mtimeMs } = await fs.stat(cacheFile);
  const head: CacheHeadFile = { uid, total: memos.length, size, mtimeMs, memos: memos.slice(0, HEAD_NOTES) };
  await writeJsonAtomic(cacheHeadFile(cacheFile), head, { mode: DATA_FILE_MODE });
}

export class IdeaCache {
  readonly file: string;
  readonly headFile: string;
  private readonly now: () => number;
  private readonly log: IdeaCacheLog;
  private readonly writer: IdeaCacheWriter;

  constructor(file: string, options: { now?: () => number; log?: IdeaCacheLog } = {}) {
    this.file = file;
    this.headFile = cacheHeadFile(file);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.writer = new IdeaCacheWriter(file, { mode: DATA_FILE_MODE });
  }

  /**
   * The cache file's notes; null when there is none to read (missing, damaged, or a record without
   * notes). A file that cannot be parsed is set aside, so the next write starts a fresh one.
   */
  async read(): Promise<CacheRead | null> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.readFile(this.file, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') await this.setAside(err);
      return null;
    }
    const record = isRecord(parsed) ? parsed : {};
    if (!Array.isArray(record.memos)) return null;
    // An entry that is no record at all (a hand-edited file) is no note; nothing could show or change it.
    const memos = (record.memos as unknown[]).filter(isRecord) as unknown as Memo[];
    const uid = typeof record.uid === 'string' || typeof record.uid === 'number' ? String(record.uid) : '';
    return { memos, uid };
  }

  /** The head file, when it was written after the cache file that is there now; else null. */
  async readHead(): Promise<CacheHeadRead | null> {
    try {
      const [text, stat] = await Promise.all([fs.readFile(this.headFile, 'utf8'), fs.stat(this.file)]);
      const parsed: unknown = JSON.parse(text);
      const head = isRecord(parsed) ? parsed : {};
      if (head.size !== stat.size || head.mtimeMs !== stat.mtimeMs || !Array.isArray(head.memos)) return null;
      if (typeof head.total !== 'number' || typeof head.uid !== 'string') return null;
      return { uid: head.uid, total: head.total, memos: (head.memos as unknown[]).filter(isRecord) as unknown as Memo[] };
    } catch {
      return null;
    }
  }

  /**
   * Writes the cache file whole (in slices), then its head; `sorted` says whether `memos` is newest
   * first, as only such a cache has a head. The caller must not change `memos` (the array or its
   * notes) until this ends. A failed head write leaves no head, so an old one never answers for a
   * newer cache (its stamp would not match anyway).
   */
  async write(memos: readonly Memo[], uid: string, sorted: boolean): Promise<void> {
    const record: { memos: readonly Memo[]; syncedAt: number; uid?: string } = { memos, syncedAt: this.now() };
    if (uid !== '') record.uid = uid;
    await fs.mkdir(dirname(this.file), { recursive: true });
    await this.writer.write(record);
    if (sorted) {
      try {
        await writeCacheHead(this.file, memos, uid);
        return;
      } catch {
        // Falls through: no head rather than one that may be stale.
      }
    }
    await fs.rm(this.headFile, { force: true }).catch(() => undefined);
  }

  private async setAside(err: unknown): Promise<void> {
    const target = `${this.file}.corrupt-${this.now()}`;
    try {
      await fs.rename(this.file, target);
      this.log.warn(`[notes] 笔记缓存无法读取，已另存为 ${target}: ${err instanceof Error ? err.message : String(err)}`);
    } catch {
      // A file that cannot be moved is simply overwritten by the next write.
    }
  }
}
