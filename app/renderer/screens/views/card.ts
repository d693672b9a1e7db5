// A note card: its time line, the menu button and the rendered body. Cards are plain elements built
// once per version of a note; the feed keeps and reuses them across redraws.

import type { Memo } from '../../../contract/types';
import { renderWithTodoLines } from '../../components/md';
import { retryMissingImages, wantPlaces } from '../actions/media';
import { maybeAutoVaziLogin } from '../actions/vazi-login';
import { hasAnyImage, memoDisplayImages } from '../pure/display-images';
import { formatFullTime } from '../pure/time-text';
import { mediaMaps } from '../state/media-maps';
import { idText } from '../state/state';
import { h, icon, ICONS } from './dom';
import { foldLongBody } from './long-note';
import { openLightbox } from './lightbox';

/** How far outside the visible feed a thumbnail starts loading. */
const THUMB_LOOKAHEAD_PX = 600;

let thumbObserver: IntersectionObserver | null = null;

/** Thumbnails load once they come near the visible part of the feed, not when their card is built. */
function loadWhenSeen(img: HTMLImageElement): void {
  thumbObserver ??= new IntersectionObserver(
    (entries, observer) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const target = entry.target as HTMLImageElement;
        observer.unobserve(target);
        const src = target.dataset.src;
        if (src) target.src = src;
      }
    },
    { root: document.getElementById('feed'), rootMargin: `${THUMB_LOOKAHEAD_PX}px 0px` },
  );
  thumbObserver.observe(img);
}

/** A clickable stand-in for images that cannot be shown; `failedUrl` is kept for diagnosis. */
export function makeMissingImageBadge(text: string, failedUrl?: string): HTMLButtonElement {
  const badge = h(
    'button',
    { type: 'button', class: 'img-badge', title: '点击重试加载', 'data-failed-url': failedUrl || null },
    icon([...ICONS.image]),
    h('span', {}, text),
  );
  badge.addEventListener('click', (event) => {
    event.stopPropagation();
    void retryMissingImages().then((outcome) => {
      // Past the once-a-minute rule, since the user asked; but a dialog that is shown keeps its code.
      if (outcome === 'needs-cli-login') maybeAutoVaziLogin(true);
    });
  });
  return badge;
}

function thumbnail(thumb: string, large: string): HTMLImageElement {
  const img = h('img', { class: 'card-thumb', alt: '图片', role: 'button', tabindex: '0', title: '查看图片', draggable: 'false', 'data-src': thumb, decoding: 'async' });
  img.addEventListener('load', () => img.classList.add('loaded'), { once: true });
  img.addEventListener('error', () => img.replaceWith(makeMissingImageBadge('图片未加载 · 点击重试', thumb)), { once: true });
  img.addEventListener('click', (event) => {
    event.stopPropagation();
    openLightbox(large);
  });
  img.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    openLightbox(large);
  });
  loadWhenSeen(img);
  return img;
}

/** Whether the local copies of all the note's images have been asked for and answered. */
function imagesPlaced(memo: Memo): boolean {
  return !Array.isArray(memo.imageIds) || memo.imageIds.every((id) => typeof id !== 'string' || id === '' || mediaMaps.placed.has(id));
}

/** Whether the image's local copy has been asked for and found. */
function hasLocalPlace(id: string): boolean {
  return mediaMaps.placed.has(id) && Object.prototype.hasOwnProperty.call(mediaMaps.index, id);
}

/** The image row of a card: thumbnails, then one badge for the images that have no address. */
export function buildCardImages(memo: Memo): HTMLElement | null {
  if (!hasAnyImage(memo)) return null;
  const ids = Array.isArray(memo.imageIds) ? memo.imageIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  if (ids.length > 0 && (!ids.every((id) => mediaMaps.placed.has(id)) || (!mediaMaps.loaded && !ids.every(hasLocalPlace)))) {
    // Where the images are is still on its way: they keep their places instead of showing as
    // missing, and the local copies of this card's images are asked for.
    wantPlaces(ids);
    return h('div', { class: 'card-images' }, ...ids.map(() => h('span', { class: 'card-thumb card-thumb-wait', 'aria-hidden': 'true' })));
  }
  const { images, missing } = memoDisplayImages(memo, mediaMaps);
  if (images.length === 0 && missing === 0) return null;
  const row = h('div', { class: 'card-images' }, ...images.map((image) => thumbnail(image.thumb, image.large)));
  if (missing > 0) row.append(makeMissingImageBadge(`${missing} 张图片 · 点击加载`));
  return row;
}

interface KeptVersion {
  content: string;
  createdAt: number;
  updatedAt: number;
  images: string;
  version: string;
}

/** Each redraw asks for the version of every listed note: the text is kept while its parts stay. */
const keptVersions = new WeakMap<Memo, KeptVersion>();

/** A text that changes whenever what a card shows of its note changes. */
export function cardVersion(memo: Memo): string {
  const images = Array.isArray(memo.imageIds) && memo.imageIds.length > 0 ? memo.imageIds.join(',') : '';
  // A card with images is drawn anew after every change of the address maps, and once the places of
  // its own images have come (those of other cards leave it as it is).
  const maps = hasAnyImage(memo) ? `|m${mediaMaps.version}${imagesPlaced(memo) ? 'p' : ''}` : '';
  const kept = keptVersions.get(memo);
  if (kept && kept.content === memo.content && kept.createdAt === memo.createdAt && kept.updatedAt === memo.updatedAt && kept.images === images + maps) {
    return kept.version;
  }
  const version = `${memo.createdAt}|${memo.updatedAt}|${images}${maps}|${memo.content}`;
  keptVersions.set(memo, { content: memo.content, createdAt: memo.createdAt, updatedAt: memo.updatedAt, images: images + maps, version });
  return version;
}

export interface CardOptions {
  /** Whether the to-do boxes are controls that tick their items (the notes feed; not the trash). */
  tickable?: boolean;
}

export function buildCard(memo: Memo, options: CardOptions = {}): HTMLElement {
  const body = h('div', { class: 'card-body md-view' });
  const { html, todoLines } = renderWithTodoLines(memo.content, { highlightTags: true });
  body.innerHTML = html;
  if (options.tickable) makeBoxesTickable(body, todoLines);
  const foldToggle = foldLongBody(body, idText(memo.id), memo.content);
  return h(
    'article',
    { class: 'card', 'data-id': idText(memo.id) },
    h(
      'div',
      { class: 'card-head' },
      h('time', { class: 'card-time' }, formatFullTime(memo.createdAt)),
      h(
        'button',
        // The three dots are the button's own drawing (styles/feed.css): a picture in every card would be
        // four more elements to build, lay out and take out again with it.
        { type: 'button', class: 'card-more', title: '更多操作', 'aria-label': '更多操作', 'aria-haspopup': 'menu', 'aria-expanded': 'false' },
      ),
    ),
    body,
    foldToggle,
    buildCardImages(memo),
  );
}

/**
 * Each box becomes a checkbox named by its item's text and carries the line of its item, the one
 * place in the note that a tick changes (equal items are told apart by it).
 */
function makeBoxesTickable(body: HTMLElement, todoLines: readonly number[]): void {
  const boxes = body.querySelectorAll<HTMLElement>('.todo-box');
  boxes.forEach((box, n) => {
    const line = todoLines[n];
    if (line === undefined) return;
    const item = box.parentElement;
    const name = (item?.textContent ?? '').slice(box.textContent?.length ?? 0).trim();
    box.dataset.line = String(line);
    box.setAttribute('role', 'checkbox');
    box.setAttribute('aria-checked', box.textContent === '☑' ? 'true' : 'false');
    box.setAttribute('aria-label', name === '' ? '待办' : name);
    box.tabIndex = 0;
  });
}

/**
 * The texts shown in a card's body from its start up to the point (x, y), and how far into the last
 * one the point stands; null when the point is not in the body's text. The boxes' glyphs are no
 * text of the note and are left out.
 */
export function textRunsTo(body: HTMLElement, x: number, y: number): { runs: string[]; offset: number } | null {
  const point = caretPoint(x, y);
  if (!point || !body.contains(point.node)) return null;
  const range = document.createRange();
  range.setStart(body, 0);
  range.setEnd(point.node, point.offset);
  const runs: string[] = [];
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.parentElement?.closest('.todo-box')) continue;
    if (node === point.node) return { runs: [...runs, (node as Text).data], offset: point.offset };
    if (!range.intersectsNode(node)) break;
    runs.push((node as Text).data);
  }
  return { runs: [...runs, ''], offset: 0 };
}

function caretPoint(x: number, y: number): { node: Node; offset: number } | null {
  if (typeof document.caretPositionFromPoint === 'function') {
    const found = document.caretPositionFromPoint(x, y);
    return found ? { node: found.offsetNode, offset: found.offset } : null;
  }
  const range = document.caretRangeFromPoint?.(x, y);
  return range ? { node: range.startContainer, offset: range.startOffset } : null;
}
