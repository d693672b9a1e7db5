// A typed character in the top composer of the real page (the real core spawned in serve mode on a
// real cache file, the tag suggester attached as the app attaches it, the feed settled), at 3,000
// characters with 10,000 notes in the feed against the same with 100 (the baseline), and the
// composer's own handling of a key at 20,000 characters with 10,000 notes.
// - key → drawn frame: from the key event's time stamp to the first task after the next frame
//   (requestAnimationFrame, then a task), so the re-rendering, the suggester, the layout of the page
//   around the grown composer and the paint are inside it.
// - handler: from the keydown reaching the window (capture) to the beforeinput leaving it (bubble):
//   every listener of the key, the composer's re-rendering and the suggester's refresh.
// The keys are real key events (DevTools input), typing words and a "#tag" so the tag dropdown opens
// and filters; the text is read back with the composer's own reading rule after every phase. A key
// comes at a random point of the frame, as a typist's keys do (seeded, the same points at every size):
// sent right after the previous key's frame, every key would wait nearly a whole frame for the next
// one, and the figure would be the bench's own rhythm rather than the page's.
// Targets: key → frame at 10,000 notes ≤ 1.2× that at 100, and under one frame (16 ms); the handler at
// 20,000 characters ≤ 8 ms median.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../test/helpers/browser';
import { installBenchTools, openSeededApp, waitForFeedToSettle } from '../app-page';
import { check, line, ms, ratio, spread, spreadText, verdict } from '../bench-report';
import { realisticNotes } from '../realistic-notes';
import { mulberry32 } from '../../test/fixtures/generated-notes';

const LINES = [
  '今天的想法 #工作 和 @张三 讨论了 **重点** 以及 *细节*',
  '- 第一项 #待办',
  '- [ ] 还没做的事 `code` 和 [链接](https://example.cn/a?b=1&c=2)',
  '1. 编号的一行 ~~划掉~~',
  '> 引用一句话 #读书',
  '',
  'plain english words with some #tags and @mentions mixed in',
];
/** Words and a tag: the dropdown opens at "#", filters while "tea" is typed, closes at the space. */
const TYPED = ' note #tea';
const KEYS_PER_RUN = 3;
const RUNS = 4;
const FRAME_BUDGET_MS = 16;
/** One frame of the headless page at 60 Hz: a key waits a random part of it before it is sent. */
const FRAME_MS = 1000 / 60;

function composerText(length: number): string {
  let text = '';
  // The composer keeps no blank lines between blocks (the platform keeps none), so none are put in.
  const lines = LINES.filter((line) => line !== '');
  for (let i = 0; text.length < length; i++) text += (text ? '\n' : '') + lines[i % lines.length];
  // Ends in a paragraph of its own, so what is typed next stands outside any list or quote.
  return `${text.slice(0, length - 2).trimEnd()}\n末`;
}

interface KeyTimes {
  frame: number[];
  handler: number[];
}

function readComposer(page: Page): Promise<string> {
  return page.evaluate(() => window.benchTools.readText(document.getElementById('composer-input')!));
}

/** Installs the page-side clocks of a key; each key adds one sample of each kind. */
async function watchKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const times = { frame: [] as number[], handler: [] as number[], keyAt: 0 };
    (window as unknown as { __keys: typeof times }).__keys = times;
    window.addEventListener(
      'keydown',
      (event) => {
        const stamp = event.timeStamp;
        times.keyAt = performance.now();
        requestAnimationFrame(() => setTimeout(() => times.frame.push(performance.now() - stamp), 0));
      },
      true,
    );
    window.addEventListener('beforeinput', () => times.handler.push(performance.now() - times.keyAt));
  });
}

async function takeKeys(page: Page): Promise<KeyTimes> {
  return page.evaluate(() => {
    const times = (window as unknown as { __keys: KeyTimes }).__keys;
    const taken = { frame: times.frame.splice(0), handler: times.handler.splice(0) };
    return taken;
  });
}

/** Types TYPED `KEYS_PER_RUN` times a run, each key after the previous one's frame is drawn. */
async function typeRuns(page: Page, text: string): Promise<{ times: KeyTimes; typed: string }> {
  const all: KeyTimes = { frame: [], handler: [] };
  const phase = mulberry32(17);
  let typed = '';
  for (let run = 0; run < RUNS; run++) {
    for (let i = 0; i < KEYS_PER_RUN; i++) {
      for (const key of TYPED) {
        await new Promise((r) => setTimeout(r, phase() * FRAME_MS));
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        await page.waitForFunction((n) => (window as unknown as { __keys: KeyTimes }).__keys.frame.length > n, 0);
        const taken = await takeKeys(page);
        check(taken.frame.length === 1 && taken.handler.length === 1, `one key gave ${taken.frame.length} frame and ${taken.handler.length} handler samples`);
        all.frame.push(...taken.frame);
        all.handler.push(...taken.handler);
        typed += key;
      }
    }
  }
  // The work check: every key reached the note's text, where it was typed.
  const read = await readComposer(page);
  check(read === text + typed, `the composer holds ${read.length} characters, not the ${text.length + typed.length} typed`);
  return { times: all, typed };
}

/** Empties the composer: Escape closes the open tag dropdown, the next one clears the text. */
async function emptyComposer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  if ((await readComposer(page)) !== '') await page.keyboard.press('Escape');
  check((await readComposer(page)) === '', 'Escape did not empty the composer');
}

async function putText(page: Page, text: string): Promise<void> {
  await page.keyboard.insertText(text);
  const read = await readComposer(page);
  check(read === text, `the composer read back ${read.length} characters after ${text.length} were put in`);
}

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  const short = composerText(3000);
  const long = composerText(20000);
  const at3000 = new Map<number, KeyTimes>();
  let at20000: KeyTimes | null = null;
  try {
    for (const size of [100, 10_000]) {
      const app = await openSeededApp(browser, realisticNotes(size));
      try {
        const cards = await waitForFeedToSettle(app.page);
        await installBenchTools(app.page);
        await app.page.click('#composer-input');
        await putText(app.page, short);
        await watchKeys(app.page);
        // Typing warms the page's code paths; these keys are typed and read back but not counted.
        await app.page.keyboard.type('ab');
        await app.page.waitForFunction(() => (window as unknown as { __keys: KeyTimes }).__keys.frame.length >= 2);
        await takeKeys(app.page);
        const first = await typeRuns(app.page, `${short}ab`);
        at3000.set(size, first.times);
        console.log(`${size.toLocaleString('en')} notes in the feed (${cards.toLocaleString('en')} cards drawn), ${short.length.toLocaleString('en')} characters${size === 100 ? ' (baseline)' : ''}`);
        line('key → drawn frame', spreadText(spread(first.times.frame)));
        line('handler', spreadText(spread(first.times.handler)));
        if (size === 10_000) {
          await emptyComposer(app.page);
          await putText(app.page, long);
          await takeKeys(app.page);
          at20000 = (await typeRuns(app.page, long)).times;
          console.log(`10,000 notes in the feed, ${long.length.toLocaleString('en')} characters`);
          line('key → drawn frame', spreadText(spread(at20000.frame)));
          line('handler', spreadText(spread(at20000.handler)));
        }
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
  }
  const base = spread(at3000.get(100)!.frame);
  const big = spread(at3000.get(10_000)!.frame);
  console.log('summary');
  verdict('key → frame at 3,000 chars, 10,000 / 100 notes (medians)', big.median / base.median, 1.2, ratio);
  verdict('key → frame at 3,000 chars, 10,000 notes, median', big.median, FRAME_BUDGET_MS, ms);
  verdict('handler at 20,000 chars, 10,000 notes, median', spread(at20000!.handler).median, 8, ms);
}
