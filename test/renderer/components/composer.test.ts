// The live composer in real Chromium: read-back and caret placement over generated notes, real
// typing, Enter and the commit keys, an input method driven through the DevTools protocol, paste,
// and the programmatic operations the screens and dropdowns use.
import { Jimp } from 'jimp';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MarkdownComposer } from '../../../app/renderer/components/markdown-composer';
import type {} from '../../fixtures/component-page/entry';
import { textsFromPieces } from '../../fixtures/generated-notes';
import { expectedReadBack } from '../../fixtures/md/read-back';
import { startComponentHarness, type ComponentHarness } from '../../helpers/component-page';

declare global {
  // Both names live on the page's window because a composer cannot be passed back through
  // page.evaluate; the tests reach it there and bring back only text, numbers and plain objects.
  interface Window {
    composerUnderTest: MarkdownComposer;
    composerCommits: string[];
  }
}

interface MountOptions {
  text?: string;
  /** The top composer's class: grows to 15 lines, then scrolls. */
  top?: boolean;
  /** Without the live rendering: the text itself is the content. */
  plain?: boolean;
}

/** A fresh composer on the page (the previous one is disposed and removed). */
async function mount(page: Page, options: MountOptions = {}): Promise<void> {
  await page.evaluate((o) => {
    // The old composer is disposed while its area is still in the page, and only then is the stage
    // emptied. On the first mount there is none, hence the optional call.
    window.composerUnderTest?.dispose();
    const stage = document.getElementById('stage') as HTMLElement;
    stage.replaceChildren();
    const el = document.createElement('div');
    el.id = 'composer';
    if (o.top) el.classList.add('md-composer--top');
    stage.append(el);
    // A new array for each mount, so commits made by an earlier test are not counted. onCommit
    // looks it up on window at the time of the call.
    window.composerCommits = [];
    window.composerUnderTest = new window.components.composer.MarkdownComposer(el, {
      render: o.plain ? undefined : window.components.md.renderWysiwyg,
      onCommit: (text) => window.composerCommits.push(text),
      placeholder: '现在的想法是…',
    });
    // Compared with undefined so that an empty string still goes through setValue. Setting a text
    // leaves the caret at its end, which many tests below take as their starting point.
    if (o.text !== undefined) window.composerUnderTest.setValue(o.text);
    else window.composerUnderTest.focus();
  }, options);
}

/** The raw text with the caret written as "|" (a selection as "|…|"). */
async function marked(page: Page): Promise<string> {
  // Text and selection are read in one evaluate call, so no key or timer can come between them.
  // With 'abcd' and offsets 1 to 3 the result is 'a|bc|d'.
  return page.evaluate(() => {
    const c = window.composerUnderTest;
    const text = c.rawValue();
    const sel = c.selectionOffsets();
    // A lost selection becomes part of the string, so a test that expected a caret fails with the
    // reason in its message.
    if (!sel) return text + ' (no caret)';
    if (sel.start === sel.end) return text.slice(0, sel.start) + '|' + text.slice(sel.start);
    return text.slice(0, sel.start) + '|' + text.slice(sel.start, sel.end) + '|' + text.slice(sel.end);
  });
}

/**
 * The offset counts UTF-16 units of the raw text, markers included: in '**粗体**' offset 2 lies
 * between the opening marker and the first letter.
 */
async function caretTo(page: Page, offset: number): Promise<void> {
  await page.evaluate((n) => window.components.composerDom.setCaret(window.composerUnderTest.el, n), offset);
}

const PIECES = [
  '- ', '* ', '+ ', '  - ', '1. ', '09) ', '- [ ] ', '- [x] ', '> ', '>', '```', '```js', '---',
  '**', '*', '~~', '`', '[', ']', '(', ')', '[链接](https://a.cn/?a=1&b=2)', '[x](ftp:a)',
  '#', '#工作', '#a#b', '#2024', '（#中', '@', '@张三', '@tom.cn', 'a@b.cn',
  '你好', '中文内容', '标签', 'hello', 'world', 'x', '42', '😀', '👩‍💻', '🇨🇳',
  '\n', '\n', '\n', '\n', '\n\n', '\n\n\n', ' ', ' ', '  ', '\t', '&', '<', '"', "'", '&amp;', '<b>', '，', '。',
];

describe('MarkdownComposer in Chromium', () => {
  let harness: ComponentHarness;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    harness = await startComponentHarness();
    page = await harness.open();
    cdp = await page.context().newCDPSession(page);
  });

  afterAll(async () => {
    await harness?.close();
  });

  beforeEach(async () => {
    await mount(page);
  });

  it('reads back 3,000 generated notes and places the caret at sampled offsets', async () => {
    // The fixed seed gives the same notes on every run, so a failing text can be found again.
    const texts = textsFromPieces({ count: 3000, seed: 20261222, pieces: PIECES, minPieces: 0, spread: 30 });
    // All 3,000 notes are handled in one call, because a round trip for each would be slow. The
    // expected text is worked out on the test's side, where expectedReadBack is imported.
    const failures = await page.evaluate((all) => {
      const c = window.composerUnderTest;
      const { setCaret } = window.components.composerDom;
      const out: { text: string; got?: string; offset?: number; caret?: number }[] = [];
      // A small seeded generator, so that the offsets repeat from run to run. The first call turns
      // 7 into 1282168116, which divided by 2147483648 gives about 0.597; results are at least 0
      // and below 1.
      let seed = 7;
      const next = (): number => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      for (const text of all) {
        c.setValue(text);
        const got = c.rawValue();
        // setValue has to leave the caret at the end, and this is checked before setCaret moves
        // it.
        if (c.caretOffset() !== got.length) out.push({ text, got, caret: c.caretOffset() });
        // Pushed for every note and not just for bad ones, since the page cannot judge the text;
        // the filters after the call pick out the real failures.
        out.push({ text, got });
        // Both ends are tried for each note, plus six places between them. The + 1 lets a sampled
        // offset equal the length, which is a valid caret position.
        const offsets = [0, got.length, ...Array.from({ length: 6 }, () => Math.floor(next() * (got.length + 1)))];
        for (const offset of offsets) {
          setCaret(c.el, offset);
          const caret = c.caretOffset();
          if (caret !== offset) out.push({ text, offset, caret });
        }
      }
      return out;
    }, texts);
    const wrongText = failures.filter((f) => f.got !== undefined && f.got !== expectedReadBack(f.text));
    // Entries from the text check have no caret field unless the caret was wrong as well, so its
    // presence marks a caret failure.
    const wrongCaret = failures.filter((f) => f.caret !== undefined);
    // Comparing the first five with an empty list keeps the report readable when thousands fail.
    expect(wrongText.slice(0, 5)).toEqual([]);
    expect(wrongCaret.slice(0, 5)).toEqual([]);
    // The generator must have produced what the test claims to cover.
    const all = texts.join('');
    // Guards against a change to the pieces or the generator that would leave the checks above
    // passing on texts without lists, quotes, fences or blank lines.
    for (const piece of ['\n\n', '```', '- ', '#工作', '@张三', '😀', '> ']) expect(all).toContain(piece);
  });

  // Blank lines outside fenced code are not part of the text, so the composer does not show them:
  // the platform would drop them on saving.
  it('redraws only the blocks an edit touches, yet always shows what a whole redraw would', async () => {
    // Edits at random places of a long note: pieces typed (through the composer's own typing path),
    // runs deleted, and now and then a fence or a quote opened that changes every block after it.
    const edits = textsFromPieces({ count: 400, seed: 20261224, pieces: PIECES, minPieces: 1, spread: 3 });
    // Forty texts joined by line feeds make a note of many blocks, so most edits touch only a few
    // and a redraw that skips the rest has something to get wrong.
    const start = textsFromPieces({ count: 40, seed: 5, pieces: PIECES, minPieces: 4, spread: 20 }).join('\n');
    await mount(page, { text: start });
    const wrong = await page.evaluate((all) => {
      const c = window.composerUnderTest;
      const { readText, holdTrailingLines } = window.components.composerDom;
      // The reference for a full redraw: the text is rendered from nothing, given the same
      // treatment of trailing lines, and serialised from a div so that it can be compared with the
      // area's innerHTML as a string.
      const whole = (text: string): string => {
        const t = document.createElement('template');
        t.innerHTML = window.components.md.renderWysiwyg(text);
        holdTrailingLines(t.content);
        const div = document.createElement('div');
        div.append(t.content);
        return div.innerHTML;
      };
      let seed = 11;
      // Gives a whole number from 0 to n - 1, seeded so that the order of edits is the same on
      // each run.
      const next = (n: number): number => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return Math.floor((seed / 2147483648) * n);
      };
      const out: { step: number; what: string }[] = [];
      all.forEach((piece, step) => {
        const length = c.rawValue().length;
        // One more than the length, so that an edit can also fall at the very end.
        const at = next(length + 1);
        // Every third step deletes: of the 400 steps, 133 remove a run and 267 type a piece. That
        // keeps the note changing in both directions.
        if (step % 3 === 2) {
          // Removes 0 to 11 characters. Near the end the run may reach past the text, which relies
          // on replaceText cutting its ends back to the length.
          c.replaceText(at, at + next(12), '');
        } else {
          window.components.composerDom.setCaret(c.el, at);
          // The composer's own listener does the insertion, because browsers do not edit in
          // response to an event made by script. It runs before dispatchEvent returns, so the
          // result can be checked on the next line.
          c.el.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertText', data: piece, bubbles: true, cancelable: true }));
        }
        const text = c.rawValue();
        // The text the composer holds is compared with a fresh reading of the page, then the
        // markup with a full redraw, then the caret. Only the first mismatch of a step is
        // recorded, since a wrong text would make the others wrong too.
        if (text !== readText(c.el)) out.push({ step, what: 'text' });
        else if (c.el.innerHTML !== whole(text)) out.push({ step, what: 'content' });
        else if (c.caretOffset() !== window.components.composerDom.caretOffset(c.el)) out.push({ step, what: 'caret' });
      });
      return out;
    }, edits);
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  // The four changes build on one another, so each expected text carries the earlier ones. They go
  // straight into the elements, past the composer, which must notice that what it knew of its
  // content no longer holds.
  it('reads content that something else changed as it now stands', async () => {
    await mount(page, { text: 'one #a\n- two\n> three\nfour' });
    const steps = await page.evaluate(() => {
      const c = window.composerUnderTest;
      const dom = window.components.composerDom;
      const el = c.el;
      const seen: [string, string, boolean][] = [];
      const check = (name: string): void => {
        let carets = true;
        // Goes through every offset, the end included, because a stale record of where blocks
        // begin may be wrong for some positions only.
        for (let n = 0; n <= dom.readText(el).length; n++) {
          dom.setCaret(el, n);
          if (c.caretOffset() !== dom.caretOffset(el)) carets = false;
        }
        seen.push([name, c.rawValue(), carets]);
      };
      // The last child is the text behind the list marker. It keeps its leading space, so the line
      // reads '- 2' afterwards.
      (el.querySelector('.md-li')!.lastChild as Text).data = ' 2';
      check('text changed in a block');
      el.children[2].remove();
      check('block removed');
      // Text outside any block counts as a line of its own, hence '\nloose' in the expected
      // result.
      el.append(document.createTextNode('loose'));
      check('text straight in the area');
      el.lastChild!.remove();
      // The loose text is taken out first, and then a br and an 'x' join the first paragraph. The
      // br reads as a line feed, giving 'one #a\nx'.
      el.firstElementChild!.append(document.createElement('br'), 'x');
      check('line break inside a block');
      return seen;
    });
    expect(steps).toEqual([
      ['text changed in a block', 'one #a\n- 2\n> three\nfour', true],
      ['block removed', 'one #a\n- 2\nfour', true],
      ['text straight in the area', 'one #a\n- 2\nfour\nloose', true],
      ['line break inside a block', 'one #a\nx\n- 2\nfour', true],
    ]);
  });

  // The composer's own redraw hands its reading straight to the index; a change made by anything
  // else right after it, in the same turn, must still be read, and redrawn at the next keystroke.
  it.each<[string, string, string]>([
    ['a kept block loses its markup but keeps its text', "const chip = el.querySelector('.tag-inline'); chip.replaceWith(chip.textContent)", 'one #a\n- two\nthreexy'],
    ['a kept block gets new text', "el.firstElementChild.firstChild.data = '**b** '", '**b** #a\n- two\nthreexy'],
    ['a block is removed', 'el.children[1].remove()', 'one #a\nthreexy'],
    ['a block is put in', "el.children[1].before(Object.assign(document.createElement('p'), { textContent: '#t' }))", 'one #a\n#t\n- two\nthreexy'],
    ['text is put straight in the area', "el.append('loose')", 'one #a\n- two\nthreex\nloosey'],
  ])('reads and redraws content changed right after its own redraw: %s', async (_name, change, expected) => {
    // Three blocks of different kinds: a paragraph with a tag, a list item and a last paragraph.
    // The caret starts at the end, so the 'x' typed first gives 'threex'.
    await mount(page, { text: 'one #a\n- two\nthree' });
    const seen = await page.evaluate((change) => {
      const c = window.composerUnderTest;
      const el = c.el;
      const { readText, holdTrailingLines, caretOffset, setCaret } = window.components.composerDom;
      const type = (data: string): void => {
        el.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertText', data, bubbles: true, cancelable: true }));
      };
      const whole = (text: string): string => {
        const t = document.createElement('template');
        t.innerHTML = window.components.md.renderWysiwyg(text);
        holdTrailingLines(t.content);
        const div = document.createElement('div');
        div.append(t.content);
        return div.innerHTML;
      };
      // This makes the composer redraw itself just before the foreign change. Both happen in one
      // turn, so no mutation observer callback can have run between them.
      type('x');
      // The change comes as source text because a function cannot be sent into the page; it is
      // compiled there with el as its one parameter.
      new Function('el', change)(el);
      const read = c.rawValue() === readText(el);
      // The caret goes to the end of the changed content, so 'y' lands after whatever is last:
      // 'threexy', or 'loosey' when loose text was added.
      setCaret(el, readText(el).length);
      type('y');
      return { text: c.rawValue(), read, agrees: c.rawValue() === readText(el), drawn: el.innerHTML === whole(c.rawValue()), caret: c.caretOffset() === caretOffset(el) };
    }, change);
    // drawn matters most where the text did not change: in the first row the tag lost its element
    // but kept its letters, and the next keystroke must bring the element back.
    expect(seen).toEqual({ text: expected, read: true, agrees: true, drawn: true, caret: true });
  });

  // The columns are the text set, the text shown with the caret, and value(). Blank lines outside
  // a fence go at once; inside a fence they are shown, and value() folds three into one. Trailing
  // white space stays on screen but is missing from value(), while leading spaces survive in both.
  it.each<[string, string, string]>([
    ['a\n\nb', 'a\nb|', 'a\nb'],
    ['\n\na', 'a|', 'a'],
    ['a\n   \nb', 'a\nb|', 'a\nb'],
    ['a\n', 'a\n|', 'a'],
    ['a\n\n\n\nb  \n\n', 'a\nb  \n|', 'a\nb'],
    ['```\n\n\n\nx\n```', '```\n\n\n\nx\n```|', '```\n\nx\n```'],
    ['   lead', '   lead|', '   lead'],
  ])('setValue(%j) shows %j; value() is %j', async (text, shown, cleaned) => {
    await page.evaluate((t) => window.composerUnderTest.setValue(t), text);
    expect(await marked(page)).toBe(shown);
    expect(await page.evaluate(() => window.composerUnderTest.value())).toBe(cleaned);
    // Shown as the rendering of the text it holds: no empty paragraph stands for a dropped line.
    expect(await page.evaluate(() => window.composerUnderTest.el.querySelectorAll(':scope > p:has(> br:only-child)').length)).toBe(
      shown.endsWith('\n|') && !shown.startsWith('```') ? 1 : 0,
    );
  });

  // null is accepted like an empty text, so a caller holding a note without content need not check
  // first.
  it('shows absent text as empty', async () => {
    await page.evaluate(() => window.composerUnderTest.setValue(null));
    expect(await marked(page)).toBe('|');
  });

  it('renders while typing and keeps the caret where the keys put it', async () => {
    await page.keyboard.type('**粗体** #标签 @张三 😀');
    expect(await marked(page)).toBe('**粗体** #标签 @张三 😀|');
    const shapes = await page.evaluate(() => ({
      strong: document.querySelector('#composer strong')?.textContent,
      tag: document.querySelector('#composer .tag-inline')?.textContent,
      mention: document.querySelector('#composer .at-inline')?.textContent,
    }));
    // The bold element holds only the letters, with its asterisks beside it, while "#" and "@" are
    // part of their own elements.
    expect(shapes).toEqual({ strong: '粗体', tag: '#标签', mention: '@张三' });

    // Offset 2 is right after the opening asterisks, so the new letter has to join the bold text
    // and not stand in front of it.
    await caretTo(page, 2);
    await page.keyboard.type('很');
    expect(await marked(page)).toBe('**很|粗体** #标签 @张三 😀');
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    // One Backspace takes the whole emoji, though it is two UTF-16 units; half of it would leave
    // an unreadable character in the note.
    expect(await marked(page)).toBe('**很粗体** #标签 @张三 |');
  });

  it('deletes line feeds with Backspace and Delete', async () => {
    await mount(page, { text: 'a\n- b' });
    // Offset 2 is the start of the second line, so Backspace removes the line feed. The '- ' stays
    // as plain characters, because in mid-line it no longer marks an item.
    await caretTo(page, 2);
    await page.keyboard.press('Backspace');
    expect(await marked(page)).toBe('a|- b');
    await mount(page, { text: '- x\n- y' });
    // Offset 3 is the end of the first item, from which Delete removes the same kind of line feed
    // in the other direction.
    await caretTo(page, 3);
    await page.keyboard.press('Delete');
    expect(await marked(page)).toBe('- x|- y');
  });

  it('keeps white space typed on an empty line', async () => {
    await mount(page, { text: 'a\n' });
    // The two spaces come before there is any item to hold them. If white space on an otherwise
    // empty line were dropped or collapsed, the indentation would be gone by the time the "-"
    // arrives.
    await page.keyboard.type('  - x');
    expect(await marked(page)).toBe('a\n  - x|');
    expect(await page.evaluate(() => document.querySelector('#composer .md-li')?.textContent)).toBe('  - x');
  });

  it('draws a list marker faint like every other marker, and the item text as usual', async () => {
    await mount(page, { text: '- **a**\n12) b' });
    const colors = await page.evaluate(() => {
      // An element that is not found gives the word 'missing' in place of an exception, so the
      // comparison reports which one it was.
      const color = (el: Element | null | undefined): string => (el ? getComputedStyle(el).color : 'missing');
      const items = document.querySelectorAll('#composer .md-li');
      return {
        bold: color(items[0].querySelector('strong')?.previousElementSibling),
        bullet: color(items[0].firstElementChild),
        number: color(items[1].firstElementChild),
        numberText: items[1].firstElementChild?.textContent,
        item: color(items[1]),
      };
    });
    // The asterisks before the bold text set the standard: bullet and number must have their
    // colour, and the item's own text must not.
    expect(colors.bullet).toBe(colors.bold);
    expect(colors.number).toBe(colors.bold);
    expect(colors.numberText).toBe('12)');
    expect(colors.item).not.toBe(colors.bold);
  });

  it('continues and ends lists on Enter', async () => {
    await mount(page, { text: '- item' });
    await page.keyboard.press('Enter');
    expect(await marked(page)).toBe('- item\n- |');
    await page.keyboard.type('two');
    await page.keyboard.press('Enter');
    // This Enter falls on an item with nothing after its marker. It removes the marker and leaves
    // an empty line, which is how a list is ended.
    await page.keyboard.press('Enter');
    expect(await marked(page)).toBe('- item\n- two\n|');

    await mount(page, { text: '3. x' });
    await page.keyboard.press('Enter');
    // The next number is counted up from the line above, 3 to 4, not begun again at 1.
    expect(await marked(page)).toBe('3. x\n4. |');

    await mount(page, { text: '- ab' });
    // Offset 3 splits 'ab'. The part behind the caret moves to the new item, and the caret stands
    // between the new marker and the 'b'.
    await caretTo(page, 3);
    await page.keyboard.press('Enter');
    expect(await marked(page)).toBe('- a\n- |b');
  });

  it('makes no blank line with a second Enter, at the end or inside a paragraph', async () => {
    await page.keyboard.type('a');
    await page.keyboard.press('Enter');
    // The caret is already on an empty last line, so a further line feed would only make a blank
    // line, which the composer does not keep.
    await page.keyboard.press('Enter');
    expect(await marked(page)).toBe('a\n|');
    await page.keyboard.type('b');
    expect(await marked(page)).toBe('a\nb|');
    // Offset 2 is the start of 'b'. A line feed here would put a blank line above it, so neither
    // text nor caret changes.
    await caretTo(page, 2);
    await page.keyboard.press('Enter');
    expect(await marked(page)).toBe('a\n|b');
    // Both lines belong to one paragraph element; a second one would mean that the key had split
    // it.
    expect(await page.evaluate(() => window.composerUnderTest.el.childElementCount)).toBe(1);
    // From the end of 'a' the first Enter moves the caret over the line feed that is there
    // already, and the second finds it at the start of 'b', the case just checked.
    await page.evaluate(() => window.components.composerDom.setCaret(window.composerUnderTest.el, 1));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await marked(page)).toBe('a\n|b');
    expect(await page.evaluate(() => window.composerUnderTest.value())).toBe('a\nb');
  });

  it('draws the line that a final line feed opens in a code block', async () => {
    await mount(page, { text: '```' });
    const height = (): Promise<number> => page.evaluate(() => document.querySelector('#composer pre')!.getBoundingClientRect().height);
    // Measured with the opening fence alone, before any line follows it.
    const oneLine = await height();
    await page.keyboard.press('Enter');
    expect(await marked(page)).toBe('```\n|');
    const opened = await height();
    await page.keyboard.type('x');
    expect(await marked(page)).toBe('```\nx|');
    // Browsers tend not to draw the empty line behind a final line feed, which would leave the
    // caret without a place to stand. The block has to grow before a letter is typed.
    expect(opened).toBeGreaterThan(oneLine + 5);
    // The first letter must not change the height again, or the block would jump under the writer.
    expect(opened).toBe(await height());
  });

  it('replaces a selection on Enter', async () => {
    await mount(page, { text: 'abcd' });
    // Offsets 1 to 3 select 'bc', which the line feed replaces as one edit.
    await page.evaluate(() => window.components.composerDom.setCaret(window.composerUnderTest.el, 1, 3));
    await page.keyboard.press('Enter');
    expect(await marked(page)).toBe('a\n|d');
  });

  // The second column is the text the composer still holds after a commit, or null where the keys
  // make a new line instead.
  it.each<[string, string | null]>([
    ['Shift+Enter', ' 正文 #t\nend '],
    ['Meta+Enter', ' 正文 #t\nend '],
    ['Control+Enter', null],
    ['Alt+Enter', null],
  ])('%s commits (or makes a new line)', async (keys, text) => {
    await mount(page, { text: ' 正文 #t\n\n\n\nend ' });
    await page.keyboard.press(keys);
    const commits = await page.evaluate(() => window.composerCommits);
    if (text !== null) {
      // The committed text loses the space at its end but keeps the one at its start. The composer
      // itself is unchanged: clearing it after a commit is left to whoever handles onCommit.
      expect(commits).toEqual([' 正文 #t\nend']);
      expect(await marked(page)).toBe(text + '|');
    } else {
      expect(commits).toEqual([]);
      // Control and Alt act like a plain Enter here: no commit, and a line feed at the caret
      // behind 'end '.
      expect(await marked(page)).toBe(' 正文 #t\nend \n|');
    }
  });

  it('commits the empty text for white space only', async () => {
    await mount(page, { text: '  \n ' });
    await page.keyboard.press('Shift+Enter');
    // The callback runs even when nothing is left after trimming, so its receiver has to be ready
    // for an empty string.
    expect(await page.evaluate(() => window.composerCommits)).toEqual(['']);
  });

  it('never re-renders during an input-method composition, and once after it', async () => {
    // The composed text completes a bold span, so the rendering after the composition differs.
    await mount(page, { text: '- **a' });
    await page.evaluate(() => {
      const el = window.composerUnderTest.el;
      const log: string[] = [];
      (window as unknown as { imeLog: string[] }).imeLog = log;
      // The phase labels each later record, telling a redraw during the composition from one after
      // it.
      let phase = 'before';
      // Capture: at the target these run before the composer's own listeners, and the observer's
      // records arrive right after each listener, so the phase must flip first.
      el.addEventListener('compositionstart', () => (phase = 'composing'), true);
      el.addEventListener(
        'compositionend',
        () => {
          phase = 'after';
          log.push('end');
        },
        true,
      );
      // Only direct children are watched, and only removals are logged. Letters the input method
      // changes inside a block leave no entry, while a redraw that replaces a block does.
      new MutationObserver((records) => {
        for (const r of records) if (r.removedNodes.length > 0) log.push(`rewrite:${phase}`);
      }).observe(el, { childList: true });
    });
    await cdp.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
    // Each step replaces the composed text so far, so 'zhong' turns into '中**' and is not added to
    // it. The asterisks would close the bold span if the composer rendered now.
    await cdp.send('Input.imeSetComposition', { text: '中**', selectionStart: 3, selectionEnd: 3 });
    expect(await page.evaluate(() => window.composerUnderTest.isComposing())).toBe(true);
    // Enter inside the composition belongs to the input method: no list item, no commit.
    const claimed = await page.evaluate(() => {
      // Shift+Enter would commit at any other time. With isComposing set the handler must leave
      // the event alone, which shows in defaultPrevented staying false.
      const enter = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, isComposing: true, cancelable: true, bubbles: true });
      window.composerUnderTest.el.dispatchEvent(enter);
      return enter.defaultPrevented;
    });
    expect(claimed).toBe(false);
    // Ends the composition with its final text, making '- **a' into '- **a中文**'.
    await cdp.send('Input.insertText', { text: '中文**' });
    expect(await page.evaluate(() => window.composerCommits)).toEqual([]);
    const log = await page.evaluate(() => (window as unknown as { imeLog: string[] }).imeLog);
    expect(log.filter((l) => l === 'rewrite:composing')).toEqual([]);
    expect(log.indexOf('end')).toBeGreaterThanOrEqual(0);
    // Both entries must be there and in this order: a missing redraw gives -1, which cannot be
    // greater than the place of 'end'.
    expect(log.indexOf('rewrite:after')).toBeGreaterThan(log.indexOf('end'));
    expect(await marked(page)).toBe('- **a中文**|');
    expect(await page.evaluate(() => window.composerUnderTest.isComposing())).toBe(false);
    // The one re-render after the composition draws the bold span.
    expect(await page.evaluate(() => document.querySelector('#composer > .md-li strong')?.textContent)).toBe('a中文');
  });

  // Chromium puts a composition that begins right after a marker into the marker's own text. What
  // the screen shows is checked: the composed letters' pixels against the colour around the marker.
  it.each([
    ['after a closing marker', '**a**'],
    ['after a closing code marker in a quote', '> `a`'],
    ['after a link', '[a](https://a.cn)'],
  ])('draws text composed %s as text, not as the marker', async (_name, text) => {
    await mount(page, { text });
    // Large letters have strokes several pixels wide, so some pixels show the full text colour and
    // not just a blend with the background.
    await page.evaluate(() => (window.composerUnderTest.el.style.fontSize = '40px'));
    await cdp.send('Input.imeSetComposition', { text: 'HHH', selectionStart: 3, selectionEnd: 3 });
    const seen = await page.evaluate(() => {
      const sel = getSelection()!;
      const node = sel.anchorNode as Text;
      const range = document.createRange();
      // The caret stands behind the three composed letters, so going back 3 from it encloses
      // exactly those and leaves the marker's own characters out.
      range.setStart(node, sel.anchorOffset - 3);
      range.setEnd(node, sel.anchorOffset);
      const { x, y, width, height } = range.getBoundingClientRect();
      const marker = node.parentElement!;
      return {
        clip: { x, y, width, height },
        inMarker: marker.classList.contains('md-marker'),
        markerInk: getComputedStyle(marker).color,
        ink: getComputedStyle(marker.parentElement!).color,
      };
    });
    // If the browser had put the letters elsewhere, the colour check would pass without testing
    // the case it is meant for.
    expect(seen.inMarker).toBe(true);
    const shot = await Jimp.read(await page.screenshot({ clip: seen.clip }));
    const { data } = shot.bitmap;
    const pixels: number[][] = [];
    // The bitmap has four bytes per pixel; the step skips the fourth, alpha.
    for (let i = 0; i < data.length; i += 4) pixels.push([data[i], data[i + 1], data[i + 2]]);
    // The colours as drawn over the background, which is what most of the clip shows.
    const counts = new Map<string, number>();
    for (const p of pixels) counts.set(p.join(), (counts.get(p.join()) ?? 0) + 1);
    // Letters cover less of the clip than the space around them, so the most frequent colour is
    // taken as the background.
    const background = [...counts].sort((x, y) => y[1] - x[1])[0][0].split(',').map(Number);
    // A computed colour may be partly transparent, whereas a screenshot shows the blend. Black at
    // alpha 0.4 over a white background comes out as 0 × 0.4 + 255 × 0.6 = 153 per channel; a
    // colour without alpha counts as 1.
    const drawn = (css: string): number[] => {
      const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
      return [r, g, b].map((c, i) => c * a + background[i] * (1 - a));
    };
    const distance = (x: number[], y: number[]): number => Math.hypot(x[0] - y[0], x[1] - y[1], x[2] - y[2]);
    const ink = drawn(seen.ink);
    // Otherwise the check could not tell the two apart.
    expect(distance(ink, drawn(seen.markerInk))).toBeGreaterThan(50);
    // One pixel close to the text colour is enough, because the marker's colour is more than 50
    // away. The allowance of 16 covers smoothing at the edges of the letters.
    expect(Math.min(...pixels.map((p) => distance(p, ink)))).toBeLessThan(16);
    await cdp.send('Input.insertText', { text: 'HHH' });
    expect(await page.evaluate(() => window.composerUnderTest.rawValue())).toBe(`${text}HHH`);
    // No custom highlight may remain once the letters are committed, or it would go on colouring
    // text that has since been redrawn.
    expect(await page.evaluate(() => CSS.highlights.size)).toBe(0);
  });

  it('pastes plain text at the caret, replacing the selection', async () => {
    // Chromium refuses script access to the clipboard without a grant for this origin, and the
    // test writes to it from the page.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.url });
    await mount(page, { text: 'a-z' });
    await page.evaluate(() => window.components.composerDom.setCaret(window.composerUnderTest.el, 1, 2));
    await page.evaluate(async () => {
      // The clipboard offers an HTML form and a plain one with different content, so the result
      // shows which was taken: the HTML would leave a bold element and an image.
      const html = new Blob(['<b style="color:red">粗</b><img src="http://127.0.0.1:9/x.png">'], { type: 'text/html' });
      const text = new Blob(['粗\n- 项'], { type: 'text/plain' });
      await navigator.clipboard.write([new ClipboardItem({ 'text/html': html, 'text/plain': text })]);
    });
    await page.keyboard.press('Control+V');
    // The key press can return before the paste has been handled, so the test waits for the text
    // to change.
    await page.waitForFunction(() => window.composerUnderTest.rawValue() !== 'a-z');
    expect(await marked(page)).toBe('a粗\n- 项|z');
    // A second look a little later catches the browser inserting its own copy after the composer
    // has inserted one.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 10)));
    expect(await marked(page)).toBe('a粗\n- 项|z');
    expect(await page.evaluate(() => document.querySelectorAll('#composer img, #composer b').length)).toBe(0);
  });

  it('copies and cuts the logical text, which pastes back unchanged', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.url });
    // A tag, an item, a quote and a fence with a blank line in it: a browser copying the rendered
    // elements by its own rules could lose or add line feeds around them.
    const text = 'para #t\n- item\n> quote\n```\n\ncode\n```\nend';
    await mount(page, { text });
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+C');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    // Offsets 5 to 13 run from the "#" in the first line to just before the 'm' of 'item', so the
    // cut crosses two blocks and includes the list marker.
    await page.evaluate(() => window.components.composerDom.setCaret(window.composerUnderTest.el, 5, 13));
    await page.keyboard.press('Control+X');
    expect(await marked(page)).toBe('para |m\n> quote\n```\n\ncode\n```\nend');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('#t\n- ite');
    await page.keyboard.press('Control+V');
    // Pasting the cut piece back has to give the first text again, character for character. If it
    // does not, the wait times out and the test fails here.
    await page.waitForFunction((t) => window.composerUnderTest.rawValue() === t, text);
    expect(await marked(page)).toBe('para #t\n- ite|m\n> quote\n```\n\ncode\n```\nend');
  });

  it('leaves the blocks around an edit in place', async () => {
    await mount(page, { text: 'first #a\n- second\nthird' });
    await page.evaluate(() => {
      const el = window.composerUnderTest.el;
      // The node objects themselves are kept, since two blocks with equal markup could not be told
      // apart by their content.
      (window as unknown as { blocks: Node[] }).blocks = Array.from(el.childNodes);
    });
    // The first line and its line feed take 9 characters and '- second' takes 8, so offset 17 is
    // the end of the item.
    await caretTo(page, 17);
    await page.keyboard.type('!');
    expect(await marked(page)).toBe('first #a\n- second!|\nthird');
    const kept = await page.evaluate(() => {
      const before = (window as unknown as { blocks: Node[] }).blocks;
      return Array.from(window.composerUnderTest.el.childNodes).map((node) => before.indexOf(node));
    });
    // Each number is a block's place among the nodes from before the edit, and -1 marks a new one.
    // Replacing the neighbours would look the same on screen but would show here.
    expect(kept).toEqual([0, -1, 2]);
  });

  it('replaceText clamps and swaps its ends', async () => {
    await mount(page, { text: 'hello world' });
    // The ends come in reverse and are swapped to 6 and 11, so 'world' is replaced.
    await page.evaluate(() => window.composerUnderTest.replaceText(11, 6, 'there'));
    expect(await marked(page)).toBe('hello there|');
    // The negative start becomes 0, so 'he' is replaced and the caret stands after the 'J'.
    await page.evaluate(() => window.composerUnderTest.replaceText(-3, 2, 'J'));
    expect(await marked(page)).toBe('J|llo there');
    await page.evaluate(() => window.composerUnderTest.replaceText(5, 999, '#tag '));
    expect(await marked(page)).toBe('Jllo #tag |');
    // A NaN start counts as the beginning and a NaN end as the end of the text, so the whole
    // content is replaced.
    await page.evaluate(() => window.composerUnderTest.replaceText(Number.NaN, Number.NaN, '>'));
    expect(await marked(page)).toBe('>|');
  });

  it('insertText and beginList act at the caret, or at the end when the caret is elsewhere', async () => {
    await mount(page, { text: 'ab' });
    await caretTo(page, 1);
    await page.evaluate(() => window.composerUnderTest.insertText(' #'));
    expect(await marked(page)).toBe('a #|b');
    // The caret is in mid-line, so a line feed goes in before the marker. The 'b' behind the caret
    // becomes the new item's text.
    await page.evaluate(() => window.composerUnderTest.beginList('- '));
    expect(await marked(page)).toBe('a #\n- |b');

    // Focus moves to another field, as when a toolbar or dialog was used. There is no caret in the
    // composer then, and the next two calls have to add at the end.
    await page.evaluate(() => {
      const other = document.createElement('input');
      document.getElementById('stage')?.append(other);
      other.focus();
    });
    await page.evaluate(() => window.composerUnderTest.insertText(' @'));
    expect(await marked(page)).toBe('a #\n- b @|');
    await page.evaluate(() => window.composerUnderTest.beginList('1. '));
    expect(await marked(page)).toBe('a #\n- b @\n1. |');
  });

  it('shows the placeholder only while completely empty', async () => {
    const hint = (): Promise<string> =>
      page.evaluate(() => getComputedStyle(window.composerUnderTest.el, '::before').content);
    // The computed content of a pseudo-element includes its quotation marks, and it reads 'none'
    // where no placeholder is drawn.
    expect(await hint()).toBe('"现在的想法是…"');
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    expect(await page.evaluate(() => window.composerUnderTest.rawValue())).toBe('');
    // Deleting the last letter empties the text but does not bring the placeholder back. After
    // clear() the area has no child nodes at all, and then it shows.
    expect(await hint()).toBe('none');
    await page.evaluate(() => window.composerUnderTest.clear());
    expect(await page.evaluate(() => window.composerUnderTest.el.childNodes.length)).toBe(0);
    expect(await hint()).toBe('"现在的想法是…"');
    // clear() leaves the composer focused, so the next note can be typed at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composer');
  });

  it('grows to 15 lines, then scrolls and keeps the caret in view', async () => {
    await mount(page, { top: true });
    const size = (): Promise<{ height: number; scrollTop: number; line: number }> =>
      page.evaluate(() => {
        const el = window.composerUnderTest.el;
        return { height: el.clientHeight, scrollTop: el.scrollTop, line: parseFloat(getComputedStyle(el).lineHeight) };
      });
    const empty = await size();
    expect(empty.height).toBe(80);
    // Twenty-five lines, each with an Enter after it, put the caret on an empty line well beyond
    // the fifteen that fit.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.type(`第${i}行`);
      await page.keyboard.press('Enter');
    }
    const full = await size();
    // clientHeight is rounded to whole pixels while the line height may be a fraction, hence the
    // allowance of 1.
    expect(Math.abs(full.height - 15 * full.line)).toBeLessThanOrEqual(1);
    expect(full.scrollTop).toBeGreaterThan(0);
    const caretVisible = await page.evaluate(() => {
      const el = window.composerUnderTest.el;
      const range = getSelection()!.getRangeAt(0);
      // On an empty line the caret's container is an element, otherwise a text node, which has no
      // box of its own. The holder is measured because a collapsed range can report an empty
      // rectangle.
      const holder = (range.startContainer.nodeType === 1 ? range.startContainer : range.startContainer.parentElement) as Element;
      const box = el.getBoundingClientRect();
      const rect = holder.getBoundingClientRect();
      return rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1;
    });
    expect(caretVisible).toBe(true);
  });

  it('reaches the very ends of a long text with Ctrl+Home, Ctrl+End and Ctrl+Shift+End', async () => {
    // Lines far from view are skipped by the browser; the caret must still land on the last
    // character, not one short, after the end has gone out of view.
    const lines = Array.from({ length: 400 }, (_, i) => (i % 3 === 0 ? `- 第${i}项 #待办` : `第${i}行 **重点** 和 @张三`));
    // The last line is a single character, so a caret placed one short would stand before it and
    // show up in the marked text.
    const text = `${lines.join('\n')}\n末`;
    await mount(page, { text, top: true });
    // Two frames give the browser time to scroll and to lay out the lines that have just come into
    // view.
    const settle = (): Promise<void> => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    await page.keyboard.press('Control+Home');
    await settle();
    expect(await marked(page)).toBe(`|${text}`);
    expect(await page.evaluate(() => window.composerUnderTest.el.scrollTop)).toBe(0);
    await page.keyboard.press('Control+End');
    await settle();
    expect(await marked(page)).toBe(`${text}|`);
    // Typing checks the caret in another way: the letter must land behind the last character, not
    // merely be reported there.
    await page.keyboard.type('了');
    expect(await page.evaluate(() => window.composerUnderTest.value())).toBe(`${text}了`);
    await page.keyboard.press('Control+Home');
    await settle();
    await page.keyboard.press('Control+Shift+End');
    // The selection has to run over lines that are out of view as well, from the first character
    // to the one just typed.
    expect(await marked(page)).toBe(`|${text}了|`);
  });

  it('lets an interceptor claim keys before the composer and the screen', async () => {
    await mount(page, { text: 'x' });
    await page.evaluate(() => {
      const c = window.composerUnderTest;
      const seen: string[] = [];
      (window as unknown as { seenKeys: string[] }).seenKeys = seen;
      // The screen's own Esc handling comes first; the dropdown attached later must win.
      c.addKeyInterceptor((e) => {
        if (e.key === 'Escape' || e.key === 'Enter') seen.push(`screen:${e.key}`);
        return e.key === 'Escape';
      });
      // Added last but asked first: while it claims Enter and Escape, nothing is logged for the
      // screen. The function returned here takes it off again.
      const stop = c.addKeyInterceptor((e) => e.key === 'Enter' || e.key === 'Escape');
      (window as unknown as { stopIntercepting: () => void }).stopIntercepting = stop;
      // An ordinary listener on the area sees only keys that no interceptor claimed, so it stands
      // for whatever else on the screen listens for keys.
      c.el.addEventListener('keydown', (e) => seen.push(e.key));
    });
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await page.keyboard.press('a');
    expect(await marked(page)).toBe('xa|');
    expect(await page.evaluate(() => window.composerCommits)).toEqual([]);
    // Pressing Shift+Enter also sends a keydown for Shift itself, which nobody claims, so it is
    // filtered out.
    expect(await page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys.filter((k) => k !== 'Shift'))).toEqual(['a']);
    await page.evaluate(() => (window as unknown as { stopIntercepting: () => void }).stopIntercepting());
    await page.keyboard.press('Enter');
    expect(await marked(page)).toBe('xa\n|');
    await page.keyboard.press('Escape');
    const seen = await page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys);
    // With the dropdown's interceptor gone, Enter is offered to the screen's, is not claimed, and
    // goes on to the composer and the listener. Escape is claimed there, so it has no second
    // entry.
    expect(seen.filter((k) => k !== 'Shift')).toEqual(['a', 'screen:Enter', 'Enter', 'screen:Escape']);
  });

  it('announces edits and caret moves, but not programmatic changes or composition steps', async () => {
    await page.evaluate(() => {
      const c = window.composerUnderTest;
      const log: string[] = [];
      (window as unknown as { notes: string[] }).notes = log;
      c.onInput(() => log.push(`input:${c.rawValue()}`));
      c.onCaretMove(() => log.push(`caret:${c.caretOffset()}`));
    });
    // Reading also empties the log, so each check sees only what came after the one before.
    const notes = (): Promise<string[]> => page.evaluate(() => (window as unknown as { notes: string[] }).notes.splice(0));
    await page.keyboard.type('ab');
    await page.keyboard.press('Enter');
    // One notice for each edit, Enter included, and each is sent after the text has changed.
    expect((await notes()).filter((n) => n.startsWith('input'))).toEqual(['input:a', 'input:ab', 'input:ab\n']);
    await page.keyboard.press('ArrowLeft');
    // The Enter's own caret notice may still be on its way; wait for the one ArrowLeft causes.
    await page.waitForFunction(() => (window as unknown as { notes: string[] }).notes.includes('caret:2'));
    expect(await notes()).toContain('caret:2');
    // Puts a 'z' at the front with the caret behind it. This must leave no input entry, or code
    // that edits in answer to onInput could set itself off again.
    await page.evaluate(() => window.composerUnderTest.replaceText(0, 0, 'z'));
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '你' });
    // The step with 'ni' gives no notice, and the commit gives exactly one, with the finished
    // text.
    expect((await notes()).filter((n) => n.startsWith('input'))).toEqual(['input:z你ab\n']);
  });

  it('undoes and redoes its own edits', async () => {
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    await page.keyboard.type('d');
    await page.keyboard.press('Control+Z');
    // The history holds three steps: the run 'abc', the Enter, and the 'd'. Letters typed in a row
    // are undone together, but a new line begins a step of its own.
    expect(await marked(page)).toBe('abc\n|');
    await page.keyboard.press('Control+Z');
    expect(await marked(page)).toBe('abc|');
    await page.keyboard.press('Control+Z');
    expect(await marked(page)).toBe('|');
    // Control+Shift+Z and Control+Y both redo, and each brings back one step.
    await page.keyboard.press('Control+Shift+Z');
    expect(await marked(page)).toBe('abc|');
    await page.keyboard.press('Control+Y');
    expect(await marked(page)).toBe('abc\n|');
    // A new edit after undoing drops what could still be redone, so the following Control+Y must
    // not bring the 'd' back.
    await page.keyboard.type('x');
    await page.keyboard.press('Control+Y');
    expect(await marked(page)).toBe('abc\nx|');
  });

  it('reads a composer without a renderer as its plain text', async () => {
    await mount(page, { plain: true, text: '**a**\n\n<b>' });
    // Without a renderer the blank line stays, unlike in the live composer, and '<b>' is shown as
    // letters.
    expect(await marked(page)).toBe('**a**\n\n<b>|');
    await page.keyboard.press('Enter');
    await page.keyboard.type('- q');
    await page.keyboard.press('Enter');
    // Enter continues the list here too, so that rule works on the text and does not need the
    // rendered items.
    expect(await marked(page)).toBe('**a**\n\n<b>\n- q\n- |');
    // At most one element is allowed in the area, so neither the asterisks nor the '<b>' can have
    // been turned into markup.
    expect(await page.evaluate(() => document.querySelectorAll('#composer *').length)).toBeLessThanOrEqual(1);
  });

  it('does nothing once its area has left the page', async () => {
    await mount(page, { text: 'a' });
    const result = await page.evaluate(() => {
      const c = window.composerUnderTest;
      // The area is taken out before the other calls, as when a screen closes with work still
      // queued. None of them may throw, and the text must remain readable even after dispose().
      c.el.remove();
      c.reflow();
      window.components.composerDom.setCaret(c.el, 0);
      c.dispose();
      return c.rawValue();
    });
    expect(result).toBe('a');
  });
});
