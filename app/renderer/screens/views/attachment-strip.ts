// A composer's image strip, drawn from its attachment records: one square cell per record, in list
// order, each with its remove button. Cells are kept per record and state, so a redraw while other
// images upload does not reload the pictures already shown.

import type { AttachmentRecord } from '../pure/attachment-records';
import { isImageAddress } from '../pure/display-images';
import { h, icon } from './dom';
import { openLightbox } from './lightbox';

const REMOVE_ICON = ['M6 6l12 12', 'M18 6L6 18'];

interface KeptCell {
  look: string;
  el: HTMLElement;
}

const kept = new WeakMap<AttachmentRecord, KeptCell>();

function lookOf(record: AttachmentRecord): string {
  return `${record.status}|${record.url}|${record.error}`;
}

function placeholder(text: string): HTMLElement {
  return h('span', { class: 'attach-placeholder' }, text);
}

/** The local copy's address, when it is one the page may load. */
function shownUrl(record: AttachmentRecord): string {
  return record.status === 'done' && isImageAddress(record.url) ? record.url : '';
}

function cellContent(record: AttachmentRecord): HTMLElement {
  if (record.status === 'uploading') return h('span', { class: 'attach-spinner', role: 'progressbar', 'aria-label': '上传中' });
  if (record.status === 'error') return placeholder('失败');
  if (!shownUrl(record)) return placeholder('图片');
  const img = h('img', { class: 'attach-img', alt: '', draggable: 'false' });
  img.addEventListener('error', () => img.replaceWith(placeholder('图片')), { once: true });
  img.src = record.url;
  return img;
}

function buildCell(record: AttachmentRecord, list: AttachmentRecord[], redraw: () => void): HTMLElement {
  const remove = h(
    'button',
    { type: 'button', class: 'attach-remove', title: '移除', 'aria-label': '移除' },
    icon(REMOVE_ICON),
  );
  const attrs: Record<string, string> = { class: `attach-cell attach-${record.status}`, 'data-key': record.key };
  if (record.status === 'error') attrs.title = record.error;
  else if (record.status === 'done' && !shownUrl(record)) attrs.title = '该图片在本机没有副本（其他设备上传）';
  const cell = h('div', attrs, cellContent(record), remove);
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    const at = list.indexOf(record);
    if (at >= 0) list.splice(at, 1);
    redraw();
  });
  // Keep the caret in the composer while a cell is used.
  remove.addEventListener('mousedown', (event) => event.preventDefault());
  if (shownUrl(record)) {
    cell.classList.add('attach-viewable');
    cell.addEventListener('click', () => {
      if (cell.querySelector('.attach-img')) openLightbox(record.url);
    });
  }
  return cell;
}

export function renderAttachments(strip: HTMLElement, list: AttachmentRecord[], redraw: () => void): void {
  strip.hidden = list.length === 0;
  const cells = list.map((record) => {
    const look = lookOf(record);
    const cell = kept.get(record);
    if (cell && cell.look === look) return cell.el;
    const el = buildCell(record, list, redraw);
    kept.set(record, { look, el });
    return el;
  });
  strip.replaceChildren(...cells);
}
