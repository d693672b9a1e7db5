// What an import reads from: the folder or the zip file the user picked, seen as a list of files under
// checked relative names ("/" separated) and a way to read one of them with a bound on its size.
// Nothing outside the picked place can be reached through a name from this list: a folder is walked
// without following links (a link is named as refused), and a zip's names pass `checkEntryName`.
// The import never writes into the source; an image taken out of a zip goes to a private file of a
// random name that the caller removes.

import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { SKIPPED_FOLDERS } from '../../../contract/import-rules';
import { DATA_FILE_MODE } from '../../base/atomic-write';
import { readFileBounded } from '../../base/read-bounded';
import { checkEntryName, decodeEntryName, NOT_UTF8_REASON, shownName } from './entry-name';

/** A folder or archive with more entries than this is not a notes export. */
export const MAX_ENTRIES = 200_000;
const MAX_DEPTH = 32;

export const ZIP_CORRUPT_MESSAGE = '压缩包已损坏或不是 zip 文件，无法读取';
export const ZIP_TOO_MANY_MESSAGE = `压缩包中的文件超过 ${MAX_ENTRIES} 个，不像是笔记导出`;
export const FOLDER_TOO_MANY_MESSAGE = `文件夹中的文件超过 ${MAX_ENTRIES} 个，请选择笔记所在的文件夹`;
export const SOURCE_MISSING_MESSAGE = '所选文件或文件夹不存在';
export const LINK_REASON = '是链接，已跳过（只导入所选位置之内的文件）';
export const ENCRYPTED_REASON = '已加密，无法读取';

export function tooLargeReason(size: number): string {
  const gb = size / 1024 ** 3;
  const text = gb >= 1 ? `${gb.toFixed(1)} GB` : size >= 1024 ** 2 ? `${(size / 1024 ** 2).toFixed(1)} MB` : `${Math.ceil(size / 1024)} KB`;
  return `文件过大（${text}），已跳过`;
}

export interface SourceFile {
  /** Relative, "/" separated, checked. */
  path: string;
  /** As the folder or the archive's directory states it. */
  size: number;
}

export interface Refused {
  name: string;
  reason: string;
}

export interface ImportSource {
  readonly kind: 'folder' | 'zip';
  /** The picked path. */
  readonly location: string;
  readonly files: readonly SourceFile[];
  /** Entries that will never be read, with why. */
  readonly refused: readonly Refused[];
  /** A file's bytes; null when it holds more than `limit`. */
  read(path: string, limit: number): Promise<Buffer | null>;
  /**
   * A path on disk holding the file, for the upload: the file itself in a folder, a private copy for
   * a zip entry (in `scratchDir`). `done` removes what was made for it.
   */
  localCopy(path: string, limit: number, scratchDir: string): Promise<{ path: string; done: () => Promise<void> } | null>;
  close(): Promise<void>;
}

// ---- folders -------------------------------------------------------------------------------------

async function walkFolder(root: string): Promise<{ files: SourceFile[]; refused: Refused[] }> {
  const files: SourceFile[] = [];
  const refused: Refused[] = [];
  const walk = async (dir: string, rel: string, depth: number): Promise<void> => {
    if (depth > MAX_DEPTH) return;
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      if (rel !== '') refused.push({ name: rel, reason: '无法读取此文件夹' });
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isSymbolicLink()) {
        refused.push({ name: path, reason: LINK_REASON });
        continue;
      }
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) await walk(join(dir, entry.name), path, depth + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      if (files.length >= MAX_ENTRIES) throw new Error(FOLDER_TOO_MANY_MESSAGE);
      let size: number;
      try {
        size = (await fs.lstat(join(dir, entry.name))).size;
      } catch {
        refused.push({ name: path, reason: '无法读取此文件' });
        continue;
      }
      files.push({ path, size });
    }
  };
  await walk(root, '', 0);
  return { files, refused };
}

export async function openFolderSource(location: string): Promise<ImportSource> {
  const root = await fs.realpath(resolve(location)).catch(() => {
    throw new Error(SOURCE_MISSING_MESSAGE);
  });
  const { files, refused } = await walkFolder(root);
  const known = new Set(files.map((f) => f.path));
  /** The file's path on disk, only for a listed name, and only while it is still no link to elsewhere. */
  const onDisk = async (path: string): Promise<string> => {
    if (!known.has(path)) throw new Error('不在所选文件夹中');
    const full = join(root, ...path.split('/'));
    // Replaced by a link since the listing: what it points to is never read.
    const real = await fs.realpath(full);
    const rel = relative(root, real);
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) throw new Error('不在所选文件夹中');
    if (!(await fs.lstat(full)).isFile()) throw new Error('不是普通文件');
    return real;
  };
  return {
    kind: 'folder',
    location: root,
    files,
    refused,
    async read(path, limit) {
      return readFileBounded(await onDisk(path), limit);
    },
    async localCopy(path, limit) {
      const real = await onDisk(path);
      if ((await fs.stat(real)).size > limit) return null;
      return { path: real, done: async () => {} };
    },
    async close() {},
  };
}

// ---- zip archives --------------------------------------------------------------------------------

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((done, fail) => {
    // Names are decoded here, not by the library, so one bad name refuses that entry alone.
    yauzl.open(path, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) fail(err ?? new Error(ZIP_CORRUPT_MESSAGE));
      else done(zip);
    });
  });
}

function listEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((done, fail) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      if (entries.length > MAX_ENTRIES) {
        fail(new Error(ZIP_TOO_MANY_MESSAGE));
        return;
      }
      zip.readEntry();
    });
    zip.once('end', () => done(entries));
    zip.once('error', fail);
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((done, fail) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) fail(err ?? new Error(ZIP_CORRUPT_MESSAGE));
      else done(stream);
    });
  });
}

async function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const stream = await openEntry(zip, entry);
  const chunks: Buffer[] = [];
  // The library stops a stream that brings more than the directory stated, so this stays bounded.
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function openZipSource(location: string): Promise<ImportSource> {
  const path = resolve(location);
  try {
    if (!(await fs.stat(path)).isFile()) throw new Error(SOURCE_MISSING_MESSAGE);
  } catch {
    throw new Error(SOURCE_MISSING_MESSAGE);
  }
  let zip: yauzl.ZipFile;
  let entries: yauzl.Entry[];
  try {
    zip = await openZip(path);
  } catch {
    throw new Error(ZIP_CORRUPT_MESSAGE);
  }
  try {
    entries = await listEntries(zip);
  } catch (err) {
    zip.close();
    throw new Error((err as Error).message === ZIP_TOO_MANY_MESSAGE ? ZIP_TOO_MANY_MESSAGE : ZIP_CORRUPT_MESSAGE, { cause: err });
  }
  const files: SourceFile[] = [];
  const refused: Refused[] = [];
  const byPath = new Map<string, yauzl.Entry>();
  for (const entry of entries) {
    const raw = entry.fileName as unknown as Buffer;
    const name = decodeEntryName(raw);
    if (name === null) {
      refused.push({ name: shownName(raw), reason: NOT_UTF8_REASON });
      continue;
    }
    if (name.endsWith('/')) continue;
    const checked = checkEntryName(name);
    if (!checked.ok) {
      refused.push({ name: shownName(name), reason: checked.reason });
      continue;
    }
    const segments = checked.path.split('/');
    if (segments.slice(0, -1).some((s) => SKIPPED_FOLDERS.has(s))) continue;
    // Bit 0 of the flags: encrypted; the library cannot read those.
    if ((entry.generalPurposeBitFlag & 0x1) !== 0) {
      refused.push({ name: checked.path, reason: ENCRYPTED_REASON });
      continue;
    }
    // A later entry of the same name is what an unpacking tool would leave on disk.
    if (!byPath.has(checked.path)) files.push({ path: checked.path, size: entry.uncompressedSize });
    byPath.set(checked.path, entry);
  }
  const entryOf = (name: string): yauzl.Entry => {
    const entry = byPath.get(name);
    if (!entry) throw new Error('不在压缩包中');
    return entry;
  };
  return {
    kind: 'zip',
    location: path,
    files,
    refused,
    async read(name, limit) {
      const entry = entryOf(name);
      if (entry.uncompressedSize > limit) return null;
      try {
        return await readEntry(zip, entry);
      } catch {
        throw new Error(ZIP_CORRUPT_MESSAGE);
      }
    },
    async localCopy(name, limit, scratchDir) {
      const entry = entryOf(name);
      if (entry.uncompressedSize > limit) return null;
      await fs.mkdir(scratchDir, { recursive: true, mode: 0o700 });
      // The extension is kept for the upload's check by name; the rest of the name is ours.
      const ext = extname(name).toLowerCase().replace(/[^.a-z0-9]/g, '').slice(0, 8);
      const copy = join(scratchDir, `${randomBytes(12).toString('hex')}${ext}`);
      const done = () => fs.rm(copy, { force: true }).catch(() => {});
      try {
        await pipeline(await openEntry(zip, entry), createWriteStream(copy, { flags: 'wx', mode: DATA_FILE_MODE }));
      } catch {
        await done();
        throw new Error(ZIP_CORRUPT_MESSAGE);
      }
      return { path: copy, done };
    },
    async close() {
      zip.close();
    },
  };
}

/** Opens what the user picked: a ".zip" file, or a folder. */
export async function openImportSource(location: string): Promise<ImportSource> {
  let info;
  try {
    info = await fs.stat(location);
  } catch {
    throw new Error(SOURCE_MISSING_MESSAGE);
  }
  return info.isDirectory() ? openFolderSource(location) : openZipSource(location);
}
