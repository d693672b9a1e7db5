// Unsent text survives a crash, a quit, a hidden window and a reloaded page. The page hands every
// change of the top composer and of the open card editor to this store; it keeps them in memory per
// account (the signed-in uid) and writes "drafts.json" whole (".tmp", then rename; owner-only) a
// moment after the last change, at once when the page asks (it is going away), and synchronously on
// quit. A draft is only ever read back for the account that wrote it.

import { chmodSync, closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import type { Draft, Drafts, DraftSlot } from '../../contract/types';
import { messageOf, type ShellLog } from '../base/shell-log';
import { DATA_FILE_MODE, serialQueue, writeJsonAtomic } from '../base/atomic-write';
import { IMAGE_MAX_COUNT } from '../../contract/image-rules';
import { isRecord } from '../base/json-record';

export const DRAFTS_FILE_NAME = 'drafts.json';
/** Together with the page's own pause after a keystroke, a draft is on disk within about a second. */
export const DRAFT_WRITE_DELAY_MS = 400;
/** Far above any note the platform takes; a bigger "draft" is not one. */
export const DRAFT_MAX_CHARS = 2_000_000;
export const DRAFT_INVALID_MESSAGE = '草稿格式不正确';

const SLOTS: readonly DraftSlot[] = ['composer', 'edit'];

type AccountDrafts = Partial<Record<DraftSlot, Draft>>;

/** Checks what the page sent; gives the draft to keep, with its caret inside its text. */
export function cleanDraft(slot: DraftSlot, value: unknown, savedAt: number): Draft {
  if (!isRecord(value) || typeof value.text !== 'string' || value.text.length > DRAFT_MAX_CHARS) {
    throw new Error(DRAFT_INVALID_MESSAGE);
  }
  const caret = Number.isFinite(value.caret) ? Math.trunc(value.caret as number) : value.text.length;
  const ids = Array.isArray(value.imageIds) ? value.imageIds : [];
  const draft: Draft = {
    text: value.text,
    caret: Math.min(Math.max(caret, 0), value.text.length),
    imageIds: ids.filter((id): id is string => typeof id === 'string' && id !== '').slice(0, IMAGE_MAX_COUNT),
    savedAt,
  };
  if (slot === 'edit') {
    const noteId = typeof value.noteId === 'string' || typeof value.noteId === 'number' ? String(value.noteId) : '';
    if (noteId === '' || !Number.isFinite(value.noteUpdatedAt)) throw new Error(DRAFT_INVALID_MESSAGE);
    draft.noteId = noteId;
    draft.noteUpdatedAt = value.noteUpdatedAt as number;
  }
  return draft;
}

function readAccounts(value: unknown): Map<string, AccountDrafts> {
  const accounts = new Map<string, AccountDrafts>();
  const stored = isRecord(value) && isRecord(value.accounts) ? value.accounts : {};
  for (const [uid, slots] of Object.entries(stored)) {
    if (!isRecord(slots)) continue;
    const kept: AccountDrafts = {};
    for (const slot of SLOTS) {
      try {
        if (slots[slot] !== undefined && slots[slot] !== null) kept[slot] = cleanDraft(slot, slots[slot], Number((slots[slot] as Draft).savedAt) || 0);
      } catch {
        // A hand-edited entry that is no draft is left out; the others stay.
      }
    }
    if (Object.keys(kept).length > 0) accounts.set(uid, kept);
  }
  return accounts;
}

export interface DraftsStoreOptions {
  file: string;
  now?: () => number;
  log?: ShellLog;
  delayMs?: number;
}

export class DraftsStore {
  readonly file: string;
  private readonly now: () => number;
  private readonly log: ShellLog | undefined;
  private readonly delayMs: number;
  private readonly queue = serialQueue();
  private accounts: Map<string, AccountDrafts> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Counts changes; what is on disk is the state of `written`. */
  private version = 0;
  private written = 0;
  private closed = false;

  constructor(options: DraftsStoreOptions) {
    this.file = options.file;
    this.now = options.now ?? Date.now;
    this.log = options.log;
    this.delayMs = options.delayMs ?? DRAFT_WRITE_DELAY_MS;
  }

  /** The account's drafts; an empty account (nobody signed in) has none. */
  load(uid: string): Drafts {
    const slots = uid === '' ? undefined : this._accounts().get(uid);
    return { composer: slots?.composer ?? null, edit: slots?.edit ?? null };
  }

  /** Keeps (or, with null, drops) an account's draft; written soon, or at once when `immediate`. */
  save(uid: string, slot: DraftSlot, value: unknown, immediate = false): boolean {
    if (uid === '' || !SLOTS.includes(slot)) return false;
    const draft = value === null || value === undefined ? null : cleanDraft(slot, value, this.now());
    const accounts = this._accounts();
    const slots = accounts.get(uid) ?? {};
    if (draft === null && slots[slot] === undefined) {
      if (immediate) void this.flush();
      return true;
    }
    if (draft) slots[slot] = draft;
    else delete slots[slot];
    if (Object.keys(slots).length > 0) accounts.set(uid, slots);
    else accounts.delete(uid);
    this.version += 1;
    if (immediate) void this.flush();
    else this._schedule();
    return true;
  }

  /** Writes what changed since the last write; resolves once it is on disk. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return this.queue(async () => {
      if (this.version === this.written || this.closed) return;
      const version = this.version;
      try {
        await writeJsonAtomic(this.file, this._record(), { mode: DATA_FILE_MODE });
        this.written = Math.max(this.written, version);
      } catch (err) {
        // Kept in memory: the next change or the quit writes it.
        this.log?.warn(`[notes] 草稿保存失败: ${messageOf(err)}`);
      }
    });
  }

  /**
   * On quit: writes at once, without waiting for the loop, which may not turn again. A write already
   * on its way was started with older drafts; should its rename land after this one, the loop (if it
   * turns) writes the latest again once that write has settled.
   */
  flushSync(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.closed = true;
    if (this.version === this.written) return;
    try {
      this._writeSync();
    } catch (err) {
      this.log?.warn(`[notes] 草稿保存失败: ${messageOf(err)}`);
      return;
    }
    void this.queue(async () => {
      try {
        this._writeSync();
      } catch {
        // The quit's own write stands.
      }
    });
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private _writeSync(): void {
    const tmp = `${this.file}.quit.tmp`;
    rmSync(tmp, { force: true });
    const fd = openSync(tmp, 'wx', DATA_FILE_MODE);
    try {
      writeSync(fd, JSON.stringify(this._record(), null, 2));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(tmp, DATA_FILE_MODE);
    renameSync(tmp, this.file);
    this.written = this.version;
  }

  private _schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.delayMs);
    this.timer.unref?.();
  }

  private _record(): { accounts: Record<string, AccountDrafts> } {
    return { accounts: Object.fromEntries(this._accounts()) };
  }

  private _accounts(): Map<string, AccountDrafts> {
    if (this.accounts) return this.accounts;
    let text: string | null = null;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      // No drafts yet.
    }
    try {
      this.accounts = text === null ? new Map() : readAccounts(JSON.parse(text));
    } catch {
      // Unreadable: set aside, so it is neither lost nor read again.
      try {
        renameSync(this.file, `${this.file}.corrupt-${this.now()}`);
      } catch {
        // Left in place it is still no draft.
      }
      this.accounts = new Map();
    }
    return this.accounts;
  }
}
