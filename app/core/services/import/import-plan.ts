// Turns what was picked into the notes an import would create: it recognises the source by its shape
// (our own export, a Google Keep Takeout, or any folder or zip of Markdown and text files, where file
// names that are times or dates give the original time), reads each note's text, tags, time and the
// images it links, and lists what it will skip and why. Nothing here touches the network.

import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import { IMAGE_MAX_BYTES, IMAGE_MAX_COUNT } from '../../../contract/image-rules';
import { EXPORT_IMAGES_DIR, EXPORT_INDEX_NAME, EXPORT_NOTES_DIR, IMAGES_MARK } from '../export-notes';
import type { ImportFormat } from '../../../contract/types';
import { IMAGE_EXTENSIONS, NOTE_EXTENSIONS, NOTE_MAX_BYTES } from '../../../contract/import-rules';
import { readFrontMatter, type FrontMatterValue } from './front-matter';
import { tooLargeReason, type ImportSource, type Refused, type SourceFile } from './import-source';
import { tagFromLabel, textHasTag } from './import-tags';

export { NOTE_MAX_BYTES };

export const FORMAT_LABELS: Record<ImportFormat, string> = {
  markdown: 'Markdown 笔记',
  memos: '按时间命名的 Markdown（备忘录应用导出）',
  dirovad: 'Dirovad 导出',
  keep: 'Google Keep（Takeout）',
};

export interface PlannedNote {
  /** The source file, as shown to the user. */
  file: string;
  /** Of the source file's bytes: the journal's key. */
  hash: string;
  body: string;
  /** Tags to add as a line of "#tags", only those the text lacks. */
  tags: string[];
  /** The original time, when the source tells it. */
  createdAt: number | null;
  /** Only a day is known (a daily note). */
  dateOnly: boolean;
  /** Images to upload, as source paths, at most nine. */
  images: string[];
  /** Images named but not found, or not taken. */
  missingImages: string[];
  /** Images beyond the nine a note may hold. */
  extraImages: string[];
}

export interface ImportPlan {
  format: ImportFormat;
  notes: PlannedNote[];
  skipped: Refused[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The last line an imported note may carry: when it was first written, in local time. */
export function timeLine(note: Pick<PlannedNote, 'createdAt' | 'dateOnly'>): string {
  if (note.createdAt === null) return '';
  const d = new Date(note.createdAt);
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return note.dateOnly ? `原写于 ${day}` : `原写于 ${day} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The text the note is created with; the platform keeps no blank lines, so none are added. */
export function noteText(note: PlannedNote, withTimeLine: boolean): string {
  const parts = [note.body];
  if (note.tags.length > 0) parts.push(note.tags.map((t) => `#${t}`).join(' '));
  const line = withTimeLine ? timeLine(note) : '';
  if (line) parts.push(line);
  return parts.filter((p) => p !== '').join('\n');
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

function cleanText(raw: Buffer): string {
  return raw
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n');
}

function trimBody(text: string): string {
  return text.replace(/^\s*\n/, '').replace(/\s+$/, '');
}

// ---- times -----------------------------------------------------------------------------------------

const TIME_NAME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2})[:-]?(\d{2})(?:[:-]?(\d{2}))?(?:\.\d+)?(Z|[+-]\d{2}:?\d{2})?(?:-(?:PUBLIC|PRIVATE|PROTECTED))?$/i;
const DATE_NAME = /^(\d{4})-(\d{2})-(\d{2})$/;

function validDay(y: number, m: number, d: number): boolean {
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d;
}

/** A file name's stem read as a time ("2024-01-03T21:35:50+08:00", "-PUBLIC" after it) or a day ("2024-01-03"). */
export function timeOfName(stem: string): { at: number; dateOnly: boolean } | null {
  const time = TIME_NAME.exec(stem);
  if (time) {
    const [, day, h, m, s, zone] = time;
    const offset = zone ? (zone.toUpperCase() === 'Z' ? 'Z' : zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone) : '';
    const at = Date.parse(`${day}T${h}:${m}:${s ?? '00'}${offset}`);
    return Number.isFinite(at) ? { at, dateOnly: false } : null;
  }
  const date = DATE_NAME.exec(stem);
  if (date) {
    const [y, mo, d] = [Number(date[1]), Number(date[2]), Number(date[3])];
    if (!validDay(y, mo, d)) return null;
    return { at: new Date(y, mo - 1, d).getTime(), dateOnly: true };
  }
  return null;
}

/** A front-matter time: ISO text, "2024-01-03 21:35", a day, or seconds / milliseconds since the epoch. */
export function timeOfValue(value: FrontMatterValue | undefined): { at: number; dateOnly: boolean } | null {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return { at: value < 1e11 ? value * 1000 : value, dateOnly: false };
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const day = DATE_NAME.exec(text);
  if (day) return timeOfName(text);
  const at = Date.parse(text.replace(/^(\d{4}-\d{2}-\d{2}) (\d)/, '$1T$2'));
  return Number.isFinite(at) ? { at, dateOnly: false } : null;
}

// ---- images ----------------------------------------------------------------------------------------

const MD_IMAGE = /!\[[^\]\n]*\]\(\s*(<[^>\n]+>|[^)\s]+)(?:\s+(?:"[^"\n]*"|'[^'\n]*'))?\s*\)/g;
const WIKI_IMAGE = /!\[\[([^\]|\n]+)(?:\|[^\]\n]*)?\]\]/g;

function isAddress(target: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//');
}

interface FileIndex {
  has(path: string): boolean;
  /** The unique file of this base name anywhere, for links by name. */
  byName(name: string): string | null;
  /** The path in its listed spelling, also when the case differs. */
  spelled(path: string): string | null;
}

function indexFiles(files: readonly SourceFile[]): FileIndex {
  const paths = new Set(files.map((f) => f.path));
  const lower = new Map<string, string>();
  const names = new Map<string, string | null>();
  for (const { path } of files) {
    lower.set(path.toLowerCase(), path);
    const name = posix.basename(path).toLowerCase();
    names.set(name, names.has(name) ? null : path);
  }
  return {
    has: (path) => paths.has(path),
    byName: (name) => names.get(name.toLowerCase()) ?? null,
    spelled: (path) => (paths.has(path) ? path : (lower.get(path.toLowerCase()) ?? null)),
  };
}

/** A relative link from a note in `dir`, as a source path; null when it leads out of the source. */
function resolveLink(dir: string, target: string): string | null {
  let decoded = target;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    // Not percent-encoded after all.
  }
  decoded = decoded.replace(/[?#].*$/, '');
  if (decoded.startsWith('/')) return null;
  const joined = posix.normalize(posix.join(dir || '.', decoded));
  if (joined === '..' || joined.startsWith('../') || joined === '.') return null;
  return joined;
}

interface ImageRefs {
  text: string;
  images: string[];
  missing: string[];
  extra: string[];
}

/**
 * Finds the images a note links by relative path (or by name, as some editors write them), takes the
 * first nine found out of the text, and lists those it could not find or take.
 */
function takeImages(text: string, dir: string, index: FileIndex): ImageRefs {
  const images: string[] = [];
  const missing: string[] = [];
  const extra: string[] = [];
  const place = (target: string, byName: boolean): string | null => {
    const path = resolveLink(dir, target);
    const found = path ? index.spelled(path) : null;
    if (found) return found;
    return byName ? index.byName(posix.basename(target)) : null;
  };
  const visit = (whole: string, target: string, byName: boolean): string => {
    if (isAddress(target)) return whole;
    const found = place(target, byName);
    if (!found) {
      missing.push(target);
      return whole;
    }
    if (images.includes(found)) return '';
    if (images.length >= IMAGE_MAX_COUNT) {
      extra.push(target);
      return whole;
    }
    images.push(found);
    return '';
  };
  let out = text.replace(MD_IMAGE, (whole, raw: string) => visit(whole, raw.startsWith('<') ? raw.slice(1, -1) : raw, false));
  out = out.replace(WIKI_IMAGE, (whole, name: string) => visit(whole, name.trim(), true));
  // Lines that held only an image are gone whole, not left as empty lines.
  out = out.replace(/\n{3,}/g, '\n\n');
  return { text: trimBody(out), images, missing, extra };
}

// ---- recognising the source ------------------------------------------------------------------------

const KEEP_JSON = /(?:^|\/)Keep\/[^/]+\.json$/i;

function extOf(path: string): string {
  return posix.extname(path).toLowerCase();
}

/** Where our own export's index lies ("" for the top), when the source is one. */
function exportRoots(files: readonly SourceFile[]): string[] {
  const roots: string[] = [];
  for (const { path } of files) {
    if (posix.basename(path) !== EXPORT_INDEX_NAME) continue;
    const dir = posix.dirname(path) === '.' ? '' : posix.dirname(path);
    const notes = `${dir ? `${dir}/` : ''}${EXPORT_NOTES_DIR}/`;
    if (files.some((f) => f.path.startsWith(notes) && extOf(f.path) === '.md')) roots.push(dir);
  }
  return roots;
}

export function recogniseFormat(files: readonly SourceFile[], exportIndexOk: (dir: string) => boolean): { format: ImportFormat; root: string } {
  if (files.some((f) => KEEP_JSON.test(f.path))) return { format: 'keep', root: '' };
  const own = exportRoots(files).find(exportIndexOk);
  if (own !== undefined) return { format: 'dirovad', root: own };
  const notes = files.filter((f) => NOTE_EXTENSIONS.includes(extOf(f.path)));
  const timed = notes.filter((f) => {
    const t = timeOfName(posix.basename(f.path, posix.extname(f.path)));
    return t !== null && !t.dateOnly;
  });
  return { format: notes.length > 0 && timed.length * 2 > notes.length ? 'memos' : 'markdown', root: '' };
}

// ---- the formats -----------------------------------------------------------------------------------

function tagsOf(value: FrontMatterValue | undefined): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[,，\s]+/) : [];
  return list.map((t) => t.trim().replace(/^#+/, '')).filter((t) => t !== '');
}

function withTags(body: string, labels: readonly string[]): string[] {
  const tags: string[] = [];
  for (const label of labels) {
    const tag = tagFromLabel(label);
    if (tag && !tags.includes(tag) && !textHasTag(body, tag)) tags.push(tag);
  }
  return tags;
}

function markdownNote(file: SourceFile, raw: Buffer, index: FileIndex): PlannedNote {
  const { fields, body } = readFrontMatter(cleanText(raw));
  const stem = posix.basename(file.path, posix.extname(file.path));
  const time = timeOfValue(fields.get('created') ?? fields.get('date') ?? fields.get('created_at') ?? fields.get('createdat')) ?? timeOfName(stem);
  const dir = posix.dirname(file.path) === '.' ? '' : posix.dirname(file.path);
  const refs = takeImages(trimBody(body), dir, index);
  return {
    file: file.path,
    hash: sha256(raw),
    body: refs.text,
    tags: withTags(refs.text, tagsOf(fields.get('tags') ?? fields.get('tag'))),
    createdAt: time?.at ?? null,
    dateOnly: time?.dateOnly ?? false,
    images: refs.images,
    missingImages: refs.missing,
    extraImages: refs.extra,
  };
}

/** A note file of our own export: front matter, the text as stored, and maybe the marked image block. */
function exportedNote(file: SourceFile, raw: Buffer, index: FileIndex): PlannedNote {
  const { fields, body } = readFrontMatter(cleanText(raw));
  // The file is "front matter, blank line, text, newline", then the image block after a blank line.
  let text = body.startsWith('\n') ? body.slice(1) : body;
  let block = '';
  const mark = text.lastIndexOf(`\n\n${IMAGES_MARK}\n`);
  if (mark >= 0) {
    block = text.slice(mark + IMAGES_MARK.length + 3);
    text = text.slice(0, mark + 1);
  }
  if (text.endsWith('\n')) text = text.slice(0, -1);
  const dir = posix.dirname(file.path);
  const images: string[] = [];
  const missing: string[] = [];
  const extra: string[] = [];
  for (const match of block.matchAll(MD_IMAGE)) {
    const target = match[1].startsWith('<') ? match[1].slice(1, -1) : match[1];
    const path = isAddress(target) ? null : resolveLink(dir, target);
    const found = path && path.startsWith(`${dir}/${EXPORT_IMAGES_DIR}/`) ? index.spelled(path) : null;
    if (!found) missing.push(target);
    else if (images.length >= IMAGE_MAX_COUNT) extra.push(target);
    else images.push(found);
  }
  const time = timeOfValue(fields.get('created'));
  return {
    file: file.path,
    hash: sha256(raw),
    body: text,
    tags: withTags(text, tagsOf(fields.get('tags'))),
    createdAt: time?.at ?? null,
    dateOnly: false,
    images,
    missingImages: missing,
    extraImages: extra,
  };
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function usecToMs(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n / 1000) : null;
}

/** One note of a Keep Takeout; null for a note in Keep's trash. */
function keepNote(file: SourceFile, raw: Buffer, index: FileIndex): PlannedNote | null {
  const json = record(JSON.parse(cleanText(raw)));
  if (json.isTrashed === true) return null;
  const title = typeof json.title === 'string' ? json.title.trim() : '';
  let content = '';
  if (Array.isArray(json.listContent)) {
    content = json.listContent
      .map(record)
      .filter((item) => typeof item.text === 'string')
      .map((item) => `- [${item.isChecked === true ? 'x' : ' '}] ${String(item.text).replace(/\n+/g, ' ')}`)
      .join('\n');
  } else if (typeof json.textContent === 'string') {
    content = json.textContent.replace(/\r\n?/g, '\n');
  }
  const body = trimBody([title, content].filter((p) => p !== '').join('\n\n'));
  const labels = Array.isArray(json.labels) ? json.labels.map(record).map((l) => (typeof l.name === 'string' ? l.name : '')) : [];
  const dir = posix.dirname(file.path) === '.' ? '' : posix.dirname(file.path);
  const images: string[] = [];
  const missing: string[] = [];
  const extra: string[] = [];
  for (const attachment of Array.isArray(json.attachments) ? json.attachments.map(record) : []) {
    const filePath = typeof attachment.filePath === 'string' ? attachment.filePath : '';
    const mime = typeof attachment.mimetype === 'string' ? attachment.mimetype : '';
    if (!filePath) continue;
    if (!mime.startsWith('image/')) {
      missing.push(`${filePath}（不是图片）`);
      continue;
    }
    const path = resolveLink(dir, filePath);
    // Takeout is known to name a file ".jpg" that its note calls ".jpeg", and the other way round.
    const stem = path ? path.slice(0, path.length - posix.extname(path).length) : '';
    const found = path ? (index.spelled(path) ?? IMAGE_EXTENSIONS.map((ext) => index.spelled(stem + ext)).find((p) => p) ?? null) : null;
    if (!found) missing.push(filePath);
    else if (images.length >= IMAGE_MAX_COUNT) extra.push(filePath);
    else if (!images.includes(found)) images.push(found);
  }
  const at = usecToMs(json.userEditedTimestampUsec) ?? usecToMs(json.createdTimestampUsec);
  return {
    file: file.path,
    hash: sha256(raw),
    body,
    tags: withTags(body, labels),
    createdAt: at,
    dateOnly: false,
    images,
    missingImages: missing,
    extraImages: extra,
  };
}

// ---- the plan --------------------------------------------------------------------------------------

const EMPTY_REASON = '内容为空，已跳过';
const TRASHED_REASON = '在 Keep 回收站中，已跳过';
export const UNREADABLE_KEEP_REASON = '不是可读的 Keep 笔记（JSON 无法解析），已跳过';

export function duplicateReason(of: string): string {
  return `内容与「${of}」相同，只导入一次`;
}

export interface PlanOptions {
  /** Called between files so a large source does not hold the loop for long. */
  yieldNow?: () => Promise<void>;
}

export async function planImport(source: ImportSource, options: PlanOptions = {}): Promise<ImportPlan> {
  const index = indexFiles(source.files);
  const skipped: Refused[] = [...source.refused];
  // Our own export is recognised by its index's first line, so a folder that merely has an
  // "index.md" beside "notes/" is read as plain Markdown.
  const indexHeads = new Map<string, boolean>();
  for (const { path } of source.files) {
    if (posix.basename(path) !== EXPORT_INDEX_NAME) continue;
    const head = await source.read(path, NOTE_MAX_BYTES).catch(() => null);
    const dir = posix.dirname(path) === '.' ? '' : posix.dirname(path);
    indexHeads.set(dir, head !== null && cleanText(head).startsWith('# Dirovad 笔记导出'));
  }
  const { format, root } = recogniseFormat(source.files, (dir) => indexHeads.get(dir) === true);

  let candidates: SourceFile[];
  if (format === 'keep') candidates = source.files.filter((f) => KEEP_JSON.test(f.path));
  else if (format === 'dirovad') {
    const notesDir = `${root ? `${root}/` : ''}${EXPORT_NOTES_DIR}/`;
    candidates = source.files.filter((f) => f.path.startsWith(notesDir) && !f.path.slice(notesDir.length).includes('/') && extOf(f.path) === '.md');
  } else candidates = source.files.filter((f) => NOTE_EXTENSIONS.includes(extOf(f.path)));

  const notes: PlannedNote[] = [];
  const seen = new Map<string, string>();
  let sinceYield = 0;
  for (const file of candidates) {
    if (++sinceYield >= 50) {
      sinceYield = 0;
      await options.yieldNow?.();
    }
    if (file.size > NOTE_MAX_BYTES) {
      skipped.push({ name: file.path, reason: tooLargeReason(file.size) });
      continue;
    }
    let raw: Buffer | null;
    try {
      raw = await source.read(file.path, NOTE_MAX_BYTES);
    } catch (err) {
      skipped.push({ name: file.path, reason: `无法读取：${(err as Error).message}` });
      continue;
    }
    if (raw === null) {
      skipped.push({ name: file.path, reason: tooLargeReason(file.size) });
      continue;
    }
    let note: PlannedNote | null;
    if (format === 'keep') {
      try {
        note = keepNote(file, raw, index);
      } catch {
        skipped.push({ name: file.path, reason: UNREADABLE_KEEP_REASON });
        continue;
      }
      if (note === null) {
        skipped.push({ name: file.path, reason: TRASHED_REASON });
        continue;
      }
    } else if (format === 'dirovad') note = exportedNote(file, raw, index);
    else note = markdownNote(file, raw, index);
    if (note.body === '' && note.tags.length === 0 && note.images.length === 0) {
      skipped.push({ name: file.path, reason: EMPTY_REASON });
      continue;
    }
    const twin = seen.get(note.hash);
    if (twin !== undefined) {
      skipped.push({ name: file.path, reason: duplicateReason(twin) });
      continue;
    }
    seen.set(note.hash, file.path);
    notes.push(note);
  }
  // Oldest first: every imported note is dated the day of the import, so the order of creation is
  // what keeps the feed in the order the notes were written, the newest on top. Notes without a
  // time go first, in the order of their files.
  const order = (note: PlannedNote) => note.createdAt ?? -Infinity;
  notes.sort((a, b) => order(a) - order(b));
  return { format, notes, skipped };
}

/** An image's size bound for the upload path: what the platform takes, no more is ever read. */
export const IMAGE_READ_LIMIT = IMAGE_MAX_BYTES;
