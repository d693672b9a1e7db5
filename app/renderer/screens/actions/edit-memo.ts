// Edit mode's data: which card is edited, and saving the edit. The editor itself, its composer and
// its dropdowns, is the card editor view's.

import type { Memo } from '../../../contract/types';
import { core } from '../core';
import { namesToNotify } from '../pure/mentions';
import { accountEra } from '../state/account-era';
import { changed } from '../state/changes';
import { idText, state } from '../state/state';
import { upsertLocal } from './memo-store';
import { notifyMentions } from './mentions';
import { handleSyncError } from './sync-errors';

/** Only one card is edited at a time: moving edit mode to another card drops the first card's text. */
export function beginEdit(id: string): void {
  state.editingId = id;
  changed('list');
}

export function endEdit(): void {
  state.editingId = null;
  changed('list');
}

/** Sends the edit; null when it failed, which the sync-error policy has reported. */
export async function sendEdit(memo: Memo, text: string, imageIds: string[]): Promise<Memo | null> {
  const era = accountEra();
  try {
    const saved = await core().sync.update(memo.id, text, imageIds);
    // Signed out meanwhile: the page no longer shows that account's notes.
    return era === accountEra() ? saved : null;
  } catch (failure) {
    if (era === accountEra()) handleSyncError(failure, '保存失败');
    return null;
  }
}

/**
 * The core stored the edit: edit mode ends (unless it moved to another card meanwhile), the note
 * takes its new form, and contacts newly mentioned, or picked again from the dropdown during the
 * edit (`pickedNames`), are told.
 */
export async function applyEdit(before: Memo, saved: Memo, text: string, pickedNames: readonly string[]): Promise<void> {
  if (state.editingId === idText(before.id)) state.editingId = null;
  upsertLocal(saved);
  if (namesToNotify(before.content, text, pickedNames, Object.keys(state.mentionPicks)).length > 0) await notifyMentions(text, idText(saved.id));
}
