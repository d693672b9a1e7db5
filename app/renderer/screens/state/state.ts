// The screens' one state record. The core owns every persisted thing; this record is rebuilt from the
// core at each start and never written anywhere. Actions change it and then say what changed
// (`changed` in changes.ts); views draw from it.

import type { Draft, ExportProgress, ImportPreview, ImportProgress, Memo, OutboxSummary, PublicAuth } from '../../../contract/types';
import type { AttachmentRecord } from '../pure/attachment-records';
import { NoteIndex } from '../pure/note-index';
import type { Composer } from '../pure/composer-port';
import { bodyOf } from './note-bodies';

export type FeedFilter = 'all' | 'tag';
export type StatusLook = 'plain' | 'success' | 'error';

/** What the login view's box, status line and hint line say. */
export interface LoginScreen {
  /** The box's short text, or null when it is hidden. */
  box: string | null;
  status: string;
  look: StatusLook;
  hint: string;
  /**
   * The authorization page's address, when the host could not open a window for it (serve mode):
   * the view offers it as a link. `linkSerial` counts the addresses given, so each is tried once.
   */
  link: string | null;
  linkSerial: number;
}
export type FeedView = 'notes' | 'trash';

/** The import dialog: choosing a source, reading it, its preview, the run, and what it did. */
export interface ImportScreen {
  step: 'choose' | 'reading' | 'preview' | 'running' | 'done';
  /** The dialog is shown; a running import goes on while it is closed, in the small panel. */
  open: boolean;
  preview: ImportPreview | null;
  /** The "原写于 …" line is added to each note. */
  timeLine: boolean;
  progress: ImportProgress | null;
  /** A failure of choosing or reading the source, shown in the dialog. */
  error: string;
  /** While the page's own chooser hands the source over: how much has gone, in percent; else null. */
  sent: number | null;
}

export interface ScreenState {
  /** True while the main view is shown for a signed-in user. */
  authed: boolean;
  user: PublicAuth | null;
  /**
   * Every note of the account, newest first by `createdAt`, without their texts: those the page holds
   * are in note-bodies.ts.
   */
  notes: NoteIndex;
  filter: FeedFilter;
  /** The selected tag without "#". */
  tag: string | null;
  /** The selected day as "YYYY-MM-DD". */
  day: string | null;
  /** The search the feed shows, as typed; readers trim it. */
  search: string;
  /** The ids of the notes the core found for `search`, as it gave them; null while there is no search. */
  searchHits: ReadonlyArray<number | string> | null;
  view: FeedView;
  trash: Memo[];
  trashFailed: boolean;
  trashUnsupported: boolean;
  /** Id, as text, of the note whose card is in edit mode. */
  editingId: string | null;
  /** Id, as text, of the note whose deletion waits for its confirming click. */
  pendingDeleteId: string | null;
  /** Positions in `notes` the roam has shown, oldest first, at most 20. */
  roamStack: number[];
  /** The top composer; made while the main view is bound at start-up. */
  composer: Composer | null;
  /** Attachments of the top composer. */
  composerImages: AttachmentRecord[];
  login: LoginScreen;
  /** The earlier local-only version left notes that can be imported. */
  legacyOffered: boolean;
  roamOpen: boolean;
  /** The relay could not be reached at the last try; cleared by the next good pull. */
  offline: boolean;
  /** Changes of this account that wait in the core's outbox, and how many of them wait for the user. */
  outbox: OutboxSummary;
  /** An edit's draft from the last run, waiting for its note's editor to open. */
  editDraft: Draft | null;
  /** The running export's progress; null while none runs. */
  exporting: ExportProgress | null;
  /** The import dialog and the running import; null while neither is there. */
  importing: ImportScreen | null;
  /**
   * Which account the user meant by a nickname, from every mention dropdown of the page: lower-cased
   * nickname → uid as text. Picks are added or replaced, never removed while the page lives.
   */
  mentionPicks: Record<string, string>;
  /** The assistant CLI's login dialog is shown. */
  vaziLoginVisible: boolean;
  /** When the CLI login was last started, automatically or by the user (ms); 0 before the first. */
  vaziLoginAutoAt: number;
  /** The QR block the CLI printed, as text; empty while there is none to show. */
  vaziLoginQr: string;
  /** The dialog's status line. */
  vaziLoginStatus: string;
}

/** The login view's box before any authorization, and again when one has to be started anew. */
export const LOGIN_PROMPT = '点击下方按钮，用 Vazi App 扫码授权';

export const state: ScreenState = {
  authed: false,
  user: null,
  notes: NoteIndex.EMPTY,
  filter: 'all',
  tag: null,
  day: null,
  search: '',
  searchHits: null,
  view: 'notes',
  trash: [],
  trashFailed: false,
  trashUnsupported: false,
  editingId: null,
  pendingDeleteId: null,
  roamStack: [],
  composer: null,
  composerImages: [],
  login: { box: LOGIN_PROMPT, status: '', look: 'plain', hint: '', link: null, linkSerial: 0 },
  legacyOffered: false,
  roamOpen: false,
  offline: false,
  outbox: { count: 0, held: 0 },
  editDraft: null,
  exporting: null,
  importing: null,
  // Without a prototype: a contact may well be called "__proto__".
  mentionPicks: Object.create(null) as Record<string, string>,
  vaziLoginVisible: false,
  vaziLoginAutoAt: 0,
  vaziLoginQr: '',
  vaziLoginStatus: '',
};

/** Note ids meet as text: a card carries text while `notes` may hold numbers. */
export function idText(id: unknown): string {
  return id === null || id === undefined ? '' : String(id);
}

/** The whole note with this id (as text), when the page holds it: every note it shows, as a rule. */
export function findMemo(id: string): Memo | undefined {
  return state.notes.positionOf(id) >= 0 ? bodyOf(id) : undefined;
}

/** The id of a listed note as the core gave it (a number, as a rule), or the text itself. */
export function noteId(id: string): number | string {
  const at = state.notes.positionOf(id);
  return at >= 0 ? state.notes.idAt(at) : id;
}
