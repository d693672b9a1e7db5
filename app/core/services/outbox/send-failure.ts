// What a failed note request means for a change that is to reach the platform exactly once.
//
// "unsent": nothing reached the platform (no connection was made, the name did not resolve), so the
// change can simply go again. "uncertain": the request may have left and its answer is what was lost
// (a reset, a time-out): the platform may hold the change. Both mean the service cannot be reached
// now. "refused": the platform answered no. "login": the login must be renewed first. "passing": a
// server fault that answered; it may have got as far as the platform, so it is treated as uncertain
// when the change is retried.

import { failureCodeOf } from '../../base/failure-code';
import { CONNECT_FAILED_PREFIX } from '../../../vazi/vazi-open-api';
import { isVaziApiError } from '../../../vazi/vazi-api-error';

export type SendFailure = 'unsent' | 'uncertain' | 'refused' | 'login' | 'passing';

/** Causes after which no byte of the request can have reached the relay. */
const NEVER_SENT_CAUSES = ['连接被拒绝', '无法解析服务地址', '网络不可达', '服务地址无效'];

/** The platform's answers that say the note is not (or no longer) there. */
export const NOT_FOUND_CODES: readonly number[] = [40004, 404];

/** Whether a connection fault happened before anything of the request could leave. */
function neverSent(err: unknown): boolean {
  const message = err instanceof Error ? err.message : '';
  return message.startsWith(CONNECT_FAILED_PREFIX) && NEVER_SENT_CAUSES.includes(message.slice(CONNECT_FAILED_PREFIX.length));
}

export function sendFailure(err: unknown): SendFailure {
  switch (failureCodeOf(err)) {
    case 'offline':
      return neverSent(err) ? 'unsent' : 'uncertain';
    case 'timeout':
      return 'uncertain';
    case 'auth':
    case 'expired':
      return 'login';
    case 'server':
      return 'passing';
    default:
      return 'refused';
  }
}

/** Whether the service could not be reached at all: the change waits in the outbox. */
export function isOffline(err: unknown): boolean {
  const kind = sendFailure(err);
  return kind === 'unsent' || kind === 'uncertain';
}

export function isNotFound(err: unknown): boolean {
  return isVaziApiError(err) && NOT_FOUND_CODES.includes(err.code);
}
