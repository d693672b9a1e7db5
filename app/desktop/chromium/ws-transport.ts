// The core's end of the page channel over one WebSocket. Exactly one socket is the main window's page
// at any time, and the channel belongs to it while it is open: another page of the same site (a
// second tab, a window some page opened) is refused and told so. A reload closes the old socket
// before, or just after, the new page connects; a newcomer waits a moment for that before it is
// refused. Commands and requests start in arrival order; events go out in the order they were sent,
// and are dropped while no page is connected. A page that asks faster than it reads the answers is
// held back: only so many requests run at once, and while answers pile up unread (or too many
// requests wait) the socket is not read from, so the page's own sending waits instead of the core
// growing without bound.

import type { WebSocket } from 'ws';
import type { IpcTransport } from '../desktop-host';
import { NOT_READY_MESSAGE } from '../../core/base/handler-registry';
import { failureMessage, plainMessage } from '../failure-message';
import { BUSY_MESSAGE, IN_USE_CLOSE_CODE, type CoreMessage, type PageMessage } from './bridge-wire';

/** How long a new page waits for the page holding the channel to go (a reload's old document). */
export const HANDOVER_GRACE_MS = 1500;
/** Requests of one page whose handlers run at the same time. */
const MAX_IN_FLIGHT = 32;
/** Messages received and not yet started; the socket is not read from while this many wait. */
const MAX_WAITING = 512;
/** Answers sent but not yet taken by the system; above this nothing new starts and nothing is read. */
const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
/** Messages a page waiting for the channel may send before it has it; the rest are refused. */
const MAX_EARLY = 256;

/** What one socket has received and not yet started, and how many of its requests are running. */
interface Flow {
  waiting: PageMessage[];
  running: number;
  paused: boolean;
}

export interface WsTransportOptions {
  log?: (line: string) => void;
  handoverGraceMs?: number;
}

type RequestHandler = (args: unknown[]) => unknown;
type CommandListener = (args: unknown[]) => void;

function decodeArgs(args: unknown, holes: unknown): unknown[] | null {
  if (!Array.isArray(args)) return null;
  if (Array.isArray(holes)) {
    for (const index of holes) {
      if (Number.isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
    }
  }
  return args;
}

export class WsTransport implements IpcTransport {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly commandListeners = new Map<string, CommandListener[]>();
  private readonly pageListeners = new Map<'ready' | 'viewport' | 'disconnect', (() => void)[]>();
  private readonly log: (line: string) => void;
  private readonly handoverGraceMs: number;
  private socket: WebSocket | null = null;
  /** Pages that connected while another held the channel, each with its refusal timer. */
  private readonly waiting = new Map<WebSocket, NodeJS.Timeout>();
  private readonly leaving: (() => void)[] = [];
  private readonly takeOver = new Map<WebSocket, PageMessage[]>();
  private readonly flows = new WeakMap<WebSocket, Flow>();
  private warnedInUse = false;

  constructor(options: WsTransportOptions = {}) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.handoverGraceMs = options.handoverGraceMs ?? HANDOVER_GRACE_MS;
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" is registered already`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: CommandListener): void {
    const list = this.commandListeners.get(channel);
    if (list) list.push(listener);
    else this.commandListeners.set(channel, [listener]);
  }

  removeAllListeners(channel: string): void {
    this.commandListeners.delete(channel);
  }

  /** Pushes an event to the page; without a connected page it is dropped, never queued. */
  emit(channel: string, payload?: unknown): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    const message: CoreMessage = payload === undefined ? { t: 'evt', ch: channel } : { t: 'evt', ch: channel, payload };
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      // A payload that cannot be copied is a fault of its sender, not a reason to stop the caller.
      this.log(`[dirovad-local] 事件 ${channel} 无法发送: ${plainMessage(err)}`);
      return;
    }
    socket.send(text);
  }

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === this.socket.OPEN;
  }

  /** Page lifecycle notices for the window that shows it. */
  onPage(event: 'ready' | 'viewport' | 'disconnect', listener: () => void): void {
    const list = this.pageListeners.get(event);
    if (list) list.push(listener);
    else this.pageListeners.set(event, [listener]);
  }

  /** Takes an authenticated socket of the page as the channel, unless an open page holds it. */
  attach(socket: WebSocket): void {
    // What a waiting page sends is kept, and answered if it takes the channel over.
    const early: PageMessage[] = [];
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const holder = this.socket === socket;
      if (!holder && !this.waiting.has(socket)) return;
      let message: PageMessage;
      try {
        message = JSON.parse(data.toString()) as PageMessage;
      } catch {
        this.log('[dirovad-local] 页面发来无法解析的消息，已忽略');
        return;
      }
      if (holder) this._receive(socket, message);
      else if (early.length < MAX_EARLY) early.push(message);
      else this._refuseRequest(socket, message);
    });
    socket.on('close', () => {
      const timer = this.waiting.get(socket);
      if (timer) clearTimeout(timer);
      this.waiting.delete(socket);
      this.takeOver.delete(socket);
      if (this.socket !== socket) return;
      this.socket = null;
      for (const left of this.leaving.splice(0)) left();
      this._notifyPage('disconnect');
      this._handOver();
    });
    socket.on('error', () => {
      // The close event follows; nothing else to do.
    });
    const current = this.socket;
    if (!current || current.readyState !== current.OPEN) {
      this._take(socket, early);
      return;
    }
    const timer = setTimeout(() => this._refuse(socket), this.handoverGraceMs);
    timer.unref();
    this.waiting.set(socket, timer);
    this.takeOver.set(socket, early);
  }

  private _refuse(socket: WebSocket): void {
    this.waiting.delete(socket);
    this.takeOver.delete(socket);
    if (!this.warnedInUse) {
      this.warnedInUse = true;
      this.log('[dirovad-local] 另一个页面想连接，但 Dirovad 已在其它窗口打开；已拒绝');
    }
    socket.close(IN_USE_CLOSE_CODE, 'in use');
  }

  private _take(socket: WebSocket, early: PageMessage[]): void {
    this.socket = socket;
    for (const message of early.splice(0)) this._receive(socket, message);
  }

  /**
   * Resolves once the page holding the channel has let go of it, or after `ms`. Its socket closes
   * after every message the page sent before it went, the drafts of its last moment among them, so
   * a window that closed is reported closed only once those have been received.
   */
  whenPageLeft(ms: number): Promise<void> {
    if (!this.socket) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      timer.unref();
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.leaving.push(done);
    });
  }

  /** The page holding the channel has gone: the newest page still waiting takes it over. */
  private _handOver(): void {
    const candidates = [...this.waiting.keys()].filter((s) => s.readyState === s.OPEN);
    const next = candidates.at(-1);
    if (!next) return;
    clearTimeout(this.waiting.get(next));
    this.waiting.delete(next);
    const early = this.takeOver.get(next) ?? [];
    this.takeOver.delete(next);
    this._take(next, early);
  }

  /** Closes the page's socket (the host is stopping). */
  close(): void {
    const socket = this.socket;
    this.socket = null;
    for (const [waiting, timer] of this.waiting) {
      clearTimeout(timer);
      waiting.close(1001, 'shutting down');
    }
    this.waiting.clear();
    this.takeOver.clear();
    socket?.close(1001, 'shutting down');
  }

  private _flow(socket: WebSocket): Flow {
    let flow = this.flows.get(socket);
    if (!flow) {
      flow = { waiting: [], running: 0, paused: false };
      this.flows.set(socket, flow);
    }
    return flow;
  }

  private _receive(socket: WebSocket, message: PageMessage): void {
    if (!message || typeof message !== 'object') return;
    const flow = this._flow(socket);
    // Read on while paused only what was already on its way; past twice the bound it is refused.
    if (flow.waiting.length >= 2 * MAX_WAITING) return this._refuseRequest(socket, message);
    flow.waiting.push(message);
    this._pump(socket);
  }

  /** Starts what may start, and reads from the socket only while there is room. */
  private _pump(socket: WebSocket): void {
    const flow = this._flow(socket);
    while (flow.waiting.length > 0 && socket.bufferedAmount < MAX_UNSENT_BYTES) {
      const next = flow.waiting[0]!;
      if (next.t === 'req') {
        if (flow.running >= MAX_IN_FLIGHT) break;
        flow.running += 1;
        flow.waiting.shift();
        void this._answer(socket, next).finally(() => {
          flow.running -= 1;
          this._pump(socket);
        });
      } else {
        flow.waiting.shift();
        this._start(next);
      }
    }
    if (socket.readyState !== socket.OPEN) return;
    const full = flow.waiting.length >= MAX_WAITING || socket.bufferedAmount >= MAX_UNSENT_BYTES;
    if (full && !flow.paused) {
      flow.paused = true;
      socket.pause();
    } else if (!full && flow.paused) {
      flow.paused = false;
      socket.resume();
    }
  }

  /** A request beyond every bound gets a short refusal, so the page is not left waiting forever. */
  private _refuseRequest(socket: WebSocket, message: PageMessage): void {
    if (!message || message.t !== 'req' || !Number.isSafeInteger(message.id)) return;
    if (socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify({ t: 'fail', id: message.id, message: BUSY_MESSAGE } satisfies CoreMessage));
  }

  private _start(message: PageMessage): void {
    switch (message.t) {
      case 'cmd':
        this._command(message);
        return;
      case 'ready':
      case 'viewport':
        this._notifyPage(message.t);
        return;
      default:
        this.log('[dirovad-local] 页面发来未知类型的消息，已忽略');
    }
  }

  private async _answer(socket: WebSocket, message: Extract<PageMessage, { t: 'req' }>): Promise<void> {
    const { id, ch } = message;
    if (!Number.isSafeInteger(id) || typeof ch !== 'string') return;
    const args = decodeArgs(message.args, message.u);
    let reply: CoreMessage;
    try {
      const handler = this.handlers.get(ch);
      if (!handler || !args) throw new Error(NOT_READY_MESSAGE);
      const value = await handler(args);
      reply = value === undefined ? { t: 'ok', id } : { t: 'ok', id, value };
    } catch (err) {
      reply = { t: 'fail', id, message: failureMessage(err) };
    }
    // An answer for a page that has gone (or been replaced) has nobody to go to.
    if (this.socket !== socket || socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (err) {
      text = JSON.stringify({ t: 'fail', id, message: failureMessage(err) } satisfies CoreMessage);
    }
    // Each answer taken by the system makes room: what waits may start, and reading may go on.
    socket.send(text, () => this._pump(socket));
  }

  private _command(message: Extract<PageMessage, { t: 'cmd' }>): void {
    const args = decodeArgs(message.args, message.u);
    if (typeof message.ch !== 'string' || !args) return;
    for (const listener of this.commandListeners.get(message.ch) ?? []) {
      try {
        listener(args);
      } catch (err) {
        this.log(`[dirovad-local] 窗口命令 ${message.ch} 出错: ${plainMessage(err)}`);
      }
    }
  }

  private _notifyPage(event: 'ready' | 'viewport' | 'disconnect'): void {
    for (const listener of this.pageListeners.get(event) ?? []) listener();
  }
}
