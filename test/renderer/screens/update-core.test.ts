// The update link against the real core (the Chromium host in serve mode), where the update service
// reports itself off: the footer shows the running version, a check on demand says why it cannot
// run, and no bar ever shows.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveNextLogin, ROOT, startCoreSession, type CoreSession } from '../../helpers/app-harness';

const ACCOUNT = { uid: '30002', nickname: '林小满', avatar: '' };
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

let session: CoreSession | undefined;

beforeAll(async () => {
  session = await startCoreSession('dirovad-update-');
}, 60_000);

afterAll(() => session?.close());

describe('update link with the real core', () => {
  it('shows the running version and answers a check with the core\'s reason', async () => {
    const { browser, core, sim } = session!;
    const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
    const page = await context.newPage();
    await page.goto(core.url);
    await approveNextLogin(sim.control, ACCOUNT);
    await expect.poll(() => page.locator('#app-view').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.locator('#update-version').textContent()).toBe(`v${VERSION}`);
    expect(await page.locator('#update-link').textContent()).toBe('检查更新');

    await page.click('#update-link');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('当前为开发模式，打包后自动检查更新才可用');
    expect(await page.locator('#update-bar').isVisible()).toBe(false);
    expect(await page.locator('#update-link').textContent()).toBe('检查更新');
    await context.close();
  });
});
