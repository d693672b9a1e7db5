// Images attached without a connection. The upload cannot get its ticket, so the picked file is
// checked as an upload would check it and copied into the image store under a local id: the note
// that waits shows it at once, and nothing depends on the original file staying where it was. The
// copy is uploaded when the note is sent.

import type { UploadResult } from '../../../contract/types';
import { FILE_MISSING_MESSAGE, readImage, uploadImage, type UploadImageDeps } from '../../../vazi/image-upload';
import { newLocalImageId } from './outbox-entry';

/** Keeps a picked image for a note that waits; answers as an upload does, with a local id. */
export async function keepImageForLater(filePath: unknown, deps: Pick<UploadImageDeps, 'store' | 'fileUrl'>): Promise<UploadResult> {
  const image = await readImage(filePath);
  const imageId = newLocalImageId();
  const fileName = await deps.store.save(imageId, image.bytes, image.ext);
  const path = await deps.store.filePath(fileName);
  return { imageId, fileName, url: path ? deps.fileUrl(path) : '' };
}

/** Uploads an image kept for later; gives the platform's id. */
export async function uploadKeptImage(localImageId: string, deps: UploadImageDeps): Promise<string> {
  const name = (await deps.store.map())[localImageId];
  const path = name ? await deps.store.filePath(name) : null;
  if (!path) throw new Error(FILE_MISSING_MESSAGE);
  return (await uploadImage(path, deps)).imageId;
}
