// Runs in the main window's sandboxed page before the page's own scripts. It exposes one built
// object, `dirovad`, derived from the channel table; the page never sees ipcRenderer itself.

import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge, resolvePlatform, type PageTransport } from '../../contract/bridge';

// Electron rejects an invoke with "Error invoking remote method '<channel>': " and the core's error
// as text ("VaziApiError: …"). Only the message may reach the page, as under every other host.
const REMOTE_WRAPPER = /^Error invoking remote method '[^']*': /;
const ERROR_NAME = /^(?:[A-Za-z_$][\w$]*)?Error(?:: |$)/;

export function unwrapRemoteMessage(message: string): string {
  if (!REMOTE_WRAPPER.test(message)) return message;
  return message.replace(REMOTE_WRAPPER, '').replace(ERROR_NAME, '');
}

const transport: PageTransport = {
  invoke: (channel, args) =>
    ipcRenderer.invoke(channel, ...args).catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      throw new Error(unwrapRemoteMessage(message));
    }),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => {
    ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload));
  },
};

contextBridge.exposeInMainWorld(
  'dirovad',
  buildBridge(transport, resolvePlatform(process.platform, process.env.DIROVAD_FORCE_WIN_CONTROLS)),
);
