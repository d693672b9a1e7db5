// The app started on a data folder that takes no files (a read-only mount, a full disk): it starts,
// shows the cached notes and says in a banner why nothing new is kept; a full disk is left without
// an empty lock file. Real mounts, the real core in serve mode, real Chromium.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { startXvfb } from '../desktop/chromium/xvfb';

const root = resolve(__dirname, '../..');
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the tests are
 * skipped there as well.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn('skipped: read-only and full-disk mounts need root');

let browser: Browser;
/**
 * Undo steps, pushed as things are set up and run newest first after each test. A process started
 * on a mount is therefore killed before that mount is taken down. `splice(0)` empties the list, so
 * no step runs twice.
 */
const cleanups: (() => void)[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => {
  for (const clean of cleanups.splice(0).reverse()) clean();
});

/**
 * Must run while the folder still takes files. The login is dated to be valid, an hour for the
 * access token and 80 days for the refresh token, and the cache names the same uid as the login.
 */
function seed(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  const now = Date.now();
  const auth = { vazi_uid: 424242, nickname: '小满', avatar: '', access_token: 'a', refresh_token: 'r', expires_at: now + 3_600_000, refresh_expires_at: now + 80 * 86_400_000, authorized_at: now };
  writeFileSync(join(dataDir, 'auth.json'), JSON.stringify(auth), { mode: 0o600 });
  const memo = { id: 1, content: '缓存里的笔记 #旅行', tags: ['旅行'], imageIds: [], imageUrl: '', images: [], createdAt: 1_760_000_000_000, updatedAt: 1_760_000_000_000 };
  writeFileSync(join(dataDir, 'idea-cache.json'), JSON.stringify({ memos: [memo], syncedAt: 1, uid: '424242' }), { mode: 0o600 });
}

/**
 * Throws with the command's own error text, so a mount that failed is not mistaken for a fault of
 * the app. The cleanups call spawnSync directly instead, so a failing step does not stop the ones
 * after it.
 */
function run(cmd: string, args: string[]): void {
  const done = spawnSync(cmd, args);
  if (done.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${done.stderr}`);
}

/** The app data root prepared for each case; the data folder is its "Dirovad". */
const setups: [string, string, () => string][] = [
  [
    'a read-only mount',
    '只读文件系统',
    () => {
      const source = mkdtempSync(join(tmpdir(), 'dirovad-ro-src-'));
      seed(join(source, 'Dirovad'));
      const mount = mkdtempSync(join(tmpdir(), 'dirovad-ro-'));
      // Two steps, because a plain bind mount takes over the options of its source; the remount
      // then makes this view read-only while the source folder stays writable.
      run('mount', ['--bind', source, mount]);
      run('mount', ['-o', 'remount,bind,ro', mount]);
      cleanups.push(() => {
        // Unmounting comes first: the mount point cannot be removed while something is mounted on
        // it.
        spawnSync('umount', [mount]);
        rmSync(mount, { recursive: true, force: true });
        rmSync(source, { recursive: true, force: true });
      });
      return mount;
    },
  ],
  [
    'a full disk',
    '磁盘空间不足',
    () => {
      const mount = mkdtempSync(join(tmpdir(), 'dirovad-full-'));
      run('mount', ['-t', 'tmpfs', '-o', 'size=300k', 'tmpfs', mount]);
      cleanups.push(() => {
        spawnSync('umount', [mount]);
        rmSync(mount, { recursive: true, force: true });
      });
      // Seeded before the filler takes the remaining space, otherwise the login and the cached
      // note would not fit.
      seed(join(mount, 'Dirovad'));
      // Asks for 1000 blocks of 4k, about 4 MB, on a 300k mount, so dd is meant to run out of
      // space and fail. That is why it does not go through run(), which would throw.
      spawnSync('dd', ['if=/dev/zero', `of=${join(mount, 'filler')}`, 'bs=4k', 'count=1000']);
      return mount;
    },
  ],
];

/** Starts `args` under Node in serve mode on `appData`, with a relay that is never there. */
function startServed(args: string[], appData: string): { child: ChildProcess; exited: Promise<unknown>; output: () => string } {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, DIROVAD_HOST: 'serve', DIROVAD_APPDATA: appData, DIROVAD_RELAY_URL: 'http://127.0.0.1:9', DIROVAD_RELAY_PIN: 'p'.repeat(32) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, so an early exit is not missed and awaiting this later
  // still settles.
  const exited = new Promise((done) => child.once('exit', done));
  cleanups.push(() => child.kill('SIGKILL'));
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // `output` is a function because the text keeps growing; a plain property would freeze it at its
  // value now, the empty string.
  return { child, exited, output: () => output };
}

it.skipIf(!isRoot).each(setups)('on %s it starts read-only with the banner and the cached notes', async (name, cause, prepare) => {
  const appData = prepare();
  // The listing before the start is the measure for what the app leaves behind at the end.
  const before = readdirSync(join(appData, 'Dirovad')).sort();
  const { child: app, exited, output } = startServed([join(root, 'dist', 'chromium-main.mjs')], appData);
  // The app prints the address of its page once it serves; until then there is nothing to open.
  await expect.poll(() => /Dirovad page: (\S+)/.exec(output())?.[1], { timeout: 20_000 }).toBeTruthy();

  const page = await browser.newPage({ viewport: { width: 1000, height: 680 } });
  await page.goto(/Dirovad page: (\S+)/.exec(output())![1]);
  const banner = page.locator('#storage-banner');
  await expect.poll(() => banner.isVisible()).toBe(true);
  expect(await banner.innerText()).toBe(`数据目录无法写入：${cause}，笔记仅可查看`);
  await expect.poll(() => page.locator('.card').first().innerText(), { timeout: 10_000 }).toContain('缓存里的笔记');
  // Pictures are taken on request only, named after the case: "a full disk" gives
  // read-only-a-full-disk.png.
  if (process.env.DIROVAD_SHOTS) await page.screenshot({ path: join(process.env.DIROVAD_SHOTS, `read-only-${name.replace(/\s+/g, '-')}.png`) });
  await page.close();

  // SIGTERM lets the app end in its own way, and waiting for the exit means the folder is checked
  // after its last write.
  app.kill('SIGTERM');
  await exited;
  expect(output()).not.toContain('启动失败');
  // Nothing was left behind: no empty lock, no probe, no half-written file.
  // The logs may begin empty on a full disk; nothing else is new.
  expect(readdirSync(join(appData, 'Dirovad')).filter((n) => !n.endsWith('.log')).sort()).toEqual(before);
  expect(existsSync(join(appData, 'Dirovad', 'instance.lock'))).toBe(false);
});

it.skipIf(!isRoot)('in window mode on a read-only mount the window opens with a profile of this run, removed at the end', async () => {
  // Takes the prepare function of the first case, the read-only mount; its cleanup is registered
  // along with it.
  const appData = setups[0]![2]();
  const xvfb = await startXvfb();
  cleanups.push(() => void xvfb.stop());
  // Not startServed, because that one fixes the serve mode; here the app opens a real window on
  // the virtual display.
  const app = spawn(process.execPath, [join(root, 'dist', 'chromium-main.mjs')], {
    env: { ...process.env, DIROVAD_HOST: 'chromium', DISPLAY: xvfb.display, DIROVAD_APPDATA: appData, DIROVAD_RELAY_URL: 'http://127.0.0.1:9', DIROVAD_RELAY_PIN: 'p'.repeat(32) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((done) => app.once('exit', done));
  cleanups.push(() => app.kill('SIGKILL'));
  let output = '';
  app.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  app.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  await expect.poll(() => output, { timeout: 20_000 }).toContain('关闭窗口即退出');
  // The app prints the temporary profile folder it uses for this run, and its path is read from
  // there. Without that message the value is undefined and the next check fails.
  const profile = /本次使用临时目录 (\S+)/.exec(output)?.[1];
  expect(profile && existsSync(profile)).toBe(true);
  app.kill('SIGTERM');
  await exited;
  // The folder existed while the app ran, so its absence now shows that the app removed it on the
  // way out.
  expect(existsSync(profile!)).toBe(false);
});

it.skipIf(!isRoot)('`npm start` on a read-only mount starts the app read-only too', async () => {
  const appData = setups[0]![2]();
  const { child: launcher, exited, output } = startServed([join(root, 'scripts', 'start.mjs')], appData);
  // Started through the script, the reason must reach the terminal too, in the same words as the
  // banner.
  await expect.poll(() => output(), { timeout: 25_000 }).toContain('数据目录无法写入：只读文件系统，笔记仅可查看');
  expect(output()).toMatch(/Dirovad page: http/);
  expect(output()).not.toContain('启动失败');
  launcher.kill('SIGTERM');
  await exited;
});
