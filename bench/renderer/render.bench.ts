// Display rendering throughput on realistic notes against marked and markdown-it on the same
// corpus in the same run, plus the live rendering on long notes and on inputs built to make
// backtracking patterns explode (their cost should stay that of an ordinary note of equal length).
import { marked } from 'marked';
import MarkdownIt from 'markdown-it';
import { render, renderWysiwyg } from '../../app/renderer/components/md';
import { mulberry32 } from '../../test/fixtures/generated-notes';
import { runsPerSecond } from '../bench-utils';
import { SENTENCES } from '../realistic-notes';

/**
 * Each tag is a # followed directly by a non-space character, the shape checkOutput looks for when
 * it demands a tag chip. The underscore in #reading_list could also be read as an emphasis mark.
 */
const TAGS = ['#工作', '#读书', '#生活', '#运动', '#idea', '#reading_list', '#周记', '#todo', '#2024', '#学习'];
const MENTIONS = ['@张三', '@李四', '@王小明', '@tom', '@Alice_W'];
const LINKS = ['[文档](https://docs.example.com/guide?id=12&lang=zh)', '[issue](https://git.example.com/a/b/issues/42)', '<mail@example.com>'];

/**
 * Every choice comes from the rand passed in, so a seeded generator gives the same note each time.
 * The number of draws depends on the branches taken; adding, removing or reordering one changes
 * this note and all that follow from the same generator.
 */
function note(rand: () => number): string {
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
  const blocks: string[] = [];
  const count = 1 + Math.floor(rand() * 5);
  for (let b = 0; b < count; b++) {
    const kind = rand();
    // One draw is tested against rising limits, so each share is the gap between neighbours: 45%
    // paragraphs, 20% lists, 10% quotes, 7% code blocks and 18% tag lines. A draw of 0.70 fails
    // the first two tests and gives a quote.
    if (kind < 0.45) {
      let p = '';
      // The sentence count, 1 to 3, is drawn once in the initialiser; in the condition it would be
      // redrawn on every pass.
      for (let s = 0, n = 1 + Math.floor(rand() * 3); s < n; s++) {
        p += pick(SENTENCES);
        const extra = rand();
        // The spaces keep the tag apart from the sentences on both sides; the trim below removes
        // those left at the block's ends.
        if (extra < 0.25) p += ` ${pick(TAGS)} `;
        else if (extra < 0.4) p += ` ${pick(MENTIONS)} `;
        else if (extra < 0.5) p += ` **${pick(['重点', 'important', '别忘了'])}** `;
        else if (extra < 0.58) p += ` \`npm run build\` `;
        else if (extra < 0.65) p += ` ${pick(LINKS)} `;
        else if (extra < 0.7) p += ` *${pick(['maybe', '也许'])}* ~~旧计划~~ `;
      }
      blocks.push(p.trim());
    } else if (kind < 0.65) {
      const items: string[] = [];
      // Drawn once per list, so a list is numbered throughout or not at all.
      const numbered = rand() < 0.4;
      for (let i = 0, n = 2 + Math.floor(rand() * 4); i < n; i++) {
        const body = `${pick(SENTENCES)}${rand() < 0.3 ? ' ' + pick(TAGS) : ''}`;
        // Numbered items take no further draw here. Of the others about 30% become tasks, half of
        // them ticked.
        items.push(numbered ? `${i + 1}. ${body}` : rand() < 0.3 ? `- [${rand() < 0.5 ? 'x' : ' '}] ${body}` : `- ${body}`);
      }
      blocks.push(items.join('\n'));
    } else if (kind < 0.75) {
      blocks.push(`> ${pick(SENTENCES)}\n> ${pick(SENTENCES)}`);
    } else if (kind < 0.82) {
      blocks.push('```ts\nconst total = items.reduce((sum, x) => sum + x.price, 0);\nconsole.log(`total: ${total}`);\n```');
    } else {
      // With no space after the #, this line is two tags and not a heading. Both may be the same
      // tag.
      blocks.push(`${pick(TAGS)} ${pick(TAGS)}`);
    }
  }
  // Half the notes join their blocks with a single newline, so a list or quote can directly follow
  // a paragraph without a blank line.
  return blocks.join(rand() < 0.5 ? '\n\n' : '\n');
}

/** Notes whose rendering is known, checked before anything is timed. */
const REFERENCES: Array<[string, string, string]> = [
  [
    '今天读完了一本书 #读书 **很喜欢**最后一章',
    '<p>今天读完了一本书 <span class="tag-inline">#读书</span> <strong>很喜欢</strong>最后一章</p>',
    '<p>今天读完了一本书 <span class="tag-inline">#读书</span> <span class="md-marker">**</span><strong>很喜欢</strong><span class="md-marker">**</span>最后一章</p>',
  ],
  [
    '- 买菜 #待办\n- [x] 取快递',
    '<ul>\n<li>买菜 <span class="tag-inline">#待办</span></li>\n<li><span class="todo-box">☑</span> 取快递</li>\n</ul>',
    '<div class="md-li"><span class="md-marker">-</span> 买菜 <span class="tag-inline">#待办</span></div><div class="md-li"><span class="md-marker">-</span> [x] 取快递</div>',
  ],
  [
    '> 引用一句话\n\n然后写 `代码` 与 *斜体* @张三',
    '<blockquote>引用一句话</blockquote>\n<p><br></p>\n<p>然后写 <code>代码</code> 与 <em>斜体</em> <span class="at-inline">@张三</span></p>',
    '<blockquote>&gt; 引用一句话</blockquote><p><br></p><p>然后写 <span class="md-marker">`</span><code>代码</code><span class="md-marker">`</span> 与 <span class="md-marker">*</span><em>斜体</em><span class="md-marker">*</span> <span class="at-inline">@张三</span></p>',
  ],
  ['```ts\nconst a = 1 < 2;\n```', '<pre><code>const a = 1 &lt; 2;</code></pre>', '<pre><code>```ts\nconst a = 1 &lt; 2;\n```</code></pre>'],
];

/**
 * The throw ends this benchmark; the runner reports it, goes on to the next file and finally exits
 * with 1.
 */
function fail(what: string): never {
  throw new Error(`the render benchmark's output is wrong: ${what}`);
}

/** The work check: known notes render as known, and every note of the corpus renders to something. */
function checkOutput(corpus: string[], md: { render(text: string): string }): void {
  for (const [text, display, live] of REFERENCES) {
    if (render(text, { highlightTags: true }) !== display) fail(`render(${JSON.stringify(text)}) differs from its reference`);
    if (renderWysiwyg(text) !== live) fail(`renderWysiwyg(${JSON.stringify(text)}) differs from its reference`);
  }
  for (const text of corpus) {
    const display = render(text, { highlightTags: true });
    const live = renderWysiwyg(text);
    if (display.trim() === '' || live.trim() === '') fail(`an empty rendering of ${JSON.stringify(text)}`);
    if (/(^|\s)#[^\s#]/.test(text) && !display.includes('tag-inline')) fail(`no tag chip in the rendering of ${JSON.stringify(text)}`);
    // The baselines produce their own markup, so they are only required to render something.
    if (String(marked.parse(text, { async: false, breaks: true })).trim() === '' || md.render(text).trim() === '') fail('a baseline rendered nothing');
  }
}

const opsPerSecond = (label: string, fn: () => void, minMs = 600) => runsPerSecond(label, fn, { minMs, warmUps: 3, labelWidth: 44 });

export default async function run(): Promise<void> {
  // The fixed seed makes the corpus repeatable. The long note further down draws from the same
  // generator, so changing the corpus size changes that note too.
  const rand = mulberry32(42);
  const corpus = Array.from({ length: 2000 }, () => note(rand));
  const chars = corpus.reduce((n, t) => n + t.length, 0);
  console.log(`corpus: ${corpus.length} notes, ${chars} characters`);

  // Line breaks are switched on here as in the marked calls, so both baselines treat single
  // newlines alike.
  const md = new MarkdownIt({ linkify: false, breaks: true });
  checkOutput(corpus, md);
  console.log(`  output checked: ${REFERENCES.length} reference notes equal, ${corpus.length} corpus notes non-empty with their tag chips`);
  // One timed run is a pass over the whole corpus, so the result is passes per second.
  const ours = opsPerSecond('render (highlightTags) over the corpus', () => {
    for (const t of corpus) render(t, { highlightTags: true });
  });
  const live = opsPerSecond('renderWysiwyg over the corpus', () => {
    for (const t of corpus) renderWysiwyg(t);
  });
  const viaMarked = opsPerSecond('baseline: marked over the corpus', () => {
    for (const t of corpus) marked.parse(t, { async: false, breaks: true });
  });
  const viaMarkdownIt = opsPerSecond('baseline: markdown-it over the corpus', () => {
    for (const t of corpus) md.render(t);
  });
  // Passes times notes: 5 passes per second over 2,000 notes print as 10,000.
  console.log(`  notes/s: render ${((ours * corpus.length) | 0).toLocaleString('en')}, renderWysiwyg ${((live * corpus.length) | 0).toLocaleString('en')}`);
  // Both figures are rates, so above 1 means render is the faster.
  console.log(`  ratio render / marked:       ${(ours / viaMarked).toFixed(2)}x`);
  console.log(`  ratio render / markdown-it:  ${(ours / viaMarkdownIt).toFixed(2)}x`);
  console.log(`  ratio renderWysiwyg / marked: ${(live / viaMarked).toFixed(2)}x`);

  // One 20,000-character note, the longest the composer re-renders per keystroke.
  let long = '';
  while (long.length < 20000) long += note(rand) + '\n';
  // The cut gives an exact length and may fall in the middle of a construct.
  long = long.slice(0, 20000);
  // The live rendering keeps the Markdown markers and adds tags around them, so its output should
  // not be shorter than the text.
  if (renderWysiwyg(long).length < long.length) fail('the 20,000-character note rendered shorter than its text');
  const longRate = opsPerSecond('renderWysiwyg, one 20,000-char note', () => renderWysiwyg(long));
  // Turns runs per second into milliseconds per run: 50 per second gives 20.00 ms.
  console.log(`  per keystroke: ${(1000 / longRate).toFixed(2)} ms`);

  // Hostile shapes of the same length: a linear renderer spends about what it spends on prose.
  const hostile: Array<[string, string]> = [
    ['mention run before an address ending', '@' + 'a'.repeat(19990) + '.cn'],
    ['unclosed emphasis', '**' + 'a*'.repeat(9999)],
    ['unclosed links', '[a]('.repeat(5000)],
    ['strike pairs across bold', '**a~~b**'.repeat(2500)],
    ['hashes', '#'.repeat(20000)],
    ['backticks', '`a'.repeat(10000)],
  ];
  for (const [name, text] of hostile) {
    // A 20,000-character input must give at least 10,000 characters of live output; the display
    // rendering need only be non-blank.
    if (renderWysiwyg(text).length < text.length / 2 || render(text, { highlightTags: true }).trim() === '') fail(`the hostile input "${name}" lost its text`);
    const rate = opsPerSecond(`renderWysiwyg+render, ${name}`, () => {
      renderWysiwyg(text);
      render(text, { highlightTags: true });
    }, 300);
    // A run here makes both renderings, while longRate counts the live one alone. As a ratio of
    // rates, 0.50x means the pair takes twice as long as the long note's live rendering.
    console.log(`  ratio to the 20,000-char note: ${(rate / longRate).toFixed(2)}x`);
  }
}
