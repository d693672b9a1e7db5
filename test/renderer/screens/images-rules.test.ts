// The screens' image rules without a page: which address a card shows for each image, the CDN
// thumbnail address, and the image viewer's fit and zoom arithmetic.

import { describe, expect, it } from 'vitest';
import type { Memo } from '../../../app/contract/types';
import { isImageAddress, memoDisplayImages, thumbOf } from '../../../app/renderer/screens/pure/display-images';
import { initialView, lbComputeFit, lbResetView, lbZoomAt, lbZoomBy, scaleLabel } from '../../../app/renderer/screens/pure/lightbox-view';

const HOSTS = ['cdn.example'];
/**
 * Starts from a note without images of any kind, so a row sets only the fields it is about.
 */
const note = (extra: Partial<Memo>) => ({ imageIds: [], images: [], imageUrl: null, ...extra }) as Pick<Memo, 'imageIds' | 'images' | 'imageUrl'>;

describe('memoDisplayImages', () => {
  // The index holds addresses of local copies, the remote map holds those of the service, and
  // hosts names the servers whose addresses take the thumbnail query. The entries evil and path do
  // have a value, but not one that may be used as an image source.
  const maps = {
    index: { a: 'http://127.0.0.1:5/__dirovad/media/a.png', evil: 'javascript:alert(1)', path: '/home/u/a.png' },
    remote: { a: 'https://cdn.example/a.jpg', b: 'https://cdn.example/b.jpg', c: 'https://CDN.example/c.jpg?x=1' },
    hosts: HOSTS,
  };
  const local = maps.index.a;

  // Each row expects pairs of thumbnail and large address, then the number of ids with nothing to
  // show. In the last row a plain property lookup would find inherited members for both names, so
  // the lookup must accept only the map's own entries.
  it.each([
    ['a local copy wins over a remote address', ['a'], [[local, local]], 0],
    ['a remote address gets the CDN thumbnail', ['b'], [['https://cdn.example/b.jpg?imageView2/2/w/360/format/jpeg', 'https://cdn.example/b.jpg']], 0],
    ['the host is matched in any case, after a "?" with "&"', ['c'], [['https://CDN.example/c.jpg?x=1&imageView2/2/w/360/format/jpeg', 'https://CDN.example/c.jpg?x=1']], 0],
    ['local, remote and neither: two images and one missing', ['a', 'b', 'zz'], [[local, local], ['https://cdn.example/b.jpg?imageView2/2/w/360/format/jpeg', 'https://cdn.example/b.jpg']], 1],
    ['the same image twice shows once', ['a', 'a'], [[local, local]], 0],
    ['an address that is no image address counts as missing', ['evil', 'path'], [], 2],
    ['a name of the object prototype is no image', ['constructor', '__proto__'], [], 2],
  ])('%s', (_name, imageIds, shown, missing) => {
    const result = memoDisplayImages(note({ imageIds }), maps);
    expect(result.images.map((i) => [i.thumb, i.large])).toEqual(shown);
    expect(result.missing).toBe(missing);
  });

  // A record without a thumbnail is dropped, one with an empty large address uses its thumbnail
  // for both, and the repeated first address shows once. That turns five entries into three. The
  // single imageUrl is a last resort, so one local image is enough to suppress it.
  it.each([
    ['plain addresses and records, skipping those without a thumbnail and repeats', note({
      images: ['https://x.test/1.jpg', { original: '', thumbnail: 'https://x.test/2t.jpg', large: 'https://x.test/2.jpg' }, { original: 'o', thumbnail: '', large: 'l' }, { original: '', thumbnail: 'https://x.test/3t.jpg', large: '' }, 'https://x.test/1.jpg'] as never,
    }), [['https://x.test/1.jpg', 'https://x.test/1.jpg'], ['https://x.test/2t.jpg', 'https://x.test/2.jpg'], ['https://x.test/3t.jpg', 'https://x.test/3t.jpg']]],
    ['imageUrl only when nothing else shows, trimmed, any case', note({ imageUrl: '  HTTPS://x.test/u.png ' }), [['HTTPS://x.test/u.png', 'HTTPS://x.test/u.png']]],
    ['a data image address', note({ imageUrl: 'data:image/png;base64,AAAA' }), [['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA']]],
    ['imageUrl of another scheme is nothing', note({ imageUrl: 'javascript:alert(1)' }), []],
    ['imageUrl beside an image is left out', note({ imageIds: ['a'], imageUrl: 'https://x.test/u.png' }), [[local, local]]],
  ])('legacy addresses: %s', (_name, memo, shown) => {
    expect(memoDisplayImages(memo, maps).images.map((i) => [i.thumb, i.large])).toEqual(shown);
  });

  // The app's own scheme is accepted for media but not for its pages. A relative path is refused
  // even though it names the media folder, and a value that is not a string gives false instead of
  // throwing.
  it.each([
    ['https://a.test/x.png', true],
    ['dirovad://media/img_1.png', true],
    ['dirovad://app/index.html', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['/__dirovad/media/a.png', false],
    [42, false],
  ])('isImageAddress(%j) is %s', (url, ok) => {
    expect(isImageAddress(url)).toBe(ok);
  });

  it('thumbOf leaves other hosts alone', () => {
    expect(thumbOf('https://other.test/a.jpg', HOSTS)).toBe('https://other.test/a.jpg');
    // The host list alone decides: the same CDN address stays as it is when the list is empty.
    expect(thumbOf('https://cdn.example/a.jpg', [])).toBe('https://cdn.example/a.jpg');
  });
});

describe('image viewer arithmetic', () => {
  // The fit is the smaller of 0.92 × stage width / image width and 0.88 × stage height / image
  // height, held between 0.1 and 1. For 4000 × 3000 that is 0.23 against about 0.235. The huge
  // image would come to 0.00528 and is raised to 0.1.
  it.each([
    ['a small image in a large stage is not enlarged', 400, 300, 1600, 1000, 1],
    ['4000 × 3000 in 1000 × 800 takes the width bound', 4000, 3000, 1000, 800, 0.23],
    ['a broken image counts as 800 × 600', 0, 0, 500, 500, Math.min(0.92 * 500 / 800, 0.88 * 500 / 600)],
    ['a huge image stops at 10 %', 100_000, 100_000, 800, 600, 0.1],
  ])('fit: %s', (_name, w, h, W, H, fit) => {
    expect(lbComputeFit(w, h, W, H)).toBeCloseTo(fit, 10);
  });

  it('buttons step by 1.25 about the centre and stop at 10 % and 800 %', () => {
    const view = initialView();
    // An offset is set first so that the check below can tell whether the buttons move the image.
    view.tx = 7;
    const labels: string[] = [];
    for (let i = 0; i < 3; i++) {
      lbZoomBy(view, 1.25);
      labels.push(scaleLabel(view.scale));
    }
    // The exact scales are 1.25, 1.5625 and 1.953125. Only the label is rounded, so the steps do
    // not pile up rounding errors.
    expect(labels).toEqual(['125%', '156%', '195%']);
    expect([view.tx, view.needReset]).toEqual([7, false]);
    // Twenty more steps would pass 80 times the size, so the upper bound is certain to be reached.
    // The forty steps down start from 8 and would end near 0.001, well under the lower bound.
    for (let i = 0; i < 20; i++) lbZoomBy(view, 1.25);
    expect(scaleLabel(view.scale)).toBe('800%');
    for (let i = 0; i < 40; i++) lbZoomBy(view, 1 / 1.25);
    expect(scaleLabel(view.scale)).toBe('10%');
  });

  it('zooming at a point keeps the image point under it', () => {
    const view = initialView();
    // The cursor at (120, 80) is over image point (180, 180): 90 / 0.5 both ways. At the new scale
    // of 0.56 the offset has to become (19.2, −20.8) to keep that point there.
    Object.assign(view, { scale: 0.5, tx: 30, ty: -10 });
    const [mx, my] = [120, 80];
    // The image point under the cursor, in image pixels from the image's centre.
    const under = () => [(mx - view.tx) / view.scale, (my - view.ty) / view.scale];
    const before = under();
    expect(lbZoomAt(view, mx, my, 1.12)).toBe(true);
    expect(under()[0]).toBeCloseTo(before[0]!, 9);
    expect(under()[1]).toBeCloseTo(before[1]!, 9);
    view.scale = 8;
    // The view is already at its largest scale, so the zoom changes nothing and says so by
    // returning false.
    expect(lbZoomAt(view, mx, my, 1.12)).toBe(false);
  });

  it('an image-ready reset keeps a view the user changed; a forced one does not', () => {
    const view = initialView();
    lbZoomAt(view, 10, 10, 1.12);
    lbResetView(view, 0.3, false);
    // The unforced reset still records the new fit scale while the user's scale stays. Both
    // matter: a later return to fit needs the value for the image that has now loaded.
    expect([view.scale, view.fitScale]).toEqual([1.12, 0.3]);
    lbResetView(view, 0.3, true);
    expect([view.scale, view.tx, view.ty]).toEqual([0.3, 0, 0]);
  });
});
