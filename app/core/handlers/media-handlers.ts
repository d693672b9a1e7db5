// The image requests of the page: the file picker, the uploads (of a file, or of bytes the page
// holds), the two address maps and the media hosts. Local copies
// reach the page only as the host's guarded media addresses, never as paths the page could change.

import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { UploadResult } from '../../contract/types';
import type { DesktopHost, HostWindow } from '../../desktop/desktop-host';
import { guard, type HandlerRegistry } from '../base/handler-registry';
import { requireAuth } from './require-auth';
import type { ShellLog } from '../base/shell-log';
import type { BackfillRemoteMedia } from '../../vazi/backfill-remote-media';
import { DATA_FILE_MODE } from '../base/atomic-write';
import { IMAGE_MAX_BYTES, IMAGE_MAX_COUNT, TOO_LARGE_MESSAGE } from '../../contract/image-rules';
import { qiniuDomains } from '../../vazi/config';
import { uploadImage, UPLOAD_FAILED_MESSAGE, type FormPost, type UploadImageDeps, type UploadTicketSource } from '../../vazi/image-upload';
import type { MediaStore } from '../../vazi/media-store';
import type { RemoteMediaStore } from '../../vazi/remote-media-store';
import { EMPTY_IMAGE_MESSAGE, validateImage } from '../../vazi/validate-image';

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

/** Copies looked at together: each look is a file-system call of its own, and one at a time 150,000 of them take seconds. */
const CHECKED_TOGETHER = 256;

/** Image id → page address of every local copy that is still there. */
export async function localImageAddresses(media: MediaStore, fileUrl: (path: string) => string): Promise<Record<string, string>> {
  const ids = Object.keys(await media.map());
  const addresses: Record<string, string> = {};
  for (let at = 0; at < ids.length; at += CHECKED_TOGETHER) {
    for (const [id, path] of await media.pathsOf(ids.slice(at, at + CHECKED_TOGETHER))) {
      const url = fileUrl(path);
      if (url) addresses[id] = url;
    }
  }
  return addresses;
}

/** The most image ids one "media:places" request looks at: the images of a few screens of cards. */
export const MAX_PLACES = 500;

/** Image id → page address of the local copies of these images that are there; the others are left out. */
export async function imagePlaces(media: MediaStore, fileUrl: (path: string) => string, imageIds: unknown): Promise<Record<string, string>> {
  const ids = Array.isArray(imageIds) ? [...new Set(imageIds.filter((id): id is string => typeof id === 'string' && id !== ''))].slice(0, MAX_PLACES) : [];
  const addresses: Record<string, string> = {};
  for (const [id, path] of await media.pathsOf(ids)) {
    const url = fileUrl(path);
    if (url) addresses[id] = url;
  }
  return addresses;
}

/** Bytes handed over by the page wait here, in the data directory, for the time of their upload. */
export const INCOMING_FOLDER = 'media-incoming';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The size of the bytes a base64 text stands for, without decoding it. */
function decodedSize(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}

/**
 * Uploads an image the page holds as bytes (base64 text): the name's type and the size are checked
 * before anything is decoded or written, the bytes go to a private file of a random name in
 * `incomingDir`, and that file takes the ordinary upload path (its content checked too). The file is
 * gone afterwards, whatever the outcome; the local copy, as for any upload, is the media store's.
 */
export async function uploadImageData(fileName: unknown, data: unknown, incomingDir: string, deps: UploadImageDeps): Promise<UploadResult> {
  const name = typeof fileName === 'string' ? fileName : '';
  if (typeof data !== 'string') throw new Error(EMPTY_IMAGE_MESSAGE);
  // A text far longer than ten megabytes of base64 is refused before the pattern walks it.
  if (data.length > Math.ceil(IMAGE_MAX_BYTES / 3) * 4 + 4) throw new Error(TOO_LARGE_MESSAGE);
  const { ext } = validateImage(name, decodedSize(data));
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw new Error(UPLOAD_FAILED_MESSAGE);
  const bytes = Buffer.from(data, 'base64');
  validateImage(name, bytes.length);
  await mkdir(incomingDir, { recursive: true, mode: 0o700 });
  const path = join(incomingDir, `${randomBytes(12).toString('hex')}${ext}`);
  try {
    await writeFile(path, bytes, { mode: DATA_FILE_MODE, flag: 'wx' });
    return await uploadImage(path, deps);
  } finally {
    await rm(path, { force: true }).catch(() => {});
  }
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
  const incomingDir = join(dirname(media.dir), INCOMING_FOLDER);
  // Left behind only by a core that ended during an upload; nothing reads them any more.
  const cleared = rm(incomingDir, { recursive: true, force: true }).catch(() => {});
  registry.handle('media:upload-data', (fileName: string, data: string) =>
    guard(async () => {
      requireAuth(deps.isAuthed);
      await cleared;
      return uploadImageData(fileName, data, incomingDir, { api: deps.api, store: media, fileUrl, post: deps.post, log: deps.log });
    }),
  );
  // The image index is read now, in slices, so the first cards' places do not wait for it.
  void media.pathsOf([]);
  registry.handle('media:index', () => localImageAddresses(media, fileUrl));
  registry.handle('media:places', (imageIds: string[]) => imagePlaces(media, fileUrl, imageIds));
  registry.handle('media:remote', () => deps.remote.map());
  registry.handle('media:backfill', () => guard(() => deps.backfill()));
  registry.handle('media:hosts', () => qiniuDomains());
}
