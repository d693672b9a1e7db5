// The main view: switching to it, and the one redraw that every change of the shown data ends in.

import type { PublicAuth } from '../../contract/types';
import { byId } from './dom';
import { renderList } from './feed';
import { updateFeedChrome } from './later-seams';
import { renderSidebar } from './sidebar';
import { state } from './state';
import { renderTrashList } from './trash';
import { renderUserBar } from './user-menu';

export function showApp(user: PublicAuth): void {
  state.authed = true;
  state.user = user;
  renderUserBar();
  byId('login-view').hidden = true;
  byId('app-view').hidden = false;
}

export function renderAll(): void {
  renderSidebar();
  byId('view-title').textContent = state.view === 'trash' ? '回收站' : 'Dirovad';
  if (state.view === 'trash') renderTrashList(byId('memo-list'), byId('feed-empty'));
  else renderList();
  updateFeedChrome();
}
