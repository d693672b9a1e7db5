// The upload's answers from the ticket and the storage, with both played by the test; the path
// through the real simulator is in media-relay.test.ts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellLog } from '../../app/core/base/shell-log';
import { fetchFormPost, uploadImage, type FormPost } from '../../app/vazi/image-upload';
import { MediaStore } from '../../app/vazi/media-store';
import { imageBytes } from './image-fixtures';

/**
 * beforeEach gives these four new values, so each test has its own folder, store, image file and
 * log lines. run reads them when it is called, so call it inside a test and not while the suite is
 * being set up.
 */
let root: string;
let store: MediaStore;
let image: string;
let lines: string[];
const log: ShellLog = { info: (l) => lines.push(l), warn: (l) => lines.push(l) };
/**
 * The address is just handed to the post function, and the tests that use it unchanged play that
 * function themselves, so nothing connects to it. A successful answer has to repeat this image_id;
 * the failing cases spread the object and spoil one field.
 */
const TICKET = { upload_url: 'http://127.0.0.1:9/up', token: 'tok', image_id: 'img_t1' };

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'dirovad-upload-'));
  store = new MediaStore({ dir: join(root, 'media'), indexFile: join(root, 'media-index.json') });
  // The name is not ASCII on purpose: the first test checks that it reaches the form unchanged.
  image = join(root, '照片.jpg');
  writeFileSync(image, await imageBytes('jpeg'));
  lines = [];
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The ticket is typed unknown so that malformed ones can be passed in. The result comes back as a
 * pending promise, which lets a test await it or expect a rejection. Read asked after the result
 * has settled, because it is filled while the upload runs.
 */
function run(ticket: unknown, post: FormPost) {
  const asked: [string, number][] = [];
  const api = {
    requestUpload: async (mime: string, size: number) => {
      asked.push([mime, size]);
      return ticket;
    },
  };
  return { asked, result: uploadImage(image, { api, store, fileUrl: (p) => `media:${p}`, post, log }) };
}

/**
 * The body is given as text, not as an object, so the cases can also answer with HTML or with JSON
 * of the wrong shape.
 */
const answering = (status: number, body: string): FormPost => async () => ({ status, text: async () => body });

describe('uploadImage', () => {
  it('sends the token, then the whole file under its own name, and nothing else', async () => {
    let seen: { url: string; form: FormData } | null = null;
    const { asked, result } = run(TICKET, async (url, form) => {
      seen = { url, form };
      return { status: 200, text: async () => JSON.stringify({ image_id: 'img_t1' }) };
    });
    expect(await result).toEqual({ imageId: 'img_t1', fileName: 'img_t1.jpg', url: `media:${join(root, 'media', 'img_t1.jpg')}` });
    // Drawing the picture again with the same defaults gives the bytes that beforeEach wrote, so
    // the length and the content can both be compared with them.
    const bytes = await imageBytes('jpeg');
    expect(asked).toEqual([['image/jpeg', bytes.length]]);
    const { url, form } = seen as unknown as { url: string; form: FormData };
    expect(url).toBe(TICKET.upload_url);
    // Parts of a form go out in the order they were appended, so this list checks the order as
    // well as the absence of other fields.
    expect([...form.keys()]).toEqual(['token', 'file']);
    expect(form.get('token')).toBe('tok');
    const sent = form.get('file') as File;
    // The file part goes under the picture's own name, not the image id, and with an empty type.
    expect([sent.name, sent.type]).toEqual(['照片.jpg', '']);
    expect(Buffer.from(await sent.arrayBuffer())).toEqual(bytes);
  });

  it('tells the platform what the bytes are when the name says otherwise', async () => {
    // PNG bytes now sit under a .jpg name. The ticket request follows the bytes (image/png), while
    // the stored copy keeps the extension of the name (img_t1.jpg).
    writeFileSync(image, await imageBytes('png'));
    const { asked, result } = run(TICKET, answering(200, '{"image_id":"img_t1"}'));
    expect((await result).fileName).toBe('img_t1.jpg');
    expect(asked[0]?.[0]).toBe('image/png');
  });

  it.each([
    ['no ticket', null],
    ['a ticket without a token', { ...TICKET, token: '' }],
    ['a ticket without an address', { token: 'tok', image_id: 'img_t1' }],
    ['a ticket whose image id is not text', { ...TICKET, image_id: 5 }],
  ])('fails on %s', async (_name, ticket) => {
    // The answer '{}' would fail too, but with another message, so this text shows that the upload
    // stopped at the ticket.
    await expect(run(ticket, answering(200, '{}')).result).rejects.toThrow('获取图片上传凭证失败');
  });

  it.each([
    ['another image id', 200, '{"image_id":"img_other"}', '图片上传失败'],
    ['no image id', 200, '{}', '图片上传失败'],
    ['an error with it', 200, '{"image_id":"img_other","error":"token 过期"}', '图片上传失败: token 过期'],
    ['a failing status with the right id', 500, '{"image_id":"img_t1"}', '图片上传失败'],
    ['a failing status with an error', 403, '{"error":"拒绝"}', '图片上传失败: 拒绝'],
    ['a body that is not JSON', 200, '<html>ok</html>', '图片上传失败'],
    ['a JSON array', 200, '["img_t1"]', '图片上传失败'],
  ])('fails on an answer with %s', async (_name, status, body, message) => {
    // A plain string would match as a part of the message, and '图片上传失败' would then also accept
    // '图片上传失败: 拒绝'. The anchors demand the whole text, with or without the appended error.
    await expect(run(TICKET, answering(status, body)).result).rejects.toThrow(new RegExp(`^${message}$`));
    expect(await store.map()).toEqual({});
  });

  it('fails with the file message when the file goes away after its ticket', async () => {
    const api = {
      requestUpload: async () => {
        // The file is removed while the ticket is being asked for, so it is there for the first
        // look and gone when its bytes are to be sent.
        rmSync(image);
        return TICKET;
      },
    };
    await expect(uploadImage(image, { api, store, fileUrl: (p) => p, post: answering(200, '{"image_id":"img_t1"}'), log })).rejects.toThrow(
      '图片文件不存在或已被移动',
    );
  });

  it('fails with the network message when the storage cannot be reached', async () => {
    const post: FormPost = async () => {
      throw new TypeError('fetch failed');
    };
    await expect(run(TICKET, post).result).rejects.toThrow('图片上传网络失败，请检查网络后重试');
  });

  it('sends nothing of a file that changed after it was checked', async () => {
    const received: Buffer[] = [];
    // A real server and the real fetchFormPost are needed here, because the point is what leaves
    // the process. The server would answer with success, so a file sent anyway would make the
    // rejection below fail.
    const server = createServer((req, res) => {
      req.on('data', (chunk: Buffer) => received.push(chunk));
      req.on('end', () => res.end('{"image_id":"img_t1"}'));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/up`;
      const { result } = run({ ...TICKET, upload_url: url }, async (target, form) => {
        // By now uploadImage has built the form but the request has not read the file. The pause
        // keeps the rewrite apart in time from the check.
        await new Promise((done) => setTimeout(done, 20));
        writeFileSync(image, await imageBytes('png'));
        return fetchFormPost(target, form);
      });
      await expect(result).rejects.toThrow('图片文件不存在或已被移动');
      expect(await store.map()).toEqual({});
      // The form's own parts may get out before the read fails; the new file's bytes never do.
      const png = await imageBytes('png');
      // Every PNG starts with these 16 bytes: the signature, then the length and type of its
      // header chunk. The search would therefore find the start of the new file.
      expect(Buffer.concat(received).includes(png.subarray(0, 16))).toBe(false);
    } finally {
      // A request that broke off may leave its connection open, and close waits for open
      // connections to end.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });
});
