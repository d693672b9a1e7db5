// Saving the top composer's content as a new note.

import { core } from '../core';
import { hasUploadingImage, uploadedImageIds } from '../pure/attachment-records';
import { atNamesIn } from '../pure/mentions';
import { accountEra } from '../state/account-era';
import { changed } from '../state/changes';
import { idText, state } from '../state/state';
import { showToast } from '../state/toasts';
import { clearTagFilter } from './filters';
import { upsertLocal } from './memo-store';
import { notifyMentions } from './mentions';
import { handleSyncError } from './sync-errors';

let saving = false;

export function clearComposerImages(): void {
  state.composerImages = [];
  changed('composer-images');
}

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
  const era = accountEra();
  let memo;
  try {
    memo = await core().sync.create(text, uploadedImageIds(state.composerImages));
  } catch (failure) {
    if (era === accountEra()) handleSyncError(failure, '保存失败');
    return;
  } finally {
    saving = false;
  }
  // Signed out meanwhile: the note belongs to the account that wrote it, not to this page any more.
  if (era !== accountEra()) return;
  composer.clear();
  clearComposerImages();
  // A note the tag filter would hide turns the filter off, so the one redraw shows it.
  const hidden = state.filter === 'tag' && !!state.tag && !(Array.isArray(memo.tags) && memo.tags.includes(state.tag));
  if (hidden) clearTagFilter();
  upsertLocal(memo);
  if (hidden) changed('feed-top');
  if (atNamesIn(text, Object.keys(state.mentionPicks)).length > 0) await notifyMentions(text, idText(memo.id));
  composer.focus();
}
