// The offer to import the notes of the earlier, local-only version, at the head of the feed.

import { core } from './core';
import { byId } from './dom';
import { loadData } from './load-data';
import { handleSyncError } from './sync-errors';
import { showToast } from './toast';

export function showLegacyBar(): void {
  byId('legacy-bar').hidden = false;
}

/**
 * The button stays disabled while the import runs, so a second click cannot start another, and it
 * is restored on success and failure alike. The bar is hidden before the notes are reloaded.
 */
async function importLegacy(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = '导入中…';
  try {
    const result = await core().sync.importLegacy();
    byId('legacy-bar').hidden = true;
    // A result without a numeric count is reported as 0 imported notes.
    const imported = typeof result?.imported === 'number' ? result.imported : 0;
    showToast(`已导入 ${imported} 条记录`);
    await loadData();
  } catch (failure) {
    handleSyncError(failure, '导入失败');
  } finally {
    button.disabled = false;
    button.textContent = '立即导入';
  }
}

export function bindLegacyBar(): void {
  const button = byId<HTMLButtonElement>('legacy-import');
  button.addEventListener('click', () => void importLegacy(button));
}
