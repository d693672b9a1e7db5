// The login view: its texts are drawn from `state.login`; its button starts the authorization again.
// When the host could not open the authorization window, the address is offered as a link and tried
// once as a new window from the page (a browser may block that, the link stays).

import { startQr } from '../actions/authorize';
import { onChange } from '../state/changes';
import { state } from '../state/state';
import { byId } from './dom';

let triedSerial = 0;

export function renderLoginView(): void {
  const { box, status, look, hint, link, linkSerial } = state.login;
  const boxEl = byId('qr-text');
  boxEl.hidden = box === null;
  if (box !== null) boxEl.textContent = box;
  const statusEl = byId('login-status');
  statusEl.textContent = status;
  statusEl.classList.toggle('success', look === 'success');
  statusEl.classList.toggle('error', look === 'error');
  byId('login-hint').textContent = hint;
  const anchor = byId<HTMLAnchorElement>('login-link');
  anchor.hidden = link === null;
  if (link === null) {
    anchor.removeAttribute('href');
    anchor.textContent = '';
    return;
  }
  anchor.href = link;
  anchor.textContent = link;
  if (linkSerial !== triedSerial) {
    triedSerial = linkSerial;
    window.open(link, '_blank', 'noopener');
  }
}

export function bindLoginView(): void {
  byId('login-btn').addEventListener('click', () => void startQr());
  onChange('login', renderLoginView);
}
