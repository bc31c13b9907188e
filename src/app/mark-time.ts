import { format } from 'date-fns';

/** A report date-time ("2027-01-03T14:31:05", any single separators) as a local time; null when it is none. */
export function markTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.length < 16) return null;
  const [yyyy, MM, dd, HH, mm] = [value.slice(0, 4), value.slice(5, 7), value.slice(8, 10), value.slice(11, 13), value.slice(14, 16)].map(Number);
  const ss = value.length >= 19 ? Number(value.slice(17, 19)) : 0;
  const date = new Date(yyyy, MM - 1, dd, HH, mm, ss);
  const valid = [yyyy, MM, dd, HH, mm, ss].every(Number.isInteger) && date.getMonth() === MM - 1 && date.getDate() === dd;
  return valid ? date : null;
}

/** A mark's date and time as the exports write it, e.g. "03/01/2027 2:31:05 PM"; '' for none. */
export function markStamp(value: unknown): string {
  const at = markTime(value);
  return at ? format(at, 'dd/MM/yyyy h:mm:ss a') : '';
}
