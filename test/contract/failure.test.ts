// A failure's kind crosses the channel with it: the core names it where the failure happens, the
// transport carries it inside the failure's text, the page's bridge takes it off again, and the page
// classifies by the code alone.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildBridge, type PageTransport } from '../../app/contract/bridge';
import { decodeFailure, encodeFailure } from '../../app/contract/failure';
import { guard } from '../../app/core/base/handler-registry';
import { failureMessage } from '../../app/desktop/failure-message';
import { classifyFailure, isUnreachable } from '../../app/renderer/screens/pure/failure';
import { VaziApiError } from '../../app/vazi/vazi-api-error';
import { VaziOpenApi } from '../../app/vazi/vazi-open-api';

/** What the page receives for a failure the core met: through the wire text and the real bridge. */
async function asPageSees(failure: unknown): Promise<unknown> {
  // Only this text goes on: the rejection below is a fresh Error without the original's code or
  // other fields, so what the page learns must come out of the text.
  const wire = failureMessage(failure);
  const transport: PageTransport = {
    invoke: () => Promise.reject(new Error(wire)),
    send: () => {},
    on: () => {},
  };
  const bridge = buildBridge(transport, 'linux');
  // Any request would do, as this transport rejects them all. The failure is returned as a value
  // so the caller can inspect it; null would mean that no failure came through.
  return bridge.sync.pull().then(
    () => null,
    (err: unknown) => err,
  );
}

/**
 * Takes a failure through guard, as one thrown by a request handler would go, and returns what
 * guard threw. Rows that skip it give the failure to failureMessage directly.
 */
const guarded = (err: unknown) =>
  guard(() => {
    throw err;
  }).catch((e: unknown) => e);

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none.
  // Waiting for each close keeps ports from staying open between tests.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function listening(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free one, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('failure codes across the channel', () => {
  // Each row makes its failure inside the test and states the kind and the wording the page must
  // end up with. Code 401 alone is 'auth', and authExpired turns it into 'expired'. Codes -3 and
  // 500 are both 'service', while 429 stays 'ordinary'. The wire form of the code must not show in
  // the message.
  it.each<[string, () => Promise<unknown> | unknown, string, string]>([
    ['an expired login', () => guarded(new VaziApiError('登录凭证已失效，需要重新扫码授权', 401, { authExpired: true })), 'expired', '[AUTH] 登录凭证已失效，需要重新扫码授权'],
    ['no login', () => guarded(new VaziApiError('未登录', 401)), 'auth', '[AUTH] 未登录'],
    ['a passing platform fault', () => new VaziApiError('服务暂时不可用(HTTP 503)', -3), 'service', '服务暂时不可用(HTTP 503)'],
    ['a relay status of 500', () => new VaziApiError('登录服务响应异常(HTTP 500)', 500), 'service', '登录服务响应异常(HTTP 500)'],
    ['a refusal', () => new VaziApiError('请求过多', 429), 'ordinary', '请求过多'],
    // The page never reads wording: a message that merely sounds like a network fault is ordinary.
    ['a plain error that reads like one', () => new Error('网络请求失败'), 'ordinary', '网络请求失败'],
  ])('%s → %s', async (_name, make, kind, message) => {
    const seen = await asPageSees(await make());
    expect(classifyFailure(seen)).toBe(kind);
    expect((seen as Error).message).toBe(message);
    expect(isUnreachable(seen)).toBe(false);
  });

  it('a relay that refuses the connection is offline; one that never answers timed out', async () => {
    const closed = await listening(() => {});
    // Opening and then closing a server yields a port where nobody listens, so the connection is
    // refused. pop() also takes it off the list, or afterEach would close it a second time.
    await new Promise((r) => servers.pop()!.close(r));
    const refused = new VaziOpenApi({ baseUrl: closed, pin: '0'.repeat(32), onTokens: async (a) => a });
    const offline = await asPageSees(await refused.startLogin().catch((e: unknown) => e));
    expect(classifyFailure(offline)).toBe('service');
    expect(isUnreachable(offline)).toBe(true);
    expect((offline as Error).message).toBe('无法连接登录服务: 连接被拒绝');

    // This server accepts the request and never answers, so the 100 ms limit ends the wait. Both
    // failures are 'service'; only isUnreachable tells them apart.
    const silent = await listening(() => {});
    const hanging = new VaziOpenApi({ baseUrl: silent, pin: '0'.repeat(32), onTokens: async (a) => a, requestTimeoutMs: 100 });
    const late = await asPageSees(await hanging.startLogin().catch((e: unknown) => e));
    expect(classifyFailure(late)).toBe('service');
    expect(isUnreachable(late)).toBe(false);
  });

  // A null code must survive the round trip as null. The last text has the separators' look, with
  // NUL characters around a word that is no code, and must come back unchanged instead of losing
  // its middle.
  it('takes a code off the text only where one stands, and leaves other text whole', () => {
    expect(decodeFailure(encodeFailure('断开', 'offline'))).toEqual({ message: '断开', code: 'offline' });
    expect(decodeFailure(encodeFailure('普通', null))).toEqual({ message: '普通', code: null });
    expect(decodeFailure('a\u0000nonsense\u0000b')).toEqual({ message: 'a\u0000nonsense\u0000b', code: null });
  });
});
