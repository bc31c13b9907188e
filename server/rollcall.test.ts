/*
 * Drives the roll call endpoints end to end, from starting a period through posting marks to
 * reading its report, against one app and one database shared by every test. The tests depend on
 * their order: the first starts Tower's roll call, the mark tests store into that running period,
 * and the last group moves the clock, stops it and reads what was stored. Small helpers build the
 * requests with a logged-in user's token, so most cases state just what differs. Refusals are
 * checked by status code and by an error text in the JSON body.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { insertDivision, insertEvent, insertLevel, insertLocation, insertNode, insertOrganisation, insertWorker } from './insert';
import type { Db } from './schema';
import { addUser, freshApp, getWith, loginToken, postJson, testClock, type TestApp } from './test-support';

/**
 * Months count from 0, so 11 is December and the clock stands at 2026-12-23 09:00:00 local time.
 * Expected texts such as 2026-12-23T09:00:00 follow from it, and it stays there until the report
 * test advances it.
 */
const clock = testClock(new Date(2026, 11, 23, 9, 0, 0));
let app: TestApp;
let db: Db;
let token: string;
let viewer: string;
let userId: number;
/**
 * The zeros hold until beforeAll fills in the real ids. Code that runs while the tests are being
 * collected still sees 0, so ids may be read only inside functions called later.
 */
const ids = { tower: 0, other: 0, foreign: 0, divA: 0, divB: 0, gate: 0, office: 0 };

// Runs once for the whole file, not before each test, so periods and marks stored by one test are
// still there for the next.
beforeAll(async () => {
  const fresh = freshApp({ now: clock.now });
  db = fresh.db;
  app = fresh.app;
  insertOrganisation(db, { org_id: 1, org_name: 'Test Org' });
  insertOrganisation(db, { org_id: 2, org_name: 'Other Org' });
  insertLevel(db, { org_id: 1, nlevel: 1, nlevel_name: 'Region' });
  insertLevel(db, { org_id: 1, nlevel: 2, nlevel_name: 'Project' });
  insertLevel(db, { org_id: 2, nlevel: 1, nlevel_name: 'Project' });
  const region = insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'North' });
  // Tower and Depot are projects at level 2 of organisation 1, which is why the requests below
  // send level 2. Tower carries the running roll call, while Depot serves the cases where none
  // runs.
  ids.tower = insertNode(db, { org_id: 1, nlevel: 2, parent_id: region, node_name: 'Tower' });
  ids.other = insertNode(db, { org_id: 1, nlevel: 2, parent_id: region, node_name: 'Depot' });
  ids.foreign = insertNode(db, { org_id: 2, nlevel: 1, parent_id: null, node_name: 'Elsewhere' });
  ids.divA = insertDivision(db, { project_id: ids.tower, division_name: 'Piling Co' });
  ids.divB = insertDivision(db, { project_id: ids.tower, division_name: 'Steel Co' });
  const depotDiv = insertDivision(db, { project_id: ids.other, division_name: 'Depot Co' });
  ids.gate = insertLocation(db, { project_id: ids.tower, location_name: 'Gate A' });
  ids.office = insertLocation(db, { project_id: ids.tower, location_name: 'Site Office' });
  // The default project is read at each call, after ids.tower has been set. Only the Depot worker
  // has to name another.
  const worker = (code: string, name: string, division: number, project = ids.tower) =>
    insertWorker(db, { biometric_code: code, worker_name: name, category_codes: ['WK'], project_id: project, division_id: division });
  const ann = worker('A1', 'Ann', ids.divA);
  worker('A2', 'Bob', ids.divA);
  worker('B1', 'Cai', ids.divB);
  worker('D1', 'Dev', depotDiv, ids.other);
  insertEvent(db, { worker_id: ann, direction: 'in', event_time: '20261223080000', location_id: ids.office });
  // The id is kept because a post's created_by has to be the user of the token; a different id is
  // refused with 403.
  userId = await addUser(db, 'rc', 'pw', 1, { roll_call: { view: true, add: true }, start_stop_roll_call: true, reports: { roll_call: true } });
  await addUser(db, 'viewer', 'pw', 1, { roll_call: { view: true, add: false } });
  token = await loginToken(app, 'rc', 'pw');
  viewer = await loginToken(app, 'viewer', 'pw');
});

/**
 * The default token is evaluated at each call, so it picks up the value that beforeAll assigns
 * after this line has run.
 */
const auth = (t = token) => ({ Authorization: t });
/**
 * Sends the same project id in the path and in the body. The case where the two differ therefore
 * has to build its own request.
 */
const status = (project: number, s: 'start' | 'stop', t = token) =>
  postJson(app, `/api/rollcalls/projects/${project}/status`, { project_id: project, status: s }, auth(t));
const list = (date: string, division = 0, location = 0) =>
  getWith(app, '/api/rollcall', { date, leveldetailid: ids.tower, divisionid: division, levelid: 2, locationid: location }, token);
/**
 * The post's own time is 09:10 while the server's clock says 09:00, which keeps the phone's time
 * and the receipt time apart. No division_id is sent, so postMarks falls back to the division of
 * each mark. The extra members are spread last and so replace any default.
 */
const post = (marks: Array<{ biometric_id: string | number; division_id: number }>, extra: Record<string, unknown> = {}) =>
  postJson(app, '/api/rollcall', {
    org_id: 1, rollcall_date: 20261223091000, level_detail_id: ids.tower, created_by: userId, level_id: 2, location_id: ids.gate,
    rollcall_in: marks, rollcall_out: [], geocode: '1.3521,103.8198', nlevel: 2, ...extra,
  }, auth());

describe('roll call periods', () => {
  it('starts once, refuses a second start and a stop with none running, and lists the periods newest first', async () => {
    expect(await (await getWith(app, '/api/rollcalls/projects/last-status', { projectid: ids.tower }, token)).json()).toEqual([]);
    expect((await status(ids.tower, 'start')).status).toBe(200);
    // The second insert breaks the unique index on running periods, and changeStatus turns that
    // database error into a 409.
    const again = await status(ids.tower, 'start');
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ error: 'a roll call is already running for this project' });
    // Depot has no open period, so the update of the stop changes no row, and that count of 0
    // becomes the 409.
    expect((await status(ids.other, 'stop')).status).toBe(409);

    const last = await (await getWith(app, '/api/rollcalls/projects/last-status', { projectid: ids.tower }, token)).json();
    expect(last).toMatchObject({ Status: 1, StartDateTime: '2026-12-23T09:00:00', EndDateTime: null });
    const ongoing = await (await getWith(app, '/api/rollcalls/projects/ongoing', {}, token)).json();
    expect(ongoing).toEqual([{ ProjectId: ids.tower, ProjectName: 'Tower' }]);
    const periods = await (await getWith(app, `/api/rollcalls/projects/${ids.tower}`, { startdate: '20170101000000', enddate: '20270101000000' }, token)).json();
    expect(periods).toEqual([{ ProjectId: ids.tower, StartDateTime: '2026-12-23T09:00:00', EndDateTime: null }]);
  });

  it('keeps one running period per project in the database itself', () => {
    // Inserts past changeStatus, so the index alone has to refuse. The start time differs from the
    // running period's 09:00 and end_time is left null: what collides is a second open period of
    // the same project.
    expect(() => db.prepare('INSERT INTO rollcall_periods (project_id, start_time, started_by) VALUES (?, ?, ?)').run(ids.tower, '20261223090500', userId))
      .toThrow(/UNIQUE/);
  });

  // The rows are built at collection time, before beforeAll has run. Each request is wrapped in a
  // function so that ids and tokens are read when the test runs. The viewer tries Depot, where no
  // roll call runs, so the 403 cannot be mistaken for the 409 of a second start.
  it.each([
    ['another organisation', () => status(ids.foreign, 'start'), 404],
    ['a body for another project', () => postJson(app, `/api/rollcalls/projects/${ids.tower}/status`, { project_id: ids.other, status: 'stop' }, auth()), 400],
    ['an unknown status', () => postJson(app, `/api/rollcalls/projects/${ids.tower}/status`, { project_id: ids.tower, status: 'pause' }, auth()), 400],
    ['no start/stop right', () => status(ids.other, 'start', viewer), 403],
    ['a project id that is no number', () => postJson(app, '/api/rollcalls/projects/abc/status', { project_id: 1, status: 'start' }, auth()), 400],
  ])('refuses %s', async (_name, send, code) => {
    const res = await send();
    expect(res.status).toBe(code);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
  });
});

describe('marks', () => {
  it('lists the workers of the choice with their present mark, and stores marks once, unknown codes as exceptions', async () => {
    const before = await (await list('20261223090500')).json() as { workers: Array<{ code: string; present: number }> };
    expect(before.workers.map((w) => [w.code, w.present])).toEqual([['A1', 0], ['A2', 0], ['B1', 0]]);

    const res = await post([{ biometric_id: 'A1', division_id: ids.divA }, { biometric_id: 'A1', division_id: ids.divA }, { biometric_id: 'ZZ9', division_id: 0 }]);
    expect(res.status).toBe(200);
    const { results } = await res.json() as { results: Array<{ biometric_id: string; exception: boolean; repeated: boolean; success: boolean }> };
    // The first A1 inserts a row; the second is ignored, changes 0 rows and so comes back as
    // repeated. ZZ9 matches no worker of the project and is stored as an exception. All three
    // report success, since an exception or a repeat is not a failure.
    expect(results.map((r) => [r.biometric_id, r.success, r.exception, r.repeated])).toEqual([
      ['A1', true, false, false], ['A1', true, false, true], ['ZZ9', true, true, false],
    ]);
    // A worker of another division scanned while division A is chosen is an exception too.
    const wrong = await (await post([{ biometric_id: 'B1', division_id: ids.divA }])).json() as { results: Array<{ exception: boolean }> };
    expect(wrong.results[0].exception).toBe(true);
    // Four marks were sent in two posts, and the repeated A1 was kept once: A1, ZZ9 and B1 make 3
    // rows.
    expect((db.prepare('SELECT count(*) AS n FROM rollcall_marks').get() as { n: number }).n).toBe(3);

    // The marks were received at 09:00 (the phone said 09:10): a list of the running period
    // shows them whatever the asking phone's clock says.
    const early = await (await list('20261223085000', ids.divA)).json() as { workers: Array<{ code: string; present: number }> };
    expect(early.workers.map((w) => w.present)).toEqual([1, 0]);
    const later = await (await list('20261223091100', ids.divA)).json() as { workers: Array<{ code: string; present: number }> };
    expect(later.workers.map((w) => [w.code, w.present])).toEqual([['A1', 1], ['A2', 0]]);
  });

  // Each row spoils one member of an otherwise valid post while Tower's roll call runs, so the
  // refusal comes from that member and not from a 409. The time 2026122309 has 10 digits instead
  // of 14. The positions 91 and 181 fit the pattern of up to three digits and are caught by the
  // range check behind it.
  it.each([
    ['created_by of another user', { created_by: 999 }, 403],
    ['created_by that is no number', { created_by: 'abc' }, 400],
    ['another organisation', { org_id: 2 }, 403],
    ['a location of no project of the post', { location_id: 99999 }, 400],
    ['a bad time stamp', { rollcall_date: 2026122309 }, 400],
    ['a non-empty rollcall_out', { rollcall_out: [{ biometric_id: 'A1' }] }, 400],
    ['a bad geocode', { geocode: "1;DROP TABLE x" }, 400],
    ['a latitude past 90', { geocode: '91,103.8198' }, 400],
    ['a longitude past 180', { geocode: '1.3521,181' }, 400],
    ['a date in 9999', { rollcall_date: 99991231235959 }, 400],
  ])('refuses a post with %s', async (_name, extra, code) => {
    const res = await post([{ biometric_id: 'A2', division_id: ids.divA }], extra);
    expect(res.status).toBe(code);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
  });

  it('refuses marks from a user without the add right, and a body that is not JSON', async () => {
    // The body would also fail the schema, so a 403 instead of a 400 shows that the right is
    // checked before the body.
    const res = await postJson(app, '/api/rollcall', { org_id: 1 }, auth(viewer));
    expect(res.status).toBe(403);
    const bad = await postJson(app, '/api/rollcall', '{not json', auth());
    expect(bad.status).toBe(400);
    expect(await bad.json()).toHaveProperty('error');
  });

  it('answers an empty array for the list of a project with no running roll call, and refuses marks there', async () => {
    const res = await getWith(app, '/api/rollcall', { date: '20261223090500', leveldetailid: ids.other, divisionid: 0, levelid: 2, locationid: 0 }, token);
    expect(await res.json()).toEqual([]);
    // Gate A belongs to Tower, so the location is set to 0 here; otherwise the post could be
    // refused for its location before the check for a running roll call.
    const posted = await post([{ biometric_id: 'D1', division_id: 0 }], { level_detail_id: ids.other, location_id: 0 });
    expect(posted.status).toBe(409);
  });
});

describe('report', () => {
  it('is computed from the stored marks of the period, with totals equal to the lists', async () => {
    // Thirty minutes in milliseconds, taking the clock from 09:00 to 09:30, which becomes the end
    // of the period. The clock is not set back, so tests that count on 09:00 or on a running roll
    // call have to come earlier.
    clock.advance(30 * 60_000);
    expect((await status(ids.tower, 'stop')).status).toBe(200);
    const periods = await (await getWith(app, `/api/rollcalls/projects/${ids.tower}`, { startdate: '20170101000000', enddate: '20270101000000' }, token)).json();
    expect(periods).toEqual([{ ProjectId: ids.tower, StartDateTime: '2026-12-23T09:00:00', EndDateTime: '2026-12-23T09:30:00' }]);
    // The stop has set end_time, so runningPeriod no longer finds the period and late marks get a
    // 409.
    expect((await post([{ biometric_id: 'A2', division_id: ids.divA }])).status).toBe(409);

    // The range selects periods by their start time with both bounds included, so a startdate
    // equal to the start at 09:00:00 still finds the period. A location or division of 0 means no
    // filter.
    const report = async (location = 0, division = 0) => (await getWith(app, '/api/report/rollcall', {
      startdate: '20261223090000', enddate: '20261223093000', leveldetailid: ids.tower, locationid: location, divisionid: division, levelid: 2,
    }, token)).json();
    expect(await report()).toEqual({
      total_unaccounted: 2,
      unaccounted: [
        { name: 'Bob', biometric_id: 'A2', location_name: '', division_name: 'Piling Co' },
        { name: 'Cai', biometric_id: 'B1', location_name: '', division_name: 'Steel Co' },
      ],
      total_exceptions: 2,
      exceptions: [
        { name: 'Cai', biometric_id: 'B1', location_name: 'Gate A', division_name: 'Steel Co' },
        { name: 'Unknown', biometric_id: 'ZZ9', location_name: 'Gate A', division_name: '' },
      ],
      total_accounted: 1,
      accounted: [{ name: 'Ann', biometric_id: 'A1', location_name: 'Gate A', division_name: 'Piling Co' }],
    });
    const atOffice = await report(ids.office, ids.divA) as { total_accounted: number; total_unaccounted: number; total_exceptions: number };
    expect([atOffice.total_accounted, atOffice.total_unaccounted, atOffice.total_exceptions]).toEqual([0, 1, 0]);
  });
});
