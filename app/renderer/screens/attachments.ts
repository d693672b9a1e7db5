// Attachment records of a composer's image strip. Saving reads them here; picking, uploading and
// drawing the strip arrive with the images work, which fills `pickAndUploadImages` and
// `renderAttachments` in. Until then the strips stay empty and hidden.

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

export const MAX_IMAGES = 9;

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

/**
 * Draws a strip from its records. SEAM: thumbnails, remove buttons and upload progress come with the
 * images work; today the strip only hides itself while it holds nothing.
 */
export function renderAttachments(strip: HTMLElement, list: readonly AttachmentRecord[], _redraw: () => void): void {
  strip.hidden = list.length === 0;
}

/**
 * Lets the user pick images and uploads them into `list`. SEAM: the images work adds the file
 * dialog ("dialog:openImages") and the uploads ("media:upload"); nothing is picked yet.
 */
export async function pickAndUploadImages(_list: AttachmentRecord[], _redraw: () => void): Promise<void> {}
