/*
 * Drives the attendance routes through an in-process app and checks both the answers and the rows
 * they leave. The suites share one database filled in beforeAll, and state carries over: W1 signs
 * in during the first test and signs out in a later one, so the order of the tests matters. A post
 * can fail in three ways: status 4xx, status 200 with an error list and no results, or a refusal
 * for a single worker inside the results. Tests of the first two kinds compare the event count
 * before and after to show that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { dashboard1 } from './dashboard';
import { insertDivision, insertLocation, insertWorker } from './insert';
import { seedAttendanceSites, SITE_ORIGIN } from './seed';
import type { Db } from './schema';
import type { Store } from './store';
import { addUser, freshApp, getWith, loginToken, misfiledOrgRows, postJson, testClock, twoOrganisations, type TestApp } from './test-support';
import { SqliteStore } from './store';

let app: TestApp;
let db: Db;
let store: Store;
let token: string;
let viewerToken: string;
let userId = 0;
/**
 * Real ids are known only after beforeAll, but the it.each tables are built before it runs. The
 * tables therefore hold markers such as 0, 'depot' or 'foreign', which the test bodies swap for
 * these ids.
 */
const ids = { tower: 0, depot: 0, foreign: 0, division: 0, gate: 0, office: 0 };
const DAY = '20260310';

/**
 * The division must belong to the project given with it; callers pass matching pairs.
 */
function worker(code: string, projectId: number, divisionId: number) {
  return insertWorker(db, {
    biometric_code: code, worker_name: `Worker ${code}`, category_codes: ['WK'], project_id: projectId, division_id: divisionId,
    profile_id: 1, nationaliy: 'Thai', permit_type: 'Work Permit',
  });
}

// Posted events and what each carried are filed under the worker's organisation.
afterAll(async () => expect(await misfiledOrgRows(store)).toEqual({}));

beforeAll(async () => {
  const fresh = freshApp();
  db = fresh.db;
  store = fresh.store;
  app = fresh.app;
  // The Area level above the projects makes the project level 2, not 1. That is why record sends
  // level_id 2 and why level_id 1 serves as the wrong level.
  const tenants = twoOrganisations(db, ['Tower', 'Depot'], { area: { level: 'Area', name: 'Riverside' } });
  [ids.tower, ids.depot] = tenants.projects;
  ids.foreign = tenants.foreign;
  ids.division = insertDivision(db, { project_id: ids.tower, division_name: 'Piling Co' });
  const depotDivision = insertDivision(db, { project_id: ids.depot, division_name: 'Steel Co' });
  const foreignDivision = insertDivision(db, { project_id: ids.foreign, division_name: 'Far Co' });
  insertLocation(db, { project_id: ids.tower, location_name: 'Gate A' });
  insertLocation(db, { project_id: ids.tower, location_name: 'Site Office' });
  insertLocation(db, { project_id: ids.depot, location_name: 'Depot Gate' });
  for (const code of ['W1', 'W2', 'W3', 'W4', 'W5']) worker(code, ids.tower, ids.division);
  worker('D1', ids.depot, depotDivision);
  worker('F1', ids.foreign, foreignDivision);
  // Comes after the locations, because the presets read just below are expected to exist for them.
  seedAttendanceSites(db);
  // Ordered by id so that the first preset is the one for Gate A and the second the one for Site
  // Office, in the order the locations were inserted.
  const presets = db.prepare('SELECT preset_id, preset_name FROM preset_locations WHERE project_id = ? ORDER BY preset_id').all(ids.tower) as { preset_id: number }[];
  ids.gate = presets[0].preset_id;
  ids.office = presets[1].preset_id;

  userId = await addUser(db, 'super', 'pw', 1, { attendance: { view: true, add: true } });
  // May look but not post, which separates a missing right (403) from a missing login (401).
  await addUser(db, 'viewer', 'pw', 1, { attendance: { view: true, add: false } });
  token = await loginToken(app, 'super', 'pw');
  viewerToken = await loginToken(app, 'viewer', 'pw');
});

/**
 * A body the server accepts as it stands, so a test that overrides one field knows that this field
 * caused the outcome. It names the gate preset; a test that sends an address must also clear
 * preset_location, since only one of the two may be given.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  org_id: 1, level_id: 2, level_detail_id: ids.tower, created_by: userId, attendance_date: `${DAY}080000`,
  project_id: ids.tower, sign: 'in', worker_ids: ['W1'], geocode: '1.3521,103.8198', preset_location: ids.gate, gps_location: '',
  ...overrides,
});

const post = (body: unknown, auth = token) => postJson(app, '/api/daily-attendance', body, { Authorization: auth });
/**
 * Counts the whole table, so it shows a stray write for any worker, not just the one posted.
 */
const eventCount = () => (db.prepare('SELECT count(*) AS n FROM attendance_events').get() as { n: number }).n;

describe('POST /daily-attendance', () => {
  it('signs each worker in once, in one answer per worker, and the dashboard counts them at once', async () => {
    // Taken before the post, so the check below rests on the difference and not on who was present
    // already. The window ends at 09:00 and so takes in the 08:00 stamp.
    const before = (await dashboard1(store, 1, 2, ids.tower, { day: DAY, until: `${DAY}090000` }))!.nLevel.present;
    // Two workers of Tower, one of Depot and one unknown code. The last two get the same message,
    // so the answer does not tell whether a code exists elsewhere.
    const res = await post(record({ worker_ids: ['W1', 'W2', 'D1', 'NOPE'] }));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      error: [],
      results: [
        { worker_id: 'W1', Success: true },
        { worker_id: 'W2', Success: true },
        { worker_id: 'D1', Success: false, message: 'not in this project' },
        { worker_id: 'NOPE', Success: false, message: 'not in this project' },
      ],
    });
    expect((await dashboard1(store, 1, 2, ids.tower, { day: DAY, until: `${DAY}090000` }))!.nLevel.present).toBe(before + 2);
    // Inner joins: an event stored without its row in attendance_event_posts would drop out and
    // the comparison would fail. Ordering by event_id keeps W1 before W2.
    const stored = db.prepare(
      `SELECT w.biometric_code, e.direction, e.event_time, e.location_id, p.created_by, p.geocode, p.preset_id, p.gps_location
       FROM attendance_events e JOIN attendance_event_posts p ON p.event_id = e.event_id JOIN workers w ON w.worker_id = e.worker_id
       ORDER BY e.event_id`,
    ).all();
    // The event records the location behind the preset, while the post row keeps the preset's own
    // id.
    const gateLocation = (db.prepare('SELECT location_id FROM preset_locations WHERE preset_id = ?').get(ids.gate) as { location_id: number }).location_id;
    expect(stored).toEqual(['W1', 'W2'].map((code) => ({
      biometric_code: code, direction: 'in', event_time: `${DAY}080000`, location_id: gateLocation, created_by: userId,
      geocode: '1.3521,103.8198', preset_id: ids.gate, gps_location: '',
    })));
  });

  it('a post retried after a lost answer signs nobody in twice', async () => {
    const body = record({ worker_ids: ['W3'], attendance_date: `${DAY}081500` });
    expect((await (await post(body)).json()).results).toEqual([{ worker_id: 'W3', Success: true }]);
    // Counted after the first post, so only a row written by the retry could change it.
    const after = eventCount();
    expect((await (await post(body)).json()).results).toEqual([{ worker_id: 'W3', Success: false, message: 'already signed in' }]);
    expect(eventCount()).toBe(after);
  });

  // 1.3621 lies 0.01 degrees, about 1112 m, north of record's 1.3521. The 1012 expected shows that
  // the stored figure is not the plain distance from that point. The position 0,0 counts as having
  // no position, so null is kept in place of a distance of thousands of kilometres.
  it.each([
    ['1.1 km north of the site', '1.3621,103.8198', 1012],
    ['at no position (a development build)', '0.000000,0.000000', null],
  ])('keeps with the event how far from the site it was posted: %s', async (_case, geocode, metres) => {
    const res = await post(record({ worker_ids: ['W5'], attendance_date: `${DAY}060000`, geocode }));
    expect((await res.json()).results).toEqual([{ worker_id: 'W5', Success: true }]);
    // The highest event_id is the event just posted, and pluck returns the bare column value in
    // place of a row object.
    const last = db.prepare('SELECT site_distance_m FROM attendance_event_posts ORDER BY event_id DESC LIMIT 1').pluck().get();
    expect(last).toBe(metres);
    // W5 must be out again: the second case posts the same stamp and would otherwise be refused as
    // already signed in. The post rows go first, because they are found through the events that
    // the next statement deletes.
    db.prepare("DELETE FROM attendance_event_posts WHERE event_id IN (SELECT event_id FROM attendance_events WHERE event_time = ?)").run(`${DAY}060000`);
    db.prepare('DELETE FROM attendance_events WHERE event_time = ?').run(`${DAY}060000`);
  });

  it('signs out only who is in at that time, with an address as the location', async () => {
    // W1 has been in since 08:00, while W4 has never signed in.
    const res = await post(record({ sign: 'out', worker_ids: ['W1', 'W4'], attendance_date: `${DAY}170000`, preset_location: '', gps_location: '10 Riverside Avenue 1' }));
    expect((await res.json()).results).toEqual([
      { worker_id: 'W1', Success: true },
      { worker_id: 'W4', Success: false, message: 'not signed in' },
    ]);
    // W4's refusal stored nothing, so the newest event is W1's sign-out.
    const last = db.prepare('SELECT e.location_id, p.gps_location, p.preset_id, p.site_distance_m FROM attendance_events e JOIN attendance_event_posts p USING (event_id) ORDER BY event_id DESC LIMIT 1').get();
    // Posted from the site's centre, where its first street address lies.
    expect(last).toEqual({ location_id: null, gps_location: '10 Riverside Avenue 1', preset_id: null, site_distance_m: 0 });
    // Before the sign-out W1 was still in: a second sign-in at noon is refused.
    expect((await (await post(record({ attendance_date: `${DAY}120000` }))).json()).results[0]).toMatchObject({ Success: false, message: 'already signed in' });
  });

  it.each([
    ['an unknown project', { project_id: 999, level_detail_id: 999 }, 'unknown project'],
    ['a project of another organisation', { project_id: 0, level_detail_id: 0 }, 'unknown project'],
    ['two different projects', { level_detail_id: 0 }, 'level_detail_id and project_id must name the same project'],
    ['a level other than the project level', { level_id: 1 }, 'level_id is not the project level'],
    ['another user as creator', { created_by: 99999 }, 'created_by is not the signed-in user'],
    ['a preset of another project', { preset_location: 'depot' }, 'unknown preset location for this project'],
  ])('refuses %s as a whole, storing nothing', async (_case, overrides, message) => {
    // Works on a copy, so the markers in the table stay as they are.
    const resolved = { ...overrides } as Record<string, unknown>;
    // With project_id 0 both ids become the foreign project, and the next line no longer finds a
    // 0. With only level_detail_id 0, that line sets it to Depot while project_id stays Tower,
    // which gives the two differing projects.
    if (resolved.project_id === 0) resolved.project_id = resolved.level_detail_id = ids.foreign;
    if (resolved.level_detail_id === 0) resolved.level_detail_id = ids.depot;
    if (resolved.preset_location === 'depot') {
      // A preset that really exists, so the refusal must come from its belonging to Depot.
      resolved.preset_location = (db.prepare('SELECT preset_id FROM preset_locations WHERE project_id = ?').get(ids.depot) as { preset_id: number }).preset_id;
    }
    const before = eventCount();
    // W5 belongs to Tower and is signed out, so nothing about the worker can explain the refusal.
    const res = await post(record({ worker_ids: ['W5'], ...resolved }));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ error: [message], results: [] });
    expect(eventCount()).toBe(before);
  });

  // These bodies fail validation, so they get status 400 and a message that starts with the path
  // of the field, as in worker_ids.0 for the first code. The two location cases lean on record's
  // default preset: adding an address gives both, and clearing the preset gives neither.
  it.each([
    ['no workers', { worker_ids: [] }, /^worker_ids: /],
    ['a number as worker code', { worker_ids: [17] }, /^worker_ids\.0: /],
    ['a date that does not exist', { attendance_date: '20260230080000' }, /^attendance_date: must be a time/],
    ['a 12-digit date', { attendance_date: '202603100800' }, /^attendance_date: /],
    ['an unknown direction', { sign: 'sideways' }, /^sign: /],
    ['a position out of range', { geocode: '91,103.8' }, /^geocode: must be latitude,longitude/],
    ['both locations', { gps_location: 'Somewhere' }, /exactly one of preset_location and gps_location/],
    ['no location', { preset_location: '' }, /exactly one of preset_location and gps_location/],
    ['a null member', { org_id: null }, /^org_id: /],
  ])('answers 400 for %s and stores nothing', async (_case, overrides, message) => {
    const before = eventCount();
    const res = await post(record({ worker_ids: ['W5'], ...overrides }));
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(message);
    expect(eventCount()).toBe(before);
  });

  it('answers a broken body, a wrong content type, a missing right and another organisation with clear 4xx', async () => {
    expect((await post('{"org_id": 1,')).status).toBe(400);
    // Sent without postJson so that the content type can be text/plain. The body is a valid
    // record, which leaves the type as the only cause of the 415.
    const plain = await app.request('/api/daily-attendance', { method: 'POST', headers: { 'Content-Type': 'text/plain', Authorization: token }, body: JSON.stringify(record()) });
    expect(plain.status).toBe(415);
    expect((await post(record(), viewerToken)).status).toBe(403);
    expect((await post(record(), 'not-a-token')).status).toBe(401);
    // This user holds the right to post, but in organisation 1. The route compares org_id before
    // it looks up the project, so the tower id in the body plays no part.
    const other = await post(record({ org_id: 2 }));
    expect(other.status).toBe(403);
    expect(await other.json()).toEqual({ error: 'not your organisation' });
  });
});

describe('whether a worker is in: a sign-in looks at its own day, a sign-out as far back as presence', () => {
  // Today is the day after DAY. The clock stands a day later still, so that no entry lies ahead
  // of it in whatever zone the tests run.
  const TODAY = '20260311';
  let dayApp: TestApp;
  let dayToken: string;
  const postToday = (body: unknown) => postJson(dayApp, '/api/daily-attendance', body, { Authorization: dayToken });

  beforeAll(async () => {
    // A second app over the same database, with its own clock. It leaves the first app's time
    // alone, and the events of both land in the same tables.
    dayApp = createApp({ store: new SqliteStore(db, db.name), now: testClock(new Date('2026-03-12T12:00:00Z')).now });
    dayToken = await loginToken(dayApp, 'super', 'pw');
    // One worker for each case below, so that no case starts from what another left behind.
    for (const code of ['N1', 'N2', 'N3', 'N4', 'N5']) worker(code, ids.tower, ids.division);
  });

  // N2's two sign-ins are one second apart but on different days, so both hold. N3 signs out 8
  // hours after the sign-in and is still found; N5 tries after 25 hours and is not. N4 has both
  // stamps on one day, so the second is refused.
  it.each([
    ['signed in at 22:00 yesterday and never out is signed in again this morning', 'N1', `${DAY}220000`, 'in', `${TODAY}080000`, { Success: true }],
    ['signed in a second before midnight is signed in again at midnight', 'N2', `${DAY}235959`, 'in', `${TODAY}000000`, { Success: true }],
    ['signed in at 22:00 yesterday signs out at 06:00 today (a night shift)', 'N3', `${DAY}220000`, 'out', `${TODAY}060000`, { Success: true }],
    ['signed in more than a day ago only is not in for a sign-out today', 'N5', `${DAY}070000`, 'out', `${TODAY}080000`, { Success: false, message: 'not signed in' }],
    ['signed in at 07:00 today is refused a second sign-in at 08:00', 'N4', `${TODAY}070000`, 'in', `${TODAY}080000`, { Success: false, message: 'already signed in' }],
  ])('a worker %s', async (_case, code, firstAt, sign, at, result) => {
    const first = await postToday(record({ worker_ids: [code], attendance_date: firstAt }));
    // The first sign-in must hold, or the second answer would prove nothing.
    expect((await first.json()).results).toEqual([{ worker_id: code, Success: true }]);
    const res = await postToday(record({ worker_ids: [code], sign, attendance_date: at }));
    expect(res.status).toBe(200);
    expect((await res.json()).results).toEqual([{ worker_id: code, ...result }]);
  });
});

describe('GET /get-preset-locations', () => {
  // Takes strings as well as numbers so that malformed values can be sent.
  const query = (lat: number | string, lng: number | string, project: number | string = ids.tower, auth = token) =>
    getWith(app, '/api/get-preset-locations', { lat, lng, level_detail_id: project }, auth);

  it('lists the presets whose radius covers the position, nearest first', async () => {
    // 0.0006 degrees of latitude is about 67 m, enough to bring the office nearer than the gate.
    // From the centre, in the next check, the order is the other way round.
    const nearOffice = await query(SITE_ORIGIN.latitude + 0.0006, SITE_ORIGIN.longitude);
    expect(await nearOffice.json()).toEqual([{ text: 'Site Office', value: ids.office }, { text: 'Gate A', value: ids.gate }]);
    // The viewer has attendance.view but not attendance.add, so either right is enough to read
    // presets.
    expect(await (await query(SITE_ORIGIN.latitude, SITE_ORIGIN.longitude, ids.tower, viewerToken)).json()).toEqual([
      { text: 'Gate A', value: ids.gate }, { text: 'Site Office', value: ids.office },
    ]);
    // About 5.6 km away no radius reaches, and the answer is an empty list, not an error.
    expect(await (await query(SITE_ORIGIN.latitude + 0.05, SITE_ORIGIN.longitude)).json()).toEqual([]);
  });

  it.each([
    ['a latitude that is not a number', ['north', 103.8, undefined], 400],
    ['a latitude out of range', [95, 103.8, undefined], 400],
    ['a project of another organisation', [1.35, 103.8, 'foreign'], 404],
    ['a project id that is not a number', [1.35, 103.8, 'x'], 400],
  ] as const)('answers %s with a clear error', async (_case, [lat, lng, project], status) => {
    // 'foreign' becomes the real id, undefined falls back to Tower, and 'x' goes out as it is. The
    // foreign project exists but answers 404, as an unknown one would.
    const res = await query(lat, lng, project === 'foreign' ? ids.foreign : project ?? ids.tower);
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).error).toBe('string');
  });
});

describe('reverse geocoding of the demo sites', () => {
  // No Authorization header is sent, as this route does not ask for a login. The position is
  // encoded so that its separator reaches the server intact.
  const geocode = (latlng: string) => app.request(`/api/maps/geocode/json?latlng=${encodeURIComponent(latlng)}&key=`);

  it('answers the addresses near the position, nearest first, in the geocoding form', async () => {
    const answer = await (await geocode(`${SITE_ORIGIN.latitude},${SITE_ORIGIN.longitude}`)).json();
    expect(answer.status).toBe('OK');
    expect(answer.results.map((r: { formatted_address: string }) => r.formatted_address)).toEqual([
      '10 Riverside Avenue 1, Singapore 560000',
      'Tower Site Office, 12 Riverside Avenue 1, Singapore 560000',
    ]);
  });

  // 1.325 is 0.0271 degrees south of 1.3521, about 3 km. At that range the made-up address comes
  // first and the site's addresses still follow; from 48.85,2.35 they are left out.
  it.each([
    ['far from every site: an address made from the position alone', '48.85,2.35', ['Position 48.850000, 2.350000 (no street address known)']],
    ['3 km south of the first site: that address, then the nearest site\'s, with their positions', '1.325,103.8198', [
      'Position 1.325000, 103.819800 (no street address known)',
      '10 Riverside Avenue 1, Singapore 560000',
      'Tower Site Office, 12 Riverside Avenue 1, Singapore 560000',
    ]],
  ])('answers any position, %s', async (_case, latlng, addresses) => {
    const answer = await (await geocode(latlng)).json() as { status: string; results: Array<{ formatted_address: string; geometry: { location: { lat: number } } }> };
    expect(answer.status).toBe('OK');
    expect(answer.results.map((r) => r.formatted_address)).toEqual(addresses);
    // The made-up address needs coordinates too, since a caller reads a position from each result.
    expect(answer.results.every((r) => typeof r.geometry.location.lat === 'number')).toBe(true);
  });

  it('answers a malformed position with its status', async () => {
    // The semicolon makes the position unreadable. This route passes its own answer for failed
    // validation, so the refusal has status 200 and is told only by the status field in the body.
    const res = await geocode('1.35;103.8');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });
});
