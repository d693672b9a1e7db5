// Mentions as the screens wire them, in real Chromium against a page-side fake of the core: both
// composers offer the contacts, picks are recorded page-wide and sent with the notification, the
// feed decides which saves notify, and the report's texts and durations. The dropdown itself is
// tested with its component; the whole path through the real core and the CLI stand-in in test/e2e.

import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Contact, NotifyResult } from '../../../app/contract/types';
import { memo, openWithFakeCore, TEST_USER, type FakeSetup } from '../../helpers/app-harness';
import { browserForSuite } from '../../helpers/shared-browser';

const browser = browserForSuite();

/**
 * Months count from 0 here, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 20, 4, 0, 0);

/**
 * The link type comes out as the label at the end of a dropdown row: 2 reads 朋友, 1 家人, 5 在职同事, 4
 * 同学 and 0 陌生人. Two of the contacts below share the nickname 张三 and differ in uid, remark and link
 * type, which is what makes a mention of that name ambiguous.
 */
const contact = (uid: string, nickname: string, remark: string, linkType: number): Contact => ({ uid, nickname, remark, linkType, avatar: '' });
// In the core's order, most recently active first.
const CONTACTS = [
  contact('u-tom', 'Tom', '汤姆', 2),
  contact('u-zs1', '张三', '', 1),
  contact('u-alice', 'Alice', '', 5),
  contact('u-zs2', '张三', '老同学', 4),
  contact('u-ww', '王五', '', 0),
];

/**
 * The setup is spread after the default user, so a test can replace the user as well as add notes
 * or queued answers.
 */
async function open(setup: FakeSetup = {}, contacts: Contact[] = CONTACTS): Promise<Page> {
  const page = await openWithFakeCore(browser(), { user: TEST_USER, ...setup }, {
    beforeLoad: (p) => p.clock.install({ time: T0 }),
  });
  await page.locator('#app-view').waitFor({ state: 'visible' });
  // The contacts are put into the fake only after the app is visible, so a test must not open the
  // dropdown before this helper returns.
  await page.evaluate((list) => (window.__fake.contacts = list), contacts);
  return page;
}

/**
 * The page has more than one composer, so the locator is limited to the box on show. It is
 * resolved anew at each use and follows the dropdown from one composer to the other.
 */
const box = (page: Page) => page.locator('.suggest-box.suggest-mention:visible');
const rows = (page: Page) => box(page).locator('.suggest-row').allTextContents();
/**
 * Gives the arguments of each recorded call on one channel, in call order, as a copy taken at that
 * moment. Tests poll it to wait for a call.
 */
const calls = (page: Page, channel: string) =>
  page.evaluate((ch) => window.__fake.calls.filter((c) => c.channel === ch).map((c) => c.args), channel);
/**
 * The two-second wait runs on real time, so it ends even while the page clock is held. Null means
 * no toast appeared within it, and each such check costs the full two seconds.
 */
const toast = (page: Page) => page.locator('#toast.show').textContent({ timeout: 2000 }).catch(() => null);
const composerText = (page: Page) => page.locator('#composer-input').innerText();

async function queueNotify(page: Page, answer: NotifyResult | { fail: string }): Promise<void> {
  await page.evaluate((a) => {
    // This replaces whatever was queued on the channel with a single answer, so it has to run
    // before the save that will use it. The "fail" key decides whether the request is rejected or
    // answered with the value.
    window.__fake.queue['mentions:notify'] = ['fail' in a ? { fail: a.fail as string } : { value: a }];
  }, answer);
}

/** Holds the page clock still, so that only runFor moves it: a toast's time is measured exactly. */
async function freeze(page: Page): Promise<void> {
  // The time is read inside the page, since the page runs on the installed clock and the test
  // process on the real one.
  const now = await page.evaluate(() => Date.now());
  // Far enough ahead that a loaded machine has not passed it before the call arrives.
  await page.clock.pauseAt(now + 2000);
}

async function editCard(page: Page, text: string): Promise<void> {
  const card = page.locator('#memo-list .card', { hasText: text });
  // The card is hovered before its menu button is clicked, as a user with a mouse would reach it.
  await card.hover();
  await card.locator('.card-more').click();
  await card.locator('.card-menu [data-action="edit"]').click();
  const editor = page.locator('#memo-list .card.editing .editor-input');
  await editor.waitFor({ state: 'visible' });
  await editor.click();
  await page.keyboard.press('End');
}

/**
 * Only a delivered entry carries a conversation id; a failed one has an empty string there.
 */
const entry = (name: string, uid: string, ok: boolean, error: string | null = null) => ({ name, nickname: name, uid, ok, error, conversationId: ok ? `c-${uid}` : '' });

describe('the mention dropdown in the screens', () => {
  it('offers the contacts in the core order, narrows by nickname and remark, and a save sends the picks with the note', async () => {
    const page = await open();
    await page.click('#composer-input');
    await page.keyboard.type('@');
    await expect.poll(() => rows(page)).toEqual(['@Tom汤姆朋友', '@张三家人', '@Alice在职同事', '@张三老同学同学', '@王五陌生人']);
    await page.keyboard.type('汤');
    await expect.poll(() => rows(page)).toEqual(['@Tom汤姆朋友']);
    await page.keyboard.press('Backspace');
    await page.keyboard.type('老同');
    await expect.poll(() => rows(page)).toEqual(['@张三老同学同学']);
    await page.keyboard.press('Enter');
    // A pick replaces the typed filter with the nickname and adds a blank, so typing can go on at
    // once without extending the mention.
    await expect.poll(() => composerText(page)).toBe('@张三 ');
    await page.keyboard.type('和 @AL');
    await expect.poll(() => rows(page)).toEqual(['@Alice在职同事']);
    await box(page).locator('.suggest-row').click();
    await expect.poll(() => composerText(page)).toBe('@张三 和 @Alice ');
    // The top composer's contacts are loaded once and kept.
    expect(await calls(page, 'mentions:contacts')).toHaveLength(1);

    await queueNotify(page, { ok: true, sent: [entry('张三', 'u-zs2', true), entry('Alice', 'u-alice', true)], ambiguous: [] });
    // The clock is held before the save, so the toast's whole life is counted by the steps below.
    await freeze(page);
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => calls(page, 'mentions:notify')).toHaveLength(1);
    const [created] = await page.evaluate(() => window.__fake.notes.map((m) => m.id));
    // The text arrives without the blank left by the last pick, the note id as a string, and the
    // picks keyed by lower-cased nickname: Alice is stored under "alice". The uid tells which 张三
    // was meant.
    expect((await calls(page, 'mentions:notify'))[0]).toEqual(['@张三 和 @Alice', String(created), { 张三: 'u-zs2', alice: 'u-alice' }]);
    await expect.poll(() => toast(page)).toBe('已保存：已通知 2 位联系人');
    // Shown for 5 s.
    await page.clock.runFor(4800);
    expect(await toast(page)).toBe('已保存：已通知 2 位联系人');
    // 4800 ms still shows the toast and 5200 ms no longer does, which brackets the five seconds
    // without depending on the exact tick.
    await page.clock.runFor(400);
    expect(await toast(page)).toBeNull();
    await page.context().close();
  });

  it('an edit notifies only for a new mention or a contact picked again, and a pick made elsewhere goes along', async () => {
    const page = await open({ notes: [memo('约 @Tom 吃饭', T0 - 60_000)] });
    const notified = () => calls(page, 'mentions:notify');
    const saveEdit = async () => {
      await page.keyboard.press('Shift+Enter');
      // The editor closing marks the end of a save, so the next edit cannot start on a card that
      // is still being edited.
      await expect.poll(() => page.locator('#memo-list .card.editing').count()).toBe(0);
    };
    const noteId = await page.evaluate(() => String(window.__fake.notes[0].id));

    // Unchanged, and with only the case of a mention changed: nobody is told again.
    await editCard(page, '约 @Tom');
    await saveEdit();
    await editCard(page, '约 @Tom');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('约 @tom 吃饭');
    await saveEdit();
    // Waiting for the new text first makes the empty list below meaningful: the save has reached
    // the feed by then.
    await expect.poll(() => page.locator('#memo-list .card').first().innerText()).toContain('约 @tom 吃饭');
    expect(await notified()).toEqual([]);

    // A pick in the top composer is the page's: written by hand in the editor, it still travels.
    await page.click('#composer-input');
    await page.keyboard.type('@ali');
    await expect.poll(() => rows(page)).toEqual(['@Alice在职同事']);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await editCard(page, '约 @tom');
    await page.keyboard.type(' 叫上 @alice');
    await expect.poll(() => rows(page)).toEqual(['@Alice在职同事']);
    // Escape closes the dropdown without a pick, so the uid sent for "alice" can only come from
    // the pick made in the top composer.
    await page.keyboard.press('Escape');
    await saveEdit();
    await expect.poll(() => notified()).toHaveLength(1);
    expect((await notified())[0]).toEqual(['约 @tom 吃饭 叫上 @alice', noteId, { alice: 'u-alice' }]);

    // Picking a mentioned contact again (another account of that name) notifies.
    await editCard(page, '约 @tom');
    await page.keyboard.type(' @张三');
    await expect.poll(() => rows(page)).toEqual(['@张三家人', '@张三老同学同学']);
    await page.keyboard.press('Escape');
    await saveEdit();
    // Here the mention itself is new, which is enough to notify although no account was picked for
    // it.
    await expect.poll(() => notified()).toHaveLength(2);
    await editCard(page, '约 @tom');
    // Opened on a text that ends in a mention, the dropdown offers that name at once.
    await expect.poll(() => rows(page)).toEqual(['@张三家人', '@张三老同学同学']);
    // Two backspaces remove 张三 and leave the "@", so the dropdown stays in use and the next
    // characters filter it again.
    for (let i = 0; i < 2; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type('老同');
    await expect.poll(() => rows(page)).toEqual(['@张三老同学同学']);
    await page.keyboard.press('Enter');
    await saveEdit();
    await expect.poll(() => notified()).toHaveLength(3);
    // The saved text is the same as after the previous save. Only the pick of 张三 is new, and that
    // alone causes the third notification.
    expect((await notified())[2]).toEqual(['约 @tom 吃饭 叫上 @alice @张三', noteId, { alice: 'u-alice', 张三: 'u-zs2' }]);
    await page.context().close();
  });

  // A null text means that no toast may appear, and the duration is then unused. In the first row
  // a failed entry without a reason is listed by its bare name, and a count of 1 is left out of
  // the ambiguity text while a count of 3 is shown.
  it.each<[string, NotifyResult | { fail: string }, string | null, number]>([
    [
      'sent, failed and ambiguous together',
      {
        ok: true,
        sent: [entry('李四', 'u-1', true), entry('赵六', 'u-2', true), entry('王五', 'u-3', false, '超时'), entry('钱七', 'u-4', false)],
        ambiguous: [{ name: '张三', count: 3 }, { name: '小明', count: 1 }],
      },
      '已保存：已通知 2 位联系人；王五(超时)、钱七 未送达；@张三（3 个同名账号） 未通知，请从 @ 列表重新选择；@小明 未通知，请从 @ 列表重新选择',
      5000,
    ],
    ['only the ambiguity', { ok: true, sent: [], skipped: 'no_matched_contact', ambiguous: [{ name: '张三', count: 2 }] }, '已保存：@张三（2 个同名账号） 未通知，请从 @ 列表重新选择', 5000],
    ['the CLI unavailable', { ok: false, sent: [], error: '未找到 vazi CLI' }, '已保存，但 @通知不可用：未找到 vazi CLI', 4000],
    ['nobody matched', { ok: true, sent: [], skipped: 'no_matched_contact', ambiguous: [] }, null, 0],
    ['a failed request', { fail: 'vazi CLI 响应超时' }, null, 0],
  ])('reports %s', async (_name, answer, text, durationMs) => {
    const page = await open();
    const warnings: string[] = [];
    // The listener is attached before anything is saved, so a warning logged right after the save
    // is caught too.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await queueNotify(page, answer);
    await page.click('#composer-input');
    // The text needs a mention, or no notification would be sent at all. This name is in no
    // contact, so the report rests on the queued answer alone. Escape then closes the dropdown so
    // that the next keys go to the composer.
    await page.keyboard.type('见 @某人');
    await page.keyboard.press('Escape');
    await freeze(page);
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => calls(page, 'mentions:notify')).toHaveLength(1);
    // The note is saved in every case.
    await expect.poll(() => page.locator('#memo-list .card').count()).toBe(1);
    if (text === null) {
      // The clock is held, so page timers need this push before the absence of a toast says
      // anything.
      await page.clock.runFor(100);
      expect(await toast(page)).toBeNull();
      if ('fail' in answer) await expect.poll(() => warnings).toContain('[mentions] 通知失败: vazi CLI 响应超时');
    } else {
      await expect.poll(() => toast(page)).toBe(text);
      // The toast is checked 200 ms before its end and 200 ms after it: for 4000 ms that is at
      // 3800 and at 4200.
      await page.clock.runFor(durationMs - 200);
      expect(await toast(page)).toBe(text);
      await page.clock.runFor(400);
      expect(await toast(page)).toBeNull();
    }
    await page.context().close();
  });

  it('a pick of a contact whose name is "__proto__" is kept like any other', async () => {
    // Assigning a string to "__proto__" on an ordinary object creates no key, so picks collected
    // that way would silently lose this contact.
    const page = await open({}, [contact('u-p', '__proto__', '', 1)]);
    await page.click('#composer-input');
    await page.keyboard.type('@__');
    await expect.poll(() => rows(page)).toEqual(['@__proto__家人']);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => calls(page, 'mentions:notify')).toHaveLength(1);
    // Read as JSON, as the bridge sends it: a plain object would lose the key on the way back here.
    const picks = await page.evaluate(() => JSON.stringify(window.__fake.calls.find((c) => c.channel === 'mentions:notify')!.args[2]));
    expect(picks).toBe('{"__proto__":"u-p"}');
    await page.context().close();
  });

  it('a note that mentions nobody (an e-mail address only) sends no notification', async () => {
    const page = await open();
    await page.click('#composer-input');
    // The "@" here follows a letter, inside a word, and so does not start a mention.
    await page.keyboard.type('写信给 tom@mail.cn');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => page.locator('#memo-list .card').count()).toBe(1);
    expect(await calls(page, 'mentions:notify')).toEqual([]);
    await page.context().close();
  });

  // The queued answer takes the place of the contact list that the helper sets. An answer without
  // an error text falls back to a general wording, and a rejected request gets a wording of its
  // own.
  it.each<[string, FakeSetup['queue'], string]>([
    ['the CLI missing', { 'mentions:contacts': [{ value: { ok: false, reason: 'CLI_NOT_FOUND', error: '未找到 vazi CLI' } }] }, '暂无联系人（未找到 vazi CLI）'],
    ['an answer without its error', { 'mentions:contacts': [{ value: { ok: false, reason: 'CLI_UNAVAILABLE' } }] }, '暂无联系人（vazi CLI 不可用）'],
    ['a failed request', { 'mentions:contacts': [{ fail: '超时' }] }, '联系人加载失败：超时'],
  ])('with %s the dropdown says why and no login opens', async (_name, queue, empty) => {
    const page = await open({ queue });
    await page.click('#composer-input');
    await page.keyboard.type('@');
    await expect.poll(() => box(page).locator('.suggest-empty').textContent()).toBe(empty);
    expect(await calls(page, 'vazi:login')).toEqual([]);
    expect(await page.locator('#vazi-login').isHidden()).toBe(true);
    await page.context().close();
  });
});

describe('an input method in the mention dropdown', () => {
  it('neither moves the highlight nor shows "no match" for the pinyin, and filters by what it typed', async () => {
    const page = await open();
    // Typing through the keyboard helper does not start a composition, so the input method is
    // driven through Chromium's own protocol.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    // Takes rows, highlighted position and empty-list text in one go, so that states before and
    // during the composition can be compared as a whole. Null stands for a box that is missing or
    // hidden.
    const look = () =>
      page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('.suggest-box.suggest-mention');
        if (!el || el.hidden) return null;
        const all = [...el.querySelectorAll('.suggest-row')];
        return { rows: all.map((r) => r.textContent), active: all.findIndex((r) => r.classList.contains('is-active')), empty: el.querySelector('.suggest-empty')?.textContent ?? null };
      });
    await page.click('#composer-input');
    await page.keyboard.type('我和 @');
    await expect.poll(async () => (await look())?.rows.length).toBe(5);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const before = await look();
    // The highlight starts on row 0, so two presses put it on row 2. A reset to the top would
    // therefore show.
    expect(before?.active).toBe(2);
    for (const pinyin of ['z', 'zhang', 'zhang san']) {
      await cdp.send('Input.imeSetComposition', { text: pinyin, selectionStart: pinyin.length, selectionEnd: pinyin.length });
      // A check that nothing changed would pass at once if it ran too early. Two animation frames
      // give the page time to react to the composition first.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await look()).toEqual(before);
    }
    // This commits the composition: the text takes the place of the pinyin, and only now does the
    // filter apply and the highlight return to the first row.
    await cdp.send('Input.insertText', { text: '张三' });
    await expect.poll(() => look()).toEqual({ rows: ['@张三家人', '@张三老同学同学'], active: 0, empty: null });
    // After the composition the box stands under the caret again.
    const gap = await page.evaluate(() => {
      const caret = getSelection()!.getRangeAt(0).getBoundingClientRect();
      const el = document.querySelector<HTMLElement>('.suggest-box.suggest-mention')!.getBoundingClientRect();
      // The horizontal gap is taken without sign, the vertical one with it: a negative value would
      // mean that the box covers the caret's line.
      return { x: Math.abs(el.left - caret.left), y: el.top - caret.bottom };
    });
    expect(gap.x).toBeLessThan(2);
    expect(gap.y).toBeGreaterThanOrEqual(0);
    expect(gap.y).toBeLessThan(10);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => composerText(page)).toBe('我和 @张三 ');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => calls(page, 'mentions:notify')).toHaveLength(1);
    // Arrow down moved from the first 张三 to the second, so the pick holds the uid of the one with
    // the remark.
    expect((await calls(page, 'mentions:notify'))[0][2]).toEqual({ 张三: 'u-zs2' });
    await page.context().close();
  });
});
