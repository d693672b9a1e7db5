// Picking and uploading a composer's images.

import type { AttachmentRecord } from '../pure/attachment-records';

/**
 * Lets the user pick images and uploads them into `list`; `redraw` shows each step. SEAM: the images
 * work adds the file dialog ("dialog:openImages") and the uploads ("media:upload"); nothing is
 * picked yet.
 */
export async function pickAndUploadImages(_list: AttachmentRecord[], _redraw: () => void): Promise<void> {}
