// Takes docs/sidebar.png (a populated heatmap with its tip), docs/tags-dropdown.png (the tag dropdown
// open in the top composer) and docs/roam.png (the roam overlay), from the built page in real
// Chromium with a stand-in core holding twelve weeks of a made-up account.
//   npm run build && npx tsx scripts/screenshots-sidebar.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Memo } from '../app/contract/types';
import { launchBrowser } from '../test/helpers/browser';
import { memo, openWithFakeCore, ROOT, TEST_USER } from '../test/helpers/app-harness';

const NOW = new Date('2026-12-23T15:20:00').getTime();
const DAY = 86_400_000;

const TEXTS = [
  '今天把发布流程又梳理了一遍，**步骤少了一半**。 #工作',
  '读完《人类简史》第三章：农业革命也许是史上最大的骗局。 #读书',
  '晚上沿河跑了五公里，风很舒服。 #运动',
  '想到一个点子：用标签把读书笔记串起来，每周回顾一次。 #想法 #读书',
  '周末去植物园走了一圈，银杏叶子全黄了。 #生活',
  '- 买咖啡豆\n- 交报销单\n- 给妈妈打电话 #待办',
  '和设计师对了一遍图标，暖色调更耐看。 #工作 #设计',
  '早睡早起第 12 天，整个人清爽多了。 #生活',
];

function notes(): Memo[] {
  let seed = 11;
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const out: Memo[] = [];
  for (let d = 0; d < 80; d++) {
    const n = rand() < (d < 14 ? 0.15 : 0.4) ? 0 : 1 + Math.floor(rand() * rand() * 6);
    for (let i = 0; i < n; i++) out.push(memo(TEXTS[Math.floor(rand() * TEXTS.length)], NOW - d * DAY - (i * 2.2 + (d === 0 ? 0 : 1)) * 3_600_000));
  }
  out.push(memo('摘抄：「慢慢来，比较快。」\n\n写下来的事，才会真的被想起。 #读书', NOW - 47 * DAY));
  return out.sort((a, b) => b.createdAt - a.createdAt);
}

const out = join(ROOT, 'docs');
mkdirSync(out, { recursive: true });
const browser = await launchBrowser();
try {
  const account = notes();
  const page = await openWithFakeCore(
    browser,
    { user: TEST_USER, notes: account },
    {
      viewport: { width: 1100, height: 780 },
      beforeLoad: async (p) => {
        await p.clock.install({ time: NOW });
        // The roam draws the quotation first, whatever the run.
        const quote = account.findIndex((m) => m.content.startsWith('摘抄'));
        await p.addInitScript(
          ({ at, count }) => {
            Math.random = () => (at + 0.5) / count;
          },
          { at: quote, count: account.length },
        );
      },
    },
  );
  await page.waitForSelector('.heat-cell.active');
  await page.clock.runFor(3000);
  await page.locator('#heat-grid .heat-cell').nth(9 * 7 + 2).hover();
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(out, 'sidebar.png') });

  await page.mouse.move(700, 400);
  await page.click('#composer-input');
  await page.keyboard.type('今天读完了一本好书 #');
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(out, 'tags-dropdown.png') });
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');

  await page.click('.nav-item[data-nav="review"]');
  await page.clock.runFor(600);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(out, 'roam.png') });
  console.log(`screenshots written to ${out}`);
} finally {
  await browser.close();
}
