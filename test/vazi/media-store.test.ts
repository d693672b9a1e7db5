// The local copies and the remote-address file on real files in a temp folder.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellLog } from '../../app/core/base/shell-log';
import { imagePlaces, localImageAddresses, MAX_PLACES } from '../../app/core/handlers/media-handlers';
import { MediaStore } from '../../app/vazi/media-store';
import { RemoteMediaStore } from '../../app/vazi/remote-media-store';

/**
 * Made anew for each test. The data folder is only named in beforeEach, not created, so the store
 * has to make it on its first save, and a test that writes there by hand must create it first.
 */
let root: string;
let media: MediaStore;
let lines: string[];
const log: ShellLog = { info: (l) => lines.push(l), warn: (l) => lines.push(l) };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dirovad-media-store-'));
  lines = [];
  media = new MediaStore({ dir: join(root, 'data', 'media'), indexFile: join(root, 'data', 'media-index.json'), log });
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because root changes with every test.
 */
const indexPath = () => join(root, 'data', 'media-index.json');
/**
 * Text is written as it stands, so a test can supply damaged JSON; other values are serialised. It
 * also creates the media folder, which the tests that place copies by hand rely on.
 */
const writeIndex = (value: unknown) => {
  mkdirSync(join(root, 'data', 'media'), { recursive: true });
  writeFileSync(indexPath(), typeof value === 'string' ? value : JSON.stringify(value));
};

describe('MediaStore', () => {
  it('copies an image under its id, records it with two-space indentation and finds it again', async () => {
    const src = join(root, 'photo.PNG');
    writeFileSync(src, 'png bytes');
    // The extension is lowered, so '.PNG' ends up as img_abc.png. This save copies from a path and
    // the next one writes a buffer; both must give the same kind of entry.
    expect(await media.save('img_abc', src, '.PNG')).toBe('img_abc.png');
    expect(await media.save('img_def', Buffer.from('held bytes'), '.webp')).toBe('img_def.webp');
    expect(readFileSync(indexPath(), 'utf8')).toBe(JSON.stringify({ img_abc: 'img_abc.png', img_def: 'img_def.webp' }, null, 2));
    expect(await media.map()).toEqual({ img_abc: 'img_abc.png', img_def: 'img_def.webp' });
    const path = await media.filePath('img_abc.png');
    expect(path).toBe(join(media.dir, 'img_abc.png'));
    expect(readFileSync(path as string, 'utf8')).toBe('png bytes');
    // The full listings of both folders show that no temporary file stays behind after a save.
    expect(readdirSync(media.dir).sort()).toEqual(['img_abc.png', 'img_def.webp']);
    expect(readdirSync(join(root, 'data')).sort()).toEqual(['media', 'media-index.json']);
    // Copies and the index are the user's data: owner-only, whether copied from a path or written from bytes.
    for (const file of [indexPath(), join(media.dir, 'img_abc.png'), join(media.dir, 'img_def.webp')]) {
      // The mask removes the file type bits from the mode and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  it('keeps every entry of saves that overlap', async () => {
    // None of the twelve saves waits for another, yet all change the same index file. If two read
    // it before either wrote, the later write would drop the other's entry and fewer than 12 keys
    // would remain.
    const names = await Promise.all(Array.from({ length: 12 }, (_, i) => media.save(`img_${i}`, Buffer.from(String(i)), '.jpg')));
    expect(Object.keys(await media.map())).toHaveLength(12);
    expect(names[11]).toBe('img_11.jpg');
  });

  it('refuses an empty image id', async () => {
    await expect(media.save('  ', Buffer.from('x'), '.png')).rejects.toThrow('缺少 image_id，无法缓存图片');
    await expect(media.save(undefined, Buffer.from('x'), '.png')).rejects.toThrow('缺少 image_id，无法缓存图片');
    // The refusal comes before anything is written.
    expect(existsSync(indexPath())).toBe(false);
  });

  it('drops every entry that is not a safe name, so none points outside the folder', async () => {
    // The values are what is judged: parent folders, a subfolder, an absolute path, a number and
    // null all go, and the plain file name stays.
    writeIndex({ good: 'img_a.png', up: '../auth.json', deep: '../../x.png', sub: 'a/b.png', abs: '/etc/passwd', num: 3, nul: null });
    expect(await media.map()).toEqual({ good: 'img_a.png' });
    // filePath is asked directly here, so it has to refuse such a name itself and can't count on
    // map having dropped it.
    expect(await media.filePath('../auth.json')).toBeNull();
  });

  it.each([
    ['an array', '["img_a.png"]'],
    ['no JSON', '{"img_a": '],
    ['a string', '"img_a.png"'],
  ])('counts an index of %s as empty, leaves it in place and replaces it on the next save', async (_name, text) => {
    writeIndex(text);
    expect(await media.map()).toEqual({});
    // Reading leaves the damaged text alone. The save that follows starts from an empty map, so
    // the new file holds img_n and nothing else.
    expect(readFileSync(indexPath(), 'utf8')).toBe(text);
    await media.save('img_n', Buffer.from('n'), '.png');
    expect(await media.map()).toEqual({ img_n: 'img_n.png' });
  });

  it('does not read a huge index into memory', async () => {
    writeIndex('{}');
    // Truncating to a larger size extends the file with zero bytes, here to 64 MB against the
    // limit of 32 MB named in the log line.
    truncateSync(indexPath(), 64 * 1024 * 1024);
    expect(await media.map()).toEqual({});
    expect(lines).toEqual(['[media] 图片索引无法读取，按空处理: 文件超过 32MB']);
    expect(statSync(indexPath()).size).toBe(64 * 1024 * 1024);
  });

  it('never counts or writes through a link in the folder', async () => {
    const outside = join(root, 'secret.png');
    writeFileSync(outside, 'outside');
    mkdirSync(media.dir, { recursive: true });
    symlinkSync(outside, join(media.dir, 'img_link.png'));
    writeIndex({ img_link: 'img_link.png' });
    // The link's target exists and is an ordinary file, so null can only come from the entry being
    // a link.
    expect(await media.filePath('img_link.png')).toBeNull();

    // Saving under the link's name replaces the link; the file it pointed at is untouched.
    await media.save('img_link', Buffer.from('mine'), '.png');
    expect(readFileSync(outside, 'utf8')).toBe('outside');
    expect(readFileSync(join(media.dir, 'img_link.png'), 'utf8')).toBe('mine');
    // The name now belongs to a regular file, so the same lookup succeeds.
    expect(await media.filePath('img_link.png')).toBe(join(media.dir, 'img_link.png'));
  });

  it('finds no copy whose file was deleted or is a folder', async () => {
    await media.save('img_a', Buffer.from('a'), '.png');
    rmSync(join(media.dir, 'img_a.png'));
    // A folder with the name of a copy exists on disk but is no image, so a bare existence test
    // would not be enough.
    mkdirSync(join(media.dir, 'img_b.png'));
    expect(await media.filePath('img_a.png')).toBeNull();
    expect(await media.filePath('img_b.png')).toBeNull();
  });
});

describe('RemoteMediaStore', () => {
  const file = () => join(root, 'data', 'media-remote.json');

  it('keeps only http and https addresses and writes only when something changed', async () => {
    const store = new RemoteMediaStore({ file: file(), log });
    expect(await store.map()).toEqual({});
    // Neither address is accepted, so there is nothing new to keep and the file is not even
    // created.
    expect(await store.merge({ img_a: 'ftp://h/a.jpg', img_b: 'javascript:alert(1)' })).toEqual({});
    expect(existsSync(file())).toBe(false);

    // The scheme is compared without regard to case, but the address is stored as it was given,
    // capitals included. The number is dropped.
    expect(await store.merge({ img_a: 'HTTPS://cdn.example/a.jpg', img_b: 'http://cdn.example/b.jpg', img_c: 7 })).toEqual({
      img_a: 'HTTPS://cdn.example/a.jpg',
      img_b: 'http://cdn.example/b.jpg',
    });
    expect(readFileSync(file(), 'utf8')).toBe(JSON.stringify({ img_a: 'HTTPS://cdn.example/a.jpg', img_b: 'http://cdn.example/b.jpg' }, null, 2));
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    const written = statSync(file()).mtimeMs;
    // The wait makes sure that a rewrite would show as a different modification time.
    await new Promise((done) => setTimeout(done, 20));
    // img_a is unchanged and the mailto address is not accepted, so it doesn't displace the
    // earlier img_b and the merge has nothing to write.
    await store.merge({ img_a: 'HTTPS://cdn.example/a.jpg', img_b: 'mailto:x' });
    expect(statSync(file()).mtimeMs).toBe(written);
  });

  it('drops what it does not accept when reading a file written by hand', async () => {
    mkdirSync(join(root, 'data'), { recursive: true });
    writeFileSync(file(), JSON.stringify({ img_a: 'https://h/a.jpg', img_b: 'file:///etc/passwd', img_c: ['https://h/c.jpg'] }));
    // A new store for each read, so the result comes from the file and not from anything an
    // earlier store held.
    expect(await new RemoteMediaStore({ file: file() }).map()).toEqual({ img_a: 'https://h/a.jpg' });
    writeFileSync(file(), '[]');
    expect(await new RemoteMediaStore({ file: file() }).map()).toEqual({});
  });
});

describe('the places of a card\'s images, without looking at every copy', () => {
  it('finds only the copies asked for that are regular files in the folder, and sees its own later saves', async () => {
    // Five kinds of entry: two real copies, a link, a name without a file, and a path that leaves
    // the folder.
    writeIndex({ a: 'a.png', b: 'b.png', link: 'link.png', gone: 'gone.png', bad: '../x.png' });
    writeFileSync(join(media.dir, 'a.png'), 'a');
    writeFileSync(join(media.dir, 'b.png'), 'b');
    writeFileSync(join(root, 'outside.png'), 'o');
    symlinkSync(join(root, 'outside.png'), join(media.dir, 'link.png'));
    const url = (path: string) => `http://media.test/${path.slice(media.dir.length + 1)}`;
    // Of the ids asked for, a is the one that passes; its repetition changes nothing, and the
    // unknown id, the number and the empty text are skipped. b has a copy too but wasn't asked
    // for.
    expect(await imagePlaces(media, url, ['a', 'link', 'gone', 'bad', 'nobody', 'a', 7, ''])).toEqual({ a: 'http://media.test/a.png' });
    // A string is not taken as a list of its characters, although 'a' would match an entry.
    expect(await imagePlaces(media, url, 'a')).toEqual({});
    // The kept index follows the store's own writes.
    await media.save('c', Buffer.from('c'), '.png');
    expect(await imagePlaces(media, url, ['b', 'c'])).toEqual({ b: 'http://media.test/b.png', c: 'http://media.test/c.png' });
    // The whole map, looked at in batches, gives the same as the places of every id.
    expect(await localImageAddresses(media, url)).toEqual({ a: 'http://media.test/a.png', b: 'http://media.test/b.png', c: 'http://media.test/c.png' });
  });

  it('looks at no more than a few screens of cards at once', async () => {
    const ids = Array.from({ length: MAX_PLACES + 50 }, (_, i) => `i${i}`);
    writeIndex(Object.fromEntries(ids.map((id) => [id, `${id}.png`])));
    // Every id gets a real file, so the cap alone can shorten the result: MAX_PLACES + 50 asked
    // for, MAX_PLACES returned.
    for (const id of ids) writeFileSync(join(media.dir, `${id}.png`), id);
    expect(Object.keys(await imagePlaces(media, (p) => p, ids))).toHaveLength(MAX_PLACES);
  });
});

describe('reading the index file', () => {
  // The keys are awkward on purpose: one holds a backslash and a quote, which JSON escapes, one
  // starts like the prototype's name, and one is not ASCII. A reader that takes the file line by
  // line has to decode them as JSON.parse would.
  const entries = { a: 'a.png', 'b\\"q': 'b.png', __proto__x: 'c.png', 'd\u00e9': 'd.jpg' };
  it.each([
    ['as the store writes it, read line by line', JSON.stringify(entries, null, 2)],
    ['with a final line feed', `${JSON.stringify(entries, null, 2)}\n`],
    ['on one line, as edited by hand', JSON.stringify(entries)],
    ['indented otherwise', JSON.stringify(entries, null, 4)],
  ])('%s, gives every entry', async (_name, text) => {
    writeIndex(text);
    expect(await media.map()).toEqual(entries);
  });

  it.each([
    ['an empty index', '{}', {}],
    ['an entry of the wrong kind among good ones, line by line', '{\n  "a": "a.png",\n  "n": 5\n}', { a: 'a.png' }],
    ['a key that names the prototype', '{\n  "__proto__": "p.png",\n  "a": "a.png"\n}', { ['__proto__']: 'p.png', a: 'a.png' }],
  ])('%s', async (_name, text, expected) => {
    writeIndex(text);
    const map = await media.map();
    // A plain assignment to __proto__ would lose the entry, as the inherited setter ignores a
    // string. Comparing the entries shows that it is an own property, and also checks the order.
    expect(Object.entries(map)).toEqual(Object.entries(expected));
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });

  it('treats a damaged index as empty and says so once', async () => {
    writeIndex('{\n  "a": "a.png",\n  "b": ');
    expect(await media.map()).toEqual({});
    // The second read meets the same damaged file and must not add another warning.
    expect(await media.map()).toEqual({});
    expect(lines.filter((l) => l.includes('图片索引无法读取'))).toHaveLength(1);
  });
});
