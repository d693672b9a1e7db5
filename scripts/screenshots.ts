// Takes the screenshots under docs/: the login view and the main view with notes (also in each of
// the two looks, with the window buttons of a frameless window), from the built page in real
// Chromium with a stand-in core holding a small, realistic account.
//   npm run build && npx tsx scripts/screenshots.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../test/helpers/browser';
import { memo, openWithFakeCore, ROOT, TEST_USER } from '../test/helpers/app-harness';

const DAY = 86_400_000;
const now = Date.now();
/**
 * Goes back in 24-hour steps from now, then sets the clock time in the machine's own zone: at(1,
 * 21, 17) is yesterday at 21:17:12. Seconds are fixed at 12 and milliseconds at 0.
 */
const at = (daysAgo: number, hour: number, minute: number): number => {
  const d = new Date(now - daysAgo * DAY);
  d.setHours(hour, minute, 12, 0);
  return d.getTime();
};

/**
 * Kept newest first, from today back to 40 days ago; nothing in this script sorts them.
 */
const NOTES = [
  memo('早上的咖啡换成了云南的豆子，酸度很柔和。#生活 \n\n下午把书房整理了一遍，**终于**找到了那本旧笔记本。', at(0, 9, 41)),
  memo('读《额尔古纳河右岸》第三章，写雨的那一段太好了：\n\n> 雨停了，林子里的光是湿的。\n\n#读书', at(0, 8, 5)),
  memo('本周要做的事 #待办\n- 给妈妈打电话\n- 取回修好的相机\n- 整理 `dirovad` 的标签', at(1, 21, 17)),
  memo('一个小想法：每天写一句话，一年后回头看，会是怎样的一本书？ #想法', at(2, 22, 30)),
  memo('傍晚沿着河边走了四公里，风里已经有点凉意。#生活 #散步', at(3, 18, 52)),
  memo('会议记录 #工作\n1. 下周一前确认设计稿\n2. *周三*和小周对一下接口', at(5, 14, 3)),
  memo('今天学会了做葱油拌面，关键是小火慢慢熬葱。#生活', at(8, 12, 26)),
  memo('读书笔记：好的文字像一扇窗，而不是一面镜子。#读书 #想法', at(12, 23, 8)),
  memo('周末去看了银杏，满地金黄。#散步', at(20, 16, 40)),
  memo('重新开始记录。#想法', at(40, 10, 0)),
];

const out = join(ROOT, 'docs');
mkdirSync(out, { recursive: true });
const browser = await launchBrowser();
try {
  const viewport = { width: 1200, height: 800 };
  const login = await openWithFakeCore(browser, { user: null }, { viewport });
  await login.locator('#login-status').filter({ hasText: '已打开授权窗口' }).waitFor();
  await login.screenshot({ path: join(out, 'login.png') });

  const main = await openWithFakeCore(browser, { user: TEST_USER, cache: NOTES }, { viewport });
  await main.locator('#memo-list .card').nth(NOTES.length - 1).waitFor();
  await main.waitForTimeout(300);
  await main.mouse.move(900, 330);
  await main.screenshot({ path: join(out, 'main.png') });

  for (const look of ['light', 'dark'] as const) {
    const page = await openWithFakeCore(browser, { user: TEST_USER, cache: NOTES }, { viewport, beforeLoad: (p) => p.emulateMedia({ colorScheme: look }) });
    await page.locator('#memo-list .card').nth(NOTES.length - 1).waitFor();
    await page.waitForTimeout(300);
    await page.mouse.move(900, 330);
    await page.screenshot({ path: join(out, `main-${look}.png`) });
  }
  console.log(`screenshots written to ${out}`);
} finally {
  await browser.close();
}
