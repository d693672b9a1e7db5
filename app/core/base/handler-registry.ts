// The core's side of the channel: handlers are registered against the channel table, so an unknown
// channel or a handler of the wrong arity does not compile. Every request channel answers from the
// start: until its real handler is registered it fails with a clear message instead of hanging.

import {
  channelEntries,
  type ArgsOf,
  type CommandChannel,
  type RequestChannel,
  type ResultOf,
} from '../../contract/channel';
import type { IpcTransport } from './ipc-transport';

export const NOT_READY_MESSAGE = '功能尚未就绪';
export const AUTH_MARK = '[AUTH] ';

// Parameters must match the channel's argument list exactly (optional ones included), in both directions.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type CheckedHandler<A extends unknown[], R, H> = H extends (...args: infer P) => unknown
  ? Exact<P, A> extends true
    ? (...args: A) => R | Promise<R>
    : { error: 'handler parameters do not match the channel'; expected: A; got: P }
  : never;

export type RequestHandler<C extends RequestChannel> = (...args: ArgsOf<C>) => ResultOf<C> | Promise<ResultOf<C>>;

const REQUEST_CHANNELS = new Set(channelEntries().filter((e) => e.kind === 'request').map((e) => e.channel));
const COMMAND_CHANNELS = new Set(channelEntries().filter((e) => e.kind === 'command').map((e) => e.channel));

export class HandlerRegistry {
  private readonly ipc: IpcTransport;

  constructor(ipc: IpcTransport) {
    this.ipc = ipc;
    for (const channel of REQUEST_CHANNELS) {
      ipc.handle(channel, () => {
        throw new Error(NOT_READY_MESSAGE);
      });
    }
  }

  handle<C extends RequestChannel, H extends (...args: never[]) => unknown>(
    channel: C,
    handler: H & CheckedHandler<ArgsOf<C>, ResultOf<C>, H>,
  ): void {
    if (!REQUEST_CHANNELS.has(channel)) throw new Error(`unknown request channel: ${channel}`);
    this.ipc.removeHandler(channel);
    this.ipc.handle(channel, (args) => (handler as unknown as (...a: unknown[]) => unknown)(...args));
  }

  on<C extends CommandChannel, H extends (...args: never[]) => unknown>(
    channel: C,
    listener: H & CheckedHandler<ArgsOf<C>, void, H>,
  ): void {
    if (!COMMAND_CHANNELS.has(channel)) throw new Error(`unknown command channel: ${channel}`);
    this.ipc.on(channel, (args) => (listener as unknown as (...a: unknown[]) => unknown)(...args));
  }

  removeAllListeners(channel: CommandChannel): void {
    this.ipc.removeAllListeners(channel);
  }
}

/**
 * Marks authentication failures for the page: only the message crosses the channel, so a failure
 * with code 401 or `authExpired` becomes "[AUTH] " + its message. Everything else passes unchanged.
 */
export async function guard<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    const e = err as { code?: unknown; authExpired?: unknown; message?: unknown } | null;
    if (e && (e.code === 401 || e.authExpired === true)) {
      const message = typeof e.message === 'string' && e.message !== '' ? e.message : '登录状态异常';
      throw new Error(AUTH_MARK + message, { cause: err });
    }
    throw err;
  }
}
