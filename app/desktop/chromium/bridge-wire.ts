// What travels over the page's one WebSocket. The page-side bridge and the core's transport both use
// these shapes; this file holds types and fixed paths only, so the page bundle pulls in nothing else.

/** Everything the host itself serves lives under this prefix, apart from the page's own files. */
export const HOST_PREFIX = '/__dirovad/';
export const BRIDGE_SCRIPT_PATH = '/__dirovad/bridge.js';
export const SOCKET_PATH = '/__dirovad/ws';
export const MEDIA_PREFIX = '/__dirovad/media/';
/** The socket subprotocol that carries the main window's ticket. */
export const TICKET_PROTOCOL_PREFIX = 'dirovad.';

/** Page to core. */
export type PageMessage =
  /** A request; `u` lists the argument positions that held `undefined`, which JSON cannot carry. */
  | { t: 'req'; id: number; ch: string; args: unknown[]; u?: number[] }
  | { t: 'cmd'; ch: string; args: unknown[]; u?: number[] }
  /** The document has loaded and the bridge is connected: the window may be shown. */
  | { t: 'ready' }
  /** The viewport changed size, so the window's bounds are worth reading again. */
  | { t: 'viewport' };

/** Core to page. */
export type CoreMessage =
  | { t: 'ok'; id: number; value?: unknown }
  | { t: 'fail'; id: number; message: string }
  | { t: 'evt'; ch: string; payload?: unknown };

/** What the page's pending and later requests fail with once the socket has closed. */
export const DISCONNECTED_MESSAGE = '与应用核心的连接已断开，请重新启动 Dirovad';
