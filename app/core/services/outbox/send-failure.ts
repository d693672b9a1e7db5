// What a failed note request means for a change that is to reach the platform exactly once.
//
// "unsent": nothing reached the platform (no connection was made, the name did not resolve), so the
// change can simply go again. "uncertain": the request may have left and its answer is what was lost
// (a reset, a time-out): the platform may hold the change. Both mean the service cannot be reached
// now. "refused": the platform answered no. "login": the login must be renewed first. "passing": a
// server fault that answered; it may have got as far as the platform, so it is treated as uncertain
// when the change is retried.

import { UPLOAD_NETWORK_MESSAGE } from '../../../vazi/image-upload';
import { CONNECT_FAILED_PREFIX, TIMEOUT_MESSAGE } from '../../../vazi/vazi-open-api';
import { isVaziApiError } from '../../../vazi/vazi-api-error';

export type SendFailure = 'unsent' | 'uncertain' | 'refused' | 'login' | 'passing';

/** Causes after which no byte of the request can have reached the relay. */
const NEVER_SENT_CAUSES = ['连接被拒绝', '无法解析服务地址', '网络不可达', '服务地址无效'];

/** The platform's answers that say the note is not (or no longer) there. */
export const NOT_FOUND_CODES: readonly number[] = [40004, 404];

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

export function sendFailure(err: unknown): SendFailure {
  const message = messageOf(err);
  if (message.startsWith(CONNECT_FAILED_PREFIX)) {
    const cause = message.slice(CONNECT_FAILED_PREFIX.length);
    return NEVER_SENT_CAUSES.includes(cause) ? 'unsent' : 'uncertain';
  }
  if (message === TIMEOUT_MESSAGE || message === UPLOAD_NETWORK_MESSAGE) return 'uncertain';
  if (!isVaziApiError(err)) return 'refused';
  if (err.code === 401 || err.authExpired) return 'login';
  if (err.code === -3 || err.code >= 500) return 'passing';
  return 'refused';
}

/** Whether the service could not be reached at all: the change waits in the outbox. */
export function isOffline(err: unknown): boolean {
  const kind = sendFailure(err);
  return kind === 'unsent' || kind === 'uncertain';
}

export function isNotFound(err: unknown): boolean {
  return isVaziApiError(err) && NOT_FOUND_CODES.includes(err.code);
}
