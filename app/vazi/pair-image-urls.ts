import { isWebAddress } from '../contract/web-address';
// Pairs a note's image ids with the image addresses the CLI gives for it. An address that carries an
// id goes to that id; the rest are paired by position only when exactly as many addresses as ids are
// left, because a wrong picture in a note is worse than a placeholder: nothing is ever guessed.

const IMAGE_ID_IN_URL = /img_[A-Za-z0-9_]+/;

/** The image id found inside an address, or "". */
export function imageIdFromUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  return IMAGE_ID_IN_URL.exec(url)?.[0] ?? '';
}

export interface PairedImageUrls {
  byId: Record<string, string>;
  /** Addresses that could not be paired safely. */
  leftovers: string[];
}

export function pairImageUrls(imageIds: unknown, urls: unknown): PairedImageUrls {
  const ids = (Array.isArray(imageIds) ? imageIds : []).filter((id): id is string => typeof id === 'string' && id !== '');
  const list = (Array.isArray(urls) ? urls : []).filter(isWebAddress);
  const wanted = new Set(ids);
  const byId = new Map<string, string>();

  const unused: string[] = [];
  // An address naming an id of this note that already has one is that image's too: if one is among
  // the rest, pairing them by position could hand it to another image, so nothing is paired.
  let namesPairedId = false;
  for (const url of list) {
    const id = imageIdFromUrl(url);
    if (id !== '' && wanted.has(id) && !byId.has(id)) {
      byId.set(id, url);
      continue;
    }
    if (id !== '' && wanted.has(id)) namesPairedId = true;
    unused.push(url);
  }

  const open = ids.filter((id) => !byId.has(id));
  if (unused.length > 0 && unused.length === open.length && !namesPairedId) {
    open.forEach((id, i) => byId.set(id, unused[i] as string));
    return { byId: Object.fromEntries(byId), leftovers: [] };
  }
  return { byId: Object.fromEntries(byId), leftovers: unused };
}
