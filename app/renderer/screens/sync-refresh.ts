// The sync-refresh button at the right end of the user bar. Each click starts its own refresh; the
// icon spins while any of them runs and settles 600 ms after the last one ends.

import { byId } from './dom';
import { loadData } from './load-data';
import { renderAll } from './main-view';
import { state } from './state';
import { showToast } from './toast';
import { loadTrashView } from './trash';

export const SPIN_TAIL_MS = 600;

let running = 0;
let stopTimer: ReturnType<typeof setTimeout> | null = null;

async function refreshTrashView(): Promise<void> {
  state.trashFailed = false;
  if (await loadTrashView()) showToast('已同步');
  renderAll();
}

async function refresh(): Promise<void> {
  const button = byId('sync-btn');
  running += 1;
  if (stopTimer !== null) clearTimeout(stopTimer);
  stopTimer = null;
  button.classList.add('spinning');
  try {
    if (state.view === 'trash') await refreshTrashView();
    else if (await loadData()) showToast('已同步');
  } finally {
    running -= 1;
    if (running === 0) {
      stopTimer = setTimeout(() => {
        stopTimer = null;
        if (running === 0) button.classList.remove('spinning');
      }, SPIN_TAIL_MS);
    }
  }
}

export function bindSyncRefresh(): void {
  byId('sync-btn').addEventListener('click', () => void refresh());
}
