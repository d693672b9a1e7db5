// What a card shows of a note's images. The platform gives only image ids, so an image is shown from
// the local copy, else from a remote address the core found later, else from the addresses older
// notes still carry; one without any counts as missing and is never guessed at.

import { CARD_THUMB_QUERY, withImageQuery } from '../../../contract/image-rules';
import type { Memo } from '../../../contract/types';

export interface DisplayImage {
  thumb: string;
  large: string;
}

export interface DisplayImages {
  images: DisplayImage[];
  missing: number;
}

/** The maps a card's images are looked up in. */
export interface ImageMaps {
  /** Image id → address of the local copy. */
  index: Readonly<Record<string, string>>;
  /** Image id → address on the media CDN. */
  remote: Readonly<Record<string, string>>;
  /** The media CDN's host names. */
  hosts: readonly string[];
}


/**
 * Whether an address may go into an image of the page: web addresses (the page's own media route is
 * one) and the Electron host's image copies. Anything else (a file path, "javascript:", a page of
 * another scheme) is treated as no address at all.
 */
export function isImageAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  const text = url.trim();
  return /^https?:\/\/[^\s]/i.test(text) || /^dirovad:\/\/media\//i.test(text);
}

function ownText(map: Readonly<Record<string, string>>, key: string): string {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return '';
  const value = map[key];
  return isImageAddress(value) ? value : '';
}

/** An address on a media CDN host gets the thumbnail query; any other address is used as it is. */
export function thumbOf(url: string, hosts: readonly string[]): string {
  const lower = url.toLowerCase();
  if (!hosts.some((host) => host !== '' && lower.includes(host.toLowerCase()))) return url;
  return withImageQuery(url, CARD_THUMB_QUERY);
}

function legacyEntry(entry: unknown): DisplayImage | null {
  if (isImageAddress(entry)) return { thumb: entry, large: entry };
  if (!entry || typeof entry !== 'object') return null;
  const { thumbnail, large } = entry as { thumbnail?: unknown; large?: unknown };
  if (!isImageAddress(thumbnail)) return null;
  return { thumb: thumbnail, large: isImageAddress(large) ? large : thumbnail };
}

export function memoDisplayImages(memo: Pick<Memo, 'imageIds' | 'images' | 'imageUrl'>, maps: ImageMaps): DisplayImages {
  const images: DisplayImage[] = [];
  const seen = new Set<string>();
  const add = (image: DisplayImage): void => {
    if (seen.has(image.thumb)) return;
    seen.add(image.thumb);
    images.push(image);
  };
  let missing = 0;
  for (const raw of Array.isArray(memo.imageIds) ? memo.imageIds : []) {
    const id = String(raw);
    const local = ownText(maps.index, id);
    const remote = local ? '' : ownText(maps.remote, id);
    if (local) add({ thumb: local, large: local });
    else if (remote) add({ thumb: thumbOf(remote, maps.hosts), large: remote });
    else missing++;
  }
  for (const entry of Array.isArray(memo.images) ? memo.images : []) {
    const image = legacyEntry(entry);
    if (image) add(image);
  }
  if (images.length === 0 && typeof memo.imageUrl === 'string') {
    const url = memo.imageUrl.trim();
    if (/^(https?:|data:image\/)/i.test(url)) add({ thumb: url, large: url });
  }
  return { images, missing };
}

/** Whether a note has anything for an image row: ids, legacy entries or a legacy address. */
export function hasAnyImage(memo: Pick<Memo, 'imageIds' | 'images' | 'imageUrl'>): boolean {
  return (
    (Array.isArray(memo.imageIds) && memo.imageIds.length > 0) ||
    (Array.isArray(memo.images) && memo.images.length > 0) ||
    (typeof memo.imageUrl === 'string' && memo.imageUrl.trim() !== '')
  );
}
