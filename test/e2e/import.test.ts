// "导入笔记" as a user meets it: the real core (Chromium host in serve mode) against the relay
// simulator, the built page in real Chromium, and a stand-in zenity on the core's PATH playing the
// system's pickers. The sources are written by the tests: a Markdown folder of 300 notes, a zip of
// the time-named layout, a Keep Takeout, and 1,000 notes of our own export; a core killed in the
// middle of an import finishes it after a restart with every note exactly once.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Memo } from '../../app/contract/types';
import { exportNotes } from '../../app/core/services/export-notes';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { approveNextLogin, startCore, type RunningCore } from '../helpers/app-harness';
import { accessibilityViolations } from '../helpers/axe';
import { launchBrowser } from '../helpers/browser';
import { keepTakeout, markdownFolder, memosZip, pngBytes, writeFiles } from '../helpers/import-fixtures';

const ACCOUNT = { uid: '52001', nickname: '搬家的人', avatar: '' };
const CREATE_ROUTE = '/open/dirovad/create';

let sim: RelaySim;
let core: RunningCore;
let browser: Browser;
let page: Page;
let root: string;
let bin: string;
let appData: string;
/**
 * A folder for screenshots taken along the way; when the variable is unset, no pictures are
 * written.
 */
const SHOTS = process.env.DIROVAD_IMPORT_SHOTS;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'dirovad-import-e2e-'));
  bin = join(root, 'bin');
  appData = join(root, 'appdata');
  for (const dir of [bin, appData]) mkdirSync(dir);
  // Both pickers answer what the test last put in "answer".
  writeFileSync(join(bin, 'zenity'), '#!/bin/sh\ncat "$(dirname "$0")/answer"\n');
  // A newly written file has no execute permission, and without it the core could not run the
  // script.
  chmodSync(join(bin, 'zenity'), 0o755);
  sim = await startRelaySim({ port: 0 });
  core = await startCore({ dataDir: appData, relayUrl: sim.url, relayPin: sim.pin, env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 1100, height: 760 } })).newPage();
  await page.goto(core.url);
  await approveNextLogin(sim.control, ACCOUNT);
  await page.locator('#app-view').waitFor({ state: 'visible', timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await sim?.stop().catch(() => {});
  rmSync(root, { recursive: true, force: true });
});

/**
 * The zenity script reads this file each time it runs, so the answer must be written before the
 * click that opens a picker.
 */
function answerWith(path: string): void {
  writeFileSync(join(bin, 'answer'), `${path}\n`);
}

/**
 * Goes from the main view to a loaded preview. The final wait asks only that the start button is
 * visible, not that it is enabled, so this also works for a source with nothing new in it.
 */
async function openPreview(path: string, kind: 'folder' | 'zip'): Promise<void> {
  answerWith(path);
  await page.click('#user-menu-btn');
  await page.click('#import-btn');
  await page.click(kind === 'folder' ? '#import-choose-folder' : '#import-choose-zip');
  await page.locator('#import-start').waitFor({ timeout: 20_000 });
}

/**
 * Runs an import from an open preview to its end and returns the outcome text. The long limit is
 * there for the import of 1,000 notes.
 */
async function finish(): Promise<string> {
  await page.click('#import-start');
  await page.locator('.import-outcome').waitFor({ timeout: 120_000 });
  const outcome = (await page.locator('.import-outcome').textContent()) ?? '';
  await page.click('#import-close');
  return outcome;
}

/**
 * Asks the simulator afresh on each call, newest note first. The tests share one account, so each
 * later test remembers the count beforehand and takes the leading entries as its own.
 */
const notesOf = () => sim.control.listNotes(ACCOUNT.uid);

describe('importing in the page', () => {
  it('previews and imports a folder of 300 Markdown notes with front matter, tags, images and daily names', async () => {
    const { files, expected } = markdownFolder(300);
    const dir = writeFiles(join(root, 'My Notes 📒'), files);
    await openPreview(dir, 'folder');
    expect(await page.locator('.import-format').textContent()).toBe('识别为：Markdown 笔记');
    expect(await page.locator('#import-stats').textContent()).toBe('300 条笔记 · 30 张图片');
    expect(await page.locator('.import-sample').count()).toBe(3);
    expect(await page.locator('.import-sample-time').first().textContent()).toBe('原写于 2023-01-01');
    expect(await page.locator('#import-time-line').isChecked()).toBe(true);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'import-preview.png') });
    // Limited to the import dialog, so findings elsewhere on the page do not fail this test.
    expect(await accessibilityViolations(page, { include: ['#import-dialog'] })).toEqual([]);

    // Slow answers keep the progress in sight long enough to be seen.
    sim.control.injectFault(CREATE_ROUTE, { kind: 'latency', delayMs: 150, count: 20 });
    // Clicked here rather than through finish(), because the progress has to be looked at between
    // the start and the outcome.
    await page.click('#import-start');
    // The pattern wants a count of at least 1, so "0 / 300" does not pass: some note must have
    // gone through while the progress is still showing.
    await expect.poll(() => page.locator('.import-count').textContent()).toMatch(/^正在导入 [1-9]\d* \/ 300/);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'import-progress.png') });
    await page.locator('.import-outcome').waitFor({ timeout: 120_000 });
    expect(await page.locator('.import-outcome').textContent()).toBe('新导入 300 条笔记，30 张图片，1 张图片未导入，每条笔记末尾注明了原写作时间');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'import-done.png') });
    await page.click('#import-close');
    await expect.poll(() => page.locator('#stat-notes').textContent(), { timeout: 15_000 }).toBe('300');

    const notes = notesOf();
    expect(notes).toHaveLength(300);
    // Keyed by the full text, so a note whose body, tag line or time differs in any character is
    // simply not found below.
    const byText = new Map(notes.map((n) => [n.plain_text, n]));
    for (const [path, want] of expected) {
      // Tags from the front matter end up on a line of their own: ["a", "b"] gives "\n#a #b", and
      // a note without tags gets no extra line.
      const tagLine = want.tags.length ? `\n${want.tags.map((t) => `#${t}`).join(' ')}` : '';
      // Files under "日记" carry only a day in their name, so their time line has no clock time; for
      // the others it ends in 08:30.
      const time = path.startsWith('日记') ? `原写于 ${want.day}` : `原写于 ${want.day} 08:30`;
      // The simulator's plain text has one line break where the Markdown has a blank line, so
      // "a\n\nb" is looked up as "a\nb".
      const note = byText.get(`${want.body.replace(/\n\n/g, '\n')}${tagLine}\n${time}`);
      // The second argument names the file in the failure message, which otherwise would not say
      // which of the 300 is missing.
      expect(note, path).toBeDefined();
      expect(note!.images).toHaveLength(want.images.length);
    }

    // The same folder again: nothing new.
    await openPreview(dir, 'folder');
    expect(await page.locator('.import-note').first().textContent()).toBe('另有 300 条之前已导入，不会重复导入');
    expect(await page.locator('#import-start').isDisabled()).toBe(true);
    await page.click('#import-close');
    expect(notesOf()).toHaveLength(300);
  }, 180_000);

  it('imports a zip in the time-named layout and a Keep Takeout folder', async () => {
    const before = notesOf().length;
    const { zip, texts } = memosZip(40);
    const file = join(root, 'memos export.zip');
    writeFileSync(file, zip);
    await openPreview(file, 'zip');
    expect(await page.locator('.import-format').textContent()).toBe('识别为：按时间命名的 Markdown（备忘录应用导出）');
    expect(await finish()).toMatch(/^新导入 40 条笔记，1 张图片/);

    const takeout = writeFiles(join(root, 'takeout'), keepTakeout());
    await openPreview(takeout, 'folder');
    expect(await page.locator('.import-format').textContent()).toBe('识别为：Google Keep（Takeout）');
    await page.locator('.import-skips summary').click();
    // The file name and the reason are separate elements whose texts run together here. Reading a
    // single li also fails if there is more than one, so this proves that nothing else was
    // skipped.
    expect(await page.locator('.import-skips li').textContent()).toBe('Takeout/Keep/trashed.json在 Keep 回收站中，已跳过');
    // With the box cleared no time line may be added. The exact Keep texts below depend on it, and
    // so does the outcome, which no longer mentions the original times.
    await page.locator('#import-time-line').uncheck();
    expect(await finish()).toBe('新导入 3 条笔记，1 张图片');

    // Covers both imports of this test: 40 notes from the zip and 3 from the takeout.
    const added = notesOf().slice(0, notesOf().length - before).map((n) => n.plain_text);
    for (const text of texts) expect(added.filter((t) => t.startsWith(`${text}\n原写于 20`))).toHaveLength(1);
    expect(added).toEqual(expect.arrayContaining(['读书\n第一章读完了\n#To_Read', '购物\n- [x] 牛奶\n- [ ] 面包\n#家', '海边']));
    expect(added.some((t) => t.includes('不要了'))).toBe(false);
  }, 120_000);

  it('gives back 1,000 notes of our own export with their texts, tags and image bytes', async () => {
    const before = notesOf().length;
    const imagesDir = join(root, 'local-copies');
    mkdirSync(imagesDir);
    const memos: Memo[] = Array.from({ length: 1000 }, (_, i) => {
      // Every fiftieth note has an image: 0, 50, up to 950, which makes the 20 images the preview
      // has to count.
      const ids = i % 50 === 0 ? [`img${i}`] : [];
      for (const id of ids) writeFileSync(join(imagesDir, `${id}.png`), pngBytes(10_000 + i));
      // The running number makes each text unique, which the lookup by text below relies on. The
      // tag stands inside the text, as well as in the tags field.
      return { id: 700_000 + i, content: `导出的第 ${i} 条 #往返\n- 项目 ${i % 7}`, tags: ['往返'], imageIds: ids, imageUrl: null, images: [], createdAt: 1_700_000_000_000 + i * 60_000, updatedAt: 0 };
    });
    const target = join(root, 'export-target');
    mkdirSync(target);
    // The exporter is called directly, without the page. Each image is found among the local
    // copies, so the remote lookup has nothing to supply and returns null.
    const exported = await exportNotes({ target, notes: memos, fromCache: false, localImage: async (id) => join(imagesDir, `${id}.png`), remoteImage: () => null });
    expect(exported.ok).toBe(true);
    await openPreview(exported.folder, 'folder');
    expect(await page.locator('.import-format').textContent()).toBe('识别为：Dirovad 导出');
    expect(await page.locator('#import-stats').textContent()).toBe('1000 条笔记 · 20 张图片');
    expect(await finish()).toMatch(/^新导入 1000 条笔记，20 张图片/);

    const added = notesOf().slice(0, notesOf().length - before);
    expect(added).toHaveLength(1000);
    // Cuts the appended time line off, leaving the text as it was before the export.
    const byText = new Map(added.map((n) => [n.plain_text.split('\n原写于 ')[0], n]));
    for (const [i, memo] of memos.entries()) {
      // An exact match also shows that the import did not append the tag a second time: "#往返"
      // already stands in the text, and an extra tag line would change the key.
      const note = byText.get(memo.content);
      expect(note, memo.content).toBeDefined();
      expect(note!.plain_text).toMatch(/\n原写于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      expect(note!.tags).toEqual(['往返']);
      const addresses = sim.control.noteImageAddresses(String(note!.id));
      expect(addresses).toHaveLength(memo.imageIds.length);
      // The expected bytes are made again from the same number as the local copy, so an image
      // attached to the wrong note would not match.
      for (const address of addresses) expect(Buffer.from(await (await fetch(address)).arrayBuffer())).toEqual(pngBytes(10_000 + i));
    }
  }, 240_000);

  it('finishes after the core is killed in the middle, with every note exactly once', async () => {
    const before = notesOf().length;
    const files: Record<string, string> = {};
    for (let i = 0; i < 120; i++) files[`n${String(i).padStart(3, '0')}.md`] = `断点续传 ${i}`;
    const dir = writeFiles(join(root, 'killed'), files);
    await openPreview(dir, 'folder');
    // The delay outlasts all 120 notes, since up to 1,000 requests are slowed. That leaves a
    // window in which the import is neither barely begun nor finished.
    sim.control.injectFault(CREATE_ROUTE, { kind: 'latency', delayMs: 40, count: 1000 });
    await page.click('#import-start');
    // The short interval notices the thirtieth note soon after it arrives; a slower poll might
    // look again only when the import is done.
    await expect.poll(() => notesOf().length - before, { timeout: 60_000, interval: 20 }).toBeGreaterThanOrEqual(30);
    await core.kill();
    sim.control.clearFaults(CREATE_ROUTE);
    // Confirms that the kill really fell in the middle. With all 120 already there, the rest of
    // the test would prove nothing about resuming.
    const partial = notesOf().length - before;
    expect(partial).toBeLessThan(120);

    // The same data folder and simulator are used, so the login and the record of the import carry
    // over and no new approval is needed. The variable is reassigned because afterAll has to stop
    // this core, and its URL is the one to open.
    core = await startCore({ dataDir: appData, relayUrl: sim.url, relayPin: sim.pin, env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
    await page.goto(core.url);
    await page.locator('#app-view').waitFor({ state: 'visible', timeout: 15_000 });
    await openPreview(dir, 'folder');
    // The number is left open, as it depends on how far the import had come by the time the
    // preview was read.
    expect(await page.locator('.import-note').first().textContent()).toMatch(/^另有 \d+ 条之前已导入，不会重复导入$/);
    expect(await finish()).toMatch(/^新导入 \d+ 条笔记/);
    const texts = notesOf()
      .slice(0, notesOf().length - before)
      .map((n) => n.plain_text);
    // The two checks belong together: 120 notes in total and 120 distinct texts mean that none is
    // missing and none was created twice.
    expect(texts).toHaveLength(120);
    expect(new Set(texts).size).toBe(120);
  }, 180_000);
});
