/*
 * Checks how the platform verifies signed requests by handing them straight to `handle`, with no
 * server or relay between. `signed` builds a correct request from the shared clock and token, and
 * a test then alters the result or signs with a different secret, nonce or time. Both variables
 * are read when `signed` runs, so a test that changes them has to do so before it builds the
 * request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SimAccounts } from '../../../dev/relay-sim/sim-accounts';
import { SIGN_HEADERS, SimPlatform, type PlatformRequest } from '../../../dev/relay-sim/sim-platform';
import { createOpenSign } from '../../../app/vazi/open-sign';

const APP_KEY = 'ak_test';
const APP_SECRET = 'secret_test';

let clock: number;
let accounts: SimAccounts;
let platform: SimPlatform;
let token: string;

beforeEach(() => {
  clock = 1_800_000_000_000;
  accounts = new SimAccounts(() => clock, () => {});
  platform = new SimPlatform({ appKey: APP_KEY, appSecret: APP_SECRET, accounts, now: () => clock, onChange: () => {}, uploadUrl: () => 'http://127.0.0.1:1/up' });
  accounts.seedAccount({ uid: 'u1' });
  token = accounts.issue('u1').access_token;
});

/** A call signed the way the relay signs it. */
function signed(
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, unknown>,
  options: { secret?: string; timestamp?: number; nonce?: string } = {},
): PlatformRequest {
  // GET fields travel in the query and POST fields in the body, but the signature covers the same
  // fields in both cases.
  const query = method === 'GET' ? (fields as Record<string, string>) : {};
  const body = method === 'POST' ? fields : undefined;
  const sig = createOpenSign({
    method,
    path,
    params: fields,
    appKey: APP_KEY,
    appSecret: options.secret ?? APP_SECRET,
    accessToken: token,
    timestamp: options.timestamp ?? clock,
    nonce: options.nonce,
  });
  // Timestamp and nonce are taken from the signing result, so the headers match what was signed
  // even when no nonce was passed in.
  return {
    method,
    path,
    query,
    body,
    headers: {
      [SIGN_HEADERS.appKey]: APP_KEY,
      [SIGN_HEADERS.timestamp]: String(sig.timestamp),
      [SIGN_HEADERS.nonce]: sig.nonce,
      [SIGN_HEADERS.sign]: sig.sign,
      authorization: `Bearer ${token}`,
    },
  };
}

const CREATE = '/open/dirovad/create';
const doc = JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'hi' }] }] });

describe('signature verification', () => {
  it('accepts a genuine call', () => {
    expect(platform.handle(signed('POST', CREATE, { content_json: doc })).body).toMatchObject({ code: 200, msg: 'success' });
  });

  // Each row changes a copy of the request after signing. The first five no longer fit their
  // signature, while the last three are refused with a message of their own.
  it.each<[string, (r: PlatformRequest) => PlatformRequest, string]>([
    ['a changed body field', (r) => ({ ...r, body: { content_json: doc.replace('hi', 'ho') } }), '签名校验失败'],
    ['an added body field', (r) => ({ ...r, body: { ...r.body, images: ['x'] } }), '签名校验失败'],
    ['another path', (r) => ({ ...r, path: '/open/dirovad/update', body: { ...r.body, id: 1 } }), '签名校验失败'],
    ['another access token', (r) => ({ ...r, headers: { ...r.headers, authorization: `Bearer ${accounts.issue('u1').access_token}` } }), '签名校验失败'],
    ['a changed timestamp', (r) => ({ ...r, headers: { ...r.headers, [SIGN_HEADERS.timestamp]: String(clock + 1) } }), '签名校验失败'],
    ['a wrong app key', (r) => ({ ...r, headers: { ...r.headers, [SIGN_HEADERS.appKey]: 'ak_other' } }), 'app_key 无效'],
    ['no signature', (r) => ({ ...r, headers: { ...r.headers, [SIGN_HEADERS.sign]: '' } }), '缺少签名参数'],
    ['a malformed nonce', (r) => ({ ...r, headers: { ...r.headers, [SIGN_HEADERS.nonce]: 'short' } }), 'nonce 格式错误'],
  ])('refuses %s', (_name, tamper, msg) => {
    const answer = platform.handle(tamper(signed('POST', CREATE, { content_json: doc })));
    expect(answer.body).toEqual({ code: 40001, msg, data: null });
    // A refused create call must leave no note behind.
    expect(platform.notes.all('u1')).toEqual([]);
  });

  it('refuses a call signed with another secret', () => {
    expect(platform.handle(signed('POST', CREATE, { content_json: doc }, { secret: 'other' })).body.msg).toBe('签名校验失败');
  });

  it('refuses a reused nonce, but a forged call does not burn the nonce', () => {
    const nonce = 'n'.repeat(20);
    const forged = signed('POST', CREATE, { content_json: doc }, { nonce, secret: 'other' });
    // The nonce may be recorded only after the signature has proved right. Otherwise this forged
    // call would use it up and the genuine one below would be refused.
    expect(platform.handle(forged).body.code).toBe(40001);
    const genuine = signed('POST', CREATE, { content_json: doc }, { nonce });
    expect(platform.handle(genuine).body.code).toBe(200);
    expect(platform.handle(genuine).body).toMatchObject({ code: 40001, msg: 'nonce 已被使用' });
    expect(platform.notes.all('u1')).toHaveLength(1);
  });

  // The window is 300_000 ms to either side and includes its ends, so one more millisecond is
  // refused.
  it.each([
    ['five minutes ago', -300_000, 200],
    ['five minutes and a millisecond ago', -300_001, 40001],
    ['five minutes ahead', 300_000, 200],
    ['just over five minutes ahead', 300_001, 40001],
  ])('holds the timestamp window: %s', (_name, skew, code) => {
    // The shifted time is signed as well, so the signature is valid and the window alone decides.
    expect(platform.handle(signed('GET', '/open/dirovad/list', {}, { timestamp: clock + skew })).body.code).toBe(code);
  });

  it('answers 40003 for an expired or unknown access token, after the signature', () => {
    // Two hours, the full lifetime of the access token. The request is signed with the moved
    // clock, so its timestamp still lies within the window.
    clock += 7200_000;
    expect(platform.handle(signed('GET', '/open/dirovad/list', {})).body).toMatchObject({ code: 40003, msg: 'access_token 已过期' });
    // The request is signed with this token too, so the signature holds and the refusal concerns
    // the token itself.
    token = 'at_unknown';
    expect(platform.handle(signed('GET', '/open/dirovad/list', {})).body).toMatchObject({ code: 40003, msg: 'access_token 无效' });
  });
});
