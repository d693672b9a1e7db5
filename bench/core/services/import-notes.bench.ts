// An import of 10,000 Markdown notes (one in a hundred with an image) into an account on the relay
// simulator, through the real core in serve mode and its page in headless Chromium, against the
// baseline of the same number of plain "sync:create" requests sent by the page one after another in
// the same run: the platform's own pace without the import around it. Measured for both: the time
// per note (from the import's journal, and around each request), the core's blocks (a preloaded
// timer's lateness, loop-gaps.mjs) and the page's frames (requestAnimationFrame intervals and the
// long animation frames Chromium reports). Targets: no core block over 20 ms, no frame over 50 ms.
// Each run checks that the account holds every note afterwards.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startRelaySim } from '../../../dev/relay-sim/relay-sim';
import { startCore } from '../../../test/helpers/app-harness';
import { launchBrowser } from '../../../test/helpers/browser';
import { pngBytes } from '../../../test/helpers/import-fixtures';
import { seedDataFolder } from '../../../test/helpers/seeded-core';
import { check, line, ms, ratio, spread, spreadText, verdict } from '../../bench-report';

const COUNT = Number(process.env.DIROVAD_BENCH_IMPORT_COUNT) || 10_000;
const ACCOUNT = { uid: '88001', nickname: '基准', avatar: '' };
const BASE_UID = '88002';
const CORE_BLOCK_TARGET_MS = 20;
const FRAME_TARGET_MS = 50;
const GAPS = fileURLToPath(new URL('./loop-gaps.mjs', import.meta.url));

interface FrameWindow {
  intervals: number[];
  longFrames: number[];
}

/** Starts counting the page's frames; `takeFrames` ends a window and gives what it saw. */
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: FrameWindow };
    w.__frames = { intervals: [], longFrames: [] };
    let last = performance.now();
    const step = (now: number) => {
      w.__frames.intervals.push(now - last);
      last = now;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__frames.longFrames.push(entry.duration);
    }).observe({ type: 'long-animation-frame' });
  });
}

function takeFrames(page: Page): Promise<FrameWindow> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: FrameWindow };
    const taken = w.__frames;
    w.__frames = { intervals: [], longFrames: [] };
    return taken;
  });
}

function blocksBetween(file: string, from: number, to: number): number[] {
  const gaps = JSON.parse(readFileSync(file, 'utf8')) as [number, number][];
  return gaps.filter(([at]) => at >= from && at <= to).map(([, late]) => late);
}

function report(label: string, perNote: number[], blocks: number[], frames: FrameWindow): { blockMax: number; frameMax: number } {
  const blockMax = blocks.length ? Math.max(...blocks) : 0;
  const longest = frames.longFrames.length ? Math.max(...frames.longFrames) : 0;
  console.log(`  ${label}`);
  line('    time per note', spreadText(spread(perNote)));
  line('    core blocks over 1 ms', blocks.length ? spreadText(spread(blocks)) : 'none');
  line('    page frame intervals', spreadText(spread(frames.intervals)));
  line('    long animation frames (over 50 ms, as Chromium reports them)', `${frames.longFrames.length}${frames.longFrames.length ? `, longest ${ms(longest)}` : ''}`);
  return { blockMax, frameMax: Math.max(longest, 0) };
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'dirovad-import-bench-'));
  const bin = join(root, 'bin');
  const folder = join(root, '笔记 10000');
  const gapsFile = join(root, 'loop-gaps.json');
  for (const dir of [bin, folder]) mkdirSync(dir, { recursive: true });
  const sim = await startRelaySim({ port: 0 });
  let core: Awaited<ReturnType<typeof startCore>> | undefined;
  const browser = await launchBrowser();
  try {
    for (let i = 0; i < COUNT; i++) {
      const image = i % 100 === 0 ? `\n![](图/${i}.png)` : '';
      if (image) {
        mkdirSync(join(folder, '图'), { recursive: true });
        writeFileSync(join(folder, '图', `${i}.png`), pngBytes(i));
      }
      writeFileSync(join(folder, `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}-${i}.md`), `---\ntags: [导入]\ncreated: ${1_700_000_000 + i * 600}\n---\n第 ${i} 条 ${'内容'.repeat(i % 40)}${image}`);
    }
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "${folder}"\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    // Each side gets an account and a core of its own, so both start from an empty account.
    const openApp = async (uid: string) => {
      const appData = join(root, `appdata-${uid}`);
      const issued = sim.control.issueLogin({ ...ACCOUNT, uid });
      const now = Date.now();
      await seedDataFolder(appData, { vazi_uid: issued.vazi_uid, nickname: issued.nickname, avatar: '', access_token: issued.access_token, refresh_token: issued.refresh_token, expires_at: now + issued.expires_in * 1000, refresh_expires_at: now + 80 * 86_400_000, authorized_at: now }, []);
      await core?.stop();
      core = await startCore({
        dataDir: appData,
        relayUrl: sim.url,
        relayPin: sim.pin,
        env: { PATH: `${bin}:${process.env.PATH ?? ''}`, NODE_OPTIONS: `--import ${pathToFileURL(resolve(GAPS)).href}`, DIROVAD_BENCH_LOOP_FILE: gapsFile },
      });
      const page = await (await browser.newContext({ viewport: { width: 1100, height: 760 }, locale: 'zh-CN' })).newPage();
      // tsx names the functions inside page callbacks through a helper the page lacks.
      await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await page.goto(core.url);
      await page.locator('#app-view').waitFor({ state: 'visible', timeout: 30_000 });
      await watchFrames(page);
      return { page, appData };
    };

    // Baseline: the same number of notes, created by plain requests one after another.
    let { page } = await openApp(BASE_UID);
    let from = Date.now();
    await takeFrames(page);
    const basePerNote = await page.evaluate(async (count) => {
      const times: number[] = [];
      const bridge = (window as unknown as { dirovad: { sync: { create(text: string): Promise<unknown> } } }).dirovad;
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        await bridge.sync.create(`基线 ${i} #导入`);
        times.push(performance.now() - t0);
      }
      return times;
    }, COUNT);
    const baseFrames = await takeFrames(page);
    await new Promise((r) => setTimeout(r, 700));
    const baseBlocks = blocksBetween(gapsFile, from, Date.now());
    check(sim.control.listNotes(BASE_UID).length === COUNT, 'the baseline created every note');

    // The import, as the user starts it.
    const opened = await openApp(ACCOUNT.uid);
    page = opened.page;
    await page.click('#user-menu-btn');
    await page.click('#import-btn');
    await page.click('#import-choose-folder');
    await page.locator('#import-start').waitFor({ timeout: 120_000 });
    check((await page.locator('#import-stats').textContent()) === `${COUNT} 条笔记 · ${COUNT / 100} 张图片`, 'the preview counted every note');
    await takeFrames(page);
    from = Date.now();
    await page.click('#import-start');
    await page.locator('.import-outcome').waitFor({ timeout: 3_600_000 });
    const importFrames = await takeFrames(page);
    const ended = Date.now();
    // Until the sidebar counts every note: the notes come with the progress, nothing should be left.
    await page.waitForFunction((n) => document.getElementById('stat-notes')?.textContent === String(n), COUNT, { timeout: 600_000 });
    const reloadFrames = await takeFrames(page);
    await new Promise((r) => setTimeout(r, 700));
    const importBlocks = blocksBetween(gapsFile, from, ended);
    const reloadBlocks = blocksBetween(gapsFile, ended, Date.now());
    const outcome = await page.locator('.import-outcome').textContent();
    check(outcome?.startsWith(`新导入 ${COUNT} 条笔记`), `the import reported ${outcome}`);
    check(sim.control.listNotes(ACCOUNT.uid).length === COUNT, 'the account holds every imported note');
    const journal = readFileSync(join(opened.appData, 'Dirovad', 'import-journal', `${ACCOUNT.uid}.jsonl`), 'utf8');
    const done = journal
      .split('\n')
      .filter((l) => l.includes('"k":"done"'))
      .map((l) => (JSON.parse(l) as { at: number }).at);
    check(done.length === COUNT, 'the journal holds every note');
    const importPerNote = done.slice(1).map((at, i) => at - done[i]);

    console.log(`notes: ${COUNT.toLocaleString('en')} (${(COUNT / 100).toLocaleString('en')} with an image), one run each`);
    report('baseline: plain "sync:create" from the page, one after another', basePerNote, baseBlocks, baseFrames);
    const imported = report('import of a Markdown folder ("导入笔记")', importPerNote.length ? importPerNote : [0], importBlocks, importFrames);
    const reloadMax = (reloadBlocks.length ? Math.max(...reloadBlocks) : 0).toFixed(1);
    const reloadFrame = Math.max(0, ...reloadFrames.longFrames, ...reloadFrames.intervals).toFixed(1);
    line(`after the end, until the page counts all ${COUNT.toLocaleString('en')} notes`, `longest core block ${reloadMax} ms, longest frame ${reloadFrame} ms`);
    line('ratio of time per note, import / baseline (medians)', ratio(spread(importPerNote).median / spread(basePerNote).median));
    verdict('longest core block during the import', imported.blockMax, CORE_BLOCK_TARGET_MS, ms);
    verdict('longest page frame during the import', Math.max(imported.frameMax, ...importFrames.intervals), FRAME_TARGET_MS, ms);
  } finally {
    await browser.close();
    await core?.stop();
    await sim.stop().catch(() => {});
    rmSync(root, { recursive: true, force: true });
  }
}
