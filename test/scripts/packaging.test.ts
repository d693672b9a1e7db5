// The packaging configuration, checked with the packager itself: its own schema validation, and real
// electron-builder runs in a temp copy of the project. Electron's binaries cannot be fetched here, so
// a stand-in distribution takes their place — files that carry the fuse wire where Electron's do, and
// for Windows a minimal PE with version information. What gets checked is the packager's output:
// "app-update.yml", the shipped settings, the fuses it flipped and the files inside app.asar. Any
// download the packager attempts is pointed at a server on 127.0.0.1 that has nothing to give.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mediaHosts } from '../../app/vazi/config';
import { shippedSettingsFromEnv, windowsSigningProblem, writeShippedSettings } from '../../scripts/package.mjs';

/**
 * Two levels up from this test's folder, so every path below holds whatever directory the tests
 * are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const nodeRequire = createRequire(import.meta.url);
/**
 * Resolves modules from where app-builder-lib itself lives. resedit, builder-util and the asar
 * reader are therefore the copies the packager would load, even when they are nested below it and
 * not reachable from the project's top level.
 */
const builderRequire = createRequire(nodeRequire.resolve('app-builder-lib'));
/**
 * Goes in through DIROVAD_UPDATE_URL and is expected back character for character in
 * "app-update.yml", final slash included.
 */
const FEED = 'https://dl.dirovad.example/desktop/';
const SETTINGS = { relayUrl: 'https://relay.dirovad.example', relayPin: '0123456789abcdef0123456789abcdef', mediaHosts: ['img.dirovad.example'], websiteUrl: 'https://dirovad.example/' };
// Electron's fuse wire: a sentinel, the wire's version and length, one byte per fuse ('0', '1').
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron's own defaults: run-as-node, node options and inspect on; integrity and asar-only off.
const STOCK_WIRE = Buffer.concat([Buffer.from(SENTINEL), Buffer.from([1, 8]), Buffer.from('10110001')]);
/**
 * Positions in the string fuseWire returns. In STOCK_WIRE's '10110001', position 2 is '1' and
 * position 4 is '0', so a build that flipped nothing would not match what the tests expect.
 */
const FUSE = { runAsNode: 0, nodeOptions: 2, inspectArguments: 3, asarIntegrity: 4, onlyLoadAppFromAsar: 5 } as const;

/**
 * The variables from here to mirrorUrl are assigned in beforeAll, in an order where later ones
 * build on earlier ones; they hold nothing while the describe blocks are being collected.
 */
let work: string;
let project: string;
let electronDist: string;
let mirror: Server;
let mirrorUrl: string;
/**
 * The path of each request the mirror receives, over the whole file. A test that cares about one
 * run has to note the length before it and slice from there.
 */
const downloads: string[] = [];

/**
 * Finds the sentinel, skips the version byte and the length byte, and returns that many fuse
 * characters. With a 32-character sentinel found at 100, the length is read at 133 and eight fuses
 * come from 134 up to, not including, 142.
 */
function fuseWire(executable: string): string {
  const bytes = readFileSync(executable);
  const at = bytes.indexOf(SENTINEL);
  // A missing sentinel gives -1, and the slice below would then return unrelated bytes from the
  // start of the file instead of failing.
  expect(at, 'the fuse wire is in the packed executable').toBeGreaterThanOrEqual(0);
  return bytes.subarray(at + SENTINEL.length + 2, at + SENTINEL.length + 2 + bytes[at + SENTINEL.length + 1]).toString('latin1');
}

/** A PE file with one version-information language (the packager adds the asar hash there) and the fuse wire. */
function standInWindowsExecutable(): Buffer {
  const { NtExecutable, NtExecutableResource, Resource } = builderRequire('resedit');
  const exe = NtExecutable.createEmpty(false, false);
  const resources = NtExecutableResource.from(exe);
  const version = Resource.VersionInfo.createEmpty();
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron', FileDescription: 'Electron' });
  version.outputToResourceEntries(resources.entries);
  // The wire is stored as the raw bytes of a resource entry, so it appears unchanged in the
  // generated file, where a plain byte search for the sentinel finds it.
  resources.entries.push({ type: 10, id: 1, lang: 1033, codepage: 1200, bin: STOCK_WIRE });
  // The entries pushed above live only in the resources object until this writes them into the
  // executable, so it has to come before generate().
  resources.outputResource(exe);
  return Buffer.from(exe.generate());
}

/** Runs the packager's CLI; `stopAt` ends it once its output shows that line (it lingers after a failure). */
function packager(args: string[], output: string, stopAt?: RegExp): Promise<{ code: number | null; text: string }> {
  // Read when a build starts, not when the file loads: the port is known only after beforeAll has
  // the mirror listening.
  const blocked = mirrorUrl;
  // The run must be asynchronous. The mirror lives in this same process, so a blocking spawn would
  // leave the packager's requests unanswered. The cache folders lie under the temp directory, so
  // tools already cached on the machine cannot hide a download, and slice(0, -1) drops the final
  // slash of the mirror's address.
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules', 'electron-builder', 'cli.js'), '--projectDir', project, '--config', 'electron-builder.yml', '--publish', 'never',
      `-c.electronDist=${electronDist}`, `-c.directories.output=${output}`, ...args],
    {
      cwd: project,
      env: {
        ...process.env,
        DIROVAD_UPDATE_URL: FEED,
        ELECTRON_BUILDER_BINARIES_MIRROR: blocked,
        ELECTRON_BUILDER_BINARIES_DOWNLOAD_OVERRIDE_URL: blocked.slice(0, -1),
        ELECTRON_BUILDER_BINARIES_ALLOW_HTTP: 'true',
        ELECTRON_MIRROR: blocked,
        ELECTRON_BUILDER_CACHE: join(work, 'cache'),
        ELECTRON_CACHE: join(work, 'cache'),
        CSC_IDENTITY_AUTO_DISCOVERY: 'false',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  // The pattern is tested against all the text so far, not the newest chunk, so a line that
  // arrives in two pieces still matches. The exitCode check avoids signalling a process that has
  // already exited.
  const collect = (chunk: string): void => {
    text += chunk;
    if (stopAt?.test(text) && child.exitCode === null) child.kill('SIGTERM');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  // 'close' comes after both output pipes have ended, whereas 'exit' can come earlier and leave
  // the text cut short. A process ended by a signal resolves with code null.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, text })));
}

beforeAll(async () => {
  // The bundles `npm test` builds (with source maps: the file list must leave them out).
  if (!existsSync(join(root, 'dist', 'electron-main.cjs'))) throw new Error('dist/ is missing: run `npm run build` (npm test does) before this test');
  work = mkdtempSync(join(tmpdir(), 'packaging-'));
  project = join(work, 'project');
  mkdirSync(project);
  for (const name of ['package.json', 'package-lock.json', 'electron-builder.yml']) cpSync(join(root, name), join(project, name));
  // build/generated is left out so that settings generated in the checkout do not reach the copy;
  // the ones compared later are written below from SETTINGS.
  cpSync(join(root, 'build'), join(project, 'build'), { recursive: true, filter: (src) => !src.includes(`${join('build', 'generated')}`) });
  cpSync(join(root, 'dist'), join(project, 'dist'), { recursive: true });
  // Source trees the file list must keep out, present as they are in a checkout.
  for (const dir of ['app', 'test', 'dev', 'scripts']) cpSync(join(root, dir), join(project, dir), { recursive: true, filter: (src) => !src.endsWith('.png') });
  // Linked instead of copied, which spares duplicating the whole tree. The recursive removal in
  // afterAll deletes the link itself and does not descend into the checkout's modules.
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  writeShippedSettings(SETTINGS, join(project, 'build', 'generated', 'dirovad-settings.json'));

  electronDist = join(work, 'electron-dist');
  mkdirSync(electronDist);
  // The wire sits behind a short shell script, at no fixed offset, which is why fuseWire searches
  // for it.
  writeFileSync(join(electronDist, 'electron'), Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), STOCK_WIRE]), { mode: 0o755 });
  writeFileSync(join(electronDist, 'electron.exe'), standInWindowsExecutable());
  writeFileSync(join(electronDist, 'LICENSE'), 'stand-in');
  writeFileSync(join(electronDist, 'version'), '45.8.2');
  // Answers every tool download at once with a 404, which the downloader does not retry.
  mirror = createServer((req, res) => {
    downloads.push(req.url ?? '');
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one. Waiting for the listener is required because address()
  // has no port to report before that.
  await new Promise<void>((resolve) => mirror.listen(0, '127.0.0.1', resolve));
  mirrorUrl = `http://127.0.0.1:${(mirror.address() as AddressInfo).port}/`;
});

// Both guards matter when beforeAll throws early, for instance because dist/ is missing: nothing
// is assigned yet, and the cleanup must not add an error of its own.
afterAll(async () => {
  if (mirror) await new Promise((resolve) => mirror.close(resolve));
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('electron-builder.yml', () => {
  // Loads a configuration file with the packager's own reader, then checks it against its schema.
  // It resolves to undefined when the file is valid and rejects with the schema's message
  // otherwise.
  async function validate(file: string): Promise<void> {
    const { getConfig, validateConfiguration } = builderRequire('app-builder-lib/out/util/config/config');
    const { DebugLogger } = builderRequire('builder-util');
    const config = await getConfig(dirname(file), file, null);
    await validateConfiguration(config, new DebugLogger(false));
  }

  it('passes the packager\'s own schema validation, which does reject a misspelt option', async () => {
    await expect(validate(join(root, 'electron-builder.yml'))).resolves.toBeUndefined();
    const broken = join(work, 'broken.yml');
    // If the real file no longer contained 'oneClick: false', replace would change nothing, the
    // copy would validate, and the next expectation would fail. Rewording that option means
    // changing this line too.
    writeFileSync(broken, readFileSync(join(root, 'electron-builder.yml'), 'utf8').replace('oneClick: false', 'oneClik: false'));
    // The s flag lets the dot cross line breaks, as the message may name the section on a later
    // line than its heading.
    await expect(validate(broken)).rejects.toThrow(/Invalid configuration object.*configuration\.nsis/s);
  });
});

describe('a Linux build', () => {
  let out: string;
  let result: { code: number | null; text: string };
  // One packager run serves all the tests of this block; they only read its result and output
  // folder. The 'dir' target stops at the unpacked application folder, without making an
  // installer.
  beforeAll(async () => {
    out = join(work, 'linux');
    const before = downloads.length;
    result = await packager(['--linux', 'dir'], out);
    tried = downloads.slice(before);
  }, 120_000);
  // Declared below the hook that assigns it, which works because hooks run only after the describe
  // callback has finished.
  let tried: string[];

  it('packs without a download', () => {
    // The packager's whole output is the assertion's message, so a failed build shows its log.
    expect(result.code, result.text).toBe(0);
    expect(tried).toEqual([]);
  });

  it('writes the generic feed into "app-update.yml" and ships the settings file', () => {
    const resources = join(out, 'linux-unpacked', 'resources');
    // Compared as complete text, so an added, missing or reordered key fails. There is no
    // publisherName here, unlike in the Windows build.
    expect(readFileSync(join(resources, 'app-update.yml'), 'utf8')).toBe(
      `provider: generic\nurl: ${FEED}\nchannel: latest\nupdaterCacheDirName: dirovad-local-updater\n`,
    );
    expect(JSON.parse(readFileSync(join(resources, 'dirovad-settings.json'), 'utf8'))).toEqual(SETTINGS);
  });

  it('flips the fuses: no NODE_OPTIONS, no inspect arguments, asar only and checked; run-as-node stays on', () => {
    const wire = fuseWire(join(out, 'linux-unpacked', 'dirovad'));
    // Read this way, STOCK_WIRE would give 1, 1, 1, 0, 0. Four of the five must have changed, and
    // run-as-node must not.
    expect({
      runAsNode: wire[FUSE.runAsNode],
      nodeOptions: wire[FUSE.nodeOptions],
      inspectArguments: wire[FUSE.inspectArguments],
      asarIntegrity: wire[FUSE.asarIntegrity],
      onlyLoadAppFromAsar: wire[FUSE.onlyLoadAppFromAsar],
    }).toEqual({ runAsNode: '1', nodeOptions: '0', inspectArguments: '0', asarIntegrity: '1', onlyLoadAppFromAsar: '1' });
  });

  it('ships the Electron bundles, the page and the updater, and no tests, sources, source maps or dev tools', () => {
    const { listPackage } = builderRequire('@electron/asar');
    const files: string[] = listPackage(join(out, 'linux-unpacked', 'resources', 'app.asar'), { isPack: false });
    // Checks only that these entries are present, in whatever order; the filter below covers what
    // must be absent.
    expect(files).toEqual(expect.arrayContaining([
      '/package.json',
      '/dist/electron-main.cjs',
      '/dist/electron-preload.cjs',
      '/dist/renderer/index.html',
      '/dist/renderer/app.js',
      '/dist/assets/tray.png',
      '/node_modules/electron-updater/package.json',
    ]));
    // The (\/|$) endings make a name match as a whole path segment: /node_modules/electron is
    // unwanted, while /node_modules/electron-updater, which must ship, does not match. The ^
    // anchors limit the folder names to the archive's root.
    const unwanted = files.filter((f) =>
      /\.(map|ts|mts|cts)$/.test(f) ||
      /^\/(app|test|bench|dev|scripts|docs|build)(\/|$)/.test(f) ||
      /chromium-main|chromium-page-bridge/.test(f) ||
      /^\/node_modules\/(electron|electron-builder|app-builder-lib|vitest|vite|typescript|esbuild|playwright-core|eslint|tsx|png2icons|@electron\/\w+)(\/|$)/.test(f),
    );
    expect(unwanted).toEqual([]);
  });
});

describe('a Windows build', () => {
  it('writes the publisher names the updater checks the installer\'s signature against', async () => {
    const out = join(work, 'win');
    // The installer step needs NSIS, which is a download: it fails at the loopback mirror, after the
    // application folder with its "app-update.yml" is complete.
    const { code, text } = await packager(['--win', 'nsis'], out, /Response code 404/);
    // Holds both for a failure exit code and for null, which is what a run ended by the stop
    // pattern's signal reports.
    expect(code, text).not.toBe(0);
    expect(downloads.length, text).toBeGreaterThan(0);
    expect(readFileSync(join(out, 'win-unpacked', 'resources', 'app-update.yml'), 'utf8')).toBe(
      `provider: generic\nurl: ${FEED}\nchannel: latest\nupdaterCacheDirName: dirovad-local-updater\npublisherName:\n  - Dirovad\n`,
    );
    expect(fuseWire(join(out, 'win-unpacked', 'Dirovad.exe'))[FUSE.asarIntegrity]).toBe('1');
  }, 120_000);
});

describe('the shipped settings from the build environment', () => {
  // The trailing slash on the relay address and the capitals in the first media host are input for
  // the success case, which expects the slash gone and the host in lower case.
  const GOOD = {
    DIROVAD_RELAY_URL: 'https://relay.dirovad.example/',
    DIROVAD_RELAY_PIN: '0123456789abcdef0123456789abcdef',
    DIROVAD_UPDATE_URL: FEED,
    DIROVAD_MEDIA_HOSTS: 'IMG.dirovad.example, cdn.dirovad.example',
  };
  it.each([
    ['a complete environment', {}, []],
    ['a relay over plain http', { DIROVAD_RELAY_URL: 'http://relay.dirovad.example' }, ['DIROVAD_RELAY_URL 必须是 https 地址']],
    ['a PIN of the wrong form', { DIROVAD_RELAY_PIN: 'ABC' }, ['DIROVAD_RELAY_PIN 必须是 32 位小写十六进制']],
    ['no update feed', { DIROVAD_UPDATE_URL: '' }, ['DIROVAD_UPDATE_URL 必须是 https 地址（更新源所在的目录）']],
    ['a website over plain http', { DIROVAD_WEBSITE_URL: 'http://dirovad.example/' }, ['DIROVAD_WEBSITE_URL 必须是 https 地址']],
    ['a media host with a path', { DIROVAD_MEDIA_HOSTS: 'img.example/path' }, ['DIROVAD_MEDIA_HOSTS 中的 "img.example/path" 不是主机名（可带端口），应用会忽略它']],
    ['a wildcard media host', { DIROVAD_MEDIA_HOSTS: 'img.dirovad.example,*.cdn.example' }, ['DIROVAD_MEDIA_HOSTS 中的 "*.cdn.example" 不是主机名（可带端口），应用会忽略它']],
    ['a media host with a ";"', { DIROVAD_MEDIA_HOSTS: 'a;b' }, ['DIROVAD_MEDIA_HOSTS 中的 "a;b" 不是主机名（可带端口），应用会忽略它']],
  ])('%s', (_name, change, problems) => {
    // A row's change is spread last, so it replaces the good value: the 'no update feed' row
    // overrides FEED with an empty string. The full list of problems is compared, so one bad
    // variable must not cause a second message.
    const { settings, problems: found } = shippedSettingsFromEnv({ ...GOOD, ...change });
    expect(found).toEqual(problems);
    if (problems.length === 0) {
      expect(settings).toEqual({ relayUrl: 'https://relay.dirovad.example', relayPin: GOOD.DIROVAD_RELAY_PIN, mediaHosts: ['img.dirovad.example', 'cdn.dirovad.example'] });
    }
  });
});

describe('media hosts at build time and in the app', () => {
  // Compares two separate checks of the same value and expects only that they agree. A host
  // accepted at build time but dropped by the app would be a setting that silently does nothing.
  it('accepts exactly the hosts the app keeps', () => {
    const hosts = ['img.example', 'https://img.example/', 'cdn.example:8443', '10.0.0.7', 'img.example/path', '*.cdn.example', 'a;b', '-x.example', 'x..'];
    for (const host of hosts) {
      // The stub is in place only for the mediaHosts call, since that function takes no argument;
      // shippedSettingsFromEnv below is handed its environment directly.
      vi.stubEnv('DIROVAD_MEDIA_HOSTS', host);
      const kept = mediaHosts().length === 1;
      vi.unstubAllEnvs();
      const { problems } = shippedSettingsFromEnv({
        DIROVAD_RELAY_URL: 'https://relay.dirovad.example',
        DIROVAD_RELAY_PIN: '0123456789abcdef0123456789abcdef',
        DIROVAD_UPDATE_URL: FEED,
        DIROVAD_MEDIA_HOSTS: host,
      });
      expect(problems.length === 0, host).toBe(kept);
    }
  });
});

describe('signing a Windows build', () => {
  // The columns are name, command-line arguments, environment, platform and whether the build is
  // refused. Arguments outrank the machine: an empty list on win32 is refused, while --linux on
  // win32 is not.
  it.each<[string, string[], Record<string, string>, NodeJS.Platform, boolean]>([
    ['a Windows build without a certificate is refused', ['--win'], {}, 'linux', true],
    ['a combined -wl build likewise', ['-wl'], {}, 'linux', true],
    ['no platform option on a Windows machine builds for Windows', [], {}, 'win32', true],
    ['with CSC_LINK', ['--win'], { CSC_LINK: '/secure/cert.pfx' }, 'linux', false],
    ['with WIN_CSC_LINK', ['--win'], { WIN_CSC_LINK: '/secure/cert.pfx' }, 'linux', false],
    ['unsigned on purpose', ['--win'], { DIROVAD_ALLOW_UNSIGNED_WINDOWS: '1' }, 'linux', false],
    ['a Linux build needs no certificate', ['--linux'], {}, 'win32', false],
  ])('%s', (_name, args, env, platform, refused) => {
    // The platform is passed in, so the win32 rows give the same answer on whatever system runs
    // the tests.
    const problem = windowsSigningProblem(args, env, platform);
    expect(problem !== null).toBe(refused);
    if (refused) expect(problem).toContain('未签名的版本将永远无法自动更新');
  });
});

describe('the icons packaging takes', () => {
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte name, so
  // the width is at byte 16 and the height at 20, both big-endian.
  const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

  it('has every Linux size, and .ico and .icns images scaled from the one 1024-pixel source', () => {
    expect(pngSize(readFileSync(join(root, 'build', 'icon.png')))).toEqual([1024, 1024]);
    for (const size of [16, 24, 32, 48, 64, 128, 256, 512]) {
      expect(pngSize(readFileSync(join(root, 'build', 'icons', `${size}x${size}.png`))), `${size}x${size}.png`).toEqual([size, size]);
    }
    const ico = readFileSync(join(root, 'build', 'icon.ico'));
    // An .ico has a 6-byte header with the image count at byte 4, then 16-byte entries that start
    // with the width. The third entry's width is thus at 6 + 32 = 38. One byte cannot hold 256, so
    // the format writes it as 0.
    const icoSizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + 16 * i] || 256);
    expect(icoSizes).toEqual(expect.arrayContaining([16, 32, 48, 256]));
    const icns = readFileSync(join(root, 'build', 'icon.icns'));
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    // The header's length field covers the whole file, so a truncated or padded .icns fails here.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    for (const type of ['ic07', 'ic08', 'ic09', 'ic10']) expect(icns.includes(Buffer.from(type, 'latin1')), type).toBe(true);
    // The macOS menu-bar template: black only, the shape in the alpha channel.
    const template = readFileSync(join(root, 'app', 'assets', 'trayTemplate@2x.png'));
    expect(pngSize(template)).toEqual([32, 32]);
    // The data starts right after the chunk's name. The 8 bytes dropped before 'IEND' are the
    // data's 4-byte checksum and the next chunk's 4-byte length. This relies on the image having a
    // single IDAT chunk.
    const idat = template.subarray(template.indexOf('IDAT') + 4, template.indexOf('IEND') - 8);
    const rows = inflateSync(idat);
    const alphas: number[] = [];
    for (let y = 0; y < 32; y += 1) {
      // Each row takes 129 bytes: one filter byte and 32 pixels of 4. Under a filter other than 0
      // the bytes would be differences from neighbouring pixels, and the colour checks below would
      // mean nothing.
      expect(rows[y * 129], 'the script writes unfiltered rows').toBe(0);
      for (let x = 0; x < 32; x += 1) {
        // For y = 1 and x = 2 this is 129 + 1 + 8 = 138, with the alpha at 141.
        const at = y * 129 + 1 + x * 4;
        // Colour is checked only where something is visible; a fully transparent pixel may hold
        // any colour.
        if (rows[at + 3] > 0) expect([rows[at], rows[at + 1], rows[at + 2]]).toEqual([0, 0, 0]);
        alphas.push(rows[at + 3]);
      }
    }
    // Of the 1024 pixels, more than 100 must be opaque and more than 100 clear, which rules out
    // both an empty image and a solid square.
    expect(alphas.filter((a) => a === 255).length).toBeGreaterThan(100);
    expect(alphas.filter((a) => a === 0).length).toBeGreaterThan(100);
  });
});
