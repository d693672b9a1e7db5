// Starting the authorization login. The QR code itself lives on the platform's page in the window
// the core opens; the login view only tells the user where to look and how it went.

import { core } from '../core';
import { failureMessage } from '../pure/failure';
import { changed } from '../state/changes';
import { state, type LoginScreen } from '../state/state';

export function setLoginScreen(next: Partial<LoginScreen>): void {
  state.login = { ...state.login, ...next };
  changed('login');
}

/** Opens the authorization window; the core cancels a login that is under way. */
export async function startQr(): Promise<void> {
  setLoginScreen({ box: '正在打开授权窗口…', status: '', look: 'plain', hint: '' });
  try {
    await core().auth.start();
    setLoginScreen({ box: null, status: '已打开授权窗口，请用 Vazi App 扫码确认', look: 'plain', hint: '扫码确认后会自动完成登录' });
  } catch (failure) {
    setLoginScreen({ box: null, status: `打开授权窗口失败：${failureMessage(failure) || '请稍后重试'}`, look: 'error' });
  }
}
