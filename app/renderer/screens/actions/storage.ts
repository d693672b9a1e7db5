// Asks the core once at start whether its data directory takes files.

import { core } from '../core';
import { changed } from '../state/changes';
import { storageState } from '../state/storage-state';

export async function loadStorageProblem(): Promise<void> {
  let problem: string;
  try {
    problem = await core().app.storageProblem();
  } catch {
    // An older core, or none yet: nothing to say.
    return;
  }
  storageState.problem = typeof problem === 'string' ? problem : '';
  changed('storage');
}
