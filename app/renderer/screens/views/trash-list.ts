// The trash view's list: the deleted notes with their time of deletion, each restorable from its
// menu. It takes the notes view's place in the main area; the sidebar stays.

import type { Memo } from '../../../contract/types';
import { restoreMemo } from '../actions/restore-memo';
import { filteredTrash, trashEmptyText } from '../state/filtered-trash';
import { state } from '../state/state';
import { formatFullTime } from '../pure/time-text';
import { buildCard } from './card';
import { byId, h } from './dom';
import { highlightSearch } from './highlight-search';

function buildTrashCard(memo: Memo): HTMLElement {
  const card = buildCard(memo);
  card.classList.add('trash-card');
  const time = card.querySelector('.card-time');
  if (time) time.textContent = `删除于 ${formatFullTime(memo.deletedAt)}`;
  // The feed's menu button opens a menu that is already there, so a trash card never offers edit,
  // the widget or delete.
  card.append(h('div', { class: 'card-menu', role: 'menu' }, h('button', { type: 'button', role: 'menuitem', 'data-action': 'restore' }, '恢复')));
  return card;
}

export function renderTrashList(list: HTMLElement, empty: HTMLElement): void {
  const shown = filteredTrash();
  if (shown.length === 0) {
    list.replaceChildren();
    empty.textContent = trashEmptyText();
    empty.hidden = false;
    return;
  }
  empty.hidden = true;
  const cards = shown.map(buildTrashCard);
  highlightSearch(cards, state.search);
  list.replaceChildren(...cards);
}

export function bindTrashList(): void {
  // The feed's own click handler knows no "恢复"; this one runs beside it on the same list.
  byId('memo-list').addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest?.('.trash-card .card-menu [data-action="restore"]');
    const card = item?.closest<HTMLElement>('.trash-card');
    if (card) void restoreMemo(card.dataset.id ?? '');
  });
}
