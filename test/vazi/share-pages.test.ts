// Share pages through the relay simulator: what is sent, what comes back, every failure as null or
// `ok` false with its log line, and the public page in real Chromium showing a hostile note as text.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishNotePage, unpublishNotePages } from '../../app/vazi/share-pages';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { XSS_PAYLOADS } from '../fixtures/md/xss-payloads';
import { browserForSuite } from '../helpers/shared-browser';

let sim: RelaySim;
/**
 * Tests that check the log assign a new array first. `log.warn` reads the variable at each call,
 * so it writes to the current one.
 */
let lines: string[];
const log = { warn: (line: string) => lines.push(line) };
/**
 * A function and not a constant, because `sim` is set only in `beforeAll`. The 1500 ms limit is
 * what appears as `1.5 秒` in the timeout row below.
 */
const relay = () => ({ relayUrl: sim.url, clientPin: sim.pin, log, timeoutMs: 1500 });

beforeAll(async () => {
  sim = await startRelaySim({ port: 0 });
});
afterAll(async () => {
  await sim.stop();
});

describe('publishNotePage and unpublishNotePages', () => {
  it('publishes a page bound to the note id and withdraws every page of it', async () => {
    lines = [];
    const longId = '9'.repeat(80);
    // Every field goes over a limit or carries something to drop. The text is trimmed before it is
    // cut: cutting first would count the two leading spaces and leave 19,998 characters instead of
    // 20,000. The author is cut from 70 to 64 characters, the id from 80 to 64, tags lose their
    // `#`, and the empty tag and the slashes after the address disappear.
    const url = await publishNotePage({ ...relay(), relayUrl: `${sim.url}///`, text: `  ${'长'.repeat(25_000)}  `, author: 'A'.repeat(70), ideaId: longId, tags: ['#一', '', '二'], createdAt: 1_700_000_000_000 });
    expect(url).toMatch(new RegExp(`^${sim.url}/notes/[A-Za-z0-9_-]+$`));
    const [page] = sim.control.sharePages('9'.repeat(64));
    expect(page).toMatchObject({ text: '长'.repeat(20_000), author: 'A'.repeat(64), tags: ['一', '二'], createdAt: 1_700_000_000_000, avatar: '' });
    // Publishing again under the same id adds a page and leaves the first one reachable, which is
    // why the withdrawal reports two.
    const second = await publishNotePage({ ...relay(), text: 'again', ideaId: longId });
    expect((await fetch(url as string)).status).toBe(200);
    // The padded id must be trimmed before it is cut to 64, or the leading space would leave 63
    // nines and match no page.
    expect(await unpublishNotePages({ ...relay(), ideaId: ` ${longId} ` })).toEqual({ ok: true, removed: 2 });
    for (const address of [url, second]) expect((await fetch(address as string)).status).toBe(404);
    // Withdrawing when nothing is left counts as success, so a repeated call does no harm.
    expect(await unpublishNotePages({ ...relay(), ideaId: longId })).toEqual({ ok: true, removed: 0 });
    expect(lines).toEqual([]);
  });

  it('sends nothing for blank text or a missing id', async () => {
    lines = [];
    sim.control.resetCounts();
    expect(await publishNotePage({ ...relay(), text: ' \n\t ' })).toBeNull();
    expect(await unpublishNotePages({ ...relay(), ideaId: '  ' })).toEqual({ ok: false, error: '缺少 ideaId' });
    expect(sim.control.callCount('/api/notes/publish') + sim.control.callCount('/api/notes/unpublish')).toBe(0);
    // Blank text is skipped silently; the missing id is the one that leaves a line.
    expect(lines).toEqual(['[notes-page] 删除分享页缺少 ideaId，跳过']);
  });

  // Each row gives the fault, then result and log line for publishing, then the same for
  // withdrawing. An error status, a non-zero code inside a 200 answer and a failed exchange get
  // different wording; an unreadable body falls under the last, as a timeout does. Lines are
  // matched by their beginning because the rest can vary.
  it.each([
    ['an error status', { kind: 'status', status: 502 }, null, '[notes-page] 发布分享页失败: HTTP 502', { ok: false, error: 'HTTP 502' }, '[notes-page] 删除分享页失败: HTTP 502'],
    ['code 40003 with status 200', { kind: '40003' }, null, '[notes-page] 发布分享页响应异常: {"code":40003,', { ok: false, error: '响应 code 非 0' }, '[notes-page] 删除分享页响应异常: {"code":40003,'],
    ['a body that is not JSON', { kind: 'non-json' }, null, '[notes-page] 发布分享页网络异常: ', { ok: false, error: expect.any(String) }, '[notes-page] 删除分享页网络异常: '],
    ['no answer in time', { kind: 'hang' }, null, '[notes-page] 发布分享页网络异常: 请求超时（1.5 秒）', { ok: false, error: '请求超时（1.5 秒）' }, '[notes-page] 删除分享页网络异常: 请求超时'],
  ] as const)('gives null and ok false for %s, with one log line each', async (_name, fault, published, publishLine, unpublished, unpublishLine) => {
    lines = [];
    sim.control.injectFault('/api/notes/publish', fault);
    sim.control.injectFault('/api/notes/unpublish', fault);
    expect(await publishNotePage({ ...relay(), text: 'x', ideaId: '1' })).toBe(published);
    expect(await unpublishNotePages({ ...relay(), ideaId: '1' })).toEqual(unpublished);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(publishLine);
    expect(lines[1]).toContain(unpublishLine);
  });

  it('counts an answer without `removed` as nothing removed, and refuses a wrong PIN', async () => {
    // A bare server that reports success but leaves the count out, to show that the missing number
    // is read as 0 and not as a failure.
    const server = createServer((_req, res) => res.end(JSON.stringify({ code: 0, data: {} })));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const relayUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      expect(await unpublishNotePages({ relayUrl, clientPin: 'x', ideaId: '5', log })).toEqual({ ok: true, removed: 0 });
    } finally {
      server.close();
    }
    lines = [];
    expect(await publishNotePage({ ...relay(), clientPin: 'wrong', text: 'x' })).toBeNull();
    expect(lines).toEqual(['[notes-page] 发布分享页失败: HTTP 403']);
  });
});

describe('the public page', () => {
  const browser = browserForSuite();

  it('shows a hostile note as text: no script, no element of the payload, the initial for a bad avatar', async () => {
    // The last two entries try to close an attribute and the page's own elements, which would work
    // only if the text were inserted as markup.
    const text = [...XSS_PAYLOADS.slice(0, 6), '"><img src=x onerror=window.__xss()>', '</div></main><script>window.__xss()</script>'].join('\n');
    const url = await publishNotePage({ ...relay(), text, author: '<b>林</b>', avatar: 'javascript:window.__xss()', tags: ['<i>标签</i>'] });
    const page = await browser().newPage();
    let ran = false;
    // The function and the dialog listener are in place before the page is opened, so a script
    // that runs during loading is noticed too.
    await page.exposeFunction('__xss', () => {
      ran = true;
    });
    page.on('dialog', () => {
      ran = true;
    });
    const response = await page.goto(url as string);
    expect(response?.headers()['content-security-policy']).toContain("default-src 'none'");
    expect(await page.locator('.text').innerText()).toBe(text);
    // The text comparison alone would not rule out elements without visible text, so elements
    // inside the note are counted as well.
    expect(await page.locator('.text *').count()).toBe(0);
    expect(await page.locator('script, iframe, a, svg, img').count()).toBe(0);
    expect(await page.locator('.author').innerText()).toBe('<b>林</b>');
    // The avatar address is not http(s), so a plain box shows the author's first character, here
    // the `<` of `<b>`.
    expect(await page.locator('div.avatar').innerText()).toBe('<');
    expect(await page.locator('.tag').innerText()).toBe('#<i>标签</i>');
    await page.close();
    expect(ran).toBe(false);
  });

  it('shows the avatar when it is an http(s) address', async () => {
    const url = await publishNotePage({ ...relay(), text: 'hi #x', author: '', avatar: `${sim.url}/a.png`, tags: [] });
    const page = await browser().newPage();
    await page.goto(url as string);
    // Only the attribute is compared, so the picture itself need not exist. The empty author is
    // replaced by a general name.
    expect(await page.locator('img.avatar').getAttribute('src')).toBe(`${sim.url}/a.png`);
    expect(await page.locator('.author').innerText()).toBe('Dirovad 用户');
    await page.close();
  });
});
