// The floating update bar at the top of the window, shared by the login view and the main view. It
// announces a found version and, once it is downloaded, keeps the ready notice until the user
// restarts into it or closes it. It also starts the page's update listener, which draws the sidebar's
// update link as well.

import { dismissUpdateBar, initUpdaterUi, runUpdateAction } from '../actions/updates';
import { onChange } from '../state/changes';
import { updateState as s } from '../state/update-state';
import { byId } from './dom';
import { renderUpdateLink } from './update-link';

export function renderUpdateBar(): void {
  const bar = byId('update-bar');
  const text = s.updateBarText;
  bar.hidden = text === null;
  const label = byId('update-bar-text');
  // Versions come from the update feed: text, never markup.
  label.textContent = text ?? '';
  label.title = text ?? '';
  const action = byId<HTMLButtonElement>('update-bar-action');
  action.hidden = text === null || s.updateActionMode === null;
  action.textContent = s.updateActionMode === 'restart' ? '启用新版' : '下载更新';
}

function bindUpdateBar(): void {
  byId('update-bar-action').addEventListener('click', () => void runUpdateAction());
  byId('update-bar-close').addEventListener('click', () => dismissUpdateBar());
}

/** The update bar and its listener; started and not waited for. */
export async function startUpdateUi(): Promise<void> {
  bindUpdateBar();
  onChange('update', renderUpdateBar);
  onChange('update', renderUpdateLink);
  renderUpdateLink();
  await initUpdaterUi();
}
