// The one rule for the names inside a picked archive or folder: a name is a relative path of plain
// segments. Anything that could reach outside the picked place (an absolute path, a drive letter, a
// "..", a backslash that Windows would read as a separator, a control character) is refused, so a
// path built from an accepted name always stays inside.

export type EntryNameCheck = { ok: true; path: string } | { ok: false; reason: string };

export const UNSAFE_NAME_REASON = '路径指向压缩包或文件夹之外，已拒绝';
export const NOT_UTF8_REASON = '文件名不是 UTF-8 编码，无法识别，已跳过';

// C0 and C1 controls and DEL; a name holding one is not something a person wrote.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Checks a name as written in the archive ("/" separated) and gives it normalised: no "." segments, no trailing "/". */
export function checkEntryName(name: string): EntryNameCheck {
  if (name === '' || CONTROL.test(name)) return { ok: false, reason: UNSAFE_NAME_REASON };
  if (name.includes('\\')) return { ok: false, reason: UNSAFE_NAME_REASON };
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return { ok: false, reason: UNSAFE_NAME_REASON };
  const segments: string[] = [];
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') return { ok: false, reason: UNSAFE_NAME_REASON };
    // Windows drops trailing dots and spaces, so "... " would become "..".
    if (/^[. ]+$/.test(segment)) return { ok: false, reason: UNSAFE_NAME_REASON };
    segments.push(segment);
  }
  if (segments.length === 0) return { ok: false, reason: UNSAFE_NAME_REASON };
  return { ok: true, path: segments.join('/') };
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * An entry name's bytes as text. Zip tools mark UTF-8 names with a flag, but many write UTF-8
 * without it; names in another code page (the old Windows ones) cannot be told apart reliably and
 * give null, so they are named as unreadable instead of being guessed.
 */
export function decodeEntryName(raw: Buffer): string | null {
  try {
    return UTF8.decode(raw);
  } catch {
    return null;
  }
}

/** A name made printable for a message, whatever its bytes. */
export function shownName(raw: Buffer | string): string {
  if (typeof raw === 'string') return raw.replace(new RegExp(CONTROL.source, 'g'), '?');
  // Bytes of an unknown code page: the ASCII part is kept, every other byte shows as "?".
  return Array.from(raw, (b) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '?')).join('');
}
