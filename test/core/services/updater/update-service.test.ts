// The update service over a recording fake of the framework, on the memory host: the off states,
// "update-config.json", the runtime feed and its publisher names, the event mapping and the manual
// flag, the skip rules, the schedule and installing.
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterEvent } from '../../../../app/contract/types';
import type { HostKind } from '../../../../app/desktop/desktop-host';
import { MemoryHost, type MemoryWindow } from '../../../helpers/memory-host';
import { HandlerRegistry } from '../../../../app/core/base/handler-registry';
import { registerUpdaterHandlers } from '../../../../app/core/handlers/updater-handlers';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  UpdateService,
  type GenericFeedOptions,
  type UpdateFramework,
} from '../../../../app/core/services/updater/update-service';
import { mainWindowOptions } from '../../../helpers/window-options';

/** Records what the service asks of it; a test scripts what each check or download does. */
class FakeFramework extends EventEmitter implements UpdateFramework {
  /**
   * Begins as true, so only a test that configures false can show that the service writes it.
   */
  autoDownload = true;
  /**
   * Begins as false, so finding it true after start proves that the service turned it on.
   */
  autoInstallOnAppQuit = false;
  logger: UpdateFramework['logger'] = null;
  /**
   * Calls in the order they arrive. `start` pushes its `onBeforeInstall` into the same list, which
   * makes the order between that hook and the framework's quit testable.
   */
  readonly calls: string[] = [];
  readonly feeds: GenericFeedOptions[] = [];
  /**
   * An object holding a promise, because the service reads the installation's settings through
   * `value`. Tests swap in a pending or a failing one; this default has no publisher names, so a
   * runtime feed set with it carries only provider and address.
   */
  configOnDisk: { value: Promise<unknown> } = { value: Promise.resolve({ provider: 'generic', url: 'https://dl.example/' }) };
  /**
   * The default finds nothing newer. There is no `await` inside, so both events go out while
   * `checkForUpdates` is still being called, before its promise is handed back.
   */
  onCheck: () => Promise<unknown> = async () => {
    this.emit('checking-for-update');
    this.emit('update-not-available', { version: '1.2.0' });
    return { isUpdateAvailable: false };
  };
  /**
   * Succeeds without announcing a finished download; a test that needs `update-downloaded` has to
   * emit it.
   */
  onDownload: () => Promise<unknown> = async () => [];

  setFeedURL(options: GenericFeedOptions): void {
    this.calls.push('setFeedURL');
    this.feeds.push(options);
  }
  checkForUpdates(): Promise<unknown> {
    // Recorded before the script runs, so a check that never ends or fails still counts as a call.
    this.calls.push('checkForUpdates');
    return this.onCheck();
  }
  downloadUpdate(): Promise<unknown> {
    this.calls.push('downloadUpdate');
    return this.onDownload();
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // The arguments are kept as part of the text so that one comparison covers both the call and
    // its flags. Nothing really quits.
    this.calls.push(`quitAndInstall(${isSilent}, ${isForceRunAfter})`);
  }
}

interface Setup {
  kind?: HostKind;
  isPackaged?: boolean;
  /**
   * Raw text and not an object, so that broken JSON can be written too. Left undefined, no file is
   * created.
   */
  updateConfig?: string;
  framework?: FakeFramework;
  loadFails?: boolean;
}

let host: MemoryHost;
let service: UpdateService | null = null;

afterEach(() => {
  // Disposing comes before the real timers return, so that the service clears its timers with the
  // same fake functions that made them.
  service?.dispose();
  service = null;
  vi.useRealTimers();
  // The host may still be unset when a test fails before creating one.
  host?.stop();
});

async function start(setup: Setup = {}) {
  host = new MemoryHost();
  await host.ready();
  const dataDir = host.getPath('userData');
  mkdirSync(dataDir, { recursive: true });
  // The file has to exist before `initUpdater` runs, as the service takes the feed address and
  // `autoDownload` from it there.
  if (setup.updateConfig !== undefined) writeFileSync(join(dataDir, 'update-config.json'), setup.updateConfig);
  const framework = setup.framework ?? new FakeFramework();
  const lines: string[] = [];
  const calls = framework.calls;
  const window = host.createMainWindow(mainWindowOptions()) as MemoryWindow;
  let loaded = 0;
  service = new UpdateService({
    host: { kind: setup.kind ?? 'electron', isPackaged: setup.isPackaged ?? true, getVersion: () => '1.2.0' },
    loadFramework: () => {
      // Counted before the possible throw, so a failed attempt to load is counted as well.
      loaded += 1;
      if (setup.loadFails) throw new Error("Cannot find module 'electron-updater'");
      return framework;
    },
    log: { info: (l) => lines.push(l), warn: (l) => lines.push(`WARN ${l}`) },
  });
  // The hook writes into the framework's own call list, so its position relative to
  // `quitAndInstall` is preserved.
  const result = service.initUpdater({ dataDir, getWindow: () => window, onBeforeInstall: () => calls.push('onBeforeInstall') });
  registerUpdaterHandlers(new HandlerRegistry(host.ipc), service);
  const events = () => window.sentOn('updater:event') as UpdaterEvent[];
  // `loaded` is returned as a function because a plain number would be fixed at its value of this
  // moment.
  return { service, framework, lines, window, result, events, loaded: () => loaded };
}

const invoke = (channel: string) => host.invoke(channel) as Promise<Record<string, unknown>>;

describe('off', () => {
  // The service is on only for an installed build on the Electron host. The third row shows that
  // being packaged does not help on the other host.
  it.each([
    ['a development run', 'electron', false],
    ['the Chromium host', 'chromium', false],
    ['the Chromium host even if it claimed to be installed', 'chromium', true],
  ] as const)('%s: answers that it is off and never loads the framework', async (_name, kind, isPackaged) => {
    const { result, lines, loaded } = await start({ kind, isPackaged });
    expect(result).toEqual({ enabled: false });
    expect(lines).toEqual(['[updater] 开发模式：自动更新已禁用（打包版生效）']);
    expect(loaded()).toBe(0);
    // The whole state is compared: while off, the version and the default for `autoDownload` are
    // still reported, and the feed address is null.
    expect(await invoke('updater:getInfo')).toEqual({
      enabled: false, currentVersion: '1.2.0', checking: false, downloading: false, downloaded: false,
      availableVersion: null, autoDownload: true, feedUrl: null, error: null,
    });
    expect(await invoke('updater:check')).toEqual({ ok: false, message: '当前为开发模式，打包后自动检查更新才可用' });
    expect(await invoke('updater:download')).toEqual({ ok: false, message: '当前为开发模式，无法下载更新' });
    // The same answer as when the service is on with nothing downloaded; installing has no message
    // of its own for the off state.
    expect(await invoke('updater:install')).toEqual({ ok: false, message: '尚无已下载的新版本' });
  });

  it('a framework that cannot be loaded: a warning with the reason, and the requests still answer', async () => {
    // The loader throws inside `initUpdater`, which must turn that into a disabled result so that
    // the program can still start.
    const { result, lines } = await start({ loadFails: true });
    expect(result).toEqual({ enabled: false });
    expect(lines).toEqual([expect.stringMatching(/^WARN \[updater\] .*Cannot find module 'electron-updater'$/)]);
    expect(await invoke('updater:check')).toMatchObject({ ok: false });
  });
});

describe('update-config.json', () => {
  // What the service reports as its feed when no runtime address applies. It is a label and not an
  // address, and the last assertion of the table uses it to tell the two cases apart.
  const INSTALLED = '(app-update.yml)';
  it.each([
    ['no file', undefined, INSTALLED, true, []],
    ['a generic feed, trimmed', '{"provider":"generic","url":"  https://u.example/feed/ "}', 'https://u.example/feed/', true, ['[updater] 使用运行时更新源: https://u.example/feed/']],
    ['the scheme in any case', '{"provider":"generic","url":"HTTPS://u.example/f"}', 'HTTPS://u.example/f', true, ['[updater] 使用运行时更新源: HTTPS://u.example/f']],
    ['plain http on this machine', '{"provider":"generic","url":"http://127.0.0.1:8080/"}', 'http://127.0.0.1:8080/', true, ['[updater] 使用运行时更新源: http://127.0.0.1:8080/']],
    ['another provider', '{"provider":"github","url":"https://u.example/"}', INSTALLED, true, []],
    ['an address of another scheme', '{"provider":"generic","url":"ftp://u.example/"}', INSTALLED, true, []],
    ['autoDownload false alone', '{"autoDownload":false}', INSTALLED, false, []],
    ['autoDownload of another type', '{"provider":"generic","url":"https://u.example/","autoDownload":"no"}', 'https://u.example/', true, ['[updater] 使用运行时更新源: https://u.example/']],
    ['a JSON list', '[{"provider":"generic","url":"https://u.example/"}]', INSTALLED, true, ['WARN [updater] update-config.json 格式非法，忽略（应为 JSON 对象）']],
    ['unparsable', '{"provider":', INSTALLED, true, [expect.stringMatching(/^WARN \[updater\] update-config\.json 解析失败，忽略: .+/)]],
    ['plain http to another machine', '{"provider":"generic","url":"http://updates.example/"}', INSTALLED, true, ['WARN [updater] update-config.json 的更新源已忽略（未加密的 http 更新源只允许本机地址，请改用 https）: http://updates.example/']],
  ])('%s', async (_name, content, feedUrl, autoDownload, expectedLines) => {
    const { result, lines, framework } = await start({ updateConfig: content });
    expect(result).toEqual({ enabled: true, feedUrl });
    // The final line is always the start-up summary, so whatever comes before it must be exactly
    // the remarks about the config file.
    expect(lines.slice(0, -1)).toEqual(expectedLines);
    expect(lines.at(-1)).toBe(`[updater] 自动更新已启用（autoDownload=${autoDownload}），当前版本 1.2.0`);
    expect(framework.autoDownload).toBe(autoDownload);
    expect(framework.autoInstallOnAppQuit).toBe(true);
    expect(await invoke('updater:getInfo')).toMatchObject({ enabled: true, feedUrl, autoDownload });
    // The runtime feed is certain to be set only once a check has run, so the recorded feeds are
    // examined after one.
    await service!.checkNow();
    // With the installed feed `setFeedURL` must not be called at all, which leaves the framework
    // to its own `app-update.yml`.
    expect(framework.feeds).toEqual(feedUrl === INSTALLED ? [] : [{ provider: 'generic', url: feedUrl }]);
  });

  // A single name is wrapped into a list, so the framework receives a list in both cases.
  it.each([
    ['a list', ['CN=Dirovad Ltd, O=Dirovad Ltd', 'Dirovad Ltd'], ['CN=Dirovad Ltd, O=Dirovad Ltd', 'Dirovad Ltd']],
    ['one name', 'Dirovad Ltd', ['Dirovad Ltd']],
  ])('a runtime feed keeps the installation\'s publisher names (%s), and no check runs before it is set', async (_name, names, expected) => {
    const framework = new FakeFramework();
    // Promise executors run at once, so this is assigned by the time the next line is done, which
    // is what the `!` tells the compiler.
    let release!: (value: unknown) => void;
    framework.configOnDisk = { value: new Promise((resolve) => (release = resolve)) };
    const { service: svc } = await start({ framework, updateConfig: '{"provider":"generic","url":"https://mirror.example/dirovad/"}' });
    // Deliberately not awaited: the settings are still pending, so waiting here would never end.
    const checked = svc.checkNow();
    await Promise.resolve();
    // Neither call may have happened yet. A check that ran first would use a feed without the
    // publisher names.
    expect(framework.calls).toEqual([]);
    // The installation's own address and cache folder name are included to show that they are not
    // carried over; from this object only `publisherName` reaches the runtime feed.
    release({ provider: 'generic', url: 'https://dl.example/', publisherName: names, updaterCacheDirName: 'dirovad-local-updater' });
    await checked;
    expect(framework.feeds).toEqual([{ provider: 'generic', url: 'https://mirror.example/dirovad/', publisherName: expected }]);
    expect(framework.calls).toEqual(['setFeedURL', 'checkForUpdates']);
  });

  it('a runtime feed without an "app-update.yml" still gets set, and says so', async () => {
    const framework = new FakeFramework();
    framework.configOnDisk = {
      // A getter, so that the rejected promise is created only when the service reads it. One
      // created in advance could be reported as an unhandled rejection while `start` is still
      // waiting for the host.
      get value() {
        return Promise.reject(Object.assign(new Error('ENOENT: no such file, app-update.yml'), { code: 'ENOENT' }));
      },
    };
    const { lines } = await start({ framework, updateConfig: '{"provider":"generic","url":"https://mirror.example/"}' });
    await service!.checkNow();
    // There are no names to pass on, so the key is left out rather than being set to an empty
    // list.
    expect(framework.feeds).toEqual([{ provider: 'generic', url: 'https://mirror.example/' }]);
    expect(lines).toContain('WARN [updater] 读取 app-update.yml 失败: ENOENT: no such file, app-update.yml');
  });
});

describe('events, the manual flag and the requests', () => {
  it('a manual check that finds nothing carries manual true; the next silent check false', async () => {
    const { events } = await start();
    expect(await invoke('updater:check')).toEqual({ ok: true });
    // Follows a manual check directly, so a flag that was not reset would show up in the last two
    // events.
    await service!.checkNow();
    expect(events()).toEqual([
      { event: 'checking', manual: true },
      { event: 'not-available', version: '1.2.0', manual: true },
      { event: 'checking', manual: false },
      { event: 'not-available', version: '1.2.0', manual: false },
    ]);
  });

  it('an update found, downloaded with progress, then installed on the user\'s word', async () => {
    const framework = new FakeFramework();
    // Assigned only when `onCheck` runs, so it must not be called before the first check.
    let finishDownload!: () => void;
    framework.onCheck = async () => {
      framework.emit('checking-for-update');
      framework.emit('update-available', { version: '1.3.0' });
      const downloadPromise = new Promise<void>((resolve) => (finishDownload = resolve)).then(() => {
        framework.emit('update-downloaded', { version: '1.3.0', downloadedFile: '/cache/x.deb' });
      });
      // Mirrors a check with automatic download on: the check resolves at once and carries the
      // promise of a download that is still running.
      return { isUpdateAvailable: true, downloadPromise };
    };
    const { events, lines } = await start({ framework });
    expect(await invoke('updater:install')).toEqual({ ok: false, message: '尚无已下载的新版本' });
    await invoke('updater:check');
    // 41.6 is rounded to 42 for the page. The next report has no `percent` at all and must come
    // out as 0 rather than as NaN.
    framework.emit('download-progress', { percent: 41.6, transferred: 416, total: 1000 });
    framework.emit('download-progress', { transferred: 0, total: 1000 });
    expect(await invoke('updater:getInfo')).toMatchObject({ downloading: true, availableVersion: '1.3.0', checking: false });
    // While the download runs nothing starts again, manual or silent.
    expect(await invoke('updater:check')).toEqual({ ok: true, message: '正在下载更新…' });
    await service!.checkNow();
    // Still one call: the manual request was answered without asking the framework, and the silent
    // check was dropped.
    expect(framework.calls).toEqual(['checkForUpdates']);
    finishDownload();
    await vi.waitFor(() => expect(service!.state.downloaded).toBe(true));
    expect(await invoke('updater:check')).toEqual({ ok: true, message: '新版本已就绪，可直接重启安装' });
    expect(await invoke('updater:download')).toEqual({ ok: true, message: '新版本已就绪' });
    // Once a version is ready, silent checks stay quiet too, so the call list below remains the
    // same.
    await service!.checkNow();
    expect(framework.calls).toEqual(['checkForUpdates']);

    // No second "checking" appears, because the requests answered during and after the download
    // emit nothing.
    expect(events()).toEqual([
      { event: 'checking', manual: true },
      { event: 'available', version: '1.3.0', manual: true },
      { event: 'downloading', percent: 42, transferred: 416, total: 1000 },
      { event: 'downloading', percent: 0, transferred: 0, total: 1000 },
      { event: 'downloaded', version: '1.3.0' },
    ]);
    expect(lines).toEqual(expect.arrayContaining(['[updater] 发现新版本: 1.3.0', '[updater] 新版本已下载完成: 1.3.0']));
    expect(await invoke('updater:getInfo')).toMatchObject({ downloading: false, downloaded: true, availableVersion: '1.3.0' });

    // Of the two flags recorded below, false means the installer is not run silently, and true
    // that the program is started again afterwards.
    expect(await invoke('updater:install')).toEqual({ ok: true });
    // The quitting flag is set before the framework quits, so the window closes instead of hiding.
    expect(framework.calls.slice(-2)).toEqual(['onBeforeInstall', 'quitAndInstall(false, true)']);
  });

  it('a silent check is skipped while another check runs', async () => {
    const framework = new FakeFramework();
    let finish!: () => void;
    // The check stays open until `finish` is called, and then resolves with null, a result the
    // service has to accept as well.
    framework.onCheck = () => {
      framework.emit('checking-for-update');
      return new Promise((resolve) => (finish = () => resolve(null)));
    };
    await start({ framework });
    const first = service!.checkNow();
    // The service may take some asynchronous steps before it reaches the framework, so the test
    // waits until the first check is really under way.
    await vi.waitFor(() => expect(framework.calls).toEqual(['checkForUpdates']));
    // This await returns only if the check is skipped. One that joined the running check would
    // hang here, since `finish` comes later.
    await service!.checkNow();
    expect(framework.calls).toEqual(['checkForUpdates']);
    finish();
    await first;
  });

  it('automatic download off: "updater:download" starts the download once and waits for it', async () => {
    const framework = new FakeFramework();
    let finish!: () => void;
    framework.onDownload = () => new Promise<void>((resolve) => (finish = resolve)).then(() => {
      framework.emit('update-downloaded', { version: '1.3.0' });
    });
    // With automatic download off, nothing but a request may start the download.
    await start({ framework, updateConfig: '{"autoDownload":false}' });
    // Both requests are sent without waiting, so the second arrives while the first is unfinished.
    // They must share one download, and both get their answer when it ends.
    const a = invoke('updater:download');
    const b = invoke('updater:download');
    await vi.waitFor(() => expect(framework.calls).toEqual(['downloadUpdate']));
    finish();
    expect(await Promise.all([a, b])).toEqual([{ ok: true }, { ok: true }]);
  });

  it('a failure: the short message to the page and the answer, the full text to the log', async () => {
    const framework = new FakeFramework();
    // Shaped like the framework's HttpError: the request line names the feed file.
    const raw = '503 Service Unavailable\n"method: GET url: https://dl.example/latest.yml"';
    // Like the framework, the script both emits the error and rejects with it. The event list
    // below has one error per check, so the service must not report the same failure twice.
    framework.onCheck = async () => {
      framework.emit('checking-for-update');
      const err = Object.assign(new Error(raw), { name: 'HttpError', statusCode: 503 });
      framework.emit('error', err, err.stack);
      throw err;
    };
    const { events, lines } = await start({ framework });
    expect(await invoke('updater:check')).toEqual({ ok: false, message: '更新服务暂时不可用，请稍后再试' });
    // A silent check that fails still resolves; otherwise this line would throw, and in the
    // schedule nobody would be there to catch it.
    await service!.checkNow();
    expect(events()).toEqual([
      { event: 'checking', manual: true },
      { event: 'error', message: '更新服务暂时不可用，请稍后再试', manual: true },
      { event: 'checking', manual: false },
      { event: 'error', message: '更新服务暂时不可用，请稍后再试', manual: false },
    ]);
    // The log keeps the raw text with its request line, which the short message leaves out.
    expect(lines).toContain(`WARN [updater] 错误: ${raw}`);
    // The last error remains readable after the check is over, while both activity flags have gone
    // back to false.
    expect(await invoke('updater:getInfo')).toMatchObject({ checking: false, downloading: false, error: '更新服务暂时不可用，请稍后再试' });

    framework.onDownload = async () => {
      const err = new Error('sha512 checksum mismatch, expected abc, got def');
      framework.emit('error', err);
      throw err;
    };
    // The digest message replaces the earlier server message, so the answer belongs to this
    // failure and not to the stored one.
    expect(await invoke('updater:download')).toEqual({ ok: false, message: '更新包校验失败，请稍后重试' });
  });

  it('events go only to a main window that exists', async () => {
    const { framework, window } = await start();
    window.destroy();
    // `emit` runs its listeners synchronously, so an exception thrown while reaching for the
    // closed window would surface right here, and the window's lists can be examined straight
    // away.
    expect(() => framework.emit('checking-for-update')).not.toThrow();
    expect(window.dropped).toEqual([]);
    expect(window.sent).toEqual([]);
  });
});

describe('the schedule', () => {
  it('checks 10 s after start and then every 4 hours counted from the start', async () => {
    // The fake clock must be in place before `start`, because the service sets its timers during
    // `initUpdater`.
    vi.useFakeTimers();
    const { framework } = await start();
    const checks = () => framework.calls.filter((c) => c === 'checkForUpdates').length;
    // Taking the title's 10 s and 4 hours: at 9,999 ms there is no check, and at 10,000 ms the
    // first one. The asynchronous form of advancing also lets promises settle, so a finished check
    // does not block the next as still running.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    // The 10 s already spent are subtracted, which brings the clock to 14,399,999 ms. The second
    // check is due at 14,400,000 ms from the start; an interval counted from the first check would
    // come 10 s later and fail the test.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS - 1);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(checks()).toBe(3);
    // After this, two more whole intervals pass without a check. The clean-up after the test
    // disposes the service again, so a second call must do no harm.
    service!.dispose();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(checks()).toBe(3);
  });
});

describe('start-up', () => {
  it('step 10 registers the updater requests, which say the service is off outside an installed build', async () => {
    const { startApp } = await import('../../../../app/core/assembly/startup');
    // The host claims to be packaged, yet the service is expected to be off: being packaged is not
    // enough by itself.
    host = new MemoryHost({ isPackaged: true, version: '1.2.0' });
    const lines: string[] = [];
    // Not awaited here but only after `host.ready()`, so that a start-up which waits for the host
    // can go on.
    const started = startApp(host, {
      log: { info() {}, warn() {} },
      // Replaces the program's own initialisation with the one function that start-up gets back
      // from it.
      initApp: () => ({ registerAuthIpc: () => {} }),
    });
    // The log handed to `startApp` discards everything, so the updater's line is caught on the
    // console. The spy has to be set before the host becomes ready, in time for that step.
    const info = vi.spyOn(console, 'info').mockImplementation((line: string) => void lines.push(line));
    await host.ready();
    await started;
    info.mockRestore();
    expect(lines).toContain('[updater] 开发模式：自动更新已禁用（打包版生效）');
    // An answer at all proves that start-up registered the requests, since this test never calls
    // `registerUpdaterHandlers` itself.
    expect(await invoke('updater:getInfo')).toMatchObject({ enabled: false, currentVersion: '1.2.0', feedUrl: null });
    expect(await invoke('updater:check')).toEqual({ ok: false, message: '当前为开发模式，打包后自动检查更新才可用' });
  });
});
