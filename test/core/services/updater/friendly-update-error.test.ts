// The framework's failures as the update bar's short messages: each rule, and the order between them.
import { describe, expect, it } from 'vitest';
import { friendlyUpdateError } from '../../../../app/core/services/updater/friendly-update-error';

/**
 * The expected texts are written out here instead of being imported, so a change of wording in the
 * mapping shows up as a failure.
 */
const NO_FEED = '更新服务器暂未提供更新清单，请稍后再试';
const SERVER = '更新服务暂时不可用，请稍后再试';
/**
 * Unlike the 5xx message, this one carries the status number itself.
 */
const E404 = '更新服务返回异常（HTTP 404），请稍后再试';
const NETWORK = '网络不可用，无法连接更新服务器';
const TIMEOUT = '连接更新服务器超时';
const SIGNATURE = '新版本签名校验未通过，请到官网手动下载安装最新版';
const DIGEST = '更新包校验失败，请稍后重试';
const PERMISSION = '没有权限写入更新文件，请检查安装目录权限';

/**
 * Extra fields such as `code` and `statusCode` become properties of the error, which is where rows
 * that are to be recognised by more than their text put them.
 */
const err = (message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), extra);
/**
 * Ten characters over the limit: the expected result is the first 60 plus "…", 61 characters in
 * all, while a line of exactly 60 is returned unchanged.
 */
const seventy = 'x'.repeat(70);

describe('friendlyUpdateError', () => {
  // Many inputs fit more than one rule, so the rows fix which one wins. A 404 naming `latest.yml`
  // means a missing feed file, yet a 502 whose request line names the same file is a server error.
  // A connect time-out counts as a time-out and not as a network failure. In `/v503/x` the digits
  // are part of a longer word, so the 404 decides. Blank text and `undefined` both end in the
  // general message, and a plain string is treated like an error's text.
  it.each([
    ['a 404 naming latest.yml (rule 1 before rule 3)', err('Cannot find channel "latest.yml" update info: HttpError: 404'), NO_FEED],
    ['latest-mac.yml', err('Cannot find latest-mac.yml'), NO_FEED],
    ['"Cannot find" … "release artifacts" across lines', err('Cannot find latest-linux.yml in the\nlatest release artifacts (https://x)'), NO_FEED],
    ['the phrase "No update yml"', err('No update yml found'), NO_FEED],
    ['a missing feed file on any system, by its code', err('Cannot find channel "latest-linux.yml" update info: HttpError: 404 Not found', { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' }), NO_FEED],
    ['a 503 and "Service Unavailable" (rule 2, not rule 3)', err('HttpError: 503 Service Unavailable'), SERVER],
    ['a server error whose request line names the feed file', err('502 Bad Gateway\n"method: GET url: https://x/latest.yml"', { statusCode: 502 }), SERVER],
    ['"Internal Server Error" alone', err('Internal Server Error'), SERVER],
    ['5xx only as a separate word', err('status code 404 for /v503/x'), E404],
    ['"status code 404"', err('Request failed with status code 404'), E404],
    ['"HttpError404"', err('HttpError404 on /x'), E404],
    ['a refused connection', err('connect ECONNREFUSED 127.0.0.1:9'), NETWORK],
    ['no name resolution', err('getaddrinfo EAI_AGAIN dl.example'), NETWORK],
    ['a time-out', err('Request timed out'), TIMEOUT],
    // Electron's requests fail with Chromium's network errors.
    ['Electron offline', err('net::ERR_INTERNET_DISCONNECTED'), NETWORK],
    ['Electron refused', err('net::ERR_CONNECTION_REFUSED'), NETWORK],
    ['Electron unresolved', err('net::ERR_NAME_NOT_RESOLVED'), NETWORK],
    ['Electron reset', err('net::ERR_CONNECTION_RESET'), NETWORK],
    ['Electron network changed', err('net::ERR_NETWORK_CHANGED'), NETWORK],
    ['Electron connect time-out', err('net::ERR_CONNECTION_TIMED_OUT'), TIMEOUT],
    ['Electron time-out', err('net::ERR_TIMED_OUT'), TIMEOUT],
    ['ETIMEDOUT by code alone', { code: 'ETIMEDOUT' }, TIMEOUT],
    ['a signature failure naming sha512 (rule 6 before rule 7)', err('New version 1.3.0 is not signed by the application owner: publisherNames: X, raw info: {"sha512":"…"}', { code: 'ERR_UPDATER_INVALID_SIGNATURE' }), SIGNATURE],
    ['a digest mismatch', err('sha512 checksum mismatch, expected a, got b'), DIGEST],
    ['no permission', err("EACCES: permission denied, open '/opt/x'"), PERMISSION],
    ['anything else: its first line', err('Something odd\nstack line'), 'Something odd'],
    ['a 70-character line: 60 characters and "…"', err(seventy), `${'x'.repeat(60)}…`],
    ['exactly 60 characters stay whole', err('y'.repeat(60)), 'y'.repeat(60)],
    ['an empty error', err('  '), '升级组件异常'],
    ['nothing at all', undefined, '升级组件异常'],
    ['a plain string', '  EPERM: operation not permitted ', PERMISSION],
  ])('%s', (_name, input, expected) => {
    // The comparison is exact, so a message with surrounding spaces or a second line left in would
    // fail.
    expect(friendlyUpdateError(input)).toBe(expected);
  });
});
