/*
 * Checks how note text and the platform's document JSON are turned into each other, and how image
 * addresses are read and adapted. Text is cut into lines, and each line into plain and tag pieces,
 * which become paragraphs whose tag pieces carry an `ideaTag` mark. The way back flattens
 * paragraphs and lists into lines of text. The address tests cover picking usable addresses out of
 * loosely formed values and adding a resize query for known CDN hosts. These calls work on plain
 * values, so no order or setup is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  contentJsonToText,
  extractImageUrls,
  extractServerTags,
  isQiniuUrl,
  largeImageUrl,
  splitTextAndTags,
  textToContentJson,
  thumbnailUrl,
} from '../../app/vazi/note-content';

/**
 * An empty note still has one paragraph with one empty text node, not an empty `content` list.
 */
const EMPTY_DOC = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: '' }] }] };
const p = (...texts: string[]) => ({ type: 'paragraph', content: texts.map((text) => ({ type: 'text', text })) });
const tag = (text: string) => ({ type: 'text', text, marks: [{ type: 'ideaTag' }] });

describe('platform tag rule', () => {
  // A tag is `#` plus at least one character, and it ends at white space, at the next `#` or after
  // ten code units. So `#abcdefghijklmno` splits into `#abcdefghij` and `klmno`. The full-width
  // comma does not end a tag. The pieces of a row joined together give back the line, so no
  // character is lost.
  it.each([
    ['#', [{ text: '#', isTag: false }]],
    ['# 工作', [{ text: '# 工作', isTag: false }]],
    ['a#b', [{ text: 'a', isTag: false }, { text: '#b', isTag: true }]],
    ['##工作', [{ text: '#', isTag: false }, { text: '#工作', isTag: true }]],
    ['#a#b', [{ text: '#a', isTag: true }, { text: '#b', isTag: true }]],
    ['#工作，今天很忙', [{ text: '#工作，今天很忙', isTag: true }]],
    ['#工作\u3000下班', [{ text: '#工作', isTag: true }, { text: '\u3000下班', isTag: false }]],
    ['#工作\u00a0x', [{ text: '#工作', isTag: true }, { text: '\u00a0x', isTag: false }]],
    ['#abcdefghijklmno', [{ text: '#abcdefghij', isTag: true }, { text: 'klmno', isTag: false }]],
    // Characters beyond the BMP count twice: five emoji fill the ten code units.
    ['#😀😀😀😀😀😀', [{ text: '#😀😀😀😀😀', isTag: true }, { text: '😀', isTag: false }]],
    ['', []],
  ])('splits %j', (line, pieces) => {
    expect(splitTextAndTags(line)).toEqual(pieces);
  });

  it('extracts each tag once, in order, without "#"', () => {
    // The second `#b` is dropped, and the long tag is cut to ten characters just as in splitting,
    // so the list agrees with the marks in the document.
    expect(extractServerTags('#b 说 #a\n#b #abcdefghijklmno')).toEqual(['b', 'a', 'abcdefghij']);
    expect(extractServerTags('')).toEqual([]);
    expect(extractServerTags(42)).toEqual([]);
  });
});

describe('textToContentJson', () => {
  it.each([[''], ['\n\n\n'], ['    '], [undefined], ['\u3000\t\n \r\n']])('gives one empty paragraph for %j', (text) => {
    expect(textToContentJson(text)).toEqual(EMPTY_DOC);
  });

  it('turns the worked example into two paragraphs with the tag marked', () => {
    const doc = textToContentJson('第一行 #工作\n\n第二行');
    // Comparing the serialised text also fixes the key order and shows that plain text has no
    // `marks` key at all. The blank line between the two leaves no paragraph.
    expect(JSON.stringify(doc)).toBe(
      '{"type":"doc","content":[{"type":"paragraph","content":[{"type":"text","text":"第一行 "},' +
        '{"type":"text","text":"#工作","marks":[{"type":"ideaTag"}]}]},' +
        '{"type":"paragraph","content":[{"type":"text","text":"第二行"}]}]}',
    );
    expect(extractServerTags('第一行 #工作\n\n第二行')).toEqual(['工作']);
  });

  it('breaks at CRLF, keeps a lone CR and the spaces around a line', () => {
    expect(textToContentJson('a\r\nb').content).toEqual([p('a'), p('b')]);
    expect(textToContentJson('a\rb').content).toEqual([p('a\rb')]);
    expect(textToContentJson(' x ').content).toEqual([p(' x ')]);
  });

  it('marks every occurrence of a repeated tag', () => {
    expect(textToContentJson('#a 和 #a').content).toEqual([
      { type: 'paragraph', content: [tag('#a'), { type: 'text', text: ' 和 ' }, tag('#a')] },
    ]);
    expect(extractServerTags('#a 和 #a')).toEqual(['a']);
  });
});

describe('contentJsonToText', () => {
  const doc = {
    type: 'doc',
    content: [
      { type: 'paragraph', content: [{ type: 'text', text: '买' }, { type: 'hardBreak' }, tag('菜')] },
      {
        type: 'orderedList',
        content: [
          { type: 'listItem', content: [p('牛奶')] },
          { type: 'listItem', content: [p('面包'), p('全麦')] },
        ],
      },
      { type: 'image', attrs: { src: 'x' } },
    ],
  };

  it('reads paragraphs and numbered list items', () => {
    // A hard break adds nothing, so `买` and `菜` join directly. Two paragraphs inside one list item
    // are joined by a space, and the image leaves no line.
    expect(contentJsonToText(doc)).toBe('买菜\n1. 牛奶\n2. 面包 全麦');
    expect(contentJsonToText(JSON.stringify(doc))).toBe('买菜\n1. 牛奶\n2. 面包 全麦');
  });

  it('round-trips what textToContentJson writes, minus blank lines', () => {
    // Only the blank line is lost; the spaces around `d` survive both directions.
    expect(contentJsonToText(textToContentJson('a #b c\n\n d '))).toBe('a #b c\n d ');
  });

  it.each([[{ type: 'paragraph', content: [] }], [null], ['not json'], [{ type: 'doc' }]])('gives "" for %j', (v) => {
    expect(contentJsonToText(v)).toBe('');
  });
});

describe('image addresses', () => {
  const A = 'https://cdn.example/a.jpg';
  const B = 'http://other.example/b.png';

  // A list, a JSON list in a string and a string of separated addresses are all accepted. Commas,
  // semicolons and white space separate, and repeats are dropped in order of first appearance. A
  // `data:image` value is kept whole, because its own commas must not split it.
  it.each<[unknown, string[]]>([
    [undefined, []],
    [42, []],
    ['  ', []],
    [JSON.stringify([A, B, A]), [A, B]],
    [`${A}, ${B}`, [A, B]],
    [`${A};;${B}\u3000${A}`, [A, B]],
    ['javascript:alert(1)', []],
    ['[not json', []],
    ['data:image/png;base64,AA,BB', ['data:image/png;base64,AA,BB']],
    ['DATA:IMAGE/gif;x', ['DATA:IMAGE/gif;x']],
    [[' HTTPS://X.example/1 ', 7, '', 'ftp://y'], ['HTTPS://X.example/1']],
    ['{"a":1}', []],
  ])('extractImageUrls(%j)', (value, urls) => {
    expect(extractImageUrls(value)).toEqual(urls);
  });

  const domains = ['cdn.example'];
  it('recognises CDN hosts by name, ignoring case and port', () => {
    expect(isQiniuUrl('https://CDN.example:8443/a.jpg', domains)).toBe(true);
    // The whole host name has to match; merely starting with a listed domain is not enough.
    expect(isQiniuUrl('https://cdn.example.evil/a.jpg', domains)).toBe(false);
    expect(isQiniuUrl('/relative.jpg', domains)).toBe(false);
    expect(isQiniuUrl('', domains)).toBe(false);
  });

  it('appends the image-processing query on the CDN only', () => {
    // The default thumbnail size is 180. The query is joined with `?`, or with `&` when the
    // address already has one, so an existing token stays intact.
    expect(thumbnailUrl(A, undefined, domains)).toBe(`${A}?imageView2/2/w/180/h/180/format/jpeg`);
    expect(thumbnailUrl(`${A}?token=1`, 90, domains)).toBe(`${A}?token=1&imageView2/2/w/90/h/90/format/jpeg`);
    expect(largeImageUrl(A, undefined, domains)).toBe(`${A}?imageView2/2/w/1200/format/jpeg`);
    // An address on another host comes back unchanged, since the resize query is meant for the
    // listed hosts only.
    expect(thumbnailUrl(B, undefined, domains)).toBe(B);
    expect(largeImageUrl(B, undefined, domains)).toBe(B);
  });
});
