import { createHash } from 'node:crypto';

/**
 * The name a per-account file goes by: the account's uid where that is a plain name, a hash of it
 * otherwise, so no uid can lead a path anywhere else.
 */
export function accountFileName(uid: string): string {
  return /^[A-Za-z0-9_-]{1,64}$/.test(uid) ? uid : createHash('sha256').update(uid).digest('hex').slice(0, 32);
}
