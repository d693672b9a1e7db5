/*
 * Checks the channel contract from both ends: the table of channels, the bridge the page calls,
 * the registry that checks arguments on the core's side, and the guard that shapes failures into
 * texts. Two in-memory transports take the place of the desktop host. One records what the bridge
 * sends and lets a test emit events; the other keeps the registry's handlers so that a test can
 * invoke them by channel. The two halves never meet here, so what joins them is the channel names
 * and the argument order.
 */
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
    // Echoes its input as the answer, so a request test can read from the resolved value which
    // channel and arguments the bridge chose.
    invoke: async (channel, args) => ({ channel, args }),
    send: (channel, args) => sent.push({ channel, args }),
    // Appends to a list without removing duplicates. A Set would hide a callback subscribed twice
    // if the bridge passed the same function on.
    on: (channel, l) => listeners.set(channel, [...(listeners.get(channel) ?? []), l]),
  };
  // Calls the listeners synchronously, so a test can check the outcome on the next line. An event
  // nobody listens to does nothing.
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { transport, sent, emit };
}

function memoryIpc() {
  const handlers = new Map<string, (args: unknown[]) => unknown>();
  const ipc: IpcTransport = {
    handle: (c, h) => {
      // Refuses to overwrite, so a registry that swaps a placeholder for the real handler must
      // call removeHandler first.
      if (handlers.has(c)) throw new Error(`second handler for ${c}`);
      handlers.set(c, h);
    },
    removeHandler: (c) => handlers.delete(c),
    on: () => {},
    removeAllListeners: () => {},
  };
  // Being async, it turns a handler's synchronous throw into a rejection. The arguments reach the
  // handler as one array, the shape IpcTransport.handle expects.
  return { ipc, invoke: async (c: string, ...args: unknown[]) => handlers.get(c)!(args) };
}

describe('channel table', () => {
  it('has 67 requests, 7 commands and 10 events, each channel once', () => {
    const rows = channelEntries();
    const count = (k: string) => rows.filter((r) => r.kind === k).length;
    // Adding or removing a channel means changing these counts.
    expect([count('request'), count('command'), count('event')]).toEqual([67, 7, 10]);
    expect(new Set(rows.map((r) => r.channel)).size).toBe(rows.length);
  });

  // A method and its channel may carry different names: remove goes over "sync:delete" and choose
  // over "dialog:openImages". The argument lists are ordered, since the bridge sends the values by
  // position.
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
    // A missing row gives undefined, which fails this comparison instead of crashing on a property
    // access.
    expect(row?.channel).toBe(channel);
    expect(row?.args).toEqual(args);
  });
});

describe('bridge', () => {
  // Only the value false itself sends false. The number 0 and the text "false" both send true, so
  // neither truthiness nor parsing decides.
  it.each([
    [undefined, true],
    [0, true],
    ['false', true],
    [false, false],
    [true, true],
  ])('setButtonsVisible(%j) sends %j', (arg, expected) => {
    const { transport, sent } = recordingTransport();
    const bridge = buildBridge(transport, 'linux');
    // The undefined row calls the method with no argument at all, which tests the omitted case and
    // not a passed undefined.
    if (arg === undefined) bridge.windowControls.setButtonsVisible();
    else bridge.windowControls.setButtonsVisible(arg);
    expect(sent).toEqual([{ channel: 'window:buttons-visible', args: [expected] }]);
  });

  // The rule is the reverse of setButtonsVisible: only true itself arrives as true, so the payload
  // 1 becomes false. Each of the two events reaches both subscriptions, which gives false, false,
  // true, true.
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

  // Only the exact text "1" switches the platform to win32; "true" and " 1" with its leading space
  // leave it as it is.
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
    // Nothing was registered for this channel by the test, so the message must come from a
    // placeholder the registry installed itself. Without one, the lookup in memoryIpc would fail
    // with a TypeError instead.
    await expect(invoke('sync:pull')).rejects.toThrow(NOT_READY_MESSAGE);
    registry.handle('sync:create', async (text: string, imageIds?: string[]) => ({
      id: 1, content: text, tags: [], imageIds: imageIds ?? [], imageUrl: '', images: [], createdAt: 0, updatedAt: 0,
    }));
    await expect(invoke('sync:create', 'hello')).resolves.toMatchObject({ content: 'hello' });
  });

  // Each message names the channel, the argument and the expected form. 1001 ids is one more than
  // the limit of 1000. The object whose toString is null would throw when turned into text, so it
  // must be refused without converting it.
  it.each([
    ['a note text that is an object', 'sync:create', [{}], '请求 sync:create 的参数 text 无效：应为文字'],
    ['image ids that are not texts', 'sync:create', ['a', [1]], '请求 sync:create 的参数 imageIds 无效：应为文字的列表'],
    ['an object for an id', 'sync:delete', [{ toString: null }], '请求 sync:delete 的参数 id 无效：应为笔记 id（数字或文字）'],
    ['more ids than one answer may carry', 'sync:notes', [Array.from({ length: 1001 }, (_, i) => i)], '请求 sync:notes 的参数 ids 无效：应为不超过 1000 个笔记 id 的列表'],
    ['a count given as text', 'sync:search', ['q', '24'], '请求 sync:search 的参数 count 无效：应为数字'],
    ['a note to push that is a text', 'widget:push', ['x'], '请求 widget:push 的参数 memo 无效：应为对象'],
    ['a flag given as text', 'drafts:save', ['composer', null, 'yes'], '请求 drafts:save 的参数 immediate 无效：应为布尔值（true 或 false）'],
    ['an argument too many', 'sync:delete', [1, 2], '请求 sync:delete 的参数过多：最多 1 个'],
  ])('refuses %s with a clear message before the handler runs', async (_name, channel, args, message) => {
    const { ipc, invoke } = memoryIpc();
    const registry = new HandlerRegistry(ipc);
    // The rejection alone would not prove that the handler stayed idle, so its runs are counted.
    let ran = 0;
    const handler = () => {
      ran += 1;
      return true as never;
    };
    // The casts only satisfy the compiler, since the channel comes from the rows. At run time the
    // registry sees the real channel name and applies that channel's checks.
    registry.handle(channel as 'sync:delete', handler as (id: number | string) => never);
    await expect(invoke(channel, ...args)).rejects.toThrow(message);
    expect(ran).toBe(0);
  });

  it('hands absent arguments and fitting ones to the handler unchanged', async () => {
    const { ipc, invoke } = memoryIpc();
    const registry = new HandlerRegistry(ipc);
    const seen: unknown[][] = [];
    registry.handle('sync:update', async (...args: [id: number | string, text: string, imageIds?: string[]]) => {
      seen.push(args);
      return null as never;
    });
    await invoke('sync:update', 7, '文字');
    await invoke('sync:update', undefined, null, ['a']);
    // Undefined and null pass the type checks, even for the id and the text. The first call
    // arrives with two entries, so a left-out argument is not padded with undefined.
    expect(seen).toEqual([[7, '文字'], [undefined, null, ['a']]]);
  });

  // The directives take effect in a type check, where an unused one is itself an error; the test
  // runner strips types and ignores them. At run time the unknown channel must throw, while the
  // two handlers with the wrong arity only have to register without throwing.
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
  // Either code 401 or authExpired brings the [AUTH] mark, so code -1 with authExpired is marked
  // too. An empty message gets a default text, and other failures keep their wording unchanged.
  it.each([
    [{ message: '登录凭证已过期', code: 401 }, '[AUTH] 登录凭证已过期'],
    [{ message: '', code: 401 }, '[AUTH] 登录状态异常'],
    [{ message: '登录凭证已失效，需要重新扫码授权', code: 401, authExpired: true }, '[AUTH] 登录凭证已失效，需要重新扫码授权'],
    [{ message: 'x', code: -1, authExpired: true }, '[AUTH] x'],
    [{ message: '服务暂时不可用(HTTP 502)', code: -3 }, '服务暂时不可用(HTTP 502)'],
    [{ message: '业务错误 500', code: 500 }, '业务错误 500'],
  ])('%j fails as %j', async (failure, message) => {
    // Object.assign puts code and authExpired on a real Error. The property comparison is exact,
    // whereas toThrow with a text would accept a mere part of the message and miss an unwanted
    // prefix.
    await expect(guard(() => Promise.reject(Object.assign(new Error(failure.message), failure)))).rejects.toHaveProperty(
      'message',
      message,
    );
  });

  it('marks requireAuth without a login', async () => {
    await expect(guard(() => requireAuth(() => false))).rejects.toThrow(new Error('[AUTH] 未登录'));
    // The comma expression runs requireAuth first and then yields 5, which shows that a present
    // login neither throws nor alters the result.
    await expect(guard(() => (requireAuth(() => true), 5))).resolves.toBe(5);
  });
});
