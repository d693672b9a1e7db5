// The screens' side of mentions: how every mention dropdown loads its contacts and records which
// account was picked, and telling the contacts a saved note mentions.

import type { AtPick, AtSuggesterOptions } from '../../components/at-suggester';
import type { Contact, ContactsResult } from '../../../contract/types';
import { core } from '../core';
import { mentionReport } from '../pure/mentions';
import { state } from '../state/state';
import { showToast } from '../state/toasts';
import { maybeAutoVaziLogin } from './vazi-login';

export const CLI_UNAVAILABLE = 'vazi CLI 不可用';
export const OPENING_LOGIN = 'Vazi未登录，正在打开扫码登录';

/** Remembers which account the user meant by a nickname, for this page's later notifications. */
export function recordPick(pick: AtPick | null | undefined): boolean {
  if (!pick || !pick.nickname || !pick.uid) return false;
  state.mentionPicks[pick.nickname.toLowerCase()] = String(pick.uid);
  return true;
}

function isSuccess(answer: ContactsResult | null | undefined): answer is { ok: true; contacts: Contact[] } {
  return !!answer && answer.ok === true && Array.isArray((answer as { contacts?: unknown }).contacts);
}

/**
 * Options for one mention dropdown. Each set keeps its own last loading failure, which the dropdown
 * shows beside "暂无联系人". `onPicked` hears every recorded pick; what it does cannot undo the pick.
 */
export function makeAtSuggesterOptions(onPicked?: (pick: AtPick) => void): AtSuggesterOptions {
  let lastError = '';
  return {
    async loadContacts(): Promise<Contact[]> {
      // A failed request is the dropdown's to report ("联系人加载失败：…").
      const answer = await core().mentions.contacts();
      if (isSuccess(answer)) {
        lastError = '';
        return answer.contacts;
      }
      const failed = answer && typeof answer === 'object' ? (answer as { error?: unknown; reason?: unknown }) : {};
      lastError = typeof failed.error === 'string' && failed.error !== '' ? failed.error : CLI_UNAVAILABLE;
      console.warn(`[mentions] 联系人加载失败: ${lastError}`);
      if (failed.reason === 'AUTH_FAILED') {
        maybeAutoVaziLogin(false);
        lastError = OPENING_LOGIN;
      }
      return [];
    },
    emptyText: () => (lastError ? `暂无联系人（${lastError}）` : '暂无联系人'),
    onPick(pick) {
      if (!recordPick(pick) || !onPicked) return;
      try {
        onPicked(pick);
      } catch {
        // The pick is recorded; the caller's bookkeeping cannot take it back.
      }
    },
  };
}

/**
 * Tells the contacts a saved note mentions and reports the outcome in a toast. Never fails: the note
 * is saved whatever happens here.
 */
export async function notifyMentions(text: string, ideaId: string): Promise<void> {
  let answer;
  try {
    answer = await core().mentions.notify(text, ideaId, { ...state.mentionPicks });
  } catch (failure) {
    console.warn(`[mentions] 通知失败: ${(failure as Error)?.message ?? String(failure)}`);
    return;
  }
  const report = mentionReport(answer);
  if (report) showToast(report.text, report.durationMs);
}
