// "outbox/<account>.json": the changes of one account that wait for the platform, in the order they
// were made; another account's file is never read for it. The whole file is written (".tmp", then
// rename; owner-only) after every change, and whoever changes it waits for that write: once a change
// is acknowledged, a crash cannot take it.

import { promises as fs, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { accountFileName } from '../../base/account-file-name';
import { DATA_FILE_MODE, serialQueue, writeJsonAtomic } from '../../base/atomic-write';
import { isRecord } from '../../base/json-record';
import { readEntry, type OutboxEntry } from './outbox-entry';

/** The folder of the outbox files in the data directory: one file per account. */
export const OUTBOX_FOLDER = 'outbox';
export const OUTBOX_FILE_VERSION = 1;

export interface OutboxFileOptions {
  /** The folder that holds each account's file. */
  dir: string;
  now?: () => number;
}

interface AccountFile {
  entries: OutboxEntry[];
  // Fields of the file this release does not know, kept for the release that wrote them.
  extra: Record<string, unknown>;
}

export class OutboxFile {
  readonly dir: string;
  private readonly now: () => number;
  private readonly queue = serialQueue();
  private readonly accounts = new Map<string, AccountFile>();
  private version = 0;

  constructor(options: OutboxFileOptions) {
    this.dir = options.dir;
    this.now = options.now ?? Date.now;
  }

  /** Counts the changes made in this run: what was derived from the lists is stale when it moves. */
  get changes(): number {
    return this.version;
  }

  /** The file of an account's waiting changes. */
  fileOf(uid: string): string {
    return join(this.dir, `${accountFileName(uid)}.json`);
  }

  /** The account's waiting changes, oldest first; the array is the store's own, change it only through `save`. */
  list(uid: string): readonly OutboxEntry[] {
    if (uid === '') return [];
    return this._account(uid).entries;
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
    const account = this._account(uid);
    const before = account.entries;
    const entries = before.map((entry) => ({ ...entry }));
    const result = change(entries);
    account.entries = entries;
    this.version += 1;
    try {
      await this.queue(async () => {
        await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
        await writeJsonAtomic(this.fileOf(uid), { ...account.extra, version: OUTBOX_FILE_VERSION, entries: account.entries }, { mode: DATA_FILE_MODE });
      });
    } catch (err) {
      account.entries = before;
      throw err;
    }
    return result;
  }

  private _account(uid: string): AccountFile {
    const known = this.accounts.get(uid);
    if (known) return known;
    const file = this.fileOf(uid);
    const account: AccountFile = { entries: [], extra: {} };
    let raw: string | null = null;
    try {
      raw = readFileSync(file, 'utf8');
    } catch {
      // Nothing has waited yet.
    }
    if (raw !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        // Set aside rather than overwritten: what it held may still be read by hand.
        try {
          renameSync(file, `${file}.corrupt-${this.now()}`);
        } catch {
          // Left in place, the next write replaces it.
        }
      }
      if (isRecord(parsed)) {
        const { entries: stored, version: _version, ...extra } = parsed;
        account.extra = extra;
        account.entries = Array.isArray(stored) ? stored.map(readEntry).filter((entry): entry is OutboxEntry => entry !== null) : [];
      }
    }
    this.accounts.set(uid, account);
    return account;
  }
}
