// The screens' image-address maps: loading them, the background backfill of remote addresses, and
// the retry behind a missing image's badge.

import { core } from '../core';
import { failureMessage } from '../pure/failure';
import { changed } from '../state/changes';
import { mediaMaps } from '../state/media-maps';
import { state } from '../state/state';
import { showToast } from '../state/toasts';

function isMap(value: unknown): value is Record<string, string> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The answer is kept as it came: with one entry per image of the account it can be large, and every
 * lookup checks its own entry (an own property holding an image address) anyway.
 */
function textEntries(value: unknown): Record<string, string> {
  return isMap(value) ? (value as Record<string, string>) : {};
}

async function askMap(ask: () => Promise<unknown>): Promise<Record<string, string>> {
  try {
    return textEntries(await ask());
  } catch {
    return {};
  }
}

let hostsAsked = false;

/** The hosts are a setting of this run: asked once, and again only after a failed answer. */
async function loadHosts(): Promise<void> {
  if (hostsAsked) return;
  try {
    const hosts = await core().media.hosts();
    mediaMaps.hosts = Array.isArray(hosts) ? hosts.filter((h): h is string => typeof h === 'string' && h !== '') : [];
    hostsAsked = true;
  } catch {
    mediaMaps.hosts = [];
  }
}

/**
 * Reloads the remote-address map (a failed or malformed answer leaves it empty). The local copies
 * are never asked for all at once: with one per image of the account that is a message of many
 * megabytes and a look at every file; each card asks for its own (`wantPlaces`). Images found
 * without a copy are asked for again when next drawn, as a copy may have come since.
 */
export async function refreshMediaIndex(): Promise<void> {
  await loadHosts();
  for (const id of [...mediaMaps.placed]) if (!Object.prototype.hasOwnProperty.call(mediaMaps.index, id)) mediaMaps.placed.delete(id);
  mediaMaps.remote = await askMap(() => core().media.remote());
  mediaMaps.loaded = true;
  mediaMaps.version++;
}

/**
 * The first load of the maps, sent after the notes' cache was asked for. Cards drawn meanwhile kept
 * their images' places; they are drawn again, and only when there are notes with images to show.
 */
export async function loadMediaMapsAfterCache(): Promise<void> {
  await refreshMediaIndex();
  if (state.notes.anyImages()) changed();
}

const placesWanted = new Set<string>();
let placesAsking = false;

/**
 * Asks the core where the local copies of these images are, so a card shows its thumbnails at once
 * however many copies the account has. The ids wanted within one task go in one request; the
 * answer redraws the feed.
 */
export function wantPlaces(imageIds: readonly string[]): void {
  for (const id of imageIds) if (typeof id === 'string' && id !== '' && !mediaMaps.placed.has(id)) placesWanted.add(id);
  if (placesAsking || placesWanted.size === 0) return;
  placesAsking = true;
  // Every card drawn in this task adds its images first.
  queueMicrotask(() => void askPlaces());
}

async function askPlaces(): Promise<void> {
  const ids = [...placesWanted];
  placesWanted.clear();
  let found: Record<string, string> | null;
  try {
    found = textEntries(await core().media.places(ids));
  } catch {
    found = null;
  }
  placesAsking = false;
  if (!found) {
    // Asked again at the next drawing that wants them, at the latest a second from now.
    setTimeout(() => changed('list'), 1000);
    return;
  }
  for (const id of ids) {
    mediaMaps.placed.add(id);
    if (Object.prototype.hasOwnProperty.call(found, id) && typeof found[id] === 'string') mediaMaps.index[id] = found[id]!;
  }
  // Only the cards of these images change (their versions say whether their places are in).
  changed('list');
  if (placesWanted.size > 0) wantPlaces([]);
}

/** A fresh upload's local copy, so the saved note shows its thumbnail before the next load. */
export function learnLocalCopy(imageId: string, url: string): void {
  if (imageId === '' || url === '') return;
  mediaMaps.index[imageId] = url;
  mediaMaps.placed.add(imageId);
  mediaMaps.version++;
}

let backfilling = false;

/** Asks the core for remote addresses of images without a local copy; true when the map grew. */
export async function backfillMediaOnce(): Promise<boolean> {
  if (backfilling) return false;
  backfilling = true;
  try {
    const result = await core().media.backfill();
    if (!result || !isMap(result.map)) return false;
    const before = Object.keys(mediaMaps.remote).length;
    mediaMaps.remote = textEntries(result.map);
    mediaMaps.version++;
    return Object.keys(mediaMaps.remote).length > before;
  } catch {
    return false;
  } finally {
    backfilling = false;
  }
}

let retrying = false;

/**
 * A badge's click: look for addresses again, and when there are none, say why. Answers
 * 'needs-cli-login' when the CLI is signed out, so the caller can offer its login (the login in turn
 * refreshes the maps, so this action cannot start it itself without the two depending on each other).
 */
export async function retryMissingImages(): Promise<'needs-cli-login' | void> {
  if (retrying) return;
  retrying = true;
  try {
    const grew = await backfillMediaOnce();
    await refreshMediaIndex();
    changed();
    if (grew) {
      showToast('图片地址已补齐');
      return;
    }
    let status: { ok?: unknown } | null = null;
    try {
      status = await core().vaziLogin.status();
    } catch {
      // Counts as no answer.
    }
    if (status && status.ok === false) return 'needs-cli-login';
    showToast('这张图片暂时取不到地址，请稍后重试');
  } catch (failure) {
    showToast(`图片加载失败：${failureMessage(failure) || '请稍后重试'}`);
  } finally {
    retrying = false;
  }
}
