import type { FailureCode } from '../contract/failure';

/**
 * The platform client's error. `code`: 401 for a missing or dead login, -1 for a client-side or
 * connection fault, -3 for a passing server fault, otherwise an HTTP status or the platform's code.
 * `authExpired` is set only when the login cannot be renewed and the user must scan again.
 * `failure` names the kind of a connection fault for the page (the other kinds follow from `code`).
 */
export class VaziApiError extends Error {
  override readonly name = 'VaziApiError';
  readonly code: number;
  readonly payload: unknown;
  readonly authExpired: boolean;
  readonly failure?: FailureCode;

  constructor(
    message: string,
    code: number,
    options: { payload?: unknown; authExpired?: boolean; failure?: FailureCode } = {},
  ) {
    super(message);
    this.code = code;
    this.payload = options.payload;
    this.authExpired = options.authExpired === true;
    if (options.failure) this.failure = options.failure;
  }
}

/** Errors may arrive as plain copies, so they are recognised by name as well as by class. */
export function isVaziApiError(err: unknown): err is VaziApiError {
  return err instanceof VaziApiError || (typeof err === 'object' && err !== null && (err as Error).name === 'VaziApiError');
}
