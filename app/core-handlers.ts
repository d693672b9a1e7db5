// The request handlers that belong to no single service: the public view of the login, logout, the
// note requests behind the login check, the legacy import, the data path and the desktop widget.

import { rmSync } from 'node:fs';
import type { Memo, PublicAuth } from './contract/types';
import { mirroredAuthFiles } from './data-dir';
import type { DesktopHost } from './desktop/desktop-host';
import { guard, requireAuth, type HandlerRegistry } from './handler-registry';
import type { UnpublishNotePages, PlatformClient } from './init-app';
import { hasLegacyNotes, importLegacyNotes } from './legacy-notes';
import { messageOf, type ShellLog } from './shell-log';
import type { AuthStore } from './vazi/auth-store';
import type { IdeaSync } from './vazi/idea-sync';
import type { NoteEngine } from './outbox/outbox';
import { pushToWidget } from './widget-file';

export interface CoreHandlerDeps {
  registry: HandlerRegistry;
  host: Pick<DesktopHost, 'openPath'>;
  authStore: AuthStore;
  api: PlatformClient;
  sync: IdeaSync;
  /** What the note requests go through; the outbox, which keeps changes made without a connection. Else `sync`. */
  notes?: NoteEngine;
  authFile: string;
  cacheFile: string;
  legacyFile: string;
  dataDir: string;
  /** Gives the legacy-notice flag and clears it. */
  takeLegacyNotice: () => boolean;
  /** Ends a running authorization login: stops its polling and closes its window. */
  cancelAuthLogin: () => void;
  unpublishNotePages?: UnpublishNotePages;
  now: () => number;
  log: ShellLog;
}

/**
 * Withdraws a note's share pages before the note is deleted, so that a shared link dies with it.
 * Never blocks the deletion. Without a share-pages service in the build there is nothing to withdraw.
 */
export async function withdrawSharePages(
  id: number | string,
  unpublish: UnpublishNotePages | undefined,
  log: ShellLog,
): Promise<void> {
  if (!unpublish) return;
  try {
    const answer = await unpublish({ ideaId: String(id) });
    if (!answer.ok) log.warn(`[notes] 删除笔记时清理分享页失败（不阻塞）: ${answer.error || 'unknown'}`);
  } catch (err) {
    log.warn(`[notes] 删除笔记时清理分享页异常（不阻塞）: ${messageOf(err)}`);
  }
}

function webAddressOrEmpty(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:' ? value : '';
  } catch {
    return '';
  }
}

export function registerCoreHandlers(deps: CoreHandlerDeps): void {
  const { registry, authStore, api, sync, log } = deps;
  const notes = deps.notes ?? sync;
  const loggedIn = () => api.isAuthed();
  // The login check and the failure marking of every note request but the cache reads and "sync:hasLegacy".
  const withLogin = <T>(work: () => T | Promise<T>): Promise<T> =>
    guard(() => {
      requireAuth(loggedIn);
      return work();
    });

  registry.handle('auth:get', (): PublicAuth | null => {
    const auth = authStore.auth;
    if (!auth) return null;
    // Tokens never leave the core.
    return {
      vazi_uid: String(auth.vazi_uid ?? ''),
      nickname: auth.nickname ?? '',
      // The page shows it as an image: only a web address, else the page draws the initial.
      avatar: webAddressOrEmpty(auth.avatar),
      authorized_at: typeof auth.authorized_at === 'number' ? auth.authorized_at : Number(auth.authorized_at) || 0,
    };
  });

  registry.handle('auth:legacyNotice', () => deps.takeLegacyNotice());

  registry.handle('auth:logout', async () => {
    deps.cancelAuthLogin();
    // Out of the client first, before anything waits on the disk: a refresh answer that arrives
    // while the files go belongs to a login that is gone, and is neither installed nor saved.
    api.setAuth(null);
    // Stays stopped for the rest of the run, also after a new login; business calls still refresh when they need to.
    api.stopKeepAlive();
    let failure: unknown = null;
    try {
      await authStore.clear();
    } catch (err) {
      failure = err;
    }
    // The mirrored copies go too, or the next start would bring the login back.
    for (const copy of mirroredAuthFiles(deps.authFile)) {
      try {
        rmSync(copy, { force: true });
      } catch {
        // A copy that cannot be deleted is left; the one in the data directory decides the next start.
      }
    }
    if (failure) {
      log.warn(`[auth] 删除登录态失败: ${messageOf(failure)}`);
      throw failure;
    }
    return true as const;
  });

  registry.handle('auth:probe', () => api.probeAuth());

  registry.handle('sync:pull', () => withLogin(() => notes.pullAll()));
  registry.handle('sync:create', (text: string, imageIds?: string[]) => withLogin(() => notes.createFromText(text, imageIds)));
  registry.handle('sync:update', (id: number | string, text: string, imageIds?: string[]) =>
    withLogin(() => notes.update(id, text, imageIds)),
  );
  registry.handle('sync:delete', (id: number | string) =>
    withLogin(async () => {
      await withdrawSharePages(id, deps.unpublishNotePages, log);
      return notes.remove(id);
    }),
  );
  registry.handle('sync:trash', () => withLogin(() => sync.pullTrash()));
  registry.handle('sync:restore', (id: number | string) => withLogin(() => sync.restore(id)));
  registry.handle('sync:cache', () => notes.loadCache());
  registry.handle('sync:cache-head', (count: number) => notes.loadCacheHead(count));
  registry.handle('sync:notes', (ids: Array<number | string>) => notes.notesById(ids));
  registry.handle('sync:search', (query: string, count: number, limit?: number) => notes.searchCache(query, count, limit));
  // One import at a time: a second request (a double click) waits and then finds the file consumed,
  // instead of creating every note a second time.
  let importing: Promise<unknown> = Promise.resolve();
  registry.handle('sync:importLegacy', () =>
    withLogin(() => {
      const run = importing.then(() =>
        importLegacyNotes({ legacyFile: deps.legacyFile, create: (text) => sync.createFromText(text), now: deps.now }),
      );
      importing = run.catch(() => {});
      return run;
    }),
  );
  registry.handle('sync:hasLegacy', () => hasLegacyNotes(deps.legacyFile));

  registry.handle('app:getDataPath', () => deps.cacheFile);
  registry.handle('app:openDataPath', async () => {
    try {
      return await deps.host.openPath(deps.dataDir);
    } catch (err) {
      return messageOf(err);
    }
  });

  registry.handle('widget:push', (memo: Memo) => pushToWidget(deps.dataDir, memo, deps.now()));
}
