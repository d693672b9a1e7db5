// The import requests: the two pickers (a folder, or a zip file), the handing over of what the page's
// own chooser picked where the host has no dialog, the preview, the start, the cancel and the status.
// Only what the user picked in a dialog of this run, or what the page handed over in this run, can be
// previewed: a path sent from the page alone is refused, so nothing but the user's own choice decides
// what is read. A handed-over copy lives only as long as it may still be imported.

import type { DesktopHost, MainWindow } from '../../desktop/desktop-host';
import { guard, type HandlerRegistry } from '../base/handler-registry';
import { ImportReceiver } from '../services/import/import-receiver';
import type { NoteImporter } from '../services/import/note-importer';
import { requireAuth } from './require-auth';

export const IMPORT_FOLDER_TITLE = '选择要导入的笔记文件夹';
export const IMPORT_ZIP_TITLE = '选择要导入的 zip 压缩包';
export const IMPORT_NOT_PICKED = '请先在对话框中选择要导入的文件夹或压缩包';

export interface ImportHandlerDeps {
  registry: HandlerRegistry;
  host: Pick<DesktopHost, 'showOpenFolderDialog' | 'showOpenFileDialog' | 'hasFolderDialog'>;
  getWindow: () => MainWindow | null;
  isAuthed: () => boolean;
  importer: NoteImporter;
  /** Where handed-over sources wait: the import's own folder of the data directory. */
  incomingDir: string;
}

export function registerImportHandlers(deps: ImportHandlerDeps): void {
  const { registry, importer } = deps;
  const picked = new Set<string>();
  const receiver = new ImportReceiver(deps.incomingDir);
  // Handed-over copies that may still be previewed or imported, and the one an import runs from.
  const received = new Set<string>();
  let previewed = '';
  let inUse = '';
  const drop = async (keep: string): Promise<void> => {
    for (const location of [...received]) {
      if (location === keep || location === inUse) continue;
      received.delete(location);
      picked.delete(location);
      await receiver.remove(location);
    }
  };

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
  registry.handle('import:has-dialog', () => deps.host.hasFolderDialog());
  registry.handle('import:receive-start', (kind: 'zip' | 'folder', size: number) =>
    guard(async () => {
      requireAuth(deps.isAuthed);
      await receiver.abandon();
      await drop('');
      return receiver.start(kind, size);
    }),
  );
  registry.handle('import:receive-file', (id: string, path: string, size: number) => guard(() => receiver.file(id, path, size)));
  registry.handle('import:receive-chunk', (id: string, path: string, offset: number, data: string) => guard(() => receiver.chunk(id, path, offset, data)));
  registry.handle('import:receive-end', (id: string) =>
    guard(() => {
      const location = receiver.end(id);
      received.add(location);
      picked.add(location);
      return location;
    }),
  );
  registry.handle('import:preview', (location: string) =>
    guard(async () => {
      requireAuth(deps.isAuthed);
      if (typeof location !== 'string' || !picked.has(location)) throw new Error(IMPORT_NOT_PICKED);
      await drop(location);
      try {
        const preview = await importer.preview(location);
        previewed = location;
        return preview;
      } catch (err) {
        // A copy that cannot be previewed is of no further use: a new pick hands it over again.
        await drop('');
        throw err;
      }
    }),
  );
  registry.handle('import:start', (timeLine: boolean) =>
    guard(() => {
      requireAuth(deps.isAuthed);
      const started = importer.start(timeLine === true);
      inUse = previewed;
      previewed = '';
      void importer.idle().then(async () => {
        inUse = '';
        await drop('');
      });
      return started;
    }),
  );
  registry.handle('import:cancel', async () => {
    await receiver.abandon();
    const cancelled = await importer.cancel();
    await drop('');
    return cancelled;
  });
  registry.handle('import:status', () => importer.status());
}
