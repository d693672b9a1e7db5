// The banner that says the notes can only be viewed, because the data directory takes no files.

import { loadStorageProblem } from '../actions/storage';
import { onChange } from '../state/changes';
import { storageState } from '../state/storage-state';
import { byId } from './dom';

function renderStorageBanner(): void {
  const banner = byId('storage-banner');
  banner.hidden = storageState.problem === '';
  // The cause comes from the system's error: text, never markup.
  byId('storage-banner-text').textContent = storageState.problem;
}

/** Draws the banner once the core has answered; started and not waited for. */
export async function startStorageBanner(): Promise<void> {
  onChange('storage', renderStorageBanner);
  await loadStorageProblem();
}
