// The simulated object storage's images: one file per image, named after its image id, in a folder
// of the simulator's data folder (or a folder of its own that it removes on stop). The folder's
// listing is the state, so the images survive a restart with the rest of a demo's data.

import { mkdtempSync, promises as fs, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const STORAGE_FOLDER = 'media-storage';

const EXT_OF: Readonly<Record<string, string>> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp' };
const MIME_OF: Readonly<Record<string, string>> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };
// Only names the simulator itself gives are ever looked up or served.
const STORED_NAME = /^(img_[A-Za-z0-9]+)(\.jpg|\.png|\.webp)$/;

export interface StoredImage {
  imageId: string;
  fileName: string;
  path: string;
  mime: string;
}

export class ObjectStorage {
  readonly dir: string;
  private readonly ownsDir: boolean;
  private readonly names = new Map<string, string>();

  constructor(dataDir: string | undefined) {
    this.ownsDir = dataDir === undefined;
    this.dir = dataDir === undefined ? mkdtempSync(join(tmpdir(), 'relay-sim-storage-')) : join(dataDir, STORAGE_FOLDER);
  }

  /** Learns the images already in the folder. */
  async load(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    for (const name of readdirSync(this.dir)) {
      const match = STORED_NAME.exec(name);
      if (match) this.names.set(match[1] as string, name);
    }
  }

  async put(imageId: string, mime: string, bytes: Uint8Array): Promise<StoredImage> {
    const ext = EXT_OF[mime];
    const fileName = `${imageId}${ext ?? ''}`;
    if (!ext || !STORED_NAME.test(fileName)) throw new Error(`无法保存图片 ${imageId} (${mime})`);
    await fs.mkdir(this.dir, { recursive: true });
    // Renamed into place whole, so the CDN never serves half an image.
    const tmp = join(this.dir, `.${fileName}.tmp`);
    await fs.writeFile(tmp, bytes);
    await fs.rename(tmp, join(this.dir, fileName));
    this.names.set(imageId, fileName);
    return { imageId, fileName, path: join(this.dir, fileName), mime };
  }

  get(imageId: string): StoredImage | null {
    const fileName = this.names.get(imageId);
    if (!fileName) return null;
    const match = STORED_NAME.exec(fileName) as RegExpExecArray;
    return { imageId, fileName, path: join(this.dir, fileName), mime: MIME_OF[match[2] as string] as string };
  }

  /** The stored image a CDN path names ("/img_….jpg"), or null. */
  byFileName(fileName: string): StoredImage | null {
    const match = STORED_NAME.exec(fileName);
    if (!match) return null;
    const stored = this.get(match[1] as string);
    return stored && stored.fileName === fileName ? stored : null;
  }

  dispose(): void {
    if (this.ownsDir) rmSync(this.dir, { recursive: true, force: true });
  }
}
