import type { RollcallReport, RollcallReportEntry } from '../../services/reports-service';
import { markStamp } from '../mark-time';
import { csvBytes, headerPair } from './csv';

export const MUSTER_COLUMNS = ['Section', 'Name', 'Biometric ID', 'Location', 'Division', 'Marked At', 'Marked By', 'Position'] as const;

/** As the report screen says it: a mark the server stored without a position (null, not a missing member). */
export const NO_POSITION_TEXT = 'position unknown';

export function positionNote(row: RollcallReportEntry): string {
  return row.geocode === null ? NO_POSITION_TEXT : '';
}

/** Who marked the worker and when, as sent; blank for an unmarked worker or a server that does not say. */
export function markOf(row: RollcallReportEntry): { at: string; by: string } {
  return { at: markStamp(row.marked_at), by: row.marked_by ?? '' };
}

/** The three lists of a roll call report, in the screen's order, with their section names. */
export function musterSections(report: RollcallReport): Array<{ section: string; total: number; rows: RollcallReportEntry[] }> {
  // A total the server left out is the length of its list.
  const section = (name: string, total: number | undefined, rows: RollcallReportEntry[] | undefined) =>
    ({ section: name, total: total ?? rows?.length ?? 0, rows: rows ?? [] });
  return [
    section('Unaccounted', report.total_unaccounted, report.unaccounted),
    section('Exception', report.total_exceptions, report.exceptions),
    section('Accounted', report.total_accounted, report.accounted),
  ];
}

/** One row per worker under the header block (the report's lines: FROM, TO, project, location, division). */
export function musterRows(report: RollcallReport, lines: readonly string[]): unknown[][] {
  const sections = musterSections(report);
  return [
    ['Rollcall'],
    ...lines.map(headerPair),
    ...sections.map(({ section, total }) => [`Total ${section}`, total]),
    [],
    [...MUSTER_COLUMNS],
    ...sections.flatMap(({ section, rows }) => rows.map((row) => {
      const mark = markOf(row);
      return [section, row.name, row.biometric_id, row.location_name, row.division_name, mark.at, mark.by, positionNote(row)];
    })),
  ];
}

export function musterCsv(report: RollcallReport, lines: readonly string[]): Uint8Array {
  return csvBytes(musterRows(report, lines));
}
