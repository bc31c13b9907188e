import type { RollcallReport, RollcallReportEntry } from '../../services/reports-service';
import { csvBytes, headerPair } from './csv';

export const MUSTER_COLUMNS = ['Section', 'Name', 'Biometric ID', 'Location', 'Division'] as const;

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
    ...sections.flatMap(({ section, rows }) => rows.map((row) => [section, row.name, row.biometric_id, row.location_name, row.division_name])),
  ];
}

export function musterCsv(report: RollcallReport, lines: readonly string[]): Uint8Array {
  return csvBytes(musterRows(report, lines));
}
