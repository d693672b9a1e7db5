// The account menu in the user bar: the choice of look, and "退出" as the one way to sign out. While it is open a
// transparent layer covers the window and the drag regions are switched off (the `user-menu-open`
// class on the body), since a press on a drag region would otherwise move the window and never
// reach the page.

import { exportAllNotes } from '../actions/export-notes';
import { openImport } from '../actions/import-notes';
import { logout } from '../actions/logout';
import { confirmLogout } from './logout-question';
import { state } from '../state/state';
import { appearanceItems } from './appearance';
import { byId } from './dom';

function isOpen(): boolean {
  return !byId('user-dropdown').hidden;
}

function setOpen(open: boolean): void {
  byId('user-dropdown').hidden = !open;
  byId('user-menu-layer').hidden = !open;
  byId('user-menu-btn').setAttribute('aria-expanded', String(open));
  document.body.classList.toggle('user-menu-open', open);
}

export function closeUserMenu(): void {
  if (isOpen()) setOpen(false);
}

function insideMenu(target: EventTarget | null): boolean {
  if (!(target instanceof Node)) return false;
  return byId('user-dropdown').contains(target) || byId('user-menu-btn').contains(target);
}

export function bindUserMenu(): void {
  byId('logout-btn').before(appearanceItems(closeUserMenu));
  byId('user-menu-btn').addEventListener('click', () => setOpen(!isOpen()));
  byId('user-menu-layer').addEventListener('click', closeUserMenu);
  byId('export-btn').addEventListener('click', () => {
    closeUserMenu();
    void exportAllNotes();
  });
  byId('import-btn').addEventListener('click', () => {
    closeUserMenu();
    openImport();
  });
  byId('logout-btn').addEventListener('click', () => {
    closeUserMenu();
    void confirmLogout().then((sure) => {
      if (sure) void logout();
    });
  });
  // Capture on the window: seen before any other handler can stop the press.
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (isOpen() && !insideMenu(event.target) && event.target !== byId('user-menu-layer')) closeUserMenu();
    },
    true,
  );
  document.addEventListener('click', (event) => {
    if (isOpen() && !insideMenu(event.target)) closeUserMenu();
  });
}

/** Shows the signed-in user in the bar: the nickname or "用户", and the avatar when there is one. */
export function renderUserBar(): void {
  const nickname = state.user?.nickname?.trim() || '用户';
  byId('user-name').textContent = nickname;
  const avatar = byId<HTMLImageElement>('user-avatar');
  const initial = byId('user-initial');
  initial.textContent = Array.from(nickname)[0] ?? '';
  const address = state.user?.avatar?.trim() ?? '';
  if (address) {
    avatar.hidden = false;
    initial.hidden = true;
    avatar.onerror = () => {
      avatar.hidden = true;
      initial.hidden = false;
    };
    if (avatar.getAttribute('src') !== address) avatar.src = address;
  } else {
    avatar.hidden = true;
    avatar.removeAttribute('src');
    initial.hidden = false;
  }
}
