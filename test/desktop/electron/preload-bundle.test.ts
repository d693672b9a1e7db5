// The preload as Electron loads it: the built bundle, run with a stand-in `electron` whose invoke
// rejects the way Electron's does. A sandboxed preload can require nothing but `electron`.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const BUNDLE = join(resolve(__dirname, '../../..'), 'dist', 'electron-preload.cjs');

interface Loaded {
  bridge: { sync: { pull(): Promise<unknown> }; app: { getDataPath(): Promise<unknown> } };
  required: string[];
}

function load(reject: (channel: string) => unknown): Loaded {
  const required: string[] = [];
  let bridge: unknown;
  const electron = {
    contextBridge: { exposeInMainWorld: (_name: string, value: unknown) => (bridge = value) },
    ipcRenderer: {
      // Electron rejects with its own Error whose message wraps the main process's error as text.
      invoke: (channel: string) => Promise.reject(reject(channel)),
      send: () => {},
      on: () => {},
    },
  };
  const fakeRequire = (name: string) => {
    required.push(name);
    if (name === 'electron') return electron;
    throw new Error(`a sandboxed preload cannot require ${name}`);
  };
  const module = { exports: {} };
  new Function('require', 'module', 'exports', 'process', readFileSync(BUNDLE, 'utf8'))(fakeRequire, module, module.exports, {
    platform: 'linux',
    env: {},
  });
  return { bridge: bridge as Loaded['bridge'], required };
}

describe.skipIf(!existsSync(BUNDLE))('the built Electron preload', () => {
  it.each([
    ["Error invoking remote method 'sync:pull': VaziApiError: [AUTH] 未登录", '[AUTH] 未登录'],
    ["Error invoking remote method 'sync:pull': Error: 同步失败: 网络错误", '同步失败: 网络错误'],
    ["Error invoking remote method 'sync:pull': Error", ''],
    ["Error invoking remote method 'sync:pull': 功能尚未就绪", '功能尚未就绪'],
    // Not Electron's wrapper: passed on as it stands.
    ['TypeError: x is not a function', 'TypeError: x is not a function'],
  ])('%j reaches the page as %j', async (electronMessage, pageMessage) => {
    const { bridge, required } = load(() => new Error(electronMessage));
    const failure = await bridge.sync.pull().then(
      () => null,
      (err: Error) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).toBe(pageMessage);
    expect(required).toEqual(['electron']);
  });
});
