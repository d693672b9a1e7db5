// When the user last talked to each contact, read from the CLI's own cache database with the
// system's sqlite3 program. The timestamps are 19-digit decimal numbers, beyond what a double holds
// exactly, so they stay text from the database to the contact list.

import type { Contact } from '../contract/types';

/**
 * For every conversation its members and its latest message time. Nothing from outside goes into
 * it: the database is the program's own argument.
 */
export const LAST_ACTIVE_QUERY =
  'SELECT p.user_ids, m.ts FROM (' +
  "SELECT conversation_id, MAX(CAST(json_extract(data, '$.timestamp') AS INTEGER)) AS ts FROM messages_cache GROUP BY conversation_id" +
  ') AS m JOIN conversation_profiles AS p ON p.conversation_id = m.conversation_id WHERE m.ts IS NOT NULL;';

/** Order of two decimal texts as numbers; of equal length this is their order as text. */
export function compareDecimal(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The program's rows ("uid,uid|timestamp") as uid → latest timestamp. */
export function parseLastActive(output: string): Map<string, string> {
  const latest = new Map<string, string>();
  for (const line of output.split('\n')) {
    const bar = line.indexOf('|');
    if (bar <= 0) continue;
    const ts = line.slice(bar + 1).trim();
    if (ts === '') continue;
    for (const uid of line.slice(0, bar).split(',')) {
      const key = uid.trim();
      if (key === '') continue;
      const known = latest.get(key);
      if (known === undefined || compareDecimal(ts, known) > 0) latest.set(key, ts);
    }
  }
  return latest;
}

/** Contacts with a last activity first (latest first, ties in their order), then the rest unchanged. */
export function sortContactsByLastActive(contacts: Contact[], lastActiveByUid: Map<string, string> | Record<string, string> | null | undefined): Contact[] {
  const lookup = (uid: string): string | undefined => {
    if (!lastActiveByUid) return undefined;
    if (lastActiveByUid instanceof Map) return lastActiveByUid.get(uid);
    return Object.hasOwn(lastActiveByUid, uid) ? lastActiveByUid[uid] : undefined;
  };
  const active: Contact[] = [];
  const rest: Contact[] = [];
  for (const contact of contacts) {
    const ts = lookup(String(contact.uid));
    if (ts) active.push({ ...contact, lastActiveTs: ts });
    else rest.push(contact);
  }
  // Array.prototype.sort is stable: equal timestamps keep the CLI's order.
  active.sort((a, b) => compareDecimal(b.lastActiveTs as string, a.lastActiveTs as string));
  return [...active, ...rest];
}
