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
 * SQL of the last event of each worker of project @project in the window (@since, @until] as
 * `latest(worker_id, direction, location_id, rn)`, rn = 1 for that last event. One range read of
 * the project's events through attendance_by_project_time, whatever the size of the rest.
 */
export const LATEST_EVENTS = `
  latest AS (
    SELECT e.worker_id, e.direction, e.location_id,
           row_number() OVER (PARTITION BY e.worker_id ORDER BY e.event_time DESC, e.event_id DESC) AS rn
    FROM attendance_events e
    WHERE e.project_id = @project AND e.event_time > @since AND e.event_time <= @until)`;
