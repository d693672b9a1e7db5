// The simulated media CDN: its own HTTP server on 127.0.0.1 that serves the object storage's images
// at "/<image id>.<ext>" and answers the image-processing query the client appends for thumbnails
// and large images ("imageView2/2/w/…/h/…/format/jpeg": scale down to fit, never enlarge, keep the
// proportions). JPEG and PNG are resized with jimp, a pure-JavaScript image library; WEBP it cannot
// decode, so a WEBP is served as it is, and the answer says so in "X-Sim-Image-Processing".

import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Jimp } from 'jimp';
import type { ObjectStorage, StoredImage } from './object-storage';

// Decoding is all in memory; a picture above this many pixels is served as stored, not decoded.
const MAX_DECODE_PIXELS = 40_000_000;
const RESIZED_CACHE_ENTRIES = 64;
const MAX_EDGE = 9999;

export interface ImageView {
  width: number;
  /** Absent: only the width bounds the picture. */
  height?: number;
  format?: 'jpeg' | 'png';
}

/** The imageView2 operation of a query, null when there is none, or an error text for a bad one. */
export function parseImageView(search: string): ImageView | null | string {
  const op = search
    .replace(/^\?/, '')
    .split('&')
    .find((part) => part.startsWith('imageView2/'));
  if (op === undefined) return null;
  const tokens = op.split('/');
  if (tokens[1] !== '2') return '仅支持 imageView2 的模式 2';
  const view: ImageView = { width: 0 };
  for (let i = 2; i < tokens.length; i += 2) {
    const key = tokens[i];
    const value = tokens[i + 1] ?? '';
    if (key === 'w' || key === 'h') {
      const n = Number(value);
      if (!/^\d{1,4}$/.test(value) || n < 1 || n > MAX_EDGE) return `${key} 需为 1-${MAX_EDGE} 的整数`;
      if (key === 'w') view.width = n;
      else view.height = n;
    } else if (key === 'format') {
      if (value !== 'jpeg' && value !== 'png') return '仅支持 format/jpeg 或 format/png';
      view.format = value;
    } else {
      return `不支持的参数 ${key ?? ''}`;
    }
  }
  if (view.width === 0) return '缺少 w';
  return view;
}

/** The size a picture of `width` × `height` gets: within the bounds, never larger than it is. */
export function fitWithin(width: number, height: number, view: ImageView): { width: number; height: number } {
  const scale = Math.min(1, view.width / width, view.height === undefined ? 1 : view.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The pixel count a PNG's header states, or null when it is not a PNG; JPEGs are bounded by jimp's decoder. */
function pngPixels(bytes: Buffer): number | null {
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return bytes.readUInt32BE(16) * bytes.readUInt32BE(20);
}

export interface MediaCdnOptions {
  storage: ObjectStorage;
  log: (line: string) => void;
}

export class MediaCdn {
  url = '';
  private readonly storage: ObjectStorage;
  private readonly log: (line: string) => void;
  private readonly server: Server;
  private readonly resized = new Map<string, { type: string; body: Buffer }>();

  constructor(options: MediaCdnOptions) {
    this.storage = options.storage;
    this.log = options.log;
    this.server = createServer((req, res) => {
      this.serve(req, res).catch((err: unknown) => {
        this.log(`[relay-sim] 媒体 CDN 出错: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) this.fail(res, 500, '内部错误');
        else res.destroy();
      });
    });
  }

  /** Listens on `port`; when that one is taken, on any free port. */
  async listen(port: number): Promise<void> {
    try {
      await this.listenOn(port);
    } catch (err) {
      if (port === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      this.log(`[relay-sim] 媒体 CDN 端口 ${port} 已被占用，改用随机端口（已保存的图片地址将失效）`);
      await this.listenOn(0);
    }
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get port(): number {
    return (this.server.address() as AddressInfo | null)?.port ?? 0;
  }

  /** The address of a stored image. */
  addressOf(image: StoredImage): string {
    return `${this.url}/${image.fileName}`;
  }

  async stop(): Promise<void> {
    const closed = new Promise<void>((done) => this.server.close(() => done()));
    this.server.closeAllConnections();
    await closed;
  }

  private listenOn(port: number): Promise<void> {
    return new Promise((done, fail) => {
      this.server.once('error', fail);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', fail);
        done();
      });
    });
  }

  private fail(res: ServerResponse, status: number, message: string): void {
    const body = JSON.stringify({ error: message });
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.fail(res, 405, '只接受 GET');
    const url = new URL(req.url ?? '/', 'http://cdn.invalid');
    const image = this.storage.byFileName(url.pathname.slice(1));
    if (!image) return this.fail(res, 404, '图片不存在');
    const view = parseImageView(url.search);
    if (typeof view === 'string') return this.fail(res, 400, view);

    const original = await readFile(image.path);
    let type = image.mime;
    let body: Buffer = original;
    let processing = 'none';
    if (view) {
      const done = await this.process(image, original, view, url.search);
      if (done) {
        ({ type, body } = done);
        processing = 'resized';
      } else {
        processing = image.mime === 'image/webp' ? 'unsupported-webp' : 'too-large';
      }
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'X-Sim-Image-Processing': processing,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async process(image: StoredImage, original: Buffer, view: ImageView, search: string): Promise<{ type: string; body: Buffer } | null> {
    if (image.mime === 'image/webp') return null;
    const pixels = pngPixels(original);
    if (pixels !== null && pixels > MAX_DECODE_PIXELS) return null;
    const key = `${image.fileName}${search}`;
    const cached = this.resized.get(key);
    if (cached) return cached;

    const picture = await Jimp.read(original);
    const size = fitWithin(picture.width, picture.height, view);
    if (size.width !== picture.width || size.height !== picture.height) picture.resize({ w: size.width, h: size.height });
    const format = view.format ?? (image.mime === 'image/png' ? 'png' : 'jpeg');
    const type = format === 'png' ? 'image/png' : 'image/jpeg';
    const result = { type, body: await picture.getBuffer(type) };
    if (this.resized.size >= RESIZED_CACHE_ENTRIES) this.resized.delete(this.resized.keys().next().value as string);
    this.resized.set(key, result);
    return result;
  }
}
