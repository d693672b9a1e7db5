// The first screenful from the cache against the real core: the core answers the newest notes and
// the cache's size first, the page draws them, and only then asks for the note index of the whole
// cache, in slices. The pull is held at the relay, so what shows is the real cache file's.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Memo, NoteIndexSlice } from '../../app/contract/types';
import type { RelaySim } from '../../dev/relay-sim/relay-sim';
import { approveNextLogin, startCoreSession, userFolder, type CoreSession } from '../helpers/app-harness';

const ACCOUNT = { uid: '40001', nickname: '陈一', avatar: '' };
const LIST = '/open/dirovad/list';
const T0 = 1_760_000_000_000;

let session: CoreSession | undefined;
let sim: RelaySim;
let browser: Browser;
let appData: string;

function note(i: number, createdAt = T0 - i * 60_000): Memo {
  return { id: 500_000 + i, content: `缓存笔记 ${i}`, tags: [], imageIds: [], imageUrl: null, images: [], createdAt, updatedAt: createdAt };
}

interface Seen {
  /** The answer to each cache request, by channel, in arrival order, with the message's length. */
  answers: { ch: string; value: unknown; length: number }[];
  /** Cards in the feed when the page sent its request for the whole cache. */
  cardsWhenRestAsked: number | null;
  /** Every note text a card showed. */
  texts: string[];
}

/** Runs in the page before its scripts: records the cache requests and every card that shows. */
function recordCacheTraffic(): void {
  const seen: Seen = { answers: [], cardsWhenRestAsked: null, texts: [] };
  (window as unknown as { __seen: Seen }).__seen = seen;
  const asked = new Map<number, string>();
  const cardCount = () => document.querySelectorAll('#memo-list .card').length;
  const Native = window.WebSocket;
  const send = Native.prototype.send;
  Native.prototype.send = function (this: WebSocket, data: string) {
    const message = JSON.parse(String(data)) as { t: string; id: number; ch?: string };
    if (message.t === 'req' && (message.ch === 'sync:cache' || message.ch === 'sync:cache-head' || message.ch === 'sync:index')) {
      asked.set(message.id, message.ch);
      if (message.ch !== 'sync:cache-head') seen.cardsWhenRestAsked ??= cardCount();
    }
    if (!(this as unknown as { __watched?: true }).__watched) {
      (this as unknown as { __watched?: true }).__watched = true;
      this.addEventListener('message', (event: MessageEvent) => {
        const reply = JSON.parse(String(event.data)) as { t: string; id: number; value?: unknown };
        const ch = asked.get(reply.id);
        if (ch && reply.t === 'ok') seen.answers.push({ ch, value: reply.value, length: String(event.data).length });
      });
    }
    send.call(this, data);
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('#memo-list .card .card-body')) {
        const text = el.textContent ?? '';
        if (!seen.texts.includes(text)) seen.texts.push(text);
      }
    }).observe(document.getElementById('memo-list')!, { childList: true, subtree: true });
  });
}

/** Starts the core on a cache file holding `memos` for `uid`, with the pull held at the relay. */
async function openOnCache(memos: Memo[], uid: string): Promise<Page> {
  await session!.core.stop();
  await writeFile(join(userFolder(appData), 'idea-cache.json'), JSON.stringify({ memos, syncedAt: T0, uid }));
  const core = await session!.startCore();
  sim.control.injectFault(LIST, { kind: 'hang', count: 5 });
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  await page.addInitScript(recordCacheTraffic);
  await page.goto(core.url);
  return page;
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);

beforeAll(async () => {
  session = await startCoreSession('dirovad-cache-head-');
  ({ sim, browser, appData } = session);
  const context = await browser.newContext();
  const page = await context.newPage();
  context.on('page', (popup) => void popup.close());
  await page.goto(session.core.url);
  await approveNextLogin(sim.control, ACCOUNT);
  await page.locator('#app-view').waitFor({ state: 'visible', timeout: 15_000 });
  await context.close();
}, 60_000);

afterEach(async () => {
  for (const context of browser.contexts()) await context.close();
  sim.control.clearFaults();
});

afterAll(() => session?.close());

describe.sequential('the first screenful from the cache', () => {
  it('draws the newest notes before asking for the whole cache, then shows all of it with the sidebar', async () => {
    const memos = Array.from({ length: 300 }, (_, i) => note(i));
    const page = await openOnCache(memos, ACCOUNT.uid);
    await expect.poll(() => page.locator('#stat-notes').textContent(), { timeout: 15_000 }).toBe('300');
    const got = await seen(page);
    expect(got.answers.map((a) => a.ch)).toEqual(['sync:cache-head', 'sync:index']);
    const head = got.answers[0].value as { memos: Memo[]; total: number };
    expect(head.total).toBe(300);
    expect(head.memos.map((m) => m.content)).toEqual(memos.slice(0, head.memos.length).map((m) => m.content));
    expect(head.memos.length).toBeGreaterThan(0);
    expect(head.memos.length).toBeLessThan(300);
    expect(got.cardsWhenRestAsked).toBeGreaterThan(0);
    const index = got.answers[1].value as NoteIndexSlice;
    expect(index).toMatchObject({ total: 300, from: 0 });
    expect(index.ids).toEqual(memos.map((m) => m.id));
    // The index carries no note's text but that of the newest notes, which the top of the feed shows.
    expect(index.notes.map((m) => m.id)).toEqual(memos.slice(0, index.notes.length).map((m) => m.id));
    expect(index.notes.length).toBeLessThanOrEqual(200);
    expect(JSON.stringify({ ...index, notes: [] })).not.toContain('缓存笔记');
    expect(await page.locator('#memo-list .card').first().textContent()).toContain('缓存笔记 0');
  });

  it('reads a large cache in slices of bounded size, never in one message, and counts all of it', async () => {
    const memos = Array.from({ length: 9_500 }, (_, i) => ({ ...note(i), content: `缓存笔记 ${i} ${'文字'.repeat(200)}`, tags: [`t${i % 7}`] }));
    const page = await openOnCache(memos, ACCOUNT.uid);
    await expect.poll(() => page.locator('#stat-notes').textContent(), { timeout: 30_000 }).toBe('9500');
    const got = await seen(page);
    expect(got.answers.map((a) => a.ch)).toEqual(['sync:cache-head', 'sync:index', 'sync:index', 'sync:index']);
    const slices = got.answers.slice(1).map((a) => a.value as NoteIndexSlice);
    expect(slices.map((s) => [s.from, s.ids.length])).toEqual([[0, 4000], [4000, 4000], [8000, 1500]]);
    expect(slices.flatMap((s) => s.ids)).toEqual(memos.map((m) => m.id));
    // The whole cache is some 11 MB of text here; no message comes near it.
    for (const answer of got.answers) expect(answer.length).toBeLessThan(300_000);
    // The tags of the whole cache, exactly.
    await expect.poll(() => page.locator('#stat-tags').textContent()).toBe('7');
  });

  it('takes the head of a file out of order from the newest notes, and asks no more for a small cache', async () => {
    // An earlier release's file, oldest first.
    const memos = Array.from({ length: 12 }, (_, i) => note(11 - i));
    const page = await openOnCache(memos, ACCOUNT.uid);
    await expect.poll(() => page.locator('#stat-notes').textContent(), { timeout: 15_000 }).toBe('12');
    const got = await seen(page);
    expect(got.answers.map((a) => a.ch)).toEqual(['sync:cache-head']);
    expect((got.answers[0].value as { memos: Memo[] }).memos.map((m) => m.content)).toEqual(
      Array.from({ length: 12 }, (_, i) => `缓存笔记 ${i}`),
    );
    await expect.poll(() => page.locator('#memo-list .card').first().textContent()).toContain('缓存笔记 0');
  });

  it('shows nothing of a cache written for another account', async () => {
    const page = await openOnCache([note(1), note(2)], 'someone-else');
    await expect.poll(async () => (await seen(page)).answers.length, { timeout: 15_000 }).toBe(1);
    // The pull is held: give a wrongly shown cache the time to reach the screen.
    await page.waitForTimeout(500);
    const got = await seen(page);
    expect(got.answers.map(({ ch, value }) => ({ ch, value }))).toEqual([{ ch: 'sync:cache-head', value: { memos: [], total: 0 } }]);
    expect(got.texts).toEqual([]);
    expect(await page.locator('#memo-list .card').count()).toBe(0);
  });
});
