// The assistant CLI's own QR login, run inside the app so that nobody is sent to a terminal: starting
// it (at most once a minute on its own), following its events, and what a finished login refreshes.

import { invalidateAll } from '../../components/at-suggester';
import type { QrLoginEvent } from '../../../contract/types';
import { core } from '../core';
import { changed } from '../state/changes';
import { state } from '../state/state';
import { showToast } from '../state/toasts';
import { backfillMediaOnce, refreshMediaIndex } from './media';

/** Between two automatic openings, so that typing "@" again and again is not interrupted each time. */
export const AUTO_LOGIN_INTERVAL_MS = 60_000;

export const LOGIN_STATUS = {
  generating: '正在生成二维码…',
  scan: '用 Vazi App 扫一扫（5 分钟内有效）',
  expired: '二维码已过期，点「刷新二维码」重新获取',
  failed: '登录失败，请重试',
  cannotStart: '无法发起登录',
} as const;

export const LOGIN_DONE_TOAST = 'Vazi 已登录，正在刷新联系人和图片…';
export const IMAGES_REFRESHED_TOAST = '图片已刷新';

// Cancellations this page asked for on the way to a fresh code: the core answers each with a
// "cancelled" event, which must not close the dialog that is waiting for the new code.
let ownCancels = 0;

function loginApi() {
  return core().vaziLogin as ReturnType<typeof core>['vaziLogin'] | undefined;
}

function show(qr: string, status: string): void {
  state.vaziLoginVisible = true;
  state.vaziLoginQr = qr;
  state.vaziLoginStatus = status;
  changed('vazi-login');
}

function setStatus(status: string): void {
  state.vaziLoginStatus = status;
  changed('vazi-login');
}

export function closeVaziLogin(): void {
  state.vaziLoginVisible = false;
  state.vaziLoginQr = '';
  changed('vazi-login');
}

/**
 * Opens the dialog and starts the CLI's QR login. While the dialog is shown a login is on its way
 * already, so only `force` (a fresh code) starts another.
 */
export async function startVaziLogin(force = false): Promise<void> {
  const api = loginApi();
  if (!api) return;
  if (state.vaziLoginVisible && !force) return;
  state.vaziLoginAutoAt = Date.now();
  show('', LOGIN_STATUS.generating);
  try {
    const answer = await api.start();
    // `already`: the running login's events fill the dialog.
    if (answer && (answer as { ok?: unknown }).ok === false) {
      const error = (answer as { error?: unknown }).error;
      setStatus(typeof error === 'string' && error !== '' ? error : LOGIN_STATUS.cannotStart);
    }
  } catch {
    setStatus(LOGIN_STATUS.cannotStart);
  }
}

/** Starts the login unless the dialog is shown or, without `force`, it was started within the minute. */
export function maybeAutoVaziLogin(force = false): void {
  if (state.vaziLoginVisible) return;
  if (!force && state.vaziLoginAutoAt !== 0 && Date.now() - state.vaziLoginAutoAt < AUTO_LOGIN_INTERVAL_MS) return;
  void startVaziLogin();
}

/** "刷新二维码": the running login gives way to a new one; the dialog stays open for its code. */
export function refreshVaziLogin(): void {
  const api = loginApi();
  if (!api) return;
  ownCancels++;
  api.cancel().catch(() => {
    // No answer, so no "cancelled" event will come for it.
    ownCancels = Math.max(0, ownCancels - 1);
  });
  void startVaziLogin(true);
}

/** "以后再说": the login is cancelled in the core and the dialog closes at once. */
export function dismissVaziLogin(): void {
  closeVaziLogin();
  loginApi()
    ?.cancel()
    .catch(() => {});
}

async function afterLogin(): Promise<void> {
  closeVaziLogin();
  showToast(LOGIN_DONE_TOAST);
  // Every dropdown asks for the contacts anew, now that the CLI can list them.
  invalidateAll();
  try {
    await refreshMediaIndex();
    const grew = await backfillMediaOnce();
    changed('all');
    if (grew) showToast(IMAGES_REFRESHED_TOAST);
  } catch {
    changed('all');
  }
}

export function onVaziLoginEvent(event: QrLoginEvent | null | undefined): void {
  if (!event || typeof event !== 'object') return;
  if (event.phase !== 'cancelled') ownCancels = 0;
  switch (event.phase) {
    case 'qr':
      show(typeof event.text === 'string' ? event.text : '', LOGIN_STATUS.scan);
      return;
    case 'success':
      void afterLogin();
      return;
    case 'expired':
      setStatus(LOGIN_STATUS.expired);
      return;
    case 'cancelled':
      if (ownCancels > 0) {
        ownCancels--;
        return;
      }
      closeVaziLogin();
      return;
    default: {
      const message = (event as { message?: unknown }).message;
      setStatus(typeof message === 'string' && message !== '' ? message : LOGIN_STATUS.failed);
    }
  }
}

/** Follows the core's login events; once, at start-up. */
export function subscribeVaziLogin(): boolean {
  const api = loginApi();
  if (!api) return false;
  api.onEvent(onVaziLoginEvent);
  return true;
}
