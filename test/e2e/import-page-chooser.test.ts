// "导入笔记" under the Chromium host without zenity or kdialog: the page's own chooser picks a zip or
// a folder, the page hands it over to the real core in pieces, and the import creates the notes on
// the relay simulator, all in real Chromium.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join, sep } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { approveNextLogin, startCore, userFolder, type RunningCore } from '../helpers/app-harness';
import { launchBrowser } from '../helpers/browser';
import { markdownFolder, pngBytes, writeFiles } from '../helpers/import-fixtures';
import { makeZip, type ZipEntrySpec } from '../helpers/zip-writer';

const ACCOUNT = { uid: '52101', nickname: '没有对话框', avatar: '' };

let sim: RelaySim;
let core: RunningCore;
let browser: Browser;
let page: Page;
let root: string;
let appData: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'dirovad-import-page-e2e-'));
  appData = join(root, 'appdata');
  const bin = join(root, 'bin');
  for (const dir of [appData, bin]) mkdirSync(dir);
  // The simulator has to be up first, because the core is started with its URL and pin. Port 0
  // lets the system pick a free port, so parallel test files do not collide.
  sim = await startRelaySim({ port: 0 });
  // The PATH holds no zenity or kdialog: the host has no dialog of its own.
  core = await startCore({ dataDir: appData, relayUrl: sim.url, relayPin: sim.pin, env: { PATH: `${bin}:/usr/bin:/bin` } });
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 1100, height: 760 } })).newPage();
  await page.goto(core.url);
  await approveNextLogin(sim.control, ACCOUNT);
  await page.locator('#app-view').waitFor({ state: 'visible', timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The folder
  // goes last, since the core keeps its data inside it until it stops.
  await browser?.close();
  await core?.stop();
  await sim?.stop().catch(() => {});
  rmSync(root, { recursive: true, force: true });
});

async function openDialog(): Promise<void> {
  await page.click('#user-menu-btn');
  await page.click('#import-btn');
  await page.locator('#import-choose-zip').waitFor();
}

/**
 * Playwright's directory upload stalls on this page (on a bare page it works), so the folder input
 * gets the folder's files as the browser gives them: each with its path under the picked folder.
 */
async function pickFolder(dir: string): Promise<void> {
  const top = basename(dir);
  // The recursive listing also names directories, which cannot be read as files, so only regular
  // files pass. For a picked folder "n", the file "a/b.md" becomes the path "n/a/b.md", with
  // forward slashes on every platform.
  const files = (readdirSync(dir, { recursive: true }) as string[])
    .filter((p) => statSync(join(dir, p)).isFile())
    .map((p) => ({ path: `${top}/${p.split(sep).join('/')}`, data: readFileSync(join(dir, p)).toString('base64') }));
  // Arguments to evaluate are serialised on their way into the page, so the bytes travel as base64
  // and become File objects again on the other side.
  await page.evaluate((picked) => {
    const input = document.querySelector<HTMLInputElement>('#import-folder-input')!;
    const list = new DataTransfer();
    for (const { path, data } of picked) {
      const file = new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], path.slice(path.lastIndexOf('/') + 1));
      // A File built by script has an empty webkitRelativePath, and the inherited property is
      // read-only. Defining it on the object itself shadows that getter, so the page can see the
      // folder structure.
      Object.defineProperty(file, 'webkitRelativePath', { value: path });
      list.items.add(file);
    }
    // Setting files from script fires no event, so the change event the page reacts to is
    // dispatched by hand.
    input.files = list.files;
    input.dispatchEvent(new Event('change'));
  }, files);
}

/**
 * Expects an open preview. The outcome text is read before the dialog is closed, and closing
 * leaves the page ready for the next openDialog.
 */
async function finish(): Promise<string> {
  await page.click('#import-start');
  await page.locator('.import-outcome').waitFor({ timeout: 60_000 });
  const outcome = (await page.locator('.import-outcome').textContent()) ?? '';
  await page.click('#import-close');
  return outcome;
}

const notesOf = () => sim.control.listNotes(ACCOUNT.uid);
const incoming = () => join(userFolder(appData), 'import-incoming');
/**
 * Lists what handed-over sources still lie in the user's incoming folder. A folder that does not
 * exist counts as empty, and the entry named "images" is left out of the count.
 */
const leftInIncoming = () => (existsSync(incoming()) ? readdirSync(incoming()).filter((name) => name !== 'images') : []);

describe('the page chooser where the host has no dialog', () => {
  it('hands a zip of several pieces over from the button, previews it under its own name and imports it', async () => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const entries: ZipEntrySpec[] = [];
    // For i = 3 this gives "memos/2024-02-04T09:03:00+08:00-PUBLIC.md" with the text "页面选的 3". The
    // days run from 01 to 25, so each name is a valid date and no two are alike.
    for (let i = 0; i < 25; i++) entries.push({ name: `memos/2024-02-${pad(i + 1)}T09:${pad(i)}:00+08:00-PUBLIC.md`, data: `页面选的 ${i}`, deflate: true });
    // Never read by the import, but it makes the file several pieces long.
    entries.push({ name: 'memos/resources/clip.mp4', data: randomBytes(3 * 1024 * 1024 + 123) });
    const file = join(root, '备忘录 导出.zip');
    writeFileSync(file, makeZip(entries));

    await openDialog();
    // The wait for the chooser is registered together with the click. Clicking first and waiting
    // afterwards could miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#import-choose-zip')]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles(file);
    await page.locator('#import-start').waitFor({ timeout: 30_000 });
    expect(await page.locator('.import-format').textContent()).toBe('识别为：按时间命名的 Markdown（备忘录应用导出）');
    expect(await page.locator('.import-location').textContent()).toBe('备忘录 导出.zip');
    expect(await page.locator('#import-stats').textContent()).toBe('25 条笔记 · 0 张图片');
    expect(await finish()).toBe('新导入 25 条笔记，每条笔记末尾注明了原写作时间');
    const texts = notesOf().map((n) => n.plain_text);
    // The line break right after the number matters: without it "页面选的 1" would also match notes 10
    // to 19. Exactly one hit per number rules out both lost and doubled notes.
    for (let i = 0; i < 25; i++) expect(texts.filter((t) => t.startsWith(`页面选的 ${i}\n原写于 2024-02-`))).toHaveLength(1);
    // Polled, because the handed-over copy may be removed a moment after the outcome is shown.
    await expect.poll(leftInIncoming).toEqual([]);
  }, 90_000);

  it('hands a folder over with only the files the import reads, and imports its notes with their images', async () => {
    const before = notesOf().length;
    const { files } = markdownFolder(20);
    // The executable and the .obsidian file must stay behind in the browser; the check on the
    // received files below looks for exactly these two.
    const dir = writeFiles(join(root, '我的 笔记'), { ...files, 'tool.exe': randomBytes(2000), '.obsidian/workspace.json': '{}', '附件/extra.png': pngBytes(4242) });
    await openDialog();
    await pickFolder(dir);
    await page.locator('#import-start').waitFor({ timeout: 30_000 });
    expect(await page.locator('.import-format').textContent()).toBe('识别为：Markdown 笔记');
    expect(await page.locator('.import-location').textContent()).toBe('我的 笔记');
    expect(await page.locator('#import-stats').textContent()).toBe('20 条笔记 · 2 张图片');
    // This has to be read while the preview is open and before finish(), since the incoming folder
    // is empty again once the import is over.
    const [received] = leftInIncoming();
    const sent = readdirSync(join(incoming(), received), { recursive: true }) as string[];
    expect(sent.filter((p) => p.endsWith('.md'))).toHaveLength(20);
    expect(sent.filter((p) => p.includes('tool.exe') || p.includes('.obsidian'))).toEqual([]);
    expect(await finish()).toMatch(/^新导入 20 条笔记，2 张图片/);
    // The simulator lists the newest notes first, so the notes of this import are the leading
    // ones: the total now minus the total before.
    const added = notesOf().slice(0, notesOf().length - before);
    expect(added).toHaveLength(20);
    expect(added.filter((n) => n.images.length > 0)).toHaveLength(2);
    await expect.poll(leftInIncoming).toEqual([]);
  }, 90_000);

  it('lets a handed-over zip go when the preview is cancelled, and names a zip that is not one', async () => {
    const bad = join(root, 'broken.zip');
    writeFileSync(bad, 'this is not a zip');
    await openDialog();
    // The file is set on the input directly, without a chooser, which is enough here because the
    // choosing itself was covered by the first test.
    await page.setInputFiles('#import-zip-input', bad);
    await expect.poll(() => page.locator('.import-error').textContent(), { timeout: 15_000 }).toBe('压缩包已损坏或不是 zip 文件，无法读取');
    expect(leftInIncoming()).toEqual([]);

    const good = join(root, 'one.zip');
    writeFileSync(good, makeZip([{ name: 'a.md', data: '只看不导' }]));
    await page.setInputFiles('#import-zip-input', good);
    await page.locator('#import-start').waitFor({ timeout: 15_000 });
    // While the preview waits for a decision the core holds exactly this one zip. The rejected one
    // before it has left nothing, or the count would be 2.
    expect(leftInIncoming()).toHaveLength(1);
    await page.click('#import-close');
    await expect.poll(leftInIncoming).toEqual([]);
  }, 60_000);
});
