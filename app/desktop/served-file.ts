// Turns a request path into a file inside one served folder, or refuses it; both hosts that serve the
// page themselves use it. The raw path is checked before anything decodes or normalises it, so no
// spelling of "..", of a separator or of an absolute path can step outside; a symbolic link that
// leads out of the folder is refused as well.

import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';

// Encoded separators and dots have no business in our addresses; a browser never produces them.
const ENCODED_FORBIDDEN = /%(2f|5c|2e|00)/i;

/** The decoded path segments of a request target, or null when the path is not acceptable. */
export function requestSegments(rawPath: string): string[] | null {
  if (!rawPath.startsWith('/') || ENCODED_FORBIDDEN.test(rawPath)) return null;
  const segments = rawPath.slice(1).split('/');
  if (segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
  const decoded: string[] = [];
  for (const segment of segments) {
    let text: string;
    try {
      text = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (text === '' && segments.length === 1) return [];
    if (text === '' || text === '.' || text === '..') return null;
    if (/[\\:\0]/.test(text)) return null;
    decoded.push(text);
  }
  return decoded;
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/** The real path of a regular file under `root` named by `segments`, or null. */
export async function resolveServedFile(root: string, segments: string[]): Promise<string | null> {
  if (segments.length === 0) return null;
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(realRoot, ...segments));
    if (!inside(realRoot, real) || real === realRoot) return null;
    const info = await stat(real);
    return info.isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Whether a local path lies inside a folder (by name; links are checked when the file is served). */
export function isInsideFolder(folder: string, path: string): boolean {
  return isAbsolute(path) && inside(folder, path) && relative(folder, path) !== '';
}
