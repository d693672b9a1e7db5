// Images end to end through the page's requests: the real assembly on the memory host, the platform
// client over loopback HTTP to the relay simulator, its object storage and media CDN, real files.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BackfillResult, Memo, UploadResult } from '../../../app/contract/types';
import { MemoryHost } from '../../helpers/memory-host';
import { HandlerRegistry } from '../../../app/core/base/handler-registry';
import { initApp, type AssembledCore, type InitAppOptions } from '../../../app/core/assembly/init-app';
import type { ShellLog } from '../../../app/core/base/shell-log';
import { startRelaySim, type RelaySim } from '../../../dev/relay-sim/relay-sim';
import { imageBytes } from '../../vazi/image-fixtures';

const UID = '70001';
/**
 * Upload tickets are counted on this path, which tells whether a refused file got as far as the
 * platform. STORAGE is the later step that receives the bytes, and a fault there hits an upload
 * that already has its ticket.
 */
const UPLOAD_TICKETS = '/open/media/upload';
const STORAGE = '/__storage/upload';

let sim: RelaySim;
let files: string;
const cores: { core: AssembledCore; host: MemoryHost }[] = [];
let lines: string[] = [];
/**
 * The functions look up the variable at each call, so they follow when afterEach replaces the
 * array; a stored reference would go on filling the old one.
 */
const log: ShellLog = { info: (l) => lines.push(l), warn: (l) => lines.push(l) };

beforeAll(async () => {
  sim = await startRelaySim({ port: 0 });
  files = mkdtempSync(join(tmpdir(), 'dirovad-media-files-'));
});
afterAll(async () => {
  await sim.stop();
  rmSync(files, { recursive: true, force: true });
});
afterEach(() => {
  // Cores are released in the order they were made, each before its own host. splice empties the
  // list, so the next test does not dispose them again.
  for (const { core, host } of cores.splice(0)) {
    core.dispose();
    host.stop();
  }
  lines = [];
});

/** One computer: its own data folder, signed in to the account unless `signedIn` is false. */
async function computer(options: Partial<InitAppOptions> = {}, signedIn = true) {
  const host = new MemoryHost();
  await host.ready();
  const dataDir = host.getPath('userData');
  mkdirSync(dataDir, { recursive: true });
  const authFile = join(dataDir, 'auth.json');
  if (signedIn) {
    // Every computer gets a login of its own for the same account, so two of them can work side by
    // side without sharing tokens.
    const issued = sim.control.issueLogin({ uid: UID, nickname: '图图' });
    const now = Date.now();
    writeFileSync(authFile, JSON.stringify({
      vazi_uid: UID,
      nickname: issued.nickname,
      avatar: '',
      access_token: issued.access_token,
      refresh_token: issued.refresh_token,
      expires_at: now + 3_600_000,
      refresh_expires_at: now + 80 * 86_400_000,
      authorized_at: now,
    }));
  }
  // The caller's options are spread last and win, which lets a test replace a single part, such as
  // the lookup of image addresses.
  const core = initApp({
    authFile,
    cacheFile: join(dataDir, 'idea-cache.json'),
    legacyFile: join(dataDir, 'vavevi-local.json'),
    dataDir,
    host,
    registry: new HandlerRegistry(host.ipc),
    relayUrl: sim.url,
    relayPin: sim.pin,
    log,
    ...options,
  });
  cores.push({ core, host });
  return { host, core, dataDir, invoke: host.invoke.bind(host) };
}

async function file(name: string, bytes: Buffer | string): Promise<string> {
  const path = join(files, name);
  writeFileSync(path, bytes);
  return path;
}

const fetchBytes = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

describe('images through the channel', () => {
  it('uploads three real images, keeps their copies, and a second computer finds them on the CDN', async () => {
    // The images differ in format, and two of them in the colour asked for, so their bytes differ
    // and a mix-up shows in the comparisons below.
    const originals = {
      jpeg: await imageBytes('jpeg', { color: 0xff0000ff }),
      png: await imageBytes('png', { color: 0x00ff00ff }),
      webp: await imageBytes('webp'),
    };
    // The names bring in non-Latin letters, an upper-case extension and a space, which paths and
    // file addresses have to survive.
    const paths = [await file('红.JPG', originals.jpeg), await file('绿.png', originals.png), await file('a photo.webp', originals.webp)];

    const a = await computer();
    const uploaded: UploadResult[] = [];
    // Uploaded one after another, so that position i in the results belongs to position i in the
    // originals.
    for (const path of paths) uploaded.push((await a.invoke('media:upload', path)) as UploadResult);
    // The stored name is built from the image id and a lower-case extension, so "红.JPG" ends up as
    // the id followed by ".jpg" and nothing of the user's file name remains.
    expect(uploaded.map((u) => u.fileName)).toEqual(uploaded.map((u, i) => `${u.imageId}${['.jpg', '.png', '.webp'][i]}`));
    expect(new Set(uploaded.map((u) => u.imageId)).size).toBe(3);
    // Each copy holds exactly what was uploaded, under the address the host gives the page.
    uploaded.forEach((u, i) => {
      expect(readFileSync(fileURLToPath(u.url))).toEqual(Object.values(originals)[i]);
      expect(u.url).toBe(a.host.fileUrl(join(a.core.paths.mediaDir, u.fileName)));
    });
    const index = JSON.parse(readFileSync(join(a.dataDir, 'media-index.json'), 'utf8')) as Record<string, string>;
    // The file on disk maps ids to bare file names, whereas the page's request returns full
    // addresses. The addresses are therefore made when asked for.
    expect(index).toEqual(Object.fromEntries(uploaded.map((u) => [u.imageId, u.fileName])));
    expect(await a.invoke('media:index')).toEqual(Object.fromEntries(uploaded.map((u) => [u.imageId, u.url])));

    const note = (await a.invoke('sync:create', '三张图 #相册', uploaded.map((u) => u.imageId))) as Memo;
    expect(note.imageIds).toEqual(uploaded.map((u) => u.imageId));

    // Another computer of the same account: no copies, and no addresses until the backfill.
    const b = await computer({ noteImageUrls: async (id) => sim.control.noteImageAddresses(id) });
    // The pull brings the note with its image ids but no pictures, so both maps stay empty until
    // the backfill has asked for the addresses.
    await b.invoke('sync:pull');
    expect([await b.invoke('media:index'), await b.invoke('media:remote')]).toEqual([{}, {}]);
    const filled = (await b.invoke('media:backfill')) as BackfillResult;
    expect([filled.ok, filled.fetched, filled.pending, filled.error]).toEqual([true, 3, 0, '']);
    expect(Object.keys(filled.map).sort()).toEqual(uploaded.map((u) => u.imageId).sort());
    // No image ever shows another image's picture: each address serves that image's own bytes.
    for (const [i, u] of uploaded.entries()) {
      expect(filled.map[u.imageId]?.startsWith(`${sim.mediaUrl}/`)).toBe(true);
      // Downloads the picture behind each address, since a map with the right ids could still
      // point at the wrong images.
      expect(await fetchBytes(filled.map[u.imageId] as string)).toEqual(Object.values(originals)[i]);
    }
    expect(await b.invoke('media:remote')).toEqual(filled.map);
    // Nothing is missing any more: the next run asks nobody.
    expect(await b.invoke('media:backfill')).toEqual({ ok: true, fetched: 0, pending: 0, error: '', map: filled.map });

    // A copy deleted from disk drops out of the index the page gets; an entry that climbs out is never there.
    unlinkSync(join(a.core.paths.mediaDir, uploaded[0]!.fileName));
    // The index is changed behind the app's back, so both the missing copy and the entry leading
    // out of the folder have to be dropped on reading, not just kept out on writing.
    writeFileSync(join(a.dataDir, 'media-index.json'), JSON.stringify({ ...index, img_evil: '../auth.json' }));
    expect(Object.keys((await a.invoke('media:index')) as object).sort()).toEqual([uploaded[1]!.imageId, uploaded[2]!.imageId].sort());
  });

  it('refuses bad files before asking for a ticket, each with its message', async () => {
    const a = await computer();
    // Compared again after all the refusals; an equal count shows that none of them asked the
    // platform for a ticket.
    const ticketsBefore = sim.control.callCount(UPLOAD_TICKETS);
    const gone = await file('gone.png', await imageBytes('png'));
    unlinkSync(gone);
    mkdirSync(join(files, 'folder.png'), { recursive: true });
    const outside = await file('outside.txt', 'not a picture, just a secret');
    const link = join(files, 'link.png');
    // The link has an image name but leads to a text file, so the check must look at the content
    // behind it. The folder is shared by the whole file, and symlinkSync throws if the link
    // already exists.
    if (!existsSync(link)) symlinkSync(outside, link);
    // The messages show what is checked. GIF content is recognised under a ".jpg" name and a
    // ".GIF" name is enough without a full image. The huge file is 10 * 1024 * 1024 + 1 bytes, one
    // over the limit; its bytes are no picture, yet it gets the size message, so the size is
    // judged before the content.
    const cases: [string, string][] = [
      [await file('renamed.png', 'this is text, renamed to look like an image'), '仅支持 JPG / PNG / WEBP 图片'],
      [link, '仅支持 JPG / PNG / WEBP 图片'],
      [await file('empty.jpg', ''), '图片文件为空'],
      [gone, '图片文件不存在或已被移动'],
      ['', '图片文件不存在或已被移动'],
      [join(files, 'folder.png'), '请选择图片文件'],
      [await file('anim.jpg', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1')), '平台不支持 GIF / BMP，请转成 JPG、PNG 或 WEBP'],
      [await file('anim.GIF', 'GIF89a'), '平台不支持 GIF / BMP，请转成 JPG、PNG 或 WEBP'],
      [await file('notes.txt', 'x'), '仅支持 JPG / PNG / WEBP 图片'],
      [await file('huge.png', Buffer.alloc(10_485_761, 1)), '图片超过 10MB，请压缩后重试'],
    ];
    // The base name is passed as the assertion's message, so a failure says which case it was.
    for (const [path, message] of cases) await expect(a.invoke('media:upload', path), basename(path)).rejects.toThrow(message);
    expect(sim.control.callCount(UPLOAD_TICKETS)).toBe(ticketsBefore);
    // A refusal must not even create the folder for copies.
    expect(existsSync(a.core.paths.mediaDir)).toBe(false);
  });

  it('gives a rejected upload its error while the next ones still upload', async () => {
    const a = await computer();
    const paths = [await file('1.png', await imageBytes('png', { color: 0x111111ff })), await file('2.png', await imageBytes('png', { color: 0x222222ff }))];
    // An injected fault hits one request: the first upload meets the 403 and the second goes
    // through without any reset.
    sim.control.injectFault(STORAGE, { kind: 'status', status: 403 });
    // The anchors demand the bare message, so the HTTP status must not leak into what the user
    // reads.
    await expect(a.invoke('media:upload', paths[0])).rejects.toThrow(/^图片上传失败$/);
    const next = (await a.invoke('media:upload', paths[1])) as UploadResult;
    expect(next.imageId).toMatch(/^img_/);
    // The failed upload must leave no entry behind, so the index holds the second image alone.
    expect(Object.keys((await a.invoke('media:index')) as object)).toEqual([next.imageId]);
  });

  it('keeps the upload when the local copy cannot be made, and says why in the log', async () => {
    const a = await computer();
    // A file where the folder of copies should be.
    writeFileSync(a.core.paths.mediaDir, 'in the way');
    const result = (await a.invoke('media:upload', await file('ok.jpg', await imageBytes('jpeg')))) as UploadResult;
    // The id is valid, while the empty file name and address tell the page that there is no local
    // copy to show.
    expect(result).toEqual({ imageId: expect.stringMatching(/^img_/), fileName: '', url: '' });
    expect(lines.filter((l) => l.startsWith('[media] 本地缓存失败: '))).toHaveLength(1);
    // The platform has the image all the same.
    expect((await fetch(`${sim.mediaUrl}/${result.imageId}.jpg`)).status).toBe(200);
  });

  it('needs a login to upload and marks its absence for the page', async () => {
    const a = await computer({}, false);
    await expect(a.invoke('media:upload', await file('x.png', await imageBytes('png')))).rejects.toThrow('[AUTH] 未登录');
  });

  it('opens the picker with the image filter and gives the first nine picked', async () => {
    const a = await computer();
    // These files do not exist, which does not matter because the picker request just passes paths
    // on. Of the twelve, p0 to p8 come back.
    const picked = Array.from({ length: 12 }, (_, i) => join(files, `p${i}.png`));
    a.host.setDialogAnswer(picked);
    expect(await a.invoke('dialog:openImages')).toEqual(picked.slice(0, 9));
    expect(a.host.dialogCalls.at(-1)?.options).toEqual({
      title: '选择图片',
      filters: [{ name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
      multiple: true,
    });
    // An empty answer is what a dialog closed without a choice gives; it has to arrive as an empty
    // list and not as an error.
    a.host.setDialogAnswer([]);
    expect(await a.invoke('dialog:openImages')).toEqual([]);
  });
});

describe('images handed over as bytes', () => {
  const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');
  const incoming = (dataDir: string) => join(dataDir, 'media-incoming');

  it('uploads pasted bytes through the ordinary path and leaves no file behind', async () => {
    const a = await computer();
    const bytes = await imageBytes('png', { color: 0x445566ff });
    const result = (await a.invoke('media:upload-data', 'image.png', b64(bytes))) as UploadResult;
    expect(result.fileName).toBe(`${result.imageId}.png`);
    // The copy is compared with the original bytes, which shows that the base64 transport changed
    // nothing.
    expect(readFileSync(fileURLToPath(result.url))).toEqual(bytes);
    expect(await fetchBytes(`${sim.mediaUrl}/${result.imageId}.png`)).toEqual(bytes);
    // The folder of hand-overs is private and empty again.
    expect(readdirSync(incoming(a.dataDir))).toEqual([]);
    // Windows has no such permission bits, so the mode is checked elsewhere only.
    if (process.platform !== 'win32') expect(statSync(incoming(a.dataDir)).mode & 0o777).toBe(0o700);
    // The content decides, as for a file: a PNG named ".jpg" is sent as what it is.
    const renamed = (await a.invoke('media:upload-data', 'x.jpg', b64(await imageBytes('png', { color: 0x101010ff })))) as UploadResult;
    expect(renamed.imageId).toMatch(/^img_/);
  });

  it('refuses bad bytes with the file messages, before any ticket, and keeps nothing', async () => {
    const a = await computer();
    const ticketsBefore = sim.control.callCount(UPLOAD_TICKETS);
    // The data is typed unknown because a page can send anything, as the array of numbers does.
    // The 20,000,000 characters would decode to 15,000,000 bytes, well over the limit of
    // 10,485,760.
    const cases: [string, unknown, string][] = [
      ['renamed.png', b64('this is text, renamed to look like an image'), '仅支持 JPG / PNG / WEBP 图片'],
      ['empty.png', '', '图片文件为空'],
      ['anim.gif', b64('GIF89a'), '平台不支持 GIF / BMP，请转成 JPG、PNG 或 WEBP'],
      ['anim.png', b64(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1')), '平台不支持 GIF / BMP，请转成 JPG、PNG 或 WEBP'],
      ['notes.txt', b64('x'), '仅支持 JPG / PNG / WEBP 图片'],
      ['', b64('x'), '请选择图片文件'],
      ['../../escape.png', b64(await imageBytes('png')), ''],
      ['huge.png', b64(Buffer.alloc(10_485_761, 1)), '图片超过 10MB，请压缩后重试'],
      ['far-too-long.png', 'A'.repeat(20_000_000), '图片超过 10MB，请压缩后重试'],
      ['not-base64.png', '%%%%', '图片上传失败'],
      ['numbers.png', [1, 2, 3], '图片文件为空'],
    ];
    for (const [name, data, message] of cases) {
      // The escape.png entry is not a refusal, so the loop passes over it. Its bytes are used
      // further down as cases[6], and a case inserted before it would shift that index.
      if (message === '') continue;
      await expect(a.invoke('media:upload-data', name, data), name).rejects.toThrow(message);
    }
    expect(sim.control.callCount(UPLOAD_TICKETS)).toBe(ticketsBefore);
    // A name with folders in it is only a name: the bytes go to the private folder under a name of
    // the core's own, and nothing lands beside the data folder.
    const climbed = (await a.invoke('media:upload-data', '../../escape.png', cases[6]![1])) as UploadResult;
    expect(climbed.fileName).toBe(`${climbed.imageId}.png`);
    // Two levels above the data folder is where the name would lead if it were joined to that
    // folder as a path.
    expect(existsSync(join(a.dataDir, '..', '..', 'escape.png'))).toBe(false);
    expect(readdirSync(incoming(a.dataDir))).toEqual([]);
  });

  it('needs a login', async () => {
    const a = await computer({}, false);
    // The bytes are a valid image, so the missing login is the one reason left for the refusal.
    await expect(a.invoke('media:upload-data', 'x.png', b64(await imageBytes('png')))).rejects.toThrow('[AUTH] 未登录');
  });
});
