// Images in notes in real Chromium against a fake core, for the answers a real core cannot be made to
// give on cue: a card's thumbnails and badges and the badge's retry, the attachment strips with
// every state, the nine-image limit, failed uploads, paste and drop, the page's own file chooser,
// and the image viewer measured through the image's bounding box.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { memo, openWithFakeCore, TEST_USER, type FakeSetup } from '../../helpers/app-harness';
import { browserForSuite } from '../../helpers/shared-browser';
import { imageBytes } from '../../vazi/image-fixtures';
import { terminalQr } from './qr-fixtures';

const T0 = Date.parse('2026-12-20T12:00:00Z');
const IMG = 'http://img.test';
const CDN = 'cdn.test';

const browser = browserForSuite();

/** Pictures of known sizes, served on two made-up hosts through the browser's request routing. */
const pictures = new Map<string, Buffer>();
// The pictures are made once for all tests, with a minute allowed. Their sizes matter: the tests
// tell pictures apart by natural width (60 or 70) and work out zoom levels from 400 × 300 and 4000
// × 3000.
beforeAll(async () => {
  pictures.set('/small.png', await imageBytes('png', { width: 400, height: 300, color: 0xff0000ff }));
  pictures.set('/wide.png', await imageBytes('png', { width: 4000, height: 3000, color: 0x00ff00ff }));
  pictures.set('/local-a.png', await imageBytes('png', { width: 60, height: 40, color: 0x0000ffff }));
  pictures.set('/remote-b.png', await imageBytes('png', { width: 70, height: 50, color: 0xffff00ff }));
  pictures.set('/tall.png', await imageBytes('png', { width: 300, height: 900, color: 0xff00ffff }));
  pictures.set('/panorama.png', await imageBytes('png', { width: 3000, height: 300, color: 0x00ffffff }));
}, 60_000);

/**
 * The setup is spread after the user, so a test may replace the signed-in user. The viewport can
 * be set too, since the viewer's fit depends on it.
 */
async function open(setup: FakeSetup, viewport = { width: 1100, height: 760 }): Promise<Page> {
  const page = await openWithFakeCore(browser(), { user: TEST_USER, ...setup }, {
    viewport,
    // The route is in place before the page loads, so the very first image requests are already
    // answered from the map and none goes out to the network.
    beforeLoad: async (p) => {
      await p.context().route(/^http:\/\/(img|cdn)\.test\//, async (route) => {
        const url = new URL(route.request().url());
        // A test can slow down one picture by adding delay in milliseconds to its address. Without
        // it, Number(0) skips the wait.
        const delay = Number(url.searchParams.get('delay') ?? 0);
        if (delay) await new Promise((r) => setTimeout(r, delay));
        // Only the path is looked up, so a thumbnail's query or a delay still finds its picture. A
        // path that is not in the map gets a 404, which is how the tests make a broken image.
        const body = pictures.get(url.pathname);
        await (body ? route.fulfill({ body, contentType: 'image/png' }) : route.fulfill({ status: 404, body: '' }));
      });
    },
  });
  await page.locator('#app-view').waitFor();
  return page;
}

/**
 * Gives the argument list of each call on the channel, in call order, so [0][1] is the second
 * argument of the first call. Tests that need only the number take its length.
 */
const calls = (page: Page, channel: string) => page.evaluate((c) => window.__fake.calls.filter((x) => x.channel === c).map((x) => x.args), channel);
const toast = (page: Page) => page.locator('#toast').textContent();

/** Every toast text from now on, also those a later toast replaced at once. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Start this before the action under test. Empty texts and a repeat of the last entry are
  // skipped: A, A, empty, A is kept as one A, while A, B, A gives three entries.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const el = document.querySelector('#toast')!;
    new MutationObserver(() => {
      const text = el.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  // Returns a reader instead of a list, so that expect.poll can call it again and again while the
  // record grows in the page.
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}
const strip = (page: Page) => page.locator('#composer-images');
/**
 * Counts only the composer's tiles. A card's editor has a strip of its own, which its tests find
 * through the editing card.
 */
const cells = (page: Page) => page.locator('#composer-images .attach-cell');

/**
 * Makes n queued answers. The ids keep their index even past a failure: uploads(9, { 2: text })
 * gives img_u0, img_u1, the failure, then img_u3 to img_u8. All successes share one picture, so
 * the ids tell them apart and the addresses do not.
 */
function uploads(n: number, fails: Record<number, string> = {}, delayMs = 60) {
  return Array.from({ length: n }, (_, i) =>
    fails[i] !== undefined ? { fail: fails[i], delayMs } : { value: { imageId: `img_u${i}`, fileName: `img_u${i}.png`, url: `${IMG}/local-a.png` }, delayMs },
  );
}

describe('a card\'s images', () => {
  it('asks for the local copies of the cards it draws, never for the whole map, and keeps the places of the others until the remote map is in', async () => {
    // Only a has a local copy in the answers. The other id is known nowhere yet, so its card
    // depends on the remote map that is held back below.
    const shown = [memo('本地图', T0, { imageIds: ['a'] }), memo('别处的图', T0 - 60_000, { imageIds: ['elsewhere'] })];
    const page = await open({
      cache: shown,
      notes: shown,
      answers: { 'media:index': { a: `${IMG}/local-a.png` } },
      // The remote map takes its time (and the pull, after which the maps are loaded again, is held).
      queue: { 'media:remote': [{ value: {}, delayMs: 60_000 }], 'sync:pull': [{ delayMs: 60_000 }] },
    });
    const cards = page.locator('#memo-list .card');
    await expect.poll(() => cards.nth(0).locator('.card-thumb').getAttribute('src')).toBe(`${IMG}/local-a.png`);
    // An image without a local copy may have a remote address in the map: it waits, not missing.
    expect(await cards.nth(1).locator('.card-thumb-wait').count()).toBe(1);
    // A badge would tell the user that the image is missing, which nobody can know before the
    // remote map has answered.
    expect(await cards.nth(1).locator('.img-badge').count()).toBe(0);
    // The first flat removes the level of calls and the second the level of arguments, which
    // leaves the plain ids, whether they were asked for in one call or several.
    expect((await calls(page, 'media:places')).flat().flat()).toEqual(expect.arrayContaining(['a', 'elsewhere']));
    expect(await calls(page, 'media:index')).toHaveLength(0);
    // The browser is shared by the suite, so the test closes its own context instead of leaving a
    // page with answers held for a minute.
    await page.context().close();
  });

  it('shows the local copy, the remote address as a CDN thumbnail and one badge for the rest; thumbnails load lazily', async () => {
    // One id for each source: a has a local copy, b only a remote address, and none has neither.
    // That makes two thumbnails and a badge for one image.
    const withImages = memo('三张图', T0, { imageIds: ['a', 'b', 'none'] });
    // Thirty cards of several paragraphs push the last one far below the visible part. They are
    // one to thirty minutes older than the first, and the last card is 99 minutes older, so it
    // sorts to the end.
    const filler = Array.from({ length: 30 }, (_, i) => memo(`第 ${i} 条\n\n很长的一段\n\n正文`, T0 - (i + 1) * 60_000));
    const last = memo('最底下的图', T0 - 99 * 60_000, { imageIds: ['a'] });
    const page = await open({
      notes: [withImages, ...filler, last],
      answers: { 'media:index': { a: `${IMG}/local-a.png` }, 'media:remote': { b: `http://${CDN}/remote-b.png` }, 'media:hosts': [CDN] },
    });
    const card = page.locator('#memo-list .card', { hasText: '三张图' });
    const thumbs = card.locator('.card-thumb');
    await expect.poll(() => thumbs.count()).toBe(2);
    // The remote address gets the thumbnail query because its host is in the media:hosts answer.
    // The local copy's address stays as it is.
    expect(await thumbs.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).getAttribute('src')))).toEqual([
      `${IMG}/local-a.png`,
      `http://${CDN}/remote-b.png?imageView2/2/w/360/format/jpeg`,
    ]);
    // The widths 60 and 70 belong to local-a and remote-b, so this shows that both pictures have
    // really loaded and that each is in its own place.
    await expect.poll(() => thumbs.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth))).toEqual([60, 70]);
    expect(await card.locator('.img-badge').textContent()).toBe('1 张图片 · 点击加载');
    expect(await card.locator('.img-badge').getAttribute('title')).toBe('点击重试加载');

    // Far below the visible feed, a thumbnail of a card the feed has put in ahead waits for its turn.
    const far = page.locator('#memo-list .card', { hasText: '最底下的图' }).locator('.card-thumb');
    await expect.poll(() => far.count()).toBe(1);
    expect(await page.evaluate(() => document.getElementById('feed')!.scrollTop)).toBe(0);
    // The card is already in the document, but its image has no src yet. Were it set on drawing,
    // every card put in ahead would load its pictures at once.
    expect(await far.getAttribute('src')).toBeNull();
    await far.scrollIntoViewIfNeeded({ timeout: 10_000 });
    await expect.poll(() => far.getAttribute('src')).toBe(`${IMG}/local-a.png`);

    // A click opens the viewer with the large address; the card's menu does not open.
    await thumbs.nth(1).click({ timeout: 10_000 });
    // The viewer takes the address without the thumbnail query, so it shows the full picture and
    // not the reduced one.
    await expect.poll(() => page.locator('.lightbox .lb-img').getAttribute('src')).toBe(`http://${CDN}/remote-b.png`);
    expect(await card.locator('.card-menu').isVisible()).toBe(false);
    await page.context().close();
  });

  it('thumbnails of different shapes in one row share one height, a panorama cut to a bounded width', async () => {
    // The four shapes have width to height ratios of 4:3, 1:3, 10:1 and 3:2. At one common height,
    // uncut widths would run from a third of that height to ten times it.
    const ids = ['wide', 'tall', 'pano', 'tiny'];
    const files = { wide: 'wide.png', tall: 'tall.png', pano: 'panorama.png', tiny: 'local-a.png' } as Record<string, string>;
    const page = await open({ notes: [memo('四种形状', T0, { imageIds: ids })], answers: { 'media:index': Object.fromEntries(ids.map((id) => [id, `${IMG}/${files[id]}`])) } });
    // Waits for the loaded class on all four, since the measurements below are meant for the
    // pictures and not for their empty places.
    await expect.poll(() => page.locator('#memo-list .card-thumb.loaded').count()).toBe(4);
    const boxes = await page.locator('#memo-list .card-thumb').evaluateAll((imgs) => imgs.map((img) => img.getBoundingClientRect()).map((b) => ({ top: b.top, width: b.width, height: b.height })));
    // One height for all, wherever the row wraps.
    expect(new Set(boxes.map((b) => b.height)).size).toBe(1);
    // The panorama does not push its row mates away; the tall one is not a sliver.
    expect(Math.max(...boxes.map((b) => b.width))).toBeLessThanOrEqual(240);
    // Together with the upper limit, the widest may be at most 240 / 72, about 3.3 times the
    // narrowest, where the bare shapes would differ thirty times.
    expect(Math.min(...boxes.map((b) => b.width))).toBeGreaterThanOrEqual(72);
    await page.context().close();
  });

  it('a copy that fails to load becomes a retry badge in its place that keeps the address', async () => {
    // No picture is registered under deleted.png, so that request gets a 404 while its neighbour
    // loads.
    const page = await open({
      notes: [memo('坏图', T0, { imageIds: ['gone', 'a'] })],
      answers: { 'media:index': { gone: `${IMG}/deleted.png`, a: `${IMG}/local-a.png` } },
    });
    const row = page.locator('#memo-list .card .card-images');
    await expect.poll(() => row.locator('.img-badge').count()).toBe(1);
    // The first child must be the badge, because the failed id comes first in the note. Appended
    // at the end, it would change the order of the images.
    const first = row.locator(':scope > *').first();
    expect(await first.textContent()).toBe('图片未加载 · 点击重试');
    // The failed address stays on the badge, so it is still known which one did not load.
    expect(await first.getAttribute('data-failed-url')).toBe(`${IMG}/deleted.png`);
    expect(await row.locator('.card-thumb').count()).toBe(1);
    await page.context().close();
  });

  // Long enough that the second click surely lands while the first one's run is under way.
  const RUN_MS = 1500;
  // A run that succeeds but finds nothing: ok is true and the map is empty. The cases that use it
  // differ only in how the CLI answers afterwards.
  const EMPTY_FILL = { value: { ok: true, fetched: 0, pending: 0, error: '', map: {} }, delayMs: RUN_MS };
  const FOUND = `http://${CDN}/remote-b.png`;
  // Each row holds its name, the answer to the click's backfill, further queued answers, the
  // toasts expected in order, the number of thumbnails at the end, and whether the CLI's status
  // must be asked for.
  it.each([
    ['the backfill finds addresses: they show and it says so', { value: { ok: true, fetched: 1, pending: 0, error: '', map: { x: FOUND } }, delayMs: RUN_MS }, {}, ['图片地址已补齐'], 1, false],
    ['nothing found and the CLI answers: try later', EMPTY_FILL, { 'vazi:status': [{ value: { ok: true, reason: '', message: '' } }] }, ['这张图片暂时取不到地址，请稍后重试'], 0, true],
    ['nothing found and the CLI cannot be asked: try later', EMPTY_FILL, {}, ['这张图片暂时取不到地址，请稍后重试'], 0, true],
    ['nothing found and the CLI is not signed in: no toast, the login is offered', EMPTY_FILL, { 'vazi:status': [{ value: { ok: false, reason: 'not_logged_in', message: '' } }] }, [], 0, true],
    ['a failed backfill is silent and counts as nothing found', { fail: '网络请求失败', delayMs: RUN_MS }, {}, ['这张图片暂时取不到地址，请稍后重试'], 0, true],
  ])('badge retry: %s', async (_name, clickFill, queue, messages, thumbs, askedStatus) => {
    const grows = thumbs > 0;
    // The answers are used up in order. The first backfill belongs to the opening pull and the
    // second to the click. The remote map is empty twice and gives the found address only on its
    // third load, after the click's run.
    const page = await open({
      notes: [memo('缺图', T0, { imageIds: ['x'] })],
      queue: {
        'media:backfill': [{ value: { ok: true, fetched: 0, pending: 0, error: '', map: {} } }, clickFill],
        // The core's remote map holds what its backfill found.
        'media:remote': [{ value: {} }, { value: {} }, { value: grows ? { x: FOUND } : {} }],
        ...queue,
      },
      answers: { 'media:hosts': [CDN] },
    });
    const badge = page.locator('#memo-list .card .img-badge');
    await expect.poll(() => badge.textContent()).toBe('1 张图片 · 点击加载');
    // The backfill after the first pull has run; what follows is the click's own.
    await expect.poll(() => calls(page, 'media:backfill').then((c) => c.length)).toBe(1);
    // Recording starts after the opening backfill, so toasts from loading the page do not count
    // among the click's messages.
    const toasts = await recordToasts(page);
    // A second click during the run is ignored.
    await badge.click();
    await badge.click();
    // The maps are loaded twice while the page opens and once after the click's run. A third call
    // therefore marks the end of that run.
    await expect.poll(() => calls(page, 'media:remote').then((c) => c.length)).toBe(3);
    await expect.poll(() => page.locator('#memo-list .card .card-thumb').count()).toBe(thumbs);
    // The CLI is asked only when the run brought nothing, since its state decides between a toast
    // and the offer to log in.
    if (askedStatus) await expect.poll(() => calls(page, 'vazi:status').then((c) => c.length)).toBe(1);
    await expect.poll(toasts).toEqual(messages);
    // Where no toast is expected, the poll above passes at once on an empty list. The wait and the
    // second look catch one that comes late.
    await page.waitForTimeout(400);
    expect(await toasts()).toEqual(messages);
    expect((await calls(page, 'vazi:status')).length).toBe(askedStatus ? 1 : 0);
    // One backfill from opening and one from the two clicks. A second click that was not ignored
    // would make it three.
    expect((await calls(page, 'media:backfill')).length).toBe(2);
    if (grows) expect(await page.locator('#memo-list .card-thumb').getAttribute('src')).toBe(`${FOUND}?imageView2/2/w/360/format/jpeg`);
    await page.context().close();
  });
});

describe('a badge and the CLI login dialog', () => {
  it('a retry that finds the CLI signed out leaves a login dialog already showing its code alone', async () => {
    // The retry's answer takes 1.2 seconds, which leaves room for the login event to arrive while
    // it runs. Only after that answer is the CLI's status asked for.
    const page = await open({
      notes: [memo('缺图', T0, { imageIds: ['x'] })],
      queue: {
        'media:backfill': [{ value: { ok: true, fetched: 0, pending: 0, error: '', map: {} } }, { value: { ok: true, fetched: 0, pending: 0, error: '', map: {} }, delayMs: 1200 }],
        'vazi:status': [{ value: { ok: false, reason: 'not_logged_in', message: '' } }],
      },
    });
    const badge = page.locator('#memo-list .card .img-badge');
    // The opening backfill must have taken the first queued answer, or the click would get that
    // one and end at once, without the delay.
    await expect.poll(() => calls(page, 'media:backfill').then((c) => c.length)).toBe(1);
    await badge.click();
    // While the retry runs, a login started elsewhere shows its code.
    await page.evaluate((text) => window.__fake.emit('vazi:login-event', { phase: 'qr', text }), terminalQr('https://vazi.example/cli-login?code=k'));
    await expect.poll(() => page.locator('#vazi-login-status').textContent()).toBe('用 Vazi App 扫一扫（5 分钟内有效）');
    await expect.poll(() => calls(page, 'vazi:status').then((c) => c.length)).toBe(1);
    // The status answer is handled after the call is counted, so the dialog gets a moment in which
    // it could wrongly change.
    await page.waitForTimeout(300);
    expect(await page.locator('#vazi-login-status').textContent()).toBe('用 Vazi App 扫一扫（5 分钟内有效）');
    expect(await page.locator('#vazi-login-qr img').count()).toBe(1);
    // The dialog is already showing a code, and a new login would replace it while the user may be
    // scanning it.
    expect((await calls(page, 'vazi:login')).length).toBe(0);
    await page.context().close();
  });
});

describe('attachment strips', () => {
  it('twelve picked upload nine, one after the other; a refused one shows its error on its tile and the rest go on', async () => {
    const picked = Array.from({ length: 12 }, (_, i) => `/pics/p${i}.png`);
    // Nine upload answers for twelve picked files, as only nine may be asked for. The third is
    // refused, which puts the failure in the middle, with six more uploads to follow.
    const page = await open({ notes: [], queue: { 'dialog:openImages': [{ value: picked, delayMs: 900 }], 'media:upload': uploads(9, { 2: '图片上传失败: 存储拒绝' }) } });
    // Keeps the highest number of tiles seen uploading at the same moment. Polling from outside
    // could miss a short overlap, while the observer looks after each change to the strip.
    await page.evaluate(() => {
      const seen = { most: 0 };
      new MutationObserver(() => {
        seen.most = Math.max(seen.most, document.querySelectorAll('#composer-images .attach-uploading').length);
      }).observe(document.querySelector('#composer-images')!, { childList: true, subtree: true });
      (window as unknown as { __most: typeof seen }).__most = seen;
    });
    await page.locator('#composer-toolbar [data-action="image"]').click();
    await expect.poll(() => toast(page)).toBe('单条笔记最多 9 张图片，本次只上传前 9 张');
    // Nine uploads less the refused one make eight. The longer limit covers the dialog's delay and
    // nine answers that come one after the other.
    await expect.poll(() => page.locator('#composer-images .attach-done').count(), { timeout: 10_000 }).toBe(8);
    expect(await cells(page).count()).toBe(9);
    expect((await calls(page, 'media:upload')).map((a) => a[0])).toEqual(picked.slice(0, 9));
    // Never more than one at a time: the next upload starts only when the one before has been
    // answered, with success or not.
    expect(await page.evaluate(() => (window as unknown as { __most: { most: number } }).__most.most)).toBe(1);
    const failed = cells(page).nth(2);
    expect(await failed.getAttribute('class')).toContain('attach-error');
    expect(await failed.getAttribute('title')).toBe('图片上传失败: 存储拒绝');
    expect(await failed.textContent()).toBe('失败');
    // The full strip opens no picker; the refused tile still counts until removed.
    await page.locator('#composer-toolbar [data-action="image"]').click();
    await expect.poll(() => toast(page)).toBe('单条笔记最多 9 张图片');
    // The limit is checked before the dialog opens, so the second click adds no call.
    expect((await calls(page, 'dialog:openImages')).length).toBe(1);

    // Sending carries the uploaded ids in strip order, never the refused one.
    await failed.locator('.attach-remove').click();
    expect(await cells(page).count()).toBe(8);
    await page.locator('#composer-toolbar [data-action="send"]').click();
    await expect.poll(() => calls(page, 'sync:create').then((c) => c.length)).toBe(1);
    // The text is empty, so images alone are enough to send a note. The gap at img_u2 is the
    // refused upload, and the others keep the order in which they were picked.
    expect((await calls(page, 'sync:create'))[0]).toEqual(['', ['img_u0', 'img_u1', 'img_u3', 'img_u4', 'img_u5', 'img_u6', 'img_u7', 'img_u8']]);
    expect(await strip(page).isHidden()).toBe(true);
    // The new note shows the fresh local copies at once.
    await expect.poll(() => page.locator('#memo-list .card .card-thumb').count()).toBe(1);
    await page.context().close();
  });

  it('with seven in the strip, four picked upload the first two; an answer without an id is a failure', async () => {
    // Seven tiles leave two places of nine, so /3.png and /4.png are never uploaded. The eighth
    // answer succeeds but has an empty imageId, and the ninth is a normal one.
    const page = await open({
      notes: [],
      queue: {
        'dialog:openImages': [{ value: ['/a.png', '/b.png', '/c.png', '/d.png', '/e.png', '/f.png', '/g.png'] }, { value: ['/1.png', '/2.png', '/3.png', '/4.png'] }],
        'media:upload': [...uploads(7, {}, 0), { value: { imageId: '', fileName: '', url: '' } }, ...uploads(1, {}, 0)],
      },
    });
    const button = page.locator('#composer-toolbar [data-action="image"]');
    await button.click();
    await expect.poll(() => page.locator('#composer-images .attach-done').count()).toBe(7);
    const toasts = await recordToasts(page);
    await button.click();
    // Both toasts follow closely on each other, so they are checked through the record. Reading
    // the element might show only the later one.
    await expect.poll(toasts).toEqual(['单条笔记最多 9 张图片，本次只上传前 2 张', '图片上传失败，请重试']);
    await expect.poll(() => page.locator('#composer-images .attach-error').count()).toBe(1);
    // Seven from the first pick and one from the second. The failed tile stays in the strip beside
    // them.
    await expect.poll(() => page.locator('#composer-images .attach-done').count()).toBe(8);
    // The first seven calls belong to the first pick and are cut off, which leaves the two paths
    // taken from the second.
    expect((await calls(page, 'media:upload')).slice(7).map((a) => a[0])).toEqual(['/1.png', '/2.png']);
    expect(await page.locator('#composer-images .attach-error').getAttribute('title')).toBe('图片上传失败，请重试');
    await page.context().close();
  });

  it('a second pick and a paste while the first pick uploads count its images still to come: nine in all', async () => {
    const five = (tag: string) => Array.from({ length: 5 }, (_, i) => `/${tag}${i}.png`);
    // At 250 ms each, five uploads take over a second, so the second pick and the paste both come
    // while images are still on their way.
    const page = await open({
      notes: [],
      queue: { 'dialog:openImages': [{ value: five('a') }, { value: five('b') }], 'media:upload': uploads(9, {}, 250) },
    });
    const button = page.locator('#composer-toolbar [data-action="image"]');
    await button.click();
    // Once the first upload has been called, the first pick has been accepted and its five places
    // are taken, though few tiles are drawn yet.
    await expect.poll(() => calls(page, 'media:upload').then((c) => c.length)).toBe(1);
    const toasts = await recordToasts(page);
    await button.click();
    // Nine less the five of the first pick leaves four. Counting only the tiles on screen would
    // let all five of the second through and exceed the limit in the end.
    await expect.poll(toasts).toEqual(['单条笔记最多 9 张图片，本次只上传前 4 张']);
    // The strip is not full yet on screen, but all nine places are taken.
    expect(await cells(page).count()).toBeLessThan(9);
    await page.locator('#composer-input').click();
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'pasted.png', { type: 'image/png' }));
      document.querySelector('#composer-input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(toasts).toEqual(['单条笔记最多 9 张图片，本次只上传前 4 张', '单条笔记最多 9 张图片']);
    await expect.poll(() => page.locator('#composer-images .attach-done').count(), { timeout: 10_000 }).toBe(9);
    expect(await cells(page).count()).toBe(9);
    // The paste was refused before its bytes were sent, so what the small file contains does not
    // matter here.
    expect((await calls(page, 'media:upload-data')).length).toBe(0);
    await page.locator('#composer-toolbar [data-action="send"]').click();
    await expect.poll(() => calls(page, 'sync:create').then((c) => c.length)).toBe(1);
    // The second argument of the create call is the list of image ids, and it must be exactly full
    // after both picks.
    expect(((await calls(page, 'sync:create'))[0] as [string, string[]])[1]).toHaveLength(9);
    await page.context().close();
  });

  it('sending waits for uploads; a tile removed while it uploads leaves a hidden strip and is not sent', async () => {
    // The upload is held for a second and a half, long enough to try to send, remove the tile and
    // send again while it runs.
    const page = await open({ notes: [], queue: { 'dialog:openImages': [{ value: ['/a.png'] }], 'media:upload': uploads(1, {}, 1500) } });
    await page.locator('#composer-input').click();
    await page.keyboard.type('配图');
    await page.locator('#composer-toolbar [data-action="image"]').click();
    await expect.poll(() => page.locator('#composer-images .attach-uploading .attach-spinner').count()).toBe(1);
    // Sending now would make a note without its picture, as the image has no id until the upload
    // is answered.
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => toast(page)).toBe('图片还在上传，请稍候再发送');
    expect((await calls(page, 'sync:create')).length).toBe(0);
    // With the tile gone nothing is waited for any more, so the same key press goes through next
    // time, with an empty image list.
    await page.locator('#composer-images .attach-remove').click();
    expect(await strip(page).isHidden()).toBe(true);
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => calls(page, 'sync:create').then((c) => c.length)).toBe(1);
    expect((await calls(page, 'sync:create'))[0]).toEqual(['配图', []]);
    // The upload still completes, and the strip stays empty.
    await expect.poll(() => calls(page, 'media:upload').then((c) => c.length)).toBe(1);
    // Longer than the 1500 ms of the upload, so its answer has arrived by now. It must not bring
    // the removed tile back.
    await page.waitForTimeout(1700);
    expect(await cells(page).count()).toBe(0);
    await page.context().close();
  });

  it('the editor\'s strip shows local copies, a placeholder for an image without one, and keeps both on save', async () => {
    // The second id has no local copy. The editor can show only a placeholder for it, but it is
    // still part of the note.
    const note = memo('编辑我', T0, { imageIds: ['a', 'elsewhere'] });
    const page = await open({ notes: [note], answers: { 'media:index': { a: `${IMG}/local-a.png` } } });
    const card = page.locator('#memo-list .card', { hasText: '编辑我' });
    await card.hover();
    await card.locator('.card-more').click();
    await card.locator('[data-action="edit"]').click();
    const editor = page.locator('#memo-list .card.editing');
    const tiles = editor.locator('.attach-cell');
    await expect.poll(() => tiles.count()).toBe(2);
    expect(await tiles.nth(0).locator('img').getAttribute('src')).toBe(`${IMG}/local-a.png`);
    expect(await tiles.nth(1).textContent()).toBe('图片');
    expect(await tiles.nth(1).getAttribute('title')).toBe('该图片在本机没有副本（其他设备上传）');
    // Removing twice redraws twice (each remove sees the strip it left).
    await page.evaluate(() => window.__fake.queue['dialog:openImages'] = [{ value: ['/n.png'] }]);
    // The queues are filled while the page is open, after the editor's first two tiles are drawn,
    // so these answers serve only the pick that follows.
    await page.evaluate(() => window.__fake.queue['media:upload'] = [{ value: { imageId: 'img_new', fileName: 'img_new.png', url: 'http://img.test/local-a.png' } }]);
    await editor.locator('[data-action="image"]').click();
    await expect.poll(() => tiles.count()).toBe(3);
    await tiles.nth(2).locator('.attach-remove').click();
    await expect.poll(() => tiles.count()).toBe(2);
    await editor.locator('[data-action="save"]').click();
    await expect.poll(() => calls(page, 'sync:update').then((c) => c.length)).toBe(1);
    // The update sends the whole list of ids. Were the placeholder's id left out, saving a change
    // of text would take that image off the note.
    expect((await calls(page, 'sync:update'))[0]).toEqual([note.id, '编辑我', ['a', 'elsewhere']]);
    await page.context().close();
  });
});

/** Runs in the page: hands `files` to `target` as a paste or a drop carries them. */
async function handOver(page: Page, selector: string, how: 'paste' | 'drop', files: { name: string; type: string; base64: string }[]): Promise<void> {
  // The files cross into the page as base64 strings, since evaluate passes plain data. The File
  // and DataTransfer objects are then built in the page itself.
  await page.evaluate(
    ({ selector, how, files }) => {
      const data = new DataTransfer();
      for (const f of files) data.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
      const target = document.querySelector(selector)!;
      // The event bubbles, so a listener on an outer element sees it too, and it is cancelable, so
      // a handler can stop the default paste.
      if (how === 'paste') target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      else {
        // A drop follows a dragover, as in a real drag, so the handlers meet the events in their
        // usual order.
        target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      }
    },
    { selector, how, files },
  );
}

describe('paste, drop and the page\'s own file chooser', () => {
  it('a pasted image and dropped image files go to the core as bytes and attach; other files do not', async () => {
    const png = (await imageBytes('png')).toString('base64');
    const page = await open({ notes: [], queue: { 'media:upload-data': uploads(3, {}, 0) } });
    await page.locator('#composer-input').click();
    await handOver(page, '#composer-input', 'paste', [{ name: 'image.png', type: 'image/png', base64: png }]);
    await expect.poll(() => page.locator('#composer-images .attach-done').count()).toBe(1);
    // Three cases in one drop: an image type with no extension in the name, a text file, and an
    // image known only by its extension because its type is empty.
    await handOver(page, '#composer-input', 'drop', [
      { name: '照片', type: 'image/jpeg', base64: png },
      { name: 'notes.txt', type: 'text/plain', base64: 'eA==' },
      { name: 'b.webp', type: '', base64: png },
    ]);
    await expect.poll(() => page.locator('#composer-images .attach-done').count()).toBe(3);
    const sent = await calls(page, 'media:upload-data');
    // The name without an extension gets .jpg from its type, the other two stay as they were, and
    // the text file does not appear at all.
    expect(sent.map((a) => a[0])).toEqual(['image.png', '照片.jpg', 'b.webp']);
    // The second argument is the file's content in base64. All three images were made from the
    // same bytes, so one comparison covers them.
    expect(sent.every((a) => a[1] === png)).toBe(true);
    // In the mixed drop the text file was left out while the images went on. Alone, with nothing
    // to attach, it must be explained by a toast.
    await handOver(page, '#composer-input', 'drop', [{ name: 'notes.txt', type: 'text/plain', base64: 'eA==' }]);
    await expect.poll(() => toast(page)).toBe('仅支持 JPG / PNG / WEBP 图片');
    // The composer kept no text from the pasted picture.
    expect(await page.locator('#composer-input').textContent()).toBe('');
    await page.context().close();
  });

  it('a pasted image in the card editor attaches to the editor', async () => {
    const png = (await imageBytes('png')).toString('base64');
    const page = await open({ notes: [memo('改', T0)], queue: { 'media:upload-data': uploads(1, {}, 0) } });
    const card = page.locator('#memo-list .card', { hasText: '改' });
    await card.hover();
    await card.locator('.card-more').click();
    await card.locator('[data-action="edit"]').click();
    // Waits until the editor can be edited, so that the paste reaches a field that is ready for
    // it.
    await page.locator('#memo-list .card.editing .editor-input[contenteditable]').waitFor();
    await handOver(page, '#memo-list .card.editing .editor-input', 'paste', [{ name: 'image.png', type: 'image/png', base64: png }]);
    await expect.poll(() => page.locator('#memo-list .card.editing .attach-done').count()).toBe(1);
    // The paste must not also land in the composer, whose strip is on the same page.
    expect(await cells(page).count()).toBe(0);
    await page.context().close();
  });

  it('a host whose dialog gives no paths falls back to the page\'s file chooser; a slow empty answer is a cancel', async () => {
    // Four clicks use the four answers in turn: empty at once, empty after 2.6 seconds, one path,
    // empty at once again. Only the first may open the page's chooser. The last is just as quick,
    // but the host has shown by then that it has a dialog.
    const page = await open({
      notes: [],
      queue: {
        'dialog:openImages': [{ value: [] }, { value: [], delayMs: 2600 }, { value: ['/x.png'] }, { value: [] }],
        'media:upload-data': uploads(2, { 1: '图片文件为空' }, 0),
        'media:upload': uploads(1, {}, 0),
      },
    });
    // The wait is set up before the click and not awaited yet. Started after the click, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#composer-toolbar [data-action="image"]').click();
    const picked = await chooser;
    expect(picked.isMultiple()).toBe(true);
    // The chosen files go the way of pasted ones, as bytes through media:upload-data. The second
    // has no bytes, and its queued answer is the failure shown on its tile.
    await picked.setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: await imageBytes('png') },
      { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
    ]);
    await expect.poll(() => page.locator('#composer-images .attach-done').count()).toBe(1);
    await expect.poll(() => page.locator('#composer-images .attach-error').getAttribute('title')).toBe('图片文件为空');
    // Counts choosers from here on, so the one opened above is not included and the number must
    // stay at 0.
    let opened = 0;
    page.on('filechooser', () => opened++);
    await page.locator('#composer-toolbar [data-action="image"]').click();
    await expect.poll(() => calls(page, 'dialog:openImages').then((c) => c.length)).toBe(2);
    // Outlasts the 2.6 seconds of the held answer, so a chooser opened in response to it would
    // have been counted.
    await page.waitForTimeout(2900);
    expect(opened).toBe(0);
    // A host that has given paths has a dialog: its quick empty answer is a cancel too.
    await page.locator('#composer-toolbar [data-action="image"]').click();
    await expect.poll(() => calls(page, 'media:upload').then((c) => c.length)).toBe(1);
    await page.locator('#composer-toolbar [data-action="image"]').click();
    await expect.poll(() => calls(page, 'dialog:openImages').then((c) => c.length)).toBe(4);
    await page.waitForTimeout(300);
    expect(opened).toBe(0);
    await page.context().close();
  });
});

/** The image's box on screen, and the stage's. */
const boxes = (page: Page) =>
  page.evaluate(() => {
    // Copies the four numbers into a plain object, which can be handed from the page to the test.
    const r = (sel: string) => {
      const b = document.querySelector(sel)!.getBoundingClientRect();
      return { x: b.x, y: b.y, w: b.width, h: b.height };
    };
    return { img: r('.lightbox .lb-img'), stage: r('.lightbox .lb-stage') };
  });

/**
 * Clicks only once the thumbnail has loaded, so the picture's size can be known when the viewer
 * opens. Tests that need a slow or broken picture open the viewer themselves.
 */
async function viewerOn(picture: string, viewport = { width: 1000, height: 800 }, query = ''): Promise<Page> {
  const page = await open({ notes: [memo('看图', T0, { imageIds: ['p'] })], answers: { 'media:index': { p: `${IMG}${picture}${query}` } } }, viewport);
  await page.locator('#memo-list .card-thumb.loaded').click();
  await page.locator('.lightbox').waitFor();
  return page;
}

const label = (page: Page) => page.locator('.lightbox .lb-scale').textContent();

describe('the image viewer', () => {
  it('fits without enlarging, zooms by its buttons, fits again and closes by button and Esc, hiding the title-bar buttons meanwhile', async () => {
    // Filling this window would allow 0.88 × 1000 / 300, about 2.9 times the picture's size. The
    // fit stops at 100%, so small pictures stay sharp.
    const page = await viewerOn('/small.png', { width: 1600, height: 1000 });
    await expect.poll(() => label(page)).toBe('100%');
    const { stage } = await boxes(page);
    let { img } = await boxes(page);
    expect([img.w, img.h]).toEqual([400, 300]);
    expect(img.x + img.w / 2).toBeCloseTo(stage.x + stage.w / 2, 1);
    // One call with false on opening. Closing must add exactly one with true, or the window would
    // be left without its buttons.
    expect(await calls(page, 'window:buttons-visible')).toEqual([[false]]);
    const zoomIn = page.locator('.lightbox .lb-zoom-in');
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await zoomIn.click();
      seen.push((await label(page)) ?? '');
    }
    // Each click multiplies by 1.25: 1.25, then 1.5625, then 1.953, shown as whole percents.
    expect(seen).toEqual(['125%', '156%', '195%']);
    ({ img } = await boxes(page));
    // The label is rounded but the size is not: 400 × 1.953125 is 781.25 pixels, where the shown
    // 195% would give 780.
    expect(img.w).toBeCloseTo(400 * 1.25 ** 3, 1);
    // Fifteen clicks in all would reach about 28 times the size, so the zoom is held at its upper
    // limit of 800%.
    for (let i = 0; i < 12; i++) await zoomIn.click();
    expect(await label(page)).toBe('800%');
    // Thirty steps down from 8 would end near 0.01, so the lower limit of 10% is what holds.
    for (let i = 0; i < 30; i++) await page.locator('.lightbox .lb-zoom-out').click();
    expect(await label(page)).toBe('10%');
    await page.locator('.lightbox .lb-fit').click();
    expect(await label(page)).toBe('100%');
    await page.locator('.lightbox .lb-close').click();
    expect(await page.locator('.lightbox').isHidden()).toBe(true);
    expect(await calls(page, 'window:buttons-visible')).toEqual([[false], [true]]);

    // Esc closes the viewer alone: the composer behind keeps its text.
    await page.locator('#composer-input').click();
    await page.keyboard.type('留着');
    await page.locator('#memo-list .card-thumb').click();
    // In the composer, Escape clears the text. Here the open viewer must take the key for itself,
    // or closing a picture would cost the user a draft.
    await page.keyboard.press('Escape');
    expect(await page.locator('.lightbox').isHidden()).toBe(true);
    expect(await page.locator('#composer-input').textContent()).toBe('留着');
    await page.context().close();
  });

  it('fits a large image to the stage, keeps the point under the cursor while wheel-zooming, pans by dragging and resets', async () => {
    const page = await viewerOn('/wide.png');
    await expect.poll(() => label(page)).toBe('23%');
    let { img, stage } = await boxes(page);
    expect(img.w).toBeCloseTo(4000 * 0.23, 1);
    // The stage's inner size is the window's: 0.92 × 1000 / 4000 = 0.23 < 0.88 × 800 / 3000.
    expect([stage.w, stage.h]).toEqual([1000, 800]);

    // A point near the image's upper left corner stays under the cursor.
    const cx = img.x + 20;
    const cy = img.y + 15;
    // The cursor's place within the image, as a share of its width and height. If the point stays
    // under the cursor, both shares are the same before and after a zoom, though the box has moved
    // and grown.
    const fraction = (b: typeof img) => [(cx - b.x) / b.w, (cy - b.y) / b.h];
    const before = fraction(img);
    await page.mouse.move(cx, cy);
    // A negative delta zooms in. The wheel's step is smaller than a button's: 23% goes to 26%,
    // where a factor of 1.25 would show 29%.
    await page.mouse.wheel(0, -100);
    await expect.poll(() => label(page)).toBe('26%');
    await page.mouse.wheel(0, -100);
    // One step in and one step out cancel each other, so the label is back at 26% and the point
    // must not have drifted on the way.
    await page.mouse.wheel(0, 100);
    await expect.poll(() => label(page)).toBe('26%');
    ({ img } = await boxes(page));
    expect(fraction(img)[0]).toBeCloseTo(before[0]!, 3);
    expect(fraction(img)[1]).toBeCloseTo(before[1]!, 3);

    // Dragging moves the image by the cursor's movement, even when the button is let go elsewhere.
    const start = img;
    await page.mouse.move(500, 400);
    await page.mouse.down();
    // The drag is made of two stretches. The total from (500, 400) to (700, 300) is 200 to the
    // right and 100 up, which the image must match without adding up errors between them.
    await page.mouse.move(560, 370, { steps: 3 });
    await page.mouse.move(700, 300, { steps: 3 });
    await page.mouse.up();
    ({ img } = await boxes(page));
    expect(img.x - start.x).toBeCloseTo(200, 1);
    expect(img.y - start.y).toBeCloseTo(-100, 1);

    // Fit takes back both the zoom and the drag: the label returns to 23% and the image to the
    // middle of the stage.
    await page.locator('.lightbox .lb-fit').click();
    ({ img, stage } = await boxes(page));
    expect(await label(page)).toBe('23%');
    expect(img.x + img.w / 2).toBeCloseTo(stage.x + stage.w / 2, 1);
    expect(img.y + img.h / 2).toBeCloseTo(stage.y + stage.h / 2, 1);
    await page.context().close();
  });

  it('a zoom before a slow image has loaded keeps the user\'s view; a broken image fits as 800 × 600', async () => {
    const page = await open({ notes: [memo('慢图', T0, { imageIds: ['p'] })], answers: { 'media:index': { p: `${IMG}/wide.png?delay=1500` } } });
    // The thumbnail is still on its way: the viewer waits for the same answer.
    await page.locator('#memo-list .card-thumb').click();
    // The picture is still 1.5 seconds away, so the zoom starts from 100% and one click gives
    // 125%.
    await page.locator('.lightbox .lb-zoom-in').click();
    expect(await label(page)).toBe('125%');
    // A natural width of 4000 means that the picture is in. Fitting it now would show 22% in this
    // window (0.88 × 760 / 3000), so a label still at 125% means the user's zoom was kept.
    await expect.poll(() => page.evaluate(() => (document.querySelector('.lightbox .lb-img') as HTMLImageElement).naturalWidth), { timeout: 5000 }).toBe(4000);
    expect(await label(page)).toBe('125%');
    await page.context().close();

    // A window small enough that 800 × 600 does not fit at full size. The width decides: 0.92 ×
    // 500 / 800 is 0.575, against 0.88 × 400 / 600, about 0.587.
    const W = 500;
    const H = 400;
    const broken = await open({ notes: [memo('坏图', T0, { imageIds: ['p'] })], answers: { 'media:index': { p: `${IMG}/missing.png?delay=1500` } } }, { width: W, height: H });
    await broken.locator('#memo-list .card-thumb').click();
    const fitted = `${Math.round(Math.min((0.92 * W) / 800, (0.88 * H) / 600) * 100)}%`;
    // The viewer shows 100% when nothing has been fitted, so the expected label must differ from
    // that or the next check would pass without a fit.
    expect(fitted).not.toBe('100%');
    await expect.poll(() => label(broken), { timeout: 5000 }).toBe(fitted);
    await broken.context().close();
  });
});
