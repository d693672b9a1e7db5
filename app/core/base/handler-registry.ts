// The core's side of the channel: handlers are registered against the channel table, so an unknown
// channel or a handler of the wrong arity does not compile. Every request channel answers from the
// start: until its real handler is registered it fails with a clear message instead of hanging.
// What arrives is the page's to choose, so every argument is checked against its kind in the table
// before a handler sees it.

import {
  channelEntries,
  MAX_IDS,
  type ArgKind,
  type ArgsOf,
  type ChannelEntry,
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
const ENTRIES = new Map(channelEntries().map((e) => [e.channel, e]));

const KIND_TEXT: Record<ArgKind, string> = {
  text: '文字',
  number: '数字',
  id: '笔记 id（数字或文字）',
  ids: `不超过 ${MAX_IDS} 个笔记 id 的列表`,
  texts: '文字的列表',
  flag: '布尔值（true 或 false）',
  record: '对象',
  any: '任意值',
};

const isId = (value: unknown) => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

function fits(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'id':
      return isId(value);
    case 'ids':
      return Array.isArray(value) && value.length <= MAX_IDS && value.every(isId);
    case 'texts':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'flag':
      return typeof value === 'boolean';
    case 'record':
      return typeof value === 'object' && !Array.isArray(value);
    case 'any':
      return true;
  }
}

/** The refusal for arguments that do not fit the table, or null when they all do. */
export function argumentProblem(entry: Pick<ChannelEntry, 'channel' | 'args' | 'argKinds'>, args: readonly unknown[]): string | null {
  if (args.length > entry.args.length) return `请求 ${entry.channel} 的参数过多：最多 ${entry.args.length} 个`;
  for (let i = 0; i < args.length; i++) {
    const value = args[i];
    // Absent values are the handler's to name ("缺少 …"), in its own words.
    if (value === undefined || value === null) continue;
    const kind = entry.argKinds[i]!;
    if (!fits(kind, value)) return `请求 ${entry.channel} 的参数 ${entry.args[i]} 无效：应为${KIND_TEXT[kind]}`;
  }
  return null;
}

function checked(channel: string, run: (args: unknown[]) => unknown): (args: unknown[]) => unknown {
  const entry = ENTRIES.get(channel)!;
  return (args) => {
    const problem = argumentProblem(entry, args);
    if (problem) throw new Error(problem);
    return run(args);
  };
}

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
    this.ipc.handle(
      channel,
      checked(channel, (args) => (handler as unknown as (...a: unknown[]) => unknown)(...args)),
    );
  }

  on<C extends CommandChannel, H extends (...args: never[]) => unknown>(
    channel: C,
    listener: H & CheckedHandler<ArgsOf<C>, void, H>,
  ): void {
    if (!COMMAND_CHANNELS.has(channel)) throw new Error(`unknown command channel: ${channel}`);
    const entry = ENTRIES.get(channel)!;
    this.ipc.on(channel, (args) => {
      // A command has no answer to carry a refusal: one that does not fit is dropped.
      if (argumentProblem(entry, args)) return;
      (listener as unknown as (...a: unknown[]) => unknown)(...args);
    });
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
