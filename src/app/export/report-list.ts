import { csvBytes } from './csv';

/** A chart report's list as CSV: the heading and parameter lines, then one row per entry. */
export function reportListCsv(
  heading: string,
  lines: ReadonlyArray<readonly [string, string]>,
  valueName: string,
  rows: ReadonlyArray<{ name: string; value: number }>,
): Uint8Array {
  return csvBytes([
    [heading],
    ...lines.map(([key, value]) => [key, value]),
    [],
    ['Name', valueName],
    ...rows.map((row) => [row.name, row.value]),
  ]);
}
