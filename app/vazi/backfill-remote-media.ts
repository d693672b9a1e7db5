// Finds remote addresses for the images of cached notes that have neither a local copy nor a stored
// address, through the CLI's per-note image list. At most `limit` notes per run, one after another
// (each is a CLI process); every caller during a run shares that run and its result. The backfill
// only adds to a note's life: it never fails its caller and never replaces an address it has.

import type { BackfillResult, Memo } from '../contract/types';
import { messageOf, type ShellLog } from '../core/base/shell-log';
import { pairImageUrls } from './pair-image-urls';
import type { RemoteMediaStore } from './remote-media-store';

export const BACKFILL_LIMIT = 20;
export const CLI_QUERY_FAILED_MESSAGE = 'vazi CLI 未登录或查询失败';

/** A note's image addresses in the platform's order, or null when the CLI gave no answer. */
export type NoteImageUrls = (ideaId: string) => Promise<string[] | null>;

export interface RemoteMediaBackfillDeps {
  /** The local copies' index (image id → file name). */
  localMap: () => Promise<Record<string, string>>;
  remote: Pick<RemoteMediaStore, 'map' | 'merge'>;
  /** The cached notes, in cache order. */
  loadNotes: () => Promise<Pick<Memo, 'id' | 'imageIds'>[]>;
  noteImageUrls: NoteImageUrls;
  log: ShellLog;
}

export interface BackfillOptions {
  /** The most notes queried in one run; a positive number, 20 by default. */
  limit?: number;
}

export type BackfillRemoteMedia = (options?: BackfillOptions) => Promise<BackfillResult>;

function idsOf(note: Pick<Memo, 'imageIds'>): string[] {
  return Array.isArray(note.imageIds) ? note.imageIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

export function createBackfillRemoteMedia(deps: RemoteMediaBackfillDeps): BackfillRemoteMedia {
  let running: Promise<BackfillResult> | null = null;

  async function askCli(id: string): Promise<string[] | null> {
    try {
      return await deps.noteImageUrls(id);
    } catch (err) {
      deps.log.warn(`[media] 查询笔记 ${id} 的图片地址失败: ${messageOf(err)}`);
      return null;
    }
  }

  async function run(limit: number): Promise<BackfillResult> {
    const [local, remote, notes] = await Promise.all([deps.localMap(), deps.remote.map(), deps.loadNotes()]);
    const known = (id: string) => Object.prototype.hasOwnProperty.call(local, id) || Object.prototype.hasOwnProperty.call(remote, id);
    const needing = notes.filter((note) => idsOf(note).some((id) => !known(id)));
    if (needing.length === 0) return { ok: true, fetched: 0, pending: 0, error: '', map: remote };

    let fetched = 0;
    let done = 0;
    let error = '';
    // Ids given an address earlier in this run: another note's answer must not replace it.
    const filled = new Set<string>();
    for (const note of needing.slice(0, limit)) {
      done += 1;
      const id = String(note.id);
      const urls = await askCli(id);
      if (urls === null) {
        error ||= CLI_QUERY_FAILED_MESSAGE;
        continue;
      }
      // The note's whole id list, not only the missing ids: with a subset, the counts could come out
      // equal by chance and hand a known image's address to another image.
      const { byId, leftovers } = pairImageUrls(note.imageIds, urls);
      const fresh = Object.entries(byId).filter(([imageId]) => !known(imageId) && !filled.has(imageId));
      if (fresh.length > 0) {
        await deps.remote.merge(Object.fromEntries(fresh));
        for (const [imageId] of fresh) filled.add(imageId);
        fetched += fresh.length;
      }
      if (leftovers.length > 0) deps.log.warn(`[media] 笔记 ${id} 有 ${leftovers.length} 张图无法对应 image_id，已跳过（避免错位）`);
    }
    return {
      ok: fetched > 0,
      fetched,
      pending: Math.max(0, needing.length - done),
      error: fetched > 0 ? '' : error,
      map: await deps.remote.map(),
    };
  }

  async function guarded(limit: number): Promise<BackfillResult> {
    try {
      return await run(limit);
    } catch (err) {
      const message = messageOf(err);
      deps.log.warn(`[media] 补齐远程图片地址失败: ${message}`);
      return { ok: false, fetched: 0, pending: 0, error: message, map: await deps.remote.map() };
    }
  }

  return (options = {}) => {
    if (running) return running;
    const limit = typeof options.limit === 'number' && options.limit >= 1 ? Math.floor(options.limit) : BACKFILL_LIMIT;
    const current = guarded(limit).finally(() => {
      running = null;
    });
    running = current;
    return current;
  };
}
