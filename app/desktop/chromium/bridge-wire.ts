// What travels over the page's one WebSocket. The page-side bridge and the core's transport both use
// these shapes; this file holds types and fixed paths only, so the page bundle pulls in nothing else.

/** Everything the host itself serves lives under this prefix, apart from the page's own files. */
export const HOST_PREFIX = '/__dirovad/';
export const BRIDGE_SCRIPT_PATH = '/__dirovad/bridge.js';
export const SOCKET_PATH = '/__dirovad/ws';
export const MEDIA_PREFIX = '/__dirovad/media/';
/** The page a second window of the app is sent to while the first one holds the channel. */
export const IN_USE_PATH = '/__dirovad/in-use';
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

/** The largest message either end sends; the core's socket takes nothing larger. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** What a request too large to send fails with; the channel stays open for the others. */
export const FRAME_TOO_LARGE_MESSAGE = '请求的数据过大（超过 16 MiB），未发送';
/** What the core answers while it holds more requests of a page than it will queue. */
export const BUSY_MESSAGE = '请求过多，应用核心正忙，请稍后重试';

/** What the page's pending and later requests fail with once the socket has closed. */
export const DISCONNECTED_MESSAGE = '与应用核心的连接已断开，请重新启动 Dirovad';

/** Close code for a socket refused because another page holds the channel. */
export const IN_USE_CLOSE_CODE = 4002;
/** What a refused page says, and what its requests fail with. */
export const IN_USE_MESSAGE = '已在其它窗口打开';
