// Local copies are named after their image id. Ids are the platform's opaque strings, so the name is
// cleaned to a fixed alphabet and, when cleaning changed it, given a digest of the id: two ids that
// clean to the same text still get two files.

import { createHash } from 'node:crypto';
import { hasOwnExt } from './validate-image';

const SAFE_NAME = /^[A-Za-z0-9_-]{1,64}\.[a-z0-9]{2,5}$/;

/** The only names ever read from the index or joined to the folder path. */
export function isSafeMediaFileName(name: unknown): name is string {
  return typeof name === 'string' && SAFE_NAME.test(name);
}

/** The local file name for an image. */
export function mediaFileName(imageId: unknown, ext: unknown): string {
  const lower = typeof ext === 'string' ? ext.toLowerCase() : '';
  const extension = hasOwnExt(lower) ? lower : '.jpg';
  const raw = String(imageId ?? '').trim();
  const cleaned = raw.replace(/[^A-Za-z0-9_-]/g, '');
  const hash = createHash('sha1').update(raw, 'utf8').digest('hex').slice(0, 8);
  const base = cleaned === '' ? `img_${hash}` : cleaned === raw ? cleaned : `${cleaned}_${hash}`;
  return base.slice(0, 60) + extension;
}
