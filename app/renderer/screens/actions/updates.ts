// The page's side of the update service: what the core's update events do to the bar and the
// sidebar link, and the three requests the user can start from them. Checks the user did not ask for
// never show a failure; a request of the user reports its own failure in a toast. Once a version is
// downloaded, only another completed download changes anything, so the ready notice neither
// flickers nor gives way to a later check's result.

import type { UpdaterActionResult, UpdaterEvent, UpdaterInfo } from '../../../contract/types';
import { core } from '../core';
import { changed } from '../state/changes';
import { showToast } from '../state/toasts';
import { UPDATE_LINK_IDLE, updateState as s, type UpdateActionMode } from '../state/update-state';

/** The installer on Windows only runs on restart; elsewhere the new version is already in place. */
export function isWindowsPlatform(): boolean {
  return core().platform === 'win32';
}

function readyNotice(): string {
  return isWindowsPlatform() ? '重要更新已下载' : '重要更新已安装';
}

export function showUpdateBar(text: string, mode: UpdateActionMode | null = null): void {
  s.updateBarText = text;
  s.updateActionMode = mode;
  changed('update');
}

export function hideUpdateBar(): void {
  s.updateBarText = null;
  s.updateActionMode = null;
  changed('update');
}

function setLink(label: string, closeShown: boolean): void {
  s.updateLinkLabel = label;
  s.updateLinkCloseShown = closeShown;
}

function versionOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function handleUpdateEvent(payload: UpdaterEvent): void {
  const ready = s.updateReadyVersion !== null;
  switch (payload?.event) {
    case 'available': {
      const version = String(payload.version ?? '');
      if (ready || version === s.updateDismissedVersion || version === s.updaterInfo.currentVersion) return;
      s.updateShownVersion = version;
      // With automatic download the download starts by itself and needs no button.
      showUpdateBar(`发现新版本 v${version}`, s.updaterInfo.autoDownload ? null : 'download');
      return;
    }
    case 'downloading': {
      if (ready) return;
      s.checkUpdateState = 'downloading';
      // The progress shows in the sidebar instead of the bar; a closed hint stays closed.
      if (!s.downloadDismissed) {
        const percent = typeof payload.percent === 'number' && Number.isFinite(payload.percent) ? payload.percent : 0;
        setLink(`正在下载更新… ${percent}%`, true);
      }
      hideUpdateBar();
      return;
    }
    case 'downloaded': {
      const version = versionOf(payload.version);
      if (version !== null) s.updateShownVersion = version;
      // Empty text still counts as set: a download without any version is just as ready.
      s.updateReadyVersion = version ?? s.updateShownVersion ?? '';
      s.downloadDismissed = false;
      s.checkUpdateState = 'downloaded';
      setLink('重启并安装', false);
      if (s.updateReadyVersion === s.updateDismissedVersion) hideUpdateBar();
      else showUpdateBar(readyNotice(), 'restart');
      return;
    }
    case 'not-available':
      if (!ready && payload.manual === true) showToast('已是最新版本');
      return;
    case 'error':
      if (ready) return;
      // No message: a failed automatic check must not disturb the user, and a failed request of the
      // user has already reported its own.
      s.downloadDismissed = false;
      s.checkUpdateState = 'idle';
      setLink(UPDATE_LINK_IDLE, false);
      hideUpdateBar();
      return;
    default:
      // "checking" and anything newer than this page change nothing.
      return;
  }
}

type UpdaterRequest = 'check' | 'download' | 'install';

// A second click while the same request is on its way would only start the same work twice.
const pending = new Set<UpdaterRequest>();

async function ask(request: UpdaterRequest, fallback: string): Promise<void> {
  if (pending.has(request)) return;
  pending.add(request);
  try {
    const answer: UpdaterActionResult | null = await core().updater[request]();
    if (answer?.ok !== true) {
      const message = typeof answer?.message === 'string' ? answer.message.trim() : '';
      showToast(message || fallback);
    }
  } catch {
    showToast(fallback);
  } finally {
    pending.delete(request);
  }
}

/** The sidebar link: check in the idle state, install once downloaded, nothing while downloading. */
export async function clickUpdateLink(): Promise<void> {
  if (s.checkUpdateState === 'downloading') return;
  if (s.checkUpdateState === 'downloaded') return ask('install', '安装失败，请重试');
  // The check's outcome arrives as events.
  return ask('check', '检查更新失败');
}

/** The link's "×": the download goes on, but the link stops showing it until it completes. */
export function dismissDownloadHint(): void {
  s.downloadDismissed = true;
  s.checkUpdateState = 'idle';
  setLink(UPDATE_LINK_IDLE, false);
  changed('update');
}

export async function runUpdateAction(): Promise<void> {
  if (s.updateActionMode === 'restart') return ask('install', '操作失败，请重试');
  return ask('download', '操作失败，请重试');
}

/** The bar's "×": this version is not announced again, nor does its completed download bring the bar back. */
export function dismissUpdateBar(): void {
  if (s.updateShownVersion !== null) s.updateDismissedVersion = s.updateShownVersion;
  hideUpdateBar();
}

function takeInfo(info: Partial<UpdaterInfo> | null): void {
  s.updaterInfo = {
    currentVersion: typeof info?.currentVersion === 'string' ? info.currentVersion : '',
    autoDownload: info?.autoDownload !== false,
  };
}

/** Run once at start-up. Listens before it asks, so no event can slip between the two. */
export async function initUpdaterUi(): Promise<void> {
  core().updater.onStatus(handleUpdateEvent);
  try {
    takeInfo(await core().updater.getInfo());
  } catch {
    // The defaults stay and the footer shows no version.
  }
  changed('update');
}
