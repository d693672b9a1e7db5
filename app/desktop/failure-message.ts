/**
 * The text a failed request carries across the channel: an error's message, the message of anything
 * else that has one, else the value as text. The page sees only this, under every host.
 */
export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
