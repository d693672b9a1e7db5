/** A JSON object: neither null nor an array. The relay, the platform and our own files answer in these. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
