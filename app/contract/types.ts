// Payload types shared by the core and the page. Everything here crosses the channel as a JSON copy.

export interface MemoImage {
  original: string;
  thumbnail: string;
  large: string;
}

/** One note as the core caches it and the page shows it. */
export interface Memo {
  id: number | string;
  content: string;
  tags: string[];
  imageIds: string[];
  imageUrl: unknown;
  images: MemoImage[];
  createdAt: number;
  updatedAt: number;
  /** Only on a note in the trash. */
  deletedAt?: number;
}

/** The public view of the login; tokens never reach the page. */
export interface PublicAuth {
  /** As the relay delivered it (and the login file holds it): a number or a text. */
  vazi_uid: string | number;
  nickname: string;
  avatar: string;
  authorized_at: number;
}

export type ProbeResult =
  | { ok: true }
  | { ok: false; reason: 'no_auth' }
  | { ok: false; reason: 'token_invalid' | 'network'; code: number };

export type AuthEvent =
  | { type: 'success' }
  | { type: 'error' | 'expired'; message: string };

/** The newest cached notes and how many the whole cache holds, for a page that draws before the rest arrives. */
export interface CacheHead {
  memos: Memo[];
  total: number;
}

/**
 * What the page's note index holds of the cached notes from place `from` on, in the cache's order:
 * the page reads the whole index in such slices, never every note in one message.
 */
export interface NoteIndexSlice {
  /** Changes with every change of the cache: slices of one generation belong to one list. */
  generation: number;
  /** How many notes the whole list holds. */
  total: number;
  from: number;
  ids: Array<number | string>;
  createdAt: number[];
  updatedAt: number[];
  tags: string[][];
  /** 1 where the note has images, else 0. */
  images: number[];
  /** The first notes of the slice whole, as many as were asked for: the top of the feed draws at once. */
  notes: Memo[];
}

/** What a search of the cache found: the notes' ids, in the cache's order, and the first notes whole. */
export interface SearchResult {
  ids: Array<number | string>;
  /** The first found notes, as many as were asked for, so the page draws them without asking again. */
  notes: Memo[];
  /** False when the search stopped at the number of notes asked for before it had read the whole cache. */
  complete: boolean;
}

export interface TrashResult {
  list: Memo[];
  unsupported: boolean;
}

export interface ImportLegacyResult {
  imported: number;
  skipped?: boolean;
}

export interface UploadResult {
  imageId: string;
  fileName: string;
  url: string;
}

export interface BackfillResult {
  ok: boolean;
  fetched: number;
  pending: number;
  /** Empty when anything was added; otherwise the first failure's message, or empty. */
  error: string;
  map: Record<string, string>;
}

export interface VaziLoginStartResult {
  ok: true;
  already?: boolean;
}

export interface VaziStatus {
  ok: boolean;
  reason: string;
  message: string;
}

export type QrLoginEvent =
  | { phase: 'qr'; text: string }
  | { phase: 'success' }
  | { phase: 'expired' }
  | { phase: 'error'; message: string }
  | { phase: 'cancelled' };

export interface WidgetPushResult {
  ok: true;
  path: string;
}

/** One contact of the user's Vazi account as the CLI lists it. */
export interface Contact {
  uid: string;
  nickname: string;
  remark: string;
  linkType: number;
  avatar: string;
  /** 19-digit decimal timestamp of the latest message with this contact, kept as text. */
  lastActiveTs?: string;
}

export type ContactsResult =
  | { ok: true; contacts: Contact[] }
  | { ok: false; reason: string; error: string };

export interface NotifyEntry {
  name: string;
  nickname: string;
  uid: string;
  ok: boolean;
  error: string | null;
  conversationId: string;
  created?: boolean;
}

export interface NotifyResult {
  ok: boolean;
  sent: NotifyEntry[];
  skipped?: 'no_mentions' | 'no_matched_contact';
  error?: string;
  ambiguous?: { name: string; count: number }[];
  /** The names no contact owns, as first written; nobody was messaged for them. */
  unmatched?: string[];
}

export interface UpdaterInfo {
  enabled: boolean;
  currentVersion: string;
  checking: boolean;
  downloading: boolean;
  downloaded: boolean;
  availableVersion: string | null;
  autoDownload: boolean;
  feedUrl: string | null;
  error: string | null;
}

export interface UpdaterActionResult {
  ok: boolean;
  message?: string;
}

export type UpdaterEvent =
  | { event: 'checking'; manual: boolean }
  | { event: 'available'; version: string; manual: boolean }
  | { event: 'not-available'; version: string; manual: boolean }
  | { event: 'downloading'; percent: number; transferred: number; total: number }
  | { event: 'downloaded'; version: string }
  | { event: 'error'; message: string; manual: boolean };

export const RESIZE_EDGES = [
  'top',
  'bottom',
  'left',
  'right',
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
] as const;

export type ResizeEdge = (typeof RESIZE_EDGES)[number];

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface ResizeStartArgs extends ScreenPoint {
  edge: ResizeEdge;
}

/** What the page needs to know to draw, or not draw, the window's own chrome. */
export interface WindowFrame {
  /** The system (a window manager) draws the window's title bar and buttons: the page draws none. */
  decorated: boolean;
  /** Something can bring a minimized window back (a task bar, a dock, a tray). */
  canMinimize: boolean;
  /** No tray keeps the application: closing the window ends it. */
  closeEndsApp: boolean;
}

/** Which unsent text a draft holds: the top composer's, or that of the one card being edited. */
export type DraftSlot = 'composer' | 'edit';

/** Unsent text with its caret (an offset into the text) and the ids of its uploaded images. */
export interface Draft {
  text: string;
  caret: number;
  imageIds: string[];
  /** For an edit: the note's id as text and the `updatedAt` the edit started from. */
  noteId?: string;
  noteUpdatedAt?: number;
  /** Set by the core when it stores the draft. */
  savedAt?: number;
}

/** The signed-in account's drafts; both null when there are none (or nobody is signed in). */
export interface Drafts {
  composer: Draft | null;
  edit: Draft | null;
}

/** What an export wrote, once it has ended (also after a failure, for what was written until then). */
export interface ExportResult {
  /** False when the user cancelled the folder dialog; nothing was written then. */
  ok: boolean;
  /** The folder the notes were written into. */
  folder: string;
  notes: number;
  images: number;
  /** Notes whose images could not all be copied (they are linked by address or left out). */
  missingImages: number;
  /** The notes came from the cache, since the platform could not be reached. */
  fromCache: boolean;
  /** A failure's message: it names the note, and what was written until then stays. */
  error: string;
}

/** Progress of a running export. */
export interface ExportProgress {
  done: number;
  total: number;
  phase: 'pull' | 'write' | 'done';
}

/** The page's look: the system's light or dark preference, or one of the two fixed. */
export const APPEARANCES = ['system', 'light', 'dark'] as const;

export type Appearance = (typeof APPEARANCES)[number];

/** What a note the page shows still waits for: a change made without a connection, not yet sent. */
export type QueuedKind = 'create' | 'update' | 'delete';

/** Why a queued change is held back rather than sent. */
export type QueuedHold =
  /** The note changed on the platform after the edit was begun: the user picks which text stays. */
  | 'conflict'
  /** The note was deleted elsewhere. */
  | 'gone'
  /** The platform refused it; `failure` says why. */
  | 'refused';

export interface QueuedMark {
  /** The change's id in the outbox; a queued new note is shown under this id. */
  localId: string;
  kind: QueuedKind;
  /** When it was written. */
  queuedAt: number;
  hold?: QueuedHold;
  /** The platform's newer text, with a conflict. */
  platformText?: string;
  failure?: string;
}

/** A note shown with a change that waits in the outbox. */
export interface QueuedMemo extends Memo {
  queued: QueuedMark;
}

export type ConflictChoice = 'mine' | 'platform' | 'both';

export interface OutboxSummary {
  /** Changes of the signed-in account that wait. */
  count: number;
  /** Of those, the ones held back for the user (a conflict, a note gone, a refusal). */
  held: number;
}

export interface OutboxEvent extends OutboxSummary {
  /** A change reached the platform: the local id it waited under and the note as the platform now has it. */
  sent?: { localId: string; kind: QueuedKind; memo?: Memo; noteId?: string };
  /** Waiting changes took a new form (held back, resolved, taken back): the notes as the page should now show them. */
  updated?: Memo[];
  /** Ids of notes the page should no longer show (a new note taken back, a note deleted elsewhere). */
  removed?: string[];
  /** Everything that could go has gone: the page reads the notes again. */
  drained?: boolean;
}

/** What "sync:delete" answers when the delete was kept to be sent later. */
export interface QueuedDelete {
  queued: string;
}

/** The kinds of source an import recognises. */
export type ImportFormat = 'markdown' | 'memos' | 'dirovad' | 'keep';

/** A file or entry an import leaves out, and why. */
export interface ImportSkip {
  name: string;
  reason: string;
}

/** One note of a preview, as it will be created. */
export interface ImportSample {
  file: string;
  /** The text without the time line. */
  text: string;
  /** The last line the note gets when the time line is chosen; empty when the source gives no time. */
  timeLine: string;
  images: number;
}

/** What an import would do, before it does anything. */
export interface ImportPreview {
  /** What was picked, as the core will read it. */
  location: string;
  sourceKind: 'folder' | 'zip';
  format: ImportFormat;
  formatLabel: string;
  /** Notes that would be created now (those imported before are not counted). */
  notes: number;
  images: number;
  /** Notes of this source that an earlier import has created already. */
  alreadyImported: number;
  /** Notes whose source gives an original time. */
  withTime: number;
  samples: ImportSample[];
  /** The first of what will be skipped (a few hundred at most); `skippedCount` counts them all. */
  skipped: ImportSkip[];
  skippedCount: number;
  /** Images named by notes that were not found, or beyond the nine a note can hold. */
  missingImages: number;
  extraImages: number;
}

/** What an import did, once it has ended. */
export interface ImportReport {
  created: number;
  /** Created by an earlier run of the same import, so left alone now. */
  alreadyImported: number;
  images: number;
  /** The first failures (a few hundred at most); `failedCount` counts them all. */
  failed: ImportSkip[];
  failedCount: number;
  /** Images that were not imported, with the note they belong to and why; the first few hundred. */
  imageProblems: ImportSkip[];
  imageProblemCount: number;
  timeLine: boolean;
  cancelled: boolean;
  /** Why the import stopped before its end (a lost login, …); empty otherwise. */
  stopped: string;
}

/** Progress of the running import; `report` comes with the end. */
export interface ImportProgress {
  phase: 'running' | 'paused' | 'done';
  total: number;
  done: number;
  created: number;
  failed: number;
  /** The file being imported. */
  file: string;
  /** What a pause waits for ("服务暂时不可用，10 秒后重试"). */
  message: string;
  /** The notes created since the last report, for the page to show them as they come. */
  notes?: Memo[];
  report?: ImportReport;
}
