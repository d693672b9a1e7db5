// The image requests of the page: the file picker, the upload, and the two address maps. Local copies
// reach the page only as the host's guarded media addresses, never as paths the page could change.

import type { DesktopHost, HostWindow } from '../desktop/desktop-host';
import { guard, requireAuth, type HandlerRegistry } from '../handler-registry';
import type { ShellLog } from '../shell-log';
import type { BackfillRemoteMedia } from './backfill-remote-media';
import { IMAGE_MAX_COUNT } from './config';
import { uploadImage, type FormPost, type UploadTicketSource } from './image-upload';
import type { MediaStore } from './media-store';
import type { RemoteMediaStore } from './remote-media-store';

export const IMAGE_DIALOG_TITLE = '选择图片';
export const IMAGE_FILTER = { name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp'] };

export interface MediaHandlerDeps {
  registry: HandlerRegistry;
  host: Pick<DesktopHost, 'showOpenFileDialog' | 'fileUrl'>;
  /** The dialog's parent, once there is a main window. */
  getWindow: () => HostWindow | null;
  isAuthed: () => boolean;
  api: UploadTicketSource;
  media: MediaStore;
  remote: RemoteMediaStore;
  backfill: BackfillRemoteMedia;
  post?: FormPost;
  log: ShellLog;
}

/** The paths the user picked, in the dialog's order, at most nine; empty when cancelled. */
export async function openImagesDialog(host: Pick<DesktopHost, 'showOpenFileDialog'>, parent: HostWindow | null): Promise<string[]> {
  const picked = await host.showOpenFileDialog(parent, { title: IMAGE_DIALOG_TITLE, filters: [IMAGE_FILTER], multiple: true });
  if (!Array.isArray(picked)) return [];
  return picked.filter((path) => typeof path === 'string' && path !== '').slice(0, IMAGE_MAX_COUNT);
}

/** Image id → page address of every local copy that is still there. */
export async function localImageAddresses(media: MediaStore, fileUrl: (path: string) => string): Promise<Record<string, string>> {
  const addresses: [string, string][] = [];
  for (const [id, name] of Object.entries(await media.map())) {
    const path = await media.filePath(name);
    const url = path ? fileUrl(path) : '';
    if (url) addresses.push([id, url]);
  }
  return Object.fromEntries(addresses);
}

export function registerMediaHandlers(deps: MediaHandlerDeps): void {
  const { registry, host, media } = deps;
  const fileUrl = (path: string) => host.fileUrl(path);

  registry.handle('dialog:openImages', () => openImagesDialog(host, deps.getWindow()));
  registry.handle('media:upload', (filePath: string) =>
    guard(() => {
      requireAuth(deps.isAuthed);
      return uploadImage(filePath, { api: deps.api, store: media, fileUrl, post: deps.post, log: deps.log });
    }),
  );
  registry.handle('media:index', () => localImageAddresses(media, fileUrl));
  registry.handle('media:remote', () => deps.remote.map());
  registry.handle('media:backfill', () => guard(() => deps.backfill()));
}
