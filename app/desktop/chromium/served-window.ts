// The main window in serve mode: there is no window of ours, only whichever browser page opened the
// address. It keeps the state the core sets (bounds, maximized, shown) so the core behaves as it
// would with a real window, and carries events to the connected page.

import type { EventChannel, PayloadOf } from '../../contract/channel';
import type { Bounds, MainWindow } from '../desktop-host';
import { WindowEvents } from './window-events';
import type { WsTransport } from './ws-transport';

export interface ServedWindowOptions {
  id: number;
  bounds: Bounds;
  /** The page's channel. */
  transport: WsTransport;
  /** Runs once the window has closed for good. */
  onClosed: () => void;
}

export class ServedWindow extends WindowEvents implements MainWindow {
  readonly id: number;
  private readonly transport: WsTransport;
  private readonly onClosed: () => void;
  private bounds: Bounds;
  private visible = false;
  private maximized = false;
  private destroyed = false;
  private shownOnce = false;

  constructor(options: ServedWindowOptions) {
    super();
    this.id = options.id;
    this.bounds = { ...options.bounds };
    this.transport = options.transport;
    this.onClosed = options.onClosed;
    options.transport.onPage('ready', () => this.pageLoaded());
  }

  /** The page has loaded and its bridge is connected. */
  pageLoaded(): void {
    if (this.destroyed || this.shownOnce) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }

  send<C extends EventChannel>(channel: C, ...payload: PayloadOf<C> extends void ? [] : [PayloadOf<C>]): void {
    if (!this.destroyed) this.transport.emit(channel, payload[0]);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  show(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.emit('hide');
  }

  focus(): void {}

  close(): void {
    if (this.destroyed) return;
    if (this.askClose()) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.onClosed();
  }

  minimize(): void {
    this.hide();
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return false;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Bounds): void {
    if (this.destroyed) return;
    const resized = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    this.bounds = { ...bounds };
    if (resized) this.emit('resize');
  }

  setWindowButtonVisibility(): boolean {
    return false;
  }
}
