// A composer's image strip, drawn from its attachment records.

import type { AttachmentRecord } from '../pure/attachment-records';

/**
 * Draws a strip from its records. SEAM: thumbnails, remove buttons and upload progress come with the
 * images work; today the strip only hides itself while it holds nothing.
 */
export function renderAttachments(strip: HTMLElement, list: readonly AttachmentRecord[], _redraw: () => void): void {
  strip.hidden = list.length === 0;
}
