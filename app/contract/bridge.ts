// Builds the page's `dirovad` object from the channel table over any transport. The Electron preload
// and the Chromium host's page bridge both call this, so the two cannot drift apart.

import { CHANNEL_TABLE, type DirovadBridge } from './channel';
import { decodeFailure } from './failure';

export interface PageTransport {
  /** Sends a request; resolves with the answer or rejects with an Error carrying the message. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Sends a fire-and-forget command. */
  send(channel: string, args: unknown[]): void;
  /** Adds a listener for a pushed event. */
  on(channel: string, listener: (payload: unknown) => void): void;
}

// Per-channel adjustments of what the page passes or receives, where the contract promises a
// normalised value whatever the caller hands in.
const COMMAND_ARGS: Record<string, (args: unknown[]) => unknown[]> = {
  'window:buttons-visible': (args) => [args[0] !== false],
};
const EVENT_PAYLOADS: Record<string, (payload: unknown) => unknown> = {
  'window:maximized': (payload) => payload === true,
};

/** A failed request reaches the page as an Error with the message, and the failure's code beside it. */
function rethrowDecoded(err: unknown): never {
  const text = err instanceof Error ? err.message : String(err);
  const { message, code } = decodeFailure(text);
  throw Object.assign(new Error(message), code ? { code } : {});
}

export function buildBridge(transport: PageTransport, platform: string): DirovadBridge {
  const bridge: Record<string, unknown> = {};
  for (const [namespace, methods] of Object.entries(CHANNEL_TABLE)) {
    const ns: Record<string, unknown> = {};
    for (const [method, def] of Object.entries(methods)) {
      const { channel, kind } = def as { channel: string; kind: string };
      if (kind === 'request') {
        ns[method] = (...args: unknown[]) => transport.invoke(channel, args).catch(rethrowDecoded);
      } else if (kind === 'command') {
        const adjust = COMMAND_ARGS[channel];
        ns[method] = (...args: unknown[]) => transport.send(channel, adjust ? adjust(args) : args);
      } else {
        const adjust = EVENT_PAYLOADS[channel];
        ns[method] = (callback: (payload: unknown) => void) => {
          if (typeof callback !== 'function') return;
          transport.on(channel, (payload) => callback(adjust ? adjust(payload) : payload));
        };
      }
    }
    bridge[namespace] = Object.freeze(ns);
  }
  bridge.platform = platform;
  return Object.freeze(bridge) as DirovadBridge;
}

/**
 * The operating system name the page sees. "DIROVAD_FORCE_WIN_CONTROLS" set to exactly "1" makes it
 * "win32", so the frameless-window buttons can be previewed on macOS.
 */
export function resolvePlatform(osPlatform: string, forceWinControls: string | undefined): string {
  return forceWinControls === '1' ? 'win32' : osPlatform;
}
