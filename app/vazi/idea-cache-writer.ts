// Writes "idea-cache.json" without holding up the event loop. At tens of thousands of notes one
// JSON.stringify of the cache takes longer than a frame, too long for an edit to pay in one piece.
// Here each note's text is made once and kept (notes are replaced on change, never altered in place),
// and the file is put together in slices of a few milliseconds, each handed to the disk before the
// next begins. The bytes are exactly those of JSON.stringify(record, null, 2), so the file reads as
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
/** Notes made between two looks at the clock. */
const CLOCK_EVERY = 64;

export class IdeaCacheWriter {
  readonly file: string;
  private readonly mode: number | undefined;
  private readonly sliceMs: number;
  private readonly _texts = new WeakMap<object, string>();

  constructor(file: string, options: IdeaCacheWriterOptions = {}) {
    this.file = file;
    this.mode = options.mode;
    this.sliceMs = options.sliceMs ?? 4;
  }

  /** One note as it stands inside the file's array: indented four spaces, like JSON.stringify would. */
  private _textOf(memo: Memo): string {
    const keyed = typeof memo === 'object' && memo !== null;
    const known = keyed ? this._texts.get(memo) : undefined;
    if (known !== undefined) return known;
    // String contents never hold a raw line break, so every "\n" here is one of the layout's.
    const text = `    ${JSON.stringify(memo, null, 2).replace(/\n/g, '\n    ')}`;
    if (keyed) this._texts.set(memo, text);
    return text;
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
      for (let i = 0; i < memos.length; i++) {
        chunk += this._textOf(memos[i]!);
        chunk += i + 1 < memos.length ? ',\n' : '\n  ],';
        const due = (i + 1) % CLOCK_EVERY === 0 && performance.now() - sliceStart >= this.sliceMs;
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
