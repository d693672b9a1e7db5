// The screens in real Chromium against a page-side fake of the core, for behaviour that needs answers
// on cue: failure sequences the relay cannot produce, huge accounts, filters, menus and edit mode.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserForSuite } from '../../helpers/shared-browser';
import { memo, openWithFakeCore, recordWindowOpen, TEST_USER, type FakeSetup } from '../../helpers/app-harness';
import { walkFeed } from '../../helpers/feed-window';

const browser = browserForSuite();

/**
 * Months count from zero in Date.UTC, so 5 is June: 1 June 2026, 04:00 UTC. The installed page
 * clock starts at the same instant, which keeps note times and page time in step.
 */
const T0 = Date.UTC(2026, 5, 1, 4, 0, 0);
/**
 * Fed to a pull as its failure text. Two such answers in a row end at the login view, whereas the
 * other failures used here, such as HTTP 502, only lead to retries.
 */
const EXPIRED = '[AUTH] 登录凭证已失效，需要重新扫码授权';
/**
 * The same toast follows a first expiry, an HTTP error and an unreachable relay, so seeing it
 * tells a test that the pull has failed, but not why.
 */
const RECOVERING = '同步暂时中断，正在自动恢复…';

// `clock`: true installs the page clock; 'paused' also holds it still so only runFor moves it, for
// tests whose margins real time on a loaded machine could otherwise eat.
async function open(setup: FakeSetup, clock: boolean | 'paused' = false): Promise<Page> {
  // setup is spread after the default user, so a test that passes user: null overrides it and
  // starts at the login view. In setup.queue each entry answers one call on its channel, in order;
  // once the entries are used up, the fake answers normally.
  const page = await openWithFakeCore(browser(), { user: TEST_USER, ...setup }, {
    beforeLoad: async (p) => {
      if (clock) await p.clock.install({ time: T0 });
      // pauseAt can only jump forward, so its target must lie after the install time. From then on
      // the page's timers fire only when a test calls runFor.
      if (clock === 'paused') await p.clock.pauseAt(T0 + 5000);
      // Init scripts run before the page's own scripts, so the recorder is in place before the
      // page can open a window.
      await p.addInitScript(recordWindowOpen);
      await p.addInitScript(() => {
        // How many cards the first drawing put on screen, before any later batch.
        document.addEventListener('DOMContentLoaded', () => {
          const list = document.getElementById('memo-list')!;
          const watcher = new MutationObserver(() => {
            // A change that leaves the list empty is not a drawing yet, so the watcher keeps
            // waiting for the first one that has cards.
            if (list.children.length === 0) return;
            (window as unknown as { __firstDraw: number }).__firstDraw = list.children.length;
            watcher.disconnect();
          });
          // Only direct children are watched, the same things children.length counts. The callback
          // runs after the script that changed the list has finished, so cards put in together are
          // counted together.
          watcher.observe(list, { childList: true });
        });
      });
    },
  });
  // "attached" only asks that one of the views is in the DOM, shown or not, so tests still have to
  // poll for the state they need.
  await page.locator('#app-view, #login-view').first().waitFor({ state: 'attached' });
  return page;
}

/**
 * The count runs from page load. The pull made at startup is therefore number 1, and the first
 * refresh click or retry makes it 2.
 */
const calls = (page: Page, channel: string) => page.evaluate((ch) => window.__fake.count(ch), channel);
const toast = (page: Page) => page.locator('#toast').textContent();
const cards = (page: Page) => page.locator('#memo-list .card');

async function openMenu(page: Page, text: string): Promise<void> {
  // hasText matches any part of the text, and Playwright refuses to act on a locator that fits
  // several elements, so the text passed in must pick out a single card.
  const card = page.locator('#memo-list .card', { hasText: text });
  await card.hover();
  await card.locator('.card-more').click();
}

describe('expired-login streak', () => {
  it('a good pull between two expiries resets the streak; two in a row lead to the login view', async () => {
    const notes = [memo('在的笔记', T0)];
    // The pulls in this test run: 1 expires, 2 succeeds on the 30 s retry, 3 expires after the
    // click, 4 expires on the next retry. If pull 2 did not reset the streak, pull 3 would already
    // be the second expiry and lead to the login view.
    const page = await open({ cache: notes, notes, queue: { 'sync:pull': [{ fail: EXPIRED }] } }, true);
    await expect.poll(() => toast(page)).toBe(RECOVERING);
    await page.clock.runFor(30_000);
    // The two new failures may be queued only after the retry has been made, or the retry itself
    // would take the first of them.
    await expect.poll(() => calls(page, 'sync:pull')).toBe(2);
    // The retry succeeded; the next expiry starts counting from zero again.
    await page.evaluate((f) => window.__fake.queue['sync:pull'] = [{ fail: f }, { fail: f }], EXPIRED);
    await page.locator('#sync-btn').click();
    await expect.poll(() => calls(page, 'sync:pull')).toBe(3);
    // One expiry after a good pull leaves the app in place: the same toast as before, and no
    // authorization started.
    expect(await page.locator('#app-view').isVisible()).toBe(true);
    expect(await toast(page)).toBe(RECOVERING);
    expect(await calls(page, 'auth:start')).toBe(0);

    await page.clock.runFor(30_000);
    await expect.poll(() => page.locator('#login-view').isVisible()).toBe(true);
    expect(await toast(page)).toBe('登录状态已失效，请重新扫码登录');
    expect(await calls(page, 'auth:start')).toBe(1);
    // The forced way to the login view starts an authorization but doesn't sign out through the
    // core, unlike the "退出" button, which is expected to call auth:logout once.
    expect(await calls(page, 'auth:logout')).toBe(0);
  });

  it('a retry that comes due after "退出" pulls nothing', async () => {
    const page = await open({ cache: [], notes: [], queue: { 'sync:pull': [{ fail: 'HTTP 502' }] } }, true);
    // The toast shows that the failure has been handled, so a retry is pending when the user signs
    // out; signing out earlier would test nothing.
    await expect.poll(() => toast(page)).toBe(RECOVERING);
    await page.locator('#user-menu-btn').click();
    await page.locator('#logout-btn').click();
    await expect.poll(() => page.locator('#login-view').isVisible()).toBe(true);
    // The retry is due after 30 s, so 31 s takes the page clock safely past it.
    await page.clock.runFor(31_000);
    // This wait is real time, not page time: it gives a pull that should not happen the chance to
    // reach the fake and be counted.
    await page.waitForTimeout(100);
    expect(await calls(page, 'sync:pull')).toBe(1);
  });

  it('an empty cache and a failing pull draw nothing: counters and feed stay blank', async () => {
    const page = await open({ cache: [], notes: [], queue: { 'sync:pull': [{ fail: '网络请求失败' }] } });
    // Checking that nothing was drawn means something only once the pull has failed, so the toast
    // is awaited first.
    await expect.poll(() => toast(page)).toBe(RECOVERING);
    expect(await cards(page).count()).toBe(0);
    // Without a cached note or a successful pull the app can't know that the account is empty, so
    // the invitation to write a first note must stay hidden. The next test has the same empty
    // cache but a pull that succeeds, and there the text appears.
    expect(await page.locator('#feed-empty').isVisible()).toBe(false);
  });
});

describe('feed', () => {
  it('shows the empty-state texts for an empty account and for a filter nothing passes', async () => {
    // Two pages, each with its own fake, because the same element carries a different text
    // depending on whether the account is empty or a filter lets nothing through.
    const empty = await open({ cache: [], notes: [] });
    await expect.poll(() => empty.locator('#feed-empty').textContent()).toBe('写下第一条想法吧');

    const notes = [memo('一条 #读书', T0)];
    const page = await open({ cache: notes, notes });
    await page.fill('#search-input', '没有这句话');
    await expect.poll(() => page.locator('#feed-empty').textContent()).toBe('没有符合条件的笔记');
    expect(await cards(page).count()).toBe(0);
  });

  it('a tag chip filters the feed; a new note without that tag returns to all notes, one with it keeps the filter', async () => {
    const notes = [memo('甲 #工作', T0), memo('乙 #生活', T0 - 1000), memo('丙 #工作', T0 - 2000)];
    const page = await open({ cache: notes, notes });
    await page.locator('.card', { hasText: '甲' }).locator('.tag-inline').click();
    // 乙 carries another tag and drops out; the other two keep their order.
    await expect.poll(() => page.locator('.card-body').allTextContents()).toEqual(['甲 #工作', '丙 #工作']);

    await page.locator('#composer-input').click();
    await page.keyboard.type('#工作 丁');
    await page.locator('#composer-toolbar [data-action="send"]').click();
    // The saved note carries the active tag, so the filter stays on: it appears on top and 乙 is
    // still hidden.
    await expect.poll(() => page.locator('.card-body').allTextContents()).toEqual(['#工作 丁', '甲 #工作', '丙 #工作']);

    // Scrolls down as far as the feed's length allows, so the position of 0 expected after the
    // save has something to undo.
    await page.locator('#feed').evaluate((feed) => (feed.scrollTop = 50));
    await page.locator('#composer-input').click();
    await page.keyboard.type('没有标签的');
    await page.keyboard.press('Shift+Enter');
    // Three notes from the start and two saved ones make five. 乙 is among them again, which shows
    // that the filter is gone.
    await expect.poll(() => cards(page).count()).toBe(5);
    expect(await page.locator('.card-body').first().textContent()).toBe('没有标签的');
    expect(await page.locator('#feed').evaluate((feed) => feed.scrollTop)).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('composer-input');
  });

  it('a failed save keeps the text; Escape clears the top composer', async () => {
    const page = await open({ cache: [], notes: [], queue: { 'sync:create': [{ fail: '内容包含敏感词' }] } });
    await page.locator('#composer-input').click();
    await page.keyboard.type('留着我');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => toast(page)).toBe('内容包含敏感词');
    // The composer may be emptied only after the core has accepted the note; on failure the text
    // has to survive so the user can change it and send again.
    expect(await page.locator('#composer-input').textContent()).toBe('留着我');
    expect(await cards(page).count()).toBe(0);
    // No click comes before this key, so it also relies on the composer still having the focus
    // after the failed save.
    await page.keyboard.press('Escape');
    expect(await page.locator('#composer-input').textContent()).toBe('');
  });

  it('only one note waits for its delete confirmation', async () => {
    const notes = [memo('卡片A', T0), memo('卡片B', T0 - 1000)];
    const page = await open({ cache: notes, notes });
    await openMenu(page, '卡片A');
    // The first press on delete only changes the button to a question. The count of sync:delete
    // calls at the end stays 0 because no button is pressed twice.
    await page.locator('.card', { hasText: '卡片A' }).locator('[data-action="delete"]').click();
    // A's open menu may cover B's button; a press elsewhere closes it, as it would for the user.
    await page.locator('#composer-zone').click();
    await openMenu(page, '卡片B');
    await page.locator('.card', { hasText: '卡片B' }).locator('[data-action="delete"]').click();
    expect(await page.locator('.card', { hasText: '卡片B' }).locator('[data-action="delete"]').textContent()).toBe('确认删除？');
    // Asking for B must take back the question on A; otherwise a later single press on A would
    // delete it at once.
    expect(await page.locator('.card', { hasText: '卡片A' }).locator('[data-action="delete"]').textContent()).toBe('删除');
    // Only B's menu is open.
    expect(await page.locator('.card.menu-open').count()).toBe(1);
    await page.locator('#composer-zone').click();
    expect(await page.locator('.card.menu-open').count()).toBe(0);
    expect(await calls(page, 'sync:delete')).toBe(0);
  });

  it('a link in a card goes to the system browser and never moves the page', async () => {
    const notes = [memo('看这里 [文档](https://example.com/doc) 与 https://example.org', T0)];
    const page = await open({ cache: notes, notes });
    const before = page.url();
    await page.locator('.card-body a').first().click();
    // A navigation that should not happen can't be polled for, so the test gives it a fixed 200 ms
    // to show itself.
    await page.waitForTimeout(200);
    expect(page.url()).toBe(before);
    // The card holds two links, one in Markdown form and one bare; only the address of the clicked
    // one is passed on, and only once.
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['https://example.com/doc']);
    expect(page.context().pages()).toHaveLength(1);
  });

  it('an open editor keeps its text when a refresh redraws the list', async () => {
    const notes = [memo('原来的文字', T0)];
    const page = await open({ cache: notes, notes });
    await openMenu(page, '原来的文字');
    await page.locator('[data-action="edit"]').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('editor-input'))).toBe(true);
    // The text is typed without placing the caret first. It ends up after 原来的文字, so the editor
    // must open with its caret at the end.
    await page.keyboard.type('加一点');
    await page.locator('#sync-btn').click();
    // The startup pull and the one from the click make two. The count rises when the call is made,
    // so the short wait after it leaves time for the answer to redraw the list.
    await expect.poll(() => calls(page, 'sync:pull')).toBe(2);
    await page.waitForTimeout(100);
    expect(await page.locator('.card.editing .editor-input').textContent()).toBe('原来的文字加一点');
    await page.locator('.card.editing [data-action="cancel"]').click();
    expect(await page.locator('.card-body').textContent()).toBe('原来的文字');
    // Cancel brings back the original text without a call to the core, although the editor held
    // changed text.
    expect(await calls(page, 'sync:update')).toBe(0);
  });

  it('an editor that a search hides lets go of its tag dropdown', async () => {
    const notes = [memo('甲 #工作', T0), memo('乙', T0 - 1000)];
    const page = await open({ cache: notes, notes });
    await openMenu(page, '甲');
    await page.locator('.card', { hasText: '甲' }).locator('[data-action="edit"]').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('editor-input'))).toBe(true);
    // A tag sign after a space opens the dropdown even with no letters after it.
    await page.keyboard.type(' #');
    await expect.poll(() => page.locator('.suggest-box').isVisible()).toBe(true);
    await page.fill('#search-input', '乙');
    // A filter that excludes the note takes its open editor out of the page. Scrolling is treated
    // differently: an editor that is merely far from the visible part stays in the DOM.
    await expect.poll(() => page.locator('.card.editing').count()).toBe(0);
    expect(await page.locator('.card-body').allTextContents()).toEqual(['乙']);
    // The dropdown's box goes with its listeners; one left behind would still follow every selection change.
    await expect.poll(() => page.locator('.suggest-box').count()).toBe(0);
  });
});

describe('shared screens', () => {
  it('imports legacy notes from the bar', async () => {
    const page = await open({
      cache: [],
      notes: [],
      queue: { 'sync:hasLegacy': [{ value: true }], 'sync:importLegacy': [{ value: { imported: 3 } }] },
    });
    await expect.poll(() => page.locator('#legacy-bar').isVisible()).toBe(true);
    expect(await page.locator('#legacy-bar').textContent()).toContain('检测到本地旧数据，可导入到Dirovad');
    await page.locator('#legacy-import').click();
    // The number comes from the core's answer, { imported: 3 }, as there are no notes in this
    // account to count.
    await expect.poll(() => toast(page)).toBe('已导入 3 条记录');
    expect(await page.locator('#legacy-bar').isVisible()).toBe(false);
    // The label is read while the bar is hidden, which works because textContent ignores
    // visibility. It has to be back to its normal wording after the import.
    expect(await page.locator('#legacy-import').textContent()).toBe('立即导入');
  });

  it('"退出" signs out and starts a new authorization; a press outside closes the menu first', async () => {
    const notes = [memo('私人笔记', T0)];
    const page = await open({ cache: notes, notes });
    await page.locator('#user-menu-btn').click();
    expect(await page.locator('#user-dropdown').isVisible()).toBe(true);
    expect(await page.locator('#user-menu-layer').isVisible()).toBe(true);
    // This point lies away from the dropdown, on the layer that was just checked to be visible;
    // the layer takes the press and closes the menu.
    await page.mouse.click(700, 500);
    expect(await page.locator('#user-dropdown').isVisible()).toBe(false);

    await page.locator('#user-menu-btn').click();
    await page.locator('#logout-btn').click();
    await expect.poll(() => page.locator('#login-view').isVisible()).toBe(true);
    expect(await calls(page, 'auth:logout')).toBe(1);
    expect(await calls(page, 'auth:start')).toBe(1);
    // Signing out must also empty the list, so that no note text stays in the DOM behind the login
    // view.
    expect(await page.locator('#memo-list .card').count()).toBe(0);
  });

  it('the focus request focuses the composer only while signed in', async () => {
    const page = await open({ cache: [], notes: [] });
    // Focus is put on another control first, so finding it in the composer afterwards can only be
    // the work of the request.
    await page.locator('#sync-btn').focus();
    await page.evaluate(() => window.__fake.emit('app:focus-input'));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composer-input');

    const login = await open({ user: null });
    await login.evaluate(() => window.__fake.emit('app:focus-input'));
    expect(await login.evaluate(() => document.activeElement?.id)).not.toBe('composer-input');
  });

  it('login events: success without a login keeps the view, an error shows its message', async () => {
    const page = await open({ user: null });
    await expect.poll(() => page.locator('#login-status').textContent()).toBe('已打开授权窗口，请用 Vazi App 扫码确认');
    // The events go through one page in turn. An error shows the message it carries, while an
    // expiry carries none and gets a fixed text.
    await page.evaluate(() => window.__fake.emit('auth:event', { type: 'error', message: '授权已被拒绝' }));
    expect(await page.locator('#login-status').textContent()).toBe('授权已被拒绝');
    expect(await page.locator('#login-status').getAttribute('class')).toContain('error');
    await page.evaluate(() => window.__fake.emit('auth:event', { type: 'expired' }));
    expect(await page.locator('#login-status').textContent()).toBe('授权未完成，请重试');
    // The fake still has no user when this event arrives, so the status text changes but the login
    // view has to stay: the event alone doesn't sign anyone in.
    await page.evaluate(() => window.__fake.emit('auth:event', { type: 'success' }));
    await expect.poll(() => page.locator('#login-status').textContent()).toBe('登录成功！');
    expect(await page.locator('#login-view').isVisible()).toBe(true);
  });

  it('a second toast replaces the first and gets its full time; the refresh icon settles 600 ms after the work', async () => {
    // The empty entry gives the startup pull a normal answer, and the refresh gets one that takes
    // 1000 ms. In page time from the first toast: refresh clicked at 1000, done with its own toast
    // at 2000, checked at 3500 and again at 4700. The second toast is then 1500 and 2700 ms old,
    // on either side of its 2600 ms, and the icon, due to stop at 2600, has long settled.
    const page = await open({ cache: [], notes: [], queue: { 'sync:pull': [{}, { delayMs: 1000 }] } }, 'paused');
    await expect.poll(() => calls(page, 'sync:pull')).toBe(1);
    // The show class is what tells whether the toast is up; its text can't, since it may remain
    // after the toast has gone.
    const shown = () => page.locator('#toast').evaluate((el) => el.classList.contains('show'));
    await page.locator('#composer-toolbar [data-action="font"]').click();
    expect(await toast(page)).toBe('支持 Markdown 语法：**加粗**、*斜体*、`代码`');
    await page.clock.runFor(1000);
    await page.locator('#sync-btn').click();
    expect(await page.locator('#sync-btn').getAttribute('class')).toContain('spinning');
    await page.clock.runFor(1000);
    await expect.poll(() => toast(page)).toBe('已同步');
    // Past the first toast's 2600 ms the second one still shows, for 2600 ms of its own.
    await page.clock.runFor(1500);
    expect(await shown()).toBe(true);
    await page.clock.runFor(1200);
    expect(await shown()).toBe(false);
    expect(await page.locator('#sync-btn').getAttribute('class')).not.toContain('spinning');
  });

  it('the one-time notice about the older login scheme shows for 6 s', async () => {
    const page = await open({ user: null, queue: { 'auth:legacyNotice': [{ value: true }] } }, 'paused');
    await expect.poll(() => toast(page)).toBe('登录方式已升级，请重新扫码登录一次');
    // 5800 ms lies just inside the 6 s and the further 400 ms make 6200, just outside. An ordinary
    // toast, with its 2600 ms, would fail the first check.
    await page.clock.runFor(5800);
    expect(await page.locator('#toast').evaluate((el) => el.classList.contains('show'))).toBe(true);
    await page.clock.runFor(400);
    expect(await page.locator('#toast').evaluate((el) => el.classList.contains('show'))).toBe(false);
  });

  it('instant tips show at once above their control, move between controls and hide elsewhere', async () => {
    const page = await open({ cache: [], notes: [] });
    const tip = page.locator('#instant-tip');
    const send = page.locator('#composer-toolbar [data-action="send"]');
    await send.hover();
    // Read without polling, because the tip has to be there as soon as the pointer is over the
    // button.
    expect(await tip.textContent()).toBe('发送 · ⌘/⇧+Enter');
    const [tipBox, sendBox] = [await tip.boundingBox(), await send.boundingBox()];
    // The tip's lower edge stands 8 px above the button. Both sides are rounded because layout can
    // give fractions of a pixel.
    expect(Math.round(tipBox!.y + tipBox!.height)).toBe(Math.round(sendBox!.y - 8));
    // Kept 8 px inside the window's right edge.
    expect(tipBox!.x + tipBox!.width).toBeLessThanOrEqual(1100 - 8 + 0.5);

    // The pointer goes straight to another control, and the same tip element has to take over the
    // new text without disappearing.
    await page.locator('#composer-toolbar [data-action="bullets"]').hover();
    expect(await tip.textContent()).toBe('无序列表');
    expect(await tip.isVisible()).toBe(true);
    await page.locator('#feed').hover();
    expect(await tip.isVisible()).toBe(false);
  });

  it('a failed authorization start says why', async () => {
    const page = await open({ user: null, queue: { 'auth:start': [{ fail: '中继不可用' }] } });
    // The core's own failure text follows the fixed opening words, so the user sees the reason.
    await expect.poll(() => page.locator('#login-status').textContent()).toBe('打开授权窗口失败：中继不可用');
    expect(await page.locator('#qr-text').isVisible()).toBe(false);
  });
});

describe('ten thousand notes', () => {
  /** What the feed's window holds at most in this viewport, whatever the number of notes. */
  const MOST_CARDS = 300;

  it('shows a first screenful at once and every card, in order, as the feed scrolls and in idle time', async () => {
    // Each note is one minute older than the one before it, so the array is already newest first
    // and can serve as the expected order of the feed.
    const many = Array.from({ length: 10_000 }, (_, i) => memo(`第 ${i} 条 #批量`, T0 - i * 60_000));
    const page = await open({ cache: many, notes: many });
    await cards(page).first().waitFor();
    // This is the number recorded by the watcher that open installs, so cards added by later
    // batches can't raise it.
    const first = await page.evaluate(() => (window as unknown as { __firstDraw: number }).__firstDraw);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(100);

    // Only the cards near the visible part are in the DOM: scrolled through to its end, the feed shows
    // every note's card, in order, and never holds more than a fixed number of cards and elements.
    const walk = await walkFeed(page);
    // Ids are turned into strings because they are compared with what the walk collected from the
    // page. Comparing whole lists catches a missing card and a repeated one as well as a wrong
    // order.
    expect(walk.ids).toEqual(many.map((m) => String(m.id)));
    expect(walk.mostCards).toBeLessThanOrEqual(MOST_CARDS);
    // Allows twelve elements per card on average: 300 * 12 = 3600, however many notes there are.
    expect(walk.mostNodes).toBeLessThanOrEqual(MOST_CARDS * 12);
    // Edit mode on the last card: the redraw keeps it drawn and turns it into the editor. The card is
    // used once the feed has filled its margin around it in idle time.
    await page.locator('.card', { hasText: '第 9999 条' }).scrollIntoViewIfNeeded();
    // No count can equal -1, so the first reading never passes. It takes two equal readings in a
    // row, 300 ms apart, to show that the feed has stopped adding cards; before that, a card could
    // still move under the pointer.
    let counted = -1;
    await expect
      .poll(async () => {
        const now = await cards(page).count();
        const same = now === counted;
        counted = now;
        return same;
      }, { interval: 300 })
      .toBe(true);
    await openMenu(page, '第 9999 条');
    await page.locator('.card', { hasText: '第 9999 条' }).locator('[data-action="edit"]').click();
    await expect.poll(() => page.locator('.card.editing').count()).toBe(1);
    expect(await page.locator('.card.editing').getAttribute('data-id')).toBe(String(many[9999].id));
    // Ten thousand notes walked screen by screen: on a loaded machine this takes its time.
  }, 60_000);
});

describe('the windowed feed', () => {
  // Every seventh note, at 0, 7, 14 and so on, has three paragraphs and the rest have one. The
  // uneven heights matter: with equal cards a wrong height estimate could go unnoticed.
  const many = (n: number) => Array.from({ length: n }, (_, i) => memo(i % 7 === 0 ? `第 ${i} 条\n\n第二段\n\n第三段` : `第 ${i} 条`, T0 - i * 60_000));
  /** The first card whose top edge is inside the feed, and where it stands on screen. */
  const topCard = (page: Page) =>
    page.evaluate(() => {
      const feedTop = document.getElementById('feed')!.getBoundingClientRect().top;
      // A card cut off by the feed's upper edge has its top above feedTop and is skipped. The
      // assertion assumes that some card starts inside the feed, so call this only once the
      // visible part is drawn.
      const card = Array.from(document.querySelectorAll<HTMLElement>('#memo-list .card')).find((c) => c.getBoundingClientRect().top >= feedTop)!;
      return { id: card.dataset.id, top: card.getBoundingClientRect().top };
    });
  // Gives null when the card isn't in the DOM, so a missing card can't pass for one at position 0.
  const onScreenTop = (page: Page, id: string | undefined) =>
    page.evaluate((i) => document.querySelector(`#memo-list .card[data-id="${i}"]`)?.getBoundingClientRect().top ?? null, id);
  const scrollFeed = (page: Page, top: number) =>
    page.locator('#feed').evaluate(async (feed, t) => {
      // The listener must be added before scrollTop is set, or the event could be missed. The
      // browser sends no scroll event if the position doesn't change, so asking for the present
      // position would wait forever.
      const scrolled = new Promise((done) => feed.addEventListener('scroll', done, { once: true }));
      feed.scrollTop = t;
      await scrolled;
    }, top).then(() => page.waitForTimeout(250)); // the composer zone's 0.12 s collapse moves the feed's top

  it('a card whose note the core could not give stands empty and shows it once a second try brings it', async () => {
    const notes = many(2000);
    const page = await open({ cache: notes, notes });
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe('2000');
    // Queued only after the full count is shown, so that it is the request caused by the jump that
    // fails, and not one made while the list was loading.
    await page.evaluate(() => (window.__fake.queue['sync:notes'] = [{ fail: '核心暂时没有回答', delayMs: 800 }]));
    await scrollFeed(page, 150_000);
    // Far beyond the notes held with the list: their cards wait for the core, which fails once, late.
    await expect.poll(() => page.locator('#memo-list > .card-pending').count()).toBeGreaterThan(0);
    // The placeholder names its note in data-pending-id. Looking for the same id in data-id
    // afterwards shows that this very note got its card, not just some other one.
    const waiting = await page.locator('#memo-list > .card-pending').first().getAttribute('data-pending-id');
    await expect.poll(() => page.locator(`#memo-list .card[data-id="${waiting}"]`).count(), { timeout: 5000 }).toBe(1);
    expect(await page.locator('#memo-list > .card-pending').count()).toBe(0);
    // One call that failed and at least one that succeeded; scrolling may ask for notes more
    // often, so no exact number is expected.
    expect(await page.evaluate(() => window.__fake.count('sync:notes'))).toBeGreaterThanOrEqual(2);
  });

  it('a pull that adds notes above keeps the cards the reader sees where they are', async () => {
    const notes = many(2000);
    const page = await open({ cache: notes, notes });
    await cards(page).first().waitFor();
    await scrollFeed(page, 30_000);
    const before = await topCard(page);
    // The feed follows the order of the fake's array here: 新来的 0 is expected on top although it
    // was given the earliest time of the forty.
    const fresh = Array.from({ length: 40 }, (_, i) => memo(`新来的 ${i}\n\n两段`, T0 + (i + 1) * 60_000));
    await page.evaluate((f) => (window.__fake.notes = [...f, ...window.__fake.notes]), fresh);
    await page.locator('#sync-btn').click();
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe('2040');
    // With precision 0, toBeCloseTo accepts a difference of less than half a pixel. Forty cards
    // have gone in above, so the feed must have moved its scroll position by their height.
    expect(await onScreenTop(page, before.id)).toBeCloseTo(before.top, 0);
    // At the very top the new notes show.
    await scrollFeed(page, 0);
    await expect.poll(() => cards(page).first().textContent()).toContain('新来的 0');
  });

  it('a card above the view that grows or shrinks leaves the cards the reader sees where they are', async () => {
    const notes = many(2000);
    const page = await open({ cache: notes, notes });
    await cards(page).first().waitFor();
    // The whole cache, not only its first screenful, is listed before the feed is scrolled.
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe(String(notes.length));
    await scrollFeed(page, 40_000);
    // Idle time puts in the cards above the view as well.
    const cardsAbove = () =>
      page.evaluate(() => {
        const feedTop = document.getElementById('feed')!.getBoundingClientRect().top;
        // Counts only cards that lie wholly above the feed's visible part; one that is partly in
        // view doesn't qualify.
        return Array.from(document.querySelectorAll('#memo-list .card')).filter((c) => c.getBoundingClientRect().bottom < feedTop).length;
      });
    // More than ten cards above also ensures that the third from the end, picked below, exists.
    await expect.poll(cardsAbove).toBeGreaterThan(10);
    // The position is taken after the cards above have been put in, so that only the height change
    // can move it from here on.
    const before = await topCard(page);
    // A card in the DOM above the visible part changes height, as one does when its images arrive.
    const changed = await page.evaluate((top) => {
      const feedTop = document.getElementById('feed')!.getBoundingClientRect().top;
      const above = Array.from(document.querySelectorAll<HTMLElement>('#memo-list .card')).filter((c) => c.getBoundingClientRect().bottom < feedTop && c.dataset.id !== top);
      // The third from last is close to the view but clear of its edge, so its growth pushes
      // everything the reader sees unless the feed makes up for it.
      const card = above[above.length - 3];
      card.style.paddingBottom = '240px';
      return card.dataset.id;
    }, before.id);
    expect(changed).toBeDefined();
    await expect.poll(() => onScreenTop(page, before.id)).toBeCloseTo(before.top, 0);
    // The position is checked again after a pause, since a correction that is later undone or
    // applied twice would pass the first check.
    await page.waitForTimeout(300);
    expect(await onScreenTop(page, before.id)).toBeCloseTo(before.top, 0);
    // Taking the padding away makes the card shrink by the same amount, which tests the correction
    // in the other direction.
    await page.evaluate((id) => (document.querySelector<HTMLElement>(`#memo-list .card[data-id="${id}"]`)!.style.paddingBottom = ''), changed);
    await page.waitForTimeout(300);
    expect(await onScreenTop(page, before.id)).toBeCloseTo(before.top, 0);
  });

  it('a long jump puts in about a screenful at once and fills the rest of the margin once scrolling pauses', async () => {
    const notes = many(3000);
    const page = await open({ cache: notes, notes });
    await cards(page).first().waitFor();
    // The whole cache, not only its first screenful, is listed before the feed is scrolled.
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe(String(notes.length));
    // Read in the scroll event itself, before any idle time: how many cards, and how far the farthest
    // of them lies outside the visible part.
    const atOnce = await page.locator('#feed').evaluate(async (feed) => {
      // Listeners on an element run in the order they were added, so those the page put on the
      // feed at load have run before this one reads. The promise hands back plain numbers, as
      // elements can't be returned from the page.
      const read = new Promise<{ cards: number; farthest: number; screen: number }>((done) =>
        feed.addEventListener(
          'scroll',
          () => {
            const box = feed.getBoundingClientRect();
            const all = Array.from(document.querySelectorAll('#memo-list .card'), (c) => c.getBoundingClientRect());
            // Each card's distance from the visible part: positive above it or below it, 0 where
            // they overlap. With a feed from 100 to 700 and a card from 900 to 1000 that is
            // max(-900, 200, 0) = 200.
            const farthest = Math.max(...all.map((r) => Math.max(box.top - r.bottom, r.top - box.bottom, 0)));
            done({ cards: all.length, farthest, screen: box.height });
          },
          { once: true },
        ),
      );
      feed.scrollTop = 120_000;
      return read;
    });
    expect(atOnce.cards).toBeGreaterThan(0);
    // Nothing may be drawn two screens or more away during the event itself; a larger margin would
    // make the jump do work the reader can't see yet.
    expect(atOnce.farthest).toBeLessThan(atOnce.screen * 2);
    // The margin is filled later, so the count must grow to more than four times what the event
    // saw.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(atOnce.cards * 4);
  });

  it('a jump to the very end shows the oldest note at the bottom, however the heights measured on the way change the length', async () => {
    // Long notes first and short ones after: each jump measures cards of another height than the
    // estimate the length so far was counted with.
    const notes = Array.from({ length: 3000 }, (_, i) => memo(i < 1500 ? `第 ${i} 条\n\n第二段\n\n第三段\n\n第四段` : `第 ${i} 条`, T0 - i * 60_000));
    // Opens with the full list cached, so both jumps cover all 3000 notes and no later pull is
    // needed to lengthen the feed.
    const page = await open({ cache: notes, notes });
    await cards(page).first().waitFor();
    // The whole cache, not only its first screenful, is listed before the feed is scrolled.
    await expect.poll(() => page.locator('#stat-notes').textContent()).toBe(String(notes.length));
    const jump = (to: 'middle' | 'end') =>
      page.locator('#feed').evaluate(async (feed, where) => {
        const scrolled = new Promise((done) => feed.addEventListener('scroll', done, { once: true }));
        // scrollHeight is more than the feed can scroll to; the browser cuts it down to the
        // largest valid position. Here "middle" means three quarters of the current length. Both
        // are worked out at the time of the jump, from the length as estimated so far.
        feed.scrollTop = where === 'end' ? feed.scrollHeight : feed.scrollHeight * 0.75;
        await scrolled;
      }, to);
    // Stopping on the way makes the feed measure cards there, which changes its length before the
    // jump to the end relies on it.
    await jump('middle');
    await jump('end');
    const oldest = String(notes[notes.length - 1].id);
    await expect.poll(() => page.locator(`#memo-list .card[data-id="${oldest}"]`).count()).toBe(1);
    const below = await page.evaluate((id) => {
      const feed = document.getElementById('feed')!;
      // The gap between the last card's lower edge and the feed's. A negative value would mean the
      // card is cut off; 120 or more would mean too much empty space after it.
      return feed.getBoundingClientRect().bottom - document.querySelector(`#memo-list .card[data-id="${id}"]`)!.getBoundingClientRect().bottom;
    }, oldest);
    expect(below).toBeGreaterThanOrEqual(0);
    expect(below).toBeLessThan(120);
    // The floating back-to-top button leaves the last card's menu button free to click.
    await expect.poll(() => page.locator('.back-to-top.show').count()).toBe(1);
    const overlap = await page.evaluate((id) => {
      const a = document.querySelector(`#memo-list .card[data-id="${id}"] .card-more`)!.getBoundingClientRect();
      const b = document.querySelector('.back-to-top')!.getBoundingClientRect();
      // Two rectangles overlap only if they do so both across and down, so all four comparisons
      // must hold.
      return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    }, oldest);
    expect(overlap).toBe(false);
    // Its menu opens upward, inside the feed, instead of running off the window's lower edge.
    const last = page.locator(`#memo-list .card[data-id="${oldest}"]`);
    // The card is found by id and not through openMenu, since the texts of this list are less
    // exact than the id already at hand.
    await last.hover();
    await last.locator('.card-more').click();
    const fits = await page.evaluate((id) => {
      const feed = document.getElementById('feed')!.getBoundingClientRect();
      const menu = document.querySelector(`#memo-list .card[data-id="${id}"] .card-menu`)!.getBoundingClientRect();
      // A menu that isn't displayed measures zero, so the height is checked first; without that,
      // an unopened menu could be judged by meaningless edges.
      return menu.height > 0 && menu.top >= feed.top && menu.bottom <= feed.bottom;
    }, oldest);
    expect(fits).toBe(true);
    await last.locator('.card-menu [data-action="edit"]').click();
    await expect.poll(() => page.locator('.card.editing').getAttribute('data-id')).toBe(oldest);
  });

  it('an open editor far down the feed stays in the page, focused with its text, through scrolling and a redraw', async () => {
    const notes = many(3000);
    const page = await open({ cache: notes, notes });
    await cards(page).first().waitFor();
    await scrollFeed(page, 150_000);
    // Whichever card stands at the top after the jump will do, as only its id is needed to find it
    // again.
    const target = await topCard(page);
    const card = page.locator(`#memo-list .card[data-id="${target.id}"]`);
    await card.hover();
    await card.locator('.card-more').click();
    await card.locator('[data-action="edit"]').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('editor-input'))).toBe(true);
    await page.keyboard.type('ab');
    // Sets a property on the element object itself. A rebuilt editor would look the same but lack
    // the property, so finding it later proves that the element was kept and not replaced.
    await page.evaluate(() => ((document.querySelector('.card.editing') as HTMLElement & { kept?: boolean }).kept = true));
    // Far away from it, the feed redraws for a pull that brings a note.
    await scrollFeed(page, 0);
    // The new note goes in front in the fake's list and only reaches the page with the next pull,
    // which forces a redraw while the editor is far out of view.
    await page.evaluate((f) => (window.__fake.notes = [f, ...window.__fake.notes]), memo('手机上写的', T0 + 60_000));
    // A pull nobody clicks for (a click would move the focus itself).
    await page.evaluate(() => window.__fake.emit('auth:event', { type: 'success' }));
    await expect.poll(() => cards(page).first().textContent()).toContain('手机上写的');
    expect(await page.evaluate(() => (document.querySelector('.card.editing') as (HTMLElement & { kept?: boolean }) | null)?.kept)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.closest('.card.editing') !== null)).toBe(true);
    await page.keyboard.type('X');
    // The X must follow ab directly, so the caret has to survive as well as the focus and the
    // text.
    await expect.poll(() => page.locator('.card.editing .editor-input').textContent()).toMatch(/abX$/);
    expect(await page.locator('.card.editing').getAttribute('data-id')).toBe(target.id);
  });
});

describe('redraws, links and the offline mark', () => {
  it('a background pull keeps the open editor focused, with its caret and its tag dropdown', async () => {
    const notes = [memo('第一行 #工作', T0), memo('其它', T0 - 1000)];
    // The first pull fails, so the next one comes from the retry timer: nobody clicks anything.
    const page = await open({ cache: notes, notes, queue: { 'sync:pull': [{ fail: 'HTTP 502' }] } }, true);
    await expect.poll(() => toast(page)).toBe(RECOVERING);
    await openMenu(page, '第一行');
    await page.locator('.card', { hasText: '第一行' }).locator('[data-action="edit"]').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('editor-input'))).toBe(true);
    await page.keyboard.type('ab');
    // The caret now stands between a and b. If the redraw lost it, the X typed later would land
    // elsewhere; kept, it gives aXb.
    await page.keyboard.press('ArrowLeft');
    // A note from another device arrives above the edited one.
    await page.evaluate((fresh) => (window.__fake.notes = [fresh, ...window.__fake.notes]), memo('手机上写的', T0 + 1000));
    // The failed startup pull is retried after 30 s, and that pull brings in the new note and the
    // redraw.
    await page.clock.runFor(30_000);
    // The edited note is missing from this list because its card holds an editor in place of a
    // body.
    await expect.poll(() => page.locator('.card-body').allTextContents()).toEqual(['手机上写的', '其它']);
    await page.keyboard.type('X');
    expect(await page.locator('.card.editing .editor-input').textContent()).toBe('第一行 #工作aXb');

    await page.keyboard.press('End');
    // 工 is the start of the tag 工作 that the note already uses, which gives the dropdown something
    // to offer.
    await page.keyboard.type(' #工');
    await expect.poll(() => page.locator('.suggest-box').isVisible()).toBe(true);
    // Another redraw from the background while the dropdown is open.
    await page.evaluate(() => window.__fake.emit('auth:event', { type: 'success' }));
    // The failed pull, its retry and the one set off by the event make three.
    await expect.poll(() => calls(page, 'sync:pull')).toBe(3);
    expect(await page.locator('.suggest-box').isVisible()).toBe(true);
    // With the dropdown open, Enter takes the suggestion instead of breaking the line: #工 becomes
    // #工作 with a space after it, ready for more text.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.card.editing .editor-input').innerText()).toBe('第一行 #工作aXb #工作 ');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('editor-input'))).toBe(true);
  });

  it('a mail link in a card opens nothing and leaves the page where it is', async () => {
    const notes = [memo('写信给 [我们](mailto:team@example.com)', T0)];
    const page = await open({ cache: notes, notes });
    const before = page.url();
    await page.locator('.card-body a').click();
    await page.waitForTimeout(200);
    expect(page.url()).toBe(before);
    // Unlike a web link, a mail address must not even be passed to window.open, so the record
    // stays empty.
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([]);
    expect(page.context().pages()).toHaveLength(1);
  });

  it('an unreachable relay retries quietly with one toast and marks the sync button until a pull succeeds', async () => {
    const offline = { fail: '无法连接登录服务: 连接被拒绝' };
    const notes = [memo('缓存里的', T0)];
    // Two failures are queued, so the third pull is the first to succeed. The clock is held still,
    // which keeps the retries from coming before the test moves it.
    const page = await open({ cache: notes, notes, queue: { 'sync:pull': [offline, offline] } }, 'paused');
    const button = page.locator('#sync-btn');
    await expect.poll(() => toast(page)).toBe(RECOVERING);
    await expect.poll(() => button.getAttribute('class')).toContain('offline');
    expect(await button.getAttribute('data-tip')).toBe('离线：无法连接服务，正在自动重试');
    // Being offline doesn't take away what the cache holds; the note stays readable.
    expect(await cards(page).count()).toBe(1);

    // The second failure belongs to the same chain: no new toast, the mark stays.
    await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    await page.clock.runFor(30_000);
    await expect.poll(() => calls(page, 'sync:pull')).toBe(2);
    // The text was emptied before the retry, so anything found here would have been written by a
    // second toast.
    expect(await toast(page)).toBe('');
    expect(await button.getAttribute('class')).toContain('offline');

    // The second retry is given up to 120 s, four times the wait before the first one.
    await page.clock.runFor(120_000);
    await expect.poll(() => calls(page, 'sync:pull')).toBe(3);
    await expect.poll(() => button.getAttribute('class')).not.toContain('offline');
    // The tip has to go back to its normal wording together with the mark, or the button would go
    // on saying that the service can't be reached.
    expect(await button.getAttribute('data-tip')).toBe('刷新同步');
  });
});
