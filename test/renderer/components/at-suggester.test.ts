// The mention dropdown: its pure rules, then the dropdown on the real live composer in Chromium
// (with the tag dropdown attached too, as the screens attach both), loading through a loader the
// test controls, and an input method driven over the DevTools protocol while the box is open.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  detectAtQuery,
  filterContacts,
  isEmailAt,
  limitContacts,
  linkTypeLabel,
  mentionNamesIn,
} from '../../../app/renderer/components/at-suggester';
import type { Contact } from '../../../app/contract/types';
import type {} from '../../fixtures/component-page/entry';
import { startComponentHarness, type ComponentHarness } from '../../helpers/component-page';

/**
 * The remark and linkType parameters default to an empty remark and type 0. A string linkType is
 * let through so that a list can hold '5' as well as 5; the cast changes the type alone, so the
 * value is still a string when the code under test reads it.
 */
const contact = (uid: string, nickname: string, remark = '', linkType: number | string = 0): Contact => ({
  uid,
  nickname,
  remark,
  linkType: linkType as number,
  avatar: '',
});

// The offset is the caret's place in UTF-16 units, and start is the index of the "@" itself.
// '讨论@abc' at 6 gives start 2 and query 'abc'; '@😀x' needs offset 4 to take in the x, because the
// emoji counts as two units.
describe('detectAtQuery', () => {
  it.each<[unknown, unknown, { query: string; start: number } | null]>([
    ['你好@', 3, { query: '', start: 2 }],
    ['讨论@abc', 6, { query: 'abc', start: 2 }],
    ['a@b.cn', 6, { query: 'b.cn', start: 1 }],
    ['@1.5', 4, { query: '1.5', start: 0 }],
    ['@😀x', 4, { query: '😀x', start: 0 }],
    ['#话题@', 4, { query: '', start: 3 }],
    ['【@李', 3, { query: '李', start: 1 }],
    ['@ab', 99, { query: 'ab', start: 0 }],
    ['@ab', 1, { query: '', start: 0 }],
    ['@张 三', 4, null],
    ['@ab#', 4, null],
    ['@a，', 3, null],
    ['(@a)', 4, null],
    ['@a"', 3, null],
    ['@a\n', 3, null],
    ['abc', 3, null],
    ['@a', 0, null],
    ['@a', NaN, null],
    ['@a', '2', null],
    ['', 1, null],
    [null, 1, null],
  ])('%j at %j', (text, offset, expected) => {
    expect(detectAtQuery(text, offset)).toEqual(expected);
  });
});

describe('contact lists', () => {
  // Tom has both names, the second contact a nickname only and the third a remark only. A hit on
  // '王' can therefore come from the remark alone, while 'TO' must match the nickname without
  // regard to case.
  const tom = contact('u1', 'Tom', '汤姆', 2);
  const li = contact('u2', '李四');
  const wang = contact('u3', '', '老王');
  // The null entry is left out of every expected result, even for an empty query that keeps all
  // contacts, so the filter has to skip holes before it reads a name.
  const list = [tom, null, li, wang] as unknown as Contact[];

  it.each<[string | null | undefined, Contact[]]>([
    ['汤', [tom]],
    ['to', [tom]],
    ['TO', [tom]],
    ['王', [wang]],
    ['', [tom, li, wang]],
    [null, [tom, li, wang]],
    ['zz', []],
  ])('filterContacts by %j', (query, expected) => {
    expect(filterContacts(list, query)).toEqual(expected);
  });

  // A string has a length and can be looped over, so 'Tom' shows that a real array is required and
  // not merely something that behaves like a list.
  it('filterContacts and limitContacts give nothing for what is not a list', () => {
    expect(filterContacts('Tom', '')).toEqual([]);
    expect(limitContacts(null)).toEqual([]);
  });

  // Numbers 0 to 24 are enough because the limit depends on position alone; comparing with a slice
  // from the front checks the order along with the count.
  const many = Array.from({ length: 25 }, (_, i) => i);
  // Zero is a real limit and gives an empty list, while -1, NaN and the string '5' fall back to
  // 20. Infinity counts as a limit too and keeps all 25.
  it.each<[unknown, number]>([
    [undefined, 20],
    [3, 3],
    [0, 0],
    [-1, 20],
    [NaN, 20],
    ['5', 20],
    [Infinity, 25],
  ])('limitContacts(25 contacts, %j) keeps %i', (max, count) => {
    expect(limitContacts(many, max as number)).toEqual(many.slice(0, count));
  });

  // The string '5' is read as 5, but null must not pass through number conversion, where it would
  // become 0 and show the label for strangers. Values outside 0 to 5, and fractions, give an empty
  // label.
  it.each<[unknown, string]>([
    [0, '陌生人'],
    [1, '家人'],
    [2, '朋友'],
    [3, '前同事'],
    [4, '同学'],
    [5, '在职同事'],
    ['5', '在职同事'],
    [6, ''],
    [-1, ''],
    [1.5, ''],
    ['朋友', ''],
    [null, ''],
  ])('linkTypeLabel(%j) is %j', (linkType, label) => {
    expect(linkTypeLabel(linkType)).toBe(label);
  });
});

describe('mentions in a text', () => {
  it.each<[unknown, unknown, boolean]>([
    ['tom@mail.cn', 3, true],
    ['a.b@x-y.com', 3, true],
    ['a@b.cn', 1, true],
    ['a@b.c', 1, false],
    ['@mail.cn', 0, false],
    ['你@mail.cn', 1, false],
    ['a@张三.cn', 1, false],
    ['ab@', 1, false],
    ['a@b.cn', -1, false],
    [null, 1, false],
  ])('isEmailAt(%j, %j) is %s', (text, at, expected) => {
    expect(isEmailAt(text, at)).toBe(expected);
  });

  it.each<[unknown, string[]]>([
    ['@张三 @张三', ['张三', '张三']],
    ['你好@李四，明天见', ['李四']],
    ['mail tom@mail.cn now', []],
    ['x@tom.cn', []],
    ['@tom.cn', ['tom']],
    ['#话题@张三', ['张三']],
    ['@@a @', ['a']],
    ['@a_b-c9!', ['a_b-c9']],
    [42, []],
  ])('mentionNamesIn(%j)', (text, names) => {
    expect(mentionNamesIn(text)).toEqual(names);
  });
});

/**
 * Chooses how the loader in mount() ends. 'fail' rejects with a message and 'fail-bare' with an
 * empty one; 'result' resolves, but with a failure object in place of a list; 'pending' ends only
 * when the test says so.
 */
type Mode = 'list' | 'empty' | 'fail' | 'fail-bare' | 'pending' | 'result';

/**
 * Without emptyText the dropdown is given undefined and uses its own wording, which the 'result'
 * row below relies on.
 */
interface MountOptions {
  mode?: Mode;
  emptyText?: string;
}

declare global {
  interface Window {
    /**
     * This state lives in the page because page.evaluate carries only serialisable values across,
     * which a composer or a callback is not. The tests change it or read it back through
     * window.at.
     */
    at: {
      composer: import('../../../app/renderer/components/markdown-composer').MarkdownComposer;
      detach: () => void;
      detachTags: () => void;
      loads: number;
      picks: { nickname: string; uid: string }[];
      contacts: Contact[];
      /**
       * A clock in milliseconds that moves only when a test moves it, so the cool-down can pass
       * without waiting.
       */
      now: number;
      /**
       * Absent until a load has begun in 'pending' mode, hence the non-null assertions where the
       * tests use it after typing "@".
       */
      settle?: { resolve(v: unknown): void; reject(e: unknown): void };
    };
  }
}

describe('mention dropdown on the live composer in Chromium', () => {
  let harness: ComponentHarness;
  let page: Page;
  let cdp: CDPSession;

  // The first four contacts are the odd shapes: both names, no uid with a string type, a remark
  // only with a type that has no label, and no name at all. The 21 after them run from 友4 to 友24,
  // making 25, which is more than the 20 rows shown.
  const contacts: Contact[] = [
    contact('u0', 'Tom', '汤姆', 2),
    contact('', '无号', '', '5'),
    contact('u2', '', '老王', 9),
    contact('u3', '', '', 1),
    ...Array.from({ length: 21 }, (_, i) => contact(`u${i + 4}`, `友${i + 4}`)),
  ];

  async function mount(options: MountOptions = {}): Promise<void> {
    await page.evaluate(
      ({ mode, emptyText, contacts }) => {
        // On the first mount there is no window.at, hence the optional calls. Later mounts detach
        // both dropdowns before they dispose the composer those are attached to.
        window.at?.detach();
        window.at?.detachTags();
        window.at?.composer.dispose();
        // box() reads the first box of its kind in the document, so one left over from an earlier
        // test would be read in place of the new one.
        document.querySelectorAll('.suggest-box').forEach((b) => b.remove());
        const stage = document.getElementById('stage') as HTMLElement;
        stage.replaceChildren();
        const el = document.createElement('div');
        el.id = 'composer';
        stage.append(el);
        const { components } = window;
        const composer = new components.composer.MarkdownComposer(el, { render: components.md.renderWysiwyg });
        // The callbacks below close over this same object, so a test that sets window.at.now or
        // window.at.contacts changes what the next call sees. The cast covers detach and
        // detachTags, which are filled in afterwards.
        const at = { composer, loads: 0, picks: [], contacts, now: 100000 } as unknown as Window['at'];
        window.at = at;
        at.detachTags = components.tagSuggester.attach(composer, { getTags: () => ['工作', 'work'] });
        at.detach = components.atSuggester.attach(composer, {
          now: () => at.now,
          emptyText: emptyText === undefined ? undefined : () => emptyText,
          onPick: (pick) => at.picks.push(pick),
          loadContacts: () => {
            // Counted before the outcome is chosen, so failed and unfinished loads count as well.
            at.loads++;
            if (mode === 'empty') return Promise.resolve([]);
            if (mode === 'fail') return Promise.reject(new Error('超时'));
            if (mode === 'fail-bare') return Promise.reject(new Error(''));
            // This promise resolves although the load failed, so the dropdown has to look at the
            // value and cannot rely on a rejection.
            if (mode === 'result') return Promise.resolve({ ok: false as const, reason: 'NOT_FOUND', error: '未找到 vazi CLI' });
            if (mode === 'pending') {
              // The promise's two ends are handed to the test, which can then type, detach or move
              // the caret before the load finishes.
              return new Promise((resolve, reject) => {
                at.settle = { resolve, reject };
              });
            }
            // Read at the moment of the call, which lets the invalidateAll test swap the list
            // between two loads.
            return Promise.resolve(at.contacts);
          },
        });
        // Key presses go to the focused element, so the tests could not type without this.
        composer.focus();
      },
      { mode: options.mode ?? 'list', emptyText: options.emptyText, contacts },
    );
  }

  interface BoxInfo {
    open: boolean;
    rows: string[];
    empty: string;
    active: number;
  }

  // A box that was never made counts as closed. Rows are read from a hidden box too, so rows alone
  // do not prove that anything is on screen.
  const box = (variant: 'mention' | 'tag' = 'mention'): Promise<BoxInfo> =>
    page.evaluate((v) => {
      const el = document.querySelector(`.suggest-box.suggest-${v}`) as HTMLElement | null;
      const rows = el ? Array.from(el.querySelectorAll('.suggest-row')) : [];
      return {
        open: !!el && !el.hidden,
        rows: rows.map((r) => r.textContent ?? ''),
        empty: el?.querySelector('.suggest-empty')?.textContent ?? '',
        active: rows.findIndex((r) => r.classList.contains('is-active')),
      };
    }, variant);
  const text = (): Promise<string> => page.evaluate(() => window.at.composer.rawValue());
  const loads = (): Promise<number> => page.evaluate(() => window.at.loads);
  // Lets the loader's promise settle and the caret notices and frames after it run.
  const settle = (): Promise<unknown> =>
    page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(r)), 0)));

  beforeAll(async () => {
    harness = await startComponentHarness();
    page = await harness.open();
    // Composition steps are sent as Input.imeSetComposition, for which Playwright's keyboard has
    // no call.
    cdp = await page.context().newCDPSession(page);
  });

  afterAll(async () => {
    // If the harness failed to start, the variable is still undefined, and the optional call keeps
    // a second error from hiding the first.
    await harness?.close();
  });

  beforeEach(async () => {
    await mount();
  });

  it('opens on "@" with the first 20 contacts in their order, labelled, about 10 of them in view', async () => {
    await page.keyboard.type('你好@');
    await settle();
    const info = await box();
    expect(info.open).toBe(true);
    expect(info.rows.length).toBe(20);
    // The second row proves that the string '5' gets its label. The third shows the remark in
    // place of the missing nickname and does not repeat it, and the fourth has only its label
    // after the "@".
    expect(info.rows.slice(0, 5)).toEqual(['@Tom汤姆朋友', '@无号在职同事', '@老王', '@家人', '@友4陌生人']);
    expect(info.rows[19]).toBe('@友19陌生人');
    expect(info.active).toBe(0);
    expect(await loads()).toBe(1);
    const view = await page.evaluate(() => {
      const el = document.querySelector('.suggest-box.suggest-mention') as HTMLElement;
      const row = el.querySelector('.suggest-row') as HTMLElement;
      const label = row.querySelector('.suggest-relation') as HTMLElement;
      return {
        visible: (el.clientHeight - 12) / row.offsetHeight,
        scrolls: el.scrollHeight > el.clientHeight,
        labelAtEnd: row.getBoundingClientRect().right - label.getBoundingClientRect().right,
      };
    });
    expect(view.scrolls).toBe(true);
    // Half a row of slack on either side of 10 lets heights round, yet still fails a box sized for
    // 9 or 11 rows.
    expect(view.visible).toBeGreaterThan(9.5);
    expect(view.visible).toBeLessThan(10.5);
    expect(view.labelAtEnd).toBeLessThanOrEqual(13);
  });

  it('keeps rows and highlight during an input-method composition, then filters by the Chinese it typed', async () => {
    await page.keyboard.type('@');
    await settle();
    // The highlight leaves the first row here, so a list rebuilt during the composition would show
    // itself by jumping back to 0.
    await page.keyboard.press('ArrowDown');
    const before = await box();
    expect(before.active).toBe(1);
    // Filtering by the raw letters would be visible at both steps: 't' fits only Tom, and 'tang'
    // fits nobody.
    for (const pinyin of ['t', 'tang']) {
      await cdp.send('Input.imeSetComposition', { text: pinyin, selectionStart: pinyin.length, selectionEnd: pinyin.length });
      await settle();
      // Neither "no match" for the raw pinyin nor another highlighted row.
      expect(await box()).toEqual(before);
    }
    // Committing the composition is what starts the filter. '汤' is found in Tom's remark, and the
    // highlight goes back to the first row of the new list.
    await cdp.send('Input.insertText', { text: '汤' });
    await settle();
    expect(await box()).toMatchObject({ open: true, rows: ['@Tom汤姆朋友'], active: 0 });
    // The box went with the caret once the composition was over.
    const gap = await page.evaluate(() => {
      const caret = getSelection()!.getRangeAt(0).getBoundingClientRect();
      const el = document.querySelector('.suggest-box.suggest-mention') as HTMLElement;
      return Math.abs(el.getBoundingClientRect().left - caret.left);
    });
    expect(gap).toBeLessThan(2);
    await page.keyboard.press('Enter');
    // The query matched the remark, but the nickname is what gets written, followed by a space.
    expect(await text()).toBe('@Tom ');
    expect(await page.evaluate(() => window.at.picks)).toEqual([{ nickname: 'Tom', uid: 'u0' }]);
    expect((await box()).open).toBe(false);
  });

  it('picks the row pressed when the press ends the composition and the commit matches nobody', async () => {
    await page.keyboard.type('@');
    await settle();
    for (const pinyin of ['l', 'lin']) {
      await cdp.send('Input.imeSetComposition', { text: pinyin, selectionStart: pinyin.length, selectionEnd: pinyin.length });
      await settle();
    }
    // The position is measured while the composition is open and the full list still stands, so
    // index 2 is 老王.
    const { x, y } = await page.evaluate(() => {
      const rect = document.querySelectorAll('.suggest-mention .suggest-row')[2].getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    await page.mouse.move(x, y);
    // Chromium ends the composition as the button goes down, before the press reaches the page.
    await Promise.all([
      cdp.send('Input.insertText', { text: '林' }),
      cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 }),
    ]);
    await settle();
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    await settle();
    // Filtering by '林' would have emptied the list, so the pick must come from the row that was
    // under the pointer when the button went down. It replaces the committed letter along with the
    // "@".
    expect(await text()).toBe('@老王 ');
    expect(await page.evaluate(() => [window.at.picks, document.activeElement?.id])).toEqual([[{ nickname: '老王', uid: 'u2' }], 'composer']);
    expect((await box()).open).toBe(false);
  });

  // A contact without a uid is still written into the text but not reported through onPick. One
  // without any name changes nothing in the text, and its pick only closes the box.
  it.each<[string, number, string, { nickname: string; uid: string }[]]>([
    ['a contact with a uid', 0, '写 @Tom ', [{ nickname: 'Tom', uid: 'u0' }]],
    ['a contact without a uid', 1, '写 @无号 ', []],
    ['a contact known by its remark only', 2, '写 @老王 ', [{ nickname: '老王', uid: 'u2' }]],
    ['a contact without any name', 3, '写 @', []],
  ])('picking %s', async (_name, index, expected, picks) => {
    await page.keyboard.type('写 @');
    await settle();
    // The highlight begins on row 0, so this many presses of the arrow reach the row with that
    // index.
    for (let i = 0; i < index; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await text()).toBe(expected);
    expect(await page.evaluate(() => window.at.picks)).toEqual(picks);
    expect((await box()).open).toBe(false);
  });

  it('picks by mouse, keeping the text behind the caret and the focus', async () => {
    await page.keyboard.type('见 @ 明天');
    // Offset 3 lies right behind the "@" in '见 @ 明天', ahead of the space that was already there.
    await page.evaluate(() => window.components.composerDom.setCaret(window.at.composer.el, 3));
    await page.keyboard.type('友2');
    await settle();
    expect((await box()).rows.slice(0, 2)).toEqual(['@友20陌生人', '@友21陌生人']);
    await page.click('.suggest-mention .suggest-row:nth-child(2)');
    // Two spaces follow the name: the one a pick adds and the one that stood behind the caret
    // before.
    expect(await text()).toBe('见 @友21  明天');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composer');
  });

  it('narrows by remark and says when nothing matches', async () => {
    await page.keyboard.type('@老');
    await settle();
    expect((await box()).rows).toEqual(['@老王']);
    await page.keyboard.type('x');
    // Read without settling, because the contacts are already loaded and narrowing them needs no
    // further load.
    expect(await box()).toMatchObject({ open: true, rows: [], empty: '没有匹配的联系人' });
  });

  it('keeps no empty list: shows the empty text, asks no more within the cool-down, then asks again', async () => {
    await mount({ mode: 'empty', emptyText: '暂无联系人（测试）' });
    await page.keyboard.type('@');
    await settle();
    expect(await box()).toMatchObject({ open: true, rows: [], empty: '暂无联系人（测试）' });
    // The space ends the first mention, so the second "@" opens a new one. That would ask the
    // loader again if the empty answer did not start a cool-down.
    await page.keyboard.type(' @');
    await settle();
    expect(await box()).toMatchObject({ open: true, empty: '暂无联系人（测试）' });
    expect(await loads()).toBe(1);
    // The clock goes from 100000 to 101500, past the cool-down, and the next "@" loads a second
    // time.
    await page.evaluate(() => (window.at.now += 1500));
    await page.keyboard.type(' @');
    await settle();
    expect(await loads()).toBe(2);
  });

  // An error's message follows a colon, and the colon goes too when the message is empty. A
  // failure that came as a resolved value is put in brackets behind the ordinary empty text.
  it.each<[Mode, string]>([
    ['fail', '联系人加载失败：超时'],
    ['fail-bare', '联系人加载失败'],
    ['result', '暂无联系人（未找到 vazi CLI）'],
  ])('a loader that answers %s shows %j', async (mode, shown) => {
    await mount({ mode });
    await page.keyboard.type('@');
    await settle();
    expect(await box()).toMatchObject({ open: true, rows: [], empty: shown });
  });

  it('says it is loading, and shows the contacts for whichever mention is typed when they arrive', async () => {
    await mount({ mode: 'pending' });
    await page.keyboard.type('@a');
    expect(await box()).toMatchObject({ open: true, rows: [], empty: '正在加载联系人…' });
    // The second mention begins while the first one's load is still open and shares it, which is
    // why the count stays at 1. When the contacts come they are filtered by '友1', giving 友10 to
    // 友19.
    await page.keyboard.type(' @友1');
    expect(await loads()).toBe(1);
    await page.evaluate(() => window.at.settle!.resolve(window.at.contacts));
    await settle();
    expect((await box()).rows).toEqual(['@友10陌生人', '@友11陌生人', '@友12陌生人', '@友13陌生人', '@友14陌生人', '@友15陌生人', '@友16陌生人', '@友17陌生人', '@友18陌生人', '@友19陌生人']);
  });

  it('drops a failure that arrives after the caret went on to another mention', async () => {
    await mount({ mode: 'pending' });
    await page.keyboard.type('@a');
    await page.keyboard.type(' @');
    // Now at another "@" than the one the load began for.
    await page.evaluate(() => window.at.settle!.reject(new Error('超时')));
    await settle();
    const info = await box();
    // The failure belongs to the mention the caret has left. The loading text must be gone as
    // well, since the only load begun so far has ended and nothing else would replace it.
    expect(info.empty).not.toContain('联系人加载失败');
    expect(info.empty).not.toBe('正在加载联系人…');
  });

  it('invalidateAll makes a dropdown in a mention input load again at once', async () => {
    await page.keyboard.type('@');
    await settle();
    expect(await loads()).toBe(1);
    // No key is pressed after this, so the second load can come only from invalidateAll. The list
    // is swapped first so that the new rows prove it was read again.
    await page.evaluate(() => {
      window.at.contacts = [{ uid: 'n1', nickname: '新朋友', remark: '', linkType: 2, avatar: '' }];
      window.components.atSuggester.invalidateAll();
    });
    await settle();
    expect(await loads()).toBe(2);
    expect((await box()).rows).toEqual(['@新朋友朋友']);
  });

  it('hands over to the tag dropdown when "#" follows the mention, and back when "@" follows a tag', async () => {
    await page.keyboard.type('@ab');
    await settle();
    expect((await box()).open).toBe(true);
    await page.keyboard.type('#');
    // The text gains a space before the "#", which keeps the tag apart from the mention. The boxes
    // are then read without settling, so the hand-over has to happen within the keystroke.
    expect(await text()).toBe('@ab #');
    expect((await box('mention')).open).toBe(false);
    expect(await box('tag')).toMatchObject({ open: true, rows: ['#工作', '#work'] });
    await page.keyboard.type('wo@');
    await settle();
    expect((await box('tag')).open).toBe(false);
    expect((await box('mention')).open).toBe(true);
    // Each takes keys only while its own box shows: Enter now picks a contact, not a tag.
    await page.keyboard.press('Enter');
    expect(await text()).toBe('@ab #wo@Tom ');
  });

  it('detaching removes its box and drops a load that arrives afterwards', async () => {
    await mount({ mode: 'pending' });
    await page.keyboard.type('@');
    await page.evaluate(() => {
      // The second call has to be harmless, and the load is resolved only after both, when there
      // is no box left to fill.
      window.at.detach();
      window.at.detach();
      window.at.settle!.resolve(window.at.contacts);
    });
    await settle();
    expect(await page.evaluate(() => document.querySelectorAll('.suggest-mention').length)).toBe(0);
    await page.keyboard.type('@');
    await settle();
    // Still 1 after another "@": detaching also stopped the dropdown from listening to the
    // composer.
    expect(await loads()).toBe(1);
  });
});
