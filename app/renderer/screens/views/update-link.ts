// The sidebar footer's update link and the running version under it. The link checks on demand,
// shows the download's progress with a "×" that closes that hint, and offers the restart once the
// update is ready; the "×" is a button of its own beside the label, so closing the hint is never a
// click on the link.

import { clickUpdateLink, dismissDownloadHint } from '../actions/updates';
import { updateState as s, UPDATE_LINK_IDLE } from '../state/update-state';
import { h, icon } from './dom';

const UPDATE_ICON = ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7.5v8', 'M8.5 12.5 12 16l3.5-3.5'];

/** The footer's update block, built once with the sidebar. */
export function buildUpdateLink(): HTMLElement {
  const link = h(
    'button',
    { type: 'button', id: 'update-link', class: 'footer-link update-link', 'data-tip': '检查更新' },
    icon(UPDATE_ICON),
    h('span', { id: 'update-link-label', class: 'update-link-label' }, UPDATE_LINK_IDLE),
  );
  const close = h(
    'button',
    { type: 'button', id: 'update-link-close', class: 'update-link-close', 'data-tip': '关闭下载进度提示', 'aria-label': '关闭下载进度提示', hidden: true },
    '×',
  );
  link.addEventListener('click', () => void clickUpdateLink());
  close.addEventListener('click', () => dismissDownloadHint());
  return h(
    'div',
    { id: 'sidebar-update', class: 'sidebar-update' },
    h('div', { class: 'update-link-row' }, link, close),
    h('p', { id: 'update-version', class: 'update-version', hidden: true }),
  );
}

export function renderUpdateLink(): void {
  const link = document.getElementById('update-link');
  if (!link) return;
  link.dataset.state = s.checkUpdateState;
  link.setAttribute('aria-disabled', s.checkUpdateState === 'downloading' ? 'true' : 'false');
  const label = document.getElementById('update-link-label');
  if (label) label.textContent = s.updateLinkLabel;
  const close = document.getElementById('update-link-close');
  if (close) close.hidden = !s.updateLinkCloseShown;
  const version = document.getElementById('update-version');
  if (version) {
    // The core's text, set as text.
    const current = s.updaterInfo.currentVersion;
    version.textContent = current ? `v${current}` : '';
    version.hidden = !current;
  }
}
