import type { RollcallReport, RollcallReportEntry } from '../../services/reports-service';
import { csvBytes, headerPair } from './csv';

export const MUSTER_COLUMNS = ['Section', 'Name', 'Biometric ID', 'Location', 'Division'] as const;

/** The three lists of a roll call report, in the screen's order, with their section names. */
export function musterSections(report: RollcallReport): Array<{ section: string; total: number; rows: RollcallReportEntry[] }> {
  return [
    { section: 'Unaccounted', total: report.total_unaccounted, rows: report.unaccounted },
    { section: 'Exception', total: report.total_exceptions, rows: report.exceptions },
    { section: 'Accounted', total: report.total_accounted, rows: report.accounted },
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
