// The page's top level: which of the two views shows, and the main view's one redraw that every
// change of the shown data ends in. The main view is made of the sidebar, the feed or the trash list,
// the header's filter chip and the user bar.

import { state } from '../state/state';
import { byId, setText } from './dom';
import { renderList } from './feed';
import { renderFilterChip } from './filter-chip';
import { renderSidebar } from './sidebar';
import { renderTrashList } from './trash-list';
import { closeUserMenu, renderUserBar } from './user-menu';
import { updateFeedChrome } from './window-chrome';

/** Signed in: the main view with the user in its bar; signed out: the login view. */
export function renderSession(): void {
  if (state.authed) {
    renderUserBar();
    byId('login-view').hidden = true;
    byId('app-view').hidden = false;
  } else {
    closeUserMenu();
    byId('app-view').hidden = true;
    byId('login-view').hidden = false;
  }
}

export function renderAll(): void {
  renderSidebar();
  setText(byId('view-title'), state.view === 'trash' ? '回收站' : 'Dirovad');
  renderFilterChip();
  if (state.view === 'trash') renderTrashList(byId('memo-list'), byId('feed-empty'));
  else renderList();
  updateFeedChrome();
}
