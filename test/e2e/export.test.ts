// "导出全部笔记" as a user meets it: the real core (Chromium host in serve mode) against the relay
// simulator, the built page in real Chromium, and a stand-in zenity on the core's PATH playing the
// folder dialog. Without zenity the export goes into the default folder in the user's documents,
// and "打开目录" hands the folder to the file manager (a stand-in xdg-open that notes what it got).
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { approveNextLogin, startCore, type RunningCore } from '../helpers/app-harness';
import { launchBrowser } from '../helpers/browser';

const ACCOUNT = { uid: '50001', nickname: '导出者', avatar: '' };
/**
 * The same number is checked against the page's counter, the closing toast and the files on disk,
 * so a note lost at any of these steps fails the first test.
 */
const NOTES = 300;

let sim: RelaySim;
let core: RunningCore;
let browser: Browser;
let page: Page;
let root: string;
let bin: string;
let target: string;
let home: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'dirovad-export-e2e-'));
  bin = join(root, 'bin');
  target = join(root, '我的 导出');
  home = join(root, 'home');
  // A Chinese desktop's documents folder, named by its user-dirs file.
  for (const dir of [bin, target, join(root, 'appdata'), join(home, '文档'), join(home, '.config')]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${join(root, 'opened')}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  sim = await startRelaySim({ port: 0 });
  core = await startCore({
    dataDir: join(root, 'appdata'),
    relayUrl: sim.url,
    relayPin: sim.pin,
    env: { PATH: `${bin}:${process.env.PATH ?? ''}`, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
  });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await sim?.stop().catch(() => {});
  rmSync(root, { recursive: true, force: true });
});

function zenity(body: string): void {
  // A new body replaces the previous script. The mode is set in a separate step because a newly
  // written file is not executable.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
}

it('exports every note into the picked folder, showing its progress and then what it wrote', async () => {
  sim.control.seedNotes(
    ACCOUNT.uid,
    Array.from({ length: NOTES }, (_, i) => ({ text: `第 ${i} 条 #导出\n- 列表\n\`代码\``, create_time: 1_766_000_000 + i * 60 })),
  );
  page = await (await browser.newContext({ viewport: { width: 1100, height: 760 } })).newPage();
  await page.goto(core.url);
  await approveNextLogin(sim.control, ACCOUNT);
  // The first pull must be complete before the latency fault goes in below, or the fault's five
  // delayed answers would be spent on it instead of on the export.
  await expect.poll(() => page.locator('#stat-notes').textContent(), { timeout: 15_000 }).toBe(String(NOTES));

  zenity(`printf '%s\\n' "${target}"`);
  // Slow pages of the pull keep the progress in sight long enough to be seen.
  sim.control.injectFault('/api/open', { kind: 'latency', delayMs: 150, count: 5 });
  await page.click('#user-menu-btn');
  await page.click('#export-btn');
  await expect.poll(() => page.locator('#export-progress').isVisible()).toBe(true);
  expect(await page.locator('.export-progress-text').textContent()).toMatch(/^正在(获取全部笔记|导出笔记)/);
  // The pattern is open at its end because the folder's name continues after the prefix.
  await expect.poll(() => page.locator('#toast').textContent(), { timeout: 20_000 }).toMatch(new RegExp(`^已导出 ${NOTES} 条笔记到 ${target}/Dirovad-导出-`));
  expect(await page.locator('#export-progress').isVisible()).toBe(false);
  const [folder] = readdirSync(target);
  expect(readdirSync(join(target, folder, 'notes'))).toHaveLength(NOTES);
}, 60_000);

it('without a folder dialog writes every note into "Dirovad 导出" in the documents folder, says where, and opens it on request', async () => {
  rmSync(join(bin, 'zenity'));
  await page.click('#user-menu-btn');
  await page.click('#export-btn');
  const base = join(home, '文档', 'Dirovad 导出');
  const toast = page.locator('#toast');
  await expect.poll(() => toast.textContent(), { timeout: 20_000 }).toMatch(new RegExp(`^已导出 ${NOTES} 条笔记到 ${base}/Dirovad-导出-.*打开目录$`));
  const [folder] = readdirSync(base);
  expect(readdirSync(join(base, folder, 'notes'))).toHaveLength(NOTES);
  // The toast stands at the foot of the window, clear of the header with its title and search box.
  const [toastBox, searchBox] = [await toast.boundingBox(), await page.locator('.main-header').boundingBox()];
  expect(toastBox!.y).toBeGreaterThan(searchBox!.y + searchBox!.height);
  await toast.getByRole('button', { name: '打开目录' }).click();
  await expect.poll(() => existsSync(join(root, 'opened')) && readFileSync(join(root, 'opened'), 'utf8')).toBe(`${join(base, folder)}\n`);
  expect(readdirSync(target)).toHaveLength(1);
});
