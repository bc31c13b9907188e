// Every API route against the three refusals its wiring decides: no token, a user without the
// route's right, a malformed query. The table must name every route the app registers.
import { beforeAll, describe, expect, it } from 'vitest';
import type { AccessRights, Right } from './auth';
import { insertOrganisation } from './insert';
import { addUser, freshApp, getWith, loginToken, postJson, type TestApp } from './test-support';

/**
 * Values may be numbers or texts, so a row can write its ids plainly and its malformed twin can
 * still send something like division_id: 'all'.
 */
type Query = Record<string, string | number>;

/**
 * One row feeds several tests. Each row is tried without a token; `rights` then sends it either to
 * the 403 test or, when empty, to the signed-in test, and `malformed` adds it to the 400 test.
 */
interface Route {
  /**
   * Part of the row's identity: /api/rollcall stands in the table once as GET and once as POST,
   * with different rights.
   */
  method: 'GET' | 'POST';
  /** as registered */
  route: string;
  /** as asked for, where the route has parameters */
  path?: string;
  /** any of these grants it; none: signing in is enough */
  rights: Right[];
  /** a query the route takes, or the body of a post */
  valid?: Query;
  /**
   * Sent for a POST only; `ask` posts {} when it is left out.
   */
  body?: unknown;
  /** a malformed query and the refusal it earns */
  malformed?: [Query, string];
}

/**
 * The order matters: sets of rights are joined into keys of `tokens`, and both the setup and the
 * tests build them by filtering this list. A right missing here would also be missing from the
 * "every right but" users, and the 403 test would prove less.
 */
const ALL: Right[] = [
  'search_profile',
  'post_violation',
  'start_stop_roll_call',
  'attendance.view',
  'attendance.add',
  'roll_call.view',
  'roll_call.add',
  'reports.division',
  'reports.location',
  'reports.roll_call',
  'reports.skill_set',
  'reports.trade',
];

/** The stored record granting exactly these rights. */
function rightsOf(granted: readonly Right[]): AccessRights {
  const record: Record<string, unknown> = {};
  for (const right of granted) {
    // 'attendance.view' gives area 'attendance' and flag 'view'; 'search_profile' has no dot, so
    // its flag is undefined.
    const [area, flag] = right.split('.') as [string, string | undefined];
    // A dotted right is merged into its area: 'reports.division' then 'reports.trade' gives {
    // reports: { division: true, trade: true } }. Without the spread the second would replace the
    // first.
    if (flag === undefined) record[area] = true;
    else record[area] = { ...(record[area] as object | undefined), [flag]: true };
  }
  return record;
}

const day = '20261223';
/**
 * date_from is a bare day and date_to a full time on that same day; dashboard1's malformed row
 * breaks this with a date_to on the 24th.
 */
const moment = { date_from: day, date_to: `${day}120000` };
/**
 * Base for the report rows, which spread it and add or spoil single members. Unlike in `moment`,
 * date_from is a full time here.
 */
const report = { org_id: 1, level_detail_id: 1, division_id: 0, date_from: `${day}000000`, date_to: `${day}120000`, type: '1' };
const periods = { startdate: `${day}000000`, enddate: `${day}120000` };
const rollcallList = { date: `${day}120000`, leveldetailid: 1, divisionid: 0, levelid: 1, locationid: 0 };
/**
 * The other POST rows send {}. That is enough, because the tests of a guarded POST look only for
 * the 401 and for the 403 of the missing right, not at what a holder's body earns afterwards.
 */
const violation = {
  violation_id: 1,
  offence_date: '2026-12-23T10:00:00.000Z',
  created_by: 1,
  created_date: '2026-12-23T10:00:00.000Z',
  level_id: 1,
  level_detail_id: 0,
  worker_id: 1,
};

/**
 * The first entry of `rights` decides which refusal the 403 test expects, so its order is not
 * free. `malformed` belongs on GET rows only: `ask` never sends a query with a POST.
 */
const ROUTES: Route[] = [
  { method: 'GET', route: '/api/get-master-data', rights: [] },
  {
    method: 'GET', route: '/api/dashboard1', rights: [],
    valid: { org_id: 1, nlevel: 1, ...moment, node_id: 1 },
    malformed: [{ org_id: 1, nlevel: 1, date_from: day, date_to: '20261224120000', node_id: 1 }, 'date_to: must be on the day of date_from'],
  },
  {
    method: 'GET', route: '/api/dashboard2', rights: [],
    valid: { org_id: 1, project_id: 1, ...moment, level_detail_id: 1 },
    malformed: [{ org_id: 1, ...moment, level_detail_id: 1 }, 'project_id: is required'],
  },
  {
    method: 'GET', route: '/api/report/under-different-skillsets', rights: ['reports.skill_set'],
    valid: report, malformed: [{ ...report, type: '2' }, 'type: must be 1 (headcount) or 0 (man-hours)'],
  },
  {
    method: 'GET', route: '/api/report/by-each-contractor', rights: ['reports.division'],
    valid: report, malformed: [{ ...report, division_id: 'all' }, 'division_id: must be a whole number'],
  },
  {
    method: 'GET', route: '/api/report/by-each-tradecode', rights: ['reports.trade'],
    valid: { ...report, trade_group_id: 0, trade_id: 0 }, malformed: [{ ...report, trade_group_id: 0 }, 'trade_id: is required'],
  },
  {
    method: 'GET', route: '/api/report/by-each-location', rights: ['reports.location'],
    valid: { ...report, location_id: 0 }, malformed: [{ ...report, location_id: 0, date_to: '20261223' }, 'date_to: must be a time as YYYYMMDDhhmmss'],
  },
  {
    method: 'GET', route: '/api/find-worker-by-code', rights: [],
    valid: { org_id: 1, worker_code: 'B1', level_detail_id: 0 }, malformed: [{ org_id: 1, worker_code: '', level_detail_id: 0 }, 'worker_code: is empty'],
  },
  { method: 'GET', route: '/api/find-worker-by-search', rights: ['search_profile'], valid: { q: 'ann' }, malformed: [{ q: '  ' }, 'q: is empty'] },
  {
    method: 'GET', route: '/api/get-staff-movement', rights: [],
    valid: { bio_id: 'B1', date_from: `${day}000000`, date_to: `${day}120000` }, malformed: [{ bio_id: 'B1', date_from: '2026', date_to: `${day}120000` }, 'date_from: must be a time as YYYYMMDDhhmmss'],
  },
  { method: 'GET', route: '/api/getviolations', rights: ['post_violation'], valid: { level_detail_id: 0 }, malformed: [{ level_detail_id: 'x' }, 'level_detail_id: must be a whole number'] },
  { method: 'POST', route: '/api/post-violation', rights: ['post_violation'], body: violation },
  {
    method: 'GET', route: '/api/rollcall', rights: ['roll_call.view', 'roll_call.add'],
    valid: rollcallList, malformed: [{ ...rollcallList, date: `${day}250000` }, 'date: must be a time as YYYYMMDDhhmmss'],
  },
  { method: 'POST', route: '/api/rollcall', rights: ['roll_call.add'], body: {} },
  {
    method: 'GET', route: '/api/rollcalls/projects/last-status', rights: ['start_stop_roll_call', 'roll_call.view'],
    valid: { projectid: 1 }, malformed: [{}, 'projectid: is required'],
  },
  { method: 'GET', route: '/api/rollcalls/projects/ongoing', rights: ['roll_call.view', 'roll_call.add', 'start_stop_roll_call'] },
  { method: 'POST', route: '/api/rollcalls/projects/:project_id/status', path: '/api/rollcalls/projects/1/status', rights: ['start_stop_roll_call'], body: {} },
  {
    method: 'GET', route: '/api/rollcalls/projects/:project_id', path: '/api/rollcalls/projects/1', rights: ['reports.roll_call', 'start_stop_roll_call'],
    valid: periods, malformed: [{ startdate: periods.startdate }, 'enddate: is required'],
  },
  {
    method: 'GET', route: '/api/report/rollcall', rights: ['reports.roll_call'],
    valid: { ...periods, leveldetailid: 1, locationid: 0, divisionid: 0, levelid: 1 },
    malformed: [{ ...periods, leveldetailid: 1, locationid: 0, divisionid: 0.5, levelid: 1 }, 'divisionid: must be a whole number'],
  },
  {
    method: 'GET', route: '/api/get-preset-locations', rights: ['attendance.view', 'attendance.add'],
    valid: { lat: '1.3', lng: '103.8', level_detail_id: 1 }, malformed: [{ lat: '91', lng: '103.8', level_detail_id: 1 }, 'lat: must be a latitude in decimal degrees'],
  },
  { method: 'POST', route: '/api/daily-attendance', rights: ['attendance.add'], body: {} },
];

/** Routes that take no token: signing in, signing out, the health probe, signed photo links, the geocoder. */
const OPEN = ['POST /api/login', 'POST /api/dashboard1-relogin', 'POST /api/logout', 'GET /api/health', 'GET /api/worker-photo/:workerId{[0-9]+}', 'GET /api/maps/geocode/json'];

/**
 * Partial on purpose: the four rights without an entry, among them 'reports.roll_call', take the
 * roll call wording in `refusalOf`.
 */
const REFUSAL: Partial<Record<Right, string>> = {
  search_profile: 'no right to search workers',
  post_violation: 'no right to post violations',
  'attendance.view': 'no right to daily attendance',
  'attendance.add': 'no right to add attendance',
  'reports.division': 'no right to this report',
  'reports.location': 'no right to this report',
  'reports.skill_set': 'no right to this report',
  'reports.trade': 'no right to this report',
};
const refusalOf = (right: Right) => REFUSAL[right] ?? 'you do not have the right for this roll call operation';

/**
 * Set in beforeAll, so it may be read only inside test callbacks; the it.each tables are built
 * earlier, while the tests are being collected.
 */
let app: TestApp;
/**
 * Keyed by login, which is the user's rights joined by '+', or 'none'.
 */
const tokens = new Map<string, string>();

/** A signed-in user holding exactly `granted` (one account per set of rights). */
const tokenFor = (granted: readonly Right[]): string => tokens.get(granted.length ? granted.join('+') : 'none')!;

beforeAll(async () => {
  const fresh = freshApp();
  app = fresh.app;
  // users.org_id refers to organisations, so this row must exist before the first user.
  insertOrganisation(fresh.db, { org_id: 1, org_name: 'Org' });
  // Keyed by login, so a set of rights shared by several routes makes one account; users.login is
  // UNIQUE and a second insert would fail.
  const sets = new Map<string, Right[]>([['none', []], [ALL.join('+'), ALL]]);
  for (const { rights } of ROUTES) {
    // Everyone's rights but this route's. A route with no rights yields the full set again, under
    // the key already there.
    sets.set(ALL.filter((r) => !rights.includes(r)).join('+'), ALL.filter((r) => !rights.includes(r)));
    // One user per single right, to show that each grants the route alone.
    for (const r of rights) sets.set(r, [r]);
  }
  for (const [login, granted] of sets) {
    await addUser(fresh.db, login, 'pw', 1, rightsOf(granted));
    tokens.set(login, await loginToken(app, login, 'pw'));
  }
});

/**
 * Without a query argument the row's valid query is sent, so a refusal points at the token or the
 * right and not at the query.
 */
function ask(route: Route, token: string | undefined, query = route.valid ?? {}) {
  const path = route.path ?? route.route;
  if (route.method === 'GET') return getWith(app, path, query, token);
  // With no token the header is left out altogether, not sent empty.
  return postJson(app, path, route.body ?? {}, token === undefined ? {} : { Authorization: token });
}

/**
 * Uses the registered pattern, not `path`, so that it matches the names built from app.routes.
 */
const named = (r: Route) => `${r.method} ${r.route}`;

describe('every API route', () => {
  it('is in the table: a new route states its right and its query here', () => {
    // The set folds repeated entries of one method and path; entries for 'ALL', and paths ending
    // in '*', are left out.
    const registered = new Set(
      app.routes.filter((r) => r.method !== 'ALL' && r.path.startsWith('/api/') && !r.path.endsWith('*')).map((r) => `${r.method} ${r.path}`),
    );
    // Fails both ways: for a registered route missing from the table, and for a row the app no
    // longer registers or that is listed twice.
    expect([...registered].sort()).toEqual([...ROUTES.map(named), ...OPEN].sort());
  });

  it.each(ROUTES.map((r) => [named(r), r] as const))('%s refuses a request without a token with 401', async (_, route) => {
    const res = await ask(route, undefined);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'missing or expired access token' });
  });

  const guarded = ROUTES.filter((r) => r.rights.length > 0);
  it.each(guarded.map((r) => [named(r), r.rights.join(' or '), r] as const))(
    '%s refuses a user with every right but %s with 403, and lets a holder of any one of them past',
    async (_, __, route) => {
      const refusal = refusalOf(route.rights[0]);
      // This user holds all the other rights, so a 403 shows that none of them opens the route.
      const without = await ask(route, tokenFor(ALL.filter((r) => !route.rights.includes(r))));
      expect(without.status).toBe(403);
      expect(await without.json()).toEqual({ error: refusal });
      for (const right of route.rights) {
        const holder = await ask(route, tokenFor([right]));
        // Past the right means any answer but this very refusal: a 400, a 404 or a 403 with
        // another text counts. The body is read only on a 403, and `right` names the failing one
        // in the report.
        expect(holder.status === 403 && ((await holder.json()) as { error: string }).error === refusal, right).toBe(false);
      }
    },
  );

  it.each(ROUTES.filter((r) => r.rights.length === 0).map((r) => [named(r), r] as const))(
    '%s lets a signed-in user without any right past',
    async (_, route) => {
      const res = await ask(route, tokenFor([]));
      // The setup stores only an organisation and users, so a lookup such as worker 'B1' may end
      // in 404. A 400 fails, which also tests the row's valid query.
      expect([200, 404]).toContain(res.status);
    },
  );

  it.each(ROUTES.filter((r) => r.malformed).map((r) => [named(r), r.malformed![1], r] as const))(
    '%s answers a malformed query with 400 "%s"',
    async (_, message, route) => {
      // Holding every right keeps a 403 from answering before the query is read.
      const res = await ask(route, tokenFor(ALL), route.malformed![0]);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: message });
    },
  );

  it('checks the token before the right, and the right before the query where it did', async () => {
    // The method is needed here, as the POST row has the same path.
    const rollcall = ROUTES.find((r) => r.route === '/api/rollcall' && r.method === 'GET')!;
    const search = ROUTES.find((r) => r.route === '/api/find-worker-by-search')!;
    const noRight = tokenFor([]);
    // A roll call list asked for by a user without the right: the malformed query is never read.
    expect((await ask(rollcall, noRight, rollcall.malformed![0])).status).toBe(403);
    // A search reads its query first, as it always has.
    expect((await ask(search, noRight, search.malformed![0])).status).toBe(400);
    // The same malformed query that earned a 400 above now earns a 401, so the token comes before
    // both.
    expect((await ask(search, 'not-a-token', search.malformed![0])).status).toBe(401);
  });

  it('keeps the geocoder\'s own refusal and the photo link\'s 400', async () => {
    // No token is passed here or for the photo: both routes are in OPEN.
    const geocode = await getWith(app, '/api/maps/geocode/json', { latlng: '91,0' });
    // The geocoder reports a bad position inside a 200 answer; latitude 91 is beyond the pole.
    expect(geocode.status).toBe(200);
    expect(await geocode.json()).toEqual({ status: 'INVALID_REQUEST', error_message: 'latlng must be latitude,longitude', results: [] });
    expect((await getWith(app, '/api/maps/geocode/json', {})).status).toBe(200);
    const photo = await getWith(app, '/api/worker-photo/1', { expires: 'soon', session: 'x', sig: 'y' });
    expect(photo.status).toBe(400);
  });
});
