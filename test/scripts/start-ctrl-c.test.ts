// `npm start` stopped with Ctrl+C in its terminal, twenty times in a row: the terminal signals every
// process of its foreground group, so the app hears the key from the terminal and again from the
// launcher passing it on. Emulated by starting the launcher as a group of its own and signalling the
// group. Every data file stays whole, the lock goes with a clean quit, and what was typed in the
// last moment before the key is in the drafts.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';

const root = resolve(__dirname, '../..');
const built = ['dist/renderer/index.html', 'dist/chromium-main.mjs'].every((f) => existsSync(join(root, f)));
if (!built) console.warn('skipped: run `node scripts/build.mjs` first');

let appData = '';
let browser: Browser;
let launcher: ChildProcess | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  appData = mkdtempSync(join(tmpdir(), 'dirovad-ctrl-c-'));
});
afterAll(async () => {
  if (launcher?.pid && launcher.exitCode === null && launcher.signalCode === null) {
    try {
      process.kill(-launcher.pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
  await browser?.close();
  rmSync(appData, { recursive: true, force: true });
});

function plantLogin(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  const now = Date.now();
  const auth = { vazi_uid: 424242, nickname: '小满 🌱', avatar: '', access_token: 'a', refresh_token: 'r', expires_at: now + 3_600_000, refresh_expires_at: now + 80 * 86_400_000, authorized_at: now };
  writeFileSync(join(dataDir, 'auth.json'), JSON.stringify(auth), { mode: 0o600 });
}

it.skipIf(!built)('twenty terminal Ctrl+C stops leave every file whole, no lock, and the last second\'s typing in the drafts', async () => {
  const dataDir = join(appData, 'Dirovad');
  plantLogin(dataDir);
  for (let round = 1; round <= 20; round++) {
    launcher = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      // A relay that is never there: the planted login stands, and nothing waits on a network.
      env: { ...process.env, DIROVAD_HOST: 'serve', DIROVAD_APPDATA: appData, DIROVAD_RELAY_URL: 'http://127.0.0.1:9', DIROVAD_RELAY_PIN: 'p'.repeat(32) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    launcher.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    launcher.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((done) => launcher!.once('exit', (code) => done(code)));
    await expect.poll(() => /Dirovad page: (\S+)/.exec(output)?.[1], { timeout: 25_000 }).toBeTruthy();
    const url = /Dirovad page: (\S+)/.exec(output)![1];

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('#composer-input').click({ timeout: 15_000 });
    const typed = `第${round}轮：按下 Ctrl+C 前的最后几个字`;
    await page.keyboard.type(typed, { delay: 0 });
    // The key comes well within the page's pause before it hands the text over.
    process.kill(-launcher.pid!, 'SIGINT');
    expect(await exited).toBe(0);
    await context.close();

    for (const name of readdirSync(dataDir).filter((n) => n.endsWith('.json'))) {
      const file = join(dataDir, name);
      expect(statSync(file).size, `${name} after round ${round}`).toBeGreaterThan(0);
      expect(() => JSON.parse(readFileSync(file, 'utf8')), `${name} after round ${round}`).not.toThrow();
    }
    expect(existsSync(join(dataDir, 'instance.lock')), `the lock after round ${round}`).toBe(false);
    const drafts = JSON.parse(readFileSync(join(dataDir, 'drafts.json'), 'utf8'));
    expect(drafts.accounts['424242'].composer.text, `round ${round}\n${output}`).toBe(typed);
    // The composer shows the draft again next round; it starts empty for the next text.
    writeFileSync(join(dataDir, 'drafts.json'), JSON.stringify({ accounts: {} }), { mode: 0o600 });
  }
}, 600_000);

it.skipIf(!built)('a second press waits for the quit under way, a third ends the app at once', async () => {
  const dataDir = join(appData, 'Dirovad');
  plantLogin(dataDir);
  const start = () => {
    // Serve mode with no page: the quit waits its second for a page that never hands drafts over.
    const app = spawn(process.execPath, [join(root, 'dist', 'chromium-main.mjs')], {
      env: { ...process.env, DIROVAD_HOST: 'serve', DIROVAD_APPDATA: appData, DIROVAD_RELAY_URL: 'http://127.0.0.1:9', DIROVAD_RELAY_PIN: 'p'.repeat(32) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    app.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    app.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((done) => app.once('exit', (code) => done(code)));
    return { app, exited, output: () => output };
  };
  const press = async (pid: number, times: number) => {
    for (let i = 0; i < times; i++) {
      process.kill(pid, 'SIGINT');
      await new Promise((r) => setTimeout(r, 350));
    }
  };

  const twice = start();
  await expect.poll(() => twice.output(), { timeout: 20_000 }).toContain('Dirovad page:');
  await press(twice.app.pid!, 2);
  expect(twice.output()).toContain('正在退出，请稍候');
  expect(await twice.exited).toBe(0);
  expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);

  const thrice = start();
  await expect.poll(() => thrice.output(), { timeout: 20_000 }).toContain('Dirovad page:');
  await press(thrice.app.pid!, 3);
  expect(await thrice.exited).toBe(130);
  expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
}, 60_000);
