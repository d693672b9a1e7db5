// The simulator's object storage and media CDN over real loopback HTTP: tickets from the platform,
// the multipart form upload, the stored file and the CDN's resized answers.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { textToContentJson } from '../../../app/vazi/note-content';
import { parseImageView, fitWithin } from '../../../dev/relay-sim/media-cdn';
import { startRelaySim, type RelaySim } from '../../../dev/relay-sim/relay-sim';
import { imageBytes, imageSize } from '../../vazi/image-fixtures';
import { call, data } from './sim-client';

let sim: RelaySim;
let token: string;
let dataDir: string;

// Every test gets its own data folder and a login for uid 10001, whose access token ticketFor()
// uses.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'relay-sim-media-'));
  sim = await startRelaySim({ dataDir });
  token = sim.control.issueLogin({ uid: '10001' }).access_token;
});
// The simulator stops before its folder is deleted, so it is no longer using the files.
afterEach(async () => {
  await sim.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Asks for a ticket the way an app would: one POST to /api/open, whose body names the inner
 * method, path and access token. The size and type declared here are what the later upload is held
 * to.
 */
async function ticketFor(mime: string, size: number): Promise<{ upload_url: string; token: string; image_id: string }> {
  const answer = await call(sim, 'POST', '/api/open', { method: 'POST', path: '/open/media/upload', body: { mime_type: mime, size }, access_token: token });
  return data(answer) as { upload_url: string; token: string; image_id: string };
}

/**
 * Parts are a list of tuples, not an object, because their order matters to the storage: the token
 * has to come before the file.
 */
type Part = [name: string, value: string | Buffer, fileName?: string];

/**
 * Appends the parts in the order given. No Content-Type is set, since fetch must write it itself
 * with the multipart boundary. The Buffer is copied into a Uint8Array to build the Blob, and a
 * file without a name is sent as a.bin.
 */
async function post(url: string, parts: Part[]): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([new Uint8Array(value)]), fileName ?? 'a.bin');
  }
  const res = await fetch(url, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('object storage', () => {
  it('keeps an upload made with its ticket and serves it from the CDN', async () => {
    const png = await imageBytes('png', { width: 400, height: 100 });
    const ticket = await ticketFor('image/png', png.length);
    // The file name holds quotes, a space and Chinese characters, yet the stored key is built from
    // the image id and the type alone.
    const answer = await post(ticket.upload_url, [['token', ticket.token], ['file', png, '照片 "1".png']]);
    expect(answer).toEqual({ status: 200, body: { image_id: ticket.image_id, key: `${ticket.image_id}.png`, size: png.length, mime_type: 'image/png' } });
    expect(readdirSync(join(dataDir, 'media-storage'))).toContain(`${ticket.image_id}.png`);

    const original = await fetch(`${sim.mediaUrl}/${ticket.image_id}.png`);
    expect(original.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await original.arrayBuffer()).equals(png)).toBe(true);

    // The ticket is spent: the same token stores nothing a second time.
    expect((await post(ticket.upload_url, [['token', ticket.token], ['file', png]])).status).toBe(401);
  });

  it.each([
    ['an unknown token', (t: string) => [['token', `${t}x`], ['file', 'FILE']] as Part[], 401, '上传凭证无效或已过期'],
    ['a "key" part', (t: string) => [['token', t], ['key', 'x.png'], ['file', 'FILE']] as Part[], 400, '上传凭证已指定存储位置，不接受 key 字段'],
    ['the file before the token', (t: string) => [['file', 'FILE'], ['token', t]] as Part[], 400, 'token 字段须在 file 之前'],
    ['no file', (t: string) => [['token', t]] as Part[], 400, '缺少 file 字段'],
  ])('refuses %s', async (_name, parts, status, error) => {
    const png = await imageBytes('png');
    const ticket = await ticketFor('image/png', png.length);
    // 'FILE' in the table marks where the image bytes go, as the rows are declared before any
    // image has been made.
    const built = parts(ticket.token).map(([n, v, f]) => [n, v === 'FILE' ? png : v, f] as Part);
    expect(await post(ticket.upload_url, built)).toEqual({ status, body: { error } });
    // A refusal must also leave nothing behind under the name the ticket had reserved.
    expect(existsSync(join(dataDir, 'media-storage', `${ticket.image_id}.png`))).toBe(false);
  });

  it('holds the upload to the size and the type of its ticket', async () => {
    const png = await imageBytes('png');
    const jpeg = await imageBytes('jpeg');
    // The ticket promises one byte more than is sent, so the type is right and only the size can
    // be at fault.
    const sized = await ticketFor('image/png', png.length + 1);
    expect((await post(sized.upload_url, [['token', sized.token], ['file', png]])).body.error).toBe(`文件大小 ${png.length} 与上传凭证的 ${png.length + 1} 不符`);
    // Here the size matches the JPEG exactly, which leaves the type as the only difference. It is
    // judged from the bytes, since post() sends the neutral name a.bin.
    const typed = await ticketFor('image/png', jpeg.length);
    expect((await post(typed.upload_url, [['token', typed.token], ['file', jpeg]])).body.error).toBe('文件内容不是上传凭证声明的 image/png');
    // A text renamed to an image is no image, whatever the name says.
    const text = Buffer.from('not an image at all');
    const fake = await ticketFor('image/png', text.length);
    expect((await post(fake.upload_url, [['token', fake.token], ['file', text, 'fake.png']])).status).toBe(400);
  });

  it('refuses a body that is not a multipart form', async () => {
    // Goes straight to the upload address without a ticket, because the body's format is refused
    // whatever it contains.
    const res = await fetch(`${sim.url}/__storage/upload`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect([res.status, await res.json()]).toEqual([400, { error: '请求须为 multipart/form-data' }]);
  });
});

describe('media CDN', () => {
  it('answers the thumbnail and large-image queries with pictures scaled down to fit, never up', async () => {
    const png = await imageBytes('png', { width: 400, height: 100 });
    const ticket = await ticketFor('image/png', png.length);
    await post(ticket.upload_url, [['token', ticket.token], ['file', png]]);
    const address = `${sim.mediaUrl}/${ticket.image_id}.png`;

    // The source is 400 by 100. A width of 180 scales by 0.45 to 180 by 45; 1200 would enlarge, so
    // the size stays; a height of 10 is the tighter bound and scales by 0.1 to 40 by 10. Without a
    // format the picture stays a PNG.
    const cases: [string, string, { width: number; height: number }][] = [
      ['?imageView2/2/w/180/h/180/format/jpeg', 'image/jpeg', { width: 180, height: 45 }],
      ['?x=1&imageView2/2/w/1200/format/jpeg', 'image/jpeg', { width: 400, height: 100 }],
      ['?imageView2/2/w/100/h/10', 'image/png', { width: 40, height: 10 }],
    ];
    for (const [query, type, size] of cases) {
      const res = await fetch(address + query);
      expect([res.status, res.headers.get('content-type'), res.headers.get('x-sim-image-processing')]).toEqual([200, type, 'resized']);
      expect(await imageSize(Buffer.from(await res.arrayBuffer()))).toEqual(size);
    }
    // Mode 1 is answered with 400, not treated as mode 2.
    expect((await fetch(`${address}?imageView2/1/w/10`)).status).toBe(400);
    // fetch resolves the dots before sending, so the server receives an ordinary path that names
    // no stored image.
    expect((await fetch(`${sim.mediaUrl}/../relay-sim-state.json`)).status).toBe(404);
    expect((await fetch(`${sim.mediaUrl}/img_unknown.png`)).status).toBe(404);
  });

  it('serves a WEBP as stored and says that it was not processed', async () => {
    const webp = await imageBytes('webp');
    const ticket = await ticketFor('image/webp', webp.length);
    await post(ticket.upload_url, [['token', ticket.token], ['file', webp]]);
    // The query asks for a JPEG of at most 180 by 180, but the type and the bytes come back
    // unchanged. The header is how a caller can tell this from a resized answer.
    const res = await fetch(`${sim.mediaUrl}/${ticket.image_id}.webp?imageView2/2/w/180/h/180/format/jpeg`);
    expect([res.headers.get('content-type'), res.headers.get('x-sim-image-processing')]).toEqual(['image/webp', 'unsupported-webp']);
    expect(Buffer.from(await res.arrayBuffer()).equals(webp)).toBe(true);
  });

  it('keeps its images and its port across a restart with the same data folder', async () => {
    const jpeg = await imageBytes('jpeg');
    const ticket = await ticketFor('image/jpeg', jpeg.length);
    await post(ticket.upload_url, [['token', ticket.token], ['file', jpeg]]);
    // The address includes the port, so an equal address after the restart means that links handed
    // out earlier still work.
    const before = sim.mediaUrl;
    await sim.stop();
    // Assigned to the shared variable so that afterEach stops the second simulator; the first has
    // to be stopped already to free the port.
    sim = await startRelaySim({ dataDir });
    expect(sim.mediaUrl).toBe(before);
    expect((await fetch(`${sim.mediaUrl}/${ticket.image_id}.jpg`)).status).toBe(200);
  });

  it('gives a note its images\u2019 CDN addresses in the note\u2019s image order', async () => {
    const ids: string[] = [];
    for (const type of ['jpeg', 'png', 'webp'] as const) {
      const bytes = await imageBytes(type);
      const ticket = await ticketFor(`image/${type}`, bytes.length);
      await post(ticket.upload_url, [['token', ticket.token], ['file', bytes]]);
      ids.push(ticket.image_id);
    }
    // Uploads ran JPEG, PNG, WEBP, while the note lists WEBP, an unknown id, JPEG, PNG. The result
    // must follow the note and simply leave out the unknown id.
    const order = [ids[2], 'img_never_uploaded', ids[0], ids[1]] as string[];
    const created = await call(sim, 'POST', '/api/open', {
      method: 'POST',
      path: '/open/dirovad/create',
      body: { content_json: JSON.stringify(textToContentJson('三张图')), images: order },
      access_token: token,
    });
    const noteId = String(data(created).id);
    expect(sim.control.noteImageAddresses(noteId)).toEqual([
      `${sim.mediaUrl}/${ids[2]}.webp`,
      `${sim.mediaUrl}/${ids[0]}.jpg`,
      `${sim.mediaUrl}/${ids[1]}.png`,
    ]);
    // A note id that does not exist gives an empty list instead of an error.
    expect(sim.control.noteImageAddresses('999')).toEqual([]);
  });
});

describe('imageView2 queries', () => {
  // The parser has three kinds of result: the options, null, or a message saying what is wrong. It
  // returns the message and does not throw, so callers must tell a string from an object. A width
  // is required, from 1 to 9999, while height and format may be missing; other parameters before
  // imageView2 are skipped.
  it.each([
    ['imageView2/2/w/180/h/180/format/jpeg', { width: 180, height: 180, format: 'jpeg' }],
    ['a=b&imageView2/2/w/1200/format/jpeg', { width: 1200, format: 'jpeg' }],
    ['', null],
    ['imageView2/2/h/10', '缺少 w'],
    ['imageView2/2/w/0', 'w 需为 1-9999 的整数'],
    ['imageView2/2/w/10/format/gif', '仅支持 format/jpeg 或 format/png'],
  ])('%s', (query, expected) => {
    expect(parseImageView(`?${query}`)).toEqual(expected);
  });

  it('fits within the bounds and never enlarges', () => {
    // The factors are 180/4000 = 0.045 and 180/3000 = 0.06; the smaller one wins, and 3000 × 0.045
    // gives 135.
    expect(fitWithin(4000, 3000, { width: 180, height: 180 })).toEqual({ width: 180, height: 135 });
    // A width of 1200 would mean a factor of 12, but it is capped at 1; the missing height sets no
    // bound.
    expect(fitWithin(100, 50, { width: 1200 })).toEqual({ width: 100, height: 50 });
  });
});
