// The import requests: the two pickers (a folder, or a zip file), the preview, the start, the cancel
// and the status. Only what the user picked in a dialog of this run can be previewed: a path sent
// from the page alone is refused, so nothing but the user's own choice decides what is read.

import type { DesktopHost, MainWindow } from '../../desktop/desktop-host';
import { guard, type HandlerRegistry } from '../base/handler-registry';
import type { NoteImporter } from '../services/import/note-importer';
import { requireAuth } from './require-auth';

export const IMPORT_FOLDER_TITLE = '选择要导入的笔记文件夹';
export const IMPORT_ZIP_TITLE = '选择要导入的 zip 压缩包';
export const IMPORT_NOT_PICKED = '请先在对话框中选择要导入的文件夹或压缩包';

export interface ImportHandlerDeps {
  registry: HandlerRegistry;
  host: Pick<DesktopHost, 'showOpenFolderDialog' | 'showOpenFileDialog'>;
  getWindow: () => MainWindow | null;
  isAuthed: () => boolean;
  importer: NoteImporter;
}

export function registerImportHandlers(deps: ImportHandlerDeps): void {
  const { registry, importer } = deps;
  const picked = new Set<string>();

  registry.handle('dialog:openImportFolder', async () => {
    const folder = await deps.host.showOpenFolderDialog(deps.getWindow(), { title: IMPORT_FOLDER_TITLE });
    if (typeof folder !== 'string' || folder === '') return '';
    picked.add(folder);
    return folder;
  });
  registry.handle('dialog:openImportZip', async () => {
    const files = await deps.host.showOpenFileDialog(deps.getWindow(), {
      title: IMPORT_ZIP_TITLE,
      filters: [{ name: 'zip 压缩包', extensions: ['zip'] }],
      multiple: false,
    });
    const file = Array.isArray(files) ? files.find((f) => typeof f === 'string' && f !== '') : undefined;
    if (!file) return '';
    picked.add(file);
    return file;
  });
  registry.handle('import:preview', (location: string) =>
    guard(() => {
      requireAuth(deps.isAuthed);
      if (typeof location !== 'string' || !picked.has(location)) throw new Error(IMPORT_NOT_PICKED);
      return importer.preview(location);
    }),
  );
  registry.handle('import:start', (timeLine: boolean) =>
    guard(() => {
      requireAuth(deps.isAuthed);
      return importer.start(timeLine === true);
    }),
  );
  registry.handle('import:cancel', () => importer.cancel());
  registry.handle('import:status', () => importer.status());
}
