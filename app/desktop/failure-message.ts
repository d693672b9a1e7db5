import { encodeFailure } from '../contract/failure';
import { failureCodeOf } from '../core/base/failure-code';

/**
 * The text a failed request carries across the channel: an error's message, the message of anything
 * else that has one, else the value as text; with the failure's code in front where it has one. The
 * page's bridge takes the code off, so the page sees the message and the code under every host.
 */
export function failureMessage(err: unknown): string {
  return encodeFailure(plainMessage(err), failureCodeOf(err));
}

/** The message alone, for the log. */
export function plainMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
