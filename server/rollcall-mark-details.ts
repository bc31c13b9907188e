// Who took each mark of a roll call report, and when: optional members of its entries, so the
// phone can keep an audit record of the muster. Clients that know only the documented members
// read past them.
import { isoLocal, type ReportEntry, type RollcallReport } from './rollcall';
import type { Queries } from './store';

export interface MarkDetails {
  /** When the server took the mark, in the project's local time (like the periods' times). */
  marked_at: string;
  /** The name of the user who posted it. */
  marked_by: string;
}

export interface MarkDetailsQuery {
  projectId: number;
  start: string;
  end: string;
}

/**
 * The report with each accounted and exception entry carrying the mark it was listed for: the
 * first regular mark of an accounted worker, the first exception mark of an exception (the same
 * marks the report goes by). Unaccounted entries have none.
 */
export async function withMarkDetails(db: Queries, q: MarkDetailsQuery, report: RollcallReport): Promise<RollcallReport> {
  const marks = await db.all<{ code: string; exception: 0 | 1; received_at: string; user_name: string }>(
    `SELECT coalesce(w.biometric_code, m.biometric_id) AS code, m.exception, m.received_at, u.user_name
     FROM rollcall_marks m
     JOIN rollcall_periods p ON p.period_id = m.period_id
     JOIN users u ON u.user_id = m.created_by
     LEFT JOIN workers w ON w.worker_id = m.worker_id
     WHERE p.project_id = ? AND p.start_time BETWEEN ? AND ?
     ORDER BY p.start_time, p.period_id, m.received_at, m.mark_id`,
    [q.projectId, q.start, q.end],
  );
  const regular = new Map<string, MarkDetails>();
  const exceptional = new Map<string, MarkDetails>();
  for (const mark of marks) {
    const firsts = mark.exception === 0 ? regular : exceptional;
    if (!firsts.has(mark.code)) firsts.set(mark.code, { marked_at: isoLocal(mark.received_at) ?? '', marked_by: mark.user_name });
  }
  const detailed = (list: ReportEntry[], firsts: Map<string, MarkDetails>) =>
    list.map((entry) => ({ ...entry, ...firsts.get(entry.biometric_id) }));
  return { ...report, accounted: detailed(report.accounted, regular), exceptions: detailed(report.exceptions, exceptional) };
}
