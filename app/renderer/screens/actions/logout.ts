// "退出", the one way to sign out. The page returns to what it was at start, so whoever signs in next
// never sees the first account's notes, trash, filters, drafts or roam.

import { core } from '../core';
import { endAccountEra } from '../state/account-era';
import { changed } from '../state/changes';
import { state } from '../state/state';
import { startQr } from './authorize';
import { setPendingDelete } from './delete-memo';
import { closeRoam } from './roam';
import { forgetNotes } from './memo-store';
import { clearComposerImages } from './save-memo';
import { clearSearch } from './search';
import { showLogin } from './session';
import { cancelAuthRetry, setOffline } from './sync-errors';

function resetPage(): void {
  cancelAuthRetry();
  setOffline(false);
  // The outbox stays in the core for this account; the next one sees only its own.
  state.outbox = { count: 0, held: 0 };
  changed('outbox');
  setPendingDelete(null);
  changed('menus-closed');
  closeRoam();
  state.roamStack = [];
  forgetNotes();
  state.trash = [];
  state.trashFailed = false;
  state.trashUnsupported = false;
  state.filter = 'all';
  state.tag = null;
  state.day = null;
  clearSearch();
  state.editingId = null;
  if (state.view !== 'notes') {
    state.view = 'notes';
    changed('view');
  }
  state.composer?.clear();
  clearComposerImages();
  state.legacyOffered = false;
  changed('legacy');
  state.user = null;
  changed('feed-top');
  changed();
}

export async function logout(): Promise<void> {
  // Whatever the first account still has on its way is dropped when it arrives.
  endAccountEra();
  try {
    await core().auth.logout();
  } catch {
    // Signing out locally goes on: the user asked for it.
  }
  resetPage();
  showLogin();
  await startQr();
}
