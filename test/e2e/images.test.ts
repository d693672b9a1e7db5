// Images end to end: the real core (Chromium host in serve mode) against the relay simulator with its
// object storage and media CDN and the `vazi` CLI stand-in, the built page in real Chromium, real
// JPEG, PNG and WEBP files. The host here has no desktop file chooser, so picking goes through the
// page's own file input.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { writeStandInHome } from '../../dev/vazi-cli-sim/stand-in';
import { approveNextLogin, ROOT, startCore, type RunningCore } from '../helpers/app-harness';
import { launchBrowser } from '../helpers/browser';
import { imageBytes } from '../vazi/image-fixtures';

const ACCOUNT = { uid: '40001', nickname: '图图', avatar: '' };
/**
 * The path that takes the uploads; the refused-upload test puts its fault here.
 */
const STORAGE = '/__storage/upload';

let sim: RelaySim;
let browser: Browser;
let work: string;
/**
 * Filled by `computer` as soon as a core is up, so `afterAll` stops each one even when the test
 * that started it failed halfway.
 */
const cores: RunningCore[] = [];
/**
 * The order matters: the tests compare the i-th thumbnail of a card with the i-th entry here, by
 * size and by bytes.
 */
const originals: { name: string; bytes: Buffer; size: [number, number] }[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'dirovad-e2e-images-'));
  sim = await startRelaySim({ port: 0 });
  browser = await launchBrowser();
  // The three differ in format and in size, so two pictures that changed places would show up in
  // the size check. The names bring an upper-case extension, Chinese characters and a space.
  originals.push(
    { name: '红.JPG', bytes: await imageBytes('jpeg', { width: 40, height: 30, color: 0xff0000ff }), size: [40, 30] },
    { name: '绿.png', bytes: await imageBytes('png', { width: 50, height: 20, color: 0x00ff00ff }), size: [50, 20] },
    { name: 'a photo.webp', bytes: await imageBytes('webp'), size: [1, 1] },
  );
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const core of cores) await core.stop();
  await sim?.stop().catch(() => {});
  rmSync(work, { recursive: true, force: true });
});

/**
 * One computer: its own data folder and core, signed in to the account; with `cli`, the `vazi` CLI
 * stand-in is on its PATH, signed in to the same account.
 */
async function computer(name: string, cli = false): Promise<Page> {
  const dataDir = join(work, name);
  // `host` keeps the port, which the simulator gets at random because it starts with port 0.
  const env: NodeJS.ProcessEnv = { DIROVAD_MEDIA_HOSTS: new URL(sim.mediaUrl).host };
  if (cli) {
    const home = join(work, `${name}-cli-home`);
    mkdirSync(home, { recursive: true });
    // The token is issued by the simulator beforehand, so this CLI is signed in from the start and
    // no QR login takes place.
    writeStandInHome(home, { server: sim.url, login: { uid: ACCOUNT.uid, token: sim.control.issueCliToken(ACCOUNT.uid) } });
    env.DIROVAD_VAZI_CLI_HOME = home;
    env.PATH = [join(ROOT, 'dev', 'vazi-cli-sim', 'bin'), process.env.PATH].join(delimiter);
  }
  const core = await startCore({ dataDir, relayUrl: sim.url, relayPin: sim.pin, env });
  cores.push(core);
  // A browser context of its own keeps the cookies and storage of one computer away from the
  // others.
  const page = await (await browser.newContext({ viewport: { width: 1100, height: 800 } })).newPage();
  // The listener has to be in place before `goto`, or the frames of the first socket would be
  // missed. A frame without a channel is skipped; one from the computer "third" on
  // `media:backfill` is noted as "third:media:backfill".
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => {
      const channel = /"ch":"([^"]+)"/.exec(String(frame.payload))?.[1];
      if (channel) asked.push(`${name}:${channel}`);
    }),
  );
  await page.goto(core.url);
  await page.locator('#login-view').waitFor();
  await approveNextLogin(sim.control, ACCOUNT);
  // Returning only once the app is shown lets the callers work on the feed at once.
  await page.locator('#app-view').waitFor({ timeout: 15_000 });
  return page;
}

function files(list: { name: string; bytes: Buffer }[]): string[] {
  return list.map(({ name, bytes }) => {
    // The random prefix keeps files of the same name apart in the shared folder. The given name
    // stays at the end, so its extension is kept.
    const path = join(work, `${Math.random().toString(36).slice(2)}-${name}`);
    writeFileSync(path, bytes);
    return path;
  });
}

async function pick(page: Page, paths: string[]): Promise<void> {
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
  // the click is what opens the chooser; starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#composer-toolbar [data-action="image"]').click();
  await (await chooser).setFiles(paths);
}

/** Reads an address the page shows, as the page may (its own media route wants its cookie). */
const bytesOf = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    // The bytes leave the page as base64 text, because `evaluate` hands back serialized values.
    // `btoa` takes characters up to 255, so each byte becomes one character first.
    const buffer = new Uint8Array(await (await fetch(u)).arrayBuffer());
    let text = '';
    for (const b of buffer) text += String.fromCharCode(b);
    return btoa(text);
  }, url);

const done = (page: Page) => page.locator('#composer-images .attach-done');
/** "computer:channel" of every request the pages sent. */
const asked: string[] = [];

// Real uploads through the simulator: a loaded machine needs more than the default time for twelve.
describe.sequential('images with the real core', { timeout: 90_000 }, () => {
  // This page lives on through the later tests, which is why the suite is sequential and why each
  // test that attaches images without saving them has to clear the composer if the next one counts
  // tiles.
  let first: Page;

  it('three picked images upload, and the note shows each from its own local copy; the viewer fits it', async () => {
    first = await computer('first');
    await pick(first, files(originals));
    await expect.poll(() => done(first).count(), { timeout: 30_000 }).toBe(3);
    await first.locator('#composer-input').click();
    await first.keyboard.type('三张图');
    // Shift+Enter saves the note; the card looked up next exists only after that.
    await first.keyboard.press('Shift+Enter');
    const card = first.locator('#memo-list .card', { hasText: '三张图' });
    const thumbs = card.locator('.card-thumb');
    await expect.poll(() => thumbs.count(), { timeout: 10_000 }).toBe(3);
    // The natural size of an image is 0 until it has loaded, so the sizes are read only after all
    // three are marked as loaded.
    await expect.poll(() => card.locator('.card-thumb.loaded').count()).toBe(3);
    const origin = new URL(first.url()).origin;
    const shown = await thumbs.evaluateAll((els) => els.map((e) => ({ src: (e as HTMLImageElement).src, w: (e as HTMLImageElement).naturalWidth, h: (e as HTMLImageElement).naturalHeight })));
    for (const [i, image] of shown.entries()) {
      expect(image.src.startsWith(`${origin}/__dirovad/media/`)).toBe(true);
      expect([image.w, image.h]).toEqual(originals[i]!.size);
      // Equal base64 means equal bytes: the card shows the picked file itself and not a re-encoded
      // picture.
      expect(await bytesOf(first, image.src)).toBe(originals[i]!.bytes.toString('base64'));
    }
    expect(await first.locator('#composer-images').isHidden()).toBe(true);

    await thumbs.nth(1).click();
    // The second thumbnail is the 50 by 20 PNG. It is smaller than the window, so the viewer shows
    // it at its own size, and the poll waits until the box has settled at that width.
    await expect.poll(async () => (await first.locator('.lightbox .lb-img').boundingBox())?.width).toBe(50);
    expect(await first.locator('.lightbox .lb-scale').textContent()).toBe('100%');
    const box = await first.locator('.lightbox .lb-img').boundingBox();
    expect([box!.width, box!.height]).toEqual([50, 20]);
    // The window is 1100 wide, so a centred image has its middle at 550: with a width of 50 its
    // left edge lies at 525. The precision of 0 digits allows a deviation of less than half a
    // pixel.
    expect(box!.x + box!.width / 2).toBeCloseTo(550, 0);
    await first.keyboard.press('Escape');
    expect(await first.locator('.lightbox').isHidden()).toBe(true);
  });

  it('on another computer with the assistant CLI the backfill fills the note from the CDN, each image with its own picture', async () => {
    // The new data folder holds no local copies, so the pictures have to come from somewhere else
    // than in the first test.
    const second = await computer('second', true);
    const card = second.locator('#memo-list .card', { hasText: '三张图' });
    await card.waitFor({ timeout: 10_000 });
    const thumbs = card.locator('.card-thumb.loaded');
    await expect.poll(() => thumbs.count(), { timeout: 20_000 }).toBe(3);
    expect(await card.locator('.img-badge').count()).toBe(0);
    const cdn = sim.mediaUrl;
    const shown = await thumbs.evaluateAll((els) => els.map((e) => ({ src: (e as HTMLImageElement).src, w: (e as HTMLImageElement).naturalWidth, h: (e as HTMLImageElement).naturalHeight })));
    for (const [i, image] of shown.entries()) {
      expect(image.src.startsWith(`${cdn}/`)).toBe(true);
      expect(image.src).toContain('imageView2/2/w/360/format/jpeg');
      expect([image.w, image.h]).toEqual(originals[i]!.size);
      // The large address, which the viewer opens, is the image's own bytes.
      const large = image.src.replace(/[?&]imageView2\/2\/w\/360\/format\/jpeg$/, '');
      expect(Buffer.from(await (await fetch(large)).arrayBuffer()).equals(originals[i]!.bytes)).toBe(true);
    }
    await thumbs.nth(0).click();
    // The viewer's address is the thumbnail's without the transform at its end, the same address
    // whose bytes were compared above.
    await expect.poll(() => second.locator('.lightbox .lb-img').getAttribute('src')).toBe(shown[0]!.src.replace(/[?&]imageView2\/2\/w\/360\/format\/jpeg$/, ''));
    await second.context().close();
  });

  it('without the CLI the note shows a badge, whose retry asks the core and then the CLI\'s state', async () => {
    const third = await computer('third');
    const card = third.locator('#memo-list .card', { hasText: '三张图' });
    await card.waitFor({ timeout: 10_000 });
    const badge = card.locator('.img-badge');
    await expect.poll(() => badge.textContent()).toBe('3 张图片 · 点击加载');
    // No other image's picture stands in for these.
    expect(await card.locator('.card-thumb').count()).toBe(0);
    // The page may have asked for a backfill on its own while the card was drawn, so the click is
    // measured as a difference and not as a total.
    const before = asked.filter((a) => a === 'third:media:backfill').length;
    await badge.click();
    // The status request follows the backfill request, so once it has been seen the backfill count
    // below can be read without another poll.
    await expect.poll(() => asked.filter((a) => a === 'third:vazi:status').length).toBe(1);
    expect(asked.filter((a) => a === 'third:media:backfill').length).toBe(before + 1);
    // The CLI is not ready: the login is offered instead of a "try later".
    await third.waitForTimeout(300);
    expect(await third.locator('#toast').textContent()).not.toBe('这张图片暂时取不到地址，请稍后重试');
    expect(await card.locator('.card-thumb').count()).toBe(0);
    await third.context().close();
  });

  it('a refused upload shows its error on its tile while the next one uploads', async () => {
    // The fault has to meet the first upload only: the test expects the second file to go through
    // right after it.
    sim.control.injectFault(STORAGE, { kind: 'status', status: 403 });
    await pick(first, files([
      { name: 'refused.png', bytes: await imageBytes('png', { color: 0x123456ff }) },
      { name: 'fine.png', bytes: await imageBytes('png', { color: 0x654321ff }) },
    ]));
    await expect.poll(() => done(first).count(), { timeout: 10_000 }).toBe(1);
    // A failed tile keeps its place, so the refused file, picked first, is still the first cell.
    const failed = first.locator('#composer-images .attach-cell').first();
    expect(await failed.getAttribute('class')).toContain('attach-error');
    expect(await failed.getAttribute('title')).toBe('图片上传失败');
    // A file that only claims to be an image is refused by its content.
    await pick(first, files([{ name: 'renamed.png', bytes: Buffer.from('this is text, renamed to look like an image') }]));
    // The refused tile from before is still there, so the renamed file makes the second error and
    // is found at index 1.
    await expect.poll(() => first.locator('#composer-images .attach-error').count()).toBe(2);
    expect(await first.locator('#composer-images .attach-error').nth(1).getAttribute('title')).toBe('仅支持 JPG / PNG / WEBP 图片');
    // Three tiles are left: the refused one, the uploaded one and the renamed one. The locator is
    // resolved anew on each click, so "first" is the next remaining tile. The next test counts
    // nine tiles and needs an empty composer.
    for (let i = 0; i < 3; i++) await first.locator('#composer-images .attach-remove').first().click();
    expect(await first.locator('#composer-images').isHidden()).toBe(true);
  });

  it('twelve picked attach nine with the message', async () => {
    // The multiplier gives each file a colour value of its own, from 0x010101ff for the first to
    // 0x0c0c17f4 for the twelfth, which still fits in 32 bits.
    const twelve = await Promise.all(Array.from({ length: 12 }, async (_, i) => ({ name: `p${i}.png`, bytes: await imageBytes('png', { color: 0x010101ff * (i + 1) }) })));
    await pick(first, files(twelve));
    await expect.poll(() => first.locator('#toast').textContent()).toBe('单条笔记最多 9 张图片，本次只上传前 9 张');
    // Nine finished tiles alone would not rule out a tenth that is still uploading or has failed,
    // so the cells are counted as well.
    await expect.poll(() => done(first).count(), { timeout: 60_000 }).toBe(9);
    expect(await first.locator('#composer-images .attach-cell').count()).toBe(9);
    while ((await first.locator('#composer-images .attach-remove').count()) > 0) await first.locator('#composer-images .attach-remove').first().click();
  });

  it('a pasted image and a dropped one attach through the core, each with its local copy', async () => {
    const bytes = [await imageBytes('png', { width: 33, height: 22, color: 0xabcdefff }), await imageBytes('jpeg', { width: 44, height: 11, color: 0xfedcbaff })];
    await first.locator('#composer-input').click();
    for (const [how, data, type] of [['paste', bytes[0]!, 'image/png'], ['drop', bytes[1]!, 'image/jpeg']] as const) {
      // A `DataTransfer` and a `File` can be made only inside the page, so the bytes travel there
      // as base64 and are rebuilt.
      await first.evaluate(({ how, base64, type }) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], how === 'paste' ? 'image.png' : '拖进来.jpg', { type }));
        const target = document.querySelector('#composer-input')!;
        // The synthetic event bubbles and can be cancelled as a real one can, so a listener
        // further up still gets it and may suppress the browser's own handling.
        if (how === 'paste') target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
        else target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }, { how, base64: data.toString('base64'), type });
    }
    await expect.poll(() => done(first).count(), { timeout: 10_000 }).toBe(2);
    const srcs = await first.locator('#composer-images .attach-img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    expect(srcs).toHaveLength(2);
    // The paste was dispatched before the drop, so the first tile must hold the PNG and the second
    // the JPEG.
    for (const [i, src] of srcs.entries()) expect(await bytesOf(first, src)).toBe(bytes[i]!.toString('base64'));
  });
});
