// A Chromium window of ours, driven over the DevTools pipe. The core's window interface is
// synchronous while the protocol is not, so calls are queued in order and the window keeps the last
// bounds and state it knows; a cheap poll (and the page's own resize notices) keeps them current and
// turns changes into 'resize', 'maximize' and 'unmaximize'.

import type { Bounds, HostWindow } from '../desktop-host';
import type { CdpPipe } from './cdp-pipe';
import { WindowEvents } from './window-events';

const POLL_MS = 500;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface WindowAttachment {
  targetId: string;
  sessionId: string;
  windowId: number;
}

export interface ChromiumWindowOptions {
  id: number;
  cdp: CdpPipe;
  /** The size (and place, when known) the window starts with. */
  bounds: Bounds;
  /** The window is kept at least this large, since Chromium has no minimum size of its own. */
  minSize?: { width: number; height: number };
  /** A window that must not be resized is put back to its size. */
  fixedSize?: boolean;
  log: (line: string) => void;
  /** Called once, the first time the window is asked to hide (it can only minimize). */
  onHideFallback?: () => void;
  /** Runs once the window has closed for good. */
  onClosed?: () => void;
  /** A minimize or maximize the display did nothing with: there is no window manager to do it. */
  onStateRefused?: () => void;
}

/** How long a window manager may take to carry out a minimize or maximize before it counts as refused. */
const STATE_GRACE_MS = 400;

export class ChromiumWindow extends WindowEvents implements HostWindow {
  readonly id: number;
  protected readonly cdp: CdpPipe;
  protected readonly log: (line: string) => void;
  protected attachment: WindowAttachment | null = null;
  private readonly minSize: { width: number; height: number } | null;
  private readonly fixedSize: Bounds | null;
  private readonly onHideFallback: () => void;
  private readonly onClosed: () => void;
  private readonly onStateRefused: () => void;
  /** A state asked for and not yet seen, with the time of the asking. */
  private expectedState: { state: WindowState; since: number } | null = null;
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private bounds: Bounds;
  /** What the browser last reported, to tell real size changes from our own requests. */
  private seen: Bounds | null = null;
  private pendingBounds: Bounds | null = null;
  /** A size the window was put back from once and that the browser gave again: it is kept. */
  private refusedSize: string | null = null;
  private state: WindowState = 'normal';
  private restoreState: WindowState = 'normal';
  private destroyed = false;
  /** The browser has closed the window; its close listeners are having their last say. */
  private going = false;
  private readyShown = false;
  private readonly poll: NodeJS.Timeout;

  constructor(options: ChromiumWindowOptions) {
    super();
    this.id = options.id;
    this.cdp = options.cdp;
    this.log = options.log;
    this.bounds = { ...options.bounds };
    this.minSize = options.minSize ?? null;
    this.fixedSize = options.fixedSize ? { ...options.bounds } : null;
    this.onHideFallback = options.onHideFallback ?? (() => {});
    this.onClosed = options.onClosed ?? (() => {});
    this.onStateRefused = options.onStateRefused ?? (() => {});
    this.poll = setInterval(() => this.refresh(), POLL_MS);
    this.poll.unref();
  }

  /** Runs the window's set-up first in its queue; later calls wait for it. */
  start(setup: () => Promise<WindowAttachment>): void {
    this._do(async () => {
      this.attachment = await setup();
      await this._readBounds();
    });
  }

  /** The browser's target of this window, once it exists. */
  get targetId(): string {
    return this.attachment?.targetId ?? '';
  }

  get sessionId(): string {
    return this.attachment?.sessionId ?? '';
  }

  /** The window's page has loaded (child windows: their first load). */
  pageLoaded(): void {
    if (this.destroyed || this.readyShown) return;
    this.readyShown = true;
    this.emit('ready-to-show');
  }

  /** Stops the window's own timer without any event (the host is shutting down). */
  dispose(): void {
    clearInterval(this.poll);
  }

  /** Resolves when every call made so far has reached the browser. */
  settled(): Promise<void> {
    return this.queue;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.state !== 'minimized';
  }

  show(): void {
    if (this.destroyed) return;
    if (this.state === 'minimized') {
      const target = this.restoreState;
      this.state = target;
      this._do(() => this._setState(target));
      this.emit('show');
    }
    this.focus();
  }

  hide(): void {
    // A window that is already going away cannot be hidden instead; saying it minimizes would be untrue.
    if (this.destroyed || this.going || this.state === 'minimized') return;
    this.onHideFallback();
    this.minimize();
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    this._do(async () => {
      await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
      if (this.attachment) await this.cdp.send('Page.bringToFront', {}, this.attachment.sessionId);
    });
  }

  close(): void {
    if (this.destroyed) return;
    if (this.askClose()) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this._markClosed();
    // A window whose target is still being made is closed by its set-up once the target exists.
    if (this.targetId) this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  minimize(): void {
    if (this.destroyed || this.state === 'minimized') return;
    this.restoreState = this.state;
    this.state = 'minimized';
    this._do(() => this._setState('minimized'));
  }

  maximize(): void {
    if (this.destroyed || this.state === 'maximized') return;
    this._do(() => this._setState('maximized'));
  }

  unmaximize(): void {
    if (this.destroyed || this.state !== 'maximized') return;
    this._do(() => this._setState('normal'));
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Bounds): void {
    if (this.destroyed) return;
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    };
    this.bounds = next;
    // An edge drag sets bounds at pointer rate; of the calls still waiting only the last matters.
    const alreadyQueued = this.pendingBounds !== null;
    this.pendingBounds = next;
    if (alreadyQueued) return;
    this._do(async () => {
      const target = this.pendingBounds;
      this.pendingBounds = null;
      if (!target) return;
      // Chromium only moves or resizes a window in its normal state.
      if (this.state !== 'normal') await this._setState('normal');
      await this._setBounds({ left: target.x, top: target.y, width: target.width, height: target.height });
      await this._readBounds();
    });
  }

  setWindowButtonVisibility(): boolean {
    return false;
  }

  /** Reads the window's real bounds again unless calls are still on their way. */
  refresh(): void {
    if (this.destroyed || this.queued > 0 || !this.attachment) return;
    this._do(() => this._readBounds());
  }

  /** The browser reports the window gone (the user closed it, or the browser ended). */
  gone(): void {
    if (this.destroyed) return;
    // It cannot be refused any more, but the listeners still get to save what they keep.
    this.going = true;
    this.askClose();
    this._markClosed();
  }

  protected _do(work: () => Promise<void>): void {
    this.queued++;
    this.queue = this.queue
      .then(() => (this.destroyed ? undefined : work()))
      .catch((err: unknown) => {
        if (!this.destroyed && !this.cdp.isClosed) this.log(`[dirovad-local] 窗口操作失败: ${(err as Error).message}`);
      })
      .finally(() => {
        this.queued--;
      });
  }

  private _markClosed(): void {
    this.destroyed = true;
    clearInterval(this.poll);
    this.emit('closed');
    this.onClosed();
  }

  private async _setState(windowState: WindowState): Promise<void> {
    this.expectedState = windowState === 'minimized' || windowState === 'maximized' ? { state: windowState, since: Date.now() } : null;
    await this._setBounds({ windowState });
    await this._readBounds();
  }

  /** Only a window manager minimizes or maximizes; without one Chromium keeps the window as it is. */
  private _checkExpectedState(state: WindowState): void {
    const expected = this.expectedState;
    if (!expected) return;
    if (state === expected.state) {
      this.expectedState = null;
      return;
    }
    if (Date.now() - expected.since < STATE_GRACE_MS) return;
    this.expectedState = null;
    this.onStateRefused();
  }

  private async _setBounds(bounds: CdpBounds): Promise<void> {
    if (!this.attachment) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.attachment.windowId, bounds });
  }

  private async _readBounds(): Promise<void> {
    if (!this.attachment) return;
    const { bounds } = await this.cdp.send<{ bounds: CdpBounds }>('Browser.getWindowBounds', {
      windowId: this.attachment.windowId,
    });
    if (this.destroyed) return;
    const seen: Bounds = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
    const state = bounds.windowState ?? 'normal';
    this._checkExpectedState(state);
    const before = this.seen;
    this.seen = seen;
    const resized = before !== null && (seen.width !== before.width || seen.height !== before.height);
    const wasMaximized = this.state === 'maximized';
    this.state = state;
    // Bounds asked for but not yet sent stay what the window reports meanwhile.
    if ((state === 'normal' || state === 'maximized') && this.pendingBounds === null) this.bounds = seen;
    if (state === 'maximized' && !wasMaximized) this.emit('maximize');
    if (state !== 'maximized' && state !== 'minimized' && wasMaximized) this.emit('unmaximize');
    if (resized && state !== 'minimized') this.emit('resize');
    if (state === 'normal') this._keepSize(seen);
  }

  private _keepSize(seen: Bounds): void {
    let width = seen.width;
    let height = seen.height;
    if (this.fixedSize) {
      width = this.fixedSize.width;
      height = this.fixedSize.height;
    } else if (this.minSize) {
      width = Math.max(width, this.minSize.width);
      height = Math.max(height, this.minSize.height);
    }
    if (width === seen.width && height === seen.height) {
      this.refusedSize = null;
      return;
    }
    // Chromium has limits of its own (an app window is at least 500 wide): a size it gives back
    // after being asked for another is what it can do, and asking again would never end.
    const size = `${seen.width}x${seen.height}`;
    if (this.refusedSize === size) return;
    this.refusedSize = size;
    this.setBounds({ ...seen, width, height });
  }
}
