// The window chrome drawn by the page. Where the window has no frame of the system's (not macOS, no
// window manager framing it, as the core reports) the page draws the window buttons and eight
// invisible resize grips that only report the pointer; the core moves and sizes the window. On every system the feed gets an overlay scrollbar (the
// native one is hidden, so card widths never change), a back-to-top button, and a composer zone that
// collapses while the feed is scrolled away from its top without the visible cards moving.
//
// The button sets and the grips are children of the body rather than of the header and the login
// view: both of those are fixed-position boxes and so stacking contexts of their own, which would keep
// the buttons below the toasts and tips. They come after the drag regions in the document, so their
// no-drag areas are cut out of the drag regions and the system's hit test lets their clicks through.

import { RESIZE_EDGES, type ResizeEdge, type WindowFrame } from '../../../contract/types';
import { flushDrafts } from '../actions/drafts';
import {
  canResizeFromPage,
  followMaximized,
  isFrameless,
  loadWindowFrame,
  resizeEnd,
  resizeMove,
  resizeStart,
  sendWindowButton,
  type WindowButton,
} from '../actions/window-commands';
import {
  BACK_TO_TOP_ABOVE_PX,
  collapseStep,
  dragScrollTop,
  stillFeedScrollTop,
  thumbFor,
  TRACK_INSET_PX,
} from '../pure/feed-chrome';
import { onChange } from '../state/changes';
import { windowState } from '../state/window-state';
import { byId, h } from './dom';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** 12 px line icons on a 12 px grid. */
const BUTTON_ICONS = {
  minimize: ['M2 6h8'],
  maximize: ['M4 2.5h4A1.5 1.5 0 0 1 9.5 4v4A1.5 1.5 0 0 1 8 9.5H4A1.5 1.5 0 0 1 2.5 8V4A1.5 1.5 0 0 1 4 2.5z'],
  restore: [
    'M3.2 4.5h3.6A1.2 1.2 0 0 1 8 5.7v3.6a1.2 1.2 0 0 1-1.2 1.2H3.2A1.2 1.2 0 0 1 2 9.3V5.7a1.2 1.2 0 0 1 1.2-1.2z',
    'M4.5 2.8v-.1A1.2 1.2 0 0 1 5.7 1.5h3.6A1.2 1.2 0 0 1 10.5 2.7v3.6a1.2 1.2 0 0 1-1.2 1.2h-.1',
  ],
  close: ['M3 3l6 6', 'M9 3l-6 6'],
} as const;

function lineIcon(paths: readonly string[]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 12 12');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'win-icon');
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '1.1');
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
    svg.append(path);
  }
  return svg;
}

interface ButtonSpec {
  button: WindowButton;
  kind: keyof typeof BUTTON_ICONS;
  tip: string;
  name: string;
}

/** Minimize only where something brings the window back; close says whether it ends the app. */
function buttonsFor(frame: WindowFrame): ButtonSpec[] {
  const buttons: ButtonSpec[] = [];
  if (frame.canMinimize) buttons.push({ button: 'minimize', kind: 'minimize', tip: '最小化', name: '最小化' });
  buttons.push({ button: 'toggleMaximize', kind: 'maximize', tip: '最大化', name: '最大化' });
  buttons.push({ button: 'close', kind: 'close', tip: frame.closeEndsApp ? '关闭' : '关闭到托盘', name: '关闭' });
  return buttons;
}

function press(button: WindowButton): void {
  // A close may end the application: what was typed goes to the core first, on the same channel.
  if (button === 'close') flushDrafts();
  sendWindowButton(button);
}

function buttonSet(where: 'main' | 'login', frame: WindowFrame): HTMLElement {
  const group = h('div', { class: `win-controls win-controls--${where}`, role: 'group', 'aria-label': '窗口控制', 'data-set': where });
  for (const b of buttonsFor(frame)) {
    const button = h('button', { type: 'button', class: `win-btn win-btn--${b.kind}`, 'data-tip': b.tip, 'aria-label': b.name });
    button.append(lineIcon(BUTTON_ICONS[b.kind]));
    button.addEventListener('click', () => press(b.button));
    group.append(button);
  }
  return group;
}

function renderMaximized(): void {
  const maximized = windowState.maximized;
  document.body.classList.toggle('win-maximized', maximized);
  for (const button of document.querySelectorAll<HTMLElement>('.win-btn--maximize')) {
    button.replaceChildren(lineIcon(maximized ? BUTTON_ICONS.restore : BUTTON_ICONS.maximize));
    button.dataset.tip = maximized ? '还原' : '最大化';
    button.classList.toggle('is-maximized', maximized);
  }
  // The core ignores a drag of a maximized window; the page lets go of it too.
  if (maximized) endResize();
}

/** The two button sets: one beside the main view's header, one over the login view, each shown with its view. */
export function initWindowControls(frame: WindowFrame): void {
  if (!isFrameless(frame)) return;
  byId('app-view').after(buttonSet('main', frame));
  byId('login-view').after(buttonSet('login', frame));
  onChange('maximized', renderMaximized);
}

// ------------------------------------------------------------------------------ resize grips

let activeEdge: ResizeEdge | null = null;

function endResize(): void {
  if (activeEdge === null) return;
  activeEdge = null;
  resizeEnd();
}

function onGripDown(grip: HTMLElement, edge: ResizeEdge, event: PointerEvent): void {
  if (event.button !== 0 || windowState.maximized) return;
  event.preventDefault();
  activeEdge = edge;
  try {
    grip.setPointerCapture(event.pointerId);
  } catch {
    // Without the capture the window-wide handlers still follow the pointer while it is over the page.
  }
  resizeStart(edge, event.screenX, event.screenY);
}

export function initWindowResizeGrips(frame: WindowFrame): void {
  if (!isFrameless(frame) || !canResizeFromPage()) return;
  const grips = RESIZE_EDGES.map((edge) => {
    const grip = h('div', { class: `resize-grip resize-grip--${edge}`, 'data-edge': edge, 'aria-hidden': 'true' });
    grip.addEventListener('pointerdown', (event) => onGripDown(grip, edge, event));
    // A capture taken away (the element hidden by a maximize, the system taking the pointer) ends the drag.
    grip.addEventListener('lostpointercapture', endResize);
    return grip;
  });
  document.body.append(...grips);
  // Every move is passed on as it comes: the platform already merges them per frame, and animation
  // frames are throttled in a window that is not visible.
  window.addEventListener('pointermove', (event) => {
    if (activeEdge !== null) resizeMove(event.screenX, event.screenY);
  });
  window.addEventListener('pointerup', endResize);
  window.addEventListener('pointercancel', endResize);
  // Switching to another application mid-drag never delivers the release.
  window.addEventListener('blur', endResize);
}

// ------------------------------------------------------------------------------ feed scrollbar

interface FeedParts {
  main: HTMLElement;
  feed: HTMLElement;
  zone: HTMLElement;
  track: HTMLElement;
  thumb: HTMLElement;
  top: HTMLElement;
}

let parts: FeedParts | null = null;
let thumbDrag: { startY: number; startScrollTop: number } | null = null;
let pointerOver = false;
let lastFeedTop = 0;
let scrollCarry = 0;

function metrics(feed: HTMLElement) {
  return { contentHeight: feed.scrollHeight, visibleHeight: feed.clientHeight, scrollTop: feed.scrollTop };
}

/** Places the track beside the feed, inset from its top and bottom. */
export function positionFeedScrollbar(): void {
  if (!parts) return;
  const { main, feed, track } = parts;
  const mainBox = main.getBoundingClientRect();
  const feedBox = feed.getBoundingClientRect();
  track.style.top = `${feedBox.top - mainBox.top + TRACK_INSET_PX}px`;
  track.style.height = `${Math.max(0, feedBox.height - 2 * TRACK_INSET_PX)}px`;
}

/** Sizes and places the thumb for the feed's current scroll offset. */
export function updateFeedScrollbar(): void {
  if (!parts) return;
  const { feed, track, thumb } = parts;
  const { height, top } = thumbFor(metrics(feed), track.getBoundingClientRect().height);
  thumb.style.height = `${height}px`;
  thumb.style.transform = `translateY(${top}px)`;
}

function showTrack(): void {
  if (!parts) return;
  parts.track.classList.toggle('visible', pointerOver || thumbDrag !== null);
}

function updateBackToTop(): void {
  if (!parts) return;
  const show = parts.feed.scrollTop > BACK_TO_TOP_ABOVE_PX;
  parts.top.classList.toggle('show', show);
  parts.top.tabIndex = show ? 0 : -1;
  parts.top.setAttribute('aria-hidden', String(!show));
}

/** Collapses the composer zone once the feed is well away from its top, and expands it at the very top. */
export function updateComposerCollapsed(): void {
  if (!parts) return;
  const { zone, feed } = parts;
  const step = collapseStep(zone.classList.contains('collapsed'), feed.scrollTop);
  if (step === null) return;
  zone.classList.toggle('collapsed', step === 'collapse');
  positionFeedScrollbar();
  updateFeedScrollbar();
}

/** The zone's height change moves the feed's top edge; the offset follows so the cards stay put on screen. */
function holdFeedStill(): void {
  if (!parts) return;
  const { zone, feed } = parts;
  const top = feed.getBoundingClientRect().top;
  const moved = top - lastFeedTop;
  lastFeedTop = top;
  const next = zone.classList.contains('collapsed') ? stillFeedScrollTop(feed.scrollTop, moved + scrollCarry) : null;
  if (next !== null) {
    feed.scrollTop = next;
    // The offset lands on whole device pixels; what it missed is added to the next correction, so a
    // transition of many small steps does not drift the cards by the sum of their roundings.
    scrollCarry = next - feed.scrollTop;
  } else {
    scrollCarry = 0;
  }
  positionFeedScrollbar();
  updateFeedScrollbar();
}

function onThumbDown(event: PointerEvent): void {
  if (!parts || event.button !== 0) return;
  event.preventDefault();
  thumbDrag = { startY: event.clientY, startScrollTop: parts.feed.scrollTop };
  document.body.classList.add('thumb-dragging');
  try {
    parts.thumb.setPointerCapture(event.pointerId);
  } catch {
    // The window-wide handlers follow the pointer anyway.
  }
  showTrack();
}

function onThumbMove(event: PointerEvent): void {
  if (!parts || !thumbDrag) return;
  const { feed, track, thumb } = parts;
  const next = dragScrollTop(
    metrics(feed),
    track.getBoundingClientRect().height,
    parseFloat(thumb.style.height) || 0,
    thumbDrag.startScrollTop,
    event.clientY - thumbDrag.startY,
  );
  if (next !== null) feed.scrollTop = next;
}

function endThumbDrag(): void {
  if (!thumbDrag) return;
  thumbDrag = null;
  document.body.classList.remove('thumb-dragging');
  showTrack();
}

export function initFeedScrollbar(): void {
  const feed = byId('feed');
  const main = feed.parentElement as HTMLElement;
  const zone = byId('composer-zone');
  const thumb = h('div', { class: 'feed-thumb' });
  const track = h('div', { class: 'feed-track', 'aria-hidden': 'true' }, thumb);
  const top = h('button', { type: 'button', class: 'back-to-top', 'data-tip': '回到顶部', 'aria-label': '回到顶部', tabindex: -1, 'aria-hidden': 'true' });
  top.append(lineIcon(['M6 10V2.5', 'M2.8 5.5 6 2.3l3.2 3.2']));
  main.append(track, top);
  parts = { main, feed, zone, track, thumb, top };
  lastFeedTop = feed.getBoundingClientRect().top;

  feed.addEventListener('scroll', () => {
    updateFeedScrollbar();
    updateComposerCollapsed();
    updateBackToTop();
  });
  // The track lies over the feed's edge: moving between the two is still being over the feed.
  const over = (target: EventTarget | null) => target instanceof Node && (feed.contains(target) || track.contains(target));
  const enter = () => {
    pointerOver = true;
    updateFeedScrollbar();
    showTrack();
  };
  const leave = (event: MouseEvent) => {
    if (over(event.relatedTarget)) return;
    pointerOver = false;
    showTrack();
  };
  feed.addEventListener('mouseenter', enter);
  track.addEventListener('mouseenter', enter);
  feed.addEventListener('mouseleave', leave);
  track.addEventListener('mouseleave', leave);

  thumb.addEventListener('pointerdown', onThumbDown);
  window.addEventListener('pointermove', onThumbMove);
  window.addEventListener('pointerup', endThumbDrag);
  window.addEventListener('pointercancel', endThumbDrag);
  window.addEventListener('blur', endThumbDrag);

  top.addEventListener('click', () => feed.scrollTo({ top: 0, behavior: 'smooth' }));

  window.addEventListener('resize', () => {
    lastFeedTop = feed.getBoundingClientRect().top;
    positionFeedScrollbar();
    updateFeedScrollbar();
  });
  new ResizeObserver(holdFeedStill).observe(zone, { box: 'border-box' });
  // Cards drawn in later batches and images that finish loading change the content's height without a scroll.
  new ResizeObserver(() => updateFeedScrollbar()).observe(feed.firstElementChild ?? feed);
  positionFeedScrollbar();
  updateFeedScrollbar();
}

// ------------------------------------------------------------------------------ the page's hooks

/** Draws the window buttons and grips, or none, as the window's frame asks. */
function applyWindowFrame(frame: WindowFrame): void {
  const frameless = isFrameless(frame);
  document.body.classList.toggle('frameless', frameless);
  // The system's title bar moves the window: the header is no drag region of ours then.
  document.body.classList.toggle('system-frame', frame.decorated);
  initWindowControls(frame);
  initWindowResizeGrips(frame);
  if (frameless) followMaximized();
}

/**
 * The feed's own chrome at once; the window buttons and grips once the core has said how the window
 * is framed, so a window under a window manager never shows a second set of buttons.
 */
export function setupWindowChrome(): void {
  initFeedScrollbar();
  void loadWindowFrame().then(applyWindowFrame);
}

/** Feed scrollbar position and size, and the composer zone's collapsed state: after every full redraw. */
export function updateFeedChrome(): void {
  positionFeedScrollbar();
  updateFeedScrollbar();
  updateComposerCollapsed();
  // A redraw can shorten the feed below its old offset without any scroll event reaching us.
  updateBackToTop();
}
