// Who is on site at a moment: a worker whose last attendance event within the day before that
// moment is a sign-in. The bound reaches back over midnight, so a night shift that signed in
// in the evening is still on site after 00:00, while a sign-in left open for more than a day
// (a forgotten sign-out) no longer counts. The dashboards, the roll call muster and the
// sign-in check share it, so they never disagree about who is in.
import { pad } from './time';

/**
 * The exclusive lower end of the presence window that ends at `until` (YYYYMMDDhhmmss): the
 * same wall-clock time one calendar day earlier. Events after it and up to `until` decide.
 */
export function presenceSince(until: string): string {
  const day = new Date(Date.UTC(Number(until.slice(0, 4)), Number(until.slice(4, 6)) - 1, Number(until.slice(6, 8)) - 1));
  return `${day.getUTCFullYear()}${pad(day.getUTCMonth() + 1)}${pad(day.getUTCDate())}${until.slice(8, 14)}`;
}

/**
 * SQL condition on an attendance event row `e` (of the alias given): a sign-in within the
 * presence window (@since, @until] after which its worker has no event up to @until, so the
 * worker is on site with it. Each sign-in costs one seek through attendance_by_worker_time;
 * nothing is sorted. (LIMIT 1 OFFSET 0 keeps PostgreSQL from making the check a join, which
 * would hash every event of the table for a few thousand seeks.)
 */
export const stillSignedIn = (e: string) => `${e}.direction = 'in' AND ${e}.event_time > @since AND ${e}.event_time <= @until
    AND NOT EXISTS (SELECT 1 FROM attendance_events later
      WHERE later.worker_id = ${e}.worker_id AND later.event_time >= ${e}.event_time AND later.event_time <= @until
        AND (later.event_time > ${e}.event_time OR later.event_id > ${e}.event_id) LIMIT 1 OFFSET 0)`;

/**
 * The workers of project @project on site at @until as `on_site(worker_id, location_id)`, with
 * the place of their sign-in; a range read of the project's events of the window through
 * attendance_by_project_time.
 */
export const ON_SITE = `
  on_site AS MATERIALIZED (
    SELECT e.worker_id, e.location_id FROM attendance_events e
    WHERE e.project_id = @project AND ${stillSignedIn('e')})`;
