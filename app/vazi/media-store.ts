// The local copies of the images this desktop uploaded: one file per image in "media", named after
// its image id, and the index "media-index.json" from image id to file name. Nothing but a safe name
// is ever read from the index or joined to the folder, and only a regular file (never a link) inside
// the folder counts as a copy, so neither a damaged index nor a planted link can point outside.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ShellLog } from '../core/base/shell-log';
import { DATA_FILE_MODE, serialQueue, writeJsonAtomic } from '../core/base/atomic-write';
import { isSafeMediaFileName, mediaFileName } from './media-file-name';
import { isRecord } from '../core/base/json-record';
import { readFileBounded } from '../core/base/read-bounded';
import { messageOf } from '../core/base/shell-log';

/** Far above any real index (about 70 bytes an image); a bigger file is damage, not data. */
export const MEDIA_INDEX_MAX_BYTES = 32 * 1024 * 1024;

export const MISSING_IMAGE_ID_MESSAGE = '缺少 image_id，无法缓存图片';

export interface MediaStoreOptions {
  /** The "media" folder. */
  dir: string;
  /** The path of "media-index.json". */
  indexFile: string;
  log?: ShellLog;
}

export class MediaStore {
  readonly dir: string;
  readonly indexFile: string;
  private readonly log: ShellLog | undefined;
  // Each save reads, changes and rewrites the index; one at a time, so no save loses another's entry.
  private readonly exclusive = serialQueue();
  // The index file as last read, unchecked: at 150,000 images it is megabytes of JSON, too much to
  // parse again for every card that asks where its images are, and checking every name at once
  // would hold the loop longer than the parse; each name is checked where it is used. Read again
  // when the file's size or time is no longer the one it was read at.
  private kept: { stamp: string; entries: Promise<Map<string, unknown>> } | null = null;

  constructor(options: MediaStoreOptions) {
    this.dir = options.dir;
    this.indexFile = options.indexFile;
    this.log = options.log;
  }

  /** Image id → file name, safe names only; never fails. A copy the caller may change. */
  async map(): Promise<Record<string, string>> {
    return Object.fromEntries([...(await this.keptMap())].filter((entry): entry is [string, string] => isSafeMediaFileName(entry[1])));
  }

  private async keptMap(): Promise<Map<string, unknown>> {
    const stamp = await fs.stat(this.indexFile).then(
      (info) => `${info.size}:${info.mtimeMs}`,
      () => 'none',
    );
    if (this.kept?.stamp !== stamp) this.kept = { stamp, entries: stamp === 'none' ? Promise.resolve(new Map()) : this.readIndex() };
    return this.kept.entries;
  }

  /** The index file's entries; empty when it is absent or damaged (said once in the log). */
  private async readIndex(): Promise<Map<string, unknown>> {
    const fault = (reason: string) => this.log?.warn(`[media] 图片索引无法读取，按空处理: ${reason}`);
    let bytes: Buffer | null;
    try {
      bytes = await readFileBounded(this.indexFile, MEDIA_INDEX_MAX_BYTES);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') fault(messageOf(err));
      return new Map();
    }
    if (bytes === null) {
      fault(`文件超过 ${Math.floor(MEDIA_INDEX_MAX_BYTES / 1_048_576)}MB`);
      return new Map();
    }
    const text = bytes.toString('utf8');
    const sliced = await readIndexLines(text);
    if (sliced) return sliced;
    // Not laid out as this store writes it (edited by hand): read whole.
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return new Map(Object.entries(parsed));
      fault('内容不是 JSON 对象');
    } catch (err) {
      fault(messageOf(err));
    }
    return new Map();
  }

  /**
   * The paths of the copies of these images that are there (regular files in the folder), by image
   * id; the others are left out. Only the images asked for are looked at, so a card's images are
   * found at once whatever the number of copies.
   */
  async pathsOf(imageIds: readonly string[]): Promise<Map<string, string>> {
    const map = await this.keptMap();
    const found = new Map<string, string>();
    await Promise.all(
      imageIds.map(async (id) => {
        if (!map.has(id)) return;
        const path = await this.filePath(map.get(id));
        if (path) found.set(id, path);
      }),
    );
    return found;
  }

  /**
   * Keeps a copy of an image and records it; gives the file name. `source` is the image's path, or
   * its bytes when the caller holds them already (the upload keeps exactly what it sent).
   */
  save(imageId: unknown, source: string | Uint8Array, ext: string): Promise<string> {
    const id = imageId === undefined || imageId === null ? '' : String(imageId);
    if (id.trim() === '') return Promise.reject(new Error(MISSING_IMAGE_ID_MESSAGE));
    return this.exclusive(async () => {
      const name = mediaFileName(id, ext);
      await fs.mkdir(this.dir, { recursive: true });
      // Written beside the target and renamed over it: a link planted under the copy's name is
      // replaced, never written through, and a reader never sees half an image.
      const tmp = join(this.dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
      try {
        if (typeof source === 'string') await fs.copyFile(source, tmp, fs.constants.COPYFILE_EXCL);
        else await fs.writeFile(tmp, source, { flag: 'wx', mode: DATA_FILE_MODE });
        await fs.chmod(tmp, DATA_FILE_MODE);
        await fs.rename(tmp, join(this.dir, name));
      } catch (err) {
        await fs.rm(tmp, { force: true });
        throw err;
      }
      const index = await this.map();
      index[id] = name;
      await fs.mkdir(dirname(this.indexFile), { recursive: true });
      try {
        await writeJsonAtomic(this.indexFile, index, { mode: DATA_FILE_MODE });
      } finally {
        // Whatever the write did, the file is read anew next time rather than guessed at.
        this.kept = null;
      }
      return name;
    });
  }

  /** The absolute path of the copy named `name`, if it is a regular file in the folder; else null. */
  async filePath(name: unknown): Promise<string | null> {
    if (!isSafeMediaFileName(name)) return null;
    const path = join(this.dir, name);
    try {
      const info = await fs.lstat(path);
      return info.isFile() ? path : null;
    } catch {
      return null;
    }
  }
}

/** How long the index is read before the loop gets its turn. */
const READ_SLICE_MS = 4;
/** One entry as the store writes it: two spaces, a JSON string, ": ", a JSON string, a comma but on the last. */
const ENTRY_LINE = /^ {2}("(?:[^"\\]|\\.)*"): ("(?:[^"\\]|\\.)*")(,?)$/;

function jsonText(quoted: string): string {
  return quoted.includes('\\') ? (JSON.parse(quoted) as string) : quoted.slice(1, -1);
}

/**
 * The entries of an index laid out as `writeJsonAtomic` writes it (one entry a line), read line by
 * line in slices of a few milliseconds: parsed whole, an index of 150,000 images holds the loop for
 * some 50 ms. Null for any other layout, which the caller reads whole.
 */
async function readIndexLines(text: string): Promise<Map<string, unknown> | null> {
  const entries = new Map<string, unknown>();
  const body = text.endsWith('\n') ? text.slice(0, -1) : text;
  if (body === '{}') return entries;
  if (!body.startsWith('{\n') || !body.endsWith('\n}')) return null;
  const end = body.length - 2;
  let at = 2;
  let sliceStart = performance.now();
  for (let n = 1; at < end; n++) {
    const next = body.indexOf('\n', at);
    const stop = next < 0 || next > end ? end : next;
    const line = ENTRY_LINE.exec(body.slice(at, stop));
    // Every entry but the last ends in a comma.
    if (!line || (line[3] === ',') !== (stop < end)) return null;
    entries.set(jsonText(line[1]!), jsonText(line[2]!));
    at = stop + 1;
    if (n % 256 === 0 && performance.now() - sliceStart >= READ_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
  return entries;
}
