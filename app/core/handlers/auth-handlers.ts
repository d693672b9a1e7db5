// The login's requests: its public view (tokens never leave the core), the browser authorization
// login, the probe and the logout.

import { isWebAddress } from '../../contract/web-address';
import { rmSync } from 'node:fs';
import type { PublicAuth } from '../../contract/types';
import { guard, type HandlerRegistry } from '../base/handler-registry';
import { messageOf, type ShellLog } from '../base/shell-log';
import type { AuthLogin } from '../services/auth-login';
import { mirroredAuthFiles } from '../services/data-dir';
import type { AuthStore } from '../../vazi/auth-store';
import { RELAY_NOT_CONFIGURED_MESSAGE } from '../../vazi/config';
import type { PlatformClient } from '../../vazi/platform-client';

export interface AuthHandlerDeps {
  registry: HandlerRegistry;
  authStore: AuthStore;
  api: PlatformClient;
  authFile: string;
  /** Gives the legacy-notice flag and clears it. */
  takeLegacyNotice: () => boolean;
  /** Ends a running authorization login: stops its polling and closes its window. */
  cancelAuthLogin: () => void;
  log: ShellLog;
}

/** The requests that need no window: registered with the rest of the core, before the page loads. */
export function registerAuthHandlers(deps: AuthHandlerDeps): void {
  const { registry, authStore, api, log } = deps;

  registry.handle('auth:get', (): PublicAuth | null => {
    const auth = authStore.auth;
    if (!auth) return null;
    // Tokens never leave the core.
    return {
      vazi_uid: String(auth.vazi_uid ?? ''),
      nickname: auth.nickname ?? '',
      // The page shows it as an image: only a web address, else the page draws the initial.
      avatar: isWebAddress(auth.avatar) ? auth.avatar : '',
      authorized_at: typeof auth.authorized_at === 'number' ? auth.authorized_at : Number(auth.authorized_at) || 0,
    };
  });

  registry.handle('auth:legacyNotice', () => deps.takeLegacyNotice());

  registry.handle('auth:logout', async () => {
    deps.cancelAuthLogin();
    // Out of the client first, before anything waits on the disk: a refresh answer that arrives
    // while the files go belongs to a login that is gone, and is neither installed nor saved.
    api.setAuth(null);
    // Stays stopped for the rest of the run, also after a new login; business calls still refresh when they need to.
    api.stopKeepAlive();
    let failure: unknown = null;
    try {
      await authStore.clear();
    } catch (err) {
      failure = err;
    }
    // The mirrored copies go too, or the next start would bring the login back.
    for (const copy of mirroredAuthFiles(deps.authFile)) {
      try {
        rmSync(copy, { force: true });
      } catch {
        // A copy that cannot be deleted is left; the one in the data directory decides the next start.
      }
    }
    if (failure) {
      log.warn(`[auth] 删除登录态失败: ${messageOf(failure)}`);
      throw failure;
    }
    return true as const;
  });

  registry.handle('auth:probe', () => api.probeAuth());
}

/**
 * The authorization login's requests, once the main window exists (its window is the login's parent).
 * Without a relay the login cannot start; the page says so rather than showing a URL parser's error.
 */
export function registerAuthLoginHandlers(registry: HandlerRegistry, login: AuthLogin, relayMissing: boolean): void {
  registry.handle('auth:start', () =>
    guard(() => {
      if (relayMissing) throw new Error(RELAY_NOT_CONFIGURED_MESSAGE);
      return login.startLogin();
    }),
  );
  registry.handle('auth:cancel', () => login.cancelLogin());
}
