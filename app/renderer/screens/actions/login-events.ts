// What the core reports about the authorization under way, whichever view is showing.

import type { AuthEvent } from '../../../contract/types';
import { core } from '../core';
import { showToast } from '../state/toasts';
import { setLoginScreen, showStartAgain } from './authorize';
import { restoreComposerDraft, restoreEditDraft } from './drafts';
import { checkLegacy, loadData } from './load-data';
import { loadOutboxSummary } from './outbox';
import { showApp } from './session';

/**
 * Only the draft of a new note and the outbox count run alongside the load. The edit draft and the
 * import offer wait until `loadData` settles, and they follow even when it answers false, as after
 * a failed pull.
 */
async function onAuthSuccess(): Promise<void> {
  setLoginScreen({ status: '登录成功！', look: 'success' });
  let user;
  try {
    user = await core().auth.get();
  } catch {
    return;
  }
  if (!user) return;
  showApp(user);
  void loadOutboxSummary();
  showToast('登录成功，正在同步Dirovad…');
  void restoreComposerDraft();
  await loadData();
  await restoreEditDraft();
  await checkLegacy();
}

export function onAuthEvent(event: AuthEvent | null | undefined): void {
  // A missing or malformed event is dropped here, and a type not handled below changes nothing.
  if (!event || typeof event !== 'object' || !('type' in event) || !event.type) return;
  if (event.type === 'success') {
    void onAuthSuccess();
    return;
  }
  if (event.type === 'error' || event.type === 'expired') {
    // An absent or empty `message` gives the general text instead.
    showStartAgain(('message' in event && event.message) || '授权未完成，请重试');
  }
}
