// The screens' one state record. The core owns every persisted thing; this record is rebuilt from the
// core at each start and never written anywhere. Actions change it and then say what changed
// (`changed` in changes.ts); views draw from it.

import type { Draft, ExportProgress, Memo, PublicAuth } from '../../../contract/types';
import type { AttachmentRecord } from '../pure/attachment-records';
import type { Composer } from '../pure/composer-port';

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
  login: LoginScreen;
  /** The earlier local-only version left notes that can be imported. */
  legacyOffered: boolean;
  roamOpen: boolean;
  /** The relay could not be reached at the last try; cleared by the next good pull. */
  offline: boolean;
  /** An edit's draft from the last run, waiting for its note's editor to open. */
  editDraft: Draft | null;
  /** The running export's progress; null while none runs. */
  exporting: ExportProgress | null;
}

/** The login view's box before any authorization, and again when one has to be started anew. */
export const LOGIN_PROMPT = '点击下方按钮，用 Vazi App 扫码授权';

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
  login: { box: LOGIN_PROMPT, status: '', look: 'plain', hint: '', link: null, linkSerial: 0 },
  legacyOffered: false,
  roamOpen: false,
  offline: false,
  editDraft: null,
  exporting: null,
};

/** Note ids meet as text: a card carries text while `memos` may hold numbers. */
export function idText(id: unknown): string {
  return id === null || id === undefined ? '' : String(id);
}

export function findMemo(id: string): Memo | undefined {
  return state.memos.find((m) => idText(m.id) === id);
}
