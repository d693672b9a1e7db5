// Which names a text mentions, which of them an edit should notify, and how the outcome of a
// notification reads in the toast.

import { mentionNamesIn } from '../../../contract/mention-rule';
import type { NotifyResult } from '../../../contract/types';

/**
 * The names a text mentions, in order with repeats; an absent text mentions nobody. `picked` are the
 * names picked from the dropdown, recognised whole as the core recognises them.
 */
export function atNamesIn(text: string | null | undefined, picked: Iterable<string> = []): string[] {
  return mentionNamesIn(text ?? '', picked);
}

/**
 * The names of an edited text that call for a notification: those the earlier text did not mention,
 * and those picked from the dropdown during the edit (a contact chosen again under the same name).
 * Names compare without case, as the core resolves them.
 */
export function namesToNotify(
  before: string | null | undefined,
  after: string,
  pickedNames: readonly string[],
  knownPicks: Iterable<string> = [],
): string[] {
  const names = [...knownPicks, ...pickedNames];
  const earlier = new Set(atNamesIn(before, names).map((n) => n.toLowerCase()));
  const picked = new Set(pickedNames.map((n) => n.toLowerCase()));
  return atNamesIn(after, names).filter((n) => !earlier.has(n.toLowerCase()) || picked.has(n.toLowerCase()));
}

export interface MentionReport {
  text: string;
  durationMs: number;
}

export const REPORT_MS = 5000;
export const UNAVAILABLE_MS = 4000;

const listOf = <T>(value: T[] | undefined | null): T[] => (Array.isArray(value) ? value : []);

/** The toast for a notification's answer, or null when there is nothing worth saying. */
export function mentionReport(result: NotifyResult | null | undefined): MentionReport | null {
  if (!result || typeof result !== 'object') return null;
  const entries = listOf(result.sent).filter((e) => e && typeof e === 'object');
  const sent = entries.filter((e) => e.ok === true);
  const failed = entries.filter((e) => e.ok === false);
  const ambiguous = listOf(result.ambiguous).filter((a) => a && typeof a === 'object');
  const parts: string[] = [];
  if (sent.length > 0) parts.push(`已通知 ${sent.length} 位联系人`);
  if (failed.length > 0) {
    parts.push(`${failed.map((e) => (e.error ? `${e.name}(${e.error})` : e.name)).join('、')} 未送达`);
  }
  const unmatched = listOf(result.unmatched).filter((n) => typeof n === 'string' && n !== '');
  if (unmatched.length > 0) parts.push(`${unmatched.map((n) => `@${n}`).join('、')} 未找到对应联系人，未通知`);
  if (ambiguous.length > 0) {
    parts.push(
      ambiguous
        .map((a) => `@${a.name}${typeof a.count === 'number' && a.count > 1 ? `（${a.count} 个同名账号）` : ''} 未通知，请从 @ 列表重新选择`)
        .join('；'),
    );
  }
  if (parts.length > 0) return { text: `已保存：${parts.join('；')}`, durationMs: REPORT_MS };
  if (result.error) return { text: `已保存，但 @通知不可用：${result.error}`, durationMs: UNAVAILABLE_MS };
  return null;
}
