// The Vazi open platform's request signature: HMAC-SHA256 over a canonical form of the call's fields,
// keyed with the application's secret. The relay holds the secret and signs every forwarded call; the
// client never signs. This module is the one statement of the rule, shared by the relay simulator's
// signing half and its verifying half.

import { createHmac, randomBytes } from 'node:crypto';

/** Carried by the request's headers and credentials, never by business fields. */
export const RESERVED_KEYS: readonly string[] = ['app_key', 'timestamp', 'nonce', 'access_token', 'sign'];

const NONCE_RE = /^[A-Za-z0-9_-]{16,64}$/;
const NONCE_BYTES = 24;

export interface OpenSignInput {
  method: string;
  /** Request path without query, e.g. "/open/dirovad/list". */
  path: string;
  /** The body of a POST or the query of a GET. */
  params?: Record<string, unknown> | null;
  appKey: string;
  appSecret: string;
  /** Given for business calls, absent for the authorization calls. */
  accessToken?: string | null;
  /** Unix time in milliseconds; now when absent. */
  timestamp?: number;
  /** 16-64 of [A-Za-z0-9_-]; a fresh random one when absent. */
  nonce?: string | null;
}

export interface OpenSignature {
  /** 64 lowercase hexadecimal digits. */
  sign: string;
  timestamp: number;
  nonce: string;
  /** The canonical field string, for diagnosis. */
  canonical: string;
}

export function isValidNonce(nonce: unknown): nonce is string {
  return typeof nonce === 'string' && NONCE_RE.test(nonce);
}

function required(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

export function createOpenSign(input: OpenSignInput): OpenSignature {
  if (!required(input.method)) throw new Error('签名缺少 method');
  if (!required(input.path)) throw new Error('签名缺少 path');
  if (!required(input.appKey)) throw new Error('签名缺少 appKey');
  if (!required(input.appSecret)) throw new Error('签名缺少 appSecret');
  const nonce = input.nonce ?? randomBytes(NONCE_BYTES).toString('base64url');
  if (!isValidNonce(nonce)) throw new Error('nonce 需为 16-64 位 [A-Za-z0-9_-]');
  const timestamp = input.timestamp ?? Date.now();

  const fields: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(input.params ?? {})) {
    if (!RESERVED_KEYS.includes(name)) fields[name] = value;
  }
  fields.app_key = input.appKey;
  fields.timestamp = timestamp;
  fields.nonce = nonce;
  if (input.accessToken) fields.access_token = input.accessToken;

  const canonical = canonicalString(fields);
  const text = `${input.method.toUpperCase()}\n${input.path}\n${canonical}`;
  const sign = createHmac('sha256', Buffer.from(input.appSecret, 'utf8')).update(text, 'utf8').digest('hex');
  return { sign, timestamp, nonce, canonical };
}

/** Fields sorted by name (UTF-16 unit order), each "name=value" percent-encoded, joined by "&". */
export function canonicalString(fields: Record<string, unknown>): string {
  const pairs: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(fields)) {
    const text = normalizeValue(value);
    if (text !== undefined) pairs.push([name, text]);
  }
  // Default sort compares UTF-16 units, so "page" sorts before "page_size".
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return pairs.map(([name, text]) => `${rfc3986(name)}=${rfc3986(text)}`).join('&');
}

/** One field value's text form; `undefined` means the field is left out. */
export function normalizeValue(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'bigint') return value.toString();
  // An absent array element has no text form of its own; it stands as an empty string so that
  // the other elements keep their positions.
  if (Array.isArray(value)) return JSON.stringify(value.map((item) => normalizeValue(item) ?? ''));
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`签名参数含非法数值: ${value}`);
  // Large integers would otherwise print in exponent form ("1e+21"); -0 prints as "0" either way.
  if (Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

const UNRESERVED = new Uint8Array(256);
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~') UNRESERVED[ch.charCodeAt(0)] = 1;
const HEX = '0123456789ABCDEF';

/**
 * Strict RFC 3986 percent-encoding of the value's UTF-8 bytes: only letters, digits and "-._~" stay,
 * so "!", "'", "(", ")" and "*" are encoded too. A lone surrogate is encoded as U+FFFD.
 */
export function rfc3986(value: unknown): string {
  const text = typeof value === 'string' ? value : (normalizeValue(value) ?? '');
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    out += UNRESERVED[byte] ? String.fromCharCode(byte) : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}
