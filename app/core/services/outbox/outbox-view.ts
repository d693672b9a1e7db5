// How the notes look with the outbox's changes laid over the cache: a new note that waits shows at
// its time under its local id, a waiting edit shows its new text, a waiting delete hides the note.
// Everything the page reads of the notes passes through here, so its lists, counts, tags, calendar
// and search all see the same notes.

import type { Memo, QueuedMemo, SearchResult } from '../../../contract/types';
import { holdsEveryWord, searchWords } from '../../../contract/search-rule';

import { extractServerTags } from '../../../vazi/note-content';
import type { OutboxEntry } from './outbox-entry';

/** The note as the page shows it while the entry waits; `base` is the cached note an edit or delete is of. */
export function queuedMemo(entry: OutboxEntry, base?: Memo): QueuedMemo {
  const queued: QueuedMemo['queued'] = { localId: entry.localId, kind: entry.kind, queuedAt: entry.queuedAt };
  if (entry.hold) queued.hold = entry.hold;
  if (entry.platformText !== undefined) queued.platformText = entry.platformText;
  if (entry.failure) queued.failure = entry.failure;
  const ownImages = base !== undefined && sameList(base.imageIds, entry.imageIds);
  return {
    id: entry.kind === 'create' ? entry.localId : (entry.noteId ?? entry.localId),
    content: entry.text,
    tags: extractServerTags(entry.text),
    imageIds: [...entry.imageIds],
    // Addresses the platform gave belong to the images it has; a changed list shows from the ids.
    imageUrl: ownImages ? base.imageUrl : '',
    images: ownImages ? base.images : [],
    createdAt: base?.createdAt ?? entry.queuedAt,
    updatedAt: base?.updatedAt ?? entry.queuedAt,
    queued,
  };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** The waiting edits and deletes by the note they change. */
function changesByNote(entries: readonly OutboxEntry[]): Map<string, OutboxEntry> {
  const byNote = new Map<string, OutboxEntry>();
  for (const entry of entries) if (entry.kind !== 'create' && entry.noteId) byNote.set(entry.noteId, entry);
  return byNote;
}

/**
 * What shows without a note of the cache under it, newest first: new notes that wait, and edits of
 * notes deleted elsewhere, which stay in view so the user can decide about their text.
 */
function standalone(entries: readonly OutboxEntry[], inCache: (id: string) => boolean): QueuedMemo[] {
  return entries
    .filter((entry) => entry.kind === 'create' || (entry.hold === 'gone' && !inCache(entry.noteId ?? '')))
    .map((entry) => queuedMemo(entry))
    .sort((a, b) => b.createdAt - a.createdAt);
}

/** `memos` (newest created first) with the outbox laid over; the same array when nothing waits. */
export function overlayList(memos: readonly Memo[], entries: readonly OutboxEntry[]): Memo[] {
  if (entries.length === 0) return memos as Memo[];
  const byNote = changesByNote(entries);
  const gone = entries.some((entry) => entry.hold === 'gone');
  const ids = gone ? new Set(memos.map((memo) => String(memo.id))) : null;
  const fresh = standalone(entries, (id) => ids?.has(id) ?? false);
  const out: Memo[] = [];
  let next = 0;
  for (const memo of memos) {
    while (next < fresh.length && fresh[next]!.createdAt >= memo.createdAt) out.push(fresh[next++]!);
    const change = byNote.get(String(memo.id));
    if (!change) out.push(memo);
    else if (change.kind === 'update') out.push(queuedMemo(change, memo));
  }
  while (next < fresh.length) out.push(fresh[next++]!);
  return out;
}

/** How many notes the overlay adds (new notes) or takes away (deletes) against the cache's count. */
export function countDelta(entries: readonly OutboxEntry[]): number {
  let delta = 0;
  for (const entry of entries) delta += entry.kind === 'create' ? 1 : entry.kind === 'delete' ? -1 : 0;
  return delta;
}

/** The notes with these ids, in the order asked: waiting new notes from the outbox, the rest from `cached`. */
export function overlayById(ids: readonly unknown[], cached: readonly Memo[], entries: readonly OutboxEntry[]): Memo[] {
  const byNote = changesByNote(entries);
  const local = new Map(entries.filter((entry) => entry.kind === 'create').map((entry) => [entry.localId, entry]));
  const found = new Map(cached.map((memo) => [String(memo.id), memo]));
  const out: Memo[] = [];
  for (const id of ids) {
    const key = String(id);
    const create = local.get(key);
    if (create) {
      out.push(queuedMemo(create));
      continue;
    }
    const memo = found.get(key);
    const change = byNote.get(key);
    if (!memo) {
      if (change?.hold === 'gone') out.push(queuedMemo(change));
      continue;
    }
    if (!change) out.push(memo);
    else if (change.kind === 'update') out.push(queuedMemo(change, memo));
  }
  return out;
}

/**
 * A search of the cache with the outbox laid over: deleted notes leave it, waiting edits are judged by
 * their new text, and waiting new notes that match come first. `bases` are the cached notes of the edits.
 */
export function overlaySearch(
  result: SearchResult,
  query: string,
  count: number,
  entries: readonly OutboxEntry[],
  bases: readonly Memo[],
): SearchResult {
  if (entries.length === 0) return result;
  const words = searchWords(query).map((word) => word.toLowerCase());
  const byNote = changesByNote(entries);
  const baseById = new Map(bases.map((memo) => [String(memo.id), memo]));
  const matching = entries.filter((entry) => entry.kind !== 'delete' && holdsEveryWord(entry.text.toLowerCase(), words));
  const first = matching.map((entry) => queuedMemo(entry, entry.noteId ? baseById.get(entry.noteId) : undefined));
  const ids = [...first.map((memo) => memo.id), ...result.ids.filter((id) => !byNote.has(String(id)))];
  const notes = [...first, ...result.notes.filter((memo) => !byNote.has(String(memo.id)))].slice(0, Math.max(count, first.length));
  return { ids, notes, complete: result.complete };
}

