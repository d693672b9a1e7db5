// The draft hooks of the two composers: each change of text, caret or images is reported to the
// drafts action, which reads the draft through the reader given here. The caret is taken while the
// focus is in the composer, so a draft taken after the focus moved away keeps where the user was.

import type { Draft, Memo } from '../../../contract/types';
import { draftChanged, setDraftReader, showDraftIn, takeEditDraft } from '../actions/drafts';
import { existingAttachment, uploadedImageIds, type AttachmentRecord } from '../pure/attachment-records';
import type { Composer } from '../pure/composer-port';
import { onChange } from '../state/changes';
import { idText, state } from '../state/state';
import { h } from './dom';

export const DRAFT_OFFER_TEXT = '这条笔记已在别处修改，未保存的草稿没有套用';

function caretKeeper(composer: Composer): () => number {
  let caret = composer.rawValue().length;
  const take = () => {
    if (composer.el.contains(document.activeElement)) caret = composer.caretOffset();
  };
  composer.onInput(take);
  composer.onCaretMove(take);
  composer.onReset(take);
  return () => caret;
}

export function trackComposerDraft(composer: Composer): void {
  const caret = caretKeeper(composer);
  setDraftReader('composer', () => {
    const text = composer.rawValue();
    const imageIds = uploadedImageIds(state.composerImages);
    if (text.trim() === '' && imageIds.length === 0) return null;
    return { text, caret: Math.min(caret(), text.length), imageIds };
  });
  const changedNow = () => draftChanged('composer');
  composer.onInput(changedNow);
  composer.onCaretMove(changedNow);
  // Sent or emptied by Escape: the draft follows.
  composer.onReset(changedNow);
  onChange('composer-images', changedNow);
}

/** The open editor's draft: null while it shows the note exactly as stored. */
export function trackEditorDraft(composer: Composer, memo: Memo, images: AttachmentRecord[]): void {
  const caret = caretKeeper(composer);
  const stored = Array.isArray(memo.imageIds) ? memo.imageIds.map(String).join(',') : '';
  setDraftReader('edit', () => {
    const text = composer.rawValue();
    const imageIds = uploadedImageIds(images);
    if (text === (memo.content ?? '') && imageIds.join(',') === stored) return null;
    return { text, caret: Math.min(caret(), text.length), imageIds, noteId: idText(memo.id), noteUpdatedAt: memo.updatedAt };
  });
  composer.onInput(() => draftChanged('edit'));
  composer.onCaretMove(() => draftChanged('edit'));
}

function applyTo(composer: Composer, images: AttachmentRecord[], draft: Draft, redraw: () => void): void {
  showDraftIn(composer, draft);
  images.splice(0, images.length, ...draft.imageIds.map((id) => existingAttachment(id)));
  redraw();
  draftChanged('edit');
}

/**
 * A draft of the last run for this editor's note: applied when the note is as the edit left it;
 * otherwise the editor keeps the newer text and a bar offers the draft.
 */
export function offerEditDraft(el: HTMLElement, composer: Composer, memo: Memo, images: AttachmentRecord[], redraw: () => void): void {
  const draft = takeEditDraft(idText(memo.id));
  if (!draft) return;
  if (draft.noteUpdatedAt === memo.updatedAt) {
    applyTo(composer, images, draft, redraw);
    return;
  }
  const restore = h('button', { type: 'button', class: 'btn-small draft-restore' }, '恢复草稿');
  const discard = h('button', { type: 'button', class: 'btn-small draft-discard' }, '丢弃');
  const bar = h('div', { class: 'draft-offer', role: 'status' }, h('span', { class: 'draft-offer-text' }, DRAFT_OFFER_TEXT), restore, discard);
  restore.addEventListener('click', () => {
    bar.remove();
    applyTo(composer, images, draft, redraw);
  });
  discard.addEventListener('click', () => {
    bar.remove();
    // What the editor holds now decides: the note as stored leaves no draft.
    draftChanged('edit');
    composer.focus();
  });
  el.prepend(bar);
}
