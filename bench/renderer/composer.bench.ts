// One keystroke's full cycle in the live composer (read the text and the caret, render, check the
// rendering, swap the content, place the caret, lay out) on a 3,000- and a 20,000-character note
// in real Chromium, against setting the same text as escaped plain HTML and laying it out. The
// composer alone, on a page of its own: keystroke.bench.ts types into the app's composer with its
// tag suggester and a full feed. Every keystroke is one sample.
import { startComponentHarness } from '../../test/helpers/component-page';
import type {} from '../../test/fixtures/component-page/entry';
import { line, spread, spreadText } from '../bench-report';

const LINES = [
  '今天的想法 #工作 和 @张三 讨论了 **重点** 以及 *细节*',
  '- 第一项 #待办',
  '- [ ] 还没做的事 `code` 和 [链接](https://example.cn/a?b=1&c=2)',
  '1. 编号的一行 ~~划掉~~',
  '> 引用一句话 #读书',
  '',
  'plain english words with some #tags and @mentions mixed in 😀',
  '```js',
  'const x = a < b && c > d;',
  '```',
];

function note(length: number): string {
  // The composer keeps no blank lines between blocks (the platform keeps none), so none are put in.
  const lines = LINES.filter((line) => line !== '');
  let text = '';
  for (let i = 0; text.length < length; i++) text += (text ? '\n' : '') + lines[i % lines.length];
  return text.slice(0, length).trimEnd();
}

interface Figures {
  cycle: number[];
  baseline: number[];
}

export default async function run(): Promise<void> {
  const harness = await startComponentHarness();
  try {
    const page = await harness.open();
    for (const length of [3000, 20000]) {
      const text = note(length);
      const figures = await page.evaluate(
        ({ text, rounds }): Figures => {
          const { MarkdownComposer } = window.components.composer;
          const { renderWysiwyg, escapeHtml } = window.components.md;
          const stage = document.getElementById('stage') as HTMLElement;
          stage.replaceChildren();
          const el = document.createElement('div');
          stage.append(el);
          const composer = new MarkdownComposer(el, { render: renderWysiwyg });
          composer.setValue(text);
          window.components.composerDom.setCaret(el, Math.floor(text.length / 2));

          // A typed character takes this path in the composer: beforeinput → through the text.
          // (Plain loops: tsx would wrap named inner functions in a helper the page lacks.)
          const cycle: number[] = [];
          for (let i = 0; i < 20 + rounds; i++) {
            const start = performance.now();
            el.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertText', data: 'x', bubbles: true, cancelable: true }));
            void el.offsetHeight;
            if (i >= 20) cycle.push(performance.now() - start);
          }
          const middle = Math.floor(text.length / 2);
          const expected = text.slice(0, middle) + 'x'.repeat(20 + rounds) + text.slice(middle);
          if (composer.rawValue() !== expected) throw new Error('the keystrokes did not reach the text where the caret stood');
          composer.dispose();
          const baseline: number[] = [];
          for (let i = 0; i < 20 + rounds; i++) {
            const start = performance.now();
            el.innerHTML = escapeHtml(text);
            void el.offsetHeight;
            if (i >= 20) baseline.push(performance.now() - start);
          }
          if (el.textContent !== text) throw new Error('the baseline did not show the text');
          return { cycle, baseline };
        },
        { text, rounds: 200 },
      );
      const label = `${length.toLocaleString('en-US')} chars`;
      const cycle = spread(figures.cycle);
      const baseline = spread(figures.baseline);
      line(`composer keystroke cycle, ${label}`, spreadText(cycle));
      line(`baseline escaped plain HTML, ${label}`, spreadText(baseline));
      line('ratio of the medians', `${(cycle.median / baseline.median).toFixed(2)}x${length === 3000 ? ` (frame budget 16.7 ms: ${((cycle.median / 16.7) * 100).toFixed(1)}% used)` : ''}`);
    }
  } finally {
    await harness.close();
  }
}
