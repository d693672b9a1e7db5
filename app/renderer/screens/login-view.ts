// The login view and the authorization it starts. The QR code itself lives on the platform's page in
// the window the core opens; this view only tells the user where to look and how it went.

import type { AuthEvent } from '../../contract/types';
import { core } from './core';
import { byId } from './dom';
import { failureMessage } from './failure';
import { checkLegacy, loadData } from './load-data';
import { showApp } from './main-view';
import { closeUserMenu } from './user-menu';
import { state } from './state';
import { showToast } from './toast';

export type StatusLook = 'plain' | 'success' | 'error';

function setStatus(text: string, look: StatusLook = 'plain'): void {
  const status = byId('login-status');
  status.textContent = text;
  status.classList.toggle('success', look === 'success');
  status.classList.toggle('error', look === 'error');
}

function setHint(text: string): void {
  byId('login-hint').textContent = text;
}

function setBoxText(text: string | null): void {
  const box = byId('qr-text');
  box.hidden = text === null;
  if (text !== null) box.textContent = text;
}

export function showLogin(): void {
  state.authed = false;
  closeUserMenu();
  byId('app-view').hidden = true;
  byId('login-view').hidden = false;
}

/** Opens the authorization window; the core cancels a login that is under way. */
export async function startQr(): Promise<void> {
  setBoxText('正在打开授权窗口…');
  setStatus('');
  setHint('');
  try {
    await core().auth.start();
    setBoxText(null);
    setStatus('已打开授权窗口，请用 Vazi App 扫码确认');
    setHint('扫码确认后会自动完成登录');
  } catch (failure) {
    setBoxText(null);
    setStatus(`打开授权窗口失败：${failureMessage(failure) || '请稍后重试'}`, 'error');
  }
}

async function onAuthSuccess(): Promise<void> {
  setStatus('登录成功！', 'success');
  let user;
  try {
    user = await core().auth.get();
  } catch {
    return;
  }
  if (!user) return;
  showApp(user);
  showToast('登录成功，正在同步Dirovad…');
  await loadData();
  await checkLegacy();
}

export function onAuthEvent(event: AuthEvent | null | undefined): void {
  if (!event || typeof event !== 'object' || !('type' in event) || !event.type) return;
  if (event.type === 'success') {
    void onAuthSuccess();
    return;
  }
  if (event.type === 'error' || event.type === 'expired') {
    setStatus(('message' in event && event.message) || '授权未完成，请重试', 'error');
  }
}

export function bindLoginView(): void {
  byId('login-btn').addEventListener('click', () => void startQr());
}
