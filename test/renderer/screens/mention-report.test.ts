// The notification report's texts for answers the browser tests do not reach: lists that are
// missing or hold junk, and odd counts.

import { describe, expect, it } from 'vitest';
import type { NotifyResult } from '../../../app/contract/types';
import { mentionReport, namesToNotify } from '../../../app/renderer/screens/pure/mentions';

/**
 * Builds one item of a sent list. The single name fills `name`, `nickname` and `uid`, so the
 * expected texts read the same whichever of the three the report prints.
 */
const entry = (name: string, ok: boolean, error: string | null = null) => ({ name, nickname: name, uid: name, ok, error, conversationId: '' });

describe('mentionReport', () => {
  // The answer column is `unknown` so that rows can hold shapes the contract's type forbids, such
  // as null or a number inside a list. A null expectation means no report at all, not an empty
  // one.
  it.each<[string, unknown, { text: string; durationMs: number } | null]>([
    ['no answer', null, null],
    ['no lists at all', { ok: true }, null],
    ['junk in the lists', { ok: true, sent: [null, 3, entry('李四', true)], ambiguous: [null] }, { text: '已保存：已通知 1 位联系人', durationMs: 5000 }],
    ['an ambiguity without a count', { ok: true, sent: [], ambiguous: [{ name: '张三' }] }, { text: '已保存：@张三 未通知，请从 @ 列表重新选择', durationMs: 5000 }],
    ['entries win over an error', { ok: false, sent: [entry('王五', false, '缺少会话ID')], error: 'x' }, { text: '已保存：王五(缺少会话ID) 未送达', durationMs: 5000 }],
    ['an empty error', { ok: false, sent: [], error: '' }, null],
    ['names nobody owns', { ok: true, sent: [], skipped: 'no_matched_contact', unmatched: ['李雷😀', ''] }, { text: '已保存：@李雷😀 未找到对应联系人，未通知', durationMs: 5000 }],
    ['sent beside unmatched', { ok: true, sent: [entry('李四', true)], unmatched: ['Ann Lee'] }, { text: '已保存：已通知 1 位联系人；@Ann Lee 未找到对应联系人，未通知', durationMs: 5000 }],
  ])('%s', (_name, answer, expected) => {
    expect(mentionReport(answer as NotifyResult)).toEqual(expected);
  });
});

describe('namesToNotify', () => {
  it('judges a picked name whole, before and after the edit', () => {
    // 「李雷😀」 was already mentioned: 「李雷」, a different contact, is not newly mentioned by it.
    expect(namesToNotify('@李雷😀 hi', '@李雷😀 hi again', [], ['李雷😀'])).toEqual([]);
    // Both mentions begin with the same two characters. The picked 「李雷😀」 is taken whole, which
    // leaves the second @ as a mention of 「李雷」 that the old text did not have.
    expect(namesToNotify('@李雷😀 hi', '@李雷😀 hi @李雷', [], ['李雷😀'])).toEqual(['李雷']);
    // The text is unchanged, yet the name comes back: standing in the third argument is enough
    // without a new mention.
    expect(namesToNotify('@Ann Lee', '@Ann Lee', ['Ann Lee'])).toEqual(['Ann Lee']);
  });
});
