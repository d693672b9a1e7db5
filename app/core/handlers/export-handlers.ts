// The export requests: the folder dialog, the export itself and opening what it wrote. The page can
// only export into a folder that the user picked in the dialog during this run, or, where the host
// has no dialog, into the default folder: a path sent from the page alone is refused, so nothing but
// the user's own choice (or our own default) decides where files are written. Likewise only a folder
// an export of this run wrote is opened in the file manager.

import { mkdir } from 'node:fs/promises';
import type { ExportProgress, ExportResult, Memo } from '../../contract/types';
import type { DesktopHost, MainWindow } from '../../desktop/desktop-host';
import { defaultExportFolder } from '../services/default-export-folder';
import { exportNotes } from '../services/export-notes';
import { guard, type HandlerRegistry } from '../base/handler-registry';
import { requireAuth } from './require-auth';
import { messageOf, type ShellLog } from '../base/shell-log';
import type { MediaStore } from '../../vazi/media-store';
import type { RemoteMediaStore } from '../../vazi/remote-media-store';

export const EXPORT_DIALOG_TITLE = '选择导出笔记的文件夹';
export const EXPORT_BUSY_MESSAGE = '正在导出，请等这次导出完成';
export const EXPORT_FOLDER_NOT_PICKED = '请先在对话框中选择导出文件夹';
export const EXPORT_FOLDER_UNKNOWN = '只能打开本次导出的目录';

export interface ExportHandlerDeps {
  registry: HandlerRegistry;
  host: Pick<DesktopHost, 'showOpenFolderDialog' | 'hasFolderDialog' | 'openPath'>;
  /** Where exports go without a dialog; "Dirovad 导出" in the documents folder by default. */
  defaultFolder?: () => string;
  getWindow: () => MainWindow | null;
  isAuthed: () => boolean;
  pullAll: () => Promise<Memo[]>;
  loadCache: () => Promise<Memo[]>;
  media: Pick<MediaStore, 'map' | 'filePath'>;
  remote: Pick<RemoteMediaStore, 'map'>;
  now?: () => number;
  log: ShellLog;
}

export function registerExportHandlers(deps: ExportHandlerDeps): void {
  const picked = new Set<string>();
  const written = new Set<string>();
  let running = false;

  deps.registry.handle('dialog:openFolder', async () => {
    if (!deps.host.hasFolderDialog()) {
      const folder = (deps.defaultFolder ?? defaultExportFolder)();
      try {
        await mkdir(folder, { recursive: true });
      } catch (err) {
        throw new Error(`无法创建导出目录 ${folder}: ${messageOf(err)}`, { cause: err });
      }
      picked.add(folder);
      return folder;
    }
    const folder = await deps.host.showOpenFolderDialog(deps.getWindow(), { title: EXPORT_DIALOG_TITLE });
    if (typeof folder !== 'string' || folder === '') return '';
    picked.add(folder);
    return folder;
  });

  deps.registry.handle('export:run', (folder: string) =>
    guard(async (): Promise<ExportResult> => {
      requireAuth(deps.isAuthed);
      if (typeof folder !== 'string' || !picked.has(folder)) throw new Error(EXPORT_FOLDER_NOT_PICKED);
      if (running) throw new Error(EXPORT_BUSY_MESSAGE);
      running = true;
      const send = (progress: ExportProgress) => {
        const win = deps.getWindow();
        if (win && !win.isDestroyed()) win.send('export:progress', progress);
      };
      try {
        send({ done: 0, total: 0, phase: 'pull' });
        let notes: Memo[];
        let fromCache = false;
        try {
          notes = await deps.pullAll();
        } catch (err) {
          // The platform is out of reach (or the login needs renewing): the cache is what there is.
          deps.log.warn(`[notes] 导出时拉取失败，改用本地缓存: ${messageOf(err)}`);
          notes = await deps.loadCache();
          fromCache = true;
        }
        const [local, remote] = await Promise.all([deps.media.map(), deps.remote.map()]);
        const result = await exportNotes({
          target: folder,
          notes,
          fromCache,
          localImage: (id) => (local[id] ? deps.media.filePath(local[id]) : Promise.resolve(null)),
          remoteImage: (id) => remote[id] ?? null,
          onProgress: send,
          now: deps.now,
        });
        if (result.error) deps.log.warn(`[notes] 导出失败: ${result.error}`);
        else deps.log.info(`[notes] 已导出 ${result.notes} 条笔记到 ${result.folder}`);
        if (result.folder) written.add(result.folder);
        return result;
      } finally {
        running = false;
      }
    }),
  );

  deps.registry.handle('export:open-folder', async (folder: string) => {
    if (typeof folder !== 'string' || !written.has(folder)) throw new Error(EXPORT_FOLDER_UNKNOWN);
    const failure = await deps.host.openPath(folder);
    if (failure) throw new Error(`无法打开目录: ${failure}`);
    return true as const;
  });
}
