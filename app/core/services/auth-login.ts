// The browser authorization login: the platform's QR page in a small window of its own, a poll of
// the relay until the session has an outcome, the tokens stored, and the outcome told to the page
// on "auth:event". At most one session exists; answers that belong to an ended session are dropped.

import { isWebAddress } from '../../contract/web-address';
import type { AuthEvent } from '../../contract/types';
import type { DesktopHost, HostWindow, MainWindow } from '../../desktop/desktop-host';
import { LOGIN_POLL_INTERVAL_MS, LOGIN_POLL_TIMEOUT_MS } from '../../vazi/config';
import { VaziApiError } from '../../vazi/vazi-api-error';
import type { VaziOpenApi } from '../../vazi/vazi-open-api';

export const AUTH_WINDOW_TITLE = '使用 Vazi 扫码登录';

const EVENT_DECLINED: AuthEvent = { type: 'error', message: '你已取消授权' };
const EVENT_FAILED: AuthEvent = { type: 'error', message: '授权失败，请重试' };
const EVENT_EXPIRED: AuthEvent = { type: 'expired', message: '授权会话已过期，请重新发起登录' };
const BAD_ADDRESS_MESSAGE = '授权服务返回的登录地址无效';
const EVENT_TIMEOUT: AuthEvent = { type: 'expired', message: '授权超时，请重新发起登录' };

export interface AuthLoginOptions {
  /** Its `acceptLoginResult` installs the new login and saves it (its `onTokens`), once. */
  api: Pick<VaziOpenApi, 'startLogin' | 'pollLogin' | 'acceptLoginResult'>;
  host: Pick<DesktopHost, 'createChildWindow'>;
  getWindow: () => MainWindow | null;
  now?: () => number;
  log?: { warn(...args: unknown[]): void };
  /** The poll period; tests shorten it and steer the 10-minute limit through `now`. */
  pollIntervalMs?: number;
}

export interface LoginSessionInfo {
  state: string;
  startedAt: number;
}

export interface LoginStart {
  state: string;
  /** The authorization page's address, present exactly when no window was opened for it. */
  url?: string;
}

export interface AuthLogin {
  /**
   * "auth:start": opens the authorization window and starts polling; answers the session's state,
   * and the page's address when the host could not open a window, so that the page offers it.
   */
  startLogin(): Promise<LoginStart>;
  /** "auth:cancel" (and logout): ends any session without an event. */
  cancelLogin(): true;
  /** Sends a payload on "auth:event" to the main window, when it exists; otherwise drops it. */
  notifyAuthEvent(payload: AuthEvent): void;
  /** The running session, or null. */
  readonly session: LoginSessionInfo | null;
  dispose(): void;
}

interface Session extends LoginSessionInfo {
  timer: NodeJS.Timeout;
  /** Set while an "ok" answer is being accepted, so a second answer cannot accept the tokens again. */
  settling: boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}


export function createAuthLogin(options: AuthLoginOptions): AuthLogin {
  const { api, host, getWindow } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? console;
  const pollIntervalMs = options.pollIntervalMs ?? LOGIN_POLL_INTERVAL_MS;

  let session: Session | null = null;
  let authWindow: HostWindow | null = null;
  // Bumped by every start and cancel: a start whose relay answer arrives after either opens nothing.
  let attempt = 0;

  function cancelLogin(): true {
    attempt += 1;
    if (session) clearInterval(session.timer);
    session = null;
    const win = authWindow;
    authWindow = null;
    if (win && !win.isDestroyed()) win.destroy();
    return true;
  }

  function notifyAuthEvent(payload: AuthEvent): void {
    const win = getWindow();
    if (win && !win.isDestroyed()) win.send('auth:event', payload);
  }

  function finish(own: Session, event: AuthEvent): void {
    if (session !== own) return;
    cancelLogin();
    notifyAuthEvent(event);
  }

  async function tick(own: Session): Promise<void> {
    if (session !== own || own.settling) return;
    if (now() - own.startedAt > LOGIN_POLL_TIMEOUT_MS) {
      finish(own, EVENT_TIMEOUT);
      return;
    }
    let result: Awaited<ReturnType<typeof api.pollLogin>>;
    try {
      result = await api.pollLogin(own.state);
    } catch (err) {
      if (session === own) log.warn(`[auth] 轮询失败: ${messageOf(err)}`);
      return;
    }
    if (session !== own || own.settling) return;

    switch (result.status) {
      case 'pending':
        return;
      case 'ok':
        await accept(own, result);
        return;
      case 'error':
        finish(own, result.error === 'access_denied' ? EVENT_DECLINED : EVENT_FAILED);
        return;
      default:
        finish(own, EVENT_EXPIRED);
    }
  }

  async function accept(own: Session, result: Parameters<typeof api.acceptLoginResult>[0]): Promise<void> {
    own.settling = true;
    try {
      await api.acceptLoginResult(result);
      // Cancelled or signed out while the tokens were being stored: the login view has moved on.
      if (session !== own) return;
    } catch (err) {
      own.settling = false;
      if (session === own) log.warn(`[auth] 轮询失败: ${messageOf(err)}`);
      return;
    }
    finish(own, { type: 'success' });
  }

  async function startLogin(): Promise<LoginStart> {
    cancelLogin();
    const mine = attempt;
    const { state, authorizeUrl } = await api.startLogin();
    // Superseded by a newer start, a cancel or a logout while the relay answered.
    if (mine !== attempt) return { state };
    // Opened in a window or handed to the page to open: only a web page will do.
    if (!isWebAddress(authorizeUrl)) throw new VaziApiError(BAD_ADDRESS_MESSAGE, -1);

    const parent = getWindow();
    const win = host.createChildWindow({
      parent: parent && !parent.isDestroyed() ? parent : null,
      width: 430,
      height: 640,
      title: AUTH_WINDOW_TITLE,
      resizable: false,
      minimizable: false,
      maximizable: false,
      url: authorizeUrl,
    });
    win?.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    authWindow = win;

    const own: Session = { state, startedAt: now(), settling: false, timer: setInterval(() => void tick(own), pollIntervalMs) };
    own.timer.unref();
    session = own;
    return win ? { state } : { state, url: authorizeUrl };
  }

  return {
    startLogin,
    cancelLogin,
    notifyAuthEvent,
    get session() {
      return session ? { state: session.state, startedAt: session.startedAt } : null;
    },
    dispose: () => void cancelLogin(),
  };
}
