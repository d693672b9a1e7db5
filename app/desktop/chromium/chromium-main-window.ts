// The main window under Chromium: a window of ours that shows the page we serve and carries the
// channel's events to it. It keeps the page where it belongs: any navigation away from our origin is
// stopped and handed to the core's address policy, and so is any window the page tries to open.

import type { EventChannel, PayloadOf } from '../../contract/channel';
import type { MainWindow } from '../desktop-host';
import { ChromiumWindow, type ChromiumWindowOptions } from './chromium-window';
import type { WsTransport } from './ws-transport';

/** A page that keeps crashing is not reloaded for ever. */
const CRASH_RELOADS = 3;
const CRASH_WINDOW_MS = 60_000;

export interface ChromiumMainWindowOptions extends ChromiumWindowOptions {
  transport: WsTransport;
  /** The page's origin; documents from anywhere else are not loaded in this window. */
  origin: string;
  /** The page's address, for loading it again after its process crashed. */
  pageUrl: string;
  /** The core's policy for addresses the page wants to open elsewhere. */
  onOpenExternal: (url: string) => void;
}

export class ChromiumMainWindow extends ChromiumWindow implements MainWindow {
  private readonly transport: WsTransport;
  private readonly origin: string;
  private readonly onOpenExternal: (url: string) => void;
  private readonly pageUrl: string;
  private crashes: number[] = [];

  constructor(options: ChromiumMainWindowOptions) {
    super(options);
    this.transport = options.transport;
    this.origin = options.origin;
    this.onOpenExternal = options.onOpenExternal;
    this.pageUrl = options.pageUrl;
    // Shown once the page has loaded and its bridge is connected, so its first requests are answered.
    options.transport.onPage('ready', () => this.pageLoaded());
    options.transport.onPage('viewport', () => this.refresh());
  }

  send<C extends EventChannel>(channel: C, ...payload: PayloadOf<C> extends void ? [] : [PayloadOf<C>]): void {
    if (!this.isDestroyed()) this.transport.emit(channel, payload[0]);
  }

  /** Whether a document address belongs to the page. */
  isOwnDocument(url: string): boolean {
    return url === this.origin || url.startsWith(`${this.origin}/`);
  }

  /** A document request the browser paused for us (Fetch domain, documents only). */
  async onDocumentRequest(sessionId: string, requestId: string, url: string, isMainFrame: boolean): Promise<void> {
    if (this.isOwnDocument(url)) {
      await this.cdp.send('Fetch.continueRequest', { requestId }, sessionId);
      return;
    }
    // An aborted navigation leaves the page as it is; any other failure would show an error page.
    await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId);
    if (isMainFrame) this.onOpenExternal(url);
  }

  /** The page asks for a new window (a link with a target, `window.open`): only its address leaves. */
  onWindowOpen(url: string): void {
    if (url && url !== 'about:blank' && !this.isOwnDocument(url)) this.onOpenExternal(url);
  }

  /** The page's renderer died (out of memory, a fault): show the page again rather than a sad face. */
  onCrashed(now = Date.now()): void {
    if (this.isDestroyed() || !this.sessionId) return;
    this.crashes = [...this.crashes.filter((t) => now - t < CRASH_WINDOW_MS), now];
    if (this.crashes.length > CRASH_RELOADS) {
      this.log('[dirovad-local] 页面进程反复崩溃，不再自动重新载入');
      return;
    }
    this.log('[dirovad-local] 页面进程崩溃，正在重新载入');
    this.cdp.send('Page.navigate', { url: this.pageUrl }, this.sessionId).catch((err: Error) => {
      this.log(`[dirovad-local] 页面重新载入失败: ${err.message}`);
    });
  }

  /** The window the page opened has appeared; it never stays open here. */
  closePopup(targetId: string): void {
    this.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}
