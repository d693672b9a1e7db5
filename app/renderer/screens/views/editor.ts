// Edit mode: a card turned into a second composer with the same toolbar. The editor element is built
// by the list; its composer is made once the element is on screen, since caret placement needs a
// laid-out area.

import type { Memo } from '../../../contract/types';
import { revealCaret, setCaret } from '../../components/composer-dom';
import { dropDraft, draftChanged } from '../actions/drafts';
import { applyEdit, beginEdit, endEdit, sendEdit } from '../actions/edit-memo';
import { existingAttachment, hasUploadingImage, uploadedImageIds, type AttachmentRecord } from '../pure/attachment-records';
import type { Composer } from '../pure/composer-port';
import { mediaMaps } from '../state/media-maps';
import { idText, state } from '../state/state';
import { showToast } from '../state/toasts';
import { renderAttachments } from './attachment-strip';
import { createComposer } from './composer-factory';
import { h } from './dom';
import { offerEditDraft, trackEditorDraft } from './draft-hooks';
import { bindImageDrop } from './image-drop';
import { attachSuggesters, type AttachedSuggesters } from './suggesters';
import { buildToolbar, keepFocusOnPress, runToolAction } from './toolbar';

interface EditSession {
  memo: Memo;
  images: AttachmentRecord[];
  strip: HTMLElement;
  composer: Composer | null;
  suggesters: AttachedSuggesters | null;
  saving: boolean;
  readyQueued: boolean;
  /** Saved or cancelled: the list draws the card again, or a fresh editor for it. */
  ended: boolean;
}

const sessions = new WeakMap<HTMLElement, EditSession>();
/** Where the caret starts in the editor about to open, when not at the end. */
let caretWanted: { id: string; offset: number } | null = null;

/** Whether a kept editor is still the live editor of a note. */
export function isEditorFor(el: HTMLElement, id: string): boolean {
  const session = sessions.get(el);
  return el.dataset.id === id && session !== undefined && !session.ended;
}

function localCopyOf(id: string): string {
  return Object.prototype.hasOwnProperty.call(mediaMaps.index, id) ? (mediaMaps.index[id] ?? '') : '';
}

export function buildEditor(memo: Memo): HTMLElement {
  const area = h('div', { class: 'composer-input editor-input' });
  const strip = h('div', { class: 'attach-strip', hidden: true });
  const toolbar = buildToolbar('editor');
  const el = h('article', { class: 'card editing', 'data-id': idText(memo.id) }, area, strip, toolbar);
  // The strip shows local copies only; an image without one shows as a placeholder and is kept.
  const images = (Array.isArray(memo.imageIds) ? memo.imageIds : []).map((id) => existingAttachment(String(id), localCopyOf(String(id))));
  const session: EditSession = { memo, images, strip, composer: null, suggesters: null, saving: false, readyQueued: false, ended: false };
  sessions.set(el, session);
  const redraw = (): void => {
    renderAttachments(strip, images, redraw);
    draftChanged('edit');
  };
  renderAttachments(strip, images, redraw);
  bindImageDrop(el, () => images, redraw);
  keepFocusOnPress(toolbar);
  toolbar.addEventListener('click', (event) => {
    const action = (event.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action;
    if (!action || !session.composer) return;
    if (action === 'save') void saveEdit(el, session.composer.value());
    else if (action === 'cancel') cancelEdit();
    else runToolAction(action, session.composer, session.images, redraw);
  });
  return el;
}

function stillEditing(el: HTMLElement): boolean {
  return el.isConnected && state.editingId === el.dataset.id;
}

function makeReady(el: HTMLElement, session: EditSession): void {
  const area = el.querySelector<HTMLElement>('.editor-input');
  if (!area) return;
  const composer = createComposer(area, {
    placeholder: '编辑内容…',
    label: '编辑笔记',
    variant: 'card',
    onCommit: (text) => void saveEdit(el, text),
    onEscape: cancelEdit,
  });
  session.composer = composer;
  composer.setValue(session.memo.content ?? '');
  const wanted = caretWanted;
  caretWanted = null;
  if (wanted && wanted.id === el.dataset.id) {
    setCaret(composer.el, Math.min(wanted.offset, composer.rawValue().length));
    revealCaret(composer.el);
  }
  trackEditorDraft(composer, session.memo, session.images);
  offerEditDraft(el, composer, session.memo, session.images, () => renderAttachments(session.strip, session.images, () => {}));
  // Attached to the note's text with the caret at its end: a text that ends in a mention offers
  // that name's contacts at once (and opens the CLI's login when it is not signed in).
  session.suggesters = attachSuggesters(composer);
}

/** Makes the editor ready now when it is on screen, else on the next frame; once per editor. */
export function readyEditor(el: HTMLElement): void {
  const session = sessions.get(el);
  if (!session || session.composer || session.readyQueued) return;
  if (stillEditing(el)) {
    makeReady(el, session);
    return;
  }
  session.readyQueued = true;
  requestAnimationFrame(() => {
    session.readyQueued = false;
    if (stillEditing(el) && !session.composer) makeReady(el, session);
  });
}

function detachSuggesters(session: EditSession | undefined): void {
  session?.suggesters?.detach();
  if (session) session.suggesters = null;
}

function endSession(el: HTMLElement | null): void {
  const session = el ? sessions.get(el) : undefined;
  detachSuggesters(session);
  if (session) session.ended = true;
}

/**
 * The list let an editor go without its session ending (its note left the list): its dropdowns come
 * off the page. A session whose save is on its way keeps them: the save reads their picks when the
 * core has stored the note, and then ends the session itself.
 */
export function releaseEditor(el: HTMLElement): void {
  const session = sessions.get(el);
  if (session && !session.saving) detachSuggesters(session);
}

function currentEditor(): HTMLElement | null {
  if (state.editingId === null) return null;
  return document.querySelector<HTMLElement>(`#memo-list .card.editing[data-id="${CSS.escape(state.editingId)}"]`);
}

export function cancelEdit(): void {
  endSession(currentEditor());
  dropDraft('edit');
  endEdit();
}

/**
 * Moving edit mode to another card drops the first card's unsaved text. `caret` is where in the text
 * the caret starts (the end when not given).
 */
export function startEdit(id: string, caret?: number): void {
  endSession(currentEditor());
  dropDraft('edit');
  caretWanted = caret === undefined ? null : { id, offset: caret };
  beginEdit(id);
}

async function saveEdit(el: HTMLElement, text: string): Promise<void> {
  const session = sessions.get(el);
  if (!session || session.saving) return;
  if (text.trim() === '' && session.images.length === 0) return;
  if (hasUploadingImage(session.images)) {
    showToast('图片还在上传，请稍候再保存');
    return;
  }
  session.saving = true;
  const saved = await sendEdit(session.memo, text, uploadedImageIds(session.images));
  session.saving = false;
  if (!saved) return;
  const picked = session.suggesters?.pickedNames() ?? [];
  endSession(el);
  // Edit mode may have moved to another card while the save was on its way; that card's draft stays.
  if (state.editingId === el.dataset.id) dropDraft('edit');
  await applyEdit(session.memo, saved, text, picked);
}
