// The tag dropdown attached to the real live composer: keys, picking and the toolbar's insertion
// go through the composer's own notifications and key interceptors.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { bundleForPage } from '../../helpers/browser';
import { browserForSuite } from '../../helpers/shared-browser';

const ENTRY = fileURLToPath(new URL('../../fixtures/suggest/composer-page.ts', import.meta.url));
const CSS = fileURLToPath(new URL('../../../app/renderer/styles/suggest.css', import.meta.url));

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
  setTags(names: string[]): void;
  focused(): boolean;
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

  describe('a press on a row while an input method is composing', () => {
    let cdp: CDPSession;
    const settle = (): Promise<unknown> =>
      page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(r)), 0)));
    const compose = async (text: string): Promise<void> => {
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      await settle();
    };
    const mouse = (type: 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<unknown> =>
      cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    const rowCentre = (label: string): Promise<{ x: number; y: number }> =>
      page.evaluate((l) => {
        const row = Array.from(document.querySelectorAll('.suggest-box .suggest-row')).find((r) => r.textContent === l)!;
        const rect = row.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      }, label);

    beforeEach(async () => {
      cdp = await page.context().newCDPSession(page);
      await real((r) => r.setTags(['学习', '工作', '工具']));
      // The toolbar under the composer, as in the app: a button that takes the focus and acts on
      // a click, lying under the box's lower rows.
      await page.evaluate(() => {
        const under = document.createElement('button');
        under.id = 'under';
        const top = (document.getElementById('ed') as HTMLElement).getBoundingClientRect().bottom;
        Object.assign(under.style, { position: 'fixed', left: '0', right: '0', top: `${top}px`, bottom: '0' });
        under.addEventListener('click', () => under.classList.add('clicked'));
        document.body.append(under);
      });
      await page.keyboard.type('#');
      // Pinyin is no query: the rows stay those of the bare "#" until the composition ends.
      await compose('g');
      await compose('gong');
      expect(await real((r) => r.rows())).toEqual(['#学习', '#工作', '#工具']);
    });

    // Chromium ends the composition when the button goes down, before the press reaches the page;
    // what the input method commits ("共") matches no tag. The commit and the press go out back to
    // back, or with frames and timers run in between.
    it.each([false, true])('picks the row it pressed (a frame between commit and press: %s)', async (apart) => {
      const { x, y } = await rowCentre('#工具');
      expect(y).toBeGreaterThan(await page.evaluate(() => document.getElementById('under')!.getBoundingClientRect().top));
      await page.mouse.move(x, y);
      if (apart) {
        await cdp.send('Input.insertText', { text: '共' });
        await settle();
        await mouse('mousePressed', x, y);
      } else {
        await Promise.all([cdp.send('Input.insertText', { text: '共' }), mouse('mousePressed', x, y)]);
      }
      await settle();
      await mouse('mouseReleased', x, y);
      await settle();
      expect(await real((r) => [r.text(), r.caret(), r.open(), r.focused()])).toEqual(['#工具 ', 4, false, true]);
      expect(await page.locator('#under.clicked').count()).toBe(0);
      // Nothing that waited for the press reopens the box or moves the text afterwards.
      await page.waitForTimeout(400);
      expect(await real((r) => [r.text(), r.open()])).toEqual(['#工具 ', false]);
    });

    it.each([
      ['a key is released', true],
      ['no press follows', false],
    ])('shows the rows for the committed text once %s', async (_name, keyUp) => {
      const { x, y } = await rowCentre('#工具');
      await page.mouse.move(x, y);
      await cdp.send('Input.insertText', { text: '工' });
      if (keyUp) {
        // The key that confirmed the candidate comes up right after the commit.
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ' ', code: 'Space', windowsVirtualKeyCode: 32 });
        expect(await real((r) => r.rows())).toEqual(['#工作', '#工具']);
      } else {
        await page.waitForFunction(() => document.querySelectorAll('.suggest-box .suggest-row').length === 2, undefined, { timeout: 3000 });
      }
      expect(await real((r) => [r.text(), r.rows(), r.active(), r.open()])).toEqual(['#工', ['#工作', '#工具'], 0, true]);
    });
  });
});
