// The local copies of the images this desktop uploaded: one file per image in "media", named after
// its image id, and the index "media-index.json" from image id to file name. Nothing but a safe name
// is ever read from the index or joined to the folder, and only a regular file (never a link) inside
// the folder counts as a copy, so neither a damaged index nor a planted link can point outside.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ShellLog } from '../core/base/shell-log';
import { DATA_DIR_MODE, DATA_FILE_MODE, serialQueue, writeJsonAtomic } from '../core/base/atomic-write';
import { isSafeMediaFileName, mediaFileName } from './media-file-name';
import { readJsonObjectFile } from '../core/base/json-object-file';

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

  constructor(options: MediaStoreOptions) {
    this.dir = options.dir;
    this.indexFile = options.indexFile;
    this.log = options.log;
  }

  /** Image id → file name, safe names only; never fails. */
  async map(): Promise<Record<string, string>> {
    return (await this._read()).index;
  }

  private async _read(): Promise<{ index: Record<string, string>; damaged: boolean }> {
    let damaged = false;
    const index = await readJsonObjectFile(this.indexFile, MEDIA_INDEX_MAX_BYTES, (reason) => {
      damaged = true;
      this.log?.warn(`[media] 图片索引无法读取，按空处理: ${reason}`);
    });
    if (!index) return { index: {}, damaged };
    const safe = Object.entries(index).filter((entry): entry is [string, string] => isSafeMediaFileName(entry[1]));
    return { index: Object.fromEntries(safe), damaged };
  }

  /**
   * Keeps a copy of an image and records it; gives the file name. `source` is the image's path, or
   * its bytes when the caller holds them already (the upload keeps exactly what it sent).
   */
  save(imageId: unknown, source: string | Uint8Array, ext: string): Promise<string> {
    const id = typeof imageId === 'string' || typeof imageId === 'number' ? String(imageId) : '';
    if (id.trim() === '') return Promise.reject(new Error(MISSING_IMAGE_ID_MESSAGE));
    return this.exclusive(async () => {
      const name = mediaFileName(id, ext);
      await fs.mkdir(this.dir, { recursive: true, mode: DATA_DIR_MODE });
      // A folder an older release made open to others: the images are the user's alone.
      await fs.chmod(this.dir, DATA_DIR_MODE);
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
      const { index, damaged } = await this._read();
      // Kept for a look (or a hand repair) under a name no later read takes, as the other files are:
      // the entries it held are not overwritten by an index of one.
      if (damaged) await this._setAside();
      // "__proto__" is an image id like any other: an own entry, never the object's prototype.
      Object.defineProperty(index, id, { value: name, enumerable: true, writable: true, configurable: true });
      await fs.mkdir(dirname(this.indexFile), { recursive: true, mode: DATA_DIR_MODE });
      await writeJsonAtomic(this.indexFile, index, { mode: DATA_FILE_MODE });
      return name;
    });
  }

  private async _setAside(): Promise<void> {
    const target = `${this.indexFile}.corrupt-${Date.now()}`;
    try {
      await fs.rename(this.indexFile, target);
      this.log?.warn(`[media] 损坏的图片索引已移到 ${target}`);
    } catch (err) {
      this.log?.warn(`[media] 损坏的图片索引无法移开: ${(err as Error).message}`);
    }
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
