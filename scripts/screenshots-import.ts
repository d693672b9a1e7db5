// Takes the import's screenshots under docs/: the preview of a folder of daily notes and the
// progress of its import, from the built page in real Chromium with a stand-in core.
//   npm run build && npx tsx scripts/screenshots-import.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ImportPreview, ImportProgress } from '../app/contract/types';
import { launchBrowser } from '../test/helpers/browser';
import { memo, openWithFakeCore, ROOT, TEST_USER } from '../test/helpers/app-harness';

const FOLDER = '/home/linxiaoman/文档/Obsidian 笔记库';
/**
 * The figures have to agree with each other: skippedCount is the length of skipped, and withTime
 * stays within notes (379 of 386).
 */
const PREVIEW: ImportPreview = {
  location: FOLDER,
  sourceKind: 'folder',
  format: 'markdown',
  formatLabel: 'Markdown 笔记',
  notes: 386,
  images: 41,
  alreadyImported: 0,
  withTime: 379,
  samples: [
    { file: '日记/2024-01-03.md', text: '今天第一次去了城西的图书馆，借了三本书。#读书\n- 《额尔古纳河右岸》\n- 《一个人的村庄》', timeLine: '原写于 2024-01-03', images: 1 },
    { file: '日记/2024-01-04.md', text: '早起跑步 5 公里，风很大。#运动 #生活', timeLine: '原写于 2024-01-04', images: 0 },
    { file: '想法/写作计划.md', text: '**写作计划**：每周一篇短文，主题不限。#想法 #写作', timeLine: '原写于 2023-12-28 22:10', images: 0 },
  ],
  skipped: [
    { name: '模板/日记模板.md', reason: '内容为空，已跳过' },
    { name: '附件/扫描件.pdf 的链接', reason: '是链接，已跳过（只导入所选位置之内的文件）' },
  ],
  skippedCount: 2,
  missingImages: 3,
  extraImages: 0,
};
/**
 * A moment midway: 146 created and 1 failed make 147 done, out of the same 386 notes as the
 * preview. The wait for the count below looks for this 147, so change both together.
 */
const PROGRESS: ImportProgress = { phase: 'running', total: 386, done: 147, created: 146, failed: 1, file: '日记/2024-05-12.md', message: '' };

const out = join(ROOT, 'docs');
// With recursive set, a docs folder that already exists is no error.
mkdirSync(out, { recursive: true });
const browser = await launchBrowser();
try {
  const viewport = { width: 1200, height: 800 };
  const notes = [memo('早上的咖啡换成了云南的豆子，酸度很柔和。#生活', Date.now() - 3_600_000), memo('本周要做的事 #待办\n- 给妈妈打电话\n- 取回修好的相机', Date.now() - 86_400_000)];
  // Each answer is keyed by the request it serves: the folder picker gives FOLDER, the preview
  // request gives PREVIEW, and the start gets a plain true. That true carries no progress, which
  // is why the script emits it itself further down.
  const page = await openWithFakeCore(browser, { user: TEST_USER, cache: notes, answers: { 'dialog:openImportFolder': FOLDER, 'import:preview': PREVIEW, 'import:start': true } }, { viewport });
  // nth counts from zero, so with two notes this waits for card 1, the last one.
  await page.locator('#memo-list .card').nth(notes.length - 1).waitFor();
  await page.click('#user-menu-btn');
  await page.click('#import-btn');
  await page.click('#import-choose-folder');
  await page.locator('#import-start').waitFor();
  await page.screenshot({ path: join(out, 'import-preview.png') });
  await page.click('#import-start');
  // Sent only after the click on start, with the one fixed state the picture needs.
  await page.evaluate((p) => window.__fake.emit('import:progress', p), PROGRESS);
  await page.locator('.import-count').filter({ hasText: '147' }).waitFor();
  // The bar grows with a short transition.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(out, 'import-progress.png') });
  console.log(`screenshots written to ${out}`);
} finally {
  // Also runs when a wait above times out, so a failed run leaves no browser behind; the error
  // still ends the script.
  await browser.close();
}
