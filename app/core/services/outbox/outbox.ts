// Writing without a connection. The note requests go through here on their way to the sync engine:
// while the service answers they pass straight on; when it cannot be reached, the change is kept in
// the signed-in account's outbox file and answered as a note that waits. The outbox then sends
// its changes in order, one at a time, as soon as the service answers again (a good pull, or a probe
// on a slowing schedule), and lays what still waits over every read of the cache.
//
// A new note is never created twice. Before a create leaves, the outbox records that it is trying;
// a try whose answer never came (a reset, a time-out, a crash) is followed by a look at the newest
// notes, and a note of the same text and images made since is taken as the one that was sent. A
// change leaves the outbox only once the platform accepted it and the cache holds the result.

import type {
  CacheHead,
  ConflictChoice,
  Memo,
  NoteIndexSlice,
  OutboxEvent,
  OutboxSummary,
  QueuedDelete,
  QueuedMemo,
  SearchResult,
} from '../../../contract/types';
import type { ShellLog } from '../../base/shell-log';
import { messageOf } from '../../base/shell-log';
import { EMPTY_NOTE_CODE, type IdeaSync } from '../../../vazi/idea-sync';
import { contentJsonToText, isBlankText, textToContentJson } from '../../../vazi/note-content';
import { VaziApiError } from '../../../vazi/vazi-api-error';
import { isLocalId, isLocalImageId, newLocalId, type OutboxEntry } from './outbox-entry';
import type { OutboxFile } from './outbox-file';
import { indexSliceOf } from '../../../vazi/note-index-slice';
import { countDelta, overlayById, overlayList, overlaySearch, queuedMemo } from './outbox-view';
import { isNotFound, isOffline, sendFailure } from './send-failure';

/** The sync engine's public requests the outbox stands in front of. */
export type NoteEngine = Pick<
  IdeaSync,
  'pullAll' | 'createFromText' | 'update' | 'loadCache' | 'loadCacheHead' | 'indexSlice' | 'pullIndex' | 'notesById' | 'searchCache'
> & {
  remove(id: number | string): Promise<true | QueuedDelete>;
};

/** Waits between probes while anything waits and the service stays away. */
export const PROBE_DELAYS_MS = [30_000, 60_000, 120_000, 300_000] as const;
/**
 * How far before a lost try a note of the same text still counts as that try's: the platform's clock
 * is not ours and counts whole seconds.
 */
export const ADOPT_MARGIN_MS = 120_000;

export const QUEUED_NOTE_MISSING = '这条待发送的笔记已不存在';

export interface OutboxOptions {
  file: OutboxFile;
  sync: NoteEngine;
  /** The signed-in uid, or "" without a login. */
  account: () => string;
  /** The note as the platform has it now; fails with a not-found code when it was deleted. */
  fetchNote: (id: string) => Promise<Memo>;
  /** Uploads an image kept for later; gives its platform id. */
  uploadImage: (localImageId: string) => Promise<string>;
  /** Tells the contacts a new note mentions, once it exists. */
  notify?: (text: string, id: string, picks: Record<string, string>) => Promise<unknown>;
  /** Withdraws a note's share pages before it is deleted; never fails. */
  withdrawPages?: (id: string) => Promise<void>;
  emit?: (event: OutboxEvent) => void;
  now?: () => number;
  log?: ShellLog;
  probeDelaysMs?: readonly number[];
}

function strings(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : undefined;
}

/** The text as the platform will give it back: its structured form drops blank lines. */
function platformForm(text: string): string {
  return contentJsonToText(textToContentJson(text));
}

function sameImages(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id) => b.includes(id));
}

export class Outbox {
  private readonly file: OutboxFile;
  private readonly sync: NoteEngine;
  private readonly account: () => string;
  private readonly options: OutboxOptions;
  private readonly now: () => number;
  private readonly log: ShellLog | undefined;
  private readonly probeDelays: readonly number[];
  private running: Promise<void> | null = null;
  private again = false;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probeAttempt = 0;
  private disposed = false;
  // Notes this run created or took over: a second entry of the same text must not take one again.
  private readonly claimed = new Set<string>();
  // New notes marked as tried by the write at the start of the run: their mark is not a lost try.
  private readonly premarked = new Set<string>();
  // The cache with the outbox laid over, kept for the slices of one reading of the page's index.
  private overlaid: { key: string; generation: number; memos: Memo[] } | null = null;
  private overlaidGenerations = 0;
  // The last write that takes sent changes out of the file.
  private writing: Promise<unknown> = Promise.resolve();
  // The newest notes read in this run to settle tries whose answer was lost.
  private pulled: Memo[] | null = null;

  constructor(options: OutboxOptions) {
    this.options = options;
    this.file = options.file;
    this.sync = options.sync;
    this.account = options.account;
    this.now = options.now ?? Date.now;
    this.log = options.log;
    this.probeDelays = options.probeDelaysMs ?? PROBE_DELAYS_MS;
  }

  // ---- the note requests ------------------------------------------------------------------

  async pullAll(): Promise<Memo[]> {
    const memos = await this.sync.pullAll();
    this.kick();
    return overlayList(memos, this._entries());
  }

  async createFromText(text: unknown, imageIds?: unknown): Promise<Memo> {
    const body = typeof text === 'string' ? text : text == null ? '' : String(text);
    const images = strings(imageIds) ?? [];
    if (isBlankText(body) && images.length === 0) throw new VaziApiError('笔记内容不能为空', EMPTY_NOTE_CODE);
    const uid = this.account();
    let attemptedAt: number | undefined;
    let offline = false;
    if (!this._mustWait(uid) && !images.some(isLocalImageId)) {
      const startedAt = this.now();
      try {
        return await this.sync.createFromText(body, images);
      } catch (err) {
        if (!isOffline(err) || uid === '') throw err;
        if (sendFailure(err) === 'uncertain') attemptedAt = startedAt;
        offline = true;
      }
    }
    const entry: OutboxEntry = { localId: newLocalId(), kind: 'create', queuedAt: this.now(), text: body, imageIds: images };
    if (attemptedAt !== undefined) Object.assign(entry, { attemptedAt, attemptText: body });
    await this.file.change(uid, (entries) => entries.push(entry));
    this._queued(offline);
    return queuedMemo(entry);
  }

  async update(id: number | string, text: unknown, imageIds?: unknown): Promise<Memo> {
    const uid = this.account();
    const key = String(id);
    const body = typeof text === 'string' ? text : text == null ? '' : String(text);
    const images = strings(imageIds);
    if (isLocalId(key)) {
      const entry = await this.file.change(uid, (entries) => {
        const found = entries.find((e) => e.localId === key && e.kind === 'create');
        if (!found) throw new Error(QUEUED_NOTE_MISSING);
        found.text = body;
        if (images) found.imageIds = images;
        delete found.hold;
        delete found.failure;
        return { ...found };
      });
      this._queued();
      return queuedMemo(entry);
    }
    const waiting = this.file.list(uid).find((e) => e.noteId === key && e.kind !== 'create');
    let offline = false;
    if (!waiting && !this._mustWait(uid) && !(images ?? []).some(isLocalImageId)) {
      try {
        return await this.sync.update(id, body, imageIds);
      } catch (err) {
        if (!isOffline(err) || uid === '') throw err;
        offline = true;
      }
    }
    const [cached] = await this.sync.notesById([id]);
    const entry = await this.file.change(uid, (entries) => {
      let found = entries.find((e) => e.noteId === key && e.kind === 'update');
      if (!found) {
        found = {
          localId: newLocalId(),
          kind: 'update',
          queuedAt: this.now(),
          text: body,
          imageIds: images ?? cached?.imageIds ?? [],
          noteId: key,
        };
        if (cached) found.baseUpdatedAt = cached.updatedAt;
        entries.push(found);
      }
      found.text = body;
      if (images) found.imageIds = images;
      // Edited again over a conflict: the next send looks at the platform's note afresh.
      if (found.hold === 'conflict' || found.hold === 'refused') {
        delete found.hold;
        delete found.failure;
      }
      return { ...found };
    });
    this._queued(offline);
    return queuedMemo(entry, cached);
  }

  async remove(id: number | string): Promise<true | QueuedDelete> {
    const uid = this.account();
    const key = String(id);
    if (isLocalId(key)) {
      await this.withdraw(key);
      return true;
    }
    let offline = false;
    if (!this._mustWait(uid) && !this.file.list(uid).some((e) => e.noteId === key)) {
      try {
        return await this.sync.remove(id);
      } catch (err) {
        if (!isOffline(err) || uid === '') throw err;
        offline = true;
      }
    }
    const [cached] = await this.sync.notesById([id]);
    const localId = await this.file.change(uid, (entries) => {
      // A waiting edit of the note goes: the delete replaces it, and an undo brings back the cache's text.
      const at = entries.findIndex((e) => e.noteId === key && e.kind === 'update');
      if (at >= 0) entries.splice(at, 1);
      const existing = entries.find((e) => e.noteId === key && e.kind === 'delete');
      if (existing) return existing.localId;
      const entry: OutboxEntry = {
        localId: newLocalId(),
        kind: 'delete',
        queuedAt: this.now(),
        text: cached?.content ?? '',
        imageIds: cached?.imageIds ?? [],
        noteId: key,
      };
      if (cached) entry.baseUpdatedAt = cached.updatedAt;
      entries.push(entry);
      return entry.localId;
    });
    this._queued(offline);
    return { queued: localId };
  }

  async loadCache(): Promise<Memo[]> {
    return overlayList(await this.sync.loadCache(), this._entries());
  }

  async loadCacheHead(count: number): Promise<CacheHead> {
    const head = await this.sync.loadCacheHead(count);
    const entries = this._entries();
    if (entries.length === 0) return head;
    const limit = Number.isInteger(count) && count > 0 ? count : 0;
    return { memos: overlayList(head.memos, entries).slice(0, limit), total: Math.max(0, head.total + countDelta(entries)) };
  }

  /**
   * A slice of the page's note index. With changes waiting, the slices are cut from the cache with
   * the outbox laid over, under generations of their own (negative, so never one of the cache's):
   * a change of the cache or of the outbox starts a new one, and the page reads its index anew.
   */
  async indexSlice(from: unknown, count: unknown, whole?: unknown): Promise<NoteIndexSlice> {
    const entries = this._entries();
    if (entries.length === 0) {
      this.overlaid = null;
      return this.sync.indexSlice(from, count, whole);
    }
    const { generation } = await this.sync.indexSlice(0, 0, 0);
    const key = `${this.account()}|${generation}|${this.file.changes}`;
    if (this.overlaid?.key !== key) {
      const memos = overlayList(await this.sync.loadCache(), this._entries());
      this.overlaid = { key, generation: -++this.overlaidGenerations, memos };
    }
    return indexSliceOf(this.overlaid.memos, this.overlaid.generation, from, count, whole);
  }

  async pullIndex(count: unknown, whole?: unknown): Promise<NoteIndexSlice> {
    await this.sync.pullAll();
    this.kick();
    return this.indexSlice(0, count, whole);
  }

  async notesById(ids: unknown): Promise<Memo[]> {
    const wanted = Array.isArray(ids) ? ids : [];
    const entries = this._entries();
    if (entries.length === 0) return this.sync.notesById(wanted);
    const cached = await this.sync.notesById(wanted.filter((id) => !isLocalId(String(id))));
    return overlayById(wanted, cached, entries);
  }

  async searchCache(query: unknown, count?: unknown, limit?: unknown): Promise<SearchResult> {
    const result = await this.sync.searchCache(query, count, limit);
    const entries = this._entries();
    if (entries.length === 0) return result;
    const edited = entries.filter((e) => e.kind === 'update' && e.noteId).map((e) => e.noteId!);
    const bases = edited.length > 0 ? await this.sync.notesById(edited) : [];
    const whole = typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : result.notes.length;
    return overlaySearch(result, typeof query === 'string' ? query : '', whole, entries, bases);
  }

  // ---- the outbox's own requests ----------------------------------------------------------

  summary(): OutboxSummary {
    const entries = this._entries();
    return { count: entries.length, held: entries.filter((e) => e.hold).length };
  }

  /** Sends what waits now and answers what still waits after that. */
  async sendNow(): Promise<OutboxSummary> {
    this.kick();
    while (this.running) await this.running;
    return this.summary();
  }

  /** Takes a waiting change back; false when it had gone already (it may have been sent meanwhile). */
  async withdraw(localId: string): Promise<boolean> {
    const uid = this.account();
    const entry = this.file.find(uid, localId);
    // Under way: its answer decides, and taking it back now could leave a note the page no longer lists.
    if (!entry || this.sending === localId) return false;
    await this.file.change(uid, (entries) => {
      const at = entries.findIndex((e) => e.localId === localId);
      if (at >= 0) entries.splice(at, 1);
    });
    const updated: Memo[] = [];
    if (entry.kind !== 'create' && entry.noteId) updated.push(...(await this.sync.notesById([entry.noteId])));
    this._emit({ updated, removed: entry.kind === 'create' ? [localId] : [] });
    return true;
  }

  /** Decides a held-back edit (or an edit or delete of a note deleted elsewhere). */
  async resolve(localId: string, choice: ConflictChoice): Promise<boolean> {
    const uid = this.account();
    const entry = this.file.find(uid, localId);
    if (!entry || entry.kind === 'create' || (entry.hold !== 'conflict' && entry.hold !== 'gone')) return false;
    if (choice === 'platform') {
      await this.file.change(uid, (entries) => entries.splice(entries.findIndex((e) => e.localId === localId), 1));
      if (entry.hold === 'gone') {
        this._emit({ removed: [entry.noteId!] });
        return true;
      }
      // The platform's text reaches the cache with the next pull; until then the page shows it as read.
      try {
        await this.sync.pullAll();
        this._emit({ drained: true });
      } catch {
        const [cached] = await this.sync.notesById([entry.noteId!]);
        const shown = cached && entry.platformText !== undefined ? { ...cached, content: entry.platformText } : cached;
        this._emit({ updated: shown ? [shown] : [] });
      }
      return true;
    }
    if (choice === 'mine' && entry.hold === 'conflict') {
      await this.file.change(uid, (entries) => {
        const found = entries.find((e) => e.localId === localId);
        if (!found) return;
        found.baseUpdatedAt = found.platformUpdatedAt ?? this.now();
        delete found.hold;
      });
      this.kick();
      return true;
    }
    if (choice === 'mine') return false;
    // "两者都留", or keeping the text of a note deleted elsewhere: a new note from the waiting text.
    const fresh: OutboxEntry = { localId: newLocalId(), kind: 'create', queuedAt: this.now(), text: entry.text, imageIds: entry.imageIds };
    await this.file.change(uid, (entries) => {
      const at = entries.findIndex((e) => e.localId === localId);
      if (at >= 0) entries.splice(at, 1);
      entries.push(fresh);
    });
    const removed = entry.hold === 'gone' ? [entry.noteId!] : [];
    const updated: Memo[] = [queuedMemo(fresh)];
    if (entry.hold === 'conflict') updated.push(...(await this.sync.notesById([entry.noteId!])));
    this._emit({ updated, removed });
    this.kick();
    return true;
  }

  /** The picks of a waiting new note; its contacts are told once it is created. */
  async setPicks(localId: string, picks: unknown): Promise<boolean> {
    const uid = this.account();
    if (!this.file.find(uid, localId)) return false;
    const clean: Record<string, string> = {};
    if (picks && typeof picks === 'object' && !Array.isArray(picks)) {
      for (const [name, value] of Object.entries(picks)) if (typeof value === 'string') clean[name] = value;
    }
    await this.file.change(uid, (entries) => {
      const found = entries.find((e) => e.localId === localId);
      if (found) found.picks = clean;
    });
    return true;
  }

  /** Starts sending, unless a run is under way (which then looks once more when it ends). */
  kick(): void {
    if (this.disposed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    this.running = this._run()
      .catch((err: unknown) => this.log?.warn(`[notes] 发送待发送的笔记失败: ${messageOf(err)}`))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Resolves once no run is under way. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  dispose(): void {
    this.disposed = true;
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  // ---- sending ----------------------------------------------------------------------------

  // The entry whose request is on its way.
  private sending: string | null = null;

  private async _run(): Promise<void> {
    const uid = this.account();
    if (uid === '') return;
    this.pulled = null;
    let sentAny: boolean;
    try {
      sentAny = await this._sendAll(uid);
    } finally {
      await this.writing;
    }
    // The cache holds each answer already; the page's pull brings what others changed meanwhile.
    if (sentAny) this._emit({ drained: true });
  }

  /** Sends in order until nothing sendable waits (true if anything went) or the service is away (false). */
  private async _sendAll(uid: string): Promise<boolean> {
    let sentAny = false;
    await this._premark(uid);
    for (;;) {
      if (this.disposed || this.account() !== uid) return false;
      const entry = this.file.list(uid).find((e) => !e.hold);
      if (!entry) return sentAny;
      this.sending = entry.localId;
      try {
        if (await this._sendOne(uid, entry)) sentAny = true;
        this.probeAttempt = 0;
      } catch (err) {
        const kind = sendFailure(err);
        if (kind === 'refused') {
          await this._hold(uid, entry.localId, { hold: 'refused', failure: messageOf(err) || '发送失败' });
          continue;
        }
        if (kind === 'unsent' || kind === 'uncertain' || kind === 'passing') this._armProbe();
        // A login to renew waits for the page's own retry, whose good pull starts the next run.
        return false;
      } finally {
        this.sending = null;
      }
    }
  }

  /** True when the change reached the platform, false when it was held back for the user. */
  private async _sendOne(uid: string, entry: OutboxEntry): Promise<boolean> {
    if (entry.kind === 'create') return this._sendCreate(uid, entry);
    if (entry.kind === 'update') return this._sendUpdate(uid, entry);
    return this._sendDelete(uid, entry);
  }

  private async _sendCreate(uid: string, entry: OutboxEntry): Promise<boolean> {
    const images = await this._uploadImages(uid, entry);
    // Marked by the write that took the change before it out of the file: this request has not left yet.
    const premarked = this.premarked.delete(entry.localId) && entry.attemptedAt !== undefined;
    const earlierTry = premarked ? undefined : entry.attemptedAt;
    if (earlierTry !== undefined) {
      const earlier = await this._sentBefore(entry, images);
      if (earlier) {
        // The lost try arrived. An edit made since goes after it as an edit of that note.
        const memo = platformForm(entry.attemptText ?? entry.text) === platformForm(entry.text) ? earlier : await this.sync.update(earlier.id, entry.text, images);
        await this._done(uid, entry, memo);
        return true;
      }
    }
    if (!premarked || entry.attemptText !== entry.text) {
      const startedAt = this.now();
      await this.file.change(uid, (entries) => {
        const found = entries.find((e) => e.localId === entry.localId);
        if (!found) return;
        found.attemptedAt = found.attemptedAt ?? startedAt;
        found.attemptText = entry.text;
      });
    }
    let memo: Memo;
    try {
      memo = await this.sync.createFromText(entry.text, images);
    } catch (err) {
      // The platform cannot have it: no connection was made, or it answered no.
      const kind = sendFailure(err);
      if (kind === 'unsent' || kind === 'refused' || kind === 'login') {
        await this._clearAttempt(uid, entry.localId, earlierTry);
      }
      throw err;
    }
    const picks = this.file.find(uid, entry.localId)?.picks ?? entry.picks;
    await this._done(uid, entry, memo);
    if (picks && this.options.notify) {
      this.options.notify(entry.text, String(memo.id), picks).catch((err: unknown) => {
        this.log?.warn(`[mentions] 待发送笔记的提及通知失败: ${messageOf(err)}`);
      });
    }
    return true;
  }

  /**
   * Marks every new note that waits as being tried, in one write before the first request leaves:
   * each create's mark must be on disk before its request, and one write for all of them costs less
   * than one before each. A note marked so and not sent before a crash is looked for after restart.
   */
  private async _premark(uid: string): Promise<void> {
    const now = this.now();
    const fresh = new Set(
      this.file
        .list(uid)
        .filter((e) => e.kind === 'create' && !e.hold && e.attemptedAt === undefined && !e.imageIds.some(isLocalImageId))
        .map((e) => e.localId),
    );
    if (fresh.size === 0) return;
    await this.file.change(uid, (entries) => {
      for (const entry of entries) {
        if (!fresh.has(entry.localId)) continue;
        entry.attemptedAt = now;
        entry.attemptText = entry.text;
        this.premarked.add(entry.localId);
      }
    });
  }

  /** A note the platform holds that a lost try of this entry made, if any. */
  private async _sentBefore(entry: OutboxEntry, images: readonly string[]): Promise<Memo | null> {
    this.pulled ??= await this.sync.pullAll();
    const text = platformForm(entry.attemptText ?? entry.text);
    const since = (entry.attemptedAt ?? 0) - ADOPT_MARGIN_MS;
    let best: Memo | null = null;
    for (const memo of this.pulled) {
      if (this.claimed.has(String(memo.id)) || memo.createdAt < since) continue;
      if (platformForm(memo.content) !== text || !sameImages(memo.imageIds, images)) continue;
      if (!best || memo.createdAt < best.createdAt) best = memo;
    }
    return best;
  }

  private async _sendUpdate(uid: string, entry: OutboxEntry): Promise<boolean> {
    const id = entry.noteId!;
    const images = await this._uploadImages(uid, entry);
    let current: Memo;
    try {
      current = await this.options.fetchNote(id);
    } catch (err) {
      if (!isNotFound(err)) throw err;
      await this._hold(uid, entry.localId, { hold: 'gone' });
      return false;
    }
    const changedSince = entry.baseUpdatedAt !== undefined && current.updatedAt > entry.baseUpdatedAt;
    if (changedSince && platformForm(current.content) !== platformForm(entry.text)) {
      await this._hold(uid, entry.localId, { hold: 'conflict', platformText: current.content, platformUpdatedAt: current.updatedAt });
      return false;
    }
    let memo: Memo;
    try {
      memo = await this.sync.update(id, entry.text, images);
    } catch (err) {
      if (!isNotFound(err)) throw err;
      await this._hold(uid, entry.localId, { hold: 'gone' });
      return false;
    }
    await this._done(uid, entry, memo);
    return true;
  }

  private async _sendDelete(uid: string, entry: OutboxEntry): Promise<boolean> {
    const id = entry.noteId!;
    await this.options.withdrawPages?.(id);
    try {
      await this.sync.remove(id);
    } catch (err) {
      // Deleted elsewhere already: what the user wanted is so.
      if (!isNotFound(err)) throw err;
    }
    await this._done(uid, entry);
    return true;
  }

  /** Uploads the entry's images that wait, keeping each platform id as soon as it is known. */
  private async _uploadImages(uid: string, entry: OutboxEntry): Promise<string[]> {
    const images = [...entry.imageIds];
    for (let i = 0; i < images.length; i++) {
      const id = images[i]!;
      if (!isLocalImageId(id)) continue;
      const uploaded = await this.options.uploadImage(id);
      images[i] = uploaded;
      await this.file.change(uid, (entries) => {
        const found = entries.find((e) => e.localId === entry.localId);
        if (found) found.imageIds = found.imageIds.map((own) => (own === id ? uploaded : own));
      });
    }
    return images;
  }

  /**
   * Takes a sent change out of the file. The run goes on without waiting for that write (later ones
   * share it): until it lands, the file still holds the change marked as tried, and a crash meanwhile
   * is settled by the look after restart, never by a second create.
   */
  private async _done(uid: string, entry: OutboxEntry, memo?: Memo): Promise<void> {
    if (memo) this.claimed.add(String(memo.id));
    this.writing = this.file
      .change(uid, (entries) => {
        const at = entries.findIndex((e) => e.localId === entry.localId);
        if (at >= 0) entries.splice(at, 1);
      })
      .catch((err: unknown) => this.log?.warn(`[notes] 待发送列表写入失败: ${messageOf(err)}`));
    const sent: NonNullable<OutboxEvent['sent']> = { localId: entry.localId, kind: entry.kind };
    if (memo) sent.memo = memo;
    if (entry.noteId) sent.noteId = entry.noteId;
    this._emit({ sent });
  }

  private async _clearAttempt(uid: string, localId: string, earlier: number | undefined): Promise<void> {
    await this.file.change(uid, (entries) => {
      const found = entries.find((e) => e.localId === localId) as OutboxEntry | undefined;
      if (!found) return;
      // An earlier try whose answer was lost still counts; only this one is known not to have arrived.
      if (earlier !== undefined) found.attemptedAt = earlier;
      else {
        delete found.attemptedAt;
        delete found.attemptText;
      }
    });
  }

  private async _hold(uid: string, localId: string, hold: Partial<OutboxEntry>): Promise<void> {
    const entry = await this.file.change(uid, (entries) => {
      const found = entries.find((e) => e.localId === localId);
      if (found) Object.assign(found, hold);
      return found ? { ...found } : null;
    });
    if (!entry) return;
    const base = entry.noteId ? (await this.sync.notesById([entry.noteId]))[0] : undefined;
    this._emit({ updated: [queuedMemo(entry, base) as QueuedMemo] });
  }

  // ---- helpers ----------------------------------------------------------------------------

  private _entries(): readonly OutboxEntry[] {
    return this.file.list(this.account());
  }

  /** Changes wait that are to go first: a new change joins them, so they reach the platform in order. */
  private _mustWait(uid: string): boolean {
    return this.file.list(uid).some((e) => !e.hold);
  }

  /** A change was kept; `offline` when its own request just found the service away. */
  private _queued(offline = false): void {
    this._emit({});
    // Known to be offline: the probe comes on its schedule rather than at once.
    if (offline) this._armProbe();
    else if (this.probeTimer === null) this.kick();
  }

  private _armProbe(): void {
    if (this.disposed || this.probeTimer !== null) return;
    if (this.file.list(this.account()).length === 0 && this.running === null) return;
    const delay = this.probeDelays[Math.min(this.probeAttempt, this.probeDelays.length - 1)]!;
    this.probeAttempt += 1;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      this.kick();
    }, delay);
    this.probeTimer.unref?.();
  }

  private _emit(event: Partial<OutboxEvent>): void {
    this.options.emit?.({ ...this.summary(), ...event });
  }
}
