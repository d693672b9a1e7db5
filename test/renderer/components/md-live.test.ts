// The live rendering's promise to the composer, checked in a real document: what the composer
// reads back from renderWysiwyg(text) is the text itself, blank lines aside.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { textsFromPieces } from '../../fixtures/generated-notes';
import { expectedReadBack } from '../../fixtures/md/read-back';
import { bundleForPage } from '../../helpers/browser';
import { browserForSuite } from '../../helpers/shared-browser';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const ENTRY = fileURLToPath(new URL('../../fixtures/md/md-page.ts', import.meta.url));

/**
 * Many pieces are halves of a construct, such as `](` or a lone backtick, so joining them gives
 * unclosed and overlapping markup as well as valid notes. The line feed is listed three times to
 * make multi-line notes more common.
 */
const PIECES = [
  '**', '*', '~~', '`', '[', ']', '(', ')', '](', '[a](http://x.cn/?a=1&b=2)', '[b](javascript:x)', '[#t @u](https://a.cn)',
  '> ', '>', '- ', '* ', '+ ', '1. ', '12) ', '- [ ] ', '- [x] ', '```', '```js', '``` py', '---', '***',
  '#', '#工作', '#a#b', '#2024', '#-x', '@', '@张三', '@tom.cn', 'a@b.cn', '@李四.com', '（#中', '(#en',
  '你好', '中文内容', 'hello', 'world', 'x', '42', '😀', '👩‍💻', '\n', '\n', '\n', '\n\n', '\r\n', '\r', '  ', '\t', ' ',
  '&', '<', '>', '"', "'", '&amp;', '<b>', '\u2028', '\u00a0', '\u0000', '，', '。', '·',
];

describe('live rendering read back in Chromium', () => {
  const browser = browserForSuite();
  let page: Page;

  // The page is shared by the cases below. `setContent` replaces the document, so the bundle that
  // provides `window.md` is added after it.
  beforeAll(async () => {
    page = await browser().newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    await page.addScriptTag({ content: await bundleForPage(ENTRY) });
  });

  // The callback runs inside the page and cannot see variables of this module, so the texts are
  // passed as an argument. One call carries the whole batch.
  const readBack = (texts: string[]): Promise<string[]> =>
    page.evaluate((t) => (window as unknown as { md: { readBackAll(t: string[]): string[] } }).md.readBackAll(t), texts);

  it.each<[string, string]>([
    ['', ''],
    ['`a<b`', '`a<b`'],
    ['a\n', 'a\n'],
    ['a\n\n\nb', 'a\nb'],
    ['\n\na', 'a'],
    ['```\n\n\nx\n```\n\ny', '```\n\n\nx\n```\ny'],
    ['[x](ftp:a) **#t** @张三 - [x]', '[x](ftp:a) **#t** @张三 - [x]'],
  ])('reads %j back as %j', async (text, expected) => {
    // Checks the helper against a literal first, because the generated test below has no other
    // source for its expected values.
    expect(expectedReadBack(text)).toBe(expected);
    expect(await readBack([text])).toEqual([expected]);
  });

  it('keeps every character once and in order for 4,000 generated notes', async () => {
    const texts = textsFromPieces({ count: 4000, seed: 20261222, pieces: PIECES, minPieces: 1, spread: 40 });
    const got = await readBack(texts);
    // Results are paired with their texts by index, and a missing result is undefined and so
    // counts as wrong. Only the first five are shown, to keep a failure readable.
    const wrong = texts.map((text, i) => ({ text, got: got[i], want: expectedReadBack(text) })).filter((r) => r.got !== r.want);
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});
