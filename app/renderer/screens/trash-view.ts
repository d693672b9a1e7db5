// The trash view: the deleted notes with their time of deletion, each restorable from its menu. It
// takes the notes view's place in the main area; the sidebar stays, and its badge is kept current by
// a background refresh while the notes view is shown.

import type { Memo } from '../../contract/types';
import { buildCard } from './card';
import { closeMenus } from './card-menu';
import { core } from './core';
import { byId, h } from './dom';
import { scrollFeedToTop } from './feed';
import { highlightSearch } from './highlight-search';
import { loadData } from './load-data';
import { renderAll } from './main-view';
import { clearSearch } from './search';
import { matchesSearch } from './search-text';
import { renderSidebar } from './sidebar';
import { formatFullTime, idText, state } from './state';
import { handleSyncError } from './sync-errors';
import { showToast } from './toast';
import { readTrashResult } from './trash';

export const TRASH_EMPTY_TEXTS = {
  failed: '回收站加载失败，点击右上角刷新重试',
  unsupported: '当前平台暂未开放回收站，删除的笔记可在 Vazi App 内找回',
  noMatch: '没有符合条件的笔记',
  empty: '回收站是空的',
} as const;

/** The trash notes the search lets through; tag and day filters do not apply here. */
export function filteredTrash(): Memo[] {
  const needle = state.search.trim().toLowerCase();
  if (!needle) return state.trash;
  return state.trash.filter((memo) => matchesSearch(memo, needle));
}

/** Which empty-state text the trash list shows when nothing is listed. */
export function trashEmptyText(): string {
  if (state.trashFailed) return TRASH_EMPTY_TEXTS.failed;
  if (state.trashUnsupported) return TRASH_EMPTY_TEXTS.unsupported;
  if (state.trash.length > 0) return TRASH_EMPTY_TEXTS.noMatch;
  return TRASH_EMPTY_TEXTS.empty;
}

function showComposerZone(shown: boolean): void {
  const zone = byId('composer-zone');
  zone.hidden = !shown;
  // Coming back, the zone starts uncollapsed whatever the feed's scroll had made of it.
  zone.classList.remove('collapsed');
}

export async function enterTrash(): Promise<void> {
  if (state.view === 'trash') return;
  closeMenus();
  state.view = 'trash';
  showComposerZone(false);
  clearSearch();
  scrollFeedToTop();
  state.trashFailed = false;
  state.trashUnsupported = false;
  renderAll();
  await loadTrashView();
  renderAll();
}

/**
 * Fetches the trash for the view: its list and whether the platform has one, or the failed state and
 * its toast. Returns whether the fetch succeeded; the caller redraws.
 */
export async function loadTrashView(): Promise<boolean> {
  try {
    const { list, unsupported } = readTrashResult(await core().sync.trash());
    state.trash = list;
    state.trashUnsupported = unsupported;
    return true;
  } catch (failure) {
    state.trashFailed = true;
    handleSyncError(failure, '加载回收站失败');
    return false;
  }
}

/**
 * Gives the main area back to the notes without redrawing, for callers that change the filter and
 * then redraw once themselves. False when the trash was not shown.
 */
export function leaveTrashView(): boolean {
  if (state.view !== 'trash') return false;
  closeMenus();
  state.view = 'notes';
  showComposerZone(true);
  return true;
}

export function exitTrash(): void {
  if (!leaveTrashView()) return;
  scrollFeedToTop();
  renderAll();
}

/** Refreshes the trash in the background; only the sidebar's badge shows it. A failure is silent. */
export function refreshTrash(): void {
  void (async () => {
    try {
      const { list } = readTrashResult(await core().sync.trash());
      state.trash = list;
    } catch {
      return;
    }
    renderSidebar();
  })();
}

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

const restoring = new Set<string>();

async function restoreMemo(id: string): Promise<void> {
  if (restoring.has(id)) return;
  restoring.add(id);
  closeMenus();
  const memo = state.trash.find((m) => idText(m.id) === id);
  try {
    await core().sync.restore(memo?.id ?? id);
  } catch (failure) {
    handleSyncError(failure, '恢复失败');
    return;
  } finally {
    restoring.delete(id);
  }
  state.trash = state.trash.filter((m) => idText(m.id) !== id);
  showToast('已恢复到全部笔记');
  renderAll();
  await loadData();
}

export function bindTrash(): void {
  // The feed's own click handler knows no "恢复"; this one runs beside it on the same list.
  byId('memo-list').addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest?.('.trash-card .card-menu [data-action="restore"]');
    const card = item?.closest<HTMLElement>('.trash-card');
    if (card) void restoreMemo(card.dataset.id ?? '');
  });
}
