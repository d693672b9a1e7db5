// Remote addresses of images this desktop has no copy of, in "media-remote.json". Only http and https
// addresses are ever read or written. The file is kept apart from the local index because an address
// is only the fallback: a local copy always wins.

import { dirname } from 'node:path';
import { promises as fs } from 'node:fs';
import type { ShellLog } from '../core/base/shell-log';
import { DATA_FILE_MODE, serialQueue, writeJsonAtomic } from '../core/base/atomic-write';
import { readJsonObjectFile } from '../core/base/json-object-file';
import { isWebAddress } from '../contract/web-address';

/** Far above any real map; a bigger file is damage, not data. */
export const MEDIA_REMOTE_MAX_BYTES = 32 * 1024 * 1024;

export interface RemoteMediaStoreOptions {
  /** The path of "media-remote.json". */
  file: string;
  log?: ShellLog;
}

export class RemoteMediaStore {
  readonly file: string;
  private readonly log: ShellLog | undefined;
  private readonly exclusive = serialQueue();

  constructor(options: RemoteMediaStoreOptions) {
    this.file = options.file;
    this.log = options.log;
  }

  /** Image id → address; never fails. */
  async map(): Promise<Record<string, string>> {
    const stored = await readJsonObjectFile(this.file, MEDIA_REMOTE_MAX_BYTES, (reason) =>
      this.log?.warn(`[media] 远程图片地址无法读取，按空处理: ${reason}`),
    );
    if (!stored) return {};
    return Object.fromEntries(Object.entries(stored).filter((entry): entry is [string, string] => isWebAddress(entry[1])));
  }

  /** Merges addresses in; writes the file only when something changed. Gives the merged map. */
  merge(byId: Record<string, unknown>): Promise<Record<string, string>> {
    return this.exclusive(async () => {
      const current = new Map(Object.entries(await this.map()));
      let changed = false;
      for (const [id, url] of Object.entries(byId)) {
        if (!isWebAddress(url) || current.get(id) === url) continue;
        current.set(id, url);
        changed = true;
      }
      const merged = Object.fromEntries(current);
      if (changed) {
        await fs.mkdir(dirname(this.file), { recursive: true });
        await writeJsonAtomic(this.file, merged, { mode: DATA_FILE_MODE });
      }
      return merged;
    });
  }
}
