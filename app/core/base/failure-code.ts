// Which kind of failure an error stands for, read from the error itself and the errors it wraps
// (`guard` wraps a login failure in one of its own). Errors may arrive as plain copies, so they are
// read by their fields rather than their class: an explicit `failure` code where the thrower set
// one, else the platform client's `authExpired` and numeric `code`.

import { isFailureCode, type FailureCode } from '../../contract/failure';

export function failureCodeOf(err: unknown): FailureCode | null {
  let found: FailureCode | null = null;
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 8; depth++) {
    const { failure, authExpired, code, cause } = e as { failure?: unknown; authExpired?: unknown; code?: unknown; cause?: unknown };
    if (isFailureCode(failure)) return failure;
    if (authExpired === true) return 'expired';
    if (found === null && code === 401) found = 'auth';
    else if (found === null && typeof code === 'number' && (code === -3 || code >= 500)) found = 'server';
    e = cause;
  }
  return found;
}
