// Roll calls: periods per project (at most one running, enforced by a partial unique index),
// the marks taken while one runs, and the report of a period computed from those marks.
import { zValidator } from '@hono/zod-validator';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { z } from 'zod';
import type { AccessRights, AuthUser } from './auth';
import { fail, int as queryInt, text as queryText, type Env, type RouteDeps } from './http';
import { answerOnce, idempotent, type Answer } from './idempotency';
import { projectLevel } from './org';
import type { Db } from './schema';
import { isStamp, projectZone, stampProblem, zonedStamp } from './time';
import { parsePosition } from './attendance';

const may = {
  mark: (r: AccessRights) => r.roll_call?.add === true,
  view: (r: AccessRights) => r.roll_call?.view === true,
  startStop: (r: AccessRights) => r.start_stop_roll_call === true,
  report: (r: AccessRights) => r.reports?.roll_call === true,
};

function requireRight(c: Context<Env>, ...rules: Array<(r: AccessRights) => boolean>): AuthUser {
  const user = c.get('user');
  if (!rules.some((rule) => rule(user.rights))) fail(403, 'you do not have the right for this roll call operation');
  return user;
}

function queryStamp(c: Context, name: string): string {
  const value = queryText(c, name);
  return isStamp(value) ? value : fail(400, `${name} must be a time as YYYYMMDDhhmmss`);
}

function pathId(c: Context): number {
  const value = c.req.param('project_id') ?? '';
  return /^\d{1,9}$/.test(value) ? Number(value) : fail(400, 'the project id must be a whole number');
}

/** `YYYYMMDDhhmmss` as the local date-time text the phone reads by position. */
export function isoLocal(stamp: string | null): string | null {
  if (stamp === null) return null;
  return `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(8, 10)}:${stamp.slice(10, 12)}:${stamp.slice(12, 14)}`;
}

interface ProjectRow {
  node_id: number;
  node_name: string;
}

/** A project (node of the last level) of the user's organisation, or 404. */
function ownProject(db: Db, user: AuthUser, projectId: number): ProjectRow {
  const row = db
    .prepare('SELECT node_id, node_name FROM nodes WHERE node_id = ? AND org_id = ? AND nlevel = ?')
    .get(projectId, user.org_id, projectLevel(db, user.org_id)) as ProjectRow | undefined;
  return row ?? fail(404, 'no such project in your organisation');
}

function checkLevel(db: Db, user: AuthUser, levelId: number): void {
  if (levelId !== projectLevel(db, user.org_id)) fail(400, 'the level id is not the project level');
}

function checkLocation(db: Db, projectId: number, locationId: number): void {
  if (locationId === 0) return;
  const row = db.prepare('SELECT 1 FROM locations WHERE location_id = ? AND project_id = ?').get(locationId, projectId);
  if (!row) fail(400, 'the location is not one of the project');
}

function checkDivision(db: Db, projectId: number, divisionId: number): void {
  if (divisionId === 0) return;
  const row = db.prepare('SELECT 1 FROM divisions WHERE division_id = ? AND project_id = ?').get(divisionId, projectId);
  if (!row) fail(400, 'the division is not one of the project');
}

interface PeriodRow {
  period_id: number;
  project_id: number;
  start_time: string;
  end_time: string | null;
}

function runningPeriod(db: Db, projectId: number): PeriodRow | undefined {
  return db
    .prepare('SELECT period_id, project_id, start_time, end_time FROM rollcall_periods WHERE project_id = ? AND end_time IS NULL')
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

/** Checked before the body is read, so a user without the right learns nothing about its form. */
function right(...rules: Array<(r: AccessRights) => boolean>): MiddlewareHandler<Env> {
  return async (c, next) => {
    requireRight(c, ...rules);
    await next();
  };
}

/** A body that is not JSON answers the same `{ "error" }` 400 as one that fails its schema. */
const jsonBody: MiddlewareHandler<Env> = async (c, next) => {
  try {
    await c.req.json();
  } catch {
    fail(400, 'the body must be JSON');
  }
  await next();
};

/** Keeps the `{ "error": message }` 400 shape for a body that fails its schema. */
function body<T extends z.ZodType>(schema: T) {
  return zValidator('json', schema, (result, c) => {
    if (!result.success) {
      const issue = result.error.issues[0];
      const where = issue?.path.length ? issue.path.join('.') + ': ' : '';
      return c.json({ error: `${where}${issue?.message ?? 'the body is not valid'}` }, 400);
    }
  });
}

/**
 * Workers of the project (one division, or all for 0) with their mark in the running period, as
 * the JSON text of the list; null when no roll call runs. A mark counts from its receipt, so the
 * asking phone's `until` does not hide it, however that phone's clock runs. SQLite writes the JSON
 * itself: for a site of 10,000 workers that is less than half the time of building row objects.
 */
export function rollcallListJson(db: Db, projectId: number, divisionId: number, until: string): string | null {
  const period = runningPeriod(db, projectId);
  if (!period) return null;
  return db
    .prepare(
      `SELECT json_group_array(json_object('worker_id', worker_id, 'worker_name', worker_name, 'code', code,
                'division_id', division_id, 'division_name', division_name, 'present', present))
       FROM (SELECT w.worker_id, w.worker_name, w.biometric_code AS code, w.division_id, d.division_name,
               EXISTS (SELECT 1 FROM rollcall_marks m
                       WHERE m.period_id = @period AND m.worker_id = w.worker_id AND m.exception = 0) AS present
             FROM workers w JOIN divisions d ON d.division_id = w.division_id
             WHERE w.project_id = @project AND (@division = 0 OR w.division_id = @division)
             ORDER BY w.worker_name, w.biometric_code)`,
    )
    .pluck()
    .get({ period: period.period_id, project: projectId, division: divisionId, until }) as string;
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
  const findWorker = db.prepare('SELECT worker_id, division_id FROM workers WHERE biometric_code = ? AND project_id = ?');
  const insert = db.prepare(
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
}

/**
 * The periods of the project that started within [start, end]; accounted: workers of the
 * choice with a regular mark (at the location, when one is chosen); unaccounted: workers of
 * the choice with none anywhere, with the place they last signed in; exceptions: the other codes.
 */
export function rollcallReport(db: Db, q: ReportQuery): RollcallReport {
  const params = { project: q.projectId, start: q.start, end: q.end, location: q.locationId, division: q.divisionId };
  const periods = `SELECT period_id FROM rollcall_periods WHERE project_id = @project AND start_time BETWEEN @start AND @end`;
  const accounted = db
    .prepare(
      `WITH firsts AS (
         SELECT m.worker_id, m.location_id, row_number() OVER (PARTITION BY m.worker_id ORDER BY m.received_at, m.mark_id) AS n
         FROM rollcall_marks m
         WHERE m.period_id IN (${periods}) AND m.exception = 0 AND (@location = 0 OR m.location_id = @location))
       SELECT w.worker_name AS name, w.biometric_code AS biometric_id,
              coalesce(l.location_name, '') AS location_name, d.division_name
       FROM firsts f
       JOIN workers w ON w.worker_id = f.worker_id
       JOIN divisions d ON d.division_id = w.division_id
       LEFT JOIN locations l ON l.location_id = f.location_id
       WHERE f.n = 1 AND (@division = 0 OR w.division_id = @division)
       ORDER BY w.worker_name, w.biometric_code`,
    )
    .all(params) as ReportEntry[];
  const unaccounted = db
    .prepare(
      `SELECT w.worker_name AS name, w.biometric_code AS biometric_id,
              coalesce((SELECT l.location_name FROM attendance_events e JOIN locations l ON l.location_id = e.location_id
                        WHERE e.worker_id = w.worker_id AND e.event_time <= @end
                        ORDER BY e.event_time DESC, e.event_id DESC LIMIT 1), '') AS location_name,
              d.division_name
       FROM workers w JOIN divisions d ON d.division_id = w.division_id
       WHERE w.project_id = @project AND (@division = 0 OR w.division_id = @division)
         AND NOT EXISTS (SELECT 1 FROM rollcall_marks m
                         WHERE m.worker_id = w.worker_id AND m.exception = 0 AND m.period_id IN (${periods}))
       ORDER BY w.worker_name, w.biometric_code`,
    )
    .all(params) as ReportEntry[];
  const exceptions = db
    .prepare(
      `WITH firsts AS (
         SELECT m.biometric_id, m.worker_id, m.division_id, m.location_id,
                row_number() OVER (PARTITION BY m.biometric_id ORDER BY m.received_at, m.mark_id) AS n
         FROM rollcall_marks m
         WHERE m.period_id IN (${periods}) AND m.exception = 1
           AND (@location = 0 OR m.location_id = @location) AND (@division = 0 OR m.division_id = @division))
       SELECT coalesce(w.worker_name, 'Unknown') AS name, f.biometric_id,
              coalesce(l.location_name, '') AS location_name,
              coalesce(wd.division_name, md.division_name, '') AS division_name
       FROM firsts f
       LEFT JOIN workers w ON w.worker_id = f.worker_id
       LEFT JOIN divisions wd ON wd.division_id = w.division_id
       LEFT JOIN divisions md ON md.division_id = f.division_id
       LEFT JOIN locations l ON l.location_id = f.location_id
       WHERE f.n = 1
       ORDER BY name, f.biometric_id`,
    )
    .all(params) as ReportEntry[];
  return {
    total_unaccounted: unaccounted.length,
    unaccounted,
    total_exceptions: exceptions.length,
    exceptions,
    total_accounted: accounted.length,
    accounted,
  };
}

const isUniqueViolation = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/** Starts or stops the project's roll call at `at`; 409 when it already runs or runs not. */
function changeStatus(db: Db, user: AuthUser, projectId: number, status: 'start' | 'stop', at: string): Answer {
  if (status === 'start') {
    try {
      const info = db
        .prepare('INSERT INTO rollcall_periods (project_id, start_time, started_by) VALUES (?, ?, ?)')
        .run(projectId, at, user.user_id);
      return { status: 200, body: { ProjectId: projectId, Status: 1, PeriodId: Number(info.lastInsertRowid), StartDateTime: isoLocal(at) } };
    } catch (err) {
      if (isUniqueViolation(err)) fail(409, 'a roll call is already running for this project');
      throw err;
    }
  }
  const stopped = db
    .prepare(
      `UPDATE rollcall_periods SET end_time = max(?, start_time), stopped_by = ?
       WHERE project_id = ? AND end_time IS NULL`,
    )
    .run(at, user.user_id, projectId);
  if (stopped.changes === 0) fail(409, 'no roll call is running for this project');
  return { status: 200, body: { ProjectId: projectId, Status: 0, EndDateTime: isoLocal(at) } };
}

/**
 * A mark's own time only travels with it (the server's receipt decides), so a phone whose clock
 * is wrong by hours still marks; a time days ahead (a year 9999) is refused.
 */
const PHONE_CLOCK_AHEAD_MS = 24 * 60 * 60 * 1000;

export function registerRollcallRoutes(api: Hono<Env>, { db, now, signedIn }: RouteDeps): void {
  api.get('/rollcall', signedIn, (c) => {
    const user = requireRight(c, may.view, may.mark);
    const until = queryStamp(c, 'date');
    const projectId = queryInt(c, 'leveldetailid');
    const divisionId = queryInt(c, 'divisionid');
    const levelId = queryInt(c, 'levelid');
    const locationId = queryInt(c, 'locationid');
    ownProject(db, user, projectId);
    checkLevel(db, user, levelId);
    checkDivision(db, projectId, divisionId);
    checkLocation(db, projectId, locationId);
    const workers = rollcallListJson(db, projectId, divisionId, until);
    if (workers === null) return c.json([]);
    return c.body(`{"workers":${workers}}`, 200, { 'Content-Type': 'application/json' });
  });

  api.post('/rollcall', signedIn, right(may.mark), idempotent(db, now), jsonBody, body(rollcallPostSchema), (c) => {
    const user = requireRight(c, may.mark);
    const post = c.req.valid('json');
    if (post.org_id !== user.org_id) fail(403, 'not your organisation');
    if (post.created_by !== user.user_id) fail(403, 'created_by must be the signed-in user');
    ownProject(db, user, post.level_detail_id);
    checkLevel(db, user, post.level_id);
    if (post.nlevel !== undefined) checkLevel(db, user, post.nlevel);
    if (post.division_id !== undefined) checkDivision(db, post.level_detail_id, post.division_id);
    checkLocation(db, post.level_detail_id, post.location_id);
    for (const mark of post.rollcall_in) checkDivision(db, post.level_detail_id, mark.division_id);
    // The period and whether a worker counts as marked go by the time of receipt; the phone's
    // own time is kept as sent, once it is a time that exists and not far ahead.
    const zone = projectZone(db, post.level_detail_id);
    const problem = stampProblem(post.rollcall_date, zone, now().getTime(), PHONE_CLOCK_AHEAD_MS);
    if (problem) fail(400, `rollcall_date ${problem}`);
    return answerOnce(c, db, now, () => ({ status: 200, body: { results: postMarks(db, user, post, zonedStamp(now(), zone)) } }));
  });

  api.get('/rollcalls/projects/last-status', signedIn, (c) => {
    const user = requireRight(c, may.startStop, may.view);
    const project = ownProject(db, user, queryInt(c, 'projectid'));
    const last = db
      .prepare('SELECT start_time, end_time FROM rollcall_periods WHERE project_id = ? ORDER BY start_time DESC, period_id DESC LIMIT 1')
      .get(project.node_id) as Pick<PeriodRow, 'start_time' | 'end_time'> | undefined;
    if (!last) return c.json([]);
    return c.json({
      ProjectId: project.node_id,
      Status: last.end_time === null ? 1 : 0,
      StartDateTime: isoLocal(last.start_time),
      EndDateTime: isoLocal(last.end_time),
    });
  });

  api.get('/rollcalls/projects/ongoing', signedIn, (c) => {
    const user = requireRight(c, may.view, may.mark, may.startStop);
    const rows = db
      .prepare(
        `SELECT n.node_id AS ProjectId, n.node_name AS ProjectName
         FROM rollcall_periods p JOIN nodes n ON n.node_id = p.project_id
         WHERE p.end_time IS NULL AND n.org_id = ?
         ORDER BY n.node_name, n.node_id`,
      )
      .all(user.org_id);
    return c.json(rows);
  });

  api.post('/rollcalls/projects/:project_id/status', signedIn, right(may.startStop), idempotent(db, now), jsonBody, body(statusChangeSchema), (c) => {
    const user = requireRight(c, may.startStop);
    const change = c.req.valid('json');
    const projectId = pathId(c);
    if (change.project_id !== projectId) fail(400, 'project_id of the body and of the address differ');
    ownProject(db, user, projectId);
    return answerOnce(c, db, now, () => changeStatus(db, user, projectId, change.status, zonedStamp(now(), projectZone(db, projectId))));
  });

  api.get('/rollcalls/projects/:project_id', signedIn, (c) => {
    const user = requireRight(c, may.report, may.startStop);
    const projectId = pathId(c);
    const start = queryStamp(c, 'startdate');
    const end = queryStamp(c, 'enddate');
    ownProject(db, user, projectId);
    const rows = db
      .prepare(
        `SELECT project_id, start_time, end_time FROM rollcall_periods
         WHERE project_id = ? AND start_time BETWEEN ? AND ?
         ORDER BY start_time DESC, period_id DESC`,
      )
      .all(projectId, start, end) as PeriodRow[];
    return c.json(rows.map((r) => ({ ProjectId: r.project_id, StartDateTime: isoLocal(r.start_time), EndDateTime: isoLocal(r.end_time) })));
  });

  api.get('/report/rollcall', signedIn, (c) => {
    const user = requireRight(c, may.report);
    const start = queryStamp(c, 'startdate');
    const end = queryStamp(c, 'enddate');
    const projectId = queryInt(c, 'leveldetailid');
    const locationId = queryInt(c, 'locationid');
    const divisionId = queryInt(c, 'divisionid');
    const levelId = queryInt(c, 'levelid');
    if (end < start) fail(400, 'enddate is before startdate');
    ownProject(db, user, projectId);
    checkLevel(db, user, levelId);
    checkLocation(db, projectId, locationId);
    checkDivision(db, projectId, divisionId);
    const began = performance.now();
    const report = rollcallReport(db, { projectId, start, end, locationId, divisionId });
    c.header('Server-Timing', `report;dur=${(performance.now() - began).toFixed(1)}`);
    return c.json(report);
  });
}

