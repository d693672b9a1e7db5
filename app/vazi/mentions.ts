// Which contact each mentioned name means, and the message a mentioned contact receives. A message to
// the wrong person is worse than none: a name that fits several contacts without a way to decide is
// never resolved. Which names a text mentions is the rule the page shares (contract/mention-rule.ts).

import { findMentions, isEmailAt } from '../contract/mention-rule';
import type { Contact } from '../contract/types';

export interface Mention {
  /** The "@" and the name, as written. */
  raw: string;
  name: string;
}

export type MentionTarget =
  | { name: string; uid: string; contact: Contact; ambiguous?: false }
  | { name: string; uid: ''; contact: null; ambiguous: true; candidateCount: number };

export { isEmailAt };

/**
 * The mentions of a text in order, repeats kept; the names in `picks` (the dropdown's picks, keyed
 * by lower-cased nickname) are recognised whole, whatever characters they hold.
 */
export function extractMentions(text: unknown, picks?: Record<string, string> | null): Mention[] {
  const picked = picks && typeof picks === 'object' ? Object.entries(picks).filter(([, uid]) => String(uid ?? '') !== '').map(([name]) => name) : [];
  return findMentions(text, picked).map(({ raw, name }) => ({ raw, name }));
}

export function resolveMentions(mentions: Mention[], contacts: Contact[], picks: Record<string, string> | null | undefined): MentionTarget[] {
  const byUid = new Map<string, Contact>();
  const byName = new Map<string, Contact[]>();
  for (const contact of contacts) {
    const uid = String(contact.uid ?? '');
    if (uid === '') continue;
    byUid.set(uid, contact);
    for (const name of [contact.nickname, contact.remark]) {
      const key = String(name ?? '').toLowerCase();
      if (key === '') continue;
      const list = byName.get(key) ?? [];
      if (!list.includes(contact)) list.push(contact);
      byName.set(key, list);
    }
  }
  const namesOf = (c: Contact) => [String(c.nickname ?? '').toLowerCase(), String(c.remark ?? '').toLowerCase()];

  const targets: MentionTarget[] = [];
  const seen = new Set<string>();
  for (const mention of mentions) {
    const key = mention.name.toLowerCase();
    if (key === '' || seen.has(key)) continue;
    seen.add(key);

    const pickedUid = picks && typeof picks === 'object' && Object.hasOwn(picks, key) ? String(picks[key] ?? '') : '';
    const picked = pickedUid ? byUid.get(pickedUid) : undefined;
    // A pick whose contact has since changed its names or is gone says nothing any more.
    if (picked && namesOf(picked).includes(key)) {
      targets.push({ name: mention.name, uid: String(picked.uid), contact: picked });
      continue;
    }
    const matches = byName.get(key) ?? [];
    if (matches.length === 0) continue;
    if (matches.length === 1) {
      const only = matches[0] as Contact;
      targets.push({ name: mention.name, uid: String(only.uid), contact: only });
      continue;
    }
    const related = matches.filter((c) => Number(c.linkType) > 0);
    if (related.length === 1) {
      const one = related[0] as Contact;
      targets.push({ name: mention.name, uid: String(one.uid), contact: one });
      continue;
    }
    targets.push({ name: mention.name, uid: '', contact: null, ambiguous: true, candidateCount: matches.length });
  }
  return targets;
}

export function makeNotifyText(senderName: string, text: string, pageUrl: string): string {
  const sender = String(senderName ?? '').trim() || '你的朋友';
  let message = `【Dirovad】${sender} 在Dirovad @了你：\n\n${text}`;
  const url = String(pageUrl ?? '').trim();
  if (url !== '') message += `\n\n查看完整笔记：${url}`;
  return message;
}
