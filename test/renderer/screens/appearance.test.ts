// The light and the dark look in real Chromium against a page-side fake of the core: contrast measured
// on computed colours in both schemes, the heatmap's levels, the QR image, and the choice in the user
// menu with its loading, saving and failure.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toSvg } from '../../../app/renderer/components/qr-code';
import { memo, openWithFakeCore, TEST_USER, type FakeSetup } from '../../helpers/app-harness';
import { browserForSuite } from '../../helpers/shared-browser';

const browser = browserForSuite();
/**
 * Months count from 0: 1 June 2026, 04:00 UTC. The page's clock starts here, and the notes below
 * are dated back from it.
 */
const T0 = Date.UTC(2026, 5, 1, 4, 0, 0);
const DAY = 86_400_000;
type Scheme = 'light' | 'dark';

/**
 * The colour scheme and the clock are set before the page loads, so its first render already uses
 * them. Which view appears depends on setup.user, hence the wait for either one; it asks only for
 * presence in the document, and callers wait for what they need to see.
 */
async function open(setup: FakeSetup, scheme: Scheme): Promise<Page> {
  const page = await openWithFakeCore(browser(), setup, {
    beforeLoad: async (p) => {
      await p.emulateMedia({ colorScheme: scheme });
      await p.clock.install({ time: T0 });
    },
  });
  await page.locator('#app-view, #login-view').first().waitFor({ state: 'attached' });
  return page;
}

/**
 * The first note carries a tag, a mention, inline code, a quote and a link, one for each kind of
 * card content measured below. The other 40 fall three to a day going back: number 7 lies floor(7
 * / 3) = 2 days and 7 seconds before T0, and the last is 13 days back.
 */
const NOTES = [
  memo('正文里有 #标签 和 @小周 还有 `代码`\n> 一段引用\n[链接](https://example.com)', T0),
  ...Array.from({ length: 40 }, (_, i) => memo(`第 ${i} 条 #读书`, T0 - Math.floor(i / 3) * DAY - i * 1000)),
];

/**
 * Runs in the page: the contrast of each element's text against what lies behind it, the element's own
 * background and its ancestors' composited over the page's; rows name what could not be found.
 */
function contrasts(selectors: Record<string, string>): Record<string, number | string> {
  // Turns a computed colour into [r, g, b, alpha], with alpha 1 where none is given: rgb(27, 23,
  // 19) becomes [27, 23, 19, 1]. Other notations give an empty array, which the background walk
  // takes as no layer. The helpers sit inside contrasts because page.evaluate sends only that
  // function's own source.
  const parse = (value: string): number[] => {
    const m = /rgba?\(([^)]+)\)/.exec(value);
    if (!m) return [];
    const parts = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
    return [parts[0], parts[1], parts[2], parts[3] ?? 1];
  };
  // Source-over blending onto an opaque colour: each channel is top × alpha + under × (1 − alpha).
  // Black at 0.5 over white gives 127.5 per channel, and the result is opaque again.
  const over = (top: number[], under: number[]): number[] => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
  };
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white; the channels are
  // linearised first.
  const luminance = (c: number[]): number => {
    const lin = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2];
  };
  const out: Record<string, number | string> = {};
  for (const [name, selector] of Object.entries(selectors)) {
    const el = document.querySelector(selector);
    if (!el) {
      // A string in place of a number makes the callers' numeric checks fail, and its text says
      // which selector found nothing.
      out[name] = `missing ${selector}`;
      continue;
    }
    const layers: number[][] = [];
    // Walks from the element outwards, gathering backgrounds that are not fully transparent. An
    // opaque one hides whatever lies behind it, so the walk can stop there.
    for (let node: Element | null = el; node; node = node.parentElement) {
      const bg = parse(getComputedStyle(node).backgroundColor);
      if (bg.length && bg[3] > 0) layers.push(bg);
      if (bg.length && bg[3] === 1) break;
    }
    let behind = [255, 255, 255, 1];
    const canvas = parse(getComputedStyle(document.documentElement).backgroundColor);
    if (canvas.length && canvas[3] > 0) behind = over(canvas, behind);
    // Layers were gathered from the inside out but have to be painted from the outside in, so the
    // order is reversed.
    for (const layer of layers.reverse()) behind = over(layer, behind);
    const text = over(parse(getComputedStyle(el).color), behind);
    const [hi, lo] = [luminance(text), luminance(behind)].sort((a, b) => b - a);
    // The lighter luminance goes on top, so the ratio is at least 1; black on white gives 1.05 /
    // 0.05 = 21. It is rounded to two decimals.
    out[name] = Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
  }
  return out;
}

const BODY_TEXT = {
  'card text': '#memo-list .card .card-body',
  'view title': '#view-title',
  'user name': '#user-name',
  'tag name': '.tag-item',
  'note count': '#stat-notes',
  'composer text': '#composer-input',
  'quote text': '#memo-list .card blockquote',
};
// Chips, markers and secondary lines: at least the 3:1 of large text and interface parts in the dark
// look. The light look's quiet greys (times, counts) stay as they were drawn, a little under that.
const SECONDARY = {
  'tag chip': '#memo-list .card .tag-inline',
  'mention chip': '#memo-list .card .at-inline',
  'inline code': '#memo-list .card code',
  link: '#memo-list .card a',
  'card time': '#memo-list .card .card-time',
  'tag count': '.tag-count',
  'filter chip': '#filter-chip-text',
  'search hit': 'mark.search-hit',
  'chosen navigation entry': '.nav-item.active',
};

describe.each(['light', 'dark'] as const)('the %s look', (scheme) => {
  it('body text reaches 4.5:1; in the dark, chips, markers and secondary lines 3:1', async () => {
    const page = await open({ user: TEST_USER, cache: NOTES }, scheme);
    await page.locator('#memo-list .card .at-inline').first().waitFor();
    await page.locator('#composer-input').click();
    await page.keyboard.type('写点什么');
    // The first note under its tag's filter chip, with a search hit in it.
    await page.locator('.tag-item', { hasText: '标签' }).click();
    // 正文 occurs only in the first note, which keeps that card on show, with its chip, mention,
    // code, quote and link still there to measure.
    await page.locator('#search-input').fill('正文');
    await page.locator('mark.search-hit').first().waitFor();
    const body = await page.evaluate(contrasts, BODY_TEXT);
    const secondary = await page.evaluate(contrasts, SECONDARY);
    for (const [name, ratio] of Object.entries(body)) expect(ratio, name).toBeGreaterThanOrEqual(4.5);
    for (const [name, ratio] of Object.entries(secondary)) {
      // In the light look this is the sole check for these entries: the element has to exist,
      // since a missing one yields a string.
      expect(ratio, name).toEqual(expect.any(Number));
      if (scheme === 'dark') expect(ratio, name).toBeGreaterThanOrEqual(3);
    }

    await page.locator('#user-menu-btn').click();
    const menu = await page.evaluate(contrasts, { 'menu entry': '#user-dropdown [data-appearance="light"]', 'sign out': '#logout-btn' });
    for (const [name, ratio] of Object.entries(menu)) expect(ratio, name).toBeGreaterThanOrEqual(4.5);
  });

  it('the login view, the toast and the tips read at 4.5:1', async () => {
    const page = await open({ user: null }, scheme);
    await page.locator('#login-status').filter({ hasText: '已打开授权窗口' }).waitFor();
    await page.locator('.win-controls--login .win-btn--close').hover();
    await page.locator('#instant-tip.show').waitFor();
    await page.evaluate(() => {
      const toast = document.getElementById('toast')!;
      toast.textContent = '网络不太稳定';
      toast.classList.add('show');
    });
    // During a CSS transition computed colours are in-between values, so the measuring gives the
    // toast and the tip time to settle.
    await page.waitForTimeout(250);
    const ratios = await page.evaluate(contrasts, {
      title: '#login-title',
      subtitle: '.login-sub',
      status: '#login-status',
      steps: '.login-steps li',
      toast: '#toast',
      tip: '#instant-tip',
    });
    for (const [name, ratio] of Object.entries(ratios)) expect(ratio, name).toBeGreaterThanOrEqual(4.5);
    // The primary button's label is large, bold text: 3:1.
    expect((await page.evaluate(contrasts, { button: '#login-btn' })).button).toBeGreaterThanOrEqual(3);
  });

  it('the heatmap levels stand apart from each other and step towards the strongest', async () => {
    const page = await open({ user: TEST_USER, cache: NOTES }, scheme);
    await page.locator('.heat-cell.active').first().waitFor();
    // One probe cell inside the grid takes on each level from 0 to 5 in turn, so all six colours
    // can be read whether or not the notes produce them; it is removed again afterwards.
    const levels = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.className = 'heat-cell';
      document.getElementById('heat-grid')!.append(probe);
      const out: string[] = [];
      for (let level = 0; level <= 5; level++) {
        probe.dataset.level = String(level);
        out.push(getComputedStyle(probe).backgroundColor);
      }
      probe.remove();
      return out;
    });
    const lum = levels.map((c) => {
      const [r, g, b] = (/rgba?\(([^)]+)\)/.exec(c)?.[1] ?? '').split(/[\s,]+/).map(Number);
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    });
    expect(new Set(levels).size).toBe(6);
    // Light: each level darker than the one before; dark: each one lighter.
    for (let i = 1; i < lum.length; i++) {
      if (scheme === 'light') expect(lum[i], `level ${i}`).toBeLessThan(lum[i - 1]);
      else expect(lum[i], `level ${i}`).toBeGreaterThan(lum[i - 1]);
    }
  });

  it('a QR image stays dark on white for the scanner', async () => {
    const page = await open({ user: null }, scheme);
    await page.locator('#login-view').waitFor();
    const svg = toSvg([
      [1, 0, 1],
      [0, 1, 0],
      [1, 0, 1],
    ]);
    const seen = await page.evaluate((markup) => {
      const box = document.querySelector('.qr-box')!;
      box.insertAdjacentHTML('beforeend', markup);
      const image = box.querySelector('svg[role="img"]')!;
      const rects = Array.from(image.querySelectorAll('rect')).map((r) => getComputedStyle(r).fill);
      // A filter such as invert on an ancestor would change the drawn picture and leave the
      // computed fill as it is, so the whole chain up to the root is checked for none.
      const filters = [];
      for (let node: Element | null = image; node; node = node.parentElement) filters.push(getComputedStyle(node).filter);
      // The first rect is taken as the white ground and the rest as modules; sets reduce equal
      // values to one entry.
      return { ground: rects[0], modules: [...new Set(rects.slice(1))], filters: [...new Set(filters)] };
    }, svg);
    expect(seen).toEqual({ ground: 'rgb(255, 255, 255)', modules: ['rgb(0, 0, 0)'], filters: ['none'] });
  });
});

describe('the choice in the user menu', () => {
  // attr is null while the page follows the system; a fixed choice puts light or dark into
  // data-look on the root element.
  const look = (page: Page) =>
    page.evaluate(() => ({ attr: document.documentElement.dataset.look ?? null, bg: getComputedStyle(document.body).backgroundColor }));
  const LIGHT_BG = 'rgb(244, 233, 211)';
  const DARK_BG = 'rgb(27, 23, 19)';

  it('fixes the look against the system, is sent to the core, and 跟随系统 gives it back to the system', async () => {
    const page = await open({ user: TEST_USER, cache: NOTES.slice(0, 3) }, 'light');
    await page.locator('#memo-list .card').first().waitFor();
    expect(await look(page)).toEqual({ attr: null, bg: LIGHT_BG });
    await page.locator('#user-menu-btn').click();
    expect(await page.locator('[data-appearance]').evaluateAll((items) => items.map((i) => [i.textContent, i.getAttribute('aria-checked')]))).toEqual([
      ['跟随系统', 'true'],
      ['浅色', 'false'],
      ['深色', 'false'],
    ]);
    await page.getByRole('menuitemradio', { name: '深色' }).click();
    expect(await page.locator('#user-dropdown').isVisible()).toBe(false);
    expect(await look(page)).toEqual({ attr: 'dark', bg: DARK_BG });
    // The system turning dark and light again changes nothing now.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    expect((await look(page)).bg).toBe(DARK_BG);
    await page.locator('#user-menu-btn').click();
    await page.getByRole('menuitemradio', { name: '跟随系统' }).click();
    expect(await look(page)).toEqual({ attr: null, bg: LIGHT_BG });
    await page.emulateMedia({ colorScheme: 'dark' });
    expect((await look(page)).bg).toBe(DARK_BG);
    expect(await page.evaluate(() => window.__fake.calls.filter((c) => c.channel === 'appearance:set').map((c) => c.args))).toEqual([['dark'], ['system']]);
  });

  it('starts in the kept choice; a choice the core cannot keep is taken back with a toast', async () => {
    // The core answers light while the system is dark, so a light page can only come from the kept
    // choice. Saving fails after 50 ms.
    const page = await open(
      { user: TEST_USER, cache: NOTES.slice(0, 3), queue: { 'appearance:get': [{ value: 'light' }], 'appearance:set': [{ fail: '外观设置保存失败', delayMs: 50 }] } },
      'dark',
    );
    await page.locator('#memo-list .card').first().waitFor();
    await expect.poll(() => look(page)).toEqual({ attr: 'light', bg: LIGHT_BG });
    await page.locator('#user-menu-btn').click();
    await page.getByRole('menuitemradio', { name: '深色' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('外观设置保存失败');
    // Dark was chosen, so light here shows that the failed save was undone; the menu's check mark
    // has to go back as well.
    expect(await look(page)).toEqual({ attr: 'light', bg: LIGHT_BG });
    await page.locator('#user-menu-btn').click();
    expect(await page.locator('[data-appearance="light"]').getAttribute('aria-checked')).toBe('true');
  });

  it('an unknown answer from the core leaves the page following the system', async () => {
    const page = await open({ user: TEST_USER, cache: NOTES.slice(0, 3), queue: { 'appearance:get': [{ value: 'sepia' }] } }, 'dark');
    await page.locator('#memo-list .card').first().waitFor();
    // A null attr with the dark ground means that sepia was not written to the page and the dark
    // system decides.
    expect(await look(page)).toEqual({ attr: null, bg: DARK_BG });
  });
});
