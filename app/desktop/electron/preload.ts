// Runs in the main window's sandboxed page before the page's own scripts. It exposes one built
// object, `dirovad`, derived from the channel table; the page never sees ipcRenderer itself.

import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge, resolvePlatform, type PageTransport } from '../../contract/bridge';

const transport: PageTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => {
    ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload));
  },
};

contextBridge.exposeInMainWorld(
  'dirovad',
  buildBridge(transport, resolvePlatform(process.platform, process.env.DIROVAD_FORCE_WIN_CONTROLS)),
);
