// Writes "idea-cache.json" without holding up the event loop. At tens of thousands of notes one
// JSON.stringify of the cache takes longer than a frame, too long for an edit to pay in one piece.
// Here the file is put together note by note in slices of a few milliseconds, each handed to the
// disk before the next begins. No note's text is kept between writes: at 50,000 notes those copies
// would hold as much memory as the notes themselves. The bytes are exactly those of
// JSON.stringify(record, null, 2), so the file reads as
// before, and it still appears whole: ".tmp", flushed, then renamed over the target.

import { promises as fs } from 'node:fs';
import type { Memo } from '../contract/types';

export interface IdeaCacheRecord {
  memos: readonly Memo[];
  syncedAt: number;
  uid?: string;
}

export interface IdeaCacheWriterOptions {
  /** Permissions of the file (applied to the ".tmp" before it is renamed). */
  mode?: number;
  /** How long one slice may run before the writer gives the loop back. */
  sliceMs?: number;
}

/**
 * Text handed to the disk at once. Turning text into UTF-8 happens on the loop (about 7 ms for a
 * million characters of notes), so the pieces stay small.
 */
const CHUNK_CHARS = 1 << 17;
/**
 * Notes made at once, between two looks at the clock: one native JSON.stringify for a batch makes far
 * less short-lived text than one per note (whose garbage, at 50,000 notes, makes the collector
 * hold up the loop).
 */
const BATCH = 32;
/** What JSON.stringify({ memos: [...] }, null, 2) puts around the notes of the array. */
const BATCH_HEAD = '{\n  "memos": [\n';
const BATCH_TAIL = '\n  ]\n}';

export class IdeaCacheWriter {
  readonly file: string;
  private readonly mode: number | undefined;
  private readonly sliceMs: number;

  constructor(file: string, options: IdeaCacheWriterOptions = {}) {
    this.file = file;
    this.mode = options.mode;
    this.sliceMs = options.sliceMs ?? 4;
  }

  /** Notes `from` to `to` as they stand inside the file's array, separated as JSON.stringify would. */
  private _textOf(memos: readonly Memo[], from: number, to: number): string {
    const text = JSON.stringify({ memos: memos.slice(from, to) }, null, 2);
    return text.slice(BATCH_HEAD.length, text.length - BATCH_TAIL.length);
  }

  /** Writes the record whole. The caller must not change `memos` (the array or its notes) meanwhile. */
  async write(record: IdeaCacheRecord): Promise<void> {
    const tmp = `${this.file}.tmp`;
    await fs.rm(tmp, { force: true });
    const handle = await fs.open(tmp, 'wx', this.mode ?? 0o666);
    try {
      const { memos } = record;
      let chunk = memos.length === 0 ? '{\n  "memos": [],' : '{\n  "memos": [\n';
      let sliceStart = performance.now();
      for (let from = 0; from < memos.length; from += BATCH) {
        const to = Math.min(memos.length, from + BATCH);
        chunk += this._textOf(memos, from, to);
        chunk += to < memos.length ? ',\n' : '\n  ],';
        const due = performance.now() - sliceStart >= this.sliceMs;
        if (due || chunk.length >= CHUNK_CHARS) {
          await handle.write(chunk, null, 'utf8');
          chunk = '';
          // The write above may come back at once; the loop gets its turn either way.
          await new Promise((resolve) => setImmediate(resolve));
          sliceStart = performance.now();
        }
      }
      chunk += `\n  "syncedAt": ${JSON.stringify(record.syncedAt)}`;
      if (record.uid !== undefined) chunk += `,\n  "uid": ${JSON.stringify(record.uid)}`;
      chunk += '\n}';
      await handle.write(chunk, null, 'utf8');
      await handle.sync();
    } catch (err) {
      await handle.close();
      await fs.rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
    await handle.close();
    if (this.mode !== undefined) await fs.chmod(tmp, this.mode);
    await fs.rename(tmp, this.file);
  }
}
