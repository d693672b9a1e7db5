// A source the page hands over piece by piece, where the host has no dialog to give a path: a zip
// goes to one private file, a folder's files to a private folder, both of random names in the import's
// own folder of the data directory. Every piece is checked before it is decoded or written: its
// place in the file (pieces come in order, each right after the last), the size the page announced,
// the bounds the import reads with, and for a folder each name by the import's entry-name rule, so
// nothing is written outside the folder made for it.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { importReadLimit, RECEIVE_CHUNK_BYTES, RECEIVE_MAX_BYTES, RECEIVE_TOO_LARGE_MESSAGE } from '../../../contract/import-rules';
import { DATA_FILE_MODE } from '../../base/atomic-write';
import { checkEntryName, shownName } from './entry-name';
import { MAX_ENTRIES } from './import-source';

export const RECEIVE_UNKNOWN_MESSAGE = '传送已中断，请重新选择';
export const RECEIVE_ORDER_MESSAGE = '传送的数据顺序有误，请重新选择';
export const RECEIVE_BAD_DATA_MESSAGE = '传送的数据已损坏，请重新选择';
export const RECEIVE_INCOMPLETE_MESSAGE = '所选内容未能完整传送，请重新选择';
export const RECEIVE_NOT_READ_MESSAGE = '导入不读取这类文件';
export const RECEIVE_TOO_MANY_MESSAGE = `所选文件夹中的文件超过 ${MAX_ENTRIES} 个，请选择笔记所在的文件夹`;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const ZIP_FILE = '';

interface Pending {
  /** What the page announced. */
  size: number;
  received: number;
  /** On disk. */
  path: string;
}

interface Receiving {
  kind: 'zip' | 'folder';
  /** The private file or folder. */
  location: string;
  /** All told, as announced. */
  size: number;
  announced: number;
  files: Map<string, Pending>;
}

function keyOf(path: string): string {
  const checked = checkEntryName(path);
  return checked.ok ? checked.path : '\0';
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export class ImportReceiver {
  private readonly dir: string;
  private readonly receiving = new Map<string, Receiving>();
  private readonly cleared: Promise<void>;

  constructor(dir: string) {
    this.dir = dir;
    // Left behind only by a core that ended while something was handed over or imported.
    this.cleared = fs.rm(dir, { recursive: true, force: true }).catch(() => {});
  }

  /** Makes the private place for a zip or a folder of `size` bytes all told; gives its id. */
  async start(kind: unknown, size: unknown): Promise<string> {
    if (kind !== 'zip' && kind !== 'folder') throw new Error(RECEIVE_UNKNOWN_MESSAGE);
    if (!isSize(size)) throw new Error(RECEIVE_UNKNOWN_MESSAGE);
    if (size > RECEIVE_MAX_BYTES) throw new Error(RECEIVE_TOO_LARGE_MESSAGE);
    await this.cleared;
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const id = randomBytes(12).toString('hex');
    const location = join(this.dir, kind === 'zip' ? `${id}.zip` : id);
    const receiving: Receiving = { kind, location, size, announced: 0, files: new Map() };
    if (kind === 'zip') {
      await fs.writeFile(location, '', { mode: DATA_FILE_MODE, flag: 'wx' });
      receiving.files.set(ZIP_FILE, { size, received: 0, path: location });
      receiving.announced = size;
    } else await fs.mkdir(location, { mode: 0o700 });
    this.receiving.set(id, receiving);
    return id;
  }

  /** Announces one file of a folder by its relative path and size; nothing is written outside the folder. */
  async file(id: unknown, path: unknown, size: unknown): Promise<true> {
    const receiving = this._of(id);
    if (receiving.kind !== 'folder' || typeof path !== 'string' || !isSize(size)) throw new Error(RECEIVE_UNKNOWN_MESSAGE);
    const checked = checkEntryName(path);
    if (!checked.ok) throw new Error(`${shownName(path)}：${checked.reason}`);
    const limit = importReadLimit(checked.path);
    if (limit === null) throw new Error(`${shownName(path)}：${RECEIVE_NOT_READ_MESSAGE}`);
    if (receiving.files.has(checked.path)) throw new Error(`${shownName(path)}：${RECEIVE_UNKNOWN_MESSAGE}`);
    if (receiving.files.size >= MAX_ENTRIES) throw new Error(RECEIVE_TOO_MANY_MESSAGE);
    // A file over the bound is never read, so only its size is kept: the import names it as too large.
    const counted = size > limit ? 0 : size;
    if (receiving.announced + counted > receiving.size) throw new Error(RECEIVE_INCOMPLETE_MESSAGE);
    const onDisk = join(receiving.location, ...checked.path.split('/'));
    await fs.mkdir(dirname(onDisk), { recursive: true, mode: 0o700 });
    await fs.writeFile(onDisk, '', { mode: DATA_FILE_MODE, flag: 'wx' });
    // Sparse, so it costs no room; past the bound of all that is handed over the size says no more.
    if (counted < size) await fs.truncate(onDisk, Math.min(size, RECEIVE_MAX_BYTES));
    receiving.announced += counted;
    receiving.files.set(checked.path, { size: counted, received: 0, path: onDisk });
    return true;
  }

  /** Writes one piece at `offset` of a file ("" for the zip); gives the bytes that file has so far. */
  async chunk(id: unknown, path: unknown, offset: unknown, data: unknown): Promise<number> {
    const receiving = this._of(id);
    const file = typeof path === 'string' ? receiving.files.get(receiving.kind === 'zip' ? path : keyOf(path)) : undefined;
    if (!file) throw new Error(RECEIVE_UNKNOWN_MESSAGE);
    if (offset !== file.received) throw new Error(RECEIVE_ORDER_MESSAGE);
    // A text far longer than one piece of base64 is refused before the pattern walks it.
    if (typeof data !== 'string' || data.length > Math.ceil(RECEIVE_CHUNK_BYTES / 3) * 4) throw new Error(RECEIVE_BAD_DATA_MESSAGE);
    if (data.length % 4 !== 0 || !BASE64.test(data)) throw new Error(RECEIVE_BAD_DATA_MESSAGE);
    const bytes = Buffer.from(data, 'base64');
    if (file.received + bytes.length > file.size) throw new Error(receiving.kind === 'zip' ? RECEIVE_TOO_LARGE_MESSAGE : RECEIVE_INCOMPLETE_MESSAGE);
    const handle = await fs.open(file.path, 'r+');
    try {
      await handle.write(bytes, 0, bytes.length, file.received);
    } finally {
      await handle.close();
    }
    file.received += bytes.length;
    return file.received;
  }

  /** Ends the handing over: every announced byte must have come. Gives the zip's or the folder's path. */
  end(id: unknown): string {
    const receiving = this._of(id);
    this.receiving.delete(id as string);
    for (const file of receiving.files.values()) {
      if (file.received !== file.size) {
        void this.remove(receiving.location);
        throw new Error(RECEIVE_INCOMPLETE_MESSAGE);
      }
    }
    return receiving.location;
  }

  /** Lets go of everything still being handed over. */
  async abandon(): Promise<void> {
    const all = [...this.receiving.values()];
    this.receiving.clear();
    await Promise.all(all.map((r) => this.remove(r.location)));
  }

  /** Removes a received zip or folder; only places this receiver made are touched. */
  async remove(location: string): Promise<void> {
    if (dirname(location) !== this.dir) return;
    await fs.rm(location, { recursive: true, force: true }).catch(() => {});
  }

  private _of(id: unknown): Receiving {
    const receiving = typeof id === 'string' ? this.receiving.get(id) : undefined;
    if (!receiving) throw new Error(RECEIVE_UNKNOWN_MESSAGE);
    return receiving;
  }
}
