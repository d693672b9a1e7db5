// A relay whose answer never ends: the client stops reading at its bound instead of holding the
// whole stream until the deadline.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BODY_TOO_LARGE_MESSAGE, RELAY_BODY_MAX_BYTES, VaziOpenApi } from '../../app/vazi/vazi-open-api';

let server: Server | null = null;
afterEach(async () => {
  await new Promise((r) => (server ? server.close(r) : r(null)));
  server = null;
});

describe('relay answers', () => {
  it('stops reading an answer that goes past the bound and says so; the stream is cut', async () => {
    let sent = 0;
    let cut = false;
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      const more = () => {
        while (!cut && res.write(chunk)) sent += chunk.length;
        if (!cut) res.once('drain', more);
      };
      res.on('close', () => (cut = true));
      more();
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const api = new VaziOpenApi({ baseUrl: url, pin: '0'.repeat(32), onTokens: async (a) => a });
    const failure = await api.startLogin().catch((e: unknown) => e);
    expect((failure as Error).message).toBe(BODY_TOO_LARGE_MESSAGE);
    expect((failure as { failure?: string }).failure).toBe('server');
    await expect.poll(() => cut).toBe(true);
    // Cut close to the bound: not read on to the deadline.
    expect(sent).toBeLessThan(RELAY_BODY_MAX_BYTES * 2);
  });
});
