// Offers the user's contacts while an "@mention" is being typed in a composer; which names a text
// mentions is the rule shared with the core (contract/mention-rule.ts), offered here as well. Like
// the tag dropdown it works on the composer's logical text and offsets only, and shares its floating
// box, keys, mouse picking and caret following.
//
// Contacts come from the screens' loader. A non-empty list is kept for the attachment's life; an
// empty one never is, so a CLI that was briefly unavailable does not leave the dropdown empty for
// the rest of the run, and within RETRY_COOLDOWN_MS of an attempt no new one is made.

import type { Contact, ContactsResult } from '../../contract/types';
import { onHostInput, SuggestionBox, type SuggestHost } from './suggestion-box';
import { isEmailAt, mentionNamesIn } from '../../contract/mention-rule';

export type { SuggestHost } from './suggestion-box';

/** The mention being typed: `query` follows the "@" at offset `start` up to the caret. */
export interface AtQuery {
  query: string;
  start: number;
}

/** What a pick reports: the name written into the text and the account it stands for. */
export interface AtPick {
  nickname: string;
  uid: string;
}

/** What a loader may give: the contacts, or the core's answer with them. */
export type ContactsLoad = readonly Contact[] | ContactsResult | null | undefined;

export interface AtSuggesterOptions {
  /** Loads the contacts, most recently active first. Absent: there are none. */
  loadContacts?: () => Promise<ContactsLoad> | ContactsLoad;
  /** Shown when there are no contacts; a function is asked at the moment of showing. */
  emptyText?: string | (() => string);
  /** A contact with a uid was picked. */
  onPick?: (pick: AtPick) => void;
  /** The clock for the retry cool-down; default `Date.now`. */
  now?: () => number;
}

/** Detaches the dropdown; later calls do nothing. */
export type DetachAtSuggester = () => void;

export const MAX_ITEMS = 20;
export const MAX_VISIBLE_ROWS = 10;
export const ROW_HEIGHT_FALLBACK = 33;
export const RETRY_COOLDOWN_MS = 1500;
const BOX_INNER_MARGINS = 12;
const MIN_HEIGHT = 120;

const EMPTY_NO_CONTACTS = '暂无联系人';
const EMPTY_NO_MATCH = '没有匹配的联系人';
const LOADING = '正在加载联系人…';
const LOAD_FAILED = '联系人加载失败';

const LINK_TYPE_LABELS = ['陌生人', '家人', '朋友', '前同事', '同学', '在职同事'];

// Everything else may be part of a query: digits, dots, letters of any script, emoji.
const BOUNDARY = new Set(['@', '#', '"', "'", '(', ')', '，', '。', '！', '？', '、', '；', '：', '【', '】', '《', '》']);
const WHITE_SPACE = /\s/;

function isBoundary(ch: string): boolean {
  return BOUNDARY.has(ch) || WHITE_SPACE.test(ch);
}

/**
 * The mention being typed at `offset` of a composer's raw logical text, or null. Nothing is needed
 * in front of the "@": 「你好@」 is a mention input, and so is an e-mail address being typed.
 */
export function detectAtQuery(text: unknown, offset: unknown): AtQuery | null {
  if (typeof text !== 'string' || text === '' || typeof offset !== 'number' || !(offset > 0)) return null;
  const caret = Math.min(Math.floor(offset), text.length);
  let i = caret - 1;
  while (i >= 0 && !isBoundary(text[i])) i--;
  if (i < 0 || text[i] !== '@') return null;
  return { query: text.slice(i + 1, caret), start: i };
}

function isContact(value: unknown): value is Contact {
  return typeof value === 'object' && value !== null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The contacts whose nickname or remark holds the query, ignoring case, in their given order. */
export function filterContacts(contacts: unknown, query?: string | null): Contact[] {
  if (!Array.isArray(contacts)) return [];
  const list = contacts.filter(isContact);
  const q = (query ?? '').toLowerCase();
  if (q === '') return list;
  return list.filter((c) => textOf(c.nickname).toLowerCase().includes(q) || textOf(c.remark).toLowerCase().includes(q));
}

/** The first `max` contacts (MAX_ITEMS unless `max` is a number of 0 or more). */
export function limitContacts<T = Contact>(contacts: unknown, max?: number): T[] {
  if (!Array.isArray(contacts)) return [];
  const limit = typeof max === 'number' && max >= 0 ? max : MAX_ITEMS;
  return contacts.slice(0, limit) as T[];
}

/** The relation label for a contact's `linkType` (a number or its decimal text), or ''. */
export function linkTypeLabel(linkType: unknown): string {
  let n: number;
  if (typeof linkType === 'number') n = linkType;
  else if (typeof linkType === 'string' && /^\d+$/.test(linkType)) n = Number(linkType);
  else return '';
  return Number.isInteger(n) && n >= 0 && n < LINK_TYPE_LABELS.length ? LINK_TYPE_LABELS[n] : '';
}

export { isEmailAt, mentionNamesIn };

/** The contacts a loader's answer holds: a list, or the list of a successful core answer. */
function contactsFrom(load: ContactsLoad): { contacts: Contact[]; reason: string } {
  if (Array.isArray(load)) return { contacts: load.filter(isContact), reason: '' };
  if (load && typeof load === 'object' && 'ok' in load) {
    if (load.ok) return { contacts: Array.isArray(load.contacts) ? load.contacts.filter(isContact) : [], reason: '' };
    return { contacts: [], reason: textOf(load.error) || textOf(load.reason) };
  }
  return { contacts: [], reason: '' };
}

function failureText(err: unknown): string {
  const message = typeof err === 'string' ? err : err instanceof Error || (typeof err === 'object' && err !== null) ? textOf((err as { message?: unknown }).message) : '';
  return message ? `${LOAD_FAILED}：${message}` : LOAD_FAILED;
}

interface Row {
  name: string;
  uid: string;
}

function contactRow(doc: Document, contact: Contact): { node: Node; row: Row } {
  const nickname = textOf(contact.nickname);
  const remark = textOf(contact.remark);
  const name = nickname || remark;
  const uid = textOf(contact.uid);
  const line = doc.createElement('span');
  line.className = 'suggest-contact';
  line.dataset.name = name;
  line.dataset.uid = uid;
  const at = doc.createElement('span');
  at.className = 'suggest-at';
  at.textContent = '@';
  const label = doc.createElement('span');
  label.className = 'suggest-name';
  label.textContent = name;
  line.append(at, label);
  if (remark !== '' && remark !== nickname && nickname !== '') {
    const aside = doc.createElement('span');
    aside.className = 'suggest-remark';
    aside.textContent = remark;
    line.append(aside);
  }
  const relation = linkTypeLabel(contact.linkType);
  if (relation) {
    const tag = doc.createElement('span');
    tag.className = 'suggest-relation';
    tag.textContent = relation;
    line.append(tag);
  }
  return { node: line, row: { name, uid } };
}

function sameRows(a: readonly Row[], b: readonly Row[]): boolean {
  return a.length === b.length && a.every((row, i) => row.name === b[i].name && row.uid === b[i].uid);
}

interface Attachment {
  invalidate(): void;
}

const live = new Set<Attachment>();

/**
 * Makes every live dropdown forget its contacts and its cool-down (after the CLI signed in, for
 * one); a dropdown in a mention input loads again at once. One failing does not stop the others.
 */
export function invalidateAll(): void {
  for (const attachment of [...live]) {
    try {
      attachment.invalidate();
    } catch (err) {
      if (typeof globalThis.reportError === 'function') globalThis.reportError(err);
    }
  }
}

/**
 * Attaches a mention dropdown to a composer and returns its detach operation. Refreshes on input,
 * at composition end and once now; while shown it follows the caret, and ↑, ↓, Enter and Esc are
 * its own.
 */
export function attach(host: SuggestHost, options: AtSuggesterOptions = {}): DetachAtSuggester {
  const doc = host.el.ownerDocument;
  const now = options.now ?? Date.now;
  let state: AtQuery | null = null;
  let shown: Row[] = [];
  let contacts: Contact[] | null = null;
  let loading = false;
  // The contacts were invalidated while a load was on its way: its answer speaks for the old state.
  let stale = false;
  let lastAttempt = 0;
  // The last load's failure, shown for the mention it was made for until the next attempt.
  let failure: { start: number; text: string } | null = null;
  let reason = '';
  let detached = false;

  const box = new SuggestionBox({
    host,
    variant: 'mention',
    label: '联系人建议',
    onPick: (index) => pick(index),
    onFollow: () => refresh(),
    onClose: () => {
      state = null;
      shown = [];
    },
    maxHeight: (room, el) => {
      const first = el.querySelector<HTMLElement>('.suggest-row');
      const row = first && first.offsetHeight > 0 ? first.offsetHeight : ROW_HEIGHT_FALLBACK;
      return Math.max(MIN_HEIGHT, Math.min(row * MAX_VISIBLE_ROWS + BOX_INNER_MARGINS, room));
    },
  });

  function emptyText(): string {
    const option = options.emptyText;
    if (typeof option === 'function') {
      try {
        return textOf(option()) || EMPTY_NO_CONTACTS;
      } catch {
        return EMPTY_NO_CONTACTS;
      }
    }
    if (typeof option === 'string') return option;
    return reason ? `${EMPTY_NO_CONTACTS}（${reason}）` : EMPTY_NO_CONTACTS;
  }

  /** Fills the box for the current mention from the stored contacts. */
  function show(): void {
    // Rows never change under an input method's composition; its end refreshes.
    if (detached || !state || box.isComposing()) return;
    if (!contacts) {
      const text = failure && failure.start === state.start ? failure.text : emptyText();
      box.open([], text);
      shown = [];
      return;
    }
    const built = limitContacts(filterContacts(contacts, state.query), MAX_ITEMS).map((c) => contactRow(doc, c));
    const rows = built.map((b) => b.row);
    if (box.isOpen() && sameRows(rows, shown) && rows.length > 0) {
      // Same rows (the caret moved, the page scrolled): the highlight stays where the user put it.
      box.place();
      return;
    }
    box.open(
      built.map((b) => b.node),
      EMPTY_NO_MATCH,
    );
    shown = rows;
  }

  function load(): void {
    lastAttempt = now();
    loading = true;
    failure = null;
    const began = state;
    new Promise<ContactsLoad>((resolve) => resolve(options.loadContacts ? options.loadContacts() : []))
      .then((result) => {
        loading = false;
        if (detached) return;
        if (stale) {
          stale = false;
          box.settle(refresh);
          return;
        }
        const got = contactsFrom(result);
        reason = got.reason;
        if (got.contacts.length > 0) contacts = got.contacts;
        // The contacts serve whichever mention is being typed now, also when the caret has moved
        // on to another "@" meanwhile.
        box.settle(show);
      })
      .catch((err: unknown) => {
        loading = false;
        if (detached) return;
        if (stale) {
          stale = false;
          box.settle(refresh);
          return;
        }
        if (!began) return;
        // The failure is told for the mention it was asked for; a mention typed since gets the
        // plain empty text instead of a loading text that would never end.
        failure = { start: began.start, text: failureText(err) };
        box.settle(show);
      });
  }

  function refresh(): void {
    if (detached) return;
    const found = detectAtQuery(host.rawValue(), host.caretOffset());
    if (!found) {
      if (box.isOpen() || state) box.close();
      return;
    }
    const moved = !state || state.start !== found.start || state.query !== found.query;
    state = found;
    if (contacts) {
      show();
      return;
    }
    if (loading) {
      if (box.isOpen()) box.place();
      return;
    }
    if (lastAttempt !== 0 && now() - lastAttempt < RETRY_COOLDOWN_MS) {
      if (moved || !box.isOpen()) show();
      else box.place();
      return;
    }
    load();
    // Unless the answer came at once, say that it is on its way.
    if (loading && !box.isComposing()) {
      box.open([], LOADING);
      shown = [];
    }
  }

  function pick(index: number): void {
    if (!state || !box.isOpen()) return;
    const row = shown[index];
    if (!row || row.name === '') {
      box.close();
      return;
    }
    host.replaceText(state.start, host.caretOffset(), `@${row.name} `);
    if (options.onPick && row.uid !== '') {
      try {
        options.onPick({ nickname: row.name, uid: row.uid });
      } catch {
        // The name is written; what the caller does with the pick cannot undo that.
      }
    }
    box.close();
    host.focus();
  }

  // A press on the box keeps the rows it was aimed at; the refresh for the text waits for it.
  const unsubscribe = onHostInput(host, () => box.settle(refresh));

  const attachment: Attachment = {
    invalidate: () => {
      contacts = null;
      lastAttempt = 0;
      failure = null;
      reason = '';
      if (detached) return;
      // At most one load at a time: one on its way is answered for the old state, so its answer
      // is dropped and the next load starts when it arrives.
      if (loading) stale = true;
      else if (state) box.settle(refresh);
    },
  };
  live.add(attachment);

  refresh();

  return () => {
    if (detached) return;
    detached = true;
    live.delete(attachment);
    unsubscribe();
    box.dispose();
    state = null;
    shown = [];
  };
}

export const AtSuggester = {
  attach,
  invalidateAll,
  detectAtQuery,
  filterContacts,
  limitContacts,
  linkTypeLabel,
  isEmailAt,
  mentionNamesIn,
  MAX_ITEMS,
  MAX_VISIBLE_ROWS,
  ROW_HEIGHT_FALLBACK,
  RETRY_COOLDOWN_MS,
};
