// "导出全部笔记" as a user meets it: the real core (Chromium host in serve mode) against the relay
// simulator, the built page in real Chromium, and a stand-in zenity on the core's PATH playing the
// folder dialog. Without zenity the page says why there is no dialog.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FOLDER_CHOOSER_MISSING } from '../../app/desktop/chromium/chromium-host';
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

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'dirovad-export-e2e-'));
  bin = join(root, 'bin');
  // The space in the name is deliberate ground for the test: the path has to survive the shell
  // script, which quotes it, and come back whole in the toast.
  target = join(root, '我的 导出');
  for (const dir of [bin, target, join(root, 'appdata')]) mkdirSync(dir);
  sim = await startRelaySim({ port: 0 });
  // `bin` comes first on the PATH, so a `zenity` written there wins over an installed one. The
  // folder is still empty when the core starts; the tests add and remove the script while it runs.
  core = await startCore({ dataDir: join(root, 'appdata'), relayUrl: sim.url, relayPin: sim.pin, env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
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

it('says why there is no folder dialog when no desktop file chooser is installed', async () => {
  rmSync(join(bin, 'zenity'));
  await page.click('#user-menu-btn');
  await page.click('#export-btn');
  await expect.poll(() => page.locator('#toast').textContent()).toBe(FOLDER_CHOOSER_MISSING);
  // The one entry is the folder of the first test, so this run wrote nothing.
  expect(readdirSync(target)).toHaveLength(1);
});
