/*
 * Checks request signing from the outside in: whole signatures first, then the canonical string,
 * the text form of one value and the percent-encoding it is built from. Expected signatures are
 * computed here with Node's own HMAC over strings written by hand, so a mistake in the signing
 * code cannot hide in the expectation. Timestamp and nonce are fixed wherever an exact result is
 * compared and left out only where the defaults are the subject. The refusal table changes one
 * valid input at a time, apart from one row that fixes the order of the checks.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RESERVED_KEYS, canonicalString, createOpenSign, normalizeValue, rfc3986 } from '../../app/vazi/open-sign';

const KEY = 'ak_demo';
const SECRET = 'sekret-密钥';
const NONCE = 'abcdefghijklmnop'; // 16 characters
const TS = 1_700_000_000_000;

/**
 * The secret contains non-ASCII characters, so a signature matches only if key and text are both
 * taken as UTF-8, which is what Node does with strings.
 */
function hmac(text: string): string {
  return createHmac('sha256', SECRET).update(text).digest('hex');
}

describe('createOpenSign', () => {
  it('signs METHOD, path and the hand-built canonical string', () => {
    // The lower-case method must be signed as `GET`. The path is signed as it stands, while the
    // space in the token becomes `%20` and not `+`.
    const out = createOpenSign({
      method: 'get',
      path: '/open/dirovad/list',
      params: { page_size: 20, page: 1 },
      appKey: KEY,
      appSecret: SECRET,
      accessToken: 'tok en',
      timestamp: TS,
      nonce: NONCE,
    });
    const canonical = `access_token=tok%20en&app_key=ak_demo&nonce=${NONCE}&page=1&page_size=20&timestamp=${TS}`;
    expect(out.canonical).toBe(canonical);
    expect(out.sign).toBe(hmac(`GET\n/open/dirovad/list\n${canonical}`));
    expect(out.sign).toMatch(/^[0-9a-f]{64}$/);
    expect(out).toMatchObject({ timestamp: TS, nonce: NONCE });
  });

  it('leaves reserved business fields out and uses the given timestamp', () => {
    // Five business fields carry reserved names. Were they merged in, `app_key=other` or the
    // timestamp 1 would show up in the canonical string. `access_token` vanishes altogether, since
    // no token is passed at the top level.
    const out = createOpenSign({
      method: 'POST',
      path: '/open/dirovad/create',
      params: { sign: 'forged', timestamp: 1, nonce: 'x', app_key: 'other', access_token: 'other', content_json: '{"a":1}' },
      appKey: KEY,
      appSecret: SECRET,
      timestamp: TS,
      nonce: NONCE,
    });
    const canonical = `app_key=ak_demo&content_json=%7B%22a%22%3A1%7D&nonce=${NONCE}&timestamp=${TS}`;
    expect(out.canonical).toBe(canonical);
    expect(out.sign).toBe(hmac(`POST\n/open/dirovad/create\n${canonical}`));
    expect([...RESERVED_KEYS].sort()).toEqual(['access_token', 'app_key', 'nonce', 'sign', 'timestamp']);
  });

  it('omits access_token when none is given', () => {
    const out = createOpenSign({ method: 'GET', path: '/p', appKey: KEY, appSecret: SECRET, timestamp: TS, nonce: NONCE });
    expect(out.canonical).toBe(`app_key=ak_demo&nonce=${NONCE}&timestamp=${TS}`);
  });

  // An empty nonce is refused and not replaced by a drawn one, which happens only when the field
  // is absent. Lengths 15 and 65 lie just outside the range 16 to 64. With both method and secret
  // empty, the method is reported, so the checks run in a fixed order.
  it.each([
    [{ method: '' }, '签名缺少 method'],
    [{ path: '' }, '签名缺少 path'],
    [{ appKey: '' }, '签名缺少 appKey'],
    [{ appSecret: '' }, '签名缺少 appSecret'],
    [{ nonce: 'a'.repeat(15) }, 'nonce 需为 16-64 位 [A-Za-z0-9_-]'],
    [{ nonce: 'abcdefghijklmno.' }, 'nonce 需为 16-64 位 [A-Za-z0-9_-]'],
    [{ nonce: 'a'.repeat(65) }, 'nonce 需为 16-64 位 [A-Za-z0-9_-]'],
    [{ nonce: '' }, 'nonce 需为 16-64 位 [A-Za-z0-9_-]'],
    [{ method: '', appSecret: '' }, '签名缺少 method'],
    [{ params: { n: Number.NaN } }, '签名参数含非法数值: NaN'],
    [{ params: { n: Infinity } }, '签名参数含非法数值: Infinity'],
  ])('refuses %o', (patch, message) => {
    const input = { method: 'GET', path: '/p', appKey: KEY, appSecret: SECRET, nonce: NONCE, ...patch };
    expect(() => createOpenSign(input)).toThrow(message);
  });

  it('accepts a nonce of 64 characters of every allowed kind', () => {
    // Six characters ten times plus four make 64, the upper limit.
    const nonce = `${'Az09_-'.repeat(10)}abcd`;
    expect(nonce).toHaveLength(64);
    expect(createOpenSign({ method: 'GET', path: '/p', appKey: KEY, appSecret: SECRET, nonce }).nonce).toBe(nonce);
  });

  it('draws a fresh 32-character nonce and takes now as timestamp by default', () => {
    const before = Date.now();
    const a = createOpenSign({ method: 'GET', path: '/p', appKey: KEY, appSecret: SECRET });
    const b = createOpenSign({ method: 'GET', path: '/p', appKey: KEY, appSecret: SECRET });
    expect(a.nonce).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.timestamp).toBeGreaterThanOrEqual(before);
    expect(a.timestamp).toBeLessThanOrEqual(Date.now());
  });
});

describe('canonicalString', () => {
  it('writes empty strings, drops null and undefined, and sorts a prefix first', () => {
    expect(canonicalString({ z: '', page_size: 20, page: 1, gone: null, missing: undefined, a: false })).toBe(
      'a=false&page=1&page_size=20&z=',
    );
  });

  it('sorts by UTF-16 units, not by locale', () => {
    // The code units are B 66, _ 95, a 97 and b 98; a locale-aware sort would put `a` before `B`
    // and change the signature.
    expect(canonicalString({ b: 1, B: 2, _: 3, a: 4 })).toBe('B=2&_=3&a=4&b=1');
  });

  it('writes arrays as compact JSON of strings in their order, then percent-encodes', () => {
    // Array items keep their order and all become strings, so 1 turns into `"1"` and null into
    // `""`, unlike a null parameter, which is dropped.
    expect(canonicalString({ images: ['b', 'a'] })).toBe('images=%5B%22b%22%2C%22a%22%5D');
    expect(canonicalString({ mixed: [1, true, null, 'x y'] })).toBe(
      `mixed=${encodeURIComponent('["1","true","","x y"]')}`,
    );
  });
});

describe('normalizeValue', () => {
  // `1e21` is written out in digits, where `String` would give `1e+21`.
  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', ''],
    ['原文 不变', '原文 不变'],
    [true, 'true'],
    [false, 'false'],
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [-7, '-7'],
    [1e21, '1000000000000000000000'],
    [0.1, '0.1'],
    [1.5, '1.5'],
    [['b', 'a'], '["b","a"]'],
    [{ type: 'doc', content: [{ type: 'paragraph' }] }, '{"type":"doc","content":[{"type":"paragraph"}]}'],
  ])('%o → %o', (value, text) => {
    expect(normalizeValue(value)).toBe(text);
  });
});

describe('rfc3986', () => {
  // `encodeURIComponent` leaves `!'()*` as they are, so these five need an extra step.
  it.each([
    ['a b', 'a%20b'],
    ["!'()*", '%21%27%28%29%2A'],
    ['-._~', '-._~'],
    ['AZaz09', 'AZaz09'],
    ['+/=&?#%', '%2B%2F%3D%26%3F%23%25'],
    ['工作', '%E5%B7%A5%E4%BD%9C'],
    ['😀', '%F0%9F%98%80'],
    ['\n', '%0A'],
  ])('%o → %o', (value, encoded) => {
    expect(rfc3986(value)).toBe(encoded);
  });

  it('encodes a lone surrogate as the replacement character rather than failing', () => {
    // `encodeURIComponent` throws a `URIError` on such input; the expected bytes are U+FFFD in
    // UTF-8.
    expect(rfc3986('\ud800')).toBe('%EF%BF%BD');
  });

  it('encodes non-string values by their text form', () => {
    expect(rfc3986(12)).toBe('12');
    expect(rfc3986(null)).toBe('');
  });
});
