// Report routes: the filters shared by the four reports, checked against the user's organisation.
import type { Context, Hono } from 'hono';
import { z } from 'zod';
import { fail, needs, queryStamp, queryWhole, validated, type Env, type RouteDeps } from './http';
import { projectLevel } from './org';
import type { Queries } from './store';
import { projectZone } from './time';
import { byDivision, byLocation, bySkillSet, byTradeCode, type ReportEntry, type ReportFilters } from './reports';

/**
 * Zod refuses a query that lacks one of these keys, so a caller who wants every division must send
 * division_id=0; leaving it out gives a 400, not all divisions.
 */
const base = {
  org_id: queryWhole,
  level_detail_id: queryWhole,
  division_id: queryWhole,
  date_from: queryStamp,
  date_to: queryStamp,
  type: z.enum(['0', '1'], { message: 'must be 1 (headcount) or 0 (man-hours)' }),
};
const plainQuery = z.object(base);
/**
 * trade_id is matched against trade_codes.trade_code_id further down, and 0 in either trade key
 * means no narrowing.
 */
const tradeQuery = z.object({ ...base, trade_group_id: queryWhole, trade_id: queryWhole });
const locationQuery = z.object({ ...base, location_id: queryWhole });

/**
 * The report queries also select an id to sort by, which ReportEntry does not declare; picking the
 * two fields by name leaves it behind.
 */
const strip = (entries: ReportEntry[]) => entries.map(({ name, manpower }) => ({ name, manpower }));

/**
 * The filters shared by the four reports, checked against the signed-in user's organisation:
 * the project must be one of its projects and a division other than 0 one of the project's.
 */
async function filtersOf(store: Queries, c: Context<Env>, q: z.infer<typeof plainQuery>): Promise<ReportFilters> {
  // The organisation comes from the signed-in user, and the query's org_id must merely agree with
  // it. The lookups below rely on that value.
  const orgId = c.get('user').org_id;
  if (q.org_id !== orgId) fail(403, 'not your organisation');
  // The level is part of the match because regions are nodes too: a region of the same
  // organisation finds no row here and gets the 404.
  const project = await store.get('SELECT 1 FROM nodes WHERE node_id = ? AND org_id = ? AND nlevel = ?', [
    q.level_detail_id,
    orgId,
    await projectLevel(store, orgId),
  ]);
  if (!project) fail(404, 'no such project');
  // 0 skips the lookup. Matching project_id as well refuses a division that exists but belongs to
  // another project of the organisation.
  if (q.division_id !== 0 && !(await store.get('SELECT 1 FROM divisions WHERE division_id = ? AND project_id = ?', [q.division_id, q.level_detail_id]))) {
    fail(404, 'no such division under that project');
  }
  // Stamps are YYYYMMDDhhmmss text of equal length, so comparing them as strings orders them by
  // time. Equal ends pass and ask who is present at that instant.
  if (q.date_from > q.date_to) fail(400, 'date_from must not be later than date_to');
  const zone = await projectZone(store, q.level_detail_id);
  return { orgId, projectId: q.level_detail_id, divisionId: q.division_id, from: q.date_from, to: q.date_to, type: q.type, zone };
}

/**
 * The order of the handlers matters: signedIn comes first because filtersOf reads the user from
 * the context, and a request without a token gets 401 even when its query is incomplete.
 */
export function registerReportRoutes(api: Hono<Env>, { store, signedIn }: RouteDeps): void {
  api.get('/report/under-different-skillsets', signedIn, needs('reports.skill_set'), validated('query', plainQuery), async (c) => {
    const filters = await filtersOf(store, c, c.req.valid('query'));
    const skillsets = strip(await bySkillSet(store, filters)).map(({ name, manpower }) => ({ skillset_desc: name, manpower }));
    return c.json({ project: { skillsets } });
  });

  api.get('/report/by-each-contractor', signedIn, needs('reports.division'), validated('query', plainQuery), async (c) => {
    const filters = await filtersOf(store, c, c.req.valid('query'));
    const contractors = strip(await byDivision(store, filters)).map(({ name, manpower }) => ({ division_name: name, manpower }));
    return c.json({ project: { contractors } });
  });

  api.get('/report/by-each-tradecode', signedIn, needs('reports.trade'), validated('query', tradeQuery), async (c) => {
    const q = c.req.valid('query');
    const filters = await filtersOf(store, c, q);
    if (q.trade_group_id !== 0 && !(await store.get('SELECT 1 FROM trade_groups WHERE trade_group_id = ? AND project_id = ?', [q.trade_group_id, filters.projectId]))) {
      fail(404, 'no such trade group under that project');
    }
    // A trade code has no project of its own, so the join reaches it through its group. With group
    // 0 any code of the project will do; with group 5, a code whose group is 6 is refused.
    if (q.trade_id !== 0) {
      const code = await store.get<{ trade_group_id: number }>(
        'SELECT c.trade_group_id FROM trade_codes c JOIN trade_groups g ON g.trade_group_id = c.trade_group_id WHERE c.trade_code_id = ? AND g.project_id = ?',
        [q.trade_id, filters.projectId],
      );
      if (!code || (q.trade_group_id !== 0 && code.trade_group_id !== q.trade_group_id)) fail(404, 'no such trade code in that trade group');
    }
    const trades = strip(await byTradeCode(store, { ...filters, tradeGroupId: q.trade_group_id, tradeCodeId: q.trade_id }))
      .map(({ name, manpower }) => ({ trade_name: name, manpower }));
    return c.json({ project: { trades } });
  });

  api.get('/report/by-each-location', signedIn, needs('reports.location'), validated('query', locationQuery), async (c) => {
    const q = c.req.valid('query');
    const filters = await filtersOf(store, c, q);
    // Checked after filtersOf, so filters.projectId is already known to be a project of the user's
    // organisation.
    if (q.location_id !== 0 && !(await store.get('SELECT 1 FROM locations WHERE location_id = ? AND project_id = ?', [q.location_id, filters.projectId]))) {
      fail(404, 'no such location under that project');
    }
    const locations = strip(await byLocation(store, { ...filters, locationId: q.location_id }))
      .map(({ name, manpower }) => ({ location_name: name, manpower }));
    return c.json({ project: { locations } });
  });
}
