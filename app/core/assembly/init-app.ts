// Core assembly: builds the services in a fixed order, wires the saving of the login state, registers
// the request handlers that need no window and starts the token keep-alive. Everything is registered
// before this returns; nothing here waits, so start-up never waits on the network or the disk.

import { renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APPEARANCE_FILE_NAME, AppearanceSetting } from '../services/appearance-setting';
import { registerAppearanceHandlers } from '../handlers/appearance-handlers';
import { registerAuthHandlers, registerAuthLoginHandlers } from '../handlers/auth-handlers';
import { registerCoreHandlers, withdrawSharePages } from '../handlers/core-handlers';
import { registerOutboxHandlers } from '../handlers/outbox-handlers';
import { Outbox } from '../services/outbox/outbox';
import { OUTBOX_FOLDER, OutboxFile } from '../services/outbox/outbox-file';
import { keepImageForLater, uploadKeptImage } from '../services/outbox/outbox-images';
import { isOffline } from '../services/outbox/send-failure';
import { mirrorAuthFile } from '../services/data-dir';
import { registerDraftHandlers, type PageDraftsFlush } from '../handlers/draft-handlers';
import { registerExportHandlers } from '../handlers/export-handlers';
import { registerImportHandlers } from '../handlers/import-handlers';
import { DRAFTS_FILE_NAME, DraftsStore } from '../services/drafts-store';
import { NoteImporter, SCRATCH_FOLDER } from '../services/import/note-importer';
import { recentNotes } from '../services/import/recent-notes';
import type { DesktopHost, MainWindow } from '../../desktop/desktop-host';
import type { HandlerRegistry } from '../base/handler-registry';
import { quietRepeats } from '../base/quiet-repeats';
import { consoleLog, messageOf, type ShellLog } from '../base/shell-log';
import { createAuthLogin, type AuthLogin } from '../services/auth-login';
import { createBackfillRemoteMedia, type BackfillRemoteMedia, type NoteImageUrls } from '../../vazi/backfill-remote-media';
import { registerMediaHandlers } from '../handlers/media-handlers';
import { MediaStore } from '../../vazi/media-store';
import { RemoteMediaStore } from '../../vazi/remote-media-store';
import { AuthStore, isLegacyMarker, type AuthState } from '../../vazi/auth-store';
import { notifyMentions, registerCliLoginHandlers, registerMentionHandlers, type CliLoginHandlers, type CliWrapper } from '../handlers/cli-handlers';
import { isUsableRelayUrl, relayBaseUrl, relayClientPin, vaziCliHome } from '../../vazi/config';
import { IdeaSync, mapServerMemo } from '../../vazi/idea-sync';
import { uploadImage } from '../../vazi/image-upload';
import type { PlatformClient } from '../../vazi/platform-client';
import {
  publishNotePage as publishViaRelay,
  unpublishNotePages as unpublishViaRelay,
  type PublishNotePage,
  type UnpublishNotePages,
} from '../../vazi/share-pages';
import { VaziCli } from '../../vazi/vazi-cli';
import { VaziOpenApi } from '../../vazi/vazi-open-api';

export interface InitAppOptions {
  authFile: string;
  cacheFile: string;
  legacyFile: string;
  dataDir: string;
  host: DesktopHost;
  registry: HandlerRegistry;
  /** Builds a substitute platform client; it must hand every new login state to `onTokens`. */
  createApi?: (onTokens: (auth: AuthState) => Promise<AuthState>) => PlatformClient;
  /** The relay for the real client; the configuration's by default. */
  relayUrl?: string;
  relayPin?: string;
  /**
   * The share-page operations; the relay's by default. Publishing serves the mention notification,
   * withdrawing serves "sync:delete".
   */
  publishNotePage?: PublishNotePage;
  unpublishNotePages?: UnpublishNotePages;
  /** A substitute CLI wrapper; by default a `VaziCli` that also looks for a copy shipped with the app. */
  cli?: CliWrapper;
  /** A note's image addresses for the backfill of remote image addresses; the CLI wrapper's by default. */
  noteImageUrls?: NoteImageUrls;
  /** The import's waits after a service fault (tests shorten them). */
  importBackoffMs?: readonly number[];
  /** The authorization poll period (tests shorten it). */
  loginPollIntervalMs?: number;
  now?: () => number;
  log?: ShellLog;
}

/** Token generations whose values the log file still masks: two tokens each, rotated at every refresh. */
const REMEMBERED_TOKENS = 8;

export interface AppCore {
  /** Registers the handlers that need the main window (authorization login, CLI login). */
  registerAuthIpc(getWindow: () => MainWindow | null): void;
  /**
   * On quit: writes at once what the core still holds for the disk (the drafts) and stops the
   * children that would outlive the app (the CLI's QR login, which a later scan would still complete).
   */
  flushOnQuit?(): void;
  /** Before a quit: has the page hand over its unsent drafts (`send` emits the request to it). */
  flushPageDrafts?: PageDraftsFlush;
  /** Values that must never reach the log file: the login's tokens, the current ones and a few before. */
  secretValues?(): readonly string[];
}

/** Where the later services keep their files: the data directory, or the cache file's folder. */
export interface CorePaths {
  baseDir: string;
  mediaDir: string;
  mediaIndexFile: string;
  mediaRemoteFile: string;
  cliLogFile: string;
  draftsFile: string;
  outboxDir: string;
}

/** The assembled core, as the shell and the tests see it. */
export interface AssembledCore extends AppCore {
  readonly authStore: AuthStore;
  readonly api: PlatformClient;
  readonly sync: IdeaSync;
  readonly paths: CorePaths;
  readonly cli: CliWrapper;
  readonly media: MediaStore;
  readonly remoteMedia: RemoteMediaStore;
  readonly backfillRemoteMedia: BackfillRemoteMedia;
  readonly drafts: DraftsStore;
  readonly outbox: Outbox;
  readonly importer: NoteImporter;
  /** The platform client's `onTokens`: saves the state, then mirrors "auth.json" into the other known folders. */
  persistAuth(auth: AuthState): Promise<AuthState>;
  /** The running authorization login, once `registerAuthIpc` has run. */
  readonly authLogin: AuthLogin | null;
  /** Stops the keep-alive and any authorization login. */
  dispose(): void;
}

// The image store ("media", "media-index.json") and the remote-image store ("media-remote.json").
function buildImageStores(paths: CorePaths, log: ShellLog): { media: MediaStore; remoteMedia: RemoteMediaStore } {
  return {
    media: new MediaStore({ dir: paths.mediaDir, indexFile: paths.mediaIndexFile, log }),
    remoteMedia: new RemoteMediaStore({ file: paths.mediaRemoteFile, log }),
  };
}

// The CLI wrapper, told the application folder (a shipped copy of the CLI may live there),
// logging to "vazi-cli.log". DIROVAD_VAZI_CLI_HOME moves the CLI's working directory (its login lives
// under ".vazi-cli" there), which is how `npm start` hands it the stand-in's folder.
function buildCliWrapper(appDir: string, paths: CorePaths, log: ShellLog): VaziCli {
  const home = vaziCliHome();
  const cli = new VaziCli({ appPath: appDir, ...(home ? { cwd: home } : {}), warn: (line) => log.warn(line), info: (line) => log.info(line), debug: (line) => log.debug?.(line) });
  return cli.setLogFile(paths.cliLogFile);
}

export function initApp(options: InitAppOptions): AssembledCore {
  const { authFile, cacheFile, legacyFile, dataDir, host, registry } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? consoleLog;

  // Synchronous: the page's first "auth:get" must already see the stored login.
  const authStore = new AuthStore(authFile, { now, log });
  const loaded = authStore.load();

  // A login of the earliest scheme cannot be renewed; set it aside and tell the user once.
  let legacyNotice = false;
  if (loaded !== null && isLegacyMarker(loaded)) {
    legacyNotice = true;
    try {
      renameSync(authFile, `${authFile}.legacy-${now()}`);
    } catch {
      // Left in place it is still no login; the next start tries again.
    }
  }

  async function persistAuth(auth: AuthState): Promise<AuthState> {
    // A save that fails is retried until it lands; the rotated tokens stay in use meanwhile.
    return authStore.saveRetrying(auth, () => {
      // A logout that came while this save was queued has already deleted the file and its copies.
      if (authStore.auth === null) return;
      // Never fails: each copy that cannot be made is logged by itself.
      mirrorAuthFile(authFile, log);
    });
  }

  // The platform client saves every new login state through persistAuth before anyone sees it.
  const relayUrl = options.relayUrl ?? relayBaseUrl();
  // Without a relay the login cannot start; the page says so rather than showing a URL parser's error.
  const relayMissing = !options.createApi && !isUsableRelayUrl(relayUrl);
  const api: PlatformClient = options.createApi
    ? options.createApi(persistAuth)
    : new VaziOpenApi({
        baseUrl: relayUrl,
        pin: options.relayPin ?? relayClientPin(),
        onTokens: persistAuth,
        now,
        log,
      });

  if (loaded !== null && !isLegacyMarker(loaded)) api.setAuth(loaded);

  // The cache records whose notes it holds, so another account's are never shown before its first pull.
  const account = () => {
    const auth = api.getAuth();
    return auth && api.isAuthed() ? String(auth.vazi_uid ?? '') : '';
  };
  const sync = new IdeaSync({ api, cacheFile, now, log, account });

  // The later services keep their files in the data directory (the cache file's folder in tests).
  const baseDir = dataDir || dirname(cacheFile);
  const paths: CorePaths = {
    baseDir,
    mediaDir: join(baseDir, 'media'),
    mediaIndexFile: join(baseDir, 'media-index.json'),
    mediaRemoteFile: join(baseDir, 'media-remote.json'),
    cliLogFile: join(baseDir, 'vazi-cli.log'),
    draftsFile: join(baseDir, DRAFTS_FILE_NAME),
    outboxDir: join(baseDir, OUTBOX_FOLDER),
  };
  const { media, remoteMedia } = buildImageStores(paths, log);

  const cli: CliWrapper = options.cli ?? buildCliWrapper(host.getAppPath(), paths, log);
  const relay = { relayUrl, clientPin: options.relayPin ?? relayClientPin(), log };
  const publishNotePage: PublishNotePage = options.publishNotePage ?? ((page) => publishViaRelay({ ...page, ...relay }));
  const unpublishNotePages: UnpublishNotePages = options.unpublishNotePages ?? ((page) => unpublishViaRelay({ ...page, ...relay }));

  // The backfill asks the CLI wrapper for each note's image addresses.
  const backfillRemoteMedia = createBackfillRemoteMedia({
    localMap: () => media.map(),
    remote: remoteMedia,
    loadNotes: () => sync.loadCache(),
    noteImageUrls: options.noteImageUrls ?? ((ideaId) => cli.noteImageUrls(ideaId)),
    log,
  });

  const seenTokens: string[] = [];
  let authLogin: AuthLogin | null = null;
  let cliLogin: CliLoginHandlers | null = null;
  // The image dialog's parent; known once the shell has made the main window.
  let mainWindow: () => MainWindow | null = () => null;

  registerAuthHandlers({
    registry,
    authStore,
    api,
    authFile,
    takeLegacyNotice: () => {
      const value = legacyNotice;
      legacyNotice = false;
      return value;
    },
    cancelAuthLogin: () => {
      authLogin?.cancelLogin();
    },
    log,
  });
  const mentionDeps = {
    cli,
    sender: () => ({ nickname: authStore.auth?.nickname ?? '', avatar: authStore.auth?.avatar ?? '' }),
    publishNotePage,
    log,
  };
  // Changes made without a connection wait here and go once the service answers again.
  const uploadDeps = { api, store: media, fileUrl: (path: string) => host.fileUrl(path), log };
  const outbox = new Outbox({
    file: new OutboxFile({ dir: paths.outboxDir, now }),
    sync,
    account,
    fetchNote: async (id) => mapServerMemo(await api.getNote(id)),
    uploadImage: (localImageId) => uploadKeptImage(localImageId, uploadDeps),
    notify: (text, id, picks) => notifyMentions(mentionDeps, text, id, picks),
    withdrawPages: (id) => withdrawSharePages(id, unpublishNotePages, log),
    emit: (event) => {
      const win = mainWindow();
      if (win && !win.isDestroyed()) win.send('outbox:event', event);
    },
    now,
    log,
  });
  registerCoreHandlers({
    registry,
    host,
    api,
    sync,
    notes: outbox,
    cacheFile,
    legacyFile,
    dataDir: baseDir,
    unpublishNotePages,
    now,
    log,
  });
  registerMentionHandlers({ registry, ...mentionDeps });
  registerMediaHandlers({
    registry,
    host,
    getWindow: () => mainWindow(),
    isAuthed: () => api.isAuthed(),
    api,
    media,
    remote: remoteMedia,
    backfill: backfillRemoteMedia,
    log,
    keepForLater: async (filePath, failure) => {
      if (!isOffline(failure)) throw failure;
      return keepImageForLater(filePath, uploadDeps);
    },
  });
  registerOutboxHandlers({ registry, outbox, isAuthed: () => api.isAuthed() });

  // Unsent text of the page, kept per account.
  const drafts = new DraftsStore({ file: paths.draftsFile, now, log });
  const flushPageDrafts = registerDraftHandlers({ registry, drafts, account });
  registerExportHandlers({
    registry,
    host,
    getWindow: () => mainWindow(),
    isAuthed: () => api.isAuthed(),
    pullAll: () => sync.pullAll(),
    loadCache: () => sync.loadCache(),
    media,
    remote: remoteMedia,
    now,
    log,
  });
  // Notes from a folder or zip, created one after another through the sync engine; only creation,
  // so imported mentions notify nobody and publish no share page.
  const importer = new NoteImporter({
    dataDir: baseDir,
    account,
    create: (text, imageIds) => sync.createFromText(text, imageIds),
    upload: (filePath) => uploadImage(filePath, { api, store: media, fileUrl: (path) => host.fileUrl(path), log }),
    recentNotes: (since) => recentNotes(api, since),
    onProgress: (progress) => {
      const win = mainWindow();
      if (win && !win.isDestroyed()) win.send('import:progress', progress);
    },
    now,
    ...(options.importBackoffMs ? { backoffMs: options.importBackoffMs } : {}),
    log,
  });
  registerImportHandlers({ registry, host, getWindow: () => mainWindow(), isAuthed: () => api.isAuthed(), importer, incomingDir: join(baseDir, SCRATCH_FOLDER) });
  // The page's light or dark look; needs no login.
  registerAppearanceHandlers(registry, new AppearanceSetting({ file: join(baseDir, APPEARANCE_FILE_NAME), log }));

  // The token keep-alive runs whether or not anybody is logged in; the timer does not keep the process alive.
  api.startKeepAlive();

  // One refresh at start, not awaited: the page shows the cache meanwhile, and a failure never logs the user out.
  if (api.isAuthed()) {
    api.ensureFresh().catch((err: unknown) => {
      log.warn(`[auth] 启动续期失败: ${messageOf(err)}`);
    });
  }

  function registerAuthIpc(getWindow: () => MainWindow | null): void {
    authLogin?.dispose();
    mainWindow = getWindow;
    const login = createAuthLogin({
      api,
      host,
      getWindow,
      now,
      log: quietRepeats(log),
      ...(options.loginPollIntervalMs !== undefined ? { pollIntervalMs: options.loginPollIntervalMs } : {}),
    });
    authLogin = login;
    registerAuthLoginHandlers(registry, login, relayMissing);
    cliLogin?.dispose();
    cliLogin = registerCliLoginHandlers({ registry, cli, getWindow });
  }

  return {
    authStore,
    api,
    sync,
    paths,
    cli,
    media,
    remoteMedia,
    backfillRemoteMedia,
    drafts,
    outbox,
    importer,
    persistAuth,
    get authLogin() {
      return authLogin;
    },
    registerAuthIpc,
    secretValues: () => {
      const auth = api.getAuth();
      for (const token of [auth?.access_token, auth?.refresh_token]) {
        if (typeof token !== 'string' || token === '' || seenTokens.includes(token)) continue;
        seenTokens.push(token);
        // A line about a refresh may still name the tokens it replaced.
        if (seenTokens.length > REMEMBERED_TOKENS) seenTokens.shift();
      }
      return seenTokens;
    },
    flushOnQuit: () => {
      drafts.flushSync();
      if (authStore.flushSync()) mirrorAuthFile(authFile, log);
      cliLogin?.dispose();
    },
    flushPageDrafts,
    dispose() {
      api.stopKeepAlive();
      authLogin?.dispose();
      cliLogin?.dispose();
      drafts.dispose();
      authStore.dispose();
      outbox.dispose();
      void importer.dispose();
    },
  };
}
