// The policy for failed note requests. Passing faults are retried silently on a slowing schedule;
// only two expired-login answers with no good pull between them lead back to the login view. Nothing
// here ever signs the user out: the stored login stays until a new authorization replaces it.

import { classifyFailure, failureMessage, isUnreachable } from '../pure/failure';
import { changed } from '../state/changes';
import { state } from '../state/state';
import { showToast } from '../state/toasts';
import { startQr } from './authorize';
import { showLogin } from './session';

export const AUTH_RETRY_DELAYS_MS = [30_000, 120_000, 300_000] as const;

const RECOVERING_TEXT = '同步暂时中断，正在自动恢复…';

let retryTimer: ReturnType<typeof setTimeout> | null = null;
let authRetryAttempt = 0;
let authExpiredStreak = 0;
/** What a retry runs: the notes' load, which itself reports here, so it is handed in at start-up. */
let retryRun: () => void = () => {};

export function retryWith(run: () => void): void {
  retryRun = run;
}

/** Ends a retry chain: after a good pull, or when the login view takes over. */
export function cancelAuthRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  authRetryAttempt = 0;
  authExpiredStreak = 0;
}

export function scheduleAuthRetry(): void {
  if (!state.authed) return;
  const delay = AUTH_RETRY_DELAYS_MS[Math.min(authRetryAttempt, AUTH_RETRY_DELAYS_MS.length - 1)];
  authRetryAttempt += 1;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    // Signed out meanwhile ("退出"): a pull now could only fail and toast over the login view.
    if (state.authed) retryRun();
  }, delay);
}

/** The relay answered, or could not be reached: the sync button's offline mark follows. */
export function setOffline(offline: boolean): void {
  if (state.offline === offline) return;
  state.offline = offline;
  changed('offline');
}

export function handleSyncError(failure: unknown, fallback: string): void {
  const kind = classifyFailure(failure);
  if (isUnreachable(failure)) setOffline(true);
  if (kind === 'expired') {
    authExpiredStreak += 1;
    if (authExpiredStreak >= 2) {
      cancelAuthRetry();
      showToast('登录状态已失效，请重新扫码登录');
      showLogin();
      void startQr();
      return;
    }
    showToast(RECOVERING_TEXT);
    scheduleAuthRetry();
    return;
  }
  if (kind === 'auth' || kind === 'service') {
    if (authRetryAttempt === 0) showToast(RECOVERING_TEXT);
    scheduleAuthRetry();
    return;
  }
  showToast(failureMessage(failure) || fallback);
}
