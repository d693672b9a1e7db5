// What kind of failure a request met, for the page to tell failures apart without reading their
// wording. The core decides the code where the failure happens; it crosses the channel inside the
// failure's text (the one thing every host carries), in front of the message, and the page's bridge
// takes it off again, so the page only ever sees the message and a `code` beside it.

export const FAILURE_CODES = ['offline', 'timeout', 'server', 'auth', 'expired', 'invalid'] as const;

/**
 * - `offline`: the service could not be reached at all (refused, reset, unresolvable, unreachable);
 * - `timeout`: it was reached and did not answer in time;
 * - `server`: it answered with a passing fault of its own;
 * - `auth`: no login, or the login was refused; `expired`: the login is gone and must be scanned again;
 * - `invalid`: the request itself was malformed.
 */
export type FailureCode = (typeof FAILURE_CODES)[number];

/** Failures worth trying again later by themselves: the service, not the request, was at fault. */
export const PASSING_FAILURES: readonly FailureCode[] = ['offline', 'timeout', 'server'];

const MARK = '\u0000';

export function isFailureCode(value: unknown): value is FailureCode {
  return typeof value === 'string' && (FAILURE_CODES as readonly string[]).includes(value);
}

/** The failure's text on the wire: the message, with the code in front where there is one. */
export function encodeFailure(message: string, code: FailureCode | null): string {
  return code ? `${MARK}${code}${MARK}${message}` : message;
}

/** Takes the code off a failure's text; text without one is a message as it stands. */
export function decodeFailure(text: string): { message: string; code: FailureCode | null } {
  const at = text.indexOf(MARK);
  if (at >= 0) {
    const end = text.indexOf(MARK, at + 1);
    const code = end > at ? text.slice(at + 1, end) : '';
    // A host may put words of its own in front of the text; they go with the code.
    if (isFailureCode(code)) return { message: text.slice(end + 1), code };
  }
  return { message: text, code: null };
}
