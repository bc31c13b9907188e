// The attendance reports: headcount or man-hours per division, location, trade code or skill set.
import type { Queries } from './store';
import { wallShiftSeconds } from './time';

/** "1": distinct workers present in the period; "0": hours on site within the period. */
export type ReportType = '0' | '1';

export interface ReportFilters {
  orgId: number;
  projectId: number;
  /** 0 for every division of the project */
  divisionId: number;
  /** YYYYMMDDhhmmss, local time, both ends included */
  from: string;
  to: string;
  type: ReportType;
  locationId?: number;
  tradeGroupId?: number;
  tradeCodeId?: number;
  /** the project's zone (`projectZone`) */
  zone: string;
}

export interface ReportEntry {
  name: string;
  manpower: number;
}

// Seconds since midnight of a YYYYMMDDhhmmss stamp; both ends of a stint fall on one day. On
// the day the clocks change, zone_shift_s takes the hour that was skipped or passed twice out
// (a function of the connection on SQLite, of the layout on PostgreSQL: the same arithmetic).
const secondsOfDay = (column: string) =>
  `(CAST(substr(${column}, 9, 2) AS INTEGER) * 3600 + CAST(substr(${column}, 11, 2) AS INTEGER) * 60 + CAST(substr(${column}, 13, 2) AS INTEGER))`;

/**
 * One row per stint on site: a sign-in and the worker's next event of the same day (a
 * sign-out, or a repeated sign-in), clipped to the period. A sign-in left open runs to the
 * period's end, but not past the end of its own day: the reports count by the day. Only the
 * stints that touch the period are kept (`s <= t`). The next event is one seek per sign-in
 * through attendance_by_worker_time, so no sort of the project's events is needed. `secs`:
 * none for a headcount; the wall-clock difference in whole seconds; or that less the hour the
 * clocks skip or repeat, on the days they change.
 */
const stints = (hours: Hours) => `
  ins AS MATERIALIZED (
    SELECT e.event_id, e.worker_id, e.event_time, e.division_id, e.location_id,
           (SELECT n.event_time FROM attendance_events n
            WHERE n.worker_id = e.worker_id AND n.event_time >= e.event_time AND n.event_time <= @to
              AND (n.event_time > e.event_time OR n.event_id > e.event_id)
            ORDER BY n.event_time, n.event_id LIMIT 1) AS next_time
    FROM attendance_events e
    WHERE e.project_id = @project AND e.event_time BETWEEN @dayStart AND @to AND e.direction = 'in'
      AND (@division = 0 OR e.division_id = @division)),
  clipped AS MATERIALIZED (
    SELECT worker_id, division_id, location_id,
           CASE WHEN event_time > @from THEN event_time ELSE @from END AS s,
           CASE WHEN ends > @to THEN @to ELSE ends END AS t
    FROM (SELECT i.*, CASE WHEN next_time IS NOT NULL AND substr(next_time, 1, 8) = substr(event_time, 1, 8)
                           THEN next_time ELSE substr(event_time, 1, 8) || '235959' END AS ends FROM ins i) x),
  stints AS (
    SELECT worker_id, division_id, location_id, ${SECONDS[hours]} AS secs
    FROM clipped WHERE s <= t)`;

type Hours = 'none' | 'wall' | 'zoned';
const SECONDS: Record<Hours, string> = {
  none: 'CAST(NULL AS INTEGER)',
  wall: `(${secondsOfDay('t')} - ${secondsOfDay('s')})`,
  zoned: `(${secondsOfDay('t')} - ${secondsOfDay('s')} - CAST(zone_shift_s(s, t, @zone) AS INTEGER))`,
};

/**
 * Hours to two places, half up, from a sum of whole seconds (never negative), worked out in
 * integers: the engines' own round() of a float sum differ at a half (and each may be off by
 * the float's error), the integers do not.
 */
const hoursOf = (q: Queries, seconds: string) =>
  q.engine === 'postgres' ? `div(${seconds} * 2 + 36, 72) / 100.0` : `(${seconds} * 2 + 36) / 72 / 100.0`;

const figure = (q: Queries, type: ReportType) =>
  type === '1' ? 'count(DISTINCT st.worker_id)' : hoursOf(q, 'coalesce(sum(st.secs), 0)');

/** What the stints must work out for the filters: hours only for man-hours, the clock change only on its days. */
function hoursFor(f: ReportFilters, zone: string): Hours {
  if (f.type === '1') return 'none';
  const first = Date.UTC(+f.from.slice(0, 4), +f.from.slice(4, 6) - 1, +f.from.slice(6, 8));
  const last = Date.UTC(+f.to.slice(0, 4), +f.to.slice(4, 6) - 1, +f.to.slice(6, 8));
  if ((last - first) / 86_400_000 > 400) return 'zoned';
  for (let day = first; day <= last; day += 86_400_000) {
    const text = new Date(day).toISOString().slice(0, 10).replace(/-/g, '');
    if (wallShiftSeconds(`${text}000000`, `${text}235959`, zone) !== 0) return 'zoned';
  }
  return 'wall';
}

function params(f: ReportFilters) {
  return {
    zone: f.zone,
    project: f.projectId,
    division: f.divisionId,
    from: f.from,
    to: f.to,
    dayStart: `${f.from.slice(0, 8)}000000`,
    type: f.type,
    location: f.locationId ?? 0,
    group: f.tradeGroupId ?? 0,
    code: f.tradeCodeId ?? 0,
  };
}

/**
 * The rows of a report for the filters. Names sort by code point on both engines (PostgreSQL's
 * own order would follow the database's locale).
 */
function reportRows(
  q: Queries,
  f: ReportFilters,
  sql: (stintsSql: string, figure: string, name: (column: string) => string) => string,
): Promise<ReportEntry[]> {
  const name = (column: string) => (q.engine === 'postgres' ? `${column} COLLATE "C"` : column);
  return q.all<ReportEntry>(sql(stints(hoursFor(f, f.zone)), figure(q, f.type), name), params(f));
}

// Entries by figure, largest first, then by name: the pie and the bars show the first ten.
const ORDER = 'ORDER BY manpower DESC, name, id';

/**
 * Per division or location of the project, by the one each stint is booked under: all of them,
 * or the one the filter of the same name asks for (0: all).
 */
function perProjectRow(q: Queries, f: ReportFilters, table: 'divisions' | 'locations', key: 'division' | 'location') {
  return reportRows(q, f, (stintsSql, figure, name) => `
    WITH ${stintsSql}
    SELECT t.${key}_id AS id, ${name(`t.${key}_name`)} AS name, ${figure} AS manpower
    FROM ${table} t LEFT JOIN stints st ON st.${key}_id = t.${key}_id
    WHERE t.project_id = @project AND (@${key} = 0 OR t.${key}_id = @${key})
    GROUP BY t.${key}_id ${ORDER}`);
}

/** Headcount or man-hours per division of the project (every division, or the one asked for). */
export function byDivision(q: Queries, f: ReportFilters): Promise<ReportEntry[]> {
  return perProjectRow(q, f, 'divisions', 'division');
}

/** Per location of the project, by the location each sign-in was booked at. */
export function byLocation(q: Queries, f: ReportFilters): Promise<ReportEntry[]> {
  return perProjectRow(q, f, 'locations', 'location');
}

// Per worker first: the skill set and trade joins then run over the workers present only.
const PER_WORKER = `per_worker AS MATERIALIZED (SELECT worker_id, sum(secs) AS secs FROM stints GROUP BY worker_id)`;
const groupFigure = (q: Queries) => `CASE WHEN @type = '1' THEN coalesce(f.heads, 0) ELSE ${hoursOf(q, 'coalesce(f.secs, 0)')} END`;

/** Per trade code of the project's trade group (or of all its groups); a worker counts under each trade held. */
export function byTradeCode(q: Queries, f: ReportFilters): Promise<ReportEntry[]> {
  return reportRows(q, f, (stintsSql, _figure, name) => `
    WITH ${stintsSql}, ${PER_WORKER},
    held AS (SELECT DISTINCT wt.worker_id, wt.trade_code_id FROM per_worker pw JOIN worker_trades wt ON wt.worker_id = pw.worker_id),
    figures AS (
      SELECT h.trade_code_id AS id, count(*) AS heads, sum(pw.secs) AS secs
      FROM held h JOIN per_worker pw ON pw.worker_id = h.worker_id GROUP BY h.trade_code_id)
    SELECT c.trade_code_id AS id, ${name('c.trade_code_desc')} AS name, ${groupFigure(q)} AS manpower
    FROM trade_groups g JOIN trade_codes c ON c.trade_group_id = g.trade_group_id
    LEFT JOIN figures f ON f.id = c.trade_code_id
    WHERE g.project_id = @project AND (@group = 0 OR g.trade_group_id = @group) AND (@code = 0 OR c.trade_code_id = @code)
    ${ORDER}`);
}

/** Per skill set held by the workers of the project (of the division asked for). */
export function bySkillSet(q: Queries, f: ReportFilters): Promise<ReportEntry[]> {
  return reportRows(q, f, (stintsSql, _figure, name) => `
    WITH ${stintsSql}, ${PER_WORKER},
    sets AS (
      SELECT DISTINCT ws.skill_set_id FROM workers w JOIN worker_skill_sets ws ON ws.worker_id = w.worker_id
      WHERE w.project_id = @project AND (@division = 0 OR w.division_id = @division)),
    figures AS (
      SELECT ws.skill_set_id AS id, count(*) AS heads, sum(pw.secs) AS secs
      FROM per_worker pw JOIN worker_skill_sets ws ON ws.worker_id = pw.worker_id GROUP BY ws.skill_set_id)
    SELECT s.skill_set_id AS id, ${name('s.skillset_desc')} AS name, ${groupFigure(q)} AS manpower
    FROM sets JOIN skill_sets s ON s.skill_set_id = sets.skill_set_id
    LEFT JOIN figures f ON f.id = s.skill_set_id
    ${ORDER}`);
}
