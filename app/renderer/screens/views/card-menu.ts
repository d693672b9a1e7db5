// The card menu: edit, copy the text, push to the desktop widget, delete with a confirming second
// click. At most one menu is open; the delete item shows which note waits for its confirmation.

import { clickDelete } from '../actions/delete-memo';
import { pushToWidget } from '../actions/widget-push';
import { onChange } from '../state/changes';
import { findMemo, state } from '../state/state';
import { showToast } from '../state/toasts';
import { h } from './dom';

let openCard: HTMLElement | null = null;

function deleteLabel(id: string): string {
  return state.pendingDeleteId === id ? '确认删除？' : '删除';
}

function buildMenu(id: string): HTMLElement {
  return h(
    'div',
    { class: 'card-menu', role: 'menu' },
    h('button', { type: 'button', role: 'menuitem', 'data-action': 'edit' }, '编辑'),
    h('button', { type: 'button', role: 'menuitem', 'data-action': 'copy' }, '复制内容'),
    h('button', { type: 'button', role: 'menuitem', 'data-action': 'widget', title: '推送到桌面小组件展示' }, '展示到桌面'),
    h('button', { type: 'button', role: 'menuitem', class: 'danger', 'data-action': 'delete' }, deleteLabel(id)),
  );
}

function labelDelete(card: Element | null | undefined): void {
  const item = card?.querySelector('.card-menu [data-action="delete"]');
  if (item && card instanceof HTMLElement) item.textContent = deleteLabel(card.dataset.id ?? '');
}

function cardOf(id: string | null): Element | null {
  if (id === null) return null;
  return document.querySelector(`#memo-list .card[data-id="${CSS.escape(id)}"]`);
}

export function closeMenus(): void {
  for (const card of document.querySelectorAll<HTMLElement>('.card.menu-open')) {
    // A menu used from the keyboard gives the focus back to its card rather than to nothing.
    if (document.activeElement?.closest('.card-menu') && card.contains(document.activeElement)) card.focus({ preventScroll: true });
    card.classList.remove('menu-open', 'menu-up');
    card.querySelector('.card-more')?.setAttribute('aria-expanded', 'false');
  }
  openCard = null;
}

export function toggleMenu(card: HTMLElement): void {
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
  // Near the bottom of the feed the menu opens upward, where there is room for it.
  const feed = card.closest('.feed');
  if (feed) {
    const room = feed.getBoundingClientRect();
    const below = menu.getBoundingClientRect();
    const upward = card.getBoundingClientRect().top - below.height;
    if (below.bottom > room.bottom && upward >= room.top) card.classList.add('menu-up');
  }
}

/** A card kept across redraws shows the current confirmation state when it comes back. */
export function refreshCardMenu(card: HTMLElement): void {
  if (card !== openCard) card.classList.remove('menu-open', 'menu-up');
  labelDelete(card);
}

/** The pending note changed: the one pending before (the change's detail) and the new one relabel. */
function relabelPending(before: string): void {
  labelDelete(cardOf(before === '' ? null : before));
  labelDelete(cardOf(state.pendingDeleteId));
}

/** Edit is the feed's, which holds both the cards and the editor. */
export function runMenuAction(card: HTMLElement, action: string): void {
  const id = card.dataset.id ?? '';
  if (action === 'widget') void pushToWidget(id);
  else if (action === 'delete') clickDelete(id);
  else if (action === 'copy') void copyNote(id);
}

/** The keyboard's delete: the menu opens on its delete item, and the same click rule applies. */
export function askDelete(card: HTMLElement): void {
  if (!card.classList.contains('menu-open')) toggleMenu(card);
  clickDelete(card.dataset.id ?? '');
  card.querySelector<HTMLElement>('.card-menu [data-action="delete"]')?.focus();
}

/** A short toast: the copy is what the user asked for, the toast only says it happened. */
const COPIED_TOAST_MS = 1400;

async function copyNote(id: string): Promise<void> {
  const memo = findMemo(id);
  if (!memo) return;
  closeMenus();
  showToast((await copyText(memo.content ?? '')) ? '已复制' : '复制失败', COPIED_TOAST_MS);
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The asynchronous clipboard refuses a page that lost the focus meanwhile; the older command
    // still copies within the click that asked for it.
    return copyBySelection(text);
  }
}

function copyBySelection(text: string): boolean {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  before?.focus({ preventScroll: true });
  return copied;
}

export function bindCardMenus(): void {
  onChange('menus-closed', closeMenus);
  onChange('pending-delete', relabelPending);
}
