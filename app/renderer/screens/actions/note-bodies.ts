// Asking the core for the notes the page is about to show and does not hold. Each id is asked once
// until its answer is in; an id the core does not know is not asked again until the notes are
// replaced. The answer redraws what waited for it; a request that failed is tried again a second
// later, by redrawing what still waits.

import { core } from '../core';
import { accountEra } from '../state/account-era';
import { changed } from '../state/changes';
import { keepBody, peekBody } from '../state/note-bodies';
import { state } from '../state/state';

/** A failed request is tried again after this long. */
const RETRY_MS = 1000;

const asked = new Set<string>();
let retry: ReturnType<typeof setTimeout> | null = null;
const unknown = new Set<string>();
let unknownFor = state.notes;

/**
 * Asks for those of the notes at these places in `state.notes` that the page does not hold. Returns
 * whether any of them is on its way now (asked here or before).
 */
export function wantBodies(positions: Iterable<number>): boolean {
  const notes = state.notes;
  if (unknownFor !== notes) {
    unknown.clear();
    unknownFor = notes;
  }
  const ids: Array<number | string> = [];
  const keys: string[] = [];
  let coming = false;
  for (const at of positions) {
    if (at < 0 || at >= notes.length) continue;
    const key = notes.keyAt(at);
    if (peekBody(key) || unknown.has(key)) continue;
    coming = true;
    if (asked.has(key)) continue;
    asked.add(key);
    keys.push(key);
    ids.push(notes.idAt(at));
  }
  if (ids.length > 0) void fetchBodies(ids, keys);
  return coming;
}

async function fetchBodies(ids: Array<number | string>, keys: string[]): Promise<void> {
  const era = accountEra();
  let found: unknown;
  try {
    found = await core().sync.notes(ids);
  } catch {
    found = null;
  } finally {
    for (const key of keys) asked.delete(key);
  }
  if (era !== accountEra()) return;
  if (found === null) {
    retry ??= setTimeout(() => {
      retry = null;
      if (era === accountEra()) changed('bodies');
    }, RETRY_MS);
    return;
  }
  const got = new Set<string>();
  for (const memo of Array.isArray(found) ? found : []) {
    if (!memo || typeof memo !== 'object') continue;
    const key = String(memo.id);
    // A note replaced meanwhile (an edit saved) is held in its newer version already; one the index
    // lists in another version (a pull came meanwhile) is asked for again when it shows.
    if (!peekBody(key) && state.notes.lists(memo)) keepBody(memo);
    got.add(key);
  }
  for (const key of keys) if (!got.has(key)) unknown.add(key);
  changed('bodies');
}
