// Who took each mark of a roll call report, and when: optional members of its entries, so the
// phone can keep an audit record of the muster. Clients that know only the documented members
// read past them.
import { isoLocal, type ReportWithMarks, type RollcallReport } from './rollcall';
import type { Queries } from './store';

export interface MarkDetails {
  /** When the server took the mark, in the project's local time (like the periods' times). */
  marked_at: string;
  /** The name of the user who posted it. */
  marked_by: string;
}

/**
 * The report with each accounted and exception entry carrying the mark it was listed for: the
 * first regular mark of an accounted worker, the first exception mark of an exception. Unaccounted
 * entries have none. The users are read once each, however many marks they posted; the entries
 * are the report's own, so they take the members in place.
 */
export async function withMarkDetails(db: Queries, { report, listedFor }: ReportWithMarks): Promise<RollcallReport> {
  const posters = [...new Set([...listedFor.values()].map((mark) => mark.created_by))];
  const names = new Map(posters.length === 0 ? [] : (await db.all<{ user_id: number; user_name: string }>(
    `SELECT user_id, user_name FROM users WHERE user_id IN (${posters.map(() => '?').join(', ')})`, posters,
  )).map((u) => [u.user_id, u.user_name]));
  for (const [entry, mark] of listedFor) {
    const by = names.get(mark.created_by);
    if (by !== undefined) Object.assign(entry, { marked_at: isoLocal(mark.received_at) ?? '', marked_by: by } satisfies MarkDetails);
  }
  return report;
}
