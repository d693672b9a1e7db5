// Restoring a deleted note from its trash card; it returns to the notes with the following load.

import { core } from '../core';
import { changed } from '../state/changes';
import { idText, state } from '../state/state';
import { showToast } from '../state/toasts';
import { loadData } from './load-data';
import { handleSyncError } from './sync-errors';

const restoring = new Set<string>();

export async function restoreMemo(id: string): Promise<void> {
  if (restoring.has(id)) return;
  restoring.add(id);
  changed('menus-closed');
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
  changed();
  await loadData();
}
