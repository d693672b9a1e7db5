// The channel's hand-over at the socket level: a page that connects while another holds the channel
// waits; what it sends meanwhile is answered once the holder has gone (a reload whose new page was
// quicker than the old page's goodbye), and it is refused with the in-use code if the holder stays.
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { IN_USE_CLOSE_CODE } from '../../../app/desktop/chromium/bridge-wire';
import type { WsTransport } from '../../../app/desktop/chromium/ws-transport';
import { sessionCookie, startServedHost, type ServedHost } from './served-host';

let served: ServedHost | null = null;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await served?.dispose();
  served = null;
});

async function connect(host: ServedHost, cookie: string): Promise<{ socket: WebSocket; messages: unknown[]; closed: Promise<number> }> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/__dirovad/ws`, {
    headers: { Origin: `http://127.0.0.1:${host.port}`, Cookie: cookie },
  });
  sockets.push(socket);
  const messages: unknown[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
  const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('error', fail);
  });
  return { socket, messages, closed };
}

it('answers what a waiting page sent once the holder goes, and refuses a page while the holder stays', async () => {
  served = await startServedHost();
  served.host.ipc.handle('app:getDataPath', () => '/data/idea-cache.json');
  const cookie = await sessionCookie(served);
  const first = await connect(served, cookie);
  const second = await connect(served, cookie);
  second.socket.send(JSON.stringify({ t: 'req', id: 7, ch: 'app:getDataPath', args: [] }));
  await new Promise((r) => setTimeout(r, 100));
  expect(second.messages).toEqual([]);
  first.socket.close();
  await expect.poll(() => second.messages).toEqual([{ t: 'ok', id: 7, value: '/data/idea-cache.json' }]);

  const third = await connect(served, cookie);
  third.socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'app:getDataPath', args: [] }));
  expect(await third.closed).toBe(IN_USE_CLOSE_CODE);
  expect(third.messages).toEqual([]);
  // The holder kept the channel all along.
  second.socket.send(JSON.stringify({ t: 'req', id: 8, ch: 'app:getDataPath', args: [] }));
  await expect.poll(() => second.messages.length).toBe(2);
});

it('tells when the holding page has let go, after every message it sent before going', async () => {
  served = await startServedHost();
  const saved: unknown[] = [];
  served.host.ipc.handle('drafts:save', (args) => {
    saved.push(args[0]);
    return true;
  });
  const cookie = await sessionCookie(served);
  // Without a page there is nothing to wait for.
  await (served.host.ipc as WsTransport).whenPageLeft(60_000);
  served.host.ipc.handle('app:getDataPath', () => '/data/idea-cache.json');
  const page = await connect(served, cookie);
  // Answered: the page holds the channel.
  page.socket.send(JSON.stringify({ t: 'req', id: 0, ch: 'app:getDataPath', args: [] }));
  await expect.poll(() => page.messages.length).toBe(1);
  let left = false;
  const leaving = (served.host.ipc as WsTransport).whenPageLeft(60_000).then(() => (left = true));
  await new Promise((r) => setTimeout(r, 50));
  expect(left).toBe(false);
  // The last words of a page that is going, then its socket closes.
  page.socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'drafts:save', args: [{ composer: { text: '最后一句' } }] }));
  page.socket.close();
  await leaving;
  expect(saved).toEqual([{ composer: { text: '最后一句' } }]);
});
