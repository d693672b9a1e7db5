// The page's side of the outbox: what waits (the sync button's count), the notes that change form as
// the core sends them, and taking a waiting change back or deciding a conflict.

import type { ConflictChoice, Memo, OutboxEvent, OutboxSummary, QueuedMemo } from '../../../contract/types';
import { core } from '../core';
import { accountEra } from '../state/account-era';
import { changed } from '../state/changes';
import { idText, state } from '../state/state';
import { showToast } from '../state/toasts';
import { loadData } from './load-data';
import { removeLocal, upsertLocal } from './memo-store';
import { handleSyncError } from './sync-errors';

export const QUEUED_TEXT = '已离线保存，联网后自动发送';
export const QUEUED_DELETE_TEXT = '已离线删除，联网后自动发送';

/** The mark of a note that waits, if it is one. */
export function queuedOf(memo: Memo | null | undefined): QueuedMemo['queued'] | null {
  const mark = (memo as QueuedMemo | null | undefined)?.queued;
  return mark && typeof mark.localId === 'string' ? mark : null;
}

function setSummary(summary: OutboxSummary): void {
  const count = Number.isInteger(summary?.count) ? summary.count : 0;
  const held = Number.isInteger(summary?.held) ? summary.held : 0;
  if (state.outbox.count === count && state.outbox.held === held) return;
  state.outbox = { count, held };
  changed('outbox');
}

let reloading = false;

function onOutboxEvent(event: OutboxEvent): void {
  if (!state.authed) return;
  setSummary(event);
  const sent = event.sent;
  if (sent?.kind === 'create') removeLocal(sent.localId);
  if (sent?.memo) upsertLocal(sent.memo);
  for (const id of event.removed ?? []) removeLocal(String(id));
  for (const memo of event.updated ?? []) upsertLocal(memo);
  if (event.drained && !reloading) {
    // What went, and whatever others changed meanwhile, as the platform now has it.
    reloading = true;
    void loadData().finally(() => {
      reloading = false;
    });
  }
}

export function bindOutbox(): void {
  core().outbox.onEvent(onOutboxEvent);
}

/** Asks what waits, after start-up or a login. */
export async function loadOutboxSummary(): Promise<void> {
  const era = accountEra();
  try {
    const summary = await core().outbox.summary();
    if (era === accountEra()) setSummary(summary);
  } catch {
    // Only a count; the next event brings it.
  }
}

/** The count the logout question names: asked afresh, since a send may have ended a moment ago. */
export async function waitingBeforeLogout(): Promise<number> {
  try {
    const summary = await core().outbox.summary();
    setSummary(summary);
    return summary.count;
  } catch {
    return state.outbox.count;
  }
}

/** "取消发送" / "撤销": the waiting change goes; a new note leaves the feed, a delete or edit gives the note back. */
export async function withdrawQueued(memo: Memo | null | undefined): Promise<void> {
  const mark = queuedOf(memo);
  if (!mark) return;
  let taken: boolean;
  try {
    taken = await core().outbox.withdraw(mark.localId);
  } catch (failure) {
    handleSyncError(failure, '操作失败');
    return;
  }
  if (!taken) {
    showToast('已在发送中，无法撤回');
    return;
  }
  if (mark.kind === 'create') removeLocal(idText(memo?.id));
}

/** Undoes a delete that waits; the core gives the note back through its event. */
export async function undoQueuedDelete(localId: string): Promise<void> {
  try {
    if (!(await core().outbox.withdraw(localId))) showToast('已在发送中，无法撤回');
  } catch (failure) {
    handleSyncError(failure, '操作失败');
  }
}

export async function resolveQueued(memo: Memo, choice: ConflictChoice): Promise<void> {
  const mark = queuedOf(memo);
  if (!mark) return;
  try {
    await core().outbox.resolve(mark.localId, choice);
  } catch (failure) {
    handleSyncError(failure, '操作失败');
  }
}

/** The contacts a new note that waits mentions are told once it exists, with the picks made now. */
export async function keepMentionPicks(localId: string): Promise<void> {
  try {
    await core().outbox.mentions(localId, { ...state.mentionPicks });
  } catch {
    // The note goes anyway; only the message to its contacts would be missing.
  }
}
