// The one table of everything that crosses between the page and the core. The Electron preload, the
// Chromium host's page bridge and the core's handler registry are all derived from it, so a channel
// name is written here and nowhere else.

import type {
  Appearance,
  AuthEvent,
  BackfillResult,
  CacheHead,
  ConflictChoice,
  NoteIndexSlice,
  ContactsResult,
  Draft,
  Drafts,
  DraftSlot,
  ExportProgress,
  ExportResult,
  ImportLegacyResult,
  ImportPreview,
  ImportProgress,
  Memo,
  NotifyResult,
  OutboxEvent,
  OutboxSummary,
  ProbeResult,
  PublicAuth,
  QueuedDelete,
  QrLoginEvent,
  SearchResult,
  ResizeStartArgs,
  WindowFrame,
  ScreenPoint,
  TrashResult,
  UpdaterActionResult,
  UpdaterEvent,
  UpdaterInfo,
  UploadResult,
  VaziLoginStartResult,
  VaziStatus,
  WidgetPushResult,
} from './types';

export type ChannelKind = 'request' | 'command' | 'event';

/**
 * What an argument must be; the core checks each request's and command's arguments against these
 * before its handler runs, so a page that misbehaves gets a clear refusal, never a value coerced into
 * something else. An absent argument (undefined or null) is left to the handler, which says what is
 * missing in its own words.
 */
export type ArgKind =
  /** A text. */
  | 'text'
  /** A finite number. */
  | 'number'
  /** A note id: a finite number or a text. */
  | 'id'
  /** At most `MAX_IDS` note ids. */
  | 'ids'
  /** A list of texts. */
  | 'texts'
  | 'flag'
  /** A plain object. */
  | 'record'
  | 'any';

/** The most note ids one request may ask for: more would make one answer of many megabytes. */
export const MAX_IDS = 1000;

/** An argument in the table: its name, a colon and its kind ("text:text"). */
type ArgDecl = `${string}:${ArgKind}`;

export interface RequestDef<C extends string, A extends unknown[], R> {
  readonly kind: 'request';
  readonly channel: C;
  /** Argument names, in the order the page passes them. */
  readonly args: readonly string[];
  /** What each argument must be, in the same order. */
  readonly argKinds: readonly ArgKind[];
  /** Type carriers only; never set at run time. */
  readonly __args?: A;
  readonly __result?: R;
}

export interface CommandDef<C extends string, A extends unknown[]> {
  readonly kind: 'command';
  readonly channel: C;
  readonly args: readonly string[];
  readonly argKinds: readonly ArgKind[];
  readonly __args?: A;
}

export interface EventDef<C extends string, P> {
  readonly kind: 'event';
  readonly channel: C;
  readonly args: readonly [];
  readonly argKinds: readonly [];
  readonly __payload?: P;
}

// `decls` must list one argument per parameter; the tuple type keeps the two in step.
type Decls<A extends unknown[]> = { [K in keyof A]: ArgDecl };

function split(decls: readonly ArgDecl[]): { args: string[]; argKinds: ArgKind[] } {
  const args: string[] = [];
  const argKinds: ArgKind[] = [];
  for (const decl of decls) {
    const at = decl.lastIndexOf(':');
    args.push(decl.slice(0, at));
    argKinds.push(decl.slice(at + 1) as ArgKind);
  }
  return { args, argKinds };
}

function request<A extends unknown[], R>() {
  return <C extends string>(channel: C, ...decls: Decls<A>): RequestDef<C, A, R> => ({
    kind: 'request',
    channel,
    ...split(decls as readonly ArgDecl[]),
  });
}

function command<A extends unknown[]>() {
  return <C extends string>(channel: C, ...decls: Decls<A>): CommandDef<C, A> => ({
    kind: 'command',
    channel,
    ...split(decls as readonly ArgDecl[]),
  });
}

function event<P>() {
  return <C extends string>(channel: C): EventDef<C, P> => ({ kind: 'event', channel, args: [], argKinds: [] });
}

export const CHANNEL_TABLE = {
  auth: {
    get: request<[], PublicAuth | null>()('auth:get'),
    logout: request<[], true>()('auth:logout'),
    start: request<[], { state: string; url?: string }>()('auth:start'),
    cancel: request<[], true>()('auth:cancel'),
    probe: request<[], ProbeResult>()('auth:probe'),
    legacyNotice: request<[], boolean>()('auth:legacyNotice'),
    onEvent: event<AuthEvent>()('auth:event'),
  },
  sync: {
    pull: request<[], Memo[]>()('sync:pull'),
    create: request<[text: string, imageIds?: string[]], Memo>()('sync:create', 'text:text', 'imageIds:texts'),
    update: request<[id: number | string, text: string, imageIds?: string[]], Memo>()(
      'sync:update',
      'id:id',
      'text:text',
      'imageIds:texts',
    ),
    /** True once deleted; a delete made without a connection answers the outbox entry it waits in. */
    remove: request<[id: number | string], true | QueuedDelete>()('sync:delete', 'id:id'),
    trash: request<[], TrashResult>()('sync:trash'),
    restore: request<[id: number | string], never>()('sync:restore', 'id:id'),
    cache: request<[], Memo[]>()('sync:cache'),
    cacheHead: request<[count: number], CacheHead>()('sync:cache-head', 'count:number'),
    /** The note index of the cache from place `from` on, at most `count` notes: read in slices. */
    index: request<[from: number, count: number, whole?: number], NoteIndexSlice>()('sync:index', 'from:number', 'count:number', 'whole:number'),
    /** A pull, answered with the first `count` notes' index slice of the new cache instead of every note. */
    pullIndex: request<[count: number, whole?: number], NoteIndexSlice>()('sync:pull-index', 'count:number', 'whole:number'),
    /** Cached notes by id, in the order asked; the page holds only those it shows. */
    notes: request<[ids: Array<number | string>], Memo[]>()('sync:notes', 'ids:ids'),
    /**
     * The cached notes a search finds: their ids in the cache's order, and the first `count` whole;
     * with a `limit`, it stops after that many, so the first screenful comes before the whole answer.
     */
    search: request<[query: string, count: number, limit?: number], SearchResult>()('sync:search', 'query:text', 'count:number', 'limit:number'),
    importLegacy: request<[], ImportLegacyResult>()('sync:importLegacy'),
    hasLegacy: request<[], boolean>()('sync:hasLegacy'),
  },
  media: {
    choose: request<[], string[]>()('dialog:openImages'),
    upload: request<[filePath: string], UploadResult>()('media:upload', 'filePath:text'),
    /** An image the page holds as bytes (pasted, dropped, or picked where the host has no dialog). */
    // Its handler checks the data itself and names each fault in the words of the image rules.
    uploadData: request<[fileName: string, data: string], UploadResult>()('media:upload-data', 'fileName:text', 'data:any'),
    index: request<[], Record<string, string>>()('media:index'),
    /** The local copies of these images only, by image id: what the cards being drawn show. */
    places: request<[imageIds: string[]], Record<string, string>>()('media:places', 'imageIds:texts'),
    remote: request<[], Record<string, string>>()('media:remote'),
    backfill: request<[], BackfillResult>()('media:backfill'),
    /** The media CDN's host names, for the thumbnail addresses the page asks for. */
    hosts: request<[], string[]>()('media:hosts'),
  },
  vaziLogin: {
    start: request<[], VaziLoginStartResult>()('vazi:login'),
    cancel: request<[], true>()('vazi:login-cancel'),
    status: request<[], VaziStatus>()('vazi:status'),
    onEvent: event<QrLoginEvent>()('vazi:login-event'),
  },
  widget: {
    push: request<[memo: Memo], WidgetPushResult>()('widget:push', 'memo:record'),
  },
  mentions: {
    contacts: request<[], ContactsResult>()('mentions:contacts'),
    notify: request<[text: string, id: number | string, picks: Record<string, string>], NotifyResult>()(
      'mentions:notify',
      'text:text',
      'id:id',
      'picks:record',
    ),
  },
  outbox: {
    summary: request<[], OutboxSummary>()('outbox:summary'),
    /** Sends what waits now, as the sync button asks; answers what still waits after the try. */
    send: request<[], OutboxSummary>()('outbox:send'),
    /** Takes a waiting change back: a new note is not sent ("取消发送"), a delete undone ("撤销"). */
    withdraw: request<[localId: string], boolean>()('outbox:withdraw', 'localId:text'),
    /** Decides a held-back edit: which text stays, or its text as a new note. */
    resolve: request<[localId: string, choice: ConflictChoice], boolean>()('outbox:resolve', 'localId:text', 'choice:text'),
    /** The mention picks of a new note that waits, so the contacts are told once it is created. */
    mentions: request<[localId: string, picks: Record<string, string>], boolean>()('outbox:mentions', 'localId:text', 'picks:record'),
    onEvent: event<OutboxEvent>()('outbox:event'),
  },
  drafts: {
    load: request<[], Drafts>()('drafts:load'),
    save: request<[slot: DraftSlot, draft: Draft | null, immediate?: boolean], boolean>()('drafts:save', 'slot:text', 'draft:record', 'immediate:flag'),
    clear: request<[slot: DraftSlot], boolean>()('drafts:clear', 'slot:text'),
    /** The application is quitting: the page hands over what it holds, then says so with `flushed`. */
    onFlush: event<void>()('drafts:flush'),
    flushed: request<[], boolean>()('drafts:flushed'),
  },
  exporter: {
    chooseFolder: request<[], string>()('dialog:openFolder'),
    run: request<[folder: string], ExportResult>()('export:run', 'folder:text'),
    /** Opens, in the file manager, a folder an export of this run wrote. */
    openFolder: request<[folder: string], true>()('export:open-folder', 'folder:text'),
    onProgress: event<ExportProgress>()('export:progress'),
  },
  importer: {
    chooseFolder: request<[], string>()('dialog:openImportFolder'),
    chooseZip: request<[], string>()('dialog:openImportZip'),
    /** Whether the host shows its own dialog; where it has none the page's chooser hands the source over. */
    hasDialog: request<[], boolean>()('import:has-dialog'),
    /** Begins handing over a zip or a folder of `size` bytes all told; gives the id of the handing over. */
    receiveStart: request<[kind: 'zip' | 'folder', size: number], string>()('import:receive-start', 'kind:text', 'size:number'),
    /** One file of a handed-over folder, by its relative path. */
    receiveFile: request<[id: string, path: string, size: number], true>()('import:receive-file', 'id:text', 'path:text', 'size:number'),
    /** One piece (base64) at `offset` of a file ("" for the zip), in order; gives the bytes it has so far. */
    receiveChunk: request<[id: string, path: string, offset: number, data: string], number>()('import:receive-chunk', 'id:text', 'path:text', 'offset:number', 'data:text'),
    /** Ends the handing over; gives the location to preview. */
    receiveEnd: request<[id: string], string>()('import:receive-end', 'id:text'),
    /** What importing the picked folder or zip would do; nothing is created yet. */
    preview: request<[location: string], ImportPreview>()('import:preview', 'location:text'),
    /** Starts the import of the last preview; it runs on, reporting on "import:progress". */
    start: request<[timeLine: boolean], true>()('import:start', 'timeLine:flag'),
    cancel: request<[], true>()('import:cancel'),
    /** The running import's progress, or null. */
    status: request<[], ImportProgress | null>()('import:status'),
    onProgress: event<ImportProgress>()('import:progress'),
  },
  app: {
    getDataPath: request<[], string>()('app:getDataPath'),
    openDataPath: request<[], string>()('app:openDataPath'),
    /** Why the data directory takes no files, as the banner says it; empty when it does. */
    storageProblem: request<[], string>()('app:storage-problem'),
    onFocusInput: event<void>()('app:focus-input'),
    /** Something the core did for the page failed where no request can answer (a link that would not open). */
    onNotice: event<string>()('app:notice'),
  },
  updater: {
    getInfo: request<[], UpdaterInfo>()('updater:getInfo'),
    check: request<[], UpdaterActionResult>()('updater:check'),
    download: request<[], UpdaterActionResult>()('updater:download'),
    install: request<[], UpdaterActionResult>()('updater:install'),
    onStatus: event<UpdaterEvent>()('updater:event'),
  },
  appearance: {
    get: request<[], Appearance>()('appearance:get'),
    // Its handler refuses anything but the three looks with its own message.
    set: request<[appearance: Appearance], Appearance>()('appearance:set', 'appearance:any'),
  },
  windowControls: {
    minimize: command<[]>()('window:minimize'),
    toggleMaximize: command<[]>()('window:toggle-maximize'),
    close: command<[]>()('window:close'),
    resizeStart: command<[args: ResizeStartArgs]>()('window:resize-start', 'args:record'),
    resizeMove: command<[point: ScreenPoint]>()('window:resize-move', 'point:record'),
    resizeEnd: command<[]>()('window:resize-end'),
    setButtonsVisible: command<[visible?: unknown]>()('window:buttons-visible', 'visible:any'),
    onMaximized: event<boolean>()('window:maximized'),
    frame: request<[], WindowFrame>()('window:frame'),
  },
} as const;

export type ChannelTable = typeof CHANNEL_TABLE;
export type Namespace = keyof ChannelTable;

type AnyDef = RequestDef<string, unknown[], unknown> | CommandDef<string, unknown[]> | EventDef<string, unknown>;
type AllDefs = { [N in Namespace]: ChannelTable[N][keyof ChannelTable[N]] }[Namespace];

type DefOf<C extends string> = Extract<AllDefs, { channel: C }>;

export type RequestChannel = Extract<AllDefs, { kind: 'request' }>['channel'];
export type CommandChannel = Extract<AllDefs, { kind: 'command' }>['channel'];
export type EventChannel = Extract<AllDefs, { kind: 'event' }>['channel'];

export type ArgsOf<C extends RequestChannel | CommandChannel> =
  DefOf<C> extends { __args?: infer A } ? Exclude<A, undefined> & unknown[] : never;
export type ResultOf<C extends RequestChannel> =
  DefOf<C> extends { __result?: infer R } ? R : never;
export type PayloadOf<C extends EventChannel> =
  DefOf<C> extends { __payload?: infer P } ? P : never;

/** One row of the table in flat form, for the code that walks all channels. */
export interface ChannelEntry {
  namespace: Namespace;
  method: string;
  channel: string;
  kind: ChannelKind;
  args: readonly string[];
  argKinds: readonly ArgKind[];
}

export function channelEntries(): ChannelEntry[] {
  const rows: ChannelEntry[] = [];
  for (const [namespace, methods] of Object.entries(CHANNEL_TABLE)) {
    for (const [method, def] of Object.entries(methods as Record<string, AnyDef>)) {
      rows.push({ namespace: namespace as Namespace, method, channel: def.channel, kind: def.kind, args: def.args, argKinds: def.argKinds });
    }
  }
  return rows;
}

/** The page's view of the bridge, derived from the table. */
type MethodOf<D> =
  D extends RequestDef<string, infer A, infer R>
    ? (...args: A) => Promise<R>
    : D extends CommandDef<string, infer A>
      ? (...args: A) => void
      : D extends EventDef<string, infer P>
        ? (callback: (payload: P) => void) => void
        : never;

export type DirovadBridge = {
  [N in Namespace]: { [M in keyof ChannelTable[N]]: MethodOf<ChannelTable[N][M]> };
} & { platform: string };
