// The whole notes (text, images) the page holds: those it shows and those near them, a bounded number
// whatever the size of the account. The index (`state.notes`) lists every note; a note's text comes
// from here, and what is not here is asked of the core (actions/note-bodies.ts).

import type { Memo } from '../../../contract/types';
import type { NoteIndex } from '../pure/note-index';

/** Notes kept, least recently used first: more than the feed's margin and its kept cards together. */
export const KEPT_BODIES = 1500;

const bodies = new Map<string, Memo>();

/** The held note with this id (as text), marked as just used. */
export function bodyOf(key: string): Memo | undefined {
  const memo = bodies.get(key);
  if (memo) {
    bodies.delete(key);
    bodies.set(key, memo);
  }
  return memo;
}

/** The held note with this id, leaving the order of use alone. */
export function peekBody(key: string): Memo | undefined {
  return bodies.get(key);
}

export function keepBody(memo: Memo): void {
  const key = String(memo.id);
  bodies.delete(key);
  bodies.set(key, memo);
  if (bodies.size <= KEPT_BODIES) return;
  for (const old of bodies.keys()) {
    if (bodies.size <= KEPT_BODIES) break;
    bodies.delete(old);
  }
}

export function dropBody(key: string): void {
  bodies.delete(key);
}

export function dropAllBodies(): void {
  bodies.clear();
}

/**
 * A new list of notes arrived whole (`memos`, with `index` made of it): the held notes are replaced by
 * their new versions or dropped when gone, and the newest `newest` are held besides, so the top of the
 * feed draws at once.
 */
export function holdFrom(memos: readonly Memo[], index: NoteIndex, newest: number): void {
  const held = [...bodies.keys()];
  bodies.clear();
  for (const key of held) {
    const at = index.positionOf(key);
    if (at >= 0) bodies.set(key, memos[at]!);
  }
  for (let i = Math.min(newest, memos.length) - 1; i >= 0; i--) keepBody(memos[i]!);
}

/**
 * A new index arrived without the notes themselves: the held notes that it no longer lists, or lists
 * in another version (changed elsewhere and pulled), are let go, to be asked for again when shown.
 */
export function keepListed(index: NoteIndex): void {
  for (const [key, memo] of [...bodies]) if (!index.lists(memo)) bodies.delete(key);
}
