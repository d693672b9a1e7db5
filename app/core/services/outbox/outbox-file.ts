// "outbox.json": the changes of each account that wait for the platform, in the order they were made.
// The whole file is written (".tmp", then rename; owner-only) after every change, and whoever changes
// it waits for that write: once a change is acknowledged, a crash cannot take it.

import { readFileSync, renameSync } from 'node:fs';
import { DATA_FILE_MODE, serialQueue, writeJsonAtomic } from '../../base/atomic-write';
import { isRecord } from '../../base/json-record';
import { readEntry, type OutboxEntry } from './outbox-entry';

export const OUTBOX_FILE_NAME = 'outbox.json';
export const OUTBOX_FILE_VERSION = 1;

export interface OutboxFileOptions {
  file: string;
  now?: () => number;
}

export class OutboxFile {
  readonly file: string;
  private readonly now: () => number;
  private readonly queue = serialQueue();
  private accounts: Map<string, OutboxEntry[]> | null = null;
  // Fields of the file this release does not know, kept for the release that wrote them.
  private extra: Record<string, unknown> = {};
  private version = 0;
  private written = 0;

  constructor(options: OutboxFileOptions) {
    this.file = options.file;
    this.now = options.now ?? Date.now;
  }

  /** Counts the changes made in this run: what was derived from the lists is stale when it moves. */
  get changes(): number {
    return this.version;
  }

  /** The account's waiting changes, oldest first; the array is the store's own, change it only through `save`. */
  list(uid: string): readonly OutboxEntry[] {
    if (uid === '') return [];
    return this._accounts().get(uid) ?? [];
  }

  find(uid: string, localId: string): OutboxEntry | undefined {
    return this.list(uid).find((entry) => entry.localId === localId);
  }

  /**
   * Replaces the account's list with what `change` makes of a copy of it, and resolves once that is
   * on disk. A write that fails rejects, and memory goes back to what the file holds.
   */
  async change<T>(uid: string, change: (entries: OutboxEntry[]) => T): Promise<T> {
    if (uid === '') throw new Error('未登录');
    const accounts = this._accounts();
    const before = accounts.get(uid);
    const entries = before ? before.map((entry) => ({ ...entry })) : [];
    const result = change(entries);
    if (entries.length > 0) accounts.set(uid, entries);
    else accounts.delete(uid);
    this.version += 1;
    try {
      await this._flush();
    } catch (err) {
      if (before) accounts.set(uid, before);
      else accounts.delete(uid);
      throw err;
    }
    return result;
  }

  private _flush(): Promise<void> {
    return this.queue(async () => {
      if (this.version === this.written) return;
      const version = this.version;
      const record = { ...this.extra, version: OUTBOX_FILE_VERSION, accounts: Object.fromEntries(this._accounts()) };
      await writeJsonAtomic(this.file, record, { mode: DATA_FILE_MODE });
      this.written = Math.max(this.written, version);
    });
  }

  private _accounts(): Map<string, OutboxEntry[]> {
    if (this.accounts) return this.accounts;
    let raw: string | null = null;
    try {
      raw = readFileSync(this.file, 'utf8');
    } catch {
      // Nothing has waited yet.
    }
    const accounts = new Map<string, OutboxEntry[]>();
    if (raw !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        // Set aside rather than overwritten: what it held may still be read by hand.
        try {
          renameSync(this.file, `${this.file}.corrupt-${this.now()}`);
        } catch {
          // Left in place, the next write replaces it.
        }
      }
      if (isRecord(parsed)) {
        const { accounts: stored, version: _version, ...extra } = parsed;
        this.extra = extra;
        for (const [uid, list] of Object.entries(isRecord(stored) ? stored : {})) {
          const entries = Array.isArray(list) ? list.map(readEntry).filter((entry): entry is OutboxEntry => entry !== null) : [];
          if (entries.length > 0) accounts.set(uid, entries);
        }
      }
    }
    this.accounts = accounts;
    return accounts;
  }
}
