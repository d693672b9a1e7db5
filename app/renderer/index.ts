// The page's entry: it wires the screens' layers together. Views are bound to the page and to the
// parts of the state they draw, the main drawing is registered on the change signal, and the first
// load starts. The tips, the toast and the login-event subscription exist before the page is
// complete, so no early event is missed; everything else is bound once the document is there, in a
// fixed order.

import { loadAppearance } from './screens/actions/appearance';
import { flushDrafts, restoreComposerDraft, restoreEditDraft } from './screens/actions/drafts';
import { onExportProgress } from './screens/actions/export-notes';
import { onImportProgress, resumeImportStatus } from './screens/actions/import-notes';
import { onAuthEvent } from './screens/actions/login-events';
import { checkLegacy, loadData } from './screens/actions/load-data';
import { loadMediaMapsAfterCache, refreshMediaIndex } from './screens/actions/media';
import { startQr } from './screens/actions/authorize';
import { showApp, showLogin } from './screens/actions/session';
import { retryWith } from './screens/actions/sync-errors';
import { core } from './screens/core';
import { onChange } from './screens/state/changes';
import { state } from './screens/state/state';
import { showToast } from './screens/state/toasts';
import { renderAppearance } from './screens/views/appearance';
import { initVaziLoginUi } from './screens/views/cli-login-dialog';
import { bindComposerZone } from './screens/views/composer-zone';
import { renderExportProgress } from './screens/views/export-progress';
import { renderImport } from './screens/views/import-dialog';
import { bindFeed, renderList } from './screens/views/feed';
import { bindFilterChip } from './screens/views/filter-chip';
import { bindPageImageInput } from './screens/views/image-drop';
import { bindLightboxKeys } from './screens/views/lightbox';
import { bindLegacyBar } from './screens/views/legacy-bar';
import { bindLoginView, renderLoginView } from './screens/views/login-view';
import { renderAll, renderSession } from './screens/views/main-view';
import { bindRoam } from './screens/views/roam';
import { bindSearch } from './screens/views/search-box';
import { bindSidebar, renderSidebar } from './screens/views/sidebar';
import { bindSyncRefresh } from './screens/views/sync-button';
import { bindOutbox, loadOutboxSummary } from './screens/actions/outbox';
import { bindOutboxUndo } from './screens/views/outbox-undo';
import { installTips } from './screens/views/tips';
import { bindToast } from './screens/views/toast';
import { bindTrashList } from './screens/views/trash-list';
import { startStorageBanner } from './screens/views/storage-banner';
import { startUpdateUi } from './screens/views/update-bar';
import { bindUserMenu } from './screens/views/user-menu';
import { setupWindowChrome } from './screens/views/window-chrome';

function bindScreens(): void {
  onChange('all', renderAll);
  onChange('appearance', renderAppearance);
  onChange('list', renderList);
  onChange('sidebar', renderSidebar);
  onChange('session', renderSession);
  onChange('export', renderExportProgress);
  core().exporter.onProgress(onExportProgress);
  onChange('import', renderImport);
  core().importer.onProgress(onImportProgress);
  retryWith(() => void loadData());
  bindComposerZone();
  bindFeed();
  bindSidebar();
  bindSearch();
  bindFilterChip();
  bindTrashList();
  bindRoam();
  bindLoginView();
  renderLoginView();
  bindUserMenu();
  bindSyncRefresh();
  bindOutbox();
  bindOutboxUndo();
  bindLegacyBar();
  // A reload, a closed page or a hidden window: what was typed goes to the core before the page does.
  window.addEventListener('pagehide', flushDrafts);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushDrafts();
  });
  bindLightboxKeys();
  bindPageImageInput();
  // A quit asked for elsewhere (the tray, a signal) leaves no pagehide to rely on.
  core().drafts.onFlush(() => {
    flushDrafts();
    void core()
      .drafts.flushed()
      .catch(() => {});
  });
  core().app.onNotice((message) => {
    if (typeof message === 'string' && message) showToast(message, 4000);
  });
  core().app.onFocusInput(() => {
    if (document.visibilityState === 'visible' && state.authed) state.composer?.focus();
  });
}

async function start(): Promise<void> {
  setupWindowChrome();
  bindScreens();
  // Not awaited: until the answer comes the page follows the system's look.
  void loadAppearance();
  void startUpdateUi();
  void startStorageBanner();
  initVaziLoginUi();
  const notice = core().auth.legacyNotice().catch(() => false);
  const login = core().auth.get().catch(() => null);
  // Only a notice.
  if ((await notice) === true) showToast('登录方式已升级，请重新扫码登录一次', 6000);
  // A failed question counts as no login.
  const user = await login;
  if (user) {
    showApp(user);
    void loadOutboxSummary();
    void restoreComposerDraft();
    // The cache is asked for first: with one entry per image of the account the address maps can be
    // far larger than the first screenful, which shows at once with its images' places kept and
    // fills them in as soon as the maps are there.
    const loading = loadData();
    void loadMediaMapsAfterCache();
    await loading;
    await restoreEditDraft();
    await checkLegacy();
    await resumeImportStatus();
  } else {
    void refreshMediaIndex();
    showLogin();
    await startQr();
  }
}

function whenComplete(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

installTips();
bindToast();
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
