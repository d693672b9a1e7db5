// An accessibility audit (axe-core) of every view in both looks, in real Chromium against a page-side
// fake of the core: the login view, the main view with an open suggestion list, the trash, the roam
// overlay and the image viewer. Any serious or critical finding fails, contrast among them; a planted
// low-contrast colour shows that the audit would see one.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Memo } from '../../../app/contract/types';
import { memo, openWithFakeCore, TEST_USER, type FakeSetup } from '../../helpers/app-harness';
import { accessibilityViolations } from '../../helpers/axe';
import { browserForSuite } from '../../helpers/shared-browser';
import { imageBytes } from '../../vazi/image-fixtures';

/**
 * Holds a function, not a browser: open() calls it when a case runs, so nothing here needs the
 * browser at load time.
 */
const browser = browserForSuite();
/**
 * Months count from zero in Date.UTC, so 5 is June: 04:00 UTC on 1 June 2026. The page's clock
 * starts at the same moment, so the notes keep the same age on every run.
 */
const T0 = Date.UTC(2026, 5, 1, 4, 0, 0);
const DAY = 86_400_000;
/**
 * The host has to match the route pattern in open(), which answers the request with the bytes of
 * picture instead of going to the network.
 */
const IMG = 'http://img.test/picture.png';
type Look = 'light' | 'dark';

/**
 * The route handler reads this when a page asks for the image, so it has to be filled before the
 * first page opens.
 */
let picture: Buffer;
beforeAll(async () => {
  picture = await imageBytes('png', { width: 400, height: 300, color: 0x5080c0ff });
});

/**
 * The first note's image id, p, is the key that open() maps to IMG, which gives mainView a
 * thumbnail to wait for. The other thirty fall three to a day: i = 0 to 2 on T0's day, i = 3 one
 * day and three seconds earlier, i = 29 nine days and 29 seconds earlier.
 */
const NOTES: Memo[] = [
  memo('正文里有 #标签 和 @小周 还有 `代码`\n> 一段引用\n[链接](https://example.com)\n- 列表一项', T0, { imageIds: ['p'] }),
  ...Array.from({ length: 30 }, (_, i) => memo(`第 ${i} 条 #读书 **重点**`, T0 - Math.floor(i / 3) * DAY - i * 1000)),
];
const TRASH = [memo('删掉的一条 #旧', T0 - 2 * DAY, { deletedAt: T0 - DAY })];

/**
 * The setup is spread after the defaults, so a setup with its own answers replaces the whole
 * object, and the image index and trash answers are then gone unless it repeats them.
 */
async function open(setup: FakeSetup, look: Look): Promise<Page> {
  const page = await openWithFakeCore(
    browser(),
    { answers: { 'media:index': { p: IMG }, 'sync:trash': { list: TRASH, unsupported: false } }, ...setup },
    {
      viewport: { width: 1100, height: 760 },
      // The installed clock starts at T0 and runs on, so the page's timers still fire.
      beforeLoad: async (p) => {
        await p.emulateMedia({ colorScheme: look, reducedMotion: 'reduce' });
        await p.clock.install({ time: T0 });
        await p.context().route(/^http:\/\/img\.test\//, (route) => route.fulfill({ body: picture, contentType: 'image/png' }));
      },
    },
  );
  // Waits for either view to be attached, not visible; the callers then wait for the content they
  // need.
  await page.locator('#app-view, #login-view').first().waitFor({ state: 'attached' });
  return page;
}

/** Lets transitions and the card's rise end, so colours are measured as they are seen. */
async function settle(page: Page): Promise<void> {
  // The finished promise rejects when an animation is cancelled; the catch keeps one such
  // rejection from failing the whole wait. An animation that repeats forever would never let this
  // return.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
  await page.waitForTimeout(250);
}

async function mainView(look: Look): Promise<Page> {
  const page = await open({ user: TEST_USER, cache: NOTES }, look);
  await page.locator('#memo-list .card-thumb.loaded').first().waitFor();
  return page;
}

/**
 * Pairs the name used in the test title with a function that opens a fresh page and returns once
 * the view to audit is showing. The caller closes the page's context.
 */
const VIEWS: [string, (look: Look) => Promise<Page>][] = [
  [
    'the login view',
    async (look) => {
      const page = await open({ user: null }, look);
      await page.locator('#login-status').filter({ hasText: '已打开授权窗口' }).waitFor();
      return page;
    },
  ],
  [
    'the main view with the tag suggestions open',
    async (look) => {
      const page = await mainView(look);
      await page.locator('#composer-input').click();
      // The typed 读 is the start of 读书, a tag that thirty of the notes carry, so the list has a
      // match to show.
      await page.keyboard.type('今天 #读');
      await page.locator('[role="listbox"]').first().waitFor();
      return page;
    },
  ],
  [
    'the trash view',
    async (look) => {
      const page = await mainView(look);
      await page.locator('.nav-item[data-nav="trash"]').click();
      await page.locator('#memo-list .card').first().waitFor();
      return page;
    },
  ],
  [
    'the roam overlay',
    async (look) => {
      const page = await mainView(look);
      await page.locator('.nav-item[data-nav="review"]').click();
      // Waits for non-blank text, because an overlay still without its note would leave the audit
      // little to measure.
      await page.locator('#roam .roam-body').filter({ hasText: /\S/ }).waitFor();
      return page;
    },
  ],
  [
    'the image viewer',
    async (look) => {
      const page = await mainView(look);
      await page.locator('#memo-list .card-thumb.loaded').first().click();
      await page.locator('.lightbox .lb-img').waitFor();
      return page;
    },
  ],
];

describe.each(['light', 'dark'] as const)('the %s look', (look) => {
  it.each(VIEWS)('%s has no serious or critical findings', async (_view, reach) => {
    const page = await reach(look);
    await settle(page);
    // The look asked for is the one audited.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(look === 'light' ? 'rgb(244, 233, 211)' : 'rgb(27, 23, 19)');
    // Comparing the list itself, not its length, makes a failure print the findings.
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.context().close();
  });
});

describe('names for screen readers', () => {
  it('the composers are named; a suggestion list is a named listbox whose active option the composer announces', async () => {
    const page = await mainView('light');
    expect(await page.locator('#composer-input').getAttribute('aria-label')).toBe('写新笔记');
    await page.locator('#composer-input').click();
    await page.keyboard.type('今天 #读');
    const list = page.getByRole('listbox', { name: '标签建议' });
    await list.waitFor();
    const announced = () =>
      page.evaluate(() => {
        const composer = document.getElementById('composer-input')!;
        const active = document.getElementById(composer.getAttribute('aria-activedescendant') ?? '');
        // If the attribute and the list were both absent, controls would compare null with
        // undefined and be false, so it cannot pass by accident.
        return {
          controls: composer.getAttribute('aria-controls') === document.querySelector('.suggest-tag')?.id,
          active: active?.getAttribute('role') === 'option' && active.getAttribute('aria-selected') === 'true' ? active.textContent : null,
          selected: document.querySelectorAll('.suggest-tag [aria-selected="true"]').length,
        };
      });
    expect(await announced()).toEqual({ controls: true, active: expect.stringContaining('读书'), selected: 1 });
    // Completes the tag as 读书, and the space ends it, which closes the list. The composer must
    // then drop its reference to the option that was active.
    await page.keyboard.type('书 ');
    await expect.poll(() => list.isVisible()).toBe(false);
    expect(await page.locator('#composer-input').getAttribute('aria-activedescendant')).toBeNull();
    // The card editor has a name of its own.
    const card = page.locator('#memo-list .card').nth(1);
    await card.hover();
    await card.locator('.card-more').click();
    await card.locator('[data-action="edit"]').click();
    await expect.poll(() => page.locator('.editor-input').getAttribute('aria-label')).toBe('编辑笔记');
    await page.context().close();
  });
});

describe('the audit itself', () => {
  it('finds a planted low-contrast colour', async () => {
    const page = await mainView('light');
    // The !important makes the planted value win over the stylesheet's own --muted, wherever that
    // is declared.
    await page.addStyleTag({ content: ':root { --muted: #d9ccb4 !important; }' });
    await settle(page);
    const found = await accessibilityViolations(page);
    // Looks for one matching line instead of an exact list, since the same colour can be reported
    // in several places.
    expect(found.some((line) => line.startsWith('color-contrast (serious): '))).toBe(true);
    await page.context().close();
  });
});
