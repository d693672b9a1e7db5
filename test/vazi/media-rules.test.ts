// The pure image rules: the check, the content signatures, local file names and address pairing.
import { describe, expect, it } from 'vitest';
import { imageKindOf } from '../../app/vazi/image-kind';
import { isSafeMediaFileName, mediaFileName } from '../../app/vazi/media-file-name';
import { imageIdFromUrl, pairImageUrls } from '../../app/vazi/pair-image-urls';
import { validateImage } from '../../app/vazi/validate-image';
import { imageBytes } from './image-fixtures';

describe('validateImage', () => {
  // The extension is lower-cased but not unified: `.JPEG` gives `.jpeg`, not `.jpg`. A size of
  // 10,485,760 bytes is still accepted, so the limit itself is allowed.
  it.each([
    ['photo.JPEG', 1, { mime: 'image/jpeg', ext: '.jpeg' }],
    ['/x/a.jpg', 1, { mime: 'image/jpeg', ext: '.jpg' }],
    ['a.Png', 5, { mime: 'image/png', ext: '.png' }],
    ['a.webp', 10_485_760, { mime: 'image/webp', ext: '.webp' }],
  ])('accepts %s of %d bytes', (path, size, expected) => {
    expect(validateImage(path, size)).toEqual(expected);
  });

  // The type is judged before the size: `scan.bmp` with 0 bytes gets the format message, not the
  // one for an empty file. A name that consists only of `.png` has no extension. `NaN` and the
  // text `'5'` are not usable sizes and count as empty.
  it.each([
    ['', 1, '请选择图片文件'],
    [null, 1, '请选择图片文件'],
    ['anim.GIF', 1, '平台不支持 GIF / BMP，请转成 JPG、PNG 或 WEBP'],
    ['scan.bmp', 0, '平台不支持 GIF / BMP，请转成 JPG、PNG 或 WEBP'],
    ['notes.txt', 1, '仅支持 JPG / PNG / WEBP 图片'],
    ['/pictures/noextension', 1, '仅支持 JPG / PNG / WEBP 图片'],
    ['/pictures/.png', 1, '仅支持 JPG / PNG / WEBP 图片'],
    ['a.png', 10_485_761, '图片超过 10MB，请压缩后重试'],
    ['a.png', 0, '图片文件为空'],
    ['a.png', Number.NaN, '图片文件为空'],
    ['a.png', '5', '图片文件为空'],
  ])('refuses %s of %s bytes', (path, size, message) => {
    expect(() => validateImage(path, size)).toThrow(message);
  });
});

describe('imageKindOf', () => {
  it('tells the formats by their first bytes, not by a name', async () => {
    expect(imageKindOf(await imageBytes('jpeg'))).toBe('image/jpeg');
    expect(imageKindOf(await imageBytes('png'))).toBe('image/png');
    expect(imageKindOf(await imageBytes('webp'))).toBe('image/webp');
    // GIF gets a type of its own and not null, so a caller can tell an unsupported image from
    // something that is no image.
    expect(imageKindOf(Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'))).toBe('image/gif');
    expect(imageKindOf(Buffer.from('just some text that is long enough'))).toBeNull();
    // "BM" alone is a common start of a text; only a real bitmap header counts.
    expect(imageKindOf(Buffer.from('BM is not a bitmap, it is a sentence'))).toBeNull();
    expect(imageKindOf(Buffer.alloc(0))).toBeNull();
  });
});

describe('mediaFileName', () => {
  // An id whose characters had to be removed gets eight hex digits added: `a/b` becomes `ab_` plus
  // the digits. Trimming outer spaces does not count as such a change, nor does cutting 80
  // characters to 60. An id with nothing left falls back to `img`, and an extension outside the
  // accepted ones becomes `.jpg`.
  it.each([
    ['img_abc', '.PNG', /^img_abc\.png$/],
    ['  img_abc  ', '.webp', /^img_abc\.webp$/],
    ['a/b', '.gif', /^ab_[0-9a-f]{8}\.jpg$/],
    ['/../:*', '.png', /^img_[0-9a-f]{8}\.png$/],
    ['x'.repeat(80), '.jpeg', new RegExp(`^${'x'.repeat(60)}\\.jpeg$`)],
  ])('%s with %s', (id, ext, pattern) => {
    const name = mediaFileName(id, ext);
    expect(name).toMatch(pattern);
    // Whatever the id was, the result must pass the same check that the store applies to names
    // from its index, or a saved copy could not be found again.
    expect(isSafeMediaFileName(name)).toBe(true);
  });

  it('keeps apart two ids that clean to the same text', () => {
    // Both ids clean to `ab`, so only the added digits stop one image from overwriting the other's
    // copy. An id that is already plain keeps its exact name.
    expect(mediaFileName('a/b', '.png')).not.toBe(mediaFileName('a:b', '.png'));
    expect(mediaFileName('ab', '.png')).toBe('ab.png');
  });

  // The part before the dot may have up to 64 characters. The extension must be lower case, and
  // both one letter and six letters are refused. Values that are not strings are answered with
  // false instead of an exception.
  it.each([
    ['img_a.png', true],
    [`${'a'.repeat(64)}.jpg`, true],
    [`${'a'.repeat(65)}.jpg`, false],
    ['../x.png', false],
    ['a/b.png', false],
    ['a.PNG', false],
    ['a.p', false],
    ['a.abcdef', false],
    ['.png', false],
    [42, false],
  ])('isSafeMediaFileName(%s) is %s', (name, safe) => {
    expect(isSafeMediaFileName(name)).toBe(safe);
  });
});

describe('pairImageUrls', () => {
  const u = (name: string) => `https://cdn.example/${name}`;

  // Addresses that carry a known id are paired first. The rest go by position only if as many
  // addresses as ids remain: with `img_b` taken out of three, `p.jpg` and `q.jpg` fill `img_a` and
  // `img_c`. When the counts differ, they are all returned as leftovers.
  it.each([
    ['by id, whatever the order', ['img_a', 'img_b'], [u('img_b.jpg'), u('img_a.jpg')], { img_a: u('img_a.jpg'), img_b: u('img_b.jpg') }, []],
    ['by order when nothing carries an id', ['img_a', 'img_b'], [u('x.jpg'), u('y.jpg')], { img_a: u('x.jpg'), img_b: u('y.jpg') }, []],
    ['nothing when the counts differ', ['img_a', 'img_b', 'img_c'], [u('x.jpg'), u('y.jpg')], {}, [u('x.jpg'), u('y.jpg')]],
    [
      'by id first, then the rest by order',
      ['img_a', 'img_b', 'img_c'],
      [u('p.jpg'), u('img_b.jpg'), u('q.jpg')],
      { img_b: u('img_b.jpg'), img_a: u('p.jpg'), img_c: u('q.jpg') },
      [],
    ],
    // Another image's address must never fill a gap by position.
    ['a second address of one id only as a leftover', ['img_a', 'img_b'], [u('img_a.jpg'), u('img_a.png')], { img_a: u('img_a.jpg') }, [u('img_a.png')]],
    [
      'nothing by order while a second address of a paired id is among the rest',
      ['img_a', 'img_b', 'img_c'],
      [u('img_a.jpg'), u('img_a.png'), u('x.jpg')],
      { img_a: u('img_a.jpg') },
      [u('img_a.png'), u('x.jpg')],
    ],
    ['only http and https, in any case', ['img_a'], ['ftp://h/img_a.jpg', 'javascript:alert(1)', 'HTTPS://H/img_a.jpg'], { img_a: 'HTTPS://H/img_a.jpg' }, []],
    ['nothing for no addresses', ['img_a'], [], {}, []],
    ['an address for an id the note does not have is left over', ['img_a', 'img_b'], [u('img_z.jpg')], {}, [u('img_z.jpg')]],
  ])('pairs %s', (_name, ids, urls, byId, leftovers) => {
    const paired = pairImageUrls(ids, urls);
    expect(paired.byId).toEqual(byId);
    expect(paired.leftovers).toEqual(leftovers);
  });

  it('ignores ids and addresses that are not texts', () => {
    // Unusable entries are removed before counting. One id and one address remain, so they can be
    // paired by position.
    expect(pairImageUrls(['img_a', '', 7, null], [u('x.jpg'), 9])).toEqual({ byId: { img_a: u('x.jpg') }, leftovers: [] });
    expect(pairImageUrls(null, undefined)).toEqual({ byId: {}, leftovers: [] });
  });

  // The first match in the address wins, even in a folder name, so `img_a/img_b.jpg` gives
  // `img_a`. The prefix is case-sensitive and needs at least one character after it.
  it.each([
    ['https://cdn.example/u/img_9fA_b.jpg?x=1', 'img_9fA_b'],
    ['https://cdn.example/u/IMG_9.jpg', ''],
    ['https://cdn.example/u/img_.jpg', ''],
    ['https://cdn.example/img_a/img_b.jpg', 'img_a'],
  ])('imageIdFromUrl(%s) is "%s"', (url, id) => {
    expect(imageIdFromUrl(url)).toBe(id);
  });
});
