/*
 * Checks that stamps, violations, attendance and roll calls are read on the project's clock while
 * the server runs in UTC. The test clock starts at 01:00 UTC on 23 December 2026, which is 09:00
 * in Singapore and 20:00 the day before in New York, so a mix-up of zones shows as hours of
 * difference. One hook builds the app, a project in each of the two zones and a user with the
 * needed rights. The roll call cases must run in order, because the second counts on the first
 * having stopped the roll call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertDivision, insertEvent, insertLevel, insertLocation, insertNode, insertOrganisation, insertWorker } from './insert';
import { openDatabase, type Db } from './schema';
import { seed, seedAttendanceSites } from './seed';
import { addUser, freshApp, getWith, loginToken, postJson, testClock, type TestApp } from './test-support';
import { serverZone, stampInstant, wallShiftSeconds, zonedStamp } from './time';

// The server runs in UTC; its projects lie in other zones.
const originalZone = process.env.TZ;
// Set while the module loads, after its imports have run but before the hooks and tests, so code
// that asks for the server's zone there gets UTC.
process.env.TZ = 'UTC';
afterAll(() => {
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

// 09:00 in Singapore.
const clock = testClock(new Date(Date.UTC(2026, 11, 23, 1, 0, 0)));
let app: TestApp;
let db: Db;
let token: string;
let userId = 0;
const ids = { sg: 0, ny: 0, sgDiv: 0, nyDiv: 0, sgGate: 0, preset: 0, sgWorker: 0, sgWorker2: 0, nyWorker: 0, kind: 0 };

beforeAll(async () => {
  ({ db, app } = freshApp({ now: clock.now }));
  insertOrganisation(db, { org_id: 1, org_name: 'Test Org' });
  insertLevel(db, { org_id: 1, nlevel: 1, nlevel_name: 'Project' });
  ids.sg = insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'Marina' });
  ids.ny = insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'Hudson' });
  db.prepare('UPDATE nodes SET time_zone = ? WHERE node_id = ?').run('Asia/Singapore', ids.sg);
  db.prepare('UPDATE nodes SET time_zone = ? WHERE node_id = ?').run('America/New_York', ids.ny);
  ids.sgDiv = insertDivision(db, { project_id: ids.sg, division_name: 'Piling Co' });
  ids.nyDiv = insertDivision(db, { project_id: ids.ny, division_name: 'Steel Co' });
  ids.sgGate = insertLocation(db, { project_id: ids.sg, location_name: 'Gate A' });
  insertLocation(db, { project_id: ids.ny, location_name: 'Pier' });
  ids.sgWorker = insertWorker(db, { biometric_code: 'S1', worker_name: 'Sam', category_codes: ['WK'], project_id: ids.sg, division_id: ids.sgDiv });
  ids.sgWorker2 = insertWorker(db, { biometric_code: 'S2', worker_name: 'Sue', category_codes: ['WK'], project_id: ids.sg, division_id: ids.sgDiv });
  ids.nyWorker = insertWorker(db, { biometric_code: 'N1', worker_name: 'Ned', category_codes: ['WK'], project_id: ids.ny, division_id: ids.nyDiv });
  // Has to follow the projects: the next line reads back the preset location of the New York
  // project and would throw if there were no row.
  seedAttendanceSites(db);
  ids.preset = (db.prepare('SELECT preset_id FROM preset_locations WHERE project_id = ?').get(ids.ny) as { preset_id: number }).preset_id;
  ids.kind = Number(db.prepare("INSERT INTO violation_types (org_id, project_id, name, points) VALUES (1, NULL, 'No helmet', 5)").run().lastInsertRowid);
  userId = await addUser(db, 'super', 'pw', 1, {
    post_violation: true, attendance: { view: true, add: true }, roll_call: { view: true, add: true }, start_stop_roll_call: true,
    reports: { division: true, roll_call: true },
  });
  token = await loginToken(app, 'super', 'pw');
});

const auth = () => ({ Authorization: token });
const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

/** The post is refused with 400 naming the fault, and the table holds no more rows than before. */
async function expectRefused(table: string, post: () => Response | Promise<Response>, message: RegExp): Promise<void> {
  // Counted before the post is sent, which is why the request comes in as a function and not as a
  // promise already under way.
  const before = count(table);
  const res = await post();
  expect(res.status).toBe(400);
  expect(((await res.json()) as { error: string }).error).toMatch(message);
  expect(count(table)).toBe(before);
}

describe('wall-clock stamps in a zone', () => {
  it.each([
    ['UTC', '20261223090000', '2026-12-23T09:00:00.000Z'],
    ['Asia/Singapore', '20261223090000', '2026-12-23T01:00:00.000Z'],
    ['America/New_York', '20260308013000', '2026-03-08T06:30:00.000Z'],
    // The clocks skip 02:00 to 03:00 on that day.
    ['America/New_York', '20260308023000', null],
    ['America/New_York', '20260308030000', '2026-03-08T07:00:00.000Z'],
    // 01:30 comes twice when they go back; the first is meant.
    ['America/New_York', '20261101013000', '2026-11-01T05:30:00.000Z'],
    ['Asia/Singapore', '20260230090000', null],
  ])('in %s reads %s as %s', (zone, stamp, iso) => {
    // stampInstant gives milliseconds, or null for a time that does not occur, such as 30 February
    // or 02:30 on the day the clocks skip. New York is five hours behind UTC before the March
    // change and four after it, so 01:30 becomes 06:30 UTC and 03:00 becomes 07:00.
    const at = stampInstant(stamp, zone);
    expect(at === null ? null : new Date(at).toISOString()).toBe(iso);
    // Both passes of the repeated 01:30 format to the same stamp, so this return trip cannot tell
    // them apart. The instant above does: 05:30 UTC is the first pass, 06:30 would be the second.
    if (at !== null) expect(zonedStamp(new Date(at), zone)).toBe(stamp);
  });

  // The shift is the wall-clock difference minus the time that really passed, in seconds. From
  // 01:30 to 03:30 in March the clock moves two hours while one passes, giving 3600; from 00:30 to
  // 02:30 in November three pass, giving -3600.
  it.each([
    ['20260308013000', '20260308033000', 3600],
    ['20261101003000', '20261101023000', -3600],
    ['20261223080000', '20261223170000', 0],
  ])('counts the hour the clocks change between %s and %s', (from, to, shift) => {
    expect(wallShiftSeconds(from, to, 'America/New_York')).toBe(shift);
  });
});

describe('project zones', () => {
  it('are seeded with the server’s zone for every project', async () => {
    const seeded = openDatabase(':memory:');
    await seed(seeded, 'demo', new Date(Date.UTC(2026, 11, 23, 1)));
    // The subquery picks the deepest level of each organisation, where its projects are. With
    // DISTINCT, a single row means that they all hold the same zone.
    const zones = seeded.prepare(
      'SELECT DISTINCT time_zone FROM nodes n WHERE nlevel = (SELECT max(nlevel) FROM levels l WHERE l.org_id = n.org_id)',
    ).pluck().all();
    expect(zones).toEqual(['UTC']);
    seeded.close();
  });
});

describe('violations read in the project zone', () => {
  // The dates end in Z but carry the phone's wall-clock time, so 08:45 here means 08:45 in
  // Singapore. Overrides come last so that a case can replace any field.
  const violation = (overrides: Record<string, unknown> = {}) => ({
    violation_id: ids.kind, offence_date: '2026-12-23T08:45:00.000Z', created_by: userId, created_date: '2026-12-23T09:00:00.000Z',
    level_id: 1, level_detail_id: ids.sg, worker_id: ids.sgWorker, ...overrides,
  });
  const post = (body: unknown) => postJson(app, '/api/post-violation', body, auth());

  it('accepts a current violation from a phone in UTC+8 while the server runs in UTC, and stores the true instant', async () => {
    const res = await post(violation());
    expect(res.status).toBe(200);
    const stored = db.prepare('SELECT v.offence_date, p.created_date FROM violations v JOIN violation_posts p USING (violation_id) ORDER BY violation_id DESC').get();
    // Eight hours come off each date. Read as true UTC, the 08:45 offence would lie 7 hours 45
    // minutes ahead of the test clock and be refused.
    expect(stored).toEqual({ offence_date: '2026-12-23T00:45:00.000Z', created_date: '2026-12-23T01:00:00.000Z' });
  });

  it.each([
    ['a created_date in 2099', { created_date: '2099-01-01T09:00:00.000Z' }, /created_date lies ahead/],
    ['an offence ten minutes ahead', { offence_date: '2026-12-23T09:10:00.000Z' }, /offence_date lies ahead/],
    ['an unknown level_id', { level_id: 7 }, /level_id/],
  ])('refuses %s and stores nothing', async (_what, overrides, message) => {
    await expectRefused('violations', () => post(violation(overrides)), message);
  });
});

describe('daily attendance and daylight saving', () => {
  const record = (attendance_date: string, sign = 'in') => ({
    org_id: 1, level_id: 1, level_detail_id: ids.ny, created_by: userId, attendance_date, project_id: ids.ny, sign,
    worker_ids: ['N1'], geocode: '1.3621,103.8198', preset_location: ids.preset, gps_location: '',
  });
  const post = (body: unknown) => postJson(app, '/api/daily-attendance', body, auth());

  // 20:10 in New York is 01:10 UTC the next day, ten minutes past the test clock. Read as UTC it
  // would lie almost five hours in the past, so this case shows that the project's zone is used.
  it.each([
    ['a time the clocks skip', '20260308023000', /does not exist in the project's time zone \(America\/New_York\)/],
    ['a time ahead of the server clock', '20261222201000', /ahead of the server's clock/],
    ['a time in 9999', '99991231120000', /ahead of the server's clock/],
  ])('refuses %s with 400 and stores nothing', async (_what, stamp, message) => {
    await expectRefused('attendance_events', () => post(record(stamp)), message);
  });

  it('accepts the project’s current local time (19:59 in New York is 00:59 UTC)', async () => {
    const res = await post(record('20261222195900'));
    expect(res.status).toBe(200);
    expect(((await res.json()) as { results: { Success: boolean }[] }).results[0].Success).toBe(true);
  });

  // Subtracting the stamps would give two hours on both days, but one hour really passes in March
  // and three in November.
  it.each([
    ['the clocks go forward', '20260308', '013000', '033000', '1.00'],
    ['the clocks go back', '20261101', '003000', '023000', '3.00'],
  ])('gives the same hours in the movements and the report on the day %s', async (_what, day, inAt, outAt, hours) => {
    // Written straight to the table as stamps in New York time. The queries below cover a single
    // day, so events of the other cases stay out of the totals.
    insertEvent(db, { worker_id: ids.nyWorker, direction: 'in', event_time: day + inAt });
    insertEvent(db, { worker_id: ids.nyWorker, direction: 'out', event_time: day + outAt });
    const moves = await (await getWith(app, '/api/get-staff-movement', { bio_id: 'N1', date_from: `${day}000000`, date_to: `${day}235959` }, token)).json();
    expect(moves.Result.list.map((row: { total: string }) => row.total)).toEqual([hours]);
    const report = await (await getWith(app, '/api/report/by-each-contractor', {
      org_id: 1, level_detail_id: ids.ny, division_id: 0, date_from: `${day}000000`, date_to: `${day}235959`, type: '0',
    }, token)).json();
    expect(report.project.contractors).toEqual([{ division_name: 'Steel Co', manpower: Number(hours) }]);
  });
});

describe('roll calls go by the server’s time of receipt', () => {
  const status = (s: 'start' | 'stop') => postJson(app, `/api/rollcalls/projects/${ids.sg}/status`, { project_id: ids.sg, status: s }, auth());
  const mark = (rollcall_date: number) => postJson(app, '/api/rollcall', {
    org_id: 1, rollcall_date, level_detail_id: ids.sg, created_by: userId, level_id: 1, location_id: ids.sgGate, division_id: 0,
    rollcall_in: [{ biometric_id: 'S1', division_id: ids.sgDiv }], rollcall_out: [], geocode: '1.3521,103.8198',
  }, auth());
  const list = async (date: string) =>
    ((await (await getWith(app, '/api/rollcall', { date, leveldetailid: ids.sg, divisionid: 0, levelid: 1, locationid: 0 }, token)).json()) as {
      workers: { code: string; present: number }[];
    }).workers.map((w) => [w.code, w.present]);

  it('starts the period on the project’s clock, and a phone an hour fast still marks within it', async () => {
    // Both are on site: the muster holds the workers signed in when it starts.
    for (const worker of [ids.sgWorker, ids.sgWorker2]) insertEvent(db, { worker_id: worker, direction: 'in', event_time: '20261223080000' });
    const started = await (await status('start')).json();
    expect(started.StartDateTime).toBe('2026-12-23T09:00:00');
    clock.advance(60_000);
    // The phone says 10:01; the server received it at 09:01.
    const res = await mark(20261223100100);
    expect(res.status).toBe(200);
    expect((await res.json()).results).toEqual([{ rollcall: 'IN', biometric_id: 'S1', success: true, exception: false, repeated: false }]);
    // The phone's stamp is kept as sent, and the time of receipt is stored beside it on the
    // project's clock: 01:01 UTC becomes 09:01.
    expect(db.prepare('SELECT rollcall_date, received_at FROM rollcall_marks ORDER BY mark_id DESC').get())
      .toEqual({ rollcall_date: '20261223100100', received_at: '20261223090100' });
    // A phone with the right clock, and one that is slow, see him as accounted for.
    expect(await list('20261223090200')).toEqual([['S1', 1], ['S2', 0]]);
    // This date is an hour before the roll call began, so a list that left out marks received
    // after it would lose S1's.
    expect(await list('20261223080000')).toEqual([['S1', 1], ['S2', 0]]);
    // A second mark of the same worker is recorded once: success, flagged as repeated.
    expect((await (await mark(20261223090300)).json()).results[0]).toMatchObject({ success: true, repeated: true });
    // The next test needs the roll call stopped, or its mark would fall within a running period.
    await status('stop');
    const report = await (await getWith(app, '/api/report/rollcall', {
      startdate: '20261223000000', enddate: '20261223235959', leveldetailid: ids.sg, locationid: 0, divisionid: 0, levelid: 1,
    }, token)).json();
    // S1 was marked twice but counts once; S2 was on site and never marked.
    expect([report.total_accounted, report.total_unaccounted]).toEqual([1, 1]);
  });

  it('refuses a mark with no roll call running, whatever the phone’s clock says', async () => {
    // Apart from the stamp, this is the same body that was accepted in the test above, so the
    // stopped roll call is what brings the 409.
    const res = await mark(20261223090500);
    expect(res.status).toBe(409);
  });
});

describe('the server zone', () => {
  it.each([['empty', ''], ['unknown', 'Nowhere/Atlantis']])('falls back to UTC for an %s TZ, where the runtime reports "Etc/Unknown"', (_case, tz) => {
    // Kept here because the hook at the top restores the zone only after the last test. The
    // finally block puts the earlier value back even when an expectation fails.
    const before = process.env.TZ;
    process.env.TZ = tz;
    try {
      expect(serverZone()).toBe('UTC');
      expect(zonedStamp(new Date(Date.UTC(2026, 11, 23, 12)), serverZone())).toBe('20261223120000');
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
