// The page's entry. The tips and the login-event subscription exist before the page is complete, so
// no early event is missed; everything else is bound once the document is there, in a fixed order.

import { bindComposerZone } from './screens/composer-zone';
import { core } from './screens/core';
import { bindFeed } from './screens/feed';
import { refreshMediaIndex } from './screens/media';
import { setupCliLoginDialog, setupWindowChrome, startUpdateUi } from './screens/later-seams';
import { bindLegacyBar } from './screens/legacy-bar';
import { checkLegacy, loadData } from './screens/load-data';
import { bindLoginView, onAuthEvent, showLogin, startQr } from './screens/login-view';
import { showApp } from './screens/main-view';
import { bindRoam } from './screens/roam';
import { bindSearch } from './screens/search';
import { bindSidebar } from './screens/sidebar';
import { state } from './screens/state';
import { bindSyncRefresh } from './screens/sync-refresh';
import { bindTrash } from './screens/trash-view';
import { installTips } from './screens/tips';
import { showToast } from './screens/toast';
import { bindUserMenu } from './screens/user-menu';

function bindScreens(): void {
  bindComposerZone();
  bindFeed();
  bindSidebar();
  bindSearch();
  bindTrash();
  bindRoam();
  bindLoginView();
  bindUserMenu();
  bindSyncRefresh();
  bindLegacyBar();
  core().app.onFocusInput(() => {
    if (document.visibilityState === 'visible' && state.authed) state.composer?.focus();
  });
}

async function start(): Promise<void> {
  setupWindowChrome();
  bindScreens();
  void startUpdateUi();
  setupCliLoginDialog();
  await refreshMediaIndex();
  try {
    if ((await core().auth.legacyNotice()) === true) showToast('登录方式已升级，请重新扫码登录一次', 6000);
  } catch {
    // Only a notice.
  }
  let user = null;
  try {
    user = await core().auth.get();
  } catch {
    // Counts as no login.
  }
  if (user) {
    showApp(user);
    await loadData();
    await checkLegacy();
  } else {
    showLogin();
    await startQr();
  }
}

function whenComplete(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

installTips();
try {
  core().auth.onEvent(onAuthEvent);
  whenComplete(() => void start());
} catch (err) {
  // Opened outside the application: say so instead of showing a dead page.
  whenComplete(() => {
    document.body.classList.add('no-core');
    document.body.textContent = (err as Error).message;
  });
}
