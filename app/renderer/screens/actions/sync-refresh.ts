// The sync-refresh button's work: the trash again in the trash view, the notes otherwise.

import { changed } from '../state/changes';
import { state } from '../state/state';
import { showToast } from '../state/toasts';
import { loadData } from './load-data';
import { loadTrashView } from './trash';

export async function refreshNow(): Promise<void> {
  if (state.view === 'trash') {
    state.trashFailed = false;
    if (await loadTrashView()) showToast('已同步');
    changed();
  } else if (await loadData()) {
    showToast('已同步');
  }
}
