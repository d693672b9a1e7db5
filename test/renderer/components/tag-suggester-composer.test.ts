// The tag dropdown attached to the real live composer: keys, picking and the toolbar's insertion
// go through the composer's own notifications and key interceptors.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { bundleForPage } from '../../helpers/browser';
import { browserForSuite } from '../../helpers/shared-browser';

const ENTRY = fileURLToPath(new URL('../../fixtures/suggest/composer-page.ts', import.meta.url));
const CSS = fileURLToPath(new URL('../../../app/renderer/styles/suggest.css', import.meta.url));

type Real = { text(): string; caret(): number; commits: string[]; open(): boolean; rows(): string[] };

describe('tag dropdown on MarkdownComposer in Chromium', () => {
  const browser = browserForSuite();
  let script: string;
  let page: Page;
  const real = <T>(fn: (r: Real) => T): Promise<T> => page.evaluate(`(${fn.toString()})(window.real)`) as Promise<T>;

  beforeAll(async () => {
    script = await bundleForPage(ENTRY);
  });
  beforeEach(async () => {
    await page?.close();
    page = await browser().newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    await page.addStyleTag({ path: CSS });
    await page.addScriptTag({ content: script });
  });

  it('spaces a fresh "#", narrows, and Enter picks instead of making a line', async () => {
    await page.keyboard.type('写#');
    expect(await real((r) => r.text())).toBe('写 #');
    expect(await real((r) => r.rows())).toEqual(['#工作', '#work', '#Homework']);
    await page.keyboard.type('wo');
    expect(await real((r) => r.rows())).toEqual(['#work', '#Homework']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await real((r) => r.text())).toBe('写 #Homework ');
    expect(await real((r) => r.caret())).toBe(12);
    expect(await real((r) => r.open())).toBe(false);
    // The chip is rendered and the composer goes on as usual once the box is gone.
    expect(await page.locator('#ed .tag-inline').textContent()).toBe('#Homework');
    await page.keyboard.press('Enter');
    expect(await real((r) => r.text())).toBe('写 #Homework \n');
  });

  it('Shift+Enter picks while open and commits only once it is closed', async () => {
    await page.keyboard.type('#工');
    await page.keyboard.press('Shift+Enter');
    expect(await real((r) => r.text())).toBe('#工作 ');
    expect(await real((r) => r.commits)).toEqual([]);
    await page.keyboard.press('Shift+Enter');
    expect(await real((r) => r.commits)).toEqual(['#工作']);
  });

  it('opens after the toolbar inserts " #" and keeps it open across the button press', async () => {
    await page.keyboard.type('abc');
    await page.click('#tb');
    expect(await real((r) => r.text())).toBe('abc #');
    expect(await real((r) => r.open())).toBe(true);
    await page.waitForTimeout(200);
    expect(await real((r) => r.open())).toBe(true);
    await page.keyboard.press('Escape');
    expect(await real((r) => r.open())).toBe(false);
    expect(await real((r) => r.text())).toBe('abc #');
  });
});
