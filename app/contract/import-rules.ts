// Which files an import reads and how large each may be, for both halves: the core's reader applies
// them to what was picked, and the page's own chooser sends only such files, so what the core
// receives is what it would have read from the folder itself.

import { IMAGE_MAX_BYTES } from './image-rules';

/** A note file larger than this is not a note. */
export const NOTE_MAX_BYTES = 4 * 1024 * 1024;
export const NOTE_EXTENSIONS: readonly string[] = ['.md', '.markdown', '.txt'];
/** Keep's notes; nothing else of a source is read as JSON. */
export const DATA_EXTENSIONS: readonly string[] = ['.json'];
export const IMAGE_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.heic'];
/** Folders no person's notes live in: the tools' own settings, version control, recycle bins. */
export const SKIPPED_FOLDERS: ReadonlySet<string> = new Set(['.git', '.obsidian', '.trash', '.Trash', '__MACOSX', 'node_modules', '.DS_Store']);

/**
 * What the page may hand over through its own chooser, all told: the bytes wait in the data
 * directory for the time of the import.
 */
export const RECEIVE_MAX_BYTES = 4 * 1024 ** 3;
/** Bytes of one handed-over piece, before base64. */
export const RECEIVE_CHUNK_BYTES = 1024 * 1024;
export const RECEIVE_TOO_LARGE_MESSAGE = `所选内容超过 ${RECEIVE_MAX_BYTES / 1024 ** 3} GB，无法通过页面导入；请分成几部分导入`;

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The most of this file ("/" separated, relative) an import reads, or null when it never reads it. */
export function importReadLimit(path: string): number | null {
  if (path.split('/').slice(0, -1).some((segment) => SKIPPED_FOLDERS.has(segment))) return null;
  const ext = extensionOf(path);
  if (NOTE_EXTENSIONS.includes(ext) || DATA_EXTENSIONS.includes(ext)) return NOTE_MAX_BYTES;
  if (IMAGE_EXTENSIONS.includes(ext)) return IMAGE_MAX_BYTES;
  return null;
}
