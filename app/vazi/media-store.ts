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
    const index = await readJsonObjectFile(this.indexFile, MEDIA_INDEX_MAX_BYTES, (reason) =>
      this.log?.warn(`[media] 图片索引无法读取，按空处理: ${reason}`),
    );
    if (!index) return {};
    return Object.fromEntries(Object.entries(index).filter((entry): entry is [string, string] => isSafeMediaFileName(entry[1])));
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
      await writeJsonAtomic(this.indexFile, index, { mode: DATA_FILE_MODE });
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
