// Starting the authorization login. The QR code itself lives on the platform's authorization page,
// which the core opens in a window of its own; a host that cannot open windows (serve mode in a plain
// browser) answers the page's address instead, and the login view offers it as a link.

import { core } from '../core';
import { failureMessage } from '../pure/failure';
import { webAddress } from '../../../contract/web-address';
import { changed } from '../state/changes';
import { LOGIN_PROMPT, state, type LoginScreen } from '../state/state';

export function setLoginScreen(next: Partial<LoginScreen>): void {
  state.login = { ...state.login, ...next };
  changed('login');
}

/** After a failed, declined or expired authorization: the view invites the user to start again. */
export function showStartAgain(message: string): void {
  setLoginScreen({ box: LOGIN_PROMPT, status: message, look: 'error', hint: '', link: null });
}

/** Opens the authorization window; the core cancels a login that is under way. */
export async function startQr(): Promise<void> {
  setLoginScreen({ box: '正在打开授权窗口…', status: '', look: 'plain', hint: '', link: null });
  let started: { state: string; url?: string } | null | undefined;
  try {
    started = await core().auth.start();
  } catch (failure) {
    setLoginScreen({ box: null, status: `打开授权窗口失败：${failureMessage(failure) || '请稍后重试'}`, look: 'error' });
    return;
  }
  if (started?.url === undefined) {
    setLoginScreen({ box: null, status: '已打开授权窗口，请用 Vazi App 扫码确认', look: 'plain', hint: '扫码确认后会自动完成登录' });
    return;
  }
  const link = webAddress(started.url);
  if (link === null) {
    // An address the page must not open; nothing opened, so say so rather than point at it.
    setLoginScreen({ box: null, status: '打开授权窗口失败：授权地址无效', look: 'error' });
    return;
  }
  setLoginScreen({
    box: null,
    status: '请打开下方授权页面，用 Vazi App 扫码确认',
    look: 'plain',
    hint: '扫码确认后会自动完成登录',
    link,
    linkSerial: state.login.linkSerial + 1,
  });
}
