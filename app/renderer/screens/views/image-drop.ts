// Images that arrive without the image button: pasted into a composer, dropped on it, or picked with
// the page's own file chooser where the host's dialog gives no paths.

import { attachImageFiles, useFilePicker } from '../actions/images';
import type { AttachmentRecord } from '../pure/attachment-records';
import { h } from './dom';

function hasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/**
 * Pasting images into `target` (a composer with its strip and toolbar) or dropping image files on it
 * attaches them to the list `images()` gives at that moment; the text part of a paste stays the
 * composer's own.
 */
export function bindImageDrop(target: HTMLElement, images: () => AttachmentRecord[], redraw: () => void): void {
  target.addEventListener('paste', (event) => {
    const items = Array.from(event.clipboardData?.items ?? []);
    const files = items.filter((item) => item.kind === 'file').map((item) => item.getAsFile()).filter((f): f is File => f !== null);
    if (files.length === 0) return;
    event.preventDefault();
    void attachImageFiles(images(), redraw, files);
  });
  target.addEventListener('dragover', (event) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    target.classList.add('drop-target');
  });
  target.addEventListener('dragleave', (event) => {
    if (event.relatedTarget instanceof Node && target.contains(event.relatedTarget)) return;
    target.classList.remove('drop-target');
  });
  target.addEventListener('drop', (event) => {
    target.classList.remove('drop-target');
    if (!hasFiles(event)) return;
    event.preventDefault();
    // The page-wide guard below must not take this drop for a stray one.
    event.stopPropagation();
    void attachImageFiles(images(), redraw, Array.from(event.dataTransfer?.files ?? []));
  });
}

/**
 * A file dropped anywhere else would make the page open it in place of the application; the page's
 * own file chooser serves hosts whose dialog gives no paths.
 */
export function bindPageImageInput(): void {
  document.addEventListener('dragover', (event) => {
    if (hasFiles(event)) event.preventDefault();
  });
  document.addEventListener('drop', (event) => {
    if (hasFiles(event)) event.preventDefault();
  });
  const input = h('input', { type: 'file', multiple: true, accept: 'image/*', class: 'image-file-input', hidden: true, 'aria-hidden': 'true', tabindex: '-1' });
  document.body.append(input);
  useFilePicker(
    () =>
      new Promise<File[]>((resolve) => {
        const done = (files: File[]): void => {
          input.removeEventListener('change', onChange);
          input.removeEventListener('cancel', onCancel);
          input.value = '';
          resolve(files);
        };
        const onChange = (): void => done(Array.from(input.files ?? []));
        const onCancel = (): void => done([]);
        input.addEventListener('change', onChange);
        input.addEventListener('cancel', onCancel);
        input.click();
      }),
  );
}
