// Only http and https addresses are ever opened, linked, loaded or kept as addresses of web pages,
// on either side of the channel.

/** The address in its parsed form when it is http or https, else null. */
export function webAddress(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** Whether a value is an http or https address as it stands (no white space around it). */
export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && value === value.trim() && webAddress(value) !== null;
}
