// Roll call routes: the list, the marks, starting and stopping, and the reports of periods.
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { z } from 'zod';
import type { AuthUser } from './auth';
import { fail, needs, queryInteger, queryStamp, validated, type Env, type RouteDeps } from './http';
import { answerOnce, idempotent } from './idempotency';
import { projectLevel } from './org';
import type { Queries } from './store';
import { projectZone, stampProblem, zonedStamp } from './time';
import { withMarkDetails } from './rollcall-mark-details';
import { changeStatus, isoLocal, postMarks, rollcallListJson, rollcallPostSchema, rollcallReport, statusChangeSchema, type PeriodRow } from './rollcall';

/**
 * Takes one to nine digits, so "12" gives 12, while "", "-1", "12a" and a ten-digit number get a
 * 400. A missing parameter becomes '' and is refused the same way. fail ends the request by
 * throwing, so callers need no check of the result.
 */
function pathId(c: Context): number {
  const value = c.req.param('project_id') ?? '';
  return /^\d{1,9}$/.test(value) ? Number(value) : fail(400, 'the project id must be a whole number');
}

interface ProjectRow {
  node_id: number;
  node_name: string;
}

/** A project (node of the last level) of the user's organisation, or 404. */
async function ownProject(store: Queries, user: AuthUser, projectId: number): Promise<ProjectRow> {
  // The placeholders are bound in the order id, organisation, level. A project of another
  // organisation, or a node of a higher level such as a region, matches no row and gets the same
  // 404 as an id that does not exist.
  const row = await store.get<ProjectRow>('SELECT node_id, node_name FROM nodes WHERE node_id = ? AND org_id = ? AND nlevel = ?', [
    projectId,
    user.org_id,
    await projectLevel(store, user.org_id),
  ]);
  return row ?? fail(404, 'no such project in your organisation');
}

/**
 * Compares the level the client sent with the one on which the organisation keeps its projects.
 * The marks route passes the optional nlevel through here as well, so both must name that level.
 */
async function checkLevel(store: Queries, user: AuthUser, levelId: number): Promise<void> {
  if (levelId !== (await projectLevel(store, user.org_id))) fail(400, 'the level id is not the project level');
}

/**
 * Zero stands for all locations and passes without a query. The query looks at the project and not
 * at the organisation, so ownProject has to accept the project first.
 */
async function checkLocation(store: Queries, projectId: number, locationId: number): Promise<void> {
  if (locationId === 0) return;
  const row = await store.get('SELECT 1 FROM locations WHERE location_id = ? AND project_id = ?', [locationId, projectId]);
  if (!row) fail(400, 'the location is not one of the project');
}

/**
 * Same rule as for locations: zero means no particular division, and another project's division
 * matches no row and gets a 400.
 */
async function checkDivision(store: Queries, projectId: number, divisionId: number): Promise<void> {
  if (divisionId === 0) return;
  const row = await store.get('SELECT 1 FROM divisions WHERE division_id = ? AND project_id = ?', [divisionId, projectId]);
  if (!row) fail(400, 'the division is not one of the project');
}

/** Refuses a project id in the address that is no whole number, before the query is read. */
const projectPath: MiddlewareHandler<Env> = async (c, next) => {
  // The number is dropped here, since the handler calls pathId again. What counts is that a
  // refusal is thrown before next() lets the query validator run.
  pathId(c);
  await next();
};

// The queries, keys in the order they are checked.
const listQuery = z.object({ date: queryStamp, leveldetailid: queryInteger, divisionid: queryInteger, levelid: queryInteger, locationid: queryInteger });
const lastStatusQuery = z.object({ projectid: queryInteger });
const periodsQuery = z.object({ startdate: queryStamp, enddate: queryStamp });
const reportQuery = z.object({
  startdate: queryStamp,
  enddate: queryStamp,
  leveldetailid: queryInteger,
  locationid: queryInteger,
  divisionid: queryInteger,
  levelid: queryInteger,
});

/**
 * A mark's own time only travels with it (the server's receipt decides), so a phone whose clock
 * is wrong by hours still marks; a time days ahead (a year 9999) is refused.
 */
const PHONE_CLOCK_AHEAD_MS = 24 * 60 * 60 * 1000;

/**
 * Shared by the two routes that need a running period: posting marks and stopping.
 */
const NONE_RUNNING = 'no roll call is running for this project';

export function registerRollcallRoutes(api: Hono<Env>, { store, now, signedIn }: RouteDeps): void {
  api.get('/rollcall', signedIn, needs('roll_call.view', 'roll_call.add'), validated('query', listQuery), async (c) => {
    const user = c.get('user');
    const { date: until, leveldetailid: projectId, divisionid: divisionId, levelid: levelId, locationid: locationId } = c.req.valid('query');
    // Comes before the other checks because they trust the project id they are given; this is the
    // step that ties it to the user's organisation.
    await ownProject(store, user, projectId);
    await checkLevel(store, user, levelId);
    await checkDivision(store, projectId, divisionId);
    await checkLocation(store, projectId, locationId);
    // Passes two times: the one the client asked for and the server's own, written in the
    // project's zone.
    const workers = await rollcallListJson(store, projectId, divisionId, until, zonedStamp(now(), await projectZone(store, projectId)));
    // Null means no roll call is running. The client then gets a bare array and not an object with
    // an empty workers list, so the two cases can be told apart.
    if (workers === null) return c.json([]);
    // workers is already JSON text, so it is placed in the body as it stands instead of being
    // parsed and written again. c.body does not know it is JSON, hence the explicit content type.
    return c.body(`{"workers":${workers}}`, 200, { 'Content-Type': 'application/json' });
  });

  // The right is checked ahead of the body, so a user without it gets a 403 even when the body
  // would fail the schema.
  api.post('/rollcall', signedIn, needs('roll_call.add'), idempotent(store, now), validated('json', rollcallPostSchema), async (c) => {
    const user = c.get('user');
    const post = c.req.valid('json');
    if (post.org_id !== user.org_id) fail(403, 'not your organisation');
    // The body repeats who is posting. It must agree with the session, or a mark could be filed
    // under another user's name.
    if (post.created_by !== user.user_id) fail(403, 'created_by must be the signed-in user');
    await ownProject(store, user, post.level_detail_id);
    await checkLevel(store, user, post.level_id);
    if (post.nlevel !== undefined) await checkLevel(store, user, post.nlevel);
    if (post.division_id !== undefined) await checkDivision(store, post.level_detail_id, post.division_id);
    await checkLocation(store, post.level_detail_id, post.location_id);
    // Each division once: a post of a whole site names a few divisions thousands of times.
    for (const divisionId of new Set(post.rollcall_in.map((mark) => mark.division_id))) await checkDivision(store, post.level_detail_id, divisionId);
    // The period and whether a worker counts as marked go by the time of receipt; the phone's
    // own time is kept as sent, once it is a time that exists and not far ahead.
    const zone = await projectZone(store, post.level_detail_id);
    // stampProblem gives the rest of the message, or nothing when the stamp is acceptable. With
    // the server at 09:10 on the 23rd, the limit lies at 09:10 on the 24th.
    const problem = stampProblem(post.rollcall_date, zone, now().getTime(), PHONE_CLOCK_AHEAD_MS);
    if (problem) fail(400, `rollcall_date ${problem}`);
    // Thrown, so a refused post stores no answer under its key and may be sent again.
    return answerOnce(c, store, now, async (tx) => {
      // postMarks works on the transaction handed in and gives null when no period is running,
      // which becomes the 409. The time of receipt is read here, inside the callback.
      const results = (await postMarks(tx, user, post, zonedStamp(now(), zone))) ?? fail(409, NONE_RUNNING);
      return { status: 200, body: { results } };
    });
  });

  api.get('/rollcalls/projects/last-status', signedIn, needs('start_stop_roll_call', 'roll_call.view'), validated('query', lastStatusQuery), async (c) => {
    const user = c.get('user');
    const project = await ownProject(store, user, c.req.valid('query').projectid);
    // Stamps go down to the second, so two periods can share a start_time; the higher period_id
    // then counts as the later one.
    const last = await store.get<Pick<PeriodRow, 'start_time' | 'end_time'>>(
      'SELECT start_time, end_time FROM rollcall_periods WHERE project_id = ? ORDER BY start_time DESC, period_id DESC LIMIT 1',
      [project.node_id],
    );
    // A project that never had a roll call answers an empty array, not an object with a status.
    if (!last) return c.json([]);
    return c.json({
      ProjectId: project.node_id,
      Status: last.end_time === null ? 1 : 0,
      StartDateTime: isoLocal(last.start_time),
      EndDateTime: isoLocal(last.end_time),
    });
  });

  api.get('/rollcalls/projects/ongoing', signedIn, needs('roll_call.view', 'roll_call.add', 'start_stop_roll_call'), async (c) => {
    const user = c.get('user');
    // The join to nodes is what limits the list to the user's organisation. The id after the name
    // keeps projects of equal name in a steady order.
    const rows = await store.all(
      `SELECT n.node_id AS ProjectId, n.node_name AS ProjectName
       FROM rollcall_periods p JOIN nodes n ON n.node_id = p.project_id
       WHERE p.end_time IS NULL AND n.org_id = ?
       ORDER BY n.node_name, n.node_id`,
      [user.org_id],
    );
    return c.json(rows);
  });

  api.post('/rollcalls/projects/:project_id/status', signedIn, needs('start_stop_roll_call'), idempotent(store, now), validated('json', statusChangeSchema), async (c) => {
    const user = c.get('user');
    const change = c.req.valid('json');
    const projectId = pathId(c);
    // Neither id wins when they differ: a body for project 8 sent to the address of project 7 is
    // refused.
    if (change.project_id !== projectId) fail(400, 'project_id of the body and of the address differ');
    await ownProject(store, user, projectId);
    const zone = await projectZone(store, projectId);
    // changeStatus gives nothing when the change does not fit, a start while one runs or a stop
    // while none does. Otherwise its result is already the whole answer, unlike the marks route,
    // which wraps its results itself.
    return answerOnce(c, store, now, async (tx) => (await changeStatus(tx, user, projectId, change.status, zonedStamp(now(), zone))) ??
      fail(409, change.status === 'start' ? 'a roll call is already running for this project' : NONE_RUNNING));
  });

  api.get('/rollcalls/projects/:project_id', signedIn, needs('reports.roll_call', 'start_stop_roll_call'), projectPath, validated('query', periodsQuery), async (c) => {
    const user = c.get('user');
    const projectId = pathId(c);
    const { startdate: start, enddate: end } = c.req.valid('query');
    await ownProject(store, user, projectId);
    // A period is picked by its start, both bounds included. One that began at 09:00 is left out
    // of a range from 10:00 even if it was still running then. A reversed range gives an empty
    // array.
    const rows = await store.all<PeriodRow>(
      `SELECT project_id, start_time, end_time FROM rollcall_periods
       WHERE project_id = ? AND start_time BETWEEN ? AND ?
       ORDER BY start_time DESC, period_id DESC`,
      [projectId, start, end],
    );
    return c.json(rows.map((r) => ({ ProjectId: r.project_id, StartDateTime: isoLocal(r.start_time), EndDateTime: isoLocal(r.end_time) })));
  });

  api.get('/report/rollcall', signedIn, needs('reports.roll_call'), validated('query', reportQuery), async (c) => {
    const user = c.get('user');
    const { startdate: start, enddate: end, leveldetailid: projectId, locationid: locationId, divisionid: divisionId, levelid: levelId } = c.req.valid('query');
    // Equal bounds pass; a range of one second is allowed.
    if (end < start) fail(400, 'enddate is before startdate');
    await ownProject(store, user, projectId);
    await checkLevel(store, user, levelId);
    await checkLocation(store, projectId, locationId);
    await checkDivision(store, projectId, divisionId);
    const zone = await projectZone(store, projectId);
    // Started after the checks, so the time covers the building of the report and the reading of
    // the mark details, not the refusals above.
    const began = performance.now();
    // rollcallReport gives the report together with the marks its entries were listed for;
    // withMarkDetails writes the details into those entries and hands back the bare report.
    const report = await withMarkDetails(store,
      await rollcallReport(store, { projectId, start, end, locationId, divisionId, now: zonedStamp(now(), zone) }));
    // In milliseconds with one decimal, so 12.34 is sent as dur=12.3. It is set before c.json
    // builds the response.
    c.header('Server-Timing', `report;dur=${(performance.now() - began).toFixed(1)}`);
    return c.json(report);
  });
}

