// What the imports of one account have done, by the content hash of each source file: a note is
// "pending" from just before it is sent to the platform and "done" with the platform's id once the
// platform has answered. It is a file of one JSON record per line in the data directory, owner-only,
// to which each record is appended with one write and flushed before the import goes on; a line cut
// short by a crash is no record. So a run of the same import again creates only what is new, and a
// note whose creation was under way when the app ended is looked for on the platform before it is
// sent again.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { DATA_FILE_MODE } from '../../base/atomic-write';
import { isBlankText } from '../../../vazi/note-content';
import { accountFileName } from '../../base/account-file-name';

export const JOURNAL_FOLDER = 'import-journal';

export interface PendingEntry {
  /** Hash of the text as sent (see `textKey`). */
  text: string;
  /** When it was sent, by this machine's clock. */
  at: number;
  file: string;
}

type JournalLine =
  | { k: 'pending'; h: string; t: string; at: number; f: string }
  | { k: 'done'; h: string; id: string; at: number; f: string };

/** The journal of an account. */
export function journalFile(dataDir: string, uid: string): string {
  return join(dataDir, JOURNAL_FOLDER, `${accountFileName(uid)}.jsonl`);
}

/** A note's text as the platform gives it back: it keeps no blank lines, and trailing blanks do not count. */
export function textKey(text: string): string {
  const normal = text
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => !isBlankText(line))
    .join('\n');
  return createHash('sha256').update(normal).digest('hex');
}

/** The journal could not be written: without it an import could not tell what it has done. */
export class JournalWriteError extends Error {}

export class ImportJournal {
  readonly file: string;
  private readonly done = new Map<string, string>();
  private readonly pending = new Map<string, PendingEntry>();
  private handle: fs.FileHandle | null = null;

  private constructor(file: string) {
    this.file = file;
  }

  static async open(file: string): Promise<ImportJournal> {
    const journal = new ImportJournal(file);
    let text = '';
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    for (const line of text.split('\n')) {
      if (line === '') continue;
      let entry: JournalLine;
      try {
        entry = JSON.parse(line) as JournalLine;
      } catch {
        continue;
      }
      if (typeof entry?.h !== 'string') continue;
      if (entry.k === 'done' && typeof entry.id === 'string') {
        journal.done.set(entry.h, entry.id);
        journal.pending.delete(entry.h);
      } else if (entry.k === 'pending' && typeof entry.t === 'string' && !journal.done.has(entry.h)) {
        journal.pending.set(entry.h, { text: entry.t, at: Number(entry.at) || 0, file: String(entry.f ?? '') });
      }
    }
    await fs.mkdir(join(file, '..'), { recursive: true, mode: 0o700 });
    journal.handle = await fs.open(file, 'a', DATA_FILE_MODE);
    // A file made by an earlier release, or by hand, gets the data directory's permissions too.
    await journal.handle.chmod(DATA_FILE_MODE).catch(() => {});
    // A line cut short by a crash must not run into the next record.
    if (text !== '' && !text.endsWith('\n')) await journal.handle.write('\n');
    return journal;
  }

  /** The platform id of the note made from this source file, when one was made. */
  doneId(hash: string): string | undefined {
    return this.done.get(hash);
  }

  pendingOf(hash: string): PendingEntry | undefined {
    return this.pending.get(hash);
  }

  /** On disk before it returns: a note is never sent unless its journal says so. */
  async markPending(hash: string, entry: PendingEntry): Promise<void> {
    this.pending.set(hash, entry);
    await this._append({ k: 'pending', h: hash, t: entry.text, at: entry.at, f: entry.file }, true);
  }

  /**
   * Written, and flushed with the next pending record. Lost to a power cut, it costs no duplicate:
   * its pending record is on disk, and the note is then found on the platform.
   */
  async markDone(hash: string, id: string, file: string, at: number): Promise<void> {
    this.done.set(hash, id);
    this.pending.delete(hash);
    await this._append({ k: 'done', h: hash, id, at, f: file }, false);
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.datasync().catch(() => {});
    await handle?.close();
  }

  private async _append(line: JournalLine, flush: boolean): Promise<void> {
    if (!this.handle) throw new JournalWriteError('导入记录已关闭');
    try {
      // One write per record: with O_APPEND it lands whole or, cut by a crash, as a last line that is skipped.
      await this.handle.write(`${JSON.stringify(line)}\n`);
      if (flush) await this.handle.datasync();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const reason = code === 'ENOSPC' ? '磁盘空间不足' : (err as Error).message;
      throw new JournalWriteError(`无法写入导入记录（${reason}）`, { cause: err });
    }
  }
}
