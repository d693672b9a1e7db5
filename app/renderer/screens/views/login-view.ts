// The login view: its texts are drawn from `state.login`; its button starts the authorization again.

import { startQr } from '../actions/authorize';
import { onChange } from '../state/changes';
import { state } from '../state/state';
import { byId } from './dom';

export function renderLoginView(): void {
  const { box, status, look, hint } = state.login;
  const boxEl = byId('qr-text');
  boxEl.hidden = box === null;
  if (box !== null) boxEl.textContent = box;
  const statusEl = byId('login-status');
  statusEl.textContent = status;
  statusEl.classList.toggle('success', look === 'success');
  statusEl.classList.toggle('error', look === 'error');
  byId('login-hint').textContent = hint;
}

export function bindLoginView(): void {
  byId('login-btn').addEventListener('click', () => void startQr());
  onChange('login', renderLoginView);
}
