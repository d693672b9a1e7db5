// The screens' one state record and the time texts they all share. The core owns every persisted
// thing; this record is rebuilt from the core at each start and never written anywhere.

import type { Memo, PublicAuth } from '../../contract/types';
import type { AttachmentRecord } from './attachments';
import type { Composer } from './composer-port';

export type FeedFilter = 'all' | 'tag';
export type FeedView = 'notes' | 'trash';

export interface ScreenState {
  /** True while the main view is shown for a signed-in user. */
  authed: boolean;
  user: PublicAuth | null;
  /** Every note of the account, newest first by `createdAt`. */
  memos: Memo[];
  filter: FeedFilter;
  /** The selected tag without "#". */
  tag: string | null;
  /** The selected day as "YYYY-MM-DD". */
  day: string | null;
  /** The search box's text as typed; readers trim it. */
  search: string;
  view: FeedView;
  trash: Memo[];
  trashFailed: boolean;
  trashUnsupported: boolean;
  /** Id, as text, of the note whose card is in edit mode. */
  editingId: string | null;
  /** Id, as text, of the note whose deletion waits for its confirming click. */
  pendingDeleteId: string | null;
  /** Positions in `memos` the roam has shown, oldest first, at most 20. */
  roamStack: number[];
  /** The top composer; made while the main view is bound at start-up. */
  composer: Composer | null;
  /** Attachments of the top composer. */
  composerImages: AttachmentRecord[];
}

export const state: ScreenState = {
  authed: false,
  user: null,
  memos: [],
  filter: 'all',
  tag: null,
  day: null,
  search: '',
  view: 'notes',
  trash: [],
  trashFailed: false,
  trashUnsupported: false,
  editingId: null,
  pendingDeleteId: null,
  roamStack: [],
  composer: null,
  composerImages: [],
};

/** Note ids meet as text: a card carries text while `memos` may hold numbers. */
export function idText(id: unknown): string {
  return id === null || id === undefined ? '' : String(id);
}

export function findMemo(id: string): Memo | undefined {
  return state.memos.find((m) => idText(m.id) === id);
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

function localDate(ms: unknown): Date | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "YYYY-MM-DD" of a time in milliseconds, in the local time zone; "" for no valid time. */
export function dayKey(ms: unknown): string {
  const d = localDate(ms);
  if (!d) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "YYYY-MM-DD HH:MM:SS" on a 24-hour clock, local time zone; "" for no valid time. */
export function formatFullTime(ms: unknown): string {
  const d = localDate(ms);
  if (!d) return '';
  return `${dayKey(ms)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}
