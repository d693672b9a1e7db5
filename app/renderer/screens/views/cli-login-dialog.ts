// The assistant CLI's login dialog: the CLI's QR code drawn as a crisp image (or, when the block
// cannot be parsed, shown as the CLI printed it), a status line and two buttons. It is modal and has
// no other way out than its buttons, so that a stray click or Esc never loses a code being scanned.

import { render as renderQr } from '../../components/qr-code';
import { dismissVaziLogin, refreshVaziLogin, subscribeVaziLogin } from '../actions/vazi-login';
import { onChange } from '../state/changes';
import { state } from '../state/state';
import { byId, h } from './dom';

const QR_OPTIONS = { moduleSize: 8, quiet: 4 };

// What the box shows now, so a redraw for a status change does not rebuild the image.
let drawnQr: string | null = null;
// Where the focus was when the dialog opened; it goes back there when the dialog closes.
let focusBefore: HTMLElement | null = null;

function drawQr(box: HTMLElement, text: string): void {
  if (drawnQr === text) return;
  drawnQr = text;
  if (text === '') {
    box.classList.remove('has-image', 'has-text');
    box.replaceChildren();
    return;
  }
  const svg = renderQr(text, QR_OPTIONS);
  if (svg) {
    // An image, not markup in the page: the code's SVG never joins the document.
    const img = h('img', {
      class: 'vazi-qr-image',
      src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
      width: 260,
      height: 260,
      alt: 'Vazi 登录二维码',
      draggable: 'false',
    });
    box.classList.remove('has-text');
    box.classList.add('has-image');
    box.replaceChildren(img);
    return;
  }
  box.classList.remove('has-image');
  box.classList.add('has-text');
  box.replaceChildren(h('pre', { class: 'vazi-qr-text' }, text));
}

export function renderVaziLoginDialog(): void {
  const dialog = byId('vazi-login');
  const wasShown = !dialog.hidden;
  drawQr(byId('vazi-login-qr'), state.vaziLoginVisible ? state.vaziLoginQr : '');
  const status = byId('vazi-login-status');
  status.textContent = state.vaziLoginStatus;
  // The line is one line; a long failure message is cut there and reads whole on hover.
  status.title = state.vaziLoginStatus;
  if (state.vaziLoginVisible === wasShown) return;
  dialog.hidden = !state.vaziLoginVisible;
  // The backdrop takes the clicks meant for the page behind (the window buttons stack above it and
  // stay usable); the keys follow the focus into the dialog.
  if (state.vaziLoginVisible) {
    focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    byId('vazi-login-card').focus({ preventScroll: true });
    return;
  }
  const back = focusBefore;
  focusBefore = null;
  if (back && back.isConnected && (document.activeElement === null || document.activeElement === document.body || dialog.contains(document.activeElement))) {
    back.focus({ preventScroll: true });
  }
}

/** Tab goes round the dialog's two buttons instead of into the page behind it. */
function keepTabInside(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const buttons = [byId('vazi-login-refresh'), byId('vazi-login-later')];
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
  event.preventDefault();
  buttons[next].focus();
}

/** Once at start-up: the dialog follows the CLI's login events, and its two buttons are bound. */
export function initVaziLoginUi(): void {
  if (!subscribeVaziLogin()) return;
  byId('vazi-login').addEventListener('keydown', keepTabInside);
  byId('vazi-login-refresh').addEventListener('click', () => refreshVaziLogin());
  byId('vazi-login-later').addEventListener('click', () => dismissVaziLogin());
  onChange('vazi-login', renderVaziLoginDialog);
  renderVaziLoginDialog();
}
