// Pushing a note to the desktop widget.

import { core } from '../core';
import { changed } from '../state/changes';
import { findMemo } from '../state/state';
import { showToast } from '../state/toasts';

/**
 * An id that finds no note returns early, with menus left open and no toast.
 */
export async function pushToWidget(id: string): Promise<void> {
  const memo = findMemo(id);
  if (!memo) return;
  changed('menus-closed');
  try {
    // Awaited inside the try, so a rejected push reaches the failure toast instead of the caller.
    await core().widget.push(memo);
    showToast('已推送到桌面小组件');
  } catch (failure) {
    console.warn('[notes-page] 推送到桌面小组件失败', failure);
    showToast('推送失败');
  }
}
