// The request handlers that belong to no single service: the note requests behind the login check,
// the legacy import, the data path and the desktop widget. The login's requests are in auth-handlers.ts.

import type { Memo } from '../../contract/types';
import type { DesktopHost } from '../../desktop/desktop-host';
import { guard, type HandlerRegistry } from '../base/handler-registry';
import { requireAuth } from './require-auth';
import type { PlatformClient } from '../../vazi/platform-client';
import type { UnpublishNotePages } from '../../vazi/share-pages';
import { hasLegacyNotes, importLegacyNotes } from '../services/legacy-notes';
import { messageOf, type ShellLog } from '../base/shell-log';
import type { IdeaSync } from '../../vazi/idea-sync';
import { pushToWidget } from '../services/widget-file';

export interface CoreHandlerDeps {
  registry: HandlerRegistry;
  host: Pick<DesktopHost, 'openPath'>;
  api: PlatformClient;
  sync: IdeaSync;
  cacheFile: string;
  legacyFile: string;
  dataDir: string;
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

export function registerCoreHandlers(deps: CoreHandlerDeps): void {
  const { registry, api, sync, log } = deps;
  const loggedIn = () => api.isAuthed();
  // The login check and the failure marking of every note request but the cache reads and "sync:hasLegacy".
  const withLogin = <T>(work: () => T | Promise<T>): Promise<T> =>
    guard(() => {
      requireAuth(loggedIn);
      return work();
    });

  registry.handle('sync:pull', () => withLogin(() => sync.pullAll()));
  registry.handle('sync:create', (text: string, imageIds?: string[]) => withLogin(() => sync.createFromText(text, imageIds)));
  registry.handle('sync:update', (id: number | string, text: string, imageIds?: string[]) =>
    withLogin(() => sync.update(id, text, imageIds)),
  );
  registry.handle('sync:delete', (id: number | string) =>
    withLogin(async () => {
      await withdrawSharePages(id, deps.unpublishNotePages, log);
      return sync.remove(id);
    }),
  );
  registry.handle('sync:trash', () => withLogin(() => sync.pullTrash()));
  registry.handle('sync:restore', (id: number | string) => withLogin(() => sync.restore(id)));
  registry.handle('sync:cache', () => sync.loadCache());
  registry.handle('sync:cache-head', (count: number) => sync.loadCacheHead(count));
  registry.handle('sync:index', (from: number, count: number, whole?: number) => sync.indexSlice(from, count, whole));
  registry.handle('sync:pull-index', (count: number, whole?: number) => withLogin(() => sync.pullIndex(count, whole)));
  registry.handle('sync:notes', (ids: Array<number | string>) => sync.notesById(ids));
  registry.handle('sync:search', (query: string, count: number, limit?: number) => sync.searchCache(query, count, limit));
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
