import {
  boolean, check, custom, fallback, looseObject, number, optional, pipe, safeParse, string, transform, union, unknown,
  type GenericSchema, type ObjectEntries,
} from 'valibot';
import { noteSkipped } from './skipped';

// The building blocks of every answer schema: a member the screen can do without is "soft"
// (missing, null or of another type, it reads as undefined and fails nothing else); a list
// drops the entries it cannot use instead of failing.

/** A member the screen can show blank: undefined unless it has the schema's form. */
export function soft<T>(schema: GenericSchema<unknown, T>) {
  return fallback(optional(schema), undefined);
}

/** Text as sent. */
export const text = soft(string());
/** A name shown in a chooser or heading: empty text when missing or odd. */
export const label = fallback(optional(string(), ''), '');
/** A number, only as a number. */
export const num = soft(number());
export const flag = soft(boolean());

/** true, 1 and "true"/"1" as true; false, 0 and "false"/"0" as false; anything else as undefined. */
export function lenientFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim().toLowerCase() : '';
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return undefined;
}
/** A flag some servers send as a number or text, read as leniently as decimal text is. */
export const looseFlag = optional(pipe(unknown(), transform(lenientFlag)));
/** Anything, carried along unread. */
export const any = optional(unknown());

const DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/;

/** A number, or its decimal text read as that number. */
export const numeric: GenericSchema<unknown, number> = union([
  number(),
  pipe(string(), transform((value) => (DECIMAL.test(value) ? Number(value) : Number.NaN)), number()),
]);
export const softNumeric = soft(numeric);

/** An id or code that may come as text or as a number; kept as sent. */
export const idLike: GenericSchema<unknown, string | number> = union([string(), number()]);

/**
 * A list whose entries must each have the entry schema's form; other entries are left out and
 * noted for the debug log. The list itself must be a list. `ready` may say that an entry is
 * already in its read form, which spares the full check (long lists stay cheap).
 */
export function listOf<T>(entry: GenericSchema<unknown, T>, what: string, ready?: (item: unknown) => boolean) {
  return pipe(custom<unknown[]>((value) => Array.isArray(value), 'a list'), transform((items): T[] => {
    const out: T[] = [];
    for (let index = 0; index < items.length; index++) {
      const item = items[index];
      if (ready?.(item)) {
        out.push(item as T);
        continue;
      }
      const checked = safeParse(entry, item);
      if (checked.success) out.push(checked.output);
      else noteSkipped(`${what} ${index} left out: ${checked.issues[0].message}`);
    }
    return out;
  }));
}

/** A record that is not a list (the fast check of `listOf`). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list the screen can do without: missing or not a list reads as empty. */
export function softList<T>(entry: GenericSchema<unknown, T>, what: string) {
  return fallback(optional(listOf(entry, what), []), []);
}

/** A record whose listed members are read; the others pass through unread. A list is no record. */
export function record<E extends ObjectEntries>(entries: E) {
  return pipe(unknown(), check((value) => !Array.isArray(value), 'a list, not a record'), looseObject(entries));
}

