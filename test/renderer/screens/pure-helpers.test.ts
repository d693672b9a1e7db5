// The screens' pure helpers: time texts in the local time zone, the failure classes of the sync-error
// policy and where an instant tip goes.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { classifyFailure } from '../../../app/renderer/screens/pure/failure';
import { dayKey, formatFullTime } from '../../../app/renderer/screens/pure/time-text';
import { placeTip } from '../../../app/renderer/screens/views/tips';

// The expected texts hold only under the zone set at the top of the file. Read in UTC, the first
// row would give 2026-03-04 16:05:06, a different day as well as a different hour.
describe('time texts (Asia/Shanghai, UTC+8)', () => {
  it.each([
    // UTC 2026-03-04 16:05:06 is already the next day in Shanghai.
    [Date.UTC(2026, 2, 4, 16, 5, 6), '2026-03-05', '2026-03-05 00:05:06'],
    [Date.UTC(2026, 11, 31, 15, 59, 59), '2026-12-31', '2026-12-31 23:59:59'],
    [Date.UTC(2027, 0, 1, 3, 7, 9), '2027-01-01', '2027-01-01 11:07:09'],
  ])('%d → %s / %s', (ms, day, full) => {
    expect(dayKey(ms)).toBe(day);
    expect(formatFullTime(ms)).toBe(full);
  });

  // Neither helper may coerce its input. `new Date(null)` is the epoch, so a missing time would
  // otherwise show as a day in 1970, and a string of digits is refused although it looks like a
  // timestamp.
  it.each([[NaN], [Infinity], [undefined], ['1700000000000'], [null]])('%s gives empty texts', (value) => {
    expect(dayKey(value)).toBe('');
    expect(formatFullTime(value)).toBe('');
  });
});

describe('classifyFailure', () => {
  // Puts `code` on a real Error, because the class follows that field. Codes outside the known
  // ones, such as the number -3, come out as 'ordinary'.
  const coded = (message: string, code: unknown) => Object.assign(new Error(message), { code });
  it.each([
    [coded('登录凭证已失效，需要重新扫码授权', 'expired'), 'expired'],
    [coded('未登录', 'auth'), 'auth'],
    [coded('无法连接登录服务: 连接被拒绝', 'offline'), 'service'],
    [coded('登录服务响应超时', 'timeout'), 'service'],
    [coded('服务暂时不可用(HTTP 503)', 'server'), 'service'],
    [coded('参数无效', 'invalid'), 'ordinary'],
    [coded('平台繁忙', -3), 'ordinary'],
    [coded('请先登录', 'unknown'), 'ordinary'],
    // Wording alone decides nothing.
    [new Error('[AUTH] 登录凭证已失效，需要重新扫码授权'), 'ordinary'],
    [new Error('无法连接登录服务: 连接被拒绝'), 'ordinary'],
    ['与核心的连接已断开', 'ordinary'],
    [null, 'ordinary'],
  ])('%s → %s', (failure, kind) => {
    expect(classifyFailure(failure)).toBe(kind);
  });
});

describe('placeTip', () => {
  // With this 80 by 24 tip, the first row gives left 500 + 20 - 40 = 480 and top 300 - 24 - 8 =
  // 268. At the right edge, left stops at 1000 - 80 - 8 = 912. With the control at top 20, the tip
  // would start at -12, so it goes below, at 20 + 30 + 8 = 58.
  const tip = { width: 80, height: 24 };
  it.each([
    ['centred above', { left: 500, top: 300, width: 40, height: 30 }, { left: 480, top: 268, below: false }],
    ['kept 8 px inside the left edge', { left: 0, top: 300, width: 20, height: 30 }, { left: 8, top: 268, below: false }],
    ['kept 8 px inside the right edge', { left: 990, top: 300, width: 10, height: 30 }, { left: 912, top: 268, below: false }],
    ['below when the top has no room', { left: 500, top: 20, width: 40, height: 30 }, { left: 480, top: 58, below: true }],
  ])('%s', (_name, control, spot) => {
    // The last argument is the width the tip must stay inside; no height is passed, as only the
    // top edge decides between above and below.
    expect(placeTip(control, tip, 1000)).toEqual(spot);
  });
});
