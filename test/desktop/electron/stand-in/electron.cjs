// A recording stand-in for the `electron` module, for running the built main process under plain
// Node (Electron's binary cannot run here). It behaves as Electron's documentation says, not as the
// code under test would like:
// - `net.request` gives a ClientRequest that never emits "socket" (Electron's has no such event)
//   and fails with Chromium's network error texts ("net::ERR_CONNECTION_REFUSED", …);
// - `webContents.forcefullyCrashRenderer()` is followed by "render-process-gone" (reason "killed").
// Everything the app does that a test may look at is sent to the parent process as a record; the
// parent drives the app through messages (an IPC request from the page, a window event).
'use strict';

const { EventEmitter } = require('node:events');
const http = require('node:http');
const { join } = require('node:path');

/**
 * Sending without a connected channel would raise an error, so once the parent has gone records
 * are dropped.
 */
const record = (what, detail = {}) => {
  if (process.connected) process.send({ type: 'record', what, ...detail });
};

/**
 * Node's error codes to Chromium's texts. A code that is not listed is reported as
 * net::ERR_FAILED.
 */
const NET_ERRORS = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
};

/** Electron's ClientRequest over Node's http client: its events, without "socket". */
class ClientRequest extends EventEmitter {
  constructor(options) {
    super();
    // The target may come as a URL string, as an object with url, or as separate hostname, port
    // and path.
    const url = typeof options === 'string' ? new URL(options) : options.url ? new URL(options.url) : null;
    const protocol = url ? url.protocol : options.protocol || 'http:';
    // An https address fails here, before any connection is opened, so the update address in the
    // packaged settings cannot be contacted by mistake.
    if (protocol !== 'http:') throw new Error(`stand-in speaks http only, not ${protocol}`);
    this._aborted = false;
    this._headers = { ...(options.headers || {}) };
    this._node = http.request({
      hostname: url ? url.hostname : options.hostname || options.host,
      port: url ? url.port : options.port,
      path: url ? url.pathname + url.search : options.path,
      method: options.method || 'GET',
      headers: this._headers,
    });
    record('net.request', { method: options.method || 'GET', path: url ? url.pathname : options.path });
    this._node.on('response', (response) => {
      if (this._aborted) return;
      // A connection that breaks in the middle of the body reaches the reader as an error on the
      // response. After the app's own abort() it stays silent, since that end was asked for.
      response.on('aborted', () => !this._aborted && response.emit('error', new Error('net::ERR_CONNECTION_CLOSED')));
      this.emit('response', response);
    });
    // Destroying the Node request can raise an error of its own; after abort() it is swallowed,
    // and the app sees only "abort" and "close".
    this._node.on('error', (err) => {
      if (this._aborted) return;
      this.emit('error', new Error(NET_ERRORS[err.code] || 'net::ERR_FAILED'));
    });
    // abort() emits its own "close", so Node's is held back then and the app does not get two.
    this._node.on('close', () => !this._aborted && this.emit('close'));
  }
  setHeader(name, value) {
    this._node.setHeader(name, value);
  }
  getHeader(name) {
    return this._node.getHeader(name);
  }
  removeHeader(name) {
    this._node.removeHeader(name);
  }
  write(chunk) {
    this._node.write(chunk);
  }
  end(chunk) {
    this._node.end(chunk);
    // Emitted before end() returns, so a "finish" listener has to be attached before the call.
    this.emit('finish');
  }
  abort() {
    if (this._aborted) return;
    // Set before destroy(), because the handlers above test it when Node reports the broken
    // connection. A second abort() does nothing.
    this._aborted = true;
    record('net.abort');
    this._node.destroy();
    // Deferred, so the caller of abort() finishes its own step before its listeners run.
    setImmediate(() => {
      this.emit('abort');
      this.emit('close');
    });
  }
  followRedirect() {}
}

class WebContents extends EventEmitter {
  constructor(id) {
    super();
    this.id = id;
    // One object for the window's lifetime: loadURL changes its url, and page requests carry it as
    // senderFrame.
    this.mainFrame = { url: '' };
  }
  send(channel, ...args) {
    // Only the first argument after the channel is recorded.
    record('send', { channel, payload: args[0] });
  }
  isDestroyed() {
    return false;
  }
  setWindowOpenHandler() {}
  forcefullyCrashRenderer() {
    record('forcefullyCrashRenderer');
    // The event comes after the call has returned, so the app can set its state right after asking
    // for the crash.
    setImmediate(() => this.emit('render-process-gone', {}, { reason: 'killed', exitCode: 9 }));
  }
  openDevTools() {}
}

/**
 * In order of creation. Destroyed windows stay in the list, so index 0 remains the first window;
 * getAllWindows filters them out.
 */
const windows = [];
let nextId = 1;

class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    this.id = nextId++;
    // Offset so that the two kinds of id differ: window 1 has web contents 101.
    this.webContents = new WebContents(this.id + 100);
    this.destroyed = false;
    this.visible = false;
    this.bounds = { x: 0, y: 0, width: options.width || 800, height: options.height || 600 };
    windows.push(this);
    record('window', { id: this.id });
  }
  loadURL(url) {
    this.webContents.mainFrame.url = url;
    record('loadURL', { id: this.id, url });
    // Resolves at once and emits no load events; the record is the only trace of a load.
    return Promise.resolve();
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {}
  minimize() {}
  maximize() {}
  unmaximize() {}
  restore() {}
  isMinimized() {
    return false;
  }
  isMaximized() {
    return false;
  }
  isFullScreen() {
    return false;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(bounds) {
    this.bounds = { ...this.bounds, ...bounds };
  }
  setMenuBarVisibility() {}
  setWindowButtonVisibility() {}
  close() {
    let prevented = false;
    // Listeners run inside emit, so the flag is final when it returns. A listener that prevents
    // the close leaves the window alive, with no "closed" event.
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  /**
   * Skips "close", so it cannot be prevented, and emits "closed" once however often it is called.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  static getAllWindows() {
    return windows.filter((w) => !w.destroyed);
  }
}

class App extends EventEmitter {
  constructor() {
    super();
    this.isPackaged = process.env.STANDIN_PACKAGED === '1';
    this.paths = { appData: join(process.env.STANDIN_ROOT, 'appData'), temp: join(process.env.STANDIN_ROOT, 'temp') };
    this.paths.userData = join(this.paths.appData, 'Dirovad');
    // Ready only after the current turn, when the bundle's top-level code has run and its early
    // setup is done.
    this._ready = new Promise((resolve) => setImmediate(resolve));
  }
  whenReady() {
    return this._ready;
  }
  isReady() {
    return true;
  }
  getPath(name) {
    // A name without a set path becomes a folder under the test's root, for example "logs" gives
    // root/logs, so files stay inside the folder that the test removes.
    return this.paths[name] || join(process.env.STANDIN_ROOT, name);
  }
  setPath(name, value) {
    this.paths[name] = value;
  }
  getAppPath() {
    return process.env.STANDIN_APP_PATH;
  }
  getVersion() {
    // The version that feeds are compared with: a manifest for 1.2.0 is no update, one for 1.3.0
    // is.
    return '1.2.0';
  }
  getName() {
    return 'Dirovad';
  }
  requestSingleInstanceLock() {
    return true;
  }
  setAppUserModelId() {}
  relaunch() {}
  focus() {}
  quit() {
    record('app.quit');
    let prevented = false;
    // A listener that prevents "before-quit" stops everything that follows: no window is closed
    // and the process lives on.
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    for (const w of [...windows]) w.close();
    this.emit('will-quit', { preventDefault() {} });
    this.emit('quit', {}, 0);
    // Leaves the listeners of "quit" to finish before the process ends.
    setImmediate(() => process.exit(0));
  }
  /**
   * Ends the process directly, without the events that quit() emits.
   */
  exit(code) {
    process.exit(code);
  }
}

const app = new App();
const ipcHandlers = new Map();
const ipcListeners = new Map();

const session = {
  defaultSession: {
    setPermissionRequestHandler() {},
    webRequest: { onBeforeRequest() {} },
  },
  fromPartition: () => ({ setPermissionRequestHandler() {}, webRequest: { onBeforeRequest() {} } }),
};

module.exports = {
  app,
  BrowserWindow,
  net: { request: (options) => new ClientRequest(options) },
  session,
  Menu: { setApplicationMenu() {}, buildFromTemplate: (template) => template },
  Tray: class extends EventEmitter {
    setToolTip() {}
    setContextMenu() {}
    destroy() {}
  },
  nativeImage: { createFromPath: (path) => ({ path, isEmpty: () => false }) },
  globalShortcut: { register: () => true, unregisterAll() {} },
  dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
  shell: { openExternal: async () => {}, openPath: async () => '' },
  screen: { getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }) },
  nativeTheme: { shouldUseDarkColors: false },
  protocol: { registerSchemesAsPrivileged() {}, handle() {} },
  ipcMain: {
    handle: (channel, handler) => ipcHandlers.set(channel, handler),
    removeHandler: (channel) => ipcHandlers.delete(channel),
    on: (channel, listener) => ipcListeners.set(channel, [...(ipcListeners.get(channel) || []), listener]),
    removeAllListeners: (channel) => ipcListeners.delete(channel),
  },
  autoUpdater: new EventEmitter(),
};

// The parent's side: a request as the main window's page would send it, and window events.
process.on('message', async (message) => {
  if (!message || typeof message !== 'object') return;
  // Looked up for each message, as the window may not exist yet when the first one arrives.
  const main = windows[0];
  if (message.type === 'invoke') {
    const handler = ipcHandlers.get(message.channel);
    // The very objects the window holds, so a handler that compares the sender with its own window
    // finds them identical.
    const event = { senderFrame: main && main.webContents.mainFrame, sender: main && main.webContents };
    try {
      // Thrown inside the try, so a missing handler is answered as an error at once and the parent
      // does not wait out its 20 s.
      if (!handler) throw new Error(`no handler for ${message.channel}`);
      const value = await handler(event, ...(message.args || []));
      // An undefined value is lost when the message is serialised; the parent sees no error field
      // and still takes it as success.
      process.send({ type: 'answer', id: message.id, value });
    } catch (err) {
      // Only the text crosses to the parent, not the error's class or stack.
      process.send({ type: 'answer', id: message.id, error: err instanceof Error ? err.message : String(err) });
    }
  } else if (message.type === 'window-event') {
    // Emitted on the window itself, not on its web contents, and it needs a window that has
    // already been created.
    main.emit(message.event);
  } else if (message.type === 'memory') {
    process.send({ type: 'answer', id: message.id, value: process.memoryUsage().rss });
  }
});
