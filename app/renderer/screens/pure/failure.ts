// Telling failed requests apart. The core names each failure's kind (`code`, see the contract's
// failure codes) and the page's bridge hands it over beside the message: the page branches on that
// code, never on a message's wording.

import { isFailureCode, PASSING_FAILURES, type FailureCode } from '../../../contract/failure';

export type FailureClass = 'expired' | 'auth' | 'service' | 'ordinary';

export function failureMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const message = (failure as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

export function failureCode(failure: unknown): FailureCode | null {
  const code = failure && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined;
  return isFailureCode(code) ? code : null;
}

/** Whether the service could not be reached at all (the page is offline). */
export function isUnreachable(failure: unknown): boolean {
  return failureCode(failure) === 'offline';
}

export function classifyFailure(failure: unknown): FailureClass {
  const code = failureCode(failure);
  if (code === 'expired') return 'expired';
  if (code === 'auth') return 'auth';
  if (code !== null && PASSING_FAILURES.includes(code)) return 'service';
  return 'ordinary';
}
