// The real electron-updater under Node, behind the update service, against a generic feed served on
// 127.0.0.1. Electron itself cannot run here, so a stand-in takes the place of the `electron` module:
// an app object and a `net.request` made of Node's http client. Everything else is the framework's
// own: the feed parsing, the download, its SHA-512 check and its errors.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { createRequire, Module } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterEvent } from '../../../../app/contract/types';
import { MemoryHost, type MemoryWindow } from '../../../helpers/memory-host';
import { HandlerRegistry } from '../../../../app/core/base/handler-registry';
import { registerUpdaterHandlers } from '../../../../app/core/handlers/updater-handlers';
import { loadUpdateFramework, UpdateService, type UpdateFramework } from '../../../../app/core/services/updater/update-service';
import { mainWindowOptions } from '../../../helpers/window-options';

/**
 * Two require functions are needed because `electron` must be looked up from the place where
 * electron-updater is installed. Only then is the resolved path the one the framework's own
 * `require('electron')` arrives at, and so the right key for the module cache.
 */
const nodeRequire = createRequire(import.meta.url);
const frameworkRequire = createRequire(nodeRequire.resolve('electron-updater'));
const PUBLISHERS = ['CN=Dirovad Ltd, O=Dirovad Ltd, C=CN'];
/**
 * The bytes are random on each run, so the digest is computed from them rather than written down.
 * Base64 is the form in which the feed file carries it.
 */
const INSTALLER = randomBytes(256 * 1024);
const SHA512 = createHash('sha512').update(INSTALLER).digest('base64');

let root: string;
let resources: string;
let userData: string;
let dataDir: string;
let electronPath: string;
/**
 * Stays undefined when `electron` was not in the cache beforehand; the clean-up then deletes the
 * entry instead of putting one back.
 */
let savedElectron: NodeJS.Module | undefined;
let savedResourcesPath: unknown;

/** Node's http client dressed as Electron's `net.request`, which the framework's downloader uses. */
function netRequest(options: { protocol?: string; hostname?: string; port?: number | string; path?: string; method?: string; headers?: Record<string, string> }) {
  // The feed is plain http, so a request of any other scheme fails loudly here instead of leaving
  // the machine. Of the options only host, port, path, method and headers are passed on.
  if (options.protocol !== 'http:') throw new Error(`stand-in speaks http only, not ${options.protocol}`);
  return request({ hostname: options.hostname, port: options.port, path: options.path, method: options.method ?? 'GET', headers: options.headers });
}

beforeAll(() => {
  // Resources, user data and the download caches of the tests lie below this one folder, so a
  // single recursive removal at the end takes them all.
  root = mkdtempSync(join(tmpdir(), 'updater-feed-'));
  resources = join(root, 'resources');
  userData = join(root, 'userData');
  mkdirSync(resources);
  mkdirSync(userData);
  // What packaging writes: the installation's feed settings, and which Linux package this is.
  writeFileSync(
    join(resources, 'app-update.yml'),
    `provider: generic\nurl: https://dl.dirovad.example/\nupdaterCacheDirName: dirovad-local-updater\npublisherName:\n  - ${PUBLISHERS[0]}\n`,
  );
  writeFileSync(join(resources, 'package-type'), 'deb');

  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    // This version has to agree with the one `start` gives the service. The feed's default 1.3.0
    // is newer than it, and the "not-available" test offers 1.2.0, which is equal and therefore no
    // update.
    getVersion: () => '1.2.0',
    getName: () => 'Dirovad',
    getAppPath: () => join(resources, 'app.asar'),
    // Answers the same folder whatever path name is asked for.
    getPath: () => userData,
    whenReady: () => Promise.resolve(),
    quit() {},
    relaunch() {},
  });
  // The entry must be in the cache before the framework is first required. A `require` that finds
  // its resolved filename there returns the cached exports and never runs the package's own file,
  // which is why the tests load the framework inside functions and not at the top.
  electronPath = frameworkRequire.resolve('electron');
  savedElectron = nodeRequire.cache[electronPath];
  const standIn = new Module(electronPath);
  standIn.exports = { app, net: { request: netRequest }, session: { fromPartition: () => ({}) }, autoUpdater: new EventEmitter() };
  // Without this mark Node would take the entry for a module that is still loading, as it does in
  // a circular require.
  standIn.loaded = true;
  nodeRequire.cache[electronPath] = standIn;
  savedResourcesPath = (process as { resourcesPath?: unknown }).resourcesPath;
  // Electron sets this property and plain Node does not. The framework looks in this folder for
  // `app-update.yml` and `package-type`, so it must be set before an updater is created.
  (process as { resourcesPath?: unknown }).resourcesPath = resources;
});

afterAll(() => {
  // The module cache and `process` are shared by the whole process, so both are put back as they
  // were found.
  if (savedElectron) nodeRequire.cache[electronPath] = savedElectron;
  else delete nodeRequire.cache[electronPath];
  (process as { resourcesPath?: unknown }).resourcesPath = savedResourcesPath;
  rmSync(root, { recursive: true, force: true });
});

// ---- The feed -------------------------------------------------------------------------------------

interface Feed {
  /**
   * For both members, leaving one out makes the server answer 404, and an object makes it answer
   * that status with a short body.
   */
  manifest?: string | { status: number };
  installer?: Buffer | { status: number };
  /** Sends the installer in two halves with a pause, so the download reports progress before its end. */
  slow?: boolean;
}

let server: Server;
/**
 * The server reads this at each request, so a test sets it before its first check and needs no
 * server of its own.
 */
let feed: Feed;
/**
 * Paths in order of arrival, without their query. The array is emptied in place between tests
 * because the server's handler keeps pushing to this same one.
 */
const requested: string[] = [];

/**
 * The digest stands twice, in the `files` entry and at the top level, and both come from the same
 * option so they cannot disagree. The size is that of the good installer whatever the options say.
 */
function manifest(options: { version?: string; sha512?: string; file?: string } = {}): string {
  const file = options.file ?? 'Dirovad-1.3.0.deb';
  return [
    `version: ${options.version ?? '1.3.0'}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${options.sha512 ?? SHA512}`,
    `    size: ${INSTALLER.length}`,
    `path: ${file}`,
    `sha512: ${options.sha512 ?? SHA512}`,
    "releaseDate: '2026-12-20T10:00:00.000Z'",
    '',
  ].join('\n');
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The query is cut off so that a parameter added to the address does not spoil the exact
    // comparison below.
    const path = (req.url ?? '').split('?')[0];
    requested.push(path);
    // Only these two paths are known. The installer's is fixed, so a manifest made with another
    // `file` names something that gets a 404.
    const answer = path === '/feed/latest-linux.yml' ? feed.manifest : path === '/feed/Dirovad-1.3.0.deb' ? feed.installer : undefined;
    if (answer === undefined) {
      res.writeHead(404).end('not here');
    } else if (typeof answer === 'string') {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(answer);
    } else if (Buffer.isBuffer(answer)) {
      // The stated length gives the downloader the total it needs for progress. Without it Node
      // would send the two separate writes in chunked encoding, with no total.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': answer.length });
      if (!feed.slow) {
        res.end(answer);
        return;
      }
      // With 262,144 bytes each half is 131,072. The pause is a little over a second because the
      // framework reports progress at most about once a second; a shorter one could let the
      // download end with only its final report.
      res.write(answer.subarray(0, answer.length / 2));
      setTimeout(() => res.end(answer.subarray(answer.length / 2)), 1100);
    } else {
      res.writeHead(answer.status).end('busy');
    }
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The tests must
  // wait for the listening to start, since the port is unknown until then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  // `close` calls back only when the open connections have ended, so a kept-alive one could hold
  // up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A function and not a constant, because the port can be read only once the server listens.
 */
const feedUrl = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;

// ---- The service ----------------------------------------------------------------------------------

let host: MemoryHost;
let service: UpdateService | null;
let frameworks: UpdateFramework[];

beforeEach(async () => {
  // On Linux the framework keeps its downloads under this folder. A new one for each test prevents
  // an installer fetched earlier, with the same digest, from being reused in place of a real
  // download, and keeps the files out of the user's own cache.
  vi.stubEnv('XDG_CACHE_HOME', join(root, `cache-${Date.now()}-${Math.random()}`));
  requested.length = 0;
  frameworks = [];
  host = new MemoryHost();
  await host.ready();
  // `start` writes `update-config.json` here and hands the same folder to the service, which reads
  // it back.
  dataDir = host.getPath('userData');
  mkdirSync(dataDir, { recursive: true });
});
afterEach(() => {
  // The service goes first, so that its schedule does not outlive the host it works with.
  service?.dispose();
  service = null;
  host.stop();
  vi.unstubAllEnvs();
});

type Load = () => UpdateFramework;
// A fresh framework for each test; the module's own `autoUpdater` is one per process.
const freshDebUpdater: Load = () => new (frameworkRequire('electron-updater').DebUpdater)() as UpdateFramework;

/**
 * Each call also asserts that the service came up on `feedUrl()`. A test that needs another
 * address therefore cannot use this helper and builds the service itself.
 */
function start(config: Record<string, unknown>, load: Load = freshDebUpdater) {
  // Must be written before `initUpdater`, which settles the feed address it returns from this
  // file.
  writeFileSync(join(dataDir, 'update-config.json'), JSON.stringify(config));
  const window = host.createMainWindow(mainWindowOptions()) as MemoryWindow;
  const lines: string[] = [];
  service = new UpdateService({
    host: { kind: 'electron', isPackaged: true, getVersion: () => '1.2.0' },
    // The wrapper keeps hold of the framework the service loads, so that a test can look inside it
    // afterwards.
    loadFramework: () => {
      const framework = load();
      frameworks.push(framework);
      return framework;
    },
    log: { info: (l) => lines.push(l), warn: (l) => lines.push(`WARN ${l}`) },
  });
  expect(service.initUpdater({ dataDir, getWindow: () => window, onBeforeInstall: () => {} })).toEqual({ enabled: true, feedUrl: feedUrl() });
  registerUpdaterHandlers(new HandlerRegistry(host.ipc), service);
  // `events` is a function so that each call reads what the window has received up to that moment.
  return { events: () => window.sentOn('updater:event') as UpdaterEvent[], lines };
}

const invoke = (channel: string) => host.invoke(channel) as Promise<{ ok: boolean; message?: string }>;

describe('electron-updater against a generic feed on 127.0.0.1', () => {
  it('finds an update, downloads it with progress, checks its SHA-512 and keeps the publisher names', async () => {
    feed = { manifest: manifest(), installer: INSTALLER, slow: true };
    // The production loader: the framework picks its Debian updater from "package-type".
    const { events, lines } = start({ provider: 'generic', url: feedUrl() }, () => loadUpdateFramework(frameworkRequire));
    // The class name proves the choice was made from the `deb` in `package-type`;
    // `freshDebUpdater` would skip that choice.
    expect(frameworks[0].constructor.name).toBe('DebUpdater');

    // The answer comes when the check is over, not the download. With automatic download left on,
    // the download goes on in the background, hence the wait that follows.
    expect(await invoke('updater:check')).toEqual({ ok: true });
    await vi.waitFor(() => expect(service!.state.downloaded).toBe(true), { timeout: 10_000, interval: 20 });

    const seen = events();
    expect(seen.slice(0, 2)).toEqual([
      { event: 'checking', manual: true },
      { event: 'available', version: '1.3.0', manual: true },
    ]);
    const progress = seen.filter((e) => e.event === 'downloading');
    // One report before the end and one at the end are the least that the server's pause should
    // give. More are allowed, as the number depends on how the bytes arrive.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress[0]).toMatchObject({ total: INSTALLER.length });
    expect((progress[0] as { percent: number }).percent).toBeLessThan(100);
    expect(progress.at(-1)).toEqual({ event: 'downloading', percent: 100, transferred: INSTALLER.length, total: INSTALLER.length });
    expect(seen.at(-1)).toEqual({ event: 'downloaded', version: '1.3.0' });
    expect(lines).toEqual(expect.arrayContaining(['[updater] 发现新版本: 1.3.0', '[updater] 新版本已下载完成: 1.3.0']));

    // What the framework was given for the runtime feed, and what it downloaded.
    const internals = frameworks[0] as unknown as {
      clientPromise: Promise<{ configuration: Record<string, unknown> }>;
      downloadedUpdateHelper: { file: string };
    };
    // The config file held only provider and address, so the publisher names found here can only
    // have come from `app-update.yml`.
    expect((await internals.clientPromise).configuration).toEqual({ provider: 'generic', url: feedUrl(), publisherName: PUBLISHERS });
    // The file on disk is hashed again independently, so the test does not rest on the framework's
    // word alone.
    expect(createHash('sha512').update(readFileSync(internals.downloadedUpdateHelper.file)).digest('base64')).toBe(SHA512);
    expect(await host.invoke('updater:getInfo')).toMatchObject({ enabled: true, downloaded: true, availableVersion: '1.3.0', error: null });
  });

  it('a download whose bytes do not match the feed\'s SHA-512 is refused', async () => {
    const corrupted = Buffer.from(INSTALLER);
    // `Buffer.from` copied the installer, so the shared one stays intact. Flipping all bits of one
    // byte always changes it but leaves the length as announced, so only the digest can tell the
    // difference.
    corrupted[1000] ^= 0xff;
    feed = { manifest: manifest(), installer: corrupted };
    // With automatic download off the check stops at "available", and the failure then reaches the
    // explicit download request, whose answer can be examined.
    const { events, lines } = start({ provider: 'generic', url: feedUrl(), autoDownload: false });

    expect(await invoke('updater:check')).toEqual({ ok: true });
    expect(await invoke('updater:download')).toEqual({ ok: false, message: '更新包校验失败，请稍后重试' });
    // The event says manual false although the download was asked for: the flag belongs to a
    // manual check, and that check was already over.
    expect(events().at(-1)).toEqual({ event: 'error', message: '更新包校验失败，请稍后重试', manual: false });
    expect(lines).toContainEqual(expect.stringMatching(/^WARN \[updater\] 错误: sha512 checksum mismatch/));
    expect(await host.invoke('updater:getInfo')).toMatchObject({ downloaded: false, downloading: false, error: '更新包校验失败，请稍后重试' });
    // The refused file must not count as downloaded, so there is nothing to install.
    expect(await invoke('updater:install')).toEqual({ ok: false, message: '尚无已下载的新版本' });
  });

  it.each([
    ['a feed folder without its feed file', {}, '更新服务器暂未提供更新清单，请稍后再试'],
    ['a feed file that is busy (503)', { manifest: { status: 503 } }, '更新服务暂时不可用，请稍后再试'],
  ])('%s: a manual check answers the short message', async (_name, served, message) => {
    feed = served;
    const { events, lines } = start({ provider: 'generic', url: feedUrl() });
    expect(await invoke('updater:check')).toEqual({ ok: false, message });
    // The exact list also shows that one failed check gives the page one error event, not several.
    expect(events()).toEqual([
      { event: 'checking', manual: true },
      { event: 'error', message, manual: true },
    ]);
    // The `s` flag lets the dot cross line breaks, because the framework's error text can run over
    // several lines before it names the feed file.
    expect(lines).toContainEqual(expect.stringMatching(/^WARN \[updater\] 错误: .*latest-linux\.yml/s));
  });

  it('a feed that names an installer the server does not have: the 404 message', async () => {
    feed = { manifest: manifest() };
    const { events } = start({ provider: 'generic', url: feedUrl() });
    // The feed file is valid, so the check succeeds. The automatic download fails afterwards,
    // which is why the error arrives later and with manual false.
    expect(await invoke('updater:check')).toEqual({ ok: true });
    await vi.waitFor(() => expect(events().at(-1)).toEqual({ event: 'error', message: '更新服务返回异常（HTTP 404），请稍后再试', manual: false }));
    // Proves that the 404 came from the installer's address and not from the feed file.
    expect(requested).toContain('/feed/Dirovad-1.3.0.deb');
  });

  it('a refused connection: the network message', async () => {
    // A port that was just free: nothing listens there any more.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    // Built by hand because `start` would insist on the address of the running feed server.
    writeFileSync(join(dataDir, 'update-config.json'), JSON.stringify({ provider: 'generic', url: `http://127.0.0.1:${port}/feed/` }));
    const window = host.createMainWindow(mainWindowOptions()) as MemoryWindow;
    service = new UpdateService({
      host: { kind: 'electron', isPackaged: true, getVersion: () => '1.2.0' },
        loadFramework: freshDebUpdater,
      log: { info() {}, warn() {} },
    });
    service.initUpdater({ dataDir, getWindow: () => window, onBeforeInstall: () => {} });
    registerUpdaterHandlers(new HandlerRegistry(host.ipc), service);
    // The framework retries a refused feed three times, a second apart, before it gives up.
    expect(await invoke('updater:check')).toEqual({ ok: false, message: '网络不可用，无法连接更新服务器' });
    expect(window.sentOn('updater:event').at(-1)).toEqual({ event: 'error', message: '网络不可用，无法连接更新服务器', manual: true });
  });

  it('no newer version: "not-available" with the version the feed names', async () => {
    // The feed names exactly the running version, and equal does not count as newer.
    feed = { manifest: manifest({ version: '1.2.0' }) };
    const { events } = start({ provider: 'generic', url: feedUrl() });
    expect(await invoke('updater:check')).toEqual({ ok: true });
    expect(events()).toEqual([
      { event: 'checking', manual: true },
      { event: 'not-available', version: '1.2.0', manual: true },
    ]);
    // A single request shows that no installer was fetched, although automatic download is on.
    expect(requested).toEqual(['/feed/latest-linux.yml']);
  });
});
