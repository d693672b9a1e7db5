// The top composer with its attachment strip and toolbar, and saving a new note.

import { hasUploadingImage, renderAttachments, uploadedImageIds } from './attachments';
import { createComposer } from './composer-factory';
import { core } from './core';
import { byId } from './dom';
import { scrollFeedToTop } from './feed';
import { clearTagFilter } from './filter';
import { mentionedNames, notifyMentions } from './later-seams';
import { upsertLocal } from './memo-store';
import { idText, state } from './state';
import { attachSuggesters, type AttachedSuggesters } from './suggesters';
import { handleSyncError } from './sync-errors';
import { showToast } from './toast';
import { buildToolbar, keepFocusOnPress, runToolAction } from './toolbar';

/**
 * True from the create request until it settles. The finally block resets it, so a failed save
 * does not block the next one.
 */
let saving = false;
let suggesters: AttachedSuggesters | null = null;

/**
 * Passes itself on as the redraw callback, so a later redraw reads state.composerImages afresh.
 */
export function renderComposerImages(): void {
  renderAttachments(byId('composer-images'), state.composerImages, renderComposerImages);
}

/**
 * Assigns a new array instead of emptying the old one, so a reference taken earlier no longer
 * points at the strip's records.
 */
export function clearComposerImages(): void {
  state.composerImages = [];
  renderComposerImages();
}

/**
 * Blank text is accepted when the strip holds a record, and an upload in progress stops the save
 * with a toast. The composer is cleared only once the core has returned the note, so after a
 * failure text and images are still there to send again.
 */
export async function saveMemo(): Promise<void> {
  const composer = state.composer;
  if (state.view === 'trash' || !composer) return;
  const text = composer.value();
  if (text.trim() === '' && state.composerImages.length === 0) return;
  if (hasUploadingImage(state.composerImages)) {
    showToast('图片还在上传，请稍候再发送');
    return;
  }
  // A second commit while the first is on its way would create the note twice.
  if (saving) return;
  saving = true;
  let memo;
  try {
    memo = await core().sync.create(text, uploadedImageIds(state.composerImages));
  } catch (failure) {
    handleSyncError(failure, '保存失败');
    return;
  } finally {
    saving = false;
  }
  composer.clear();
  clearComposerImages();
  // A note the tag filter would hide turns the filter off, so the one redraw shows it.
  const hidden = state.filter === 'tag' && !!state.tag && !(Array.isArray(memo.tags) && memo.tags.includes(state.tag));
  // With the filter on tag "work", a note tagged only "home" counts as hidden, and so does one
  // without a tag array. The filter must go before upsertLocal for that redraw to include the
  // note.
  if (hidden) clearTagFilter();
  upsertLocal(memo);
  if (hidden) scrollFeedToTop();
  // Uses the text captured before the request, since the composer is already empty here.
  if (mentionedNames(text).length > 0) await notifyMentions(text, idText(memo.id), suggesters?.picks() ?? {});
  composer.focus();
}

export function bindComposerZone(): void {
  const area = byId('composer-input');
  const composer = createComposer(area, {
    placeholder: '现在的想法是…',
    variant: 'top',
    onCommit: () => void saveMemo(),
    // Clears the text only; the attachments stay.
    onEscape: () => composer.clear(),
  });
  // saveMemo returns silently while this is unset, so nothing can be saved before this binding has
  // run.
  state.composer = composer;
  suggesters = attachSuggesters(composer);
  const toolbar = buildToolbar('composer');
  byId('composer-toolbar').replaceWith(toolbar);
  // The built toolbar takes over the replaced element's id, so later lookups by that id still find
  // a toolbar.
  toolbar.id = 'composer-toolbar';
  keepFocusOnPress(toolbar);
  toolbar.addEventListener('click', (event) => {
    // One listener serves the whole toolbar; closest also catches a click on an element inside a
    // button.
    const action = (event.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action;
    if (!action) return;
    if (action === 'send') void saveMemo();
    else runToolAction(action, composer, state.composerImages, renderComposerImages);
  });
  renderComposerImages();
}
