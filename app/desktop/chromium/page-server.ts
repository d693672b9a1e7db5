// Serves the page to the main window over loopback HTTP: the page's own files, the local image
// copies and the page bridge, and upgrades the page's one WebSocket. Nothing is served without this
// launch's session cookie and a loopback Host with our own port; the socket also needs our Origin.

import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, relative, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { BRIDGE_SCRIPT_PATH, HOST_PREFIX, IN_USE_MESSAGE, IN_USE_PATH, MEDIA_PREFIX, SOCKET_PATH } from './bridge-wire';
import { PageAccess } from './page-access';
import { CONTENT_TYPES, contentTypeOf } from '../content-types';
import { isInsideFolder, requestSegments, resolveServedFile } from '../served-file';
import type { WsTransport } from './ws-transport';
import { INSTANCE_PATH, INSTANCE_TOKEN_HEADER, type HandOver } from '../../core/base/instance-lock';

/** Notes and image paths are small; a bigger frame is a fault, not a message. */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};
// The page's files change with every build; image copies are named after their image id and never do.
const PAGE_CACHING = { 'Cache-Control': 'no-cache' };
const MEDIA_CACHING = { 'Cache-Control': 'private, max-age=86400' };

// Served files are data, never documents of our origin: even an SVG opened on its own runs nothing.
const MEDIA_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

export interface PageServerOptions {
  rendererDir: string;
  mediaDir?: string;
  transport: WsTransport;
  /** What `window.dirovad.platform` says. */
  platform: string;
  /** The page bridge as one script. */
  bridgeScript: () => Promise<string>;
  /** Image sources the page may load besides its own origin (remote image addresses). */
  remoteImageSources?: string[];
  log?: (line: string) => void;
}

/** Where a second window of the app ends up: a still page, no scripts, in the app's own colours. */
const IN_USE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Dirovad · ${IN_USE_MESSAGE}</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: #f4e9d3; color: #3b2f22; font: 15px/1.6 system-ui, "Noto Sans CJK SC", sans-serif; }
main { max-width: 26em; padding: 2em; text-align: center; }
h1 { font-size: 20px; margin: 0 0 .6em; }
a { color: #8a5a2b; }
</style></head>
<body><main><h1>${IN_USE_MESSAGE}</h1>
<p>Dirovad 已在另一个窗口或标签页中打开，请回到那个窗口继续使用。</p>
<p>如果已经关掉了那个窗口，<a href="/">点此在这里打开</a>。</p></main></body></html>
`;
/** How the server answers a second start of the application on the same data folder. */
export interface InstanceRoute {
  isOwnToken(given: string | string[] | undefined): boolean;
  answer(): HandOver;
}

const IN_USE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Puts the bridge first in the document, so `window.dirovad` exists before any page script runs. */
export function injectBridge(html: string, platform: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}" data-platform="${escapeAttribute(platform)}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const firstScript = /<script[\s>]/i.exec(html);
  if (firstScript) return html.slice(0, firstScript.index) + tag + html.slice(firstScript.index);
  return tag + html;
}

export class PageServer {
  readonly access = new PageAccess();
  private readonly rendererDir: string;
  private readonly mediaDir: string | null;
  private readonly transport: WsTransport;
  private readonly platform: string;
  private readonly bridgeScript: () => Promise<string>;
  private readonly imageSources: string;
  private readonly log: (line: string) => void;
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private _port = 0;
  private iconPath: string | null = null;
  private instance: InstanceRoute | null = null;

  constructor(options: PageServerOptions) {
    this.rendererDir = resolve(options.rendererDir);
    this.mediaDir = options.mediaDir ? resolve(options.mediaDir) : null;
    this.transport = options.transport;
    this.platform = options.platform;
    this.bridgeScript = options.bridgeScript;
    this.imageSources = (options.remoteImageSources ?? []).join(' ');
    this.log = options.log ?? ((line) => console.warn(line));
    this.server = createServer((req, res) => {
      this._serve(req, res).catch((err: unknown) => {
        this.log(`[dirovad-local] 页面服务出错: ${(err as Error)?.message ?? String(err)}`);
        if (!res.headersSent) this._plain(res, 500, '内部错误');
        else res.destroy();
      });
    });
    this.server.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((done, fail) => {
      this.server.once('error', fail);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', fail);
        done();
      });
    });
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('页面服务未能监听端口');
    this._port = address.port;
    this.access.setPort(this._port);
  }

  /** The port it listens on, 0 before listen(). */
  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The one address that buys the session cookie (serve mode prints it). */
  get entryUrl(): string {
    return `${this.origin}/?k=${this.access.secret}`;
  }

  /** The page's address for a browser that already holds the cookie. */
  get pageUrl(): string {
    return `${this.origin}/`;
  }

  /** The page's address for an image copy inside the media folder, or "" for anything else. */
  mediaUrl(path: string): string {
    if (!this.mediaDir || this._port === 0) return '';
    const full = resolve(path);
    if (!isInsideFolder(this.mediaDir, full)) return '';
    const parts = relative(this.mediaDir, full).split(sep).map(encodeURIComponent);
    return `${this.origin}${MEDIA_PREFIX}${parts.join('/')}`;
  }

  /** Lets a second start of the application reach this one (the data folder's lock names the port). */
  setInstanceRoute(route: InstanceRoute): void {
    this.instance = route;
  }

  /** The application icon, which a browser asks for as the page's icon (the window's, under --app). */
  setIcon(path: string): void {
    this.iconPath = path ? resolve(path) : null;
  }

  async stop(): Promise<void> {
    this.transport.close();
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    await new Promise<void>((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  private _pagePolicy(host: string): string {
    return [
      "default-src 'none'",
      "script-src 'self'",
      // The page's renderer sets style attributes (heatmap colours, caret placement).
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob:${this.imageSources ? ` ${this.imageSources}` : ''}`,
      "font-src 'self' data:",
      `connect-src 'self' ws://${host}`,
      "media-src 'self' blob:",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.access.isOwnHost(req.headers.host)) return this._plain(res, 403, '拒绝访问');
    const target = req.url ?? '';
    // A second start of the application carries the lock's token instead of the page's cookie.
    if (target === INSTANCE_PATH && this.instance) {
      if (req.method !== 'POST') return this._plain(res, 405, '不支持的请求方法');
      if (!this.instance.isOwnToken(req.headers[INSTANCE_TOKEN_HEADER])) return this._plain(res, 403, '拒绝访问');
      return this._send(res, 200, CONTENT_TYPES['.json'], JSON.stringify(this.instance.answer()), {});
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return this._plain(res, 405, '不支持的请求方法');
    const queryAt = target.indexOf('?');
    const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1));
    const hasSession = this.access.hasSession(req.headers.cookie);

    const offered = query.get('k');
    if (rawPath === '/' && offered !== null) {
      if (hasSession) return this._redirect(res, '/', {});
      if (this.access.redeem(offered) === 'refused') return this._plain(res, 403, '此地址已失效，请重新启动 Dirovad');
      return this._redirect(res, '/', { 'Set-Cookie': this.access.sessionCookieHeader() });
    }
    if (!hasSession) return this._plain(res, 403, '拒绝访问');

    const segments = requestSegments(rawPath);
    if (!segments) return this._plain(res, 400, '无效的地址');

    if (rawPath === BRIDGE_SCRIPT_PATH) {
      return this._send(res, 200, CONTENT_TYPES['.js'], await this.bridgeScript(), PAGE_CACHING);
    }
    if (rawPath.startsWith(MEDIA_PREFIX)) {
      if (!this.mediaDir) return this._plain(res, 404, '未找到');
      const file = await resolveServedFile(this.mediaDir, segments.slice(2));
      if (!file) return this._plain(res, 404, '未找到');
      return this._stream(res, file, { 'Content-Security-Policy': MEDIA_POLICY, ...MEDIA_CACHING });
    }
    if (rawPath === IN_USE_PATH) {
      return this._send(res, 200, CONTENT_TYPES['.html'], IN_USE_PAGE, { 'Content-Security-Policy': IN_USE_POLICY });
    }
    if (rawPath.startsWith(HOST_PREFIX)) return this._plain(res, 404, '未找到');
    if (rawPath === '/favicon.ico' && this.iconPath) {
      const icon = this.iconPath;
      const found = await stat(icon).then((info) => info.isFile(), () => false);
      if (found) return this._stream(res, icon, PAGE_CACHING);
    }

    const pageSegments = segments.length === 0 ? ['index.html'] : segments;
    const file = await resolveServedFile(this.rendererDir, pageSegments);
    if (!file) return this._plain(res, 404, '未找到');
    const policy = { 'Content-Security-Policy': this._pagePolicy(req.headers.host!.trim().toLowerCase()), ...PAGE_CACHING };
    if (extname(file).toLowerCase() === '.html') {
      const html = injectBridge(await readFile(file, 'utf8'), this.platform);
      return this._send(res, 200, CONTENT_TYPES['.html'], html, policy);
    }
    return this._stream(res, file, policy);
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    socket.on('error', () => socket.destroy());
    if (req.url !== SOCKET_PATH) return refuse('404 Not Found');
    const { host, origin, cookie } = req.headers;
    if (!this.access.isOwnOrigin(origin, host) || !this.access.hasSession(cookie)) return refuse('403 Forbidden');
    if (!this.access.hasTicket(req.headers['sec-websocket-protocol'])) return refuse('403 Forbidden');
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.transport.attach(ws));
  }

  private _plain(res: ServerResponse, status: number, text: string): void {
    this._send(res, status, CONTENT_TYPES['.txt'], text, {});
  }

  private _redirect(res: ServerResponse, location: string, extra: Record<string, string>): void {
    res.writeHead(303, { ...COMMON_HEADERS, Location: location, 'Content-Length': '0', ...extra });
    res.end();
  }

  private _send(res: ServerResponse, status: number, type: string, body: string, extra: Record<string, string>): void {
    const bytes = Buffer.from(body, 'utf8');
    res.writeHead(status, { ...COMMON_HEADERS, 'Cache-Control': 'no-store', 'Content-Type': type, 'Content-Length': String(bytes.length), ...extra });
    res.end(res.req.method === 'HEAD' ? undefined : bytes);
  }

  private _stream(res: ServerResponse, file: string, extra: Record<string, string>): void {
    const type = contentTypeOf(file);
    res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': type, ...extra });
    if (res.req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
