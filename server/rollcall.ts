// Roll calls: periods per project (at most one running, enforced by a partial unique index),
// the marks taken while one runs, and the report of a period computed from those marks.
import { z } from 'zod';
import type { AuthUser } from './auth';
import { fail } from './http';
import type { Answer } from './idempotency';
import { prepared, type Db } from './schema';
import type { Queries } from './store';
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

export function runningPeriod(db: Db, projectId: number): PeriodRow | undefined {
  return prepared(db, 'SELECT period_id, project_id, start_time, end_time FROM rollcall_periods WHERE project_id = ? AND end_time IS NULL')
    .get(projectId) as PeriodRow | undefined;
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
 * location, and every other worker marked in the period (with none). The roll call list and the
 * report both take their people from here. It reads the project's events of that window and the
 * period's marks, not every worker of the project.
 */
export const MUSTER_CTES = `${ON_SITE},
  muster AS (
    SELECT worker_id, location_id AS signed_in_at FROM on_site
    UNION ALL
    SELECT DISTINCT m.worker_id, NULL FROM rollcall_marks m CROSS JOIN workers w
    WHERE w.worker_id = m.worker_id AND m.period_id = @period AND w.project_id = @project AND m.worker_id NOT IN (SELECT worker_id FROM on_site))`;

/** The parameters of MUSTER_CTES for a period and its cutoff. */
export const musterParams = (periodId: number, projectId: number, cutoff: string) =>
  ({ period: periodId, project: projectId, until: cutoff, since: presenceSince(cutoff) });

/**
 * The muster of the running period (one division, or all for 0) with each worker's mark, as the
 * JSON text of the list; null when no roll call runs. A worker marked in any way, an exception
 * under another division included, counts as present. A mark counts from its receipt, so the
 * asking phone's `until` does not hide it, however that phone's clock runs. SQLite writes the JSON
 * itself: for a site of 10,000 workers that is less than half the time of building row objects.
 */
export function rollcallListJson(db: Db, projectId: number, divisionId: number, until: string, now: string): string | null {
  const period = runningPeriod(db, projectId);
  if (!period) return null;
  return prepared(db,
    `WITH ${MUSTER_CTES}
     SELECT json_group_array(json_object('worker_id', worker_id, 'worker_name', worker_name, 'code', code,
              'division_id', division_id, 'division_name', division_name, 'present', present))
     FROM (SELECT w.worker_id, w.worker_name, w.biometric_code AS code, w.division_id, d.division_name,
             EXISTS (SELECT 1 FROM rollcall_marks m
                     WHERE m.period_id = @period AND m.worker_id = w.worker_id) AS present
           FROM muster CROSS JOIN workers w JOIN divisions d ON d.division_id = w.division_id
           WHERE w.worker_id = muster.worker_id AND (@division = 0 OR w.division_id = @division)
           ORDER BY w.worker_name, w.biometric_code)`,
  ).pluck()
    .get({ ...musterParams(period.period_id, projectId, musterCutoff(period, now)), division: divisionId }) as string;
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

/** Stores the marks of one post in one transaction; unknown or out-of-selection codes become exceptions. */
export function postMarks(db: Db, user: AuthUser, post: RollcallPost, receivedAt: string): MarkResult[] {
  const findWorker = prepared(db, 'SELECT worker_id, division_id FROM workers WHERE biometric_code = ? AND project_id = ?');
  const insert = prepared(db,
    `INSERT OR IGNORE INTO rollcall_marks
       (period_id, biometric_id, worker_id, division_id, location_id, exception, rollcall_date, received_at, created_by, geocode)
     VALUES (@period, @code, @worker, @division, @location, @exception, @date, @received, @user, @geocode)`,
  );
  return db.transaction(() => {
    // Read inside the transaction, so a stop that lands first is seen.
    const period = runningPeriod(db, post.level_detail_id) ?? fail(409, 'no roll call is running for this project');
    return post.rollcall_in.map((mark): MarkResult => {
      const worker = findWorker.get(mark.biometric_id, post.level_detail_id) as { worker_id: number; division_id: number } | undefined;
      const chosen = post.division_id !== undefined && post.division_id !== 0 ? post.division_id : mark.division_id;
      const exception = !worker || (chosen !== 0 && chosen !== worker.division_id);
      const stored = insert.run({
        period: period.period_id,
        code: mark.biometric_id,
        worker: worker?.worker_id ?? null,
        division: exception ? chosen : worker!.division_id,
        location: post.location_id,
        exception: exception ? 1 : 0,
        date: post.rollcall_date,
        received: receivedAt,
        user: user.user_id,
        geocode: post.geocode,
      });
      return { rollcall: 'IN', biometric_id: mark.biometric_id, success: true, exception, repeated: stored.changes === 0 };
    });
  }).immediate();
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
  division_name: string;
}

interface LastEvent {
  last_direction: string | null;
  last_location: number | null;
  last_time: string | null;
}

interface ReportMark {
  mark_id: number;
  biometric_id: string;
  worker_id: number | null;
  division_id: number;
  location_id: number;
  exception: 0 | 1;
  received_at: string;
  geocode: string;
}

/** The wire's "0.000000,0.000000" is a mark taken without a position (location refused or off). */
export function knownPosition(geocode: string): string | null {
  const position = parsePosition(geocode);
  return position && (position.lat !== 0 || position.lng !== 0) ? geocode : null;
}

const byNameAndCode = (a: ReportEntry, b: ReportEntry) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : a.biometric_id < b.biometric_id ? -1 : a.biometric_id > b.biometric_id ? 1 : 0;

/**
 * The report of the periods of the project that started within [start, end]. Its people are the
 * muster of each period (see MUSTER_CTES); each worker is listed once by his own marks:
 * accounted with a regular mark, under exceptions with only exception marks (another division's
 * worker scanned under the chosen one, or a code that is no worker of the project), unaccounted
 * with none. A mark posted under all locations counts where the worker last signed in that day
 * within the day before the mark. With a location chosen, the report keeps the workers who belong there: marked
 * there first, or unmarked and last signed in there; so the reports of the locations add up to
 * the all-locations one. The division filter goes by the worker's own division, and for an
 * unknown code by the division it was scanned under.
 */
export function rollcallReport(db: Db, q: ReportQuery): RollcallReport {
  const periods = prepared(db,
    `SELECT period_id, project_id, start_time, end_time FROM rollcall_periods
     WHERE project_id = ? AND start_time BETWEEN ? AND ? ORDER BY start_time, period_id`,
  ).all(q.projectId, q.start, q.end) as PeriodRow[];
  const divisionNames = new Map((prepared(db, 'SELECT division_id, division_name FROM divisions WHERE project_id = ?')
    .all(q.projectId) as { division_id: number; division_name: string }[]).map((d) => [d.division_id, d.division_name]));
  const locationNames = new Map((prepared(db, 'SELECT location_id, location_name FROM locations WHERE project_id = ?')
    .all(q.projectId) as { location_id: number; location_name: string }[]).map((l) => [l.location_id, l.location_name]));
  // Every marked worker is in the muster, so it names everyone the lists can hold. By name and
  // code, so the lists built in its order are sorted already.
  const musterOf = prepared(db,
    `WITH ${MUSTER_CTES}
     SELECT mu.worker_id, mu.signed_in_at, w.worker_name, w.biometric_code, w.division_id
     FROM muster mu CROSS JOIN workers w WHERE w.worker_id = mu.worker_id
     ORDER BY w.worker_name, w.biometric_code`,
  ).raw();
  const marksOf = prepared(db,
    `SELECT mark_id, biometric_id, worker_id, division_id, location_id, exception, received_at, geocode FROM rollcall_marks
     WHERE period_id = ? ORDER BY received_at, mark_id`,
  );
  // For each mark under all locations, the worker's last event within the day before the
  // period's start up to the mark; placeOf narrows it to the day before the mark itself.
  const lastEventsOf = prepared(db,
    `SELECT m.mark_id, e.direction AS last_direction, e.location_id AS last_location, e.event_time AS last_time
     FROM rollcall_marks m JOIN attendance_events e ON e.event_id = (
       SELECT x.event_id FROM attendance_events x
       WHERE x.worker_id = m.worker_id AND x.event_time > @since AND x.event_time <= m.received_at
       ORDER BY x.event_time DESC, x.event_id DESC LIMIT 1)
     WHERE m.period_id = @period AND m.location_id = 0 AND m.worker_id IS NOT NULL`,
  );
  const lastEvent = prepared(db,
    `SELECT direction AS last_direction, location_id AS last_location, event_time AS last_time FROM attendance_events
     WHERE worker_id = ? AND event_time > ? AND event_time <= ? ORDER BY event_time DESC, event_id DESC LIMIT 1`,
  );
  let lastEvents = new Map<number, LastEvent>();
  const placeOf = (mark: ReportMark, periodStart: string): number | null => {
    if (mark.location_id !== 0 || mark.worker_id === null) return mark.location_id;
    const since = presenceSince(mark.received_at);
    // A mark received before its period began (the server's clock was put back) looks on its own.
    const last = mark.received_at >= periodStart
      ? lastEvents.get(mark.mark_id)
      : (lastEvent.get(mark.worker_id, since, mark.received_at) as LastEvent | undefined);
    return last?.last_direction === 'in' && last.last_time! > since && last.last_location !== null ? last.last_location : 0;
  };

  const workers = new Map<number, ReportWorker>();
  const signedInAt = new Map<number, number | null>();
  const regular = new Map<number, number | null>();
  const regularAt = new Map<number, string | null>();
  const exceptional = new Map<string, { mark: ReportMark; place: number | null }>();
  const markedAtAll = new Set<number>();
  for (const period of periods) {
    const muster = musterOf.all(musterParams(period.period_id, q.projectId, musterCutoff(period, q.now))) as
      [number, number | null, string, string, number][];
    for (const [worker_id, signed_in_at, worker_name, biometric_code, division_id] of muster) {
      signedInAt.set(worker_id, signed_in_at);
      workers.set(worker_id, { worker_id, worker_name, biometric_code, division_id, division_name: divisionNames.get(division_id) ?? '' });
    }
    const marks = marksOf.all(period.period_id) as ReportMark[];
    lastEvents = marks.some((m) => m.location_id === 0)
      ? new Map((lastEventsOf.all({ period: period.period_id, since: presenceSince(period.start_time) }) as (LastEvent & { mark_id: number })[])
        .map((row) => [row.mark_id, row]))
      : new Map();
    for (const mark of marks) {
      if (mark.worker_id !== null) markedAtAll.add(mark.worker_id);
      if (mark.exception === 0 && mark.worker_id !== null) {
        if (!regular.has(mark.worker_id)) {
          regular.set(mark.worker_id, placeOf(mark, period.start_time));
          regularAt.set(mark.worker_id, knownPosition(mark.geocode));
        }
      } else if (!exceptional.has(mark.biometric_id)) {
        exceptional.set(mark.biometric_id, { mark, place: placeOf(mark, period.start_time) });
      }
    }
  }

  const placeName = (place: number | null) => (place === null ? '' : place === 0 ? ALL_LOCATIONS : locationNames.get(place) ?? '');
  const atChosenPlace = (place: number | null) => q.locationId === 0 || place === q.locationId;
  const inChosenDivision = (divisionId: number) => q.divisionId === 0 || divisionId === q.divisionId;
  const entry = (w: ReportWorker, place: number | null): ReportEntry =>
    ({ name: w.worker_name, biometric_id: w.biometric_code, location_name: placeName(place), division_name: w.division_name });

  // In the muster's order (by name), so the sorts below find the lists in order.
  const accounted: ReportEntry[] = [];
  for (const w of workers.values()) {
    const place = regular.get(w.worker_id);
    if (place !== undefined && inChosenDivision(w.division_id) && atChosenPlace(place)) {
      accounted.push({ ...entry(w, place), geocode: regularAt.get(w.worker_id) ?? null });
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
    exceptions.push({
      ...(w ? entry(w, place) : {
        name: 'Unknown', biometric_id: mark.biometric_id, location_name: placeName(place), division_name: divisionNames.get(mark.division_id) ?? '',
      }),
      geocode: knownPosition(mark.geocode),
    });
  }
  for (const list of [accounted, unaccounted, exceptions]) list.sort(byNameAndCode);
  return {
    total_unaccounted: unaccounted.length,
    unaccounted,
    total_exceptions: exceptions.length,
    exceptions,
    total_accounted: accounted.length,
    accounted,
  };
}

/** Starts or stops the project's roll call at `at`; 409 when it already runs or runs not. */
export async function changeStatus(tx: Queries, user: AuthUser, projectId: number, status: 'start' | 'stop', at: string): Promise<Answer> {
  if (status === 'start') {
    // The index of running roll calls decides: of two starts at once (in two processes too) one runs.
    const started = await tx.get<{ period_id: number }>(
      `INSERT INTO rollcall_periods (project_id, start_time, started_by) VALUES (?, ?, ?)
       ON CONFLICT (project_id) WHERE end_time IS NULL DO NOTHING RETURNING period_id`,
      [projectId, at, user.user_id],
    );
    if (!started) fail(409, 'a roll call is already running for this project');
    return { status: 200, body: { ProjectId: projectId, Status: 1, PeriodId: Number(started.period_id), StartDateTime: isoLocal(at) } };
  }
  const stopped = await tx.run(
    `UPDATE rollcall_periods SET end_time = CASE WHEN @at > start_time THEN @at ELSE start_time END, stopped_by = @user
     WHERE project_id = @project AND end_time IS NULL`,
    { at, user: user.user_id, project: projectId },
  );
  if (stopped.changes === 0) fail(409, 'no roll call is running for this project');
  return { status: 200, body: { ProjectId: projectId, Status: 0, EndDateTime: isoLocal(at) } };
}
