// Runs in the page, before the page's own scripts: builds `window.dirovad` from the channel table over
// the host's one WebSocket. Requests and commands made before the socket opens wait for it in order;
// once the socket is gone every pending and later request fails with one clear message, since the
// core that could answer it has ended or handed the channel to a newer page.

import { buildBridge, type PageTransport } from '../../contract/bridge';
import {
  DISCONNECTED_MESSAGE,
  FRAME_TOO_LARGE_MESSAGE,
  IN_USE_CLOSE_CODE,
  IN_USE_MESSAGE,
  IN_USE_PATH,
  MAX_FRAME_BYTES,
  SOCKET_PATH,
  TICKET_PROTOCOL_PREFIX,
  type CoreMessage,
  type PageMessage,
} from './bridge-wire';

// The core's type-check has no DOM library, so the few browser facilities used here are declared.
interface PageSocket {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}
interface PageGlobals {
  WebSocket: new (url: string, protocols?: string[]) => PageSocket;
  location: { protocol: string; host: string; replace(url: string): void };
  document: {
    readyState: string;
    currentScript: { dataset: Record<string, string | undefined> } | null;
  };
  addEventListener(type: 'load' | 'resize', listener: () => void): void;
  requestAnimationFrame(callback: () => void): number;
  reportError?(error: unknown): void;
  dirovad?: unknown;
  /** Set before any page script by a host that drives the browser, in its main window only. */
  __dirovadMainTicket?: string;
}

const SOCKET_OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

// JSON turns `undefined` into null inside arrays; trailing ones are dropped and the others listed.
function encodeArgs(args: unknown[]): { args: unknown[]; u?: number[] } {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  const kept = args.slice(0, end);
  const holes: number[] = [];
  kept.forEach((value, index) => {
    if (value === undefined) holes.push(index);
  });
  return holes.length ? { args: kept, u: holes } : { args: kept };
}

function createSocketTransport(win: PageGlobals, url: string, protocols: string[]): PageTransport {
  const socket = new win.WebSocket(url, protocols);
  const outbox: string[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  let nextId = 1;
  let closed = false;

  const post = (message: PageMessage): void => {
    const text = JSON.stringify(message);
    // The core's socket closes on a larger frame, which would end every other request with it.
    if (text.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_FRAME_BYTES) throw new Error(FRAME_TOO_LARGE_MESSAGE);
    if (socket.readyState === SOCKET_OPEN) socket.send(text);
    else outbox.push(text);
  };

  socket.addEventListener('open', () => {
    for (const text of outbox.splice(0)) socket.send(text);
  });
  let closeMessage = DISCONNECTED_MESSAGE;
  socket.addEventListener('close', (event) => {
    closed = true;
    // Another window of the app holds the channel: this one shows a page that says so instead of
    // an app whose every request fails.
    const inUse = event.code === IN_USE_CLOSE_CODE;
    if (inUse) closeMessage = IN_USE_MESSAGE;
    outbox.length = 0;
    for (const p of pending.values()) p.reject(new Error(closeMessage));
    pending.clear();
    if (inUse) win.location.replace(IN_USE_PATH);
  });
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    const message = JSON.parse(event.data) as CoreMessage;
    if (message.t === 'evt') {
      for (const listener of listeners.get(message.ch) ?? []) {
        // One failing subscriber must not keep the event from the others.
        try {
          listener(message.payload);
        } catch (err) {
          win.reportError?.(err);
        }
      }
      return;
    }
    const p = pending.get(message.id);
    if (!p) return;
    pending.delete(message.id);
    if (message.t === 'ok') p.resolve(message.value);
    else p.reject(new Error(message.message));
  });

  // The window is shown once the page has loaded and can be answered.
  let loaded = win.document.readyState === 'complete';
  let opened = false;
  const maybeReady = () => {
    if (loaded && opened) post({ t: 'ready' });
  };
  socket.addEventListener('open', () => {
    opened = true;
    maybeReady();
  });
  if (!loaded) {
    win.addEventListener('load', () => {
      loaded = true;
      maybeReady();
    });
  }
  let viewportQueued = false;
  win.addEventListener('resize', () => {
    if (viewportQueued || closed) return;
    viewportQueued = true;
    win.requestAnimationFrame(() => {
      viewportQueued = false;
      if (socket.readyState === SOCKET_OPEN) post({ t: 'viewport' });
    });
  });

  return {
    invoke(channel, args) {
      if (closed) return Promise.reject(new Error(closeMessage));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Arguments JSON cannot carry fail here, before anything waits for an answer.
        post({ t: 'req', id, ch: channel, ...encodeArgs(args) });
        pending.set(id, { resolve, reject });
      });
    },
    send(channel, args) {
      if (closed) return;
      try {
        post({ t: 'cmd', ch: channel, ...encodeArgs(args) });
      } catch (err) {
        win.reportError?.(err);
      }
    },
    on(channel, listener) {
      const list = listeners.get(channel);
      if (list) list.push(listener);
      else listeners.set(channel, [listener]);
    },
  };
}

function install(): void {
  const win = globalThis as unknown as PageGlobals;
  const script = win.document.currentScript;
  const platform = script?.dataset.platform ?? '';
  const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
  // Taken away at once, so the page's own scripts never see it.
  const ticket = win.__dirovadMainTicket;
  delete win.__dirovadMainTicket;
  const protocols = ticket ? [`${TICKET_PROTOCOL_PREFIX}${ticket}`] : [];
  const transport = createSocketTransport(win, `${scheme}//${win.location.host}${SOCKET_PATH}`, protocols);
  Object.defineProperty(win, 'dirovad', {
    value: buildBridge(transport, platform),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

install();
