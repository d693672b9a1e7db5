// Writes every note of the account as Markdown into a new folder inside the one the user picked:
//
//   Dirovad-导出-2026-12-24-085102/
//     index.md                      every note, newest first, linked
//     notes/2026-12-24_085102.md    one file per note, named by its creation time (local)
//     notes/images/<copy>           the images that have a local copy, linked relatively
//
// A note file is a front-matter block (JSON values, which YAML reads too), a blank line, the note's
// text exactly as stored, and, when the note has images, a marked block of image links after it.
// Every name written is made here from times, ids and the image store's own safe names — never from
// a note's text — and every file is created new (never opened through something already there), so
// nothing is written outside the export's own folder. A failure names the note and leaves what was
// written.

import { isWebAddress } from '../../contract/web-address';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { ExportProgress, ExportResult, Memo } from '../../contract/types';
import { messageOf } from '../base/shell-log';

export const EXPORT_INDEX_NAME = 'index.md';
export const EXPORT_NOTES_DIR = 'notes';
export const EXPORT_IMAGES_DIR = 'images';
export const IMAGES_MARK = '<!-- dirovad:images -->';
export const READ_ONLY_MESSAGE = '无法写入所选文件夹（只读或没有权限），请换一个文件夹';
export const MISSING_FOLDER_MESSAGE = '所选文件夹不存在或不是文件夹';
/** Notes written at the same time; enough to keep the disk busy, few enough to keep memory flat. */
const PARALLEL_NOTES = 32;
const PROGRESS_EVERY_MS = 120;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function localParts(ms: number): { date: string; time: string } {
  const d = new Date(Number.isFinite(ms) ? ms : 0);
  return {
    date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    time: `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`,
  };
}

/** An ISO 8601 time in the local zone, with its offset: what a reader of the file expects to see. */
export function isoLocal(ms: number): string {
  const d = new Date(Number.isFinite(ms) ? ms : 0);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** A note id as a piece of a file name: letters, digits, "-" and "_" only, at most 40. */
function idPiece(id: unknown): string {
  return String(id ?? '')
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, 40);
}

/**
 * Gives each note a file name from its creation time, unique also where names differ only in case
 * (Windows, macOS). Names are digits, letters, "-" and "_" and end in ".md", so no system reserves
 * them (CON, NUL, a trailing dot…) and none holds a separator.
 */
export class NoteNamer {
  private readonly used = new Set<string>();

  name(memo: Pick<Memo, 'id' | 'createdAt'>): string {
    const { date, time } = localParts(memo.createdAt);
    const base = `${date}_${time}`;
    const id = idPiece(memo.id);
    const candidates = [base, id ? `${base}_${id}` : null].filter((c): c is string => c !== null);
    for (const candidate of candidates) if (this._take(candidate)) return `${candidate}.md`;
    for (let n = 2; ; n++) if (this._take(`${candidates[candidates.length - 1]}-${n}`)) return `${candidates[candidates.length - 1]}-${n}.md`;
  }

  private _take(stem: string): boolean {
    const key = stem.toLowerCase();
    if (this.used.has(key)) return false;
    this.used.add(key);
    return true;
  }
}

/** One image link of a note: a relative path to a copy, or a web address. */
export interface ImageLink {
  target: string;
}

/** The whole file of one note. */
export function noteMarkdown(memo: Memo, links: readonly ImageLink[], missing: number): string {
  const tags = Array.isArray(memo.tags) ? memo.tags.filter((t): t is string => typeof t === 'string') : [];
  const lines = [
    '---',
    `id: ${JSON.stringify(String(memo.id ?? ''))}`,
    `created: ${JSON.stringify(isoLocal(memo.createdAt))}`,
    `updated: ${JSON.stringify(isoLocal(memo.updatedAt || memo.createdAt))}`,
    `tags: ${JSON.stringify(tags)}`,
    '---',
    '',
  ];
  let text = `${lines.join('\n')}\n${String(memo.content ?? '')}\n`;
  if (links.length > 0 || missing > 0) {
    const images = links.map((link, i) => `![图片 ${i + 1}](<${link.target}>)`);
    if (missing > 0) images.push(`（另有 ${missing} 张图片没有本机副本或地址，未能导出）`);
    text += `\n${IMAGES_MARK}\n${images.join('\n')}\n`;
  }
  return text;
}

function escapeLinkText(text: string): string {
  return text.replace(/[\\[\]*_`<>#]/g, '\\$&');
}

function indexLine(memo: Memo, fileName: string): string {
  const { date, time } = localParts(memo.createdAt);
  const when = `${date} ${time.slice(0, 2)}:${time.slice(2, 4)}`;
  const first = String(memo.content ?? '').replace(/\s+/g, ' ').trim();
  const preview = first === '' ? '（图片）' : Array.from(first).slice(0, 40).join('') + (Array.from(first).length > 40 ? '…' : '');
  const tags = Array.isArray(memo.tags) && memo.tags.length > 0 ? ` · ${memo.tags.map((t) => `#${escapeLinkText(String(t))}`).join(' ')}` : '';
  return `- [${when} · ${escapeLinkText(preview)}](${EXPORT_NOTES_DIR}/${fileName})${tags}`;
}

export interface ExportNotesOptions {
  /** The folder the user picked; the export makes its own folder inside. */
  target: string;
  notes: readonly Memo[];
  /** The notes are the cache's, since the platform could not be reached. */
  fromCache: boolean;
  /** The absolute path of an image's local copy, or null. */
  localImage: (imageId: string) => Promise<string | null>;
  /** An image's known web address, or null. */
  remoteImage: (imageId: string) => string | null;
  onProgress?: (progress: ExportProgress) => void;
  now?: () => number;
}


function reasonOf(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC') return '磁盘空间不足';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return '没有写入权限';
  return messageOf(err);
}

const isPermissionFailure = (err: unknown) => ['EACCES', 'EPERM', 'EROFS'].includes((err as NodeJS.ErrnoException | null)?.code ?? '');

/** Makes the export's own folder, new, beside nothing of the user's. */
async function makeExportFolder(target: string, now: number): Promise<string> {
  const { date, time } = localParts(now);
  const stem = `Dirovad-导出-${date}-${time}`;
  for (let n = 1; ; n++) {
    const dir = join(target, n === 1 ? stem : `${stem}-${n}`);
    try {
      await fs.mkdir(dir);
      return dir;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n > 99) throw err;
    }
  }
}

/** Whether a path names a file right inside a folder: the only places an export writes to. */
function inside(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel) && !rel.includes(sep);
}

// Exported notes are the user's to take elsewhere: ordinary permissions, but never through a file
// that is already there.
const createNew = (path: string, data: string) => fs.writeFile(path, data, { encoding: 'utf8', flag: 'wx' });

/** How long the index is put together before the loop gets its turn: 50,000 lines at once hold it for a third of a second. */
const SLICE_MS = 4;
/** Index lines made between two looks at the clock. */
const CLOCK_EVERY = 64;
/** Text handed to the disk at once; turning it into UTF-8 happens on the loop. */
const INDEX_CHUNK_CHARS = 1 << 17;

/** Writes a new file (`wx`) from lines made one by one, in slices that give the loop back in between. */
async function createNewInSlices(path: string, head: readonly string[], count: number, lineAt: (i: number) => string): Promise<void> {
  const handle = await fs.open(path, 'wx');
  try {
    let chunk = head.map((line) => `${line}\n`).join('');
    let sliceStart = performance.now();
    for (let i = 0; i < count; i++) {
      chunk += `${lineAt(i)}\n`;
      const due = (i + 1) % CLOCK_EVERY === 0 && performance.now() - sliceStart >= SLICE_MS;
      if (due || chunk.length >= INDEX_CHUNK_CHARS) {
        await handle.write(chunk, null, 'utf8');
        chunk = '';
        await new Promise((done) => setImmediate(done));
        sliceStart = performance.now();
      }
    }
    await handle.write(chunk, null, 'utf8');
  } finally {
    await handle.close();
  }
}

export async function exportNotes(options: ExportNotesOptions): Promise<ExportResult> {
  const now = options.now ?? Date.now;
  const total = options.notes.length;
  const result: ExportResult = { ok: false, folder: '', notes: 0, images: 0, missingImages: 0, fromCache: options.fromCache, error: '' };

  const target = resolve(options.target);
  try {
    if (!(await fs.stat(target)).isDirectory()) throw new Error(MISSING_FOLDER_MESSAGE);
  } catch {
    result.error = MISSING_FOLDER_MESSAGE;
    return result;
  }
  let root: string;
  try {
    root = await makeExportFolder(target, now());
    await fs.mkdir(join(root, EXPORT_NOTES_DIR));
  } catch (err) {
    result.error = isPermissionFailure(err) ? READ_ONLY_MESSAGE : `无法在所选文件夹中创建导出文件夹：${reasonOf(err)}`;
    return result;
  }
  result.folder = root;
  const notesDir = join(root, EXPORT_NOTES_DIR);
  const imagesDir = join(notesDir, EXPORT_IMAGES_DIR);

  let imagesDirMade: Promise<void> | null = null;
  const copies = new Map<string, Promise<boolean>>();
  /** Copies an image once, however many notes show it; the copy is named as the store named it. */
  const copyImage = (src: string): Promise<boolean> => {
    const name = basename(src);
    let copy = copies.get(name);
    if (!copy) {
      imagesDirMade ??= fs.mkdir(imagesDir).then(() => undefined);
      const dest = join(imagesDir, name);
      copy = imagesDirMade
        .then(() => {
          if (!inside(imagesDir, dest)) throw new Error('图片名不安全');
          return fs.copyFile(src, dest, fsConstants.COPYFILE_EXCL);
        })
        .then(() => {
          result.images += 1;
          return true;
        });
      copies.set(name, copy);
    }
    return copy;
  };

  const linksOf = async (memo: Memo): Promise<{ links: ImageLink[]; missing: number }> => {
    const links: ImageLink[] = [];
    let missing = 0;
    for (const raw of Array.isArray(memo.imageIds) ? memo.imageIds : []) {
      const id = String(raw);
      const local = await options.localImage(id);
      if (local) {
        try {
          if (await copyImage(local)) {
            links.push({ target: `${EXPORT_IMAGES_DIR}/${basename(local)}` });
            continue;
          }
        } catch {
          // The copy went missing meanwhile: the address, if there is one, still shows it.
        }
      }
      const remote = options.remoteImage(id);
      if (isWebAddress(remote)) links.push({ target: remote });
      else missing += 1;
    }
    // Images of the earliest kind carry their addresses in the note itself.
    for (const image of Array.isArray(memo.images) ? memo.images : []) {
      if (isWebAddress(image?.original)) links.push({ target: image.original });
    }
    return { links, missing };
  };

  const namer = new NoteNamer();
  const written: { memo: Memo; fileName: string }[] = [];
  let lastProgress = 0;
  const progress = (force = false) => {
    const at = now();
    if (!force && at - lastProgress < PROGRESS_EVERY_MS) return;
    lastProgress = at;
    options.onProgress?.({ done: written.length, total, phase: 'write' });
  };
  progress(true);

  const writeIndex = async () => {
    const header = [
      '# Dirovad 笔记导出',
      '',
      `导出时间：${isoLocal(now()).replace('T', ' ').slice(0, 19)} · 共 ${written.length} 条笔记`,
      ...(options.fromCache ? ['', '> 无法连接平台，导出的是本机缓存中的笔记，可能不是最新的。'] : []),
      '',
    ];
    const listed = [...written];
    await createNewInSlices(join(root, EXPORT_INDEX_NAME), header, listed.length, (i) => indexLine(listed[i]!.memo, listed[i]!.fileName));
  };

  try {
    for (let start = 0; start < total; start += PARALLEL_NOTES) {
      const batch = options.notes.slice(start, start + PARALLEL_NOTES).map((memo) => ({ memo, fileName: namer.name(memo) }));
      const outcomes = await Promise.allSettled(
        batch.map(async ({ memo, fileName }) => {
          const { links, missing } = await linksOf(memo);
          if (missing > 0) result.missingImages += 1;
          const path = join(notesDir, fileName);
          if (!inside(notesDir, path)) throw new Error('文件名不安全');
          await createNew(path, noteMarkdown(memo, links, missing));
        }),
      );
      // Notes of the batch that were written count, also beside one that failed.
      let failed: number | null = null;
      for (let i = 0; i < batch.length; i++) {
        if (outcomes[i].status === 'fulfilled') written.push(batch[i]);
        else failed ??= i;
      }
      if (failed !== null) {
        const { memo, fileName } = batch[failed];
        const { date, time } = localParts(memo.createdAt);
        const reason = (outcomes[failed] as PromiseRejectedResult).reason;
        throw new Error(`笔记「${date} ${time.slice(0, 2)}:${time.slice(2, 4)}:${time.slice(4)}」（${fileName}）导出失败：${reasonOf(reason)}`);
      }
      result.notes = written.length;
      progress();
    }
    await writeIndex();
    result.ok = true;
  } catch (err) {
    result.notes = written.length;
    result.error = `${messageOf(err)}。已写入的 ${written.length} 条保留在 ${root}`;
    // What was written is listed too, so the folder can be read as far as it goes.
    await writeIndex().catch(() => {});
  }
  options.onProgress?.({ done: written.length, total, phase: 'done' });
  return result;
}
