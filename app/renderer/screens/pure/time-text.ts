// The time texts every screen shares, in the local time zone, every field but the year two digits.

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

function localDate(ms: unknown): Date | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "YYYY-MM-DD" of a time in milliseconds, in the local time zone; "" for no valid time. */
export function dayKey(ms: unknown): string {
  const d = localDate(ms);
  if (!d) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "YYYY-MM-DD HH:MM:SS" on a 24-hour clock, local time zone; "" for no valid time. */
export function formatFullTime(ms: unknown): string {
  const d = localDate(ms);
  if (!d) return '';
  return `${dayKey(ms)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}
