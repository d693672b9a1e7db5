// Loading the notes: the cache first, so the feed shows at once and offline, then the platform.
// Runs may overlap (start-up, login, a retry, the refresh button, an import); each assigns `memos`
// when its own answers arrive, so the last to finish wins.

import type { Memo } from '../../../contract/types';
import { core } from '../core';
import { accountEra } from '../state/account-era';
import { changed } from '../state/changes';
import { state } from '../state/state';
import { backfillMediaOnce, refreshMediaIndex } from './media';
import { cancelAuthRetry, handleSyncError, setOffline } from './sync-errors';
import { refreshTrash } from './trash';

const PULL_FALLBACK = '同步失败，正在展示本地缓存';

export async function loadData(): Promise<boolean> {
  const era = accountEra();
  try {
    const cached = await core().sync.cache();
    if (era === accountEra() && Array.isArray(cached) && cached.length > 0) {
      state.memos = cached;
      changed();
    }
  } catch {
    // The cache is only a head start; the pull below decides.
  }

  let pulled: Memo[];
  try {
    pulled = await core().sync.pull();
  } catch (failure) {
    if (era === accountEra()) handleSyncError(failure, PULL_FALLBACK);
    return false;
  }
  if (era !== accountEra()) return false;
  state.memos = Array.isArray(pulled) ? pulled : [];
  await refreshMediaIndex();
  if (era !== accountEra()) return false;
  changed();
  void backfillMediaOnce().then(
    (grew) => {
      if (grew) changed();
    },
    () => {},
  );
  cancelAuthRetry();
  setOffline(false);
  refreshTrash();
  return true;
}

/** Asks whether the earlier local-only version left notes behind, and offers to import them. */
export async function checkLegacy(): Promise<void> {
  try {
    if ((await core().sync.hasLegacy()) === true) {
      state.legacyOffered = true;
      changed('legacy');
    }
  } catch {
    // Only an offer; a failed question shows nothing.
  }
}
