/*
 * Checks the tag dropdown on two levels: its query detection and filtering as plain functions in
 * Node, and the whole box in Chromium. The browser part bundles a fixture page once and keeps one
 * page open; before each test mount detaches the last dropdown, sets the tag list and attaches
 * anew. Keys and clicks go in through Playwright, and state is read back through window.suggest,
 * whose keys list shows which key presses got past the dropdown. The focus test needs a fake
 * clock, so it works on a page of its own and swaps it into the shared variable the helpers read.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { detectTagQuery, filterTags } from '../../../app/renderer/components/tag-suggester';
import { bundleForPage } from '../../helpers/browser';
import { browserForSuite } from '../../helpers/shared-browser';

const ENTRY = fileURLToPath(new URL('../../fixtures/suggest/suggest-page.ts', import.meta.url));
const CSS = fileURLToPath(new URL('../../../app/renderer/styles/suggest.css', import.meta.url));

describe('detectTagQuery', () => {
  // The offset is the caret, and the query runs from "#" to the caret only: #work at 3 gives wo. A
  // "#" straight after a tag character (abc#) or followed by a digit gives null, while a bracket
  // or space before it is fine. Offsets that are no number, or 0 and below, give null; one past
  // the end counts as the end, so #ab at 99 gives ab.
  it.each<[unknown, unknown, { query: string; start: number } | null]>([
    ['#', 1, { query: '', start: 0 }],
    ['a #wo', 5, { query: 'wo', start: 2 }],
    ['a #wo rk', 5, { query: 'wo', start: 2 }],
    ['#work', 3, { query: 'wo', start: 0 }],
    ['#-x', 3, { query: '-x', start: 0 }],
    ['#_x', 3, { query: '_x', start: 0 }],
    ['（#计划', 4, { query: '计划', start: 1 }],
    ['@ab #', 5, { query: '', start: 4 }],
    ['#1', 2, null],
    ['#2024', 5, null],
    ['工作#', 3, null],
    ['abc#', 4, null],
    ['abc', 3, null],
    ['# x', 3, null],
    ['#a', 0, null],
    ['#a', -1, null],
    ['#a', '2', null],
    ['#a', NaN, null],
    ['', 1, null],
    [null, 1, null],
    ['#ab', 99, { query: 'ab', start: 0 }],
  ])('%j at %j', (text, offset, expected) => {
    expect(detectTagQuery(text, offset)).toEqual(expected);
  });
});

describe('filterTags', () => {
  const tags = ['work', '工作', 'Homework', 'WORKOUT', 'life'];
  // Matching is by substring and ignores case, and the order of the list is kept: WO finds work,
  // Homework and WORKOUT. An empty or absent query returns every tag; a list that is not an array
  // returns none.
  it.each<[unknown, string | undefined | null, string[]]>([
    [tags, 'WO', ['work', 'Homework', 'WORKOUT']],
    [tags, '', tags],
    [tags, undefined, tags],
    [tags, null, tags],
    [tags, '工', ['工作']],
    [tags, 'zzz', []],
    ['work', 'w', []],
    [null, '', []],
  ])('%j by %j', (list, query, expected) => {
    expect(filterTags(list, query)).toEqual(expected);
  });
});

type BoxInfo = { open: boolean; rows: string[]; empty: string; active: number; count: number; rect: DOMRect | null; z: string };
/**
 * keys holds the key presses that reached the editor's side: a key the dropdown takes for itself
 * is missing from it. detach belongs to the latest mount.
 */
type Api = {
  tags: string[];
  keys: string[];
  mount(initial?: string): void;
  text(): string;
  caret(): number;
  box(): BoxInfo;
  detach: () => void;
};

describe('tag dropdown in Chromium', () => {
  const browser = browserForSuite();
  let page: Page;
  let script: string;

  // As a string, fn runs in the page without its closure, so it may use only api and page globals;
  // page is read on each call, which lets the focus test swap it.
  const call = <T>(fn: (api: Api) => T): Promise<T> =>
    page.evaluate(`(${fn.toString()})(window.suggest)`) as Promise<T>;
  const box = (): Promise<BoxInfo> => call((api) => api.box());
  const text = (): Promise<string> => call((api) => api.text());
  const caret = (): Promise<number> => call((api) => api.caret());
  // selectionchange arrives as a task of its own, so give it a turn before the next two frames.
  const frame = (): Promise<unknown> =>
    page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => r(null))), 0)));

  async function openPage(): Promise<Page> {
    const p = await browser().newPage({ viewport: { width: 800, height: 600 } });
    await p.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    await p.addStyleTag({ path: CSS });
    await p.addScriptTag({ content: script });
    return p;
  }

  async function mount(initial = '', tags?: string[]): Promise<void> {
    await page.evaluate(
      ({ initial, tags }) => {
        const api = (window as unknown as { suggest: Api }).suggest;
        // Tags have to be set before mount, because attaching already looks for a tag at the caret
        // and may open the box at once.
        if (tags) api.tags = tags;
        else api.tags = ['work', '工作', 'Homework', 'reading_list', '生活'];
        api.detach?.();
        api.mount(initial);
      },
      { initial, tags },
    );
  }

  beforeAll(async () => {
    script = await bundleForPage(ENTRY);
    page = await openPage();
  });

  beforeEach(async () => {
    await mount();
  });

  it('opens on "#" at the start with every tag in the given order, under the caret', async () => {
    await page.keyboard.type('#');
    const info = await box();
    expect(info.open).toBe(true);
    expect(info.rows).toEqual(['#work', '#工作', '#Homework', '#reading_list', '#生活']);
    expect(info.active).toBe(0);
    expect(info.z).toBe('9999');
    expect(info.rect!.width).toBeGreaterThanOrEqual(220);
    expect(info.rect!.width).toBeLessThanOrEqual(420);
    // The editor starts at 40 px; the box opens just under the first line.
    expect(info.rect!.left).toBeGreaterThanOrEqual(40);
    expect(info.rect!.top).toBeGreaterThan(40);
    expect(info.rect!.top).toBeLessThan(90);
    // The box lives at the top level, outside the editor.
    expect(await page.evaluate(() => document.querySelector('.suggest-box')!.parentElement === document.body)).toBe(true);
  });

  // The box is measured only where its widest form could cross the window's right edge; both ways
  // it must end up under the caret and inside the window.
  it.each([
    ['at the start of the line', '', 'caret'],
    ['far to the right', 'a'.repeat(34) + ' ', 'edge'],
  ])('stands under the caret and inside the window when the caret is %s', async (_name, before, where) => {
    await mount('', ['x'.repeat(80), 'work']);
    await page.keyboard.type(`${before}#`);
    const placed = await page.evaluate(() => {
      const box = document.querySelector('.suggest-box') as HTMLElement;
      const caret = document.getSelection()!.getRangeAt(0).getBoundingClientRect();
      const rect = box.getBoundingClientRect();
      return { left: rect.left, right: rect.right, width: rect.width, caret: caret.left, window: window.innerWidth };
    });
    // The long tag makes the box as wide as the style lets it be.
    expect(placed.width).toBe(420);
    // In the 800 px window the left edge may be at most 800 - 420 - 8 = 372. A caret left of that
    // gets the box right under it; a caret beyond it gets 372, with the right edge at 792. The
    // outer Math.max keeps 8 px free on the left.
    expect(placed.left).toBeCloseTo(Math.max(8, Math.min(placed.caret, placed.window - placed.width - 8)), 5);
    if (where === 'caret') expect(placed.left).toBeCloseTo(placed.caret, 5);
    else expect(placed.right).toBeCloseTo(placed.window - 8, 5);
  });

  it('shows its first row again when new rows replace a list scrolled down', async () => {
    // b is there so that typing a changes the rows: 31 become the 30 from a00 to a29. Going down
    // 25 times puts the highlight on a25 and scrolls the box, and a scroll position left over
    // would hide the first new row.
    await mount('', [...Array.from({ length: 30 }, (_, i) => `a${String(i).padStart(2, '0')}`), 'b']);
    await page.keyboard.type('#');
    for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.querySelector('.suggest-box')!.scrollTop)).toBeGreaterThan(0);
    await page.keyboard.type('a');
    const shown = await page.evaluate(() => {
      const box = document.querySelector('.suggest-box')!;
      const row = box.querySelector('.suggest-row')!;
      const outer = box.getBoundingClientRect();
      const first = row.getBoundingClientRect();
      return { text: row.textContent, active: row.classList.contains('is-active'), inView: first.top >= outer.top && first.bottom <= outer.bottom };
    });
    expect(shown).toEqual({ text: '#a00', active: true, inView: true });
  });

  it('moves a "#" typed right after a word off it', async () => {
    await page.keyboard.type('abc#');
    expect(await text()).toBe('abc #');
    expect(await caret()).toBe(5);
    expect((await box()).open).toBe(true);
  });

  // A digit right after "#" keeps the box closed and a space ends the query, whereas "-" opens it
  // although no tag matches, so that case is open with no rows.
  it.each([
    ['#1', false, []],
    ['#-x', true, []],
    ['#WO', true, ['#work', '#Homework']],
    ['#工', true, ['#工作']],
    ['#wo rk', false, []],
  ])('after typing %j the box is open: %s', async (typed, open, rows) => {
    await page.keyboard.type(typed);
    const info = await box();
    expect(info.open).toBe(open);
    if (open) expect(info.rows).toEqual(rows);
  });

  it('Enter picks the highlighted tag, adds a space and never reaches the composer', async () => {
    await page.keyboard.type('写 #工');
    await page.keyboard.press('Enter');
    expect(await text()).toBe('写 #工作 ');
    expect(await caret()).toBe(6);
    expect((await box()).open).toBe(false);
    expect(await call((api) => api.keys)).not.toContain('Enter');
  });

  it('picks with ↓ and keeps the text behind the caret', async () => {
    await mount('a # tail');
    await page.evaluate(() => {
      const t = document.getElementById('ed')!.firstChild!;
      document.getSelection()!.collapse(t, 3);
    });
    await page.keyboard.type('o');
    expect((await box()).rows).toEqual(['#work', '#Homework']);
    await page.keyboard.press('ArrowDown');
    expect((await box()).active).toBe(1);
    await page.keyboard.press('Enter');
    // Only #o, from the "#" to the caret, is replaced. The pick adds its own space in front of the
    // one already there, hence two; the caret goes to 2 + 9 + 1 = 12, between them.
    expect(await text()).toBe('a #Homework  tail');
    expect(await caret()).toBe(12);
  });

  it('limits ↑ and ↓ to the rows and keeps them from the composer', async () => {
    await page.keyboard.type('#WO');
    await frame();
    await page.keyboard.press('ArrowUp');
    expect((await box()).active).toBe(0);
    // WO matches two rows, so the second and third ArrowDown have nowhere to go and the highlight
    // does not wrap. The caret still at 3 and a keys list without arrows show that even the
    // presses that moved nothing were kept back.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect((await box()).active).toBe(1);
    expect(await caret()).toBe(3);
    expect(await call((api) => api.keys)).toEqual(['#', 'W', 'O']);
  });

  it('picks a row by mouse without taking the focus', async () => {
    await page.keyboard.type('#');
    await page.click('.suggest-row:nth-child(3)');
    expect(await text()).toBe('#Homework ');
    expect((await box()).open).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ed');
  });

  it.each([
    ['no tags at all', [], '暂无标签'],
    ['no matching tag', ['work'], '没有匹配的标签'],
  ])('shows its empty text for %s, leaves ↓ and Enter to the composer, and Esc puts it away', async (_name, tags, empty) => {
    await mount('', tags);
    await page.keyboard.type('#zz');
    const info = await box();
    expect(info).toMatchObject({ open: true, rows: [], empty });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    expect((await box()).open).toBe(false);
    expect(await text()).toBe('#zz');
    await page.keyboard.type('z');
    expect((await box()).open).toBe(true);
    await page.keyboard.press('Enter');
    // Escape is the one key missing here: with no rows there is nothing to move through or pick,
    // so ArrowDown and Enter pass on, but closing the box remains the dropdown's job.
    expect(await call((api) => api.keys)).toEqual(['#', 'z', 'z', 'ArrowDown', 'z', 'Enter']);
  });

  it('Esc closes; moving the caret does not reopen; typing a tag character does', async () => {
    await page.keyboard.type('#wor');
    await page.keyboard.press('Escape');
    expect((await box()).open).toBe(false);
    expect(await text()).toBe('#wor');
    expect(await call((api) => api.keys)).not.toContain('Escape');
    // Left and back again puts the caret behind #wor, where a query exists as before. The box
    // stays shut because Escape holds until something is typed.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await frame();
    expect((await box()).open).toBe(false);
    await page.keyboard.type('k');
    expect((await box()).rows).toEqual(['#work', '#Homework']);
  });

  it('follows the caret out of the tag and closes', async () => {
    await mount('x #wo');
    expect((await box()).open).toBe(true); // attaching already found the tag at the caret
    await page.keyboard.press('Home');
    await frame();
    expect((await box()).open).toBe(false);
  });

  it('detaching removes the box and stops listening; a second detach does nothing', async () => {
    await page.keyboard.type('#');
    await call((api) => {
      api.detach();
      api.detach();
    });
    expect((await box()).count).toBe(0);
    // With the dropdown still listening, the "#" after w would have been moved off the word,
    // giving #w #.
    await page.keyboard.type('w#');
    expect((await box()).count).toBe(0);
    expect(await text()).toBe('#w#');
  });

  it('closes 120 ms after the focus leaves, unless it comes back', async () => {
    const p = await openPage();
    // box, call and mount read the shared variable, so the page with the fake clock has to stand
    // in it for the length of the test.
    const previous = page;
    page = p;
    try {
      // The clock goes in before mount so that the dropdown's closing delay is a fake timer.
      await p.clock.install();
      await mount();
      // Only runFor moves the clock from here on: real time passing on a loaded machine must not
      // count towards the 120 ms.
      await p.clock.pauseAt(await p.evaluate(() => Date.now() + 5000));
      await p.keyboard.type('#');
      // A toolbar button takes the focus and hands it back in time: the box stays.
      await p.evaluate(() => {
        document.body.insertAdjacentHTML('beforeend', '<button id="tb">#</button>');
        document.getElementById('tb')!.focus();
      });
      await p.clock.runFor(60);
      await p.evaluate(() => document.getElementById('ed')!.focus());
      // 60 + 200 ms is well past 120, so a timer that coming back had not cancelled would have
      // fired.
      await p.clock.runFor(200);
      expect((await box()).open).toBe(true);
      // The focus goes elsewhere for good.
      await p.evaluate(() => document.getElementById('tb')!.focus());
      await p.clock.runFor(110);
      expect((await box()).open).toBe(true);
      // 110 + 15 = 125 ms: the check before falls short of 120, the next one lies past it.
      await p.clock.runFor(15);
      expect((await box()).open).toBe(false);
      // Clicking into another field closes it too.
      await p.evaluate(() => document.getElementById('ed')!.focus());
      await p.keyboard.type('#');
      expect((await box()).open).toBe(true);
      // A raw click: Playwright's own click waits for animation frames, which the fake clock holds.
      const at = await p.evaluate(() => {
        const r = document.getElementById('other')!.getBoundingClientRect();
        return { x: r.x + 5, y: r.y + 5 };
      });
      await p.mouse.click(at.x, at.y);
      await p.clock.runFor(130);
      expect((await box()).open).toBe(false);
    } finally {
      page = previous;
      await p.close();
    }
  });
});
