// Attendance times are the device's (and the server's) local wall-clock time as digit texts,
// so they sort and compare as plain strings.

export const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date as `YYYYMMDD`. */
export function toDay(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/** Local date and time as `YYYYMMDDhhmmss` (24-hour clock). */
export function toStamp(d: Date): string {
  return `${toDay(d)}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** A local calendar day as an ISO text at midnight UTC, which shows as that same day in UTC+8. */
export function toIsoDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T00:00:00.000Z`;
}

/** Midnight (local) of the day `days` after the day of `d`. */
export function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** True for an existing calendar day written as `YYYYMMDD`. */
export function isDay(text: string): boolean {
  if (!/^\d{8}$/.test(text)) return false;
  const y = Number(text.slice(0, 4));
  const m = Number(text.slice(4, 6));
  const d = Number(text.slice(6, 8));
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d;
}

/** True for an existing local instant written as `YYYYMMDDhhmmss`. */
export function isStamp(text: string): boolean {
  if (!/^\d{14}$/.test(text) || !isDay(text.slice(0, 8))) return false;
  return Number(text.slice(8, 10)) < 24 && Number(text.slice(10, 12)) < 60 && Number(text.slice(12, 14)) < 60;
}
