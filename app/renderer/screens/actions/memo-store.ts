// Applying the core's answers to `state.notes`. Every change ends in a redraw.

import type { Memo } from '../../../contract/types';
import { changed } from '../state/changes';
import { dropAllBodies, dropBody, holdFrom, keepBody, keepListed } from '../state/note-bodies';
import { NoteIndex } from '../pure/note-index';
import { state } from '../state/state';
import { noteHit } from './search';

/** Notes of a whole list held at once, so the top of the feed draws without asking the core. */
export const HELD_AHEAD = 200;

/** A whole list of notes from the core (the cache, a pull) replaces the one shown; no redraw. */
export function replaceNotes(memos: readonly Memo[]): void {
  const index = NoteIndex.of(memos);
  holdFrom(memos, index, HELD_AHEAD);
  state.notes = index;
}

/**
 * A whole index from the core (read in slices) replaces the one shown, with the newest notes whole
 * (`newest`, which came with it); no redraw.
 */
export function replaceIndex(index: NoteIndex, newest: readonly Memo[]): void {
  keepListed(index);
  for (let i = newest.length - 1; i >= 0; i--) if (index.lists(newest[i]!)) keepBody(newest[i]!);
  state.notes = index;
}

/** Puts a note the core returned into `notes`, replacing the one with its id; newest first. */
export function upsertLocal(memo: Memo): void {
  keepBody(memo);
  state.notes = state.notes.withNote(memo);
  noteHit(memo);
  changed();
}

/** Notes the core created elsewhere (an import), a batch at a time: one redraw for the batch. */
export function upsertManyLocal(memos: readonly Memo[]): void {
  if (memos.length === 0) return;
  for (const memo of memos) {
    keepBody(memo);
    state.notes = state.notes.withNote(memo);
    noteHit(memo);
  }
  changed();
}

export function removeLocal(id: string): void {
  state.notes = state.notes.without(id);
  dropBody(id);
  if (state.searchHits) state.searchHits = state.searchHits.filter((hit) => String(hit) !== id);
  changed('removed', id);
  changed();
}

/** Nobody is signed in: no note is listed or held. */
export function forgetNotes(): void {
  state.notes = NoteIndex.EMPTY;
  state.searchHits = null;
  dropAllBodies();
}


