// CSV as spreadsheet programs read it: UTF-8 with a byte order mark, CRLF line ends, fields
// quoted when they hold a comma, a quote or a line break.

const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;
// A cell starting with one of these is taken as a formula by spreadsheet programs; text from
// the server is kept as text by a leading apostrophe. Spreadsheets also skip leading blanks
// and invisible characters, and some fold the full-width and small forms of the signs into the
// plain ones, so those count as the start too.
const FORMULA_START = /^[\s\p{Cf}\u180E]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20\uFE66\uFE62\uFE63\uFE6B\u2212]|^[\t\r]/u;

/** One field; `text` from outside the app is guarded against being read as a formula. */
export function csvField(value: unknown, guard = true): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (guard && FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The rows as a CSV file's bytes. */
export function csvBytes(rows: readonly (readonly unknown[])[]): Uint8Array {
  const body = rows.map((row) => row.map((value) => csvField(value)).join(',')).join('\r\n');
  return new TextEncoder().encode(`\uFEFF${body}\r\n`);
}

/** "LOCATION: Main Gate" as the pair ["LOCATION", "Main Gate"]; a line without a colon stays whole. */
export function headerPair(line: string): [string, string] {
  const at = line.indexOf(':');
  return at < 0 ? [line, ''] : [line.slice(0, at).trim(), line.slice(at + 1).trim()];
}

/** A file name of letters, digits, dots and dashes. */
export function fileName(...parts: Array<string | number | null | undefined>): string {
  return parts.filter((part) => part !== null && part !== undefined && part !== '')
    .map((part) => String(part).trim().replace(/[^\p{L}\p{N}.-]+/gu, '-').replace(/^-+|-+$/g, ''))
    .filter(Boolean)
    .join('-');
}
