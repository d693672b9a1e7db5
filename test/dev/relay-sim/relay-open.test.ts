/*
 * Tests note and upload calls as a client sends them, in a POST to /api/open whose body names the
 * platform method, path and fields. `open` builds that envelope and adds the access token issued
 * before each test, so a test gives little more than a path and its fields. Refusals by the
 * platform are judged by the code in the body, those of a malformed envelope or a wrong PIN by the
 * HTTP status. Where a test needs notes in place or wants to see what was really stored, it goes
 * through `sim.control` instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { textToContentJson } from '../../../app/vazi/note-content';
import { startRelaySim, type RelaySim } from '../../../dev/relay-sim/relay-sim';
import { call, data, type SimAnswer } from './sim-client';

let sim: RelaySim;
/**
 * Milliseconds, whereas note times are whole seconds: 1_800_000_000_000 here becomes a create_time
 * of 1_800_000_000.
 */
let clock: number;
let token: string;

beforeEach(async () => {
  clock = 1_800_000_000_000;
  sim = await startRelaySim({ now: () => clock });
  // Issued for the default account, which is why the tests seed and list notes under uid 10001.
  token = sim.control.issueLogin().access_token;
});
afterEach(async () => {
  await sim.stop();
});

/**
 * The outer request is a POST in either case, and `method` only travels inside it. Fields become
 * `query` for GET and `body` for POST, and with no fields neither key is sent.
 */
function open(method: 'GET' | 'POST', path: string, fields?: Record<string, unknown>): Promise<SimAnswer> {
  const part = fields === undefined ? {} : method === 'GET' ? { query: fields } : { body: fields };
  return call(sim, 'POST', '/api/open', { method, path, ...part, access_token: token });
}

const json = (text: string) => JSON.stringify(textToContentJson(text));

describe('note calls through /api/open', () => {
  it('creates a note whose text and tags the platform derives from content_json', async () => {
    const answer = await open('POST', '/open/dirovad/create', { content_json: json('买菜 #生活\n\n#工作，今天很忙 #生活'), images: ['img_a'] });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ code: 200, msg: 'success' });
    // The blank line of the input shrinks to a single line break in plain_text, while content_json
    // is returned unchanged. A tag runs on to the next white space, so the full-width comma stays
    // inside the second one. The tag that occurs twice is listed once.
    expect(data(answer)).toEqual({
      id: 1,
      plain_text: '买菜 #生活\n#工作，今天很忙 #生活',
      content_json: json('买菜 #生活\n\n#工作，今天很忙 #生活'),
      tags: ['生活', '工作，今天很忙'],
      images: ['img_a'],
      image_url: '',
      create_time: 1_800_000_000,
      update_time: 1_800_000_000,
    });
    // One call is counted twice over, under the relay route and under the platform path it was
    // forwarded to.
    expect(sim.control.callCount('/api/open')).toBe(1);
    expect(sim.control.callCount('/open/dirovad/create')).toBe(1);
  });

  // Each row breaks one rule. Text of spaces alone counts as empty, and ten images are one more
  // than allowed.
  it.each([
    ['a nested record as content_json', { content_json: textToContentJson('x') }, 'content_json 需为 JSON 字符串'],
    ['no content_json', {}, '缺少 content_json'],
    ['unparsable content_json', { content_json: '{"type":' }, 'content_json 不是有效的 JSON'],
    ['a document of another kind', { content_json: '{"type":"paragraph"}' }, 'content_json 不是有效的文档'],
    ['an empty note without images', { content_json: json('  ') }, '笔记内容不能为空'],
    ['ten images', { content_json: json('x'), images: Array.from({ length: 10 }, (_, i) => `i${i}`) }, '每条笔记最多 9 张图片'],
    ['an image id that is not text', { content_json: json('x'), images: [1] }, 'images 需为图片 id 数组'],
  ])('refuses %s with 40002', async (_name, body, msg) => {
    const answer = await open('POST', '/open/dirovad/create', body);
    expect(answer.body).toEqual({ code: 40002, msg, data: null });
    // Deleted notes are included to show that a refused call stored nothing at all.
    expect(sim.control.listNotes('10001', { includeDeleted: true })).toEqual([]);
  });

  it('accepts a note of images only', async () => {
    expect((await open('POST', '/open/dirovad/create', { content_json: json(''), images: ['img_a'] })).body.code).toBe(200);
  });

  it('lists pages of at most 20, newest update first, with has_more', async () => {
    // Each note is created one second after the one before, so the newest, n44, has to come first.
    sim.control.seedNotes(
      '10001',
      Array.from({ length: 45 }, (_, i) => ({ text: `n${i}`, create_time: 1000 + i })),
    );
    const pages = [];
    for (let page = 1; page <= 4; page++) pages.push(data(await open('GET', '/open/dirovad/list', { page, page_size: 20 })));
    // 45 notes in pages of 20 give 20, 20 and 5. A page beyond the end is an empty list, not an
    // error.
    expect(pages.map((p) => [(p.list as unknown[]).length, p.has_more])).toEqual([[20, true], [20, true], [5, false], [0, false]]);
    const texts = pages.flatMap((p) => (p.list as Array<{ plain_text: string }>).map((n) => n.plain_text));
    expect(texts).toEqual(Array.from({ length: 45 }, (_, i) => `n${44 - i}`));

    // An edit moves the note to the front.
    clock += 5000;
    // The id is sent as text and still finds the note with the number 3. That note is n2, seeded
    // with a time of 1002, so only the new update time can bring it to the front.
    await open('POST', '/open/dirovad/update', { id: '3', content_json: json('edited'), images: [] });
    const first = data(await open('GET', '/open/dirovad/list', { page: 1, page_size: 20 })).list as Array<{ id: number; plain_text: string }>;
    expect(first[0]).toMatchObject({ id: 3, plain_text: 'edited' });
  });

  // A page_size of 21 is one above the limit. The other two rows leave page_size out, so the page
  // number alone is at fault.
  it.each([
    [{ page: 1, page_size: 21 }, 'page_size 需为 1-20 的整数'],
    [{ page: 0 }, 'page 需为正整数'],
    [{ page: 'x' }, 'page 需为正整数'],
  ])('refuses the page query %o', async (query, msg) => {
    expect((await open('GET', '/open/dirovad/list', query)).body).toMatchObject({ code: 40002, msg });
  });

  it('replaces the whole image list on update, and an update without images removes them', async () => {
    const created = data(await open('POST', '/open/dirovad/create', { content_json: json('a'), images: ['i1', 'i2'] }));
    // Two seconds later: update_time must end in 002 while create_time keeps its first value.
    clock += 2000;
    const updated = data(await open('POST', '/open/dirovad/update', { id: created.id, content_json: json('b #新'), images: ['i3'] }));
    expect(updated).toMatchObject({ id: created.id, plain_text: 'b #新', tags: ['新'], images: ['i3'], create_time: 1_800_000_000, update_time: 1_800_000_002 });
    // Leaving images out means the same as an empty list. A caller that wants to keep the pictures
    // has to send their ids with every update.
    const bare = data(await open('POST', '/open/dirovad/update', { id: created.id, content_json: json('c') }));
    expect(bare.images).toEqual([]);
    expect(data(await open('GET', '/open/dirovad/detail', { id: String(created.id) }))).toMatchObject({ plain_text: 'c', images: [] });
  });

  it('deletes softly: the note leaves list and detail but stays in the trash with its time', async () => {
    const [keep, gone] = sim.control.seedNotes('10001', [{ text: 'keep' }, { text: 'gone' }]);
    // Moves time on by three seconds so that delete_time, 1_800_000_003, differs from the time of
    // seeding.
    clock += 3000;
    const deleted = await open('POST', '/open/dirovad/delete', { id: String(gone?.id) });
    expect(data(deleted)).toMatchObject({ id: gone?.id, delete_time: 1_800_000_003 });
    expect((data(await open('GET', '/open/dirovad/list', { page: 1 })).list as unknown[]).map((n) => (n as { id: number }).id)).toEqual([keep?.id]);
    expect((await open('GET', '/open/dirovad/detail', { id: gone?.id })).body).toMatchObject({ code: 40004, msg: '笔记不存在' });
    // A note in the trash cannot be edited either, and it answers as if it did not exist.
    expect((await open('POST', '/open/dirovad/update', { id: gone?.id, content_json: json('x'), images: [] })).body.code).toBe(40004);
    // Deleting twice is harmless.
    expect((await open('POST', '/open/dirovad/delete', { id: gone?.id })).body.code).toBe(200);
    expect(sim.control.listNotes('10001')).toHaveLength(1);
    expect(sim.control.listNotes('10001', { includeDeleted: true }).find((n) => n.id === gone?.id)).toMatchObject({ delete_time: 1_800_000_003 });
  });

  it("keeps each account's notes to itself", async () => {
    // Another account's note gets the same 40004 as a note that does not exist, so the answer does
    // not reveal that the id is taken.
    const [foreign] = sim.control.seedNotes('20002', [{ text: 'secret' }]);
    expect((await open('GET', '/open/dirovad/detail', { id: foreign?.id })).body.code).toBe(40004);
    expect((await open('POST', '/open/dirovad/delete', { id: foreign?.id })).body.code).toBe(40004);
    expect(sim.control.listNotes('20002')).toHaveLength(1);
  });

  it('answers 40003 once the access token has expired', async () => {
    sim.control.expireAccessTokens();
    const answer = await open('GET', '/open/dirovad/list', { page: 1, page_size: 20 });
    // The HTTP status stays 200 for an expired token, so a client has to look at the code in the
    // body.
    expect([answer.status, answer.body.code]).toEqual([200, 40003]);
  });
});

describe('forwarding', () => {
  // The second path lies outside /open/, and the third begins correctly but climbs out of it with
  // two dots.
  it.each([
    [{ method: 'DELETE', path: '/open/dirovad/list' }, 'method 需为 GET 或 POST'],
    [{ method: 'POST', path: '/oauth/refresh' }, 'path 非法'],
    [{ method: 'GET', path: '/open/../oauth/refresh' }, 'path 非法'],
    [{ method: 'GET', path: '/open/dirovad/list', query: 'page=1' }, 'query 需为对象'],
  ])('refuses a malformed forward %o', async (forward, message) => {
    // Goes through `call` because `open` would wrap the fields into a well-formed envelope.
    const answer = await call(sim, 'POST', '/api/open', { ...forward, access_token: token });
    expect([answer.status, answer.body.message]).toEqual([400, message]);
  });

  it('refuses the call with 403 before forwarding when the PIN is wrong', async () => {
    const answer = await call(sim, 'POST', '/api/open', { method: 'GET', path: '/open/dirovad/list', access_token: token }, { pin: 'x' });
    expect(answer.status).toBe(403);
    // A count of zero under the platform path shows that the call was stopped before it was
    // forwarded.
    expect(sim.control.callCount('/open/dirovad/list')).toBe(0);
  });

  it('injects faults by platform path', async () => {
    // The faults are keyed by the forwarded path, not by /api/open. The 40003 fault keeps HTTP
    // status 200, while the other two change the status as well.
    sim.control.injectFault('/open/dirovad/list', { kind: '40003' });
    sim.control.injectFault('/open/dirovad/list', { kind: 'status', status: 503 });
    sim.control.injectFault('/open/dirovad/list', { kind: '403' });
    const answers = [];
    for (let i = 0; i < 4; i++) {
      const a = await open('GET', '/open/dirovad/list', { page: 1 });
      answers.push([a.status, a.body.code]);
    }
    expect(answers).toEqual([[200, 40003], [503, 503], [403, 403], [200, 200]]);
    expect(sim.control.callCount('/open/dirovad/list')).toBe(4);
    expect(sim.control.callCount('/open/dirovad/create')).toBe(0);
  });

  it('issues upload tickets for the three image types up to 10 MiB', async () => {
    const ticket = data(await open('POST', '/open/media/upload', { mime_type: 'image/png', size: 1234 }));
    // The upload address points back at the simulator, so the image bytes go there too.
    expect(ticket).toEqual({ upload_url: `${sim.url}/__storage/upload`, token: expect.any(String), image_id: expect.stringMatching(/^img_[0-9a-f]{24}$/) });
    expect((await open('POST', '/open/media/upload', { mime_type: 'image/gif', size: 1 })).body.code).toBe(40002);
    // 10 MiB is 10 × 1024 × 1024 = 10_485_760 bytes, so this size is one byte too large.
    expect((await open('POST', '/open/media/upload', { mime_type: 'image/png', size: 10_485_761 })).body.code).toBe(40002);
  });
});
