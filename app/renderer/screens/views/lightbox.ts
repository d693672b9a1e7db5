// The image viewer: a modal layer over the whole window that fits the image without enlarging it,
// zooms with its buttons or the wheel (about the cursor), pans by dragging, fits again and closes by
// its button or Esc. It is built at the first opening and kept; only the image and the view change.
// The arithmetic is in pure/lightbox-view.ts.

import { setTitleBarButtonsVisible } from '../actions/window-buttons';
import {
  initialView,
  LB_BUTTON_STEP,
  LB_WHEEL_STEP,
  lbComputeFit,
  lbResetView,
  lbZoomAt,
  lbZoomBy,
  scaleLabel,
  transformOf,
  type LightboxView,
} from '../pure/lightbox-view';
import { h, icon } from './dom';

interface Parts {
  root: HTMLElement;
  stage: HTMLElement;
  img: HTMLImageElement;
  label: HTMLElement;
}

let parts: Parts | null = null;
const view: LightboxView = initialView();
const drag = { dragging: false, startX: 0, startY: 0, startTx: 0, startTy: 0 };
let returnFocus: HTMLElement | null = null;
let onReady: (() => void) | null = null;

const ICON_ZOOM_OUT = ['M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M15.5 15.5 20 20', 'M7.5 10.5h6'];
const ICON_ZOOM_IN = [...ICON_ZOOM_OUT, 'M10.5 7.5v6'];
const ICON_CLOSE = ['M6 6l12 12', 'M18 6 6 18'];

function apply(): void {
  if (!parts) return;
  // The image's centre sits at the stage's centre; then the translation, then the scale about it.
  parts.img.style.transform = `translate(-50%, -50%) ${transformOf(view)}`;
  parts.label.textContent = scaleLabel(view.scale);
}

function reset(force: boolean): void {
  if (!parts) return;
  const { img, stage } = parts;
  lbResetView(view, lbComputeFit(img.naturalWidth, img.naturalHeight, stage.clientWidth, stage.clientHeight), force);
  apply();
}

function button(cls: string, tip: string, content: Node | string, run: () => void): HTMLButtonElement {
  const el = h('button', { type: 'button', class: cls, title: tip, 'aria-label': tip }, content);
  el.addEventListener('click', (event) => {
    event.stopPropagation();
    run();
  });
  el.addEventListener('mousedown', (event) => event.stopPropagation());
  return el;
}

function build(): Parts {
  const img = h('img', { class: 'lb-img', alt: '', draggable: 'false' });
  const stage = h('div', { class: 'lb-stage', tabindex: '-1' }, img);
  const label = h('span', { class: 'lb-scale' }, '100%');
  const toolbar = h(
    'div',
    { class: 'lb-toolbar' },
    button('lb-btn lb-zoom-out', '缩小', icon(ICON_ZOOM_OUT), () => {
      lbZoomBy(view, 1 / LB_BUTTON_STEP);
      apply();
    }),
    label,
    button('lb-btn lb-zoom-in', '放大', icon(ICON_ZOOM_IN), () => {
      lbZoomBy(view, LB_BUTTON_STEP);
      apply();
    }),
    button('lb-btn lb-fit', '适应窗口', '适应', () => reset(true)),
  );
  const close = button('lb-close', '关闭（Esc）', icon(ICON_CLOSE), closeLightbox);
  const root = h('div', { class: 'lightbox', role: 'dialog', 'aria-modal': 'true', 'aria-label': '查看图片', hidden: true }, h('div', { class: 'lb-backdrop' }), stage, close, toolbar);

  stage.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const rect = stage.getBoundingClientRect();
      const mx = event.clientX - rect.left - rect.width / 2;
      const my = event.clientY - rect.top - rect.height / 2;
      if (lbZoomAt(view, mx, my, event.deltaY > 0 ? 1 / LB_WHEEL_STEP : LB_WHEEL_STEP)) apply();
    },
    { passive: false },
  );
  stage.addEventListener('mousedown', (event) => {
    // No text selection and no dragging of the picture itself.
    event.preventDefault();
    drag.dragging = true;
    drag.startX = event.clientX;
    drag.startY = event.clientY;
    drag.startTx = view.tx;
    drag.startTy = view.ty;
    stage.classList.add('dragging');
  });
  document.addEventListener('mousemove', (event) => {
    if (!drag.dragging) return;
    view.needReset = false;
    view.tx = drag.startTx + event.clientX - drag.startX;
    view.ty = drag.startTy + event.clientY - drag.startY;
    apply();
  });
  document.addEventListener('mouseup', () => {
    if (!drag.dragging) return;
    drag.dragging = false;
    stage.classList.remove('dragging');
  });
  document.body.append(root);
  return { root, stage, img, label };
}

function isOpen(): boolean {
  return parts !== null && !parts.root.hidden;
}

/** Shows the image at `src`; an address the page may not load shows the viewer's empty stage. */
export function openLightbox(src?: string): void {
  parts ??= build();
  const { root, img, stage } = parts;
  Object.assign(view, initialView());
  drag.dragging = false;
  apply();
  if (onReady) {
    img.removeEventListener('load', onReady);
    img.removeEventListener('error', onReady);
  }
  const ready = (): void => {
    img.removeEventListener('load', ready);
    img.removeEventListener('error', ready);
    if (onReady === ready) onReady = null;
    reset(false);
  };
  onReady = ready;
  img.addEventListener('load', ready);
  img.addEventListener('error', ready);
  const address = typeof src === 'string' ? src : '';
  if (address === '') img.removeAttribute('src');
  else img.src = address;
  if (!isOpen()) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  root.hidden = false;
  // Keys go to the viewer, not to a composer behind it.
  stage.focus({ preventScroll: true });
  setTitleBarButtonsVisible(false);
  if (img.complete && img.naturalWidth > 0) reset(false);
}

export function closeLightbox(): void {
  if (!parts || parts.root.hidden) return;
  parts.root.hidden = true;
  drag.dragging = false;
  parts.stage.classList.remove('dragging');
  setTitleBarButtonsVisible(true);
  const back = returnFocus;
  returnFocus = null;
  if (back?.isConnected) back.focus({ preventScroll: true });
}

/** Esc closes the viewer before anything behind it (a composer, an editor, the roam) sees the key. */
export function bindLightboxKeys(): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (!isOpen() || event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      closeLightbox();
    },
    true,
  );
}
