// The update service around the auto-update framework: when it checks, which feed it reads, whether
// downloads start by themselves, how the framework's events and errors reach the page as short
// Chinese messages, and how installing gets past hide-to-tray. The framework's own checks of a
// download stay in force: its SHA-512 digest against the feed and, for a Windows installer, its code
// signature against the publisher names of the installation's "app-update.yml". Nothing here can turn
// them off, and a runtime feed carries those publisher names along.

import type { UpdaterActionResult, UpdaterEvent, UpdaterInfo } from '../../../contract/types';
import type { DesktopHost, MainWindow } from '../../../desktop/desktop-host';
import { consoleLog, messageOf, type ShellLog } from '../../base/shell-log';
import { boundUpdateRequests } from './bounded-requests';
import { friendlyUpdateError } from './friendly-update-error';
import { readUpdateConfig } from './update-config';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 14_400_000;
/** `feedUrl` when the installation's own feed is used. */
export const INSTALLED_FEED = '(app-update.yml)';

/** A generic feed set at runtime; `publisherName` keeps the Windows signature check's names. */
export interface GenericFeedOptions {
  provider: 'generic';
  url: string;
  publisherName?: string[];
}

export interface FrameworkLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface DownloadProgress {
  percent?: number;
  transferred?: number;
  total?: number;
}

/** What the service uses of the auto-update framework (electron-updater's `autoUpdater`). */
export interface UpdateFramework {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: FrameworkLogger | null;
  /** The framework's HTTP client, whose requests get a time-out and a size bound of ours. */
  readonly httpExecutor?: unknown;
  /** The installation's "app-update.yml", parsed; read for its publisher names. */
  readonly configOnDisk?: { readonly value: Promise<unknown> };
  setFeedURL(options: GenericFeedOptions): void;
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-available' | 'update-not-available' | 'update-downloaded', listener: (info: { version?: unknown }) => void): unknown;
  on(event: 'download-progress', listener: (progress: DownloadProgress) => void): unknown;
  on(event: 'error', listener: (err: unknown, message?: string) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** The real framework, loaded only when an installed build needs it. */
export function loadUpdateFramework(load: (id: string) => unknown = require): UpdateFramework {
  return (load('electron-updater') as { autoUpdater: UpdateFramework }).autoUpdater;
}

export interface UpdateState {
  checking: boolean;
  downloading: boolean;
  downloaded: boolean;
  availableVersion: string | null;
  /** The short message of the last failure. */
  error: string | null;
  feedUrl: string | null;
  autoDownload: boolean;
}

export interface InitUpdaterOptions {
  dataDir: string;
  getWindow: () => MainWindow | null;
  /** Sets the quitting flag, so that the window closes instead of hiding when the installer quits. */
  onBeforeInstall: () => void;
}

export interface UpdateServiceOptions {
  host: Pick<DesktopHost, 'kind' | 'isPackaged' | 'getVersion'>;
  /** Defaults to electron-updater's `autoUpdater`. */
  loadFramework?: () => UpdateFramework;
  log?: ShellLog;
}

const OFF_CHECK = '当前为开发模式，打包后自动检查更新才可用';
const OFF_DOWNLOAD = '当前为开发模式，无法下载更新';
const NOTHING_TO_INSTALL = '尚无已下载的新版本';

function versionOf(info: { version?: unknown } | null | undefined): string {
  return typeof info?.version === 'string' ? info.version : String(info?.version ?? '');
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function publisherNamesOf(config: unknown): string[] | undefined {
  const names = (config as { publisherName?: unknown } | null)?.publisherName;
  if (typeof names === 'string' && names !== '') return [names];
  if (Array.isArray(names)) {
    const list = names.filter((n): n is string => typeof n === 'string' && n !== '');
    return list.length > 0 ? list : undefined;
  }
  return undefined;
}

export class UpdateService {
  readonly state: UpdateState = {
    checking: false,
    downloading: false,
    downloaded: false,
    availableVersion: null,
    error: null,
    feedUrl: null,
    autoDownload: true,
  };
  private enabled = false;
  private manual = false;
  private framework: UpdateFramework | null = null;
  private getWindow: () => MainWindow | null = () => null;
  private onBeforeInstall: () => void = () => {};
  // Checks wait for the runtime feed, which waits for the installation's publisher names.
  private feedReady: Promise<void> = Promise.resolve();
  private checkInFlight: Promise<unknown> | null = null;
  private downloadInFlight: Promise<unknown> | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private readonly host: UpdateServiceOptions['host'];
  private readonly loadFramework: () => UpdateFramework;
  private readonly log: ShellLog;

  constructor(options: UpdateServiceOptions) {
    this.host = options.host;
    this.loadFramework = options.loadFramework ?? (() => loadUpdateFramework());
    this.log = options.log ?? consoleLog;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  initUpdater(opts: InitUpdaterOptions): { enabled: boolean; feedUrl?: string } {
    this.getWindow = opts.getWindow;
    this.onBeforeInstall = opts.onBeforeInstall;

    // The Chromium host only ever runs from a source checkout; only an installed Electron build updates.
    if (!this.host.isPackaged || this.host.kind !== 'electron') {
      this.log.info('[updater] 开发模式：自动更新已禁用（打包版生效）');
      return { enabled: false };
    }
    let framework: UpdateFramework;
    try {
      framework = this.loadFramework();
    } catch (err) {
      this.log.warn(`[updater] 自动更新组件加载失败，自动更新已禁用: ${messageOf(err)}`);
      return { enabled: false };
    }
    this.framework = framework;
    if (framework.httpExecutor != null && !boundUpdateRequests(framework.httpExecutor)) {
      this.log.warn('[updater] 无法为更新请求设置超时：更新组件的网络接口已变化');
    }

    const config = readUpdateConfig(opts.dataDir, this.log);
    if (config.feedUrl !== null) {
      this.feedReady = this._useRuntimeFeed(framework, config.feedUrl);
      this.state.feedUrl = config.feedUrl;
      this.log.info(`[updater] 使用运行时更新源: ${config.feedUrl}`);
    } else {
      this.state.feedUrl = INSTALLED_FEED;
    }

    this.state.autoDownload = config.autoDownload;
    framework.autoDownload = config.autoDownload;
    framework.autoInstallOnAppQuit = true;
    framework.logger = {
      info: (m) => this.log.info(`[updater] ${String(m)}`),
      warn: (m) => this.log.warn(`[updater] ${String(m)}`),
      error: (m) => this.log.warn(`[updater] ${String(m)}`),
    };

    this._bindEvents(framework);
    this.enabled = true;

    // Both count from the start, not from the first check.
    const first = setTimeout(() => void this.checkNow(), FIRST_CHECK_DELAY_MS);
    const every = setInterval(() => void this.checkNow(), CHECK_INTERVAL_MS);
    first.unref?.();
    every.unref?.();
    this.timers.push(first, every);

    this.log.info(`[updater] 自动更新已启用（autoDownload=${config.autoDownload}），当前版本 ${this.host.getVersion()}`);
    return { enabled: true, feedUrl: this.state.feedUrl };
  }

  /** A silent check: skipped while the service is off or a check, a download or a finished download is pending. */
  async checkNow(): Promise<void> {
    if (!this.enabled || this.state.checking || this.checkInFlight || this._downloadPending() || this.state.downloaded) return;
    try {
      await this._check();
    } catch {
      // The framework's error event has reported it.
    }
  }

  info(): UpdaterInfo {
    return {
      enabled: this.enabled,
      currentVersion: this.host.getVersion(),
      checking: this.state.checking,
      downloading: this.state.downloading,
      downloaded: this.state.downloaded,
      availableVersion: this.state.availableVersion,
      autoDownload: this.state.autoDownload,
      feedUrl: this.state.feedUrl,
      error: this.state.error,
    };
  }

  async check(): Promise<UpdaterActionResult> {
    if (!this.enabled) return { ok: false, message: OFF_CHECK };
    if (this.state.downloaded) return { ok: true, message: '新版本已就绪，可直接重启安装' };
    if (this._downloadPending()) return { ok: true, message: '正在下载更新…' };
    this.manual = true;
    try {
      await this._check();
      return { ok: true };
    } catch (err) {
      this.manual = false;
      return { ok: false, message: friendlyUpdateError(err) };
    }
  }

  async download(): Promise<UpdaterActionResult> {
    if (!this.enabled || !this.framework) return { ok: false, message: OFF_DOWNLOAD };
    if (this.state.downloaded) return { ok: true, message: '新版本已就绪' };
    try {
      await (this.downloadInFlight ?? this._track(this.framework.downloadUpdate()));
      return { ok: true };
    } catch (err) {
      return { ok: false, message: friendlyUpdateError(err) };
    }
  }

  install(): UpdaterActionResult {
    if (!this.enabled || !this.framework || !this.state.downloaded) return { ok: false, message: NOTHING_TO_INSTALL };
    this.onBeforeInstall();
    // Not silent: the installer may show itself; the new version starts afterwards.
    this.framework.quitAndInstall(false, true);
    return { ok: true };
  }

  /** Stops the scheduled checks. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }

  _downloadPending(): boolean {
    return this.state.downloading || this.downloadInFlight !== null;
  }

  async _check(): Promise<void> {
    const framework = this.framework as UpdateFramework;
    const running = (async () => {
      await this.feedReady;
      const result = (await framework.checkForUpdates()) as { downloadPromise?: Promise<unknown> | null } | null;
      // With automatic download the framework starts the download itself; its failure is an error event.
      if (result?.downloadPromise) this._track(result.downloadPromise);
    })();
    this.checkInFlight = running;
    try {
      await running;
    } finally {
      if (this.checkInFlight === running) this.checkInFlight = null;
    }
  }

  _track(download: Promise<unknown>): Promise<unknown> {
    const tracked = download.finally(() => {
      if (this.downloadInFlight === tracked) this.downloadInFlight = null;
    });
    this.downloadInFlight = tracked;
    tracked.catch(() => {});
    return tracked;
  }

  async _useRuntimeFeed(framework: UpdateFramework, url: string): Promise<void> {
    let publisherName: string[] | undefined;
    try {
      publisherName = publisherNamesOf(await framework.configOnDisk?.value);
    } catch (err) {
      this.log.warn(`[updater] 读取 app-update.yml 失败: ${messageOf(err)}`);
    }
    framework.setFeedURL(publisherName ? { provider: 'generic', url, publisherName } : { provider: 'generic', url });
  }

  _send(payload: UpdaterEvent): void {
    const window = this.getWindow();
    if (window && !window.isDestroyed()) window.send('updater:event', payload);
  }

  _bindEvents(framework: UpdateFramework): void {
    const state = this.state;
    framework.on('checking-for-update', () => {
      state.checking = true;
      state.error = null;
      this._send({ event: 'checking', manual: this.manual });
    });
    framework.on('update-available', (info) => {
      const version = versionOf(info);
      state.checking = false;
      state.availableVersion = version;
      this._send({ event: 'available', version, manual: this.manual });
      this.manual = false;
      this.log.info(`[updater] 发现新版本: ${version}`);
    });
    framework.on('update-not-available', (info) => {
      state.checking = false;
      this._send({ event: 'not-available', version: versionOf(info), manual: this.manual });
      this.manual = false;
    });
    framework.on('download-progress', (progress) => {
      state.downloading = true;
      this._send({
        event: 'downloading',
        percent: Math.round(count(progress?.percent)),
        transferred: count(progress?.transferred),
        total: count(progress?.total),
      });
    });
    framework.on('update-downloaded', (info) => {
      const version = versionOf(info);
      state.downloading = false;
      state.downloaded = true;
      state.availableVersion = version;
      this._send({ event: 'downloaded', version });
      this.log.info(`[updater] 新版本已下载完成: ${version}`);
    });
    framework.on('error', (err) => {
      const message = friendlyUpdateError(err);
      state.checking = false;
      state.downloading = false;
      state.error = message;
      this._send({ event: 'error', message, manual: this.manual });
      this.manual = false;
      this.log.warn(`[updater] 错误: ${messageOf(err)}`);
    });
  }
}
