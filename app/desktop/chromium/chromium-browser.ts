// One Chromium process of our own, driven over the DevTools pipe: started with its own profile, the
// quiet flags and no debugging port, and ended by us. Windows are built on top of it.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { WorkArea } from '../desktop-host';
import { CdpPipe } from './cdp-pipe';
import { QUIET_FLAGS } from './find-chromium';

const START_TIMEOUT_MS = 20_000;
const WINDOW_OPEN_TIMEOUT_MS = 10_000;
const CLOSE_TIMEOUT_MS = 5000;
const STDERR_KEEP = 4000;

export interface ChromiumBrowserOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/**
 * The first document of an app window. Debian's Chromium ignores `--app=about:blank` and opens a
 * tabbed browser window instead, so every window starts on a tiny page of its own; the marker tells
 * the windows apart when their targets appear.
 */
export function appWindowStartUrl(marker: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>Dirovad</title><!--${marker}-->`)}`;
}

function profileArgs(options: ChromiumBrowserOptions): string[] {
  const args = [...QUIET_FLAGS, `--user-data-dir=${options.profileDir}`];
  // Chromium refuses to run as root with its sandbox on. Without the sandbox it shows a warning bar
  // over every page, which the test-type switch leaves out.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

function launchArgs(options: ChromiumBrowserOptions): string[] {
  const args = [
    ...profileArgs(options),
    '--remote-debugging-pipe',
    // Restoring a crashed session would reopen an old page with a dead cookie.
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    // Every window the page opens is caught and handed to the core's address policy, as under the
    // desktop runtime; the blocker would swallow those opened without a click.
    '--disable-popup-blocking',
  ];
  if (options.headless) args.push('--headless', 'about:blank');
  else args.push(`--app=${appWindowStartUrl('main')}`);
  return args;
}

export class ChromiumBrowser {
  readonly cdp: CdpPipe;
  /** The page target Chromium opened at start; it becomes the main window. */
  readonly firstTarget: TargetInfo;
  private readonly child: ChildProcess;
  private readonly options: ChromiumBrowserOptions;
  private readonly exitListeners: (() => void)[] = [];
  private readonly openers = new Set<ChildProcess>();
  private nextMarker = 1;
  private exited = false;

  private constructor(child: ChildProcess, cdp: CdpPipe, firstTarget: TargetInfo, options: ChromiumBrowserOptions) {
    this.child = child;
    this.cdp = cdp;
    this.firstTarget = firstTarget;
    this.options = options;
    child.once('exit', () => {
      this.exited = true;
      cdp.close();
      for (const listener of this.exitListeners.splice(0)) listener();
    });
  }

  static async launch(options: ChromiumBrowserOptions): Promise<ChromiumBrowser> {
    await mkdir(options.profileDir, { recursive: true });
    await quietProfile(options.profileDir);
    const child = spawn(options.executable, launchArgs(options), {
      env: options.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      shell: false,
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    try {
      const first = await waitForFirstPage(child, cdp, () => stderr);
      return new ChromiumBrowser(child, cdp, first, options);
    } catch (err) {
      cdp.close();
      if (child.exitCode === null && child.pid) child.kill('SIGKILL');
      throw err;
    }
  }

  /** The browser's process id, while it runs. */
  get pid(): number | undefined {
    return this.exited ? undefined : this.child.pid;
  }

  get isRunning(): boolean {
    return !this.exited;
  }

  onExit(listener: () => void): void {
    if (this.exited) listener();
    else this.exitListeners.push(listener);
  }

  /**
   * Opens a new window of the same kind as the first and answers its page target. A window made with
   * `Target.createTarget` is a tabbed browser window (tab strip, address bar); an app window only
   * comes from `--app`, so the profile is started once more with it: Chromium hands the command line
   * to the running browser, which opens the window, and the second process ends at once. Headless
   * windows have no browser chrome to avoid.
   */
  async openWindow(): Promise<string> {
    if (this.options.headless) return this._newTabbedWindow();
    try {
      return await this._openAppWindow();
    } catch (err) {
      if (this.cdp.isClosed) throw err;
      // A browser that would not take the second launch: a window with browser chrome beats none.
      this.options.log?.(`[dirovad-local] 无法打开应用窗口（${(err as Error).message}），改用普通浏览器窗口`);
      return this._newTabbedWindow();
    }
  }

  private async _newTabbedWindow(): Promise<string> {
    const { targetId } = await this.cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true });
    return targetId;
  }

  private async _openAppWindow(): Promise<string> {
    const url = appWindowStartUrl(`w${this.nextMarker++}`);
    let failed: (error: Error) => void = () => {};
    const appeared = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error('Chromium 没有打开新窗口')), WINDOW_OPEN_TIMEOUT_MS);
      timer.unref();
      const listener = (params: Record<string, unknown>) => {
        const info = params.targetInfo as TargetInfo;
        if (info.type === 'page' && info.url === url) finish(null, info.targetId);
      };
      const finish = (error: Error | null, targetId?: string) => {
        clearTimeout(timer);
        this.cdp.off('Target.targetCreated', listener);
        this.cdp.off('Target.targetInfoChanged', listener);
        if (error) reject(error);
        else resolve(targetId!);
      };
      // The target may appear before its first document has committed, and be named by it later.
      this.cdp.on('Target.targetCreated', listener);
      this.cdp.on('Target.targetInfoChanged', listener);
      this.cdp.onClose(() => finish(new Error('浏览器连接已关闭')));
      failed = (error) => finish(error);
    });
    const opener = spawn(this.options.executable, [...profileArgs(this.options), `--app=${url}`], {
      env: this.options.env,
      stdio: 'ignore',
      shell: false,
    });
    // It normally ends within a moment; one that kept running on its own is ended with the browser.
    this.openers.add(opener);
    opener.once('exit', (code) => {
      this.openers.delete(opener);
      // A handed-over launch ends with 0; anything else opened no window.
      if (code !== 0) failed(new Error(`第二次启动退出码 ${code}`));
    });
    opener.once('error', (err) => {
      this.openers.delete(opener);
      failed(err);
    });
    return appeared;
  }

  /** The screen minus task bars, as the first page sees it. */
  async workArea(sessionId: string): Promise<WorkArea> {
    const { result } = await this.cdp.send<{ result: { value?: number[] } }>(
      'Runtime.evaluate',
      { expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]', returnByValue: true },
      sessionId,
    );
    const [x, y, width, height] = result.value ?? [];
    if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) {
      throw new Error('无法读取屏幕工作区');
    }
    return { x, y, width, height };
  }

  /** Gives the profile the page's session cookie directly, so it never travels on a command line. */
  async setSessionCookie(origin: string, name: string, value: string): Promise<void> {
    await this.cdp.send('Storage.setCookies', {
      cookies: [{ name, value, url: `${origin}/`, path: '/', httpOnly: true, sameSite: 'Strict', secure: false }],
    });
  }

  /** Ends the browser: politely over the pipe, then by force. */
  async close(): Promise<void> {
    for (const opener of this.openers) if (opener.exitCode === null) opener.kill('SIGKILL');
    if (this.exited) return;
    const gone = new Promise<void>((done) => this.onExit(done));
    this.cdp.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => {
      if (!this.exited) this.child.kill('SIGKILL');
    }, CLOSE_TIMEOUT_MS);
    timer.unref();
    await gone;
    clearTimeout(timer);
  }
}

/**
 * The profile's own settings that no switch reaches: Chromium offers to translate every page that is
 * not in its interface language (the page is Chinese), in a bubble over the window, whatever the
 * Translate feature switch says. Chromium keeps the rest of the file as it wrote it.
 */
export async function quietProfile(profileDir: string): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // First start, or a file Chromium will write again anyway.
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(prefs));
}

async function waitForFirstPage(child: ChildProcess, cdp: CdpPipe, stderr: () => string): Promise<TargetInfo> {
  return new Promise<TargetInfo>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, target?: TargetInfo) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(target!);
    };
    const failed = (why: string) => {
      const tail = stderr().trim().split('\n').slice(-5).join('\n');
      finish(new Error(`Chromium 启动失败（${why}）${tail ? `:\n${tail}` : ''}`));
    };
    const timer = setTimeout(() => failed('等待窗口超时'), START_TIMEOUT_MS);
    timer.unref();
    child.once('error', (err) => failed(err.message));
    child.once('exit', (code) => failed(`进程已退出，退出码 ${code}`));
    cdp.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as TargetInfo;
      if (info.type === 'page') finish(null, info);
    });
    cdp.send('Target.setDiscoverTargets', { discover: true }).catch((err: Error) => failed(err.message));
  });
}
