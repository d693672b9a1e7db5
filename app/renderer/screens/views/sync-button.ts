// The sync-refresh button at the right end of the user bar. Each click starts its own refresh; the
// icon spins while any of them runs and settles 600 ms after the last one ends.

import { refreshNow } from '../actions/sync-refresh';
import { onChange } from '../state/changes';
import { state } from '../state/state';
import { byId } from './dom';

const TIP = '刷新同步';
const OFFLINE_TIP = '离线：无法连接服务，正在自动重试';

/**
 * While the relay cannot be reached the button carries a quiet mark and says why in its tip; while
 * changes wait to be sent, it shows how many.
 */
function renderOffline(): void {
  const button = byId('sync-btn');
  const waiting = state.authed ? state.outbox.count : 0;
  button.classList.toggle('offline', state.offline);
  if (waiting > 0) button.dataset.count = waiting > 99 ? '99+' : String(waiting);
  else delete button.dataset.count;
  const tip = state.offline ? OFFLINE_TIP : TIP;
  button.dataset.tip = waiting > 0 ? `${tip}（${waiting} 条待发送）` : tip;
  button.setAttribute('aria-label', waiting > 0 ? `刷新同步，${waiting} 条待发送` : '刷新同步');
}

export const SPIN_TAIL_MS = 600;

let running = 0;
let stopTimer: ReturnType<typeof setTimeout> | null = null;

async function refresh(): Promise<void> {
  const button = byId('sync-btn');
  running += 1;
  if (stopTimer !== null) clearTimeout(stopTimer);
  stopTimer = null;
  button.classList.add('spinning');
  try {
    await refreshNow();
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
  onChange('offline', renderOffline);
  onChange('outbox', renderOffline);
  onChange('session', renderOffline);
}
