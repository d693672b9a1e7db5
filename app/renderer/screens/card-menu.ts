// The card menu: edit, push to the desktop widget, delete with a confirming second click. At most one
// menu is open and at most one note waits for its confirmation.

import { core } from './core';
import { h } from './dom';
import { startEdit } from './editor';
import { removeLocal } from './memo-store';
import { findMemo, state } from './state';
import { handleSyncError } from './sync-errors';
import { showToast } from './toast';
import { refreshTrash } from './trash';

export const DELETE_CONFIRM_MS = 2500;

/**
 * The card whose menu is open, or null. refreshCardMenu compares against it, so a redraw keeps
 * that one menu open and closes any other.
 */
let openCard: HTMLElement | null = null;
let confirmTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Ids whose removal is still under way. Further confirming clicks on the same note are dropped
 * until deleteMemo's finally block takes the id out.
 */
const deleting = new Set<string>();

function deleteLabel(id: string): string {
  return state.pendingDeleteId === id ? '确认删除？' : '删除';
}

function buildMenu(id: string): HTMLElement {
  return h(
    'div',
    { class: 'card-menu', role: 'menu' },
    h('button', { type: 'button', role: 'menuitem', 'data-action': 'edit' }, '编辑'),
    h('button', { type: 'button', role: 'menuitem', 'data-action': 'widget', title: '推送到桌面小组件展示' }, '展示到桌面'),
    h('button', { type: 'button', role: 'menuitem', class: 'danger', 'data-action': 'delete' }, deleteLabel(id)),
  );
}

/**
 * Does nothing for a missing card or one whose menu was never built; toggleMenu builds menus on
 * first opening and labels them then.
 */
function labelDelete(card: Element | null | undefined): void {
  const item = card?.querySelector('.card-menu [data-action="delete"]');
  if (item && card instanceof HTMLElement) item.textContent = deleteLabel(card.dataset.id ?? '');
}

function cardOf(id: string | null): Element | null {
  if (id === null) return null;
  return document.querySelector(`#memo-list .card[data-id="${CSS.escape(id)}"]`);
}

/**
 * Leaves a pending confirmation running: a menu reopened within the 2500 ms still shows the
 * confirming label.
 */
export function closeMenus(): void {
  for (const card of document.querySelectorAll<HTMLElement>('.card.menu-open')) {
    card.classList.remove('menu-open');
    card.querySelector('.card-more')?.setAttribute('aria-expanded', 'false');
  }
  openCard = null;
}

export function toggleMenu(card: HTMLElement): void {
  // Read before closeMenus, which strips the class; read afterwards, a click on an open menu would
  // reopen it.
  const wasOpen = card.classList.contains('menu-open');
  closeMenus();
  if (wasOpen) return;
  const id = card.dataset.id ?? '';
  let menu = card.querySelector('.card-menu');
  if (!menu) {
    menu = buildMenu(id);
    card.append(menu);
  }
  labelDelete(card);
  card.classList.add('menu-open');
  card.querySelector('.card-more')?.setAttribute('aria-expanded', 'true');
  openCard = card;
}

/** A card kept across redraws shows the current confirmation state when it comes back. */
export function refreshCardMenu(card: HTMLElement): void {
  if (card !== openCard) card.classList.remove('menu-open');
  labelDelete(card);
}

/**
 * The state is written before the labels, because deleteLabel reads it. If note A is pending and B
 * is clicked, A's label reverts, B's asks for confirmation, A's timer is cancelled and B gets its
 * own full 2500 ms.
 */
function setPending(id: string | null): void {
  const before = state.pendingDeleteId;
  state.pendingDeleteId = id;
  labelDelete(cardOf(before));
  labelDelete(cardOf(id));
  if (confirmTimer !== null) clearTimeout(confirmTimer);
  confirmTimer = null;
  if (id === null) return;
  confirmTimer = setTimeout(() => {
    confirmTimer = null;
    if (state.pendingDeleteId === id) setPending(null);
  }, DELETE_CONFIRM_MS);
}

/**
 * Removes the note through the core first and locally only after that succeeds, so a failed
 * removal leaves the note in the list.
 */
async function deleteMemo(id: string): Promise<void> {
  if (deleting.has(id)) return;
  deleting.add(id);
  try {
    await core().sync.remove(findMemo(id)?.id ?? id);
    // During the wait the timer may have run out or another note may have become pending; only
    // this note's own confirmation is withdrawn.
    if (state.pendingDeleteId === id) setPending(null);
    closeMenus();
    removeLocal(id);
    refreshTrash();
  } catch (failure) {
    handleSyncError(failure, '删除失败');
  } finally {
    deleting.delete(id);
  }
}

async function pushToWidget(id: string): Promise<void> {
  const memo = findMemo(id);
  if (!memo) return;
  closeMenus();
  try {
    await core().widget.push(memo);
    showToast('已推送到桌面小组件');
  } catch (failure) {
    console.warn('[notes-page] 推送到桌面小组件失败', failure);
    showToast('推送失败');
  }
}

export function runMenuAction(card: HTMLElement, action: string): void {
  const id = card.dataset.id ?? '';
  if (action === 'edit') {
    closeMenus();
    startEdit(id);
  } else if (action === 'widget') {
    void pushToWidget(id);
  } else if (action === 'delete') {
    // The first click only arms the deletion and leaves the menu open, so the changed label is
    // seen. A click after the timeout arms it again.
    if (state.pendingDeleteId === id) void deleteMemo(id);
    else setPending(id);
  }
}
