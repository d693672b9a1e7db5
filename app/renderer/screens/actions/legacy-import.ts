// Importing the notes of the earlier, local-only version.

import { core } from '../core';
import { changed } from '../state/changes';
import { state } from '../state/state';
import { showToast } from '../state/toasts';
import { loadData } from './load-data';
import { handleSyncError } from './sync-errors';

export async function importLegacy(): Promise<void> {
  try {
    const result = await core().sync.importLegacy();
    // Withdrawn only after the core has answered, so a failed import leaves the offer standing.
    state.legacyOffered = false;
    changed('legacy');
    const imported = typeof result?.imported === 'number' ? result.imported : 0;
    showToast(`已导入 ${imported} 条记录`);
    // A failed pull is reported inside loadData, so it is not announced here as a failed import.
    await loadData();
  } catch (failure) {
    handleSyncError(failure, '导入失败');
  }
}
