// A note card: its time line, the menu button and the rendered body. Cards are plain elements built
// once per version of a note; the feed keeps and reuses them across redraws.

import type { Memo } from '../../../contract/types';
import { render } from '../../components/md';
import { formatFullTime } from '../pure/time-text';
import { idText } from '../state/state';
import { h, icon, ICONS } from './dom';
import { foldLongBody } from './long-note';

/**
 * The image row of a card. SEAM: the images work draws thumbnails and missing-image badges here;
 * until then no card has an image row.
 */
export function buildCardImages(_memo: Memo): HTMLElement | null {
  return null;
}

/** A text that changes whenever what a card shows of its note changes. */
export function cardVersion(memo: Memo): string {
  const images = Array.isArray(memo.imageIds) ? memo.imageIds.join(',') : '';
  return `${memo.createdAt}|${memo.updatedAt}|${images}|${memo.content}`;
}

export function buildCard(memo: Memo): HTMLElement {
  const body = h('div', { class: 'card-body md-view' });
  body.innerHTML = render(memo.content, { highlightTags: true });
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
        { type: 'button', class: 'card-more', title: '更多操作', 'aria-label': '更多操作', 'aria-haspopup': 'menu', 'aria-expanded': 'false' },
        icon([...ICONS.more], { className: 'icon-more' }),
      ),
    ),
    body,
    foldToggle,
    buildCardImages(memo),
  );
}
