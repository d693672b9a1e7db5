// Where the authorization page goes: into a window of the host's own, or, where the host cannot open
// one (serve mode), back to the page as an address it offers the user. Only web pages go either way.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost, type MemoryWindow } from '../../helpers/memory-host';
import { createAuthLogin } from '../../../app/core/services/auth-login';
import type { AuthState } from '../../../app/vazi/auth-store';
import type { PollResult } from '../../../app/vazi/vazi-open-api';
import { mainWindowOptions } from '../../helpers/window-options';
import { failure } from '../../vazi/helpers';

let host: MemoryHost;
afterEach(() => host?.stop());

async function setup(opensWindows: boolean, authorizeUrl = 'https://relay.test/authorize?state=s1') {
  host = new MemoryHost({ opensWindows });
  await host.ready();
  const main = host.createMainWindow(mainWindowOptions()) as MemoryWindow;
  let answer: (result: PollResult) => void = () => {};
  const api = {
    startLogin: vi.fn(async () => ({ state: 's1', authorizeUrl })),
    pollLogin: vi.fn(() => new Promise<PollResult>((resolve) => (answer = resolve))),
    acceptLoginResult: vi.fn(async (): Promise<AuthState> => {
      throw new Error('not reached');
    }),
    getAuth: vi.fn((): AuthState | null => null),
  };
  const login = createAuthLogin({ api, host, getWindow: () => main, pollIntervalMs: 10 });
  return { login, main, api, answer: (r: PollResult) => answer(r) };
}

describe('the authorization address', () => {
  it('is answered only when no window was opened for it', async () => {
    const windowed = await setup(true);
    await expect(windowed.login.startLogin()).resolves.toEqual({ state: 's1' });
    expect(host.childWindows).toHaveLength(1);
    windowed.login.dispose();
    host.stop();

    const served = await setup(false);
    await expect(served.login.startLogin()).resolves.toEqual({ state: 's1', url: 'https://relay.test/authorize?state=s1' });
    expect(host.childWindows).toHaveLength(0);
    // The session runs all the same: the page's user opens the address, and the poll tells the outcome.
    await vi.waitFor(() => expect(served.api.pollLogin).toHaveBeenCalled());
    served.answer({ status: 'error', error: 'access_denied' } as PollResult);
    await vi.waitFor(() => expect(served.main.sentOn('auth:event')).toEqual([{ type: 'error', message: '你已取消授权' }]));
    expect(served.login.session).toBeNull();
  });

  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['dirovad://app/index.html'],
    ['not an address'],
    [''],
  ])('%j from the relay is refused, in a window or not, and no session starts', async (url) => {
    for (const opensWindows of [true, false]) {
      const { login } = await setup(opensWindows, url);
      const err = await failure(login.startLogin());
      expect(err.message).toBe('授权服务返回的登录地址无效');
      expect(host.childWindows).toHaveLength(0);
      expect(login.session).toBeNull();
      host.stop();
    }
  });
});
