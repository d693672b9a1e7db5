// Attachment records of a composer's image strip: what a save reads from them. Picking and uploading
// are actions (actions/images.ts), drawing the strip is a view (views/attachment-strip.ts).

export type AttachmentStatus = 'uploading' | 'done' | 'error';

export interface AttachmentRecord {
  key: string;
  /** Empty until the upload succeeds. */
  imageId: string;
  fileName: string;
  url: string;
  status: AttachmentStatus;
  error: string;
}


/** Ids of the uploaded records, in strip order: what a save sends. */
export function uploadedImageIds(list: readonly AttachmentRecord[]): string[] {
  return list.filter((r) => r.status === 'done' && r.imageId !== '').map((r) => r.imageId);
}

export function hasUploadingImage(list: readonly AttachmentRecord[]): boolean {
  return list.some((r) => r.status === 'uploading');
}

/** A record for an image the note already has. */
export function existingAttachment(imageId: string, localUrl = ''): AttachmentRecord {
  return { key: `img_${imageId}`, imageId, fileName: '', url: localUrl, status: 'done', error: '' };
}
