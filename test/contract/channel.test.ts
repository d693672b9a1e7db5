import { describe, expect, it } from 'vitest';
import { channelEntries } from '../../app/contract/channel';
import { buildBridge, resolvePlatform, type PageTransport } from '../../app/contract/bridge';
import { HandlerRegistry, guard, NOT_READY_MESSAGE } from '../../app/core/base/handler-registry';
import { requireAuth } from '../../app/core/handlers/require-auth';
import type { IpcTransport } from '../../app/desktop/desktop-host';

function recordingTransport() {
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const transport: PageTransport = {
    invoke: async (channel, args) => ({ channel, args }),
    send: (channel, args) => sent.push({ channel, args }),
    on: (channel, l) => listeners.set(channel, [...(listeners.get(channel) ?? []), l]),
  };
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { transport, sent, emit };
}

function memoryIpc() {
  const handlers = new Map<string, (args: unknown[]) => unknown>();
  const ipc: IpcTransport = {
    handle: (c, h) => {
      if (handlers.has(c)) throw new Error(`second handler for ${c}`);
      handlers.set(c, h);
    },
    removeHandler: (c) => handlers.delete(c),
    on: () => {},
    removeAllListeners: () => {},
  };
  return { ipc, invoke: async (c: string, ...args: unknown[]) => handlers.get(c)!(args) };
}

describe('channel table', () => {
  it('has 65 requests, 7 commands and 9 events, each channel once', () => {
    const rows = channelEntries();
    const count = (k: string) => rows.filter((r) => r.kind === k).length;
    expect([count('request'), count('command'), count('event')]).toEqual([65, 7, 9]);
    expect(new Set(rows.map((r) => r.channel)).size).toBe(rows.length);
  });

  it.each([
    ['sync', 'create', 'sync:create', ['text', 'imageIds']],
    ['sync', 'update', 'sync:update', ['id', 'text', 'imageIds']],
    ['sync', 'remove', 'sync:delete', ['id']],
    ['sync', 'cacheHead', 'sync:cache-head', ['count']],
    ['sync', 'index', 'sync:index', ['from', 'count', 'whole']],
    ['sync', 'pullIndex', 'sync:pull-index', ['count', 'whole']],
    ['media', 'choose', 'dialog:openImages', []],
    ['media', 'uploadData', 'media:upload-data', ['fileName', 'data']],
    ['media', 'places', 'media:places', ['imageIds']],
    ['mentions', 'notify', 'mentions:notify', ['text', 'id', 'picks']],
    ['windowControls', 'resizeStart', 'window:resize-start', ['args']],
    ['vaziLogin', 'start', 'vazi:login', []],
    ['drafts', 'save', 'drafts:save', ['slot', 'draft', 'immediate']],
    ['exporter', 'chooseFolder', 'dialog:openFolder', []],
    ['exporter', 'run', 'export:run', ['folder']],
    ['importer', 'preview', 'import:preview', ['location']],
    ['importer', 'start', 'import:start', ['timeLine']],
    ['importer', 'receiveChunk', 'import:receive-chunk', ['id', 'path', 'offset', 'data']],
    ['appearance', 'set', 'appearance:set', ['appearance']],
  ])('%s.%s uses %s with arguments %j', (ns, method, channel, args) => {
    const row = channelEntries().find((r) => r.namespace === ns && r.method === method);
    expect(row?.channel).toBe(channel);
    expect(row?.args).toEqual(args);
  });
});

describe('bridge', () => {
  it.each([
    [undefined, true],
    [0, true],
    ['false', true],
    [false, false],
    [true, true],
  ])('setButtonsVisible(%j) sends %j', (arg, expected) => {
    const { transport, sent } = recordingTransport();
    const bridge = buildBridge(transport, 'linux');
    if (arg === undefined) bridge.windowControls.setButtonsVisible();
    else bridge.windowControls.setButtonsVisible(arg);
    expect(sent).toEqual([{ channel: 'window:buttons-visible', args: [expected] }]);
  });

  it('delivers strict booleans on onMaximized and runs a twice-subscribed callback twice', () => {
    const { transport, emit } = recordingTransport();
    const bridge = buildBridge(transport, 'linux');
    const got: unknown[] = [];
    const cb = (v: boolean) => got.push(v);
    bridge.windowControls.onMaximized(cb);
    bridge.windowControls.onMaximized(cb);
    emit('window:maximized', 1);
    emit('window:maximized', true);
    expect(got).toEqual([false, false, true, true]);
  });

  it('passes request arguments in table order', async () => {
    const { transport } = recordingTransport();
    const bridge = buildBridge(transport, 'linux');
    await expect(bridge.sync.update(7, 'hi', ['a'])).resolves.toEqual({ channel: 'sync:update', args: [7, 'hi', ['a']] });
  });

  it.each([
    ['darwin', '1', 'win32'],
    ['darwin', 'true', 'darwin'],
    ['linux', undefined, 'linux'],
    ['darwin', ' 1', 'darwin'],
  ])('platform %s with DIROVAD_FORCE_WIN_CONTROLS=%j is %s', (os, flag, expected) => {
    expect(resolvePlatform(os, flag)).toBe(expected);
  });
});

describe('handler registry', () => {
  it('answers an unregistered request with a clear message, then the registered handler', async () => {
    const { ipc, invoke } = memoryIpc();
    const registry = new HandlerRegistry(ipc);
    await expect(invoke('sync:pull')).rejects.toThrow(NOT_READY_MESSAGE);
    registry.handle('sync:create', async (text: string, imageIds?: string[]) => ({
      id: 1, content: text, tags: [], imageIds: imageIds ?? [], imageUrl: '', images: [], createdAt: 0, updatedAt: 0,
    }));
    await expect(invoke('sync:create', 'hello')).resolves.toMatchObject({ content: 'hello' });
  });

  it('rejects unknown channels and wrong arities at compile time', () => {
    const { ipc } = memoryIpc();
    const registry = new HandlerRegistry(ipc);
    // @ts-expect-error not a channel of the table
    expect(() => registry.handle('sync:nothing', () => true)).toThrow(/unknown request channel/);
    // @ts-expect-error "sync:delete" takes the note id
    registry.handle('sync:delete', () => true as const);
    // @ts-expect-error "auth:get" takes no argument
    registry.handle('auth:get', (_x: string) => null);
  });
});

describe('guard', () => {
  it.each([
    [{ message: '登录凭证已过期', code: 401 }, '[AUTH] 登录凭证已过期'],
    [{ message: '', code: 401 }, '[AUTH] 登录状态异常'],
    [{ message: '登录凭证已失效，需要重新扫码授权', code: 401, authExpired: true }, '[AUTH] 登录凭证已失效，需要重新扫码授权'],
    [{ message: 'x', code: -1, authExpired: true }, '[AUTH] x'],
    [{ message: '服务暂时不可用(HTTP 502)', code: -3 }, '服务暂时不可用(HTTP 502)'],
    [{ message: '业务错误 500', code: 500 }, '业务错误 500'],
  ])('%j fails as %j', async (failure, message) => {
    await expect(guard(() => Promise.reject(Object.assign(new Error(failure.message), failure)))).rejects.toHaveProperty(
      'message',
      message,
    );
  });

  it('marks requireAuth without a login', async () => {
    await expect(guard(() => requireAuth(() => false))).rejects.toThrow(new Error('[AUTH] 未登录'));
    await expect(guard(() => (requireAuth(() => true), 5))).resolves.toBe(5);
  });
});
