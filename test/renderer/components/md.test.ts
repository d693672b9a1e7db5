/*
 * Compares the exact HTML strings of two renderings of the same note text, without a browser. The
 * display rendering drops the Markdown signs it has understood, while the live one keeps them as
 * visible text inside the markup. The tables move from the escaping and URL helpers to whole
 * blocks and then to inline rules, and small wrappers build the expected spans. The same input can
 * have different results in the two halves, as `#a#b` does, so a change to a shared rule has to be
 * checked against both.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, render, renderInline, renderWysiwyg, renderWysiwygInline, safeUrl } from '../../../app/renderer/components/md';

/**
 * The wrappers insert their argument as it is, so a case has to pass text that is already escaped.
 */
const M = (s: string): string => `<span class="md-marker">${s}</span>`;
const TAG = (s: string): string => `<span class="tag-inline">${s}</span>`;
const AT = (s: string): string => `<span class="at-inline">${s}</span>`;
/**
 * What a blank line becomes in both renderings, and also the result for an empty note.
 */
const BR = '<p><br></p>';

describe('escapeHtml and safeUrl', () => {
  it('escapes the five characters and nothing else', () => {
    // The existing `&amp;` becomes `&amp;amp;`, so input that looks like an entity is still
    // treated as plain text. The ampersands that escaping itself adds must not be escaped again,
    // or `<` would end up as `&amp;lt;`.
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a> 中文`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt; 中文',
    );
  });

  // Accepted are http, https and mailto, in upper or lower case and with spaces around them. A URL
  // without a scheme is refused, and so is `httpx`, which only begins like an accepted one.
  it.each([
    ['http://a', true],
    ['HTTPS://a', true],
    ['  mailto:x@y.cn ', true],
    ['MailTo:x', true],
    ['javascript:alert(1)', false],
    ['ftp:a', false],
    ['data:text/html,x', false],
    ['//evil.example', false],
    ['httpx://a', false],
  ])('safeUrl(%j) = %s', (url, ok) => {
    expect(safeUrl(url)).toBe(ok);
  });
});

describe('display rendering: blocks', () => {
  // Blocks are joined by a line feed, and each blank line between them gives its own empty
  // paragraph. A rule line directly under paragraph text stays part of that paragraph. A fence may
  // have trailing spaces but no space before its language: in the "``` js" case the first line is
  // therefore a paragraph, and the last "```" opens a new, empty block. The `start` attribute is
  // left out for 0 and 1, loses leading zeros and keeps 20 digits exactly. U+2028 must not end an
  // item, although a dot in a JavaScript regular expression does not match it.
  it.each<[string, string]>([
    ['', BR],
    ['a', '<p>a</p>'],
    ['a\r\nb\rc', '<p>a\nb\nc</p>'],
    ['a\n\n\nb', `<p>a</p>\n${BR}\n${BR}\n<p>b</p>`],
    ['  \t', BR],
    ['text\n---', '<p>text\n---</p>'],
    ['text\n\n---', `<p>text</p>\n${BR}\n<hr>`],
    ['***\n___\n - - -', '<hr>\n<hr>\n<ul>\n<li>- -</li>\n</ul>'],
    ['-*-', '<p>-*-</p>'],
    ['```\na<b\n  *x*\n```\nafter', '<pre><code>a&lt;b\n  *x*</code></pre>\n<p>after</p>'],
    ['```js  \nx\n```  ', '<pre><code>x</code></pre>'],
    ['```\ncode\nmore', '<pre><code>code\nmore</code></pre>'],
    // A backtick line that opens no fence is a one-line paragraph; the lines after it render as usual.
    ['``` js\nx\n```', '<p>``` js</p>\n<p>x</p>\n<pre><code></code></pre>'],
    ['```a b```\n#t', `<p>\`\`<code>a b</code>\`\`</p>\n<p>${TAG('#t')}</p>`],
    ['para\n```js\nx', '<p>para</p>\n<pre><code>x</code></pre>'],
    ['> a\n>b\n>  c\nd', '<blockquote>a\nb\n c</blockquote>\n<p>d</p>'],
    ['x\n> q', '<p>x</p>\n<blockquote>q</blockquote>'],
    ['- a\n* b\n  + c', '<ul>\n<li>a</li>\n<li>b</li>\n<li>c</li>\n</ul>'],
    ['-x\n1.x', '<p>-x\n1.x</p>'],
    ['3. a\n7) b', '<ol start="3">\n<li>a</li>\n<li>b</li>\n</ol>'],
    ['0. a', '<ol>\n<li>a</li>\n</ol>'],
    ['1. a', '<ol>\n<li>a</li>\n</ol>'],
    ['007. a', '<ol start="7">\n<li>a</li>\n</ol>'],
    ['99999999999999999999. a', '<ol start="99999999999999999999">\n<li>a</li>\n</ol>'],
    ['- a\n1. b', '<ul>\n<li>a</li>\n</ul>\n<ol>\n<li>b</li>\n</ol>'],
    ['1. a\n- b', '<ol>\n<li>a</li>\n</ol>\n<ul>\n<li>b</li>\n</ul>'],
    ['- a\ntail', '<ul>\n<li>a</li>\n</ul>\n<p>tail</p>'],
    ['para\n- item', '<p>para</p>\n<ul>\n<li>item</li>\n</ul>'],
    [
      '- [x] done\n- [ ] open\n- [X] big\n- [ ]',
      '<ul>\n<li><span class="todo-box">☑</span> done</li>\n<li><span class="todo-box">☐</span> open</li>\n' +
        '<li><span class="todo-box">☑</span> big</li>\n<li>[ ]</li>\n</ul>',
    ],
    ['1. a\n- [ ] b', '<ol>\n<li>a</li>\n<li><span class="todo-box">☐</span> b</li>\n</ol>'],
    ['- a\u2028b', '<ul>\n<li>a\u2028b</li>\n</ul>'],
  ])('%j', (text, html) => {
    expect(render(text, { highlightTags: true })).toBe(html);
  });

  it('treats an absent text as empty', () => {
    // Absent text gives the empty paragraph instead of throwing. The cast is needed because the
    // parameter type does not admit null.
    expect(render(undefined)).toBe(BR);
    expect(render(null as unknown as string, {})).toBe(BR);
  });
});

describe('display rendering: inline rules', () => {
  // Code spans are settled first: their content stays literal, and one inside a link target
  // prevents the link. Link labels still take code but no bold, tags or mentions. Bold is paired
  // before strikethrough, so in `**a~~b**c~~d~~` the first `~~` stays text and only `d` is struck
  // out. A tag may follow a letter directly here. An `@` after a Latin letter is read as an
  // address, while one after a Chinese character starts a mention.
  it.each<[string, string]>([
    ['`a<b`', '<code>a&lt;b</code>'],
    ['`**x**` **`y`**', '<code>**x**</code> <strong><code>y</code></strong>'],
    ['[x](ftp:a)', '[x](ftp:a)'],
    ['[x](javascript:alert(1))', '[x](javascript:alert(1))'],
    ['[a](https://x.cn/?a=1&b=2)', '<a href="https://x.cn/?a=1&amp;b=2" target="_blank" rel="noreferrer">a</a>'],
    ['[**b** #t @u](http://x)', '<a href="http://x" target="_blank" rel="noreferrer">**b** #t @u</a>'],
    ['*[l](http://x)*', '<em><a href="http://x" target="_blank" rel="noreferrer">l</a></em>'],
    ['[`c`](http://x)', '<a href="http://x" target="_blank" rel="noreferrer"><code>c</code></a>'],
    ['[a](http://x`y`)', '[a](http://x<code>y</code>)'],
    ['**b** *i* ~~s~~', '<strong>b</strong> <em>i</em> <del>s</del>'],
    ['***a***', '<em><strong>a</strong></em>'],
    ['**a\nb**', '**a\nb**'],
    ['a**b', 'a**b'],
    ['**a~~b**c~~d~~', '<strong>a~~b</strong>c<del>d</del>'],
    ['~~a **b** c~~', '<del>a <strong>b</strong> c</del>'],
    ['#a#b', TAG('#a#b')],
    ['abc#tag', `abc${TAG('#tag')}`],
    ["don't #x", `don&#39;t ${TAG('#x')}`],
    ['#x"y', `${TAG('#x')}&quot;y`],
    ['#计划，明天 #2024 #😀!', `${TAG('#计划')}，明天 ${TAG('#2024')} ${TAG('#😀!')}`],
    ['**#b**c', `<strong>${TAG('#b')}</strong>c`],
    ['#a**b**', `${TAG('#a')}<strong>b</strong>`],
    ['#a`c`', `${TAG('#a')}<code>c</code>`],
    ['#话题@张三', `${TAG('#话题')}${AT('@张三')}`],
    ['`#x` `@x`', '<code>#x</code> <code>@x</code>'],
    ['a@b.cn', 'a@b.cn'],
    ['mail tom@example.com', 'mail tom@example.com'],
    ['@tom.cn', '@tom.cn'],
    ['@abc.d', `${AT('@abc')}.d`],
    ['@abc.12', `${AT('@abc')}.12`],
    ['你好@张三', `你好${AT('@张三')}`],
    ['@李四.com', `${AT('@李')}四.com`],
    ['@李tom.cn', '@李tom.cn'],
    ['@@a @ b', `@${AT('@a')} @ b`],
    ['@a_b-c!', `${AT('@a_b-c')}!`],
  ])('%j', (text, html) => {
    expect(renderInline(text, { highlightTags: true })).toBe(html);
  });

  it('leaves tags plain without highlightTags but always marks mentions', () => {
    // The option affects tags only, so the mention is marked in both calls.
    expect(render('#a @b')).toBe(`<p>#a ${AT('@b')}</p>`);
    expect(render('#a @b', { highlightTags: true })).toBe(`<p>${TAG('#a')} ${AT('@b')}</p>`);
  });
});

describe('live rendering', () => {
  // Blocks follow each other with no line feed between them, and signs such as the fence lines,
  // `>` and `---` stay in the text. A line like "```x```" opens a code block here, whereas the
  // display rendering makes it a paragraph. List items are separate `div` elements, with the
  // indentation and the spaces kept outside the marker span.
  it.each<[string, string]>([
    ['', BR],
    ['a\n', `<p>a</p>${BR}`],
    ['a\n  \nb', `<p>a</p>${BR}<p>b</p>`],
    ['text\n---', '<p>text\n---</p>'],
    ['\n---', `${BR}<p>---</p>`],
    ['```\ncode', '<pre><code>```\ncode</code></pre>'],
    ['```js\na<b\n```\nx', '<pre><code>```js\na&lt;b\n```</code></pre><p>x</p>'],
    ['``` js\nx\n```', '<pre><code>``` js\nx\n```</code></pre>'],
    ['```x```\ny', '<pre><code>```x```\ny</code></pre>'],
    ['> a #t\n>b', `<blockquote>&gt; a ${TAG('#t')}\n&gt;b</blockquote>`],
    ['- [x] done', `<div class="md-li">${M('-')} [x] done</div>`],
    ['  3.  #a\n- ', `<div class="md-li">  ${M('3.')}  ${TAG('#a')}</div><div class="md-li">${M('-')} </div>`],
    ['para\n- item', `<p>para</p><div class="md-li">${M('-')} item</div>`],
  ])('blocks %j', (text, html) => {
    expect(renderWysiwyg(text)).toBe(html);
  });

  // With the tags stripped and the entities decoded, each result reads as its source again, which
  // is why the link target appears a second time as text. A refused scheme keeps its marker spans
  // but gets no anchor. The target is not searched for tags or mentions, while the label is. A tag
  // has to stand at the start or after whitespace, an opening bracket, a mention or a code span,
  // so in `#a#b` only `#a` is marked.
  it.each<[string, string]>([
    ['`a<b`', `${M('`')}<code>a&lt;b</code>${M('`')}`],
    ['[x](ftp:a)', `${M('[')}x${M(']')}${M('(')}ftp:a${M(')')}`],
    ['[a](https://x.cn/?a&b)', `${M('[')}<a href="https://x.cn/?a&amp;b">a</a>${M(']')}${M('(')}https://x.cn/?a&amp;b${M(')')}`],
    [
      '[#t **b**](http://x/#u@v)',
      `${M('[')}<a href="http://x/#u@v">${TAG('#t')} ${M('**')}<strong>b</strong>${M('**')}</a>${M(']')}${M('(')}http://x/#u@v${M(')')}`,
    ],
    ['**#tag**', `${M('**')}<strong>${TAG('#tag')}</strong>${M('**')}`],
    ['abc#tag', 'abc#tag'],
    ['#a#b', `${TAG('#a')}#b`],
    ['(#a （#b\t#c', `(${TAG('#a')} （${TAG('#b')}\t${TAG('#c')}`],
    ['#2024 #-x #计划，', `${TAG('#2024')} ${TAG('#-x')} ${TAG('#计划')}，`],
    ['@张三#tag', `${AT('@张三')}${TAG('#tag')}`],
    ['`x`#t', `${M('`')}<code>x</code>${M('`')}${TAG('#t')}`],
    ['`#x` `@x`', `${M('`')}<code>#x</code>${M('`')} ${M('`')}<code>@x</code>${M('`')}`],
    ["don't #x", `don&#39;t ${TAG('#x')}`],
    ['***a***', `${M('*')}<em>${M('**')}<strong>a</strong>${M('**')}</em>${M('*')}`],
    ['*a **b** c*', `${M('*')}<em>a ${M('**')}<strong>b</strong>${M('**')} c</em>${M('*')}`],
    ['~~s~~', `${M('~~')}<del>s</del>${M('~~')}`],
    ['a@b.cn @李四.com', `a@b.cn ${AT('@李')}四.com`],
  ])('inline %j', (text, html) => {
    expect(renderWysiwygInline(text)).toBe(html);
  });

  it('turns NUL, which HTML cannot carry, into U+FFFD in both renderings', () => {
    // One character replaces one character, so the text keeps its length, inside code spans too.
    expect(renderWysiwyg('a\u0000b')).toBe('<p>a\uFFFDb</p>');
    expect(render('`\u0000`')).toBe('<p><code>\uFFFD</code></p>');
  });
});
