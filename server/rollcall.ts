// Roll calls: periods per project (at most one running, enforced by a partial unique index),
// the marks taken while one runs, and the report of a period computed from those marks.
import { z } from 'zod';
import type { AuthUser } from './auth';
import type { Answer } from './idempotency';
import { byEngine, type Queries } from './store';
import { isStamp } from './time';
import { parsePosition } from './attendance';
import { ON_SITE, presenceSince } from './presence';

/** `YYYYMMDDhhmmss` as the local date-time text the phone reads by position. */
export function isoLocal(stamp: string | null): string | null {
  if (stamp === null) return null;
  return `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(8, 10)}:${stamp.slice(10, 12)}:${stamp.slice(12, 14)}`;
}

export interface PeriodRow {
  period_id: number;
  project_id: number;
  start_time: string;
  end_time: string | null;
}

const RUNNING = 'SELECT period_id, project_id, start_time, end_time FROM rollcall_periods WHERE project_id = ? AND end_time IS NULL';

/**
 * The project's running period. `locked` holds it (PostgreSQL: a share lock) until the
 * transaction ends, so a stop waits for marks taken under it; SQLite's one writer does that by itself.
 */
export function runningPeriod(q: Queries, projectId: number, locked = false): Promise<PeriodRow | undefined> {
  return q.get<PeriodRow>(locked ? byEngine(q, { sqlite: RUNNING, postgres: `${RUNNING} FOR SHARE` }) : RUNNING, [projectId]);
}

/** A member that arrives as a JSON integer or as its decimal text. */
const wholeNumber = z.union([z.number().int(), z.string().regex(/^-?\d{1,15}$/).transform(Number)])
  .refine((n) => Number.isSafeInteger(n), 'must be a whole number');
const id = wholeNumber.refine((n) => n >= 0, 'must not be negative');
const stamp14 = z.union([z.number().int(), z.string()])
  .transform(String)
  .refine(isStamp, 'must be a time as YYYYMMDDhhmmss');
const code = z.union([z.string(), z.number()])
  .transform((value) => String(value).trim())
  .refine((value) => value.length > 0 && value.length <= 64, 'must be a card code of 1 to 64 characters');

const markSchema = z.object({ biometric_id: code, division_id: id });

export const rollcallPostSchema = z.object({
  org_id: id,
  rollcall_date: stamp14,
  level_detail_id: id,
  created_by: id,
  level_id: id,
  location_id: id,
  division_id: id.optional(),
  rollcall_in: z.array(markSchema).max(5000),
  rollcall_out: z.array(z.unknown()).max(0, 'rollcall_out must be empty'),
  geocode: z.string().max(64).regex(/^-?\d{1,3}(\.\d+)?,-?\d{1,3}(\.\d+)?$/, 'must be latitude,longitude')
    .refine((text) => parsePosition(text) !== null, 'latitude must lie within ±90 and longitude within ±180'),
  nlevel: id.optional(),
});

export const statusChangeSchema = z.object({
  project_id: id,
  status: z.enum(['start', 'stop']),
});

/**
 * The time up to which a period's muster is taken: its start once it has ended, the server's
 * clock while it runs (so people signing in or out during the muster join or leave it).
 */
export function musterCutoff(period: Pick<PeriodRow, 'start_time' | 'end_time'>, now: string): string {
  return period.end_time === null && now > period.start_time ? now : period.start_time;
}

/**
 * The muster of a period as SQL common table expressions ending in `muster(worker_id,
 * signed_in_at)` over the named parameters @period, @project, @since and @until (the cutoff and
 * `presenceSince` of it): the workers of the project on site at the cutoff (their last
 * attendance event within the day before it is a sign-in, see presence.ts), with that event's
 * location, and every other worker marked in the period (with none). The roll call list takes its
 * people from here; the report builds the same muster from on_site and the marks it reads anyway.
 * It reads the project's events of that window and the period's marks, not every worker of the
 * project.
 */
export const MUSTER_CTES = `${ON_SITE},
  muster AS (
    SELECT worker_id, location_id AS signed_in_at FROM on_site
    UNION ALL
    SELECT DISTINCT m.worker_id, CAST(NULL AS INTEGER) FROM rollcall_marks m CROSS JOIN workers w
    WHERE w.worker_id = m.worker_id AND m.period_id = @period AND w.project_id = @project AND m.worker_id NOT IN (SELECT worker_id FROM on_site))`;

/** The parameters of MUSTER_CTES for a period and its cutoff. */
export const musterParams = (periodId: number, projectId: number, cutoff: string) =>
  ({ period: periodId, project: projectId, until: cutoff, since: presenceSince(cutoff) });

// Division names from the project's few divisions (one a worker of another project's division
// still finds by its key): joined to every division, a generic plan of PostgreSQL loops over all
// of the organisation's divisions for each worker.
const PROJECT_DIVISIONS = `project_divisions AS MATERIALIZED (SELECT division_id, division_name FROM divisions WHERE project_id = @project)`;
const LISTED = `
  SELECT w.worker_id, w.worker_name, w.biometric_code AS code, w.division_id,
    coalesce(d.division_name, (SELECT x.division_name FROM divisions x WHERE x.division_id = w.division_id)) AS division_name,
    CASE WHEN EXISTS (SELECT 1 FROM rollcall_marks m WHERE m.period_id = @period AND m.worker_id = w.worker_id) THEN 1 ELSE 0 END AS present
  FROM muster CROSS JOIN workers w LEFT JOIN project_divisions d ON d.division_id = w.division_id
  WHERE w.worker_id = muster.worker_id AND (@division = 0 OR w.division_id = @division)`;

/**
 * The list as JSON written by the engine itself: for a site of 10,000 workers that is less than
 * half the time of building row objects. PostgreSQL sorts by code point, as SQLite does, whatever
 * the database's locale.
 */
const LIST_JSON = {
  sqlite: `WITH ${MUSTER_CTES}, ${PROJECT_DIVISIONS}
    SELECT json_group_array(json_object('worker_id', worker_id, 'worker_name', worker_name, 'code', code,
             'division_id', division_id, 'division_name', division_name, 'present', present))
    FROM (${LISTED} ORDER BY w.worker_name, w.biometric_code)`,
  // Each row as an object of its columns: cheaper than json_build_object per row.
  postgres: `WITH ${MUSTER_CTES}, ${PROJECT_DIVISIONS}
    SELECT coalesce(json_agg(listed ORDER BY worker_name COLLATE "C", code COLLATE "C"), '[]')::text
    FROM (${LISTED}) listed`,
};

/**
 * The muster of the running period (one division, or all for 0) with each worker's mark, as the
 * JSON text of the list; null when no roll call runs. A worker marked in any way, an exception
 * under another division included, counts as present. A mark counts from its receipt, so the
 * asking phone's `until` does not hide it, however that phone's clock runs.
 */
export async function rollcallListJson(q: Queries, projectId: number, divisionId: number, until: string, now: string): Promise<string | null> {
  const period = await runningPeriod(q, projectId);
  if (!period) return null;
  // An aggregate over no rows is NULL on PostgreSQL.
  const [json] = await q.column<string | null>(byEngine(q, LIST_JSON),
    { ...musterParams(period.period_id, projectId, musterCutoff(period, now)), division: divisionId });
  return json ?? '[]';
}

export interface MarkResult {
  rollcall: 'IN';
  biometric_id: string;
  success: boolean;
  exception: boolean;
  /** The same mark was already stored for this period; it is kept once. */
  repeated: boolean;
}

export type RollcallPost = z.infer<typeof rollcallPostSchema>;

interface MarkRow {
  code: string;
  worker: number | null;
  division: number;
  exception: 0 | 1;
}

const MARK_COLUMNS = 'org_id, period_id, biometric_id, worker_id, division_id, location_id, exception, rollcall_date, received_at, created_by, geocode';
const MARK_VALUES = 'p.org_id, p.period_id, j.code, j.worker, j.division, CAST(@location AS BIGINT), j.exception, @date, @received, CAST(@user AS BIGINT), @geocode';
/**
 * One statement for the marks of a post, each stored unless the period holds it already. A mark
 * being stored by another transaction at once makes this one wait for it and then skip it, so of
 * two marshals marking one worker at once one mark is kept.
 */
const INSERT_MARKS = {
  sqlite: `INSERT INTO rollcall_marks (${MARK_COLUMNS})
    SELECT ${MARK_VALUES}
    FROM (SELECT json_extract(value, '$.code') AS code, json_extract(value, '$.worker') AS worker, json_extract(value, '$.division') AS division,
            json_extract(value, '$.exception') AS exception FROM json_each(@marks)) j
    JOIN rollcall_periods p ON p.period_id = @period WHERE true
    ON CONFLICT (period_id, biometric_id, exception) DO NOTHING
    RETURNING biometric_id, exception`,
  postgres: `INSERT INTO rollcall_marks (${MARK_COLUMNS})
    SELECT ${MARK_VALUES}
    FROM json_to_recordset(CAST(@marks AS json)) AS j(code text, worker bigint, division bigint, exception bigint)
    JOIN rollcall_periods p ON p.period_id = CAST(@period AS BIGINT)
    ON CONFLICT (period_id, biometric_id, exception) DO NOTHING
    RETURNING biometric_id, exception`,
};

const WORKERS_BY_CODE = {
  sqlite: 'SELECT worker_id, division_id, biometric_code FROM workers WHERE biometric_code IN (SELECT value FROM json_each(?)) AND project_id = ?',
  postgres: 'SELECT worker_id, division_id, biometric_code FROM workers WHERE biometric_code IN (SELECT json_array_elements_text(CAST(? AS json))) AND project_id = ?',
};

const markKey = (code: string, exception: 0 | 1) => `${exception}\n${code}`;

/**
 * Stores the marks of one post inside the caller's transaction; unknown or out-of-selection codes
 * become exceptions. A mark the period holds already, or one the post sends twice, is answered as
 * repeated. Null when the project has no running roll call (a stop that lands first is seen).
 */
export async function postMarks(tx: Queries, user: AuthUser, post: RollcallPost, receivedAt: string): Promise<MarkResult[] | null> {
  const period = await runningPeriod(tx, post.level_detail_id, true);
  if (!period) return null;
  const codes = [...new Set(post.rollcall_in.map((mark) => mark.biometric_id))];
  const found = await tx.all<{ worker_id: number; division_id: number; biometric_code: string }>(byEngine(tx, WORKERS_BY_CODE), [
    JSON.stringify(codes),
    post.level_detail_id,
  ]);
  const workers = new Map(found.map((w) => [w.biometric_code, w]));
  const rows = new Map<string, MarkRow>();
  const marks = post.rollcall_in.map((mark) => {
    const worker = workers.get(mark.biometric_id);
    const chosen = post.division_id !== undefined && post.division_id !== 0 ? post.division_id : mark.division_id;
    const exception = !worker || (chosen !== 0 && chosen !== worker.division_id);
    const key = markKey(mark.biometric_id, exception ? 1 : 0);
    const first = !rows.has(key);
    if (first) {
      rows.set(key, { code: mark.biometric_id, worker: worker?.worker_id ?? null, division: exception ? chosen : worker.division_id, exception: exception ? 1 : 0 });
    }
    return { code: mark.biometric_id, exception, key, first };
  });
  // In one order for every post, so two posts that share marks wait for each other, never in a circle.
  const ordered = [...rows.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, row]) => row);
  const stored = ordered.length === 0 ? [] : await tx.all<{ biometric_id: string; exception: number }>(byEngine(tx, INSERT_MARKS), {
    period: period.period_id,
    location: post.location_id,
    date: post.rollcall_date,
    received: receivedAt,
    user: user.user_id,
    geocode: post.geocode,
    marks: JSON.stringify(ordered),
  });
  const added = new Set(stored.map((row) => markKey(row.biometric_id, row.exception === 1 ? 1 : 0)));
  return marks.map(({ code, exception, key, first }): MarkResult =>
    ({ rollcall: 'IN', biometric_id: code, success: true, exception, repeated: !(first && added.has(key)) }));
}

export interface ReportEntry {
  name: string;
  biometric_id: string;
  location_name: string;
  division_name: string;
  /** Marked workers only: the position the mark came with, null when the phone had none. */
  geocode?: string | null;
}

export interface RollcallReport {
  total_unaccounted: number;
  unaccounted: ReportEntry[];
  total_exceptions: number;
  exceptions: ReportEntry[];
  total_accounted: number;
  accounted: ReportEntry[];
}

export interface ReportQuery {
  projectId: number;
  start: string;
  end: string;
  locationId: number;
  divisionId: number;
  /** the server's clock as `YYYYMMDDhhmmss`: the cutoff of a period that still runs */
  now: string;
}

/** The text a mark posted under "ALL LOCATIONS" shows when the worker's place is not known. */
export const ALL_LOCATIONS = 'ALL LOCATIONS';

interface ReportWorker {
  worker_id: number;
  worker_name: string;
  biometric_code: string;
  division_id: number;
  /** where a worker on site signed in; null for one only marked */
  signed_in_at: number | null;
}

interface LastEvent {
  last_direction: string | null;
  last_location: number | null;
  last_time: string | null;
}

interface ReportMark extends ListedMark {
  mark_id: number;
  biometric_id: string;
  worker_id: number | null;
  division_id: number;
  location_id: number;
  exception: 0 | 1;
  geocode: string;
}

/** What an entry's mark tells beside the entry: when the server took it, and who posted it. */
export interface ListedMark {
  received_at: string;
  created_by: number;
}

/** The report and, for each accounted and exception entry, the mark it is listed for. */
export interface ReportWithMarks {
  report: RollcallReport;
  listedFor: ReadonlyMap<ReportEntry, ListedMark>;
}

/** The wire's "0.000000,0.000000" is a mark taken without a position (location refused or off). */
export function knownPosition(geocode: string): string | null {
  const position = parsePosition(geocode);
  return position && (position.lat !== 0 || position.lng !== 0) ? geocode : null;
}

const byNameAndCode = (a: ReportEntry, b: ReportEntry) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : a.biometric_id < b.biometric_id ? -1 : a.biometric_id > b.biometric_id ? 1 : 0;

/**
 * Rows of `from` as one JSON text of arrays (`columns` in order), written by the engine: for the
 * tens of thousands of rows of a big site far cheaper than a row object each. Sorted by `order`,
 * text columns by code point on PostgreSQL as on SQLite.
 */
function jsonArrays(q: Queries, columns: readonly string[], from: string, order: ReadonlyArray<[string, 'text' | 'number']>): string {
  return byEngine(q, {
    sqlite: `SELECT json_group_array(json_array(${columns.join(', ')})) FROM (${from} ORDER BY ${order.map(([c]) => c).join(', ')})`,
    postgres: `SELECT coalesce(json_agg(json_build_array(${columns.join(', ')})
      ORDER BY ${order.map(([c, kind]) => (kind === 'text' ? `${c} COLLATE "C"` : c)).join(', ')}), '[]')::text FROM (${from}) listed`,
  });
}

/** By name and code, so the lists built in this order need no more than a check of their order. */
type OnSiteRow = [worker_id: number, signed_in_at: number | null, worker_name: string, biometric_code: string, division_id: number];
const ON_SITE_ROWS = (q: Queries) => jsonArrays(q, ['worker_id', 'signed_in_at', 'worker_name', 'biometric_code', 'division_id'],
  `WITH ${ON_SITE}
   SELECT o.worker_id, o.location_id AS signed_in_at, w.worker_name, w.biometric_code, w.division_id
   FROM on_site o CROSS JOIN workers w WHERE w.worker_id = o.worker_id`,
  [['worker_name', 'text'], ['biometric_code', 'text']]);

type MarkRowRead = [mark_id: number, biometric_id: string, worker_id: number | null, division_id: number, location_id: number,
  exception: 0 | 1, received_at: string, geocode: string, created_by: number];
const MARK_ROWS = (q: Queries) => jsonArrays(q,
  ['mark_id', 'biometric_id', 'worker_id', 'division_id', 'location_id', 'exception', 'received_at', 'geocode', 'created_by'],
  'SELECT mark_id, biometric_id, worker_id, division_id, location_id, exception, received_at, geocode, created_by FROM rollcall_marks WHERE period_id = ?',
  [['received_at', 'text'], ['mark_id', 'number']]);

/**
 * The report of the periods of the project that started within [start, end]. Its people are the
 * muster of each period (see MUSTER_CTES: the workers on site at its cutoff and every worker of
 * the project marked in it); each worker is listed once by his own marks:
 * accounted with a regular mark, under exceptions with only exception marks (another division's
 * worker scanned under the chosen one, or a code that is no worker of the project), unaccounted
 * with none. A mark posted under all locations counts where the worker last signed in that day
 * within the day before the mark. With a location chosen, the report keeps the workers who belong there: marked
 * there first, or unmarked and last signed in there; so the reports of the locations add up to
 * the all-locations one. The division filter goes by the worker's own division, and for an
 * unknown code by the division it was scanned under.
 */
export async function rollcallReport(db: Queries, q: ReportQuery): Promise<ReportWithMarks> {
  const periods = await db.all<PeriodRow>(
    `SELECT period_id, project_id, start_time, end_time FROM rollcall_periods
     WHERE project_id = ? AND start_time BETWEEN ? AND ? ORDER BY start_time, period_id`,
    [q.projectId, q.start, q.end],
  );
  const divisionNames = new Map((await db.all<{ division_id: number; division_name: string }>(
    'SELECT division_id, division_name FROM divisions WHERE project_id = ?', [q.projectId])).map((d) => [d.division_id, d.division_name]));
  const locationNames = new Map((await db.all<{ location_id: number; location_name: string }>(
    'SELECT location_id, location_name FROM locations WHERE project_id = ?', [q.projectId])).map((l) => [l.location_id, l.location_name]));
  const onSiteOf = async (period: PeriodRow): Promise<ReportWorker[]> => {
    const { project, since, until } = musterParams(period.period_id, q.projectId, musterCutoff(period, q.now));
    const [json] = await db.column<string | null>(ON_SITE_ROWS(db), { project, since, until });
    return (JSON.parse(json ?? '[]') as OnSiteRow[]).map(([worker_id, signed_in_at, worker_name, biometric_code, division_id]) =>
      ({ worker_id, signed_in_at, worker_name, biometric_code, division_id }));
  };
  const marksOf = async (period: PeriodRow): Promise<ReportMark[]> => {
    const [json] = await db.column<string | null>(MARK_ROWS(db), [period.period_id]);
    return (JSON.parse(json ?? '[]') as MarkRowRead[]).map(([mark_id, biometric_id, worker_id, division_id, location_id, exception, received_at, geocode, created_by]) =>
      ({ mark_id, biometric_id, worker_id, division_id, location_id, exception, received_at, geocode, created_by }));
  };
  // Marked workers who were not on site: few, so they are read by id rather than joined to every mark.
  const workersOf = (ids: number[]) => db.all<ReportWorker>(byEngine(db, {
    sqlite: 'SELECT worker_id, worker_name, biometric_code, division_id, NULL AS signed_in_at FROM workers WHERE worker_id IN (SELECT value FROM json_each(?)) AND project_id = ?',
    postgres: 'SELECT worker_id, worker_name, biometric_code, division_id, NULL AS signed_in_at FROM workers WHERE worker_id IN (SELECT CAST(json_array_elements_text(CAST(? AS json)) AS bigint)) AND project_id = ?',
  }), [JSON.stringify(ids), q.projectId]);
  // For each mark under all locations, the worker's last event within the day before the
  // period's start up to the mark; placeOf narrows it to the day before the mark itself.
  const lastEventsOf = (period: PeriodRow) => db.all<LastEvent & { mark_id: number }>(
    `SELECT m.mark_id, e.direction AS last_direction, e.location_id AS last_location, e.event_time AS last_time
     FROM rollcall_marks m JOIN attendance_events e ON e.event_id = (
       SELECT x.event_id FROM attendance_events x
       WHERE x.worker_id = m.worker_id AND x.event_time > @since AND x.event_time <= m.received_at
       ORDER BY x.event_time DESC, x.event_id DESC LIMIT 1)
     WHERE m.period_id = @period AND m.location_id = 0 AND m.worker_id IS NOT NULL`,
    { period: period.period_id, since: presenceSince(period.start_time) },
  );
  const lastEvent = (workerId: number, since: string, until: string) => db.get<LastEvent>(
    `SELECT direction AS last_direction, location_id AS last_location, event_time AS last_time FROM attendance_events
     WHERE worker_id = ? AND event_time > ? AND event_time <= ? ORDER BY event_time DESC, event_id DESC LIMIT 1`,
    [workerId, since, until],
  );
  const placeOf = (mark: ReportMark, lastEvents: ReadonlyMap<number, LastEvent | undefined>): number | null => {
    if (mark.location_id !== 0 || mark.worker_id === null) return mark.location_id;
    const since = presenceSince(mark.received_at);
    const last = lastEvents.get(mark.mark_id);
    return last?.last_direction === 'in' && last.last_time! > since && last.last_location !== null ? last.last_location : 0;
  };

  const workers = new Map<number, ReportWorker>();
  const signedInAt = new Map<number, number | null>();
  const regular = new Map<number, { mark: ReportMark; place: number | null }>();
  const exceptional = new Map<string, { mark: ReportMark; place: number | null }>();
  const markedAtAll = new Set<number>();
  for (const period of periods) {
    const [onSite, marks] = await Promise.all([onSiteOf(period), marksOf(period)]);
    const here = new Set<number>();
    for (const w of onSite) {
      here.add(w.worker_id);
      signedInAt.set(w.worker_id, w.signed_in_at);
      workers.set(w.worker_id, w);
    }
    const away = [...new Set(marks.flatMap((m) => (m.worker_id === null || here.has(m.worker_id) ? [] : [m.worker_id])))];
    // Marked, and not on site at this period's cutoff: in the muster without a place.
    for (const w of away.length ? await workersOf(away) : []) {
      signedInAt.set(w.worker_id, null);
      workers.set(w.worker_id, w);
    }
    const lastEvents = new Map<number, LastEvent | undefined>(
      marks.some((m) => m.location_id === 0) ? (await lastEventsOf(period)).map((row) => [row.mark_id, row]) : [],
    );
    for (const m of marks) {
      // A mark received before its period began (the server's clock was put back) looks on its own.
      if (m.location_id === 0 && m.worker_id !== null && m.received_at < period.start_time) {
        lastEvents.set(m.mark_id, await lastEvent(m.worker_id, presenceSince(m.received_at), m.received_at));
      }
    }
    for (const mark of marks) {
      if (mark.worker_id !== null) markedAtAll.add(mark.worker_id);
      if (mark.exception === 0 && mark.worker_id !== null) {
        if (!regular.has(mark.worker_id)) regular.set(mark.worker_id, { mark, place: placeOf(mark, lastEvents) });
      } else if (!exceptional.has(mark.biometric_id)) {
        exceptional.set(mark.biometric_id, { mark, place: placeOf(mark, lastEvents) });
      }
    }
  }

  const placeName = (place: number | null) => (place === null ? '' : place === 0 ? ALL_LOCATIONS : locationNames.get(place) ?? '');
  const atChosenPlace = (place: number | null) => q.locationId === 0 || place === q.locationId;
  const inChosenDivision = (divisionId: number) => q.divisionId === 0 || divisionId === q.divisionId;
  const entry = (w: ReportWorker, place: number | null, mark?: ReportMark): ReportEntry => {
    const e: ReportEntry = { name: w.worker_name, biometric_id: w.biometric_code, location_name: placeName(place), division_name: divisionNames.get(w.division_id) ?? '' };
    if (mark) e.geocode = position(mark.geocode);
    return e;
  };
  // A post's marks share its position: each text is read once.
  const positions = new Map<string, string | null>();
  const position = (geocode: string) => {
    let known = positions.get(geocode);
    if (known === undefined) positions.set(geocode, (known = knownPosition(geocode)));
    return known;
  };
  const listedFor = new Map<ReportEntry, ListedMark>();
  const listed = (e: ReportEntry, mark: ReportMark) => {
    listedFor.set(e, mark);
    return e;
  };

  // In the muster's order (by name), so the sorts below find the lists in order but for the
  // few marked workers who were not on site.
  const accounted: ReportEntry[] = [];
  for (const w of workers.values()) {
    const chosen = regular.get(w.worker_id);
    if (chosen && inChosenDivision(w.division_id) && atChosenPlace(chosen.place)) {
      accounted.push(listed(entry(w, chosen.place, chosen.mark), chosen.mark));
    }
  }
  const unaccounted: ReportEntry[] = [];
  for (const [workerId, place] of signedInAt) {
    const w = workers.get(workerId);
    if (w && !markedAtAll.has(workerId) && inChosenDivision(w.division_id) && atChosenPlace(place)) unaccounted.push(entry(w, place));
  }
  const exceptions: ReportEntry[] = [];
  for (const { mark, place } of exceptional.values()) {
    const w = mark.worker_id === null ? undefined : workers.get(mark.worker_id);
    if (w && regular.has(w.worker_id)) continue;
    if (!inChosenDivision(w?.division_id ?? mark.division_id) || !atChosenPlace(place)) continue;
    exceptions.push(listed(w ? entry(w, place, mark) : {
      name: 'Unknown', biometric_id: mark.biometric_id, location_name: placeName(place), division_name: divisionNames.get(mark.division_id) ?? '',
      geocode: position(mark.geocode),
    }, mark));
  }
  for (const list of [accounted, unaccounted, exceptions]) list.sort(byNameAndCode);
  return {
    report: {
      total_unaccounted: unaccounted.length,
      unaccounted,
      total_exceptions: exceptions.length,
      exceptions,
      total_accounted: accounted.length,
      accounted,
    },
    listedFor,
  };
}

/** Starts or stops the project's roll call at `at`; null when it already runs, or runs not. */
export async function changeStatus(tx: Queries, user: AuthUser, projectId: number, status: 'start' | 'stop', at: string): Promise<Answer | null> {
  if (status === 'start') {
    // The index of running roll calls decides: of two starts at once (in two processes too) one runs.
    const started = await tx.get<{ period_id: number }>(
      `INSERT INTO rollcall_periods (org_id, project_id, start_time, started_by)
       SELECT org_id, node_id, ?, ? FROM nodes WHERE node_id = ?
       ON CONFLICT (project_id) WHERE end_time IS NULL DO NOTHING RETURNING period_id`,
      [at, user.user_id, projectId],
    );
    if (!started) return null;
    return { status: 200, body: { ProjectId: projectId, Status: 1, PeriodId: Number(started.period_id), StartDateTime: isoLocal(at) } };
  }
  const stopped = await tx.run(
    `UPDATE rollcall_periods SET end_time = CASE WHEN @at > start_time THEN @at ELSE start_time END, stopped_by = @user
     WHERE project_id = @project AND end_time IS NULL`,
    { at, user: user.user_id, project: projectId },
  );
  if (stopped.changes === 0) return null;
  return { status: 200, body: { ProjectId: projectId, Status: 0, EndDateTime: isoLocal(at) } };
}
