// A DevTools-protocol client over the pipe Chromium opens with --remote-debugging-pipe: we write
// commands to its file descriptor 3 and read answers and events from 4, each message one JSON text
// ended by a NUL byte. No debugging port is ever opened, so no other process can drive the browser.

import type { Readable, Writable } from 'node:stream';

/**
 * One command awaiting its answer; `method` is kept because an answer carries only the id, and the
 * error text needs the name.
 */
interface Pending {
  method: string;
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

export type CdpEventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export class CdpPipe {
  private readonly input: Writable;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, CdpEventListener[]>();
  private readonly closeListeners: (() => void)[] = [];
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(input: Writable, output: Readable) {
    this.input = input;
    // An 'error' event without a listener would be thrown by Node. One ending can raise several of
    // these events, so `_close` acts only on the first.
    input.on('error', () => this._close());
    output.on('data', (chunk: Buffer) => this._read(chunk));
    output.on('error', () => this._close());
    output.on('close', () => this._close());
    output.on('end', () => this._close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * `T` is the caller's claim about the result's shape; nothing checks it here. Without a
   * `sessionId` the command goes to the browser itself.
   */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, '浏览器连接已关闭'));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the answer finds its entry.
      this.pending.set(id, { method, resolve: resolve as Pending['resolve'], reject });
      // JSON.stringify escapes control characters, so the only raw NUL is the terminator.
      this.input.write(JSON.stringify(message) + '\0');
    });
  }

  on(method: string, listener: CdpEventListener): void {
    const list = this.listeners.get(method);
    if (list) list.push(listener);
    else this.listeners.set(method, [listener]);
  }

  off(method: string, listener: CdpEventListener): void {
    const list = this.listeners.get(method);
    // Builds a new array, so a listener may remove itself while `_dispatch` is still looping over
    // the old one.
    if (list) this.listeners.set(method, list.filter((l) => l !== listener));
  }

  onClose(listener: () => void): void {
    // After the close the listener runs at once, before `onClose` returns.
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    this._close();
  }

  /**
   * Chunks need not match messages. For `{"id":1}` + NUL + `{"id"`, the NUL is at 8: bytes 0 to 7
   * are dispatched, start becomes 9, and the last five bytes wait for the next chunk.
   */
  private _read(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once whole, since a chunk may end inside a multi-byte character.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this._dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private _dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks an answer, settled once; anything else with a method is an event.
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message ?? 'unknown error'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method) {
      for (const listener of this.listeners.get(message.method) ?? []) {
        listener(message.params ?? {}, message.sessionId);
      }
    }
  }

  private _close(): void {
    if (this.closed) return;
    // Set before the rejections and listeners run, so a `send` from one of them is refused instead
    // of left pending.
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new CdpError(pending.method, '浏览器连接已关闭'));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
