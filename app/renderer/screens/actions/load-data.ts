// Loading the notes: the cache first, so the feed shows at once and offline, then the platform.
// Runs may overlap (start-up, login, a retry, the refresh button, an import); each replaces `notes`
// when its own answers arrive, so the last to finish wins.
//
// Neither the cache nor a pull crosses as one message: at 50,000 notes that is some 20 MiB, and
// reading it would hold the page for a third of a second. The page takes the note index in slices
// of a few thousand notes (`sync:index`), and the texts only of the notes it shows.

import type { Memo, NoteIndexSlice } from '../../../contract/types';
import { core } from '../core';
import { accountEra } from '../state/account-era';
import { changed } from '../state/changes';
import { state } from '../state/state';
import { backfillMediaOnce, refreshMediaIndex } from './media';
import { NoteIndex, NoteIndexBuilder } from '../pure/note-index';
import { HELD_AHEAD, replaceIndex, replaceNotes } from './memo-store';
import { nextFrame } from './next-frame';
import { refreshSearch } from './search';
import { cancelAuthRetry, handleSyncError, setOffline } from './sync-errors';
import { refreshTrash } from './trash';

const PULL_FALLBACK = '同步失败，正在展示本地缓存';

/** Notes asked for ahead of the rest of the cache: more than the feed draws before it is first shown. */
export const CACHE_HEAD = 40;

/** Notes per index slice: a message of about 250 KB, read in a millisecond or two. */
const INDEX_SLICE = 4000;

export async function loadData(): Promise<boolean> {
  const era = accountEra();
  try {
    await showCache(era);
  } catch {
    // The cache is only a head start; the pull below decides.
  }

  let pulled: ReadIndex | null;
  try {
    const first = await core().sync.pullIndex(INDEX_SLICE, HELD_AHEAD);
    pulled = era === accountEra() ? await readIndex(era, first) : null;
  } catch (failure) {
    if (era === accountEra()) handleSyncError(failure, PULL_FALLBACK);
    return false;
  }
  if (era !== accountEra() || !pulled) return false;
  replaceIndex(pulled.index, pulled.newest);
  refreshSearch();
  await refreshMediaIndex();
  if (era !== accountEra()) return false;
  changed();
  void backfillMediaOnce().then(
    (grew) => {
      if (grew) changed();
    },
    () => {},
  );
  cancelAuthRetry();
  setOffline(false);
  refreshTrash();
  return true;
}

/**
 * The cache on screen. While nothing shows yet, the newest notes come first and are drawn at once, so a
 * large cache does not hold back the first screenful; the feed alone is drawn from them, and the
 * sidebar's counts, tags and calendar wait for the whole cache, as they would never show a part of it.
 */
async function showCache(era: number): Promise<void> {
  const cacheOnly = () => era === accountEra() && state.notes.length === 0 && state.view === 'notes';
  let partly = false;
  try {
    if (cacheOnly()) {
      const head = await core().sync.cacheHead(CACHE_HEAD);
      // Only into a feed still empty: a run that finished meanwhile has shown something newer.
      if (!cacheOnly() || !head || !Array.isArray(head.memos) || head.memos.length === 0) return;
      replaceNotes(head.memos);
      if (head.total <= head.memos.length) {
        changed();
        return;
      }
      partly = true;
      changed('list');
      // The first screenful is painted before the rest of the cache is asked for and parsed.
      await nextFrame();
      if (era !== accountEra()) return;
    }
    const cached = await readIndex(era);
    if (era === accountEra() && cached && cached.index.length > 0) {
      replaceIndex(cached.index, cached.newest);
      refreshSearch();
      partly = false;
      changed();
    }
  } finally {
    // The rest did not come: what shows is drawn whole, the sidebar with it.
    if (partly && era === accountEra()) changed();
  }
}

/**
 * The cache's whole note index, read in slices from `first` on (or from the start). A slice of
 * another generation means the cache changed meanwhile (an edit, a pull): the read starts again, so
 * the index is always that of one list. Null when the account changed meanwhile.
 */
interface ReadIndex {
  index: NoteIndex;
  /** The newest notes whole, which came with the first slice. */
  newest: Memo[];
}

async function readIndex(era: number, first?: NoteIndexSlice): Promise<ReadIndex | null> {
  for (let tries = 1; ; tries++) {
    const opening = tries === 1 && first ? first : await core().sync.index(0, INDEX_SLICE, HELD_AHEAD);
    if (era !== accountEra()) return null;
    const built = new NoteIndexBuilder(opening);
    let follows = built.add(opening);
    while (follows && !built.complete) {
      const slice = await core().sync.index(built.count, INDEX_SLICE);
      if (era !== accountEra()) return null;
      follows = built.add(slice);
    }
    if (follows) return { index: await prepared(built.finish()), newest: Array.isArray(opening.notes) ? opening.notes : [] };
  }
}

/** Resolves in a task of its own: a message to itself, which no timer (nor a test's clock) holds back. */
function nextTask(): Promise<void> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The index with what the first drawing of it derives (the lookup by id, the day and tag counts)
 * made beforehand, each in a task of its own: together, at 50,000 notes, they would make that
 * drawing one long task.
 */
async function prepared(index: NoteIndex): Promise<NoteIndex> {
  await nextTask();
  index.positionOf('');
  await nextTask();
  index.dayCounts();
  await nextTask();
  index.tagCounts();
  await nextTask();
  return index;
}

/** Asks whether the earlier local-only version left notes behind, and offers to import them. */
export async function checkLegacy(): Promise<void> {
  try {
    if ((await core().sync.hasLegacy()) === true) {
      state.legacyOffered = true;
      changed('legacy');
    }
  } catch {
    // Only an offer; a failed question shows nothing.
  }
}
