import { format } from 'date-fns';
import { TZDate } from '@date-fns/tz';

/** Worker record dates are shown as seen in UTC+8, whatever the phone's time zone. */
const RECORD_ZONE = '+08:00';

/** "switchtimezone": the instant as seen in UTC+8, formatted with the pattern. */
export function switchtimezone(value: string | number | Date | null | undefined, pattern: string): string | null | undefined {
  if (value === null || value === undefined) return value;
  const instant = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value);
  if (!Number.isFinite(instant)) return '';
  return format(new TZDate(instant, RECORD_ZONE), pattern);
}

const SMALL_WORDS = /^(a|an|and|as|at|but|by|en|for|if|in|nor|of|on|or|per|the|to|v|vs|via)\.?$/;
const WORD = /[A-Za-z0-9\u00C0-\u00FF][^\s-]*/g;

/** "titlecase": capitalises words, keeping small words lower case inside the text. */
export function titlecase(input: string | null | undefined): string {
  if (input === null || input === undefined) return '';
  const text = String(input).toLowerCase();
  return text.replace(WORD, (word: string, index: number) => {
    const before = text.charAt(index - 1);
    const after = text.charAt(index + word.length);
    const staysLower = index > 0
      && index + word.length !== text.length
      && SMALL_WORDS.test(word)
      && text.charAt(index - 2) !== ':'
      && (after !== '-' || before === '-')
      && (/\s/.test(before) || before === '-');
    if (staysLower) return word;
    if (/\../.test(word.slice(1))) return word;
    return word.charAt(0).toUpperCase() + word.slice(1);
  });
}

/** "startFrom": the list from the start index on; not a list gives an empty list. */
export function startFrom<T>(list: readonly T[] | unknown, start: unknown): T[] {
  if (!Array.isArray(list)) return [];
  const from = Number(start);
  return Number.isNaN(from) ? [...list] : list.slice(from);
}

/** Moves the date-time forward in place and returns it. */
export function addHours(date: Date, hours: number): Date {
  date.setTime(date.getTime() + hours * 3_600_000);
  return date;
}

/** `YYYYMMDDhhmmss`, device local time, 24-hour clock. */
export function stamp14(date: Date): string {
  return format(date, 'yyyyMMddHHmmss');
}

/** `YYYYMMDD`, device local date. */
export function stamp8(date: Date): string {
  return format(date, 'yyyyMMdd');
}
