// The tag dropdown attached to the real live composer: keys, picking and the toolbar's insertion
// go through the composer's own notifications and key interceptors.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { bundleForPage } from '../../helpers/browser';
import { browserForSuite } from '../../helpers/shared-browser';

const ENTRY = fileURLToPath(new URL('../../fixtures/suggest/composer-page.ts', import.meta.url));
const CSS = fileURLToPath(new URL('../../../app/renderer/styles/suggest.css', import.meta.url));

/**
 * What the fixture page puts on window.real. Its methods run synchronously inside the page, so
 * several of them read in one callback describe the same moment.
 */
type Real = {
  text(): string;
  caret(): number;
  commits: string[];
  open(): boolean;
  rows(): string[];
  empty(): string;
  active(): number;
  setValue(text: string): void;
  clear(): void;
};

describe('tag dropdown on MarkdownComposer in Chromium', () => {
  const browser = browserForSuite();
  let script: string;
  let page: Page;
  // Sends the source text of fn to the page and calls it there with window.real. The closure is
  // lost on the way, so fn may use only its argument and page globals, and what it returns must
  // survive serialisation.
  const real = <T>(fn: (r: Real) => T): Promise<T> => page.evaluate(`(${fn.toString()})(window.real)`) as Promise<T>;

  beforeAll(async () => {
    script = await bundleForPage(ENTRY);
  });
  beforeEach(async () => {
    // A new page per test starts the text, the commits list and the dropdown from nothing; the
    // optional chaining is for the first test, which has no page to close yet.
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
    // 写, the space and "#" are 3 characters, Homework adds 8 and the trailing space 1, so the
    // caret stands at 12, behind all of it.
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
    // The first Shift+Enter was used up by the pick, hence the empty commits; the same keys now
    // reach the composer. The committed string also lacks the trailing space that the pick added.
    await page.keyboard.press('Shift+Enter');
    expect(await real((r) => r.commits)).toEqual(['#工作']);
  });

  it('opens after the toolbar inserts " #" and keeps it open across the button press', async () => {
    await page.keyboard.type('abc');
    await page.click('#tb');
    expect(await real((r) => r.text())).toBe('abc #');
    expect(await real((r) => r.open())).toBe(true);
    // Longer than the 120 ms the dropdown waits after losing focus, so a close that the button
    // press had set going would have happened by now.
    await page.waitForTimeout(200);
    expect(await real((r) => r.open())).toBe(true);
    await page.keyboard.press('Escape');
    expect(await real((r) => r.open())).toBe(false);
    expect(await real((r) => r.text())).toBe('abc #');
  });

  it('takes no keys while it shows only its empty text: Enter makes a line, Shift+Enter sends at once', async () => {
    await page.keyboard.type('#zz');
    expect(await real((r) => [r.open(), r.empty()])).toEqual([true, '没有匹配的标签']);
    await page.keyboard.press('Enter');
    expect(await real((r) => r.text())).toBe('#zz\n');
    await page.keyboard.type('#zz');
    await page.keyboard.press('Shift+Enter');
    expect(await real((r) => r.commits)).toEqual(['#zz\n#zz']);
    // Sent: the box does not stay floating over the composer.
    expect(await real((r) => r.open())).toBe(false);
  });

  it.each(['setValue', 'clear'] as const)('closes at once when the composer is emptied by %s', async (how) => {
    await page.keyboard.type('x #工');
    expect(await real((r) => r.open())).toBe(true);
    // Checked in the same turn: a box left open until some later caret notice floats over the
    // empty composer, and there may be none (the caret can already stand where emptying puts it).
    const after = await page.evaluate((name) => {
      const r = (window as unknown as { real: Real }).real;
      if (name === 'setValue') r.setValue('');
      else r.clear();
      return [r.open(), r.text()];
    }, how);
    expect(after).toEqual([false, '']);
  });

  it('keeps its rows and highlight through an input-method composition and filters once it ends', async () => {
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await page.keyboard.type('#');
    await page.keyboard.press('ArrowDown');
    expect(await real((r) => [r.rows(), r.active()])).toEqual([['#工作', '#work', '#Homework'], 1]);
    // A timer turn and two animation frames give pending input and selection handlers time to run,
    // so an unwanted refilter would show in the next check.
    const settle = (): Promise<unknown> =>
      page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(r)), 0)));
    await cdp.send('Input.imeSetComposition', { text: 'g', selectionStart: 1, selectionEnd: 1 });
    await settle();
    await cdp.send('Input.imeSetComposition', { text: 'gong', selectionStart: 4, selectionEnd: 4 });
    await settle();
    // Neither g nor gong occurs in a tag, so filtering on the unfinished text would clear the list
    // and bring up the empty text. Unchanged rows, highlight 1 and a blank empty string show that
    // it waited.
    expect(await real((r) => [r.open(), r.rows(), r.active(), r.empty()])).toEqual([true, ['#工作', '#work', '#Homework'], 1, '']);
    // insertText commits the composition: 工 replaces gong, the query becomes 工, one row is left
    // and the highlight goes back from 1 to 0.
    await cdp.send('Input.insertText', { text: '工' });
    await settle();
    expect(await real((r) => [r.text(), r.rows(), r.active()])).toEqual(['#工', ['#工作'], 0]);
    await cdp.detach();
  });
});
