/*
 * Tests roll calls from the HTTP routes down to the stored rows: starting and stopping a period,
 * marking workers, the muster list and the report. The first suite runs on each engine with a
 * clock that tests move by hand, and its tests must run in order, because each builds on the
 * period, marks and time left by those before it. A nested suite with its own app and database
 * covers a muster shortly after midnight. The last suite puts two apps with separate stores on one
 * PostgreSQL database and sends them competing requests, to show that marks are stored once and
 * that a stop waits for marks in progress.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { insertDivision, insertEvent, insertLevel, insertLocation, insertNode, insertOrganisation, insertWorker } from './insert';
import type { AuthUser } from './auth';
import { postMarks } from './rollcall';
import { openDatabase, type Db } from './schema';
import { openStore, syncIdentities, type PostgresStore, type Store } from './store';
import { copyRows } from './store/copy';
import { emptyPostgresDatabase, ENGINES } from './store/test-engines';
import { addUser, appOn, getWith, loginToken, misfiledOrgRows, postJson, testClock, twoOrganisations, type TestApp } from './test-support';

describe.each(ENGINES)('roll calls on %s', (engine) => {
  // Months count from zero, so 11 is December. The clock stands at 09:00 until a test advances it:
  // to 09:10 before the marks and to 09:30 before the stop.
  const clock = testClock(new Date(2026, 11, 23, 9, 0, 0));
  let app: TestApp;
  let store: Store;
  let token: string;
  let viewer: string;
  let userId: number;
  // Zeros until the fixture has run. Tables given to it.each are built before that, so they hold
  // functions or key names instead of these values.
  const ids = { tower: 0, other: 0, foreign: 0, divA: 0, divB: 0, gate: 0, office: 0 };

  beforeAll(async () => {
    // The fixture adds the users, so the logins below have to wait for it.
    ({ app, store } = await appOn(engine, (db) => fixture(db), { now: clock.now }));
    token = await loginToken(app, 'rc', 'pw');
    viewer = await loginToken(app, 'viewer', 'pw');
  });
  // Periods and marks (of this organisation and of the other) are filed under their organisation.
  afterAll(async () => expect(await misfiledOrgRows(store)).toEqual({}));

  async function fixture(db: Db) {
    // The area takes the first level, which puts the projects on level 2; that is why the requests
    // below send level 2.
    const tenants = twoOrganisations(db, ['Tower', 'Depot'], { area: { level: 'Region', name: 'North' } });
    [ids.tower, ids.other] = tenants.projects;
    ids.foreign = tenants.foreign;
    ids.divA = insertDivision(db, { project_id: ids.tower, division_name: 'Piling Co' });
    ids.divB = insertDivision(db, { project_id: ids.tower, division_name: 'Steel Co' });
    const depotDiv = insertDivision(db, { project_id: ids.other, division_name: 'Depot Co' });
    ids.gate = insertLocation(db, { project_id: ids.tower, location_name: 'Gate A' });
    ids.office = insertLocation(db, { project_id: ids.tower, location_name: 'Site Office' });
    // Returns the new worker's id, which events and insertEvent take. The project defaults to the
    // tower.
    const worker = (code: string, name: string, division: number, project = ids.tower) =>
      insertWorker(db, { biometric_code: code, worker_name: name, category_codes: ['WK'], project_id: project, division_id: division });
    // Who is on site at 09:00 (the start) and at 09:10 (while the roll call runs).
    const events = (w: number, ...list: Array<['in' | 'out', string, number | null]>) =>
      list.forEach(([direction, time, location_id]) => insertEvent(db, { worker_id: w, direction, event_time: `20261223${time}`, location_id }));
    events(worker('A1', 'Ann', ids.divA), ['in', '080000', ids.office]);
    // Bob left at 08:30, before the start, so attendance never puts him on the muster; a mark has
    // to.
    events(worker('A2', 'Bob', ids.divA), ['in', '070000', ids.gate], ['out', '083000', ids.gate]);
    events(worker('B1', 'Cai', ids.divB), ['in', '081000', ids.gate]);
    // Dan has no event at all, so he has neither attendance nor a place of sign-in to fall back
    // on.
    worker('A3', 'Dan', ids.divA);
    // Eve's sign-in is 25 hours old at the start, an hour outside the day that counts, although
    // she never signed out.
    insertEvent(db, { worker_id: worker('B2', 'Eve', ids.divB), direction: 'in', event_time: '20261222080000', location_id: ids.gate });
    // Fay and Gus are opposites: she is on site at 09:10 but not at the start, he at the start but
    // not at 09:10. They show which moment a report goes by.
    events(worker('A4', 'Fay', ids.divA), ['in', '090500', ids.gate]);
    events(worker('A5', 'Gus', ids.divA), ['in', '070000', ids.gate], ['out', '090500', ids.gate]);
    // Hal is the one who signed in at the office and is later marked without a location, so his
    // place must come from his sign-in.
    events(worker('A6', 'Hal', ids.divA), ['in', '082000', ids.office]);
    worker('D1', 'Dev', depotDiv, ids.other);
    userId = await addUser(db, 'rc', 'pw', 1, { roll_call: { view: true, add: true }, start_stop_roll_call: true, reports: { roll_call: true } });
    // Lacks the add and the start/stop rights, for the tests that expect a 403.
    await addUser(db, 'viewer', 'pw', 1, { roll_call: { view: true, add: false } });
  }

  const auth = (t = token) => ({ Authorization: t });
  // Sends the project both in the address and in the body, as the route requires; tests of a
  // mismatch build their own request.
  const status = (project: number, s: 'start' | 'stop', t = token) =>
    postJson(app, `/api/rollcalls/projects/${project}/status`, { project_id: project, status: s }, auth(t));
  const list = (date: string, division = 0, location = 0) =>
    getWith(app, '/api/rollcall', { date, leveldetailid: ids.tower, divisionid: division, levelid: 2, locationid: location }, token);
  // The defaults make a valid post of the tower at 09:10. extra is spread last, so a test can
  // replace one field and know that this field caused the answer.
  const post = (marks: Array<{ biometric_id: string | number; division_id: number }>, extra: Record<string, unknown> = {}) =>
    postJson(app, '/api/rollcall', {
      org_id: 1, rollcall_date: 20261223091000, level_detail_id: ids.tower, created_by: userId, level_id: 2, location_id: ids.gate,
      rollcall_in: marks, rollcall_out: [], geocode: '1.3521,103.8198', nlevel: 2, ...extra,
    }, auth());

  describe('roll call periods', () => {
    // Leaves the tower's period running; the marks and the first report below depend on it.
    it('starts once, refuses a second start and a stop with none running, and lists the periods newest first', async () => {
      expect(await (await getWith(app, '/api/rollcalls/projects/last-status', { projectid: ids.tower }, token)).json()).toEqual([]);
      expect((await status(ids.tower, 'start')).status).toBe(200);
      const again = await status(ids.tower, 'start');
      expect(again.status).toBe(409);
      expect(await again.json()).toEqual({ error: 'a roll call is already running for this project' });
      // The tower is running while the depot is not, so this also shows that periods are kept per
      // project.
      expect((await status(ids.other, 'stop')).status).toBe(409);

      const last = await (await getWith(app, '/api/rollcalls/projects/last-status', { projectid: ids.tower }, token)).json();
      expect(last).toMatchObject({ Status: 1, StartDateTime: '2026-12-23T09:00:00', EndDateTime: null });
      const ongoing = await (await getWith(app, '/api/rollcalls/projects/ongoing', {}, token)).json();
      expect(ongoing).toEqual([{ ProjectId: ids.tower, ProjectName: 'Tower' }]);
      const periods = await (await getWith(app, `/api/rollcalls/projects/${ids.tower}`, { startdate: '20170101000000', enddate: '20270101000000' }, token)).json();
      expect(periods).toEqual([{ ProjectId: ids.tower, StartDateTime: '2026-12-23T09:00:00', EndDateTime: null }]);
    });

    it('keeps one running period per project in the database itself', async () => {
      // Goes past the routes straight to the table. The start differs from the running period's
      // 09:00, so it is not an equal start that is refused but a second row without an end. The
      // pattern ignores case because the engines word the error differently.
      await expect(store.run('INSERT INTO rollcall_periods (org_id, project_id, start_time, started_by) VALUES (1, ?, ?, ?)', [ids.tower, '20261223090500', userId]))
        .rejects.toThrow(/unique/i);
    });

    // Each sender is a function so that it reads ids when the test runs. In the last case the body
    // is valid on its own, which leaves the address as the cause of the 400.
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

  type Listed = { workers: Array<{ code: string; present: number } & Record<string, unknown>> };

  describe('marks', () => {
    it('lists the muster: the workers in by their last event of the day up to now, and anyone marked', async () => {
      clock.advance(10 * 60_000);
      // Asks for the very minute the clock shows, so the client's time and the server's agree
      // here. A later test sets them apart.
      const atStart = await (await list('20261223091000')).json() as Listed;
      // Bob and Gus signed out, Dan never came, Eve's sign-in was yesterday; Fay came after the start.
      expect(atStart.workers.map((w) => [w.code, w.present])).toEqual([['A1', 0], ['B1', 0], ['A4', 0], ['A6', 0]]);
      // Exact objects, so a member added to the list would fail here. The rows follow the names,
      // Ann, Cai, Fay, Hal, and not the codes, which would put B1 last.
      expect(atStart.workers.slice(0, 2)).toEqual([
        { worker_id: expect.any(Number), worker_name: 'Ann', code: 'A1', division_id: ids.divA, division_name: 'Piling Co', present: 0 },
        { worker_id: expect.any(Number), worker_name: 'Cai', code: 'B1', division_id: ids.divB, division_name: 'Steel Co', present: 0 },
      ]);
      const divisionA = await (await list('20261223091000', ids.divA)).json() as Listed;
      expect(divisionA.workers.map((w) => w.code)).toEqual(['A1', 'A4', 'A6']);
    });

    it('stores marks once, unknown codes and other divisions as exceptions, and lists the marked as present', async () => {
      // One post with a plain mark, the same mark again, a code no worker has, and a worker who
      // had signed out.
      const res = await post([
        { biometric_id: 'A1', division_id: ids.divA }, { biometric_id: 'A1', division_id: ids.divA }, { biometric_id: 'ZZ9', division_id: 0 },
        { biometric_id: 'A2', division_id: ids.divA },
      ]);
      expect(res.status).toBe(200);
      const { results } = await res.json() as { results: Array<{ biometric_id: string; exception: boolean; repeated: boolean; success: boolean }> };
      // One result for each mark sent, in the order sent. A repeat and an unknown code are both
      // successes, told apart by their flags, so a phone need not send them again.
      expect(results.map((r) => [r.biometric_id, r.success, r.exception, r.repeated])).toEqual([
        ['A1', true, false, false], ['A1', true, false, true], ['ZZ9', true, true, false], ['A2', true, false, false],
      ]);
      // A worker of another division scanned while division A is chosen is an exception too.
      const wrong = await (await post([{ biometric_id: 'B1', division_id: ids.divA }])).json() as { results: Array<{ exception: boolean }> };
      // Cai belongs to division B. The mark is stored as an exception instead of being refused.
      expect(wrong.results[0].exception).toBe(true);
      // Under all locations, from a phone with no position: Hal's place is where he signed in, Dan's is not known.
      const noPosition = { location_id: 0, geocode: '0.000000,0.000000' };
      expect((await post([{ biometric_id: 'A6', division_id: ids.divA }, { biometric_id: 'A3', division_id: ids.divA }], noPosition)).status).toBe(200);
      // Three rows from the first post, since the second A1 added none, then one for Cai and two
      // for Hal and Dan: 3 + 1 + 2 = 6.
      expect(await store.column('SELECT count(*) FROM rollcall_marks')).toEqual([6]);

      // Marks count from their receipt: a phone whose clock is behind the server's still sees them.
      const early = await (await list('20261223085000', ids.divA)).json() as Listed;
      // The date sent is 08:50, yet Fay, who came at 09:05, is listed, and Gus, still in at 08:50,
      // is not. A date behind the server's clock therefore does not wind the muster back.
      expect(early.workers.map((w) => [w.code, w.present])).toEqual([['A1', 1], ['A2', 1], ['A3', 1], ['A4', 0], ['A6', 1]]);
      // Bob and Dan are marked, so they join the list; Cai, marked under the wrong division, counts as present.
      const later = await (await list('20261223091100')).json() as Listed;
      // Fay is the one left unmarked. Gus, neither on site now nor marked, stays off the list.
      expect(later.workers.map((w) => [w.code, w.present])).toEqual([['A1', 1], ['A2', 1], ['B1', 1], ['A3', 1], ['A4', 0], ['A6', 1]]);
    });

    // Each case spoils one field of a valid post while a roll call is running, so a 409 cannot
    // hide the refusal. created_by 999 is a proper number and fails on identity with 403; 'abc'
    // fails the schema with 400. The bad stamp has ten digits where the valid ones have fourteen.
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
      // The body lacks nearly all its fields, so a 403 in place of a 400 shows that the right is
      // checked first.
      const res = await postJson(app, '/api/rollcall', { org_id: 1 }, auth(viewer));
      expect(res.status).toBe(403);
      // Sent with the token that may add marks, so the body is the only thing wrong.
      const bad = await postJson(app, '/api/rollcall', '{not json', auth());
      expect(bad.status).toBe(400);
      expect(await bad.json()).toHaveProperty('error');
    });

    it('answers an empty array for the list of a project with no running roll call, and refuses marks there', async () => {
      const res = await getWith(app, '/api/rollcall', { date: '20261223090500', leveldetailid: ids.other, divisionid: 0, levelid: 2, locationid: 0 }, token);
      expect(await res.json()).toEqual([]);
      // The location is set to 0 because the default gate belongs to the tower and would be
      // refused with a 400 before the running period is looked for.
      const posted = await post([{ biometric_id: 'D1', division_id: 0 }], { level_detail_id: ids.other, location_id: 0 });
      expect(posted.status).toBe(409);
    });
  });

  // Lists and their totals only; the position and the mark details are checked by comparing whole
  // entries.
  type Report = Record<'unaccounted' | 'exceptions' | 'accounted', Array<{ name: string; biometric_id: string; location_name: string; division_name: string }>>
    & Record<'total_unaccounted' | 'total_exceptions' | 'total_accounted', number>;

  describe('report', () => {
    // The default range runs from the start at 09:00 to the stop at 09:30. The test made during
    // the period passes its own end.
    const report = async (location = 0, division = 0, enddate = '20261223093000') => (await getWith(app, '/api/report/rollcall', {
      startdate: '20261223090000', enddate, leveldetailid: ids.tower, locationid: location, divisionid: division, levelid: 2,
    }, token)).json() as Promise<Report>;
    // Keeps just the codes, in report order, so the expectations also fix the order within each
    // list.
    const codes = (r: Report) => ({ unaccounted: r.unaccounted.map((e) => e.biometric_id), exceptions: r.exceptions.map((e) => e.biometric_id), accounted: r.accounted.map((e) => e.biometric_id) });

    it('while the period runs, accounts for the people on site now', async () => {
      const running = await report(0, 0, '20261223091100');
      // Fay came after the start and is unmarked; Gus has left.
      expect(codes(running)).toEqual({ unaccounted: ['A4'], exceptions: ['B1', 'ZZ9'], accounted: ['A1', 'A2', 'A3', 'A6'] });
    });

    it('after the period, accounts for the people on site at its start, each worker in one list', async () => {
      // From 09:10 to 09:30, which becomes the end of the period.
      clock.advance(20 * 60_000);
      expect((await status(ids.tower, 'stop')).status).toBe(200);
      const periods = await (await getWith(app, `/api/rollcalls/projects/${ids.tower}`, { startdate: '20170101000000', enddate: '20270101000000' }, token)).json();
      expect(periods).toEqual([{ ProjectId: ids.tower, StartDateTime: '2026-12-23T09:00:00', EndDateTime: '2026-12-23T09:30:00' }]);
      // Gus is a known worker of the right division, so the stopped period is the reason for the
      // refusal; he also stays unmarked for the report below.
      expect((await post([{ biometric_id: 'A5', division_id: ids.divA }])).status).toBe(409);

      // Each mark the report goes by says when the server took it and who posted it.
      const byRc = { marked_at: '2026-12-23T09:10:00', marked_by: 'rc' };
      // With the period over, the start is the moment that counts: Gus was in at 09:00 and is now
      // missing, while Fay came later, was never marked and drops out. Cai shows his own division
      // although he was posted under Ann's. Ann's repeated mark adds no second entry, and the
      // unaccounted entry carries no mark details.
      expect(await report()).toEqual({
        total_unaccounted: 1,
        unaccounted: [{ name: 'Gus', biometric_id: 'A5', location_name: 'Gate A', division_name: 'Piling Co' }],
        total_exceptions: 2,
        exceptions: [
          { name: 'Cai', biometric_id: 'B1', location_name: 'Gate A', division_name: 'Steel Co', geocode: '1.3521,103.8198', ...byRc },
          { name: 'Unknown', biometric_id: 'ZZ9', location_name: 'Gate A', division_name: '', geocode: '1.3521,103.8198', ...byRc },
        ],
        total_accounted: 4,
        // Marks carry their position; the wire's zero position is none.
        accounted: [
          { name: 'Ann', biometric_id: 'A1', location_name: 'Gate A', division_name: 'Piling Co', geocode: '1.3521,103.8198', ...byRc },
          { name: 'Bob', biometric_id: 'A2', location_name: 'Gate A', division_name: 'Piling Co', geocode: '1.3521,103.8198', ...byRc },
          { name: 'Dan', biometric_id: 'A3', location_name: 'ALL LOCATIONS', division_name: 'Piling Co', geocode: null, ...byRc },
          { name: 'Hal', biometric_id: 'A6', location_name: 'Site Office', division_name: 'Piling Co', geocode: null, ...byRc },
        ],
      });
    });

    // An empty name means no filter. Ann signed in at the office but was marked at the gate, and
    // the mark decides where she counts. ZZ9 has a location from its mark but no division, so it
    // passes the gate filter and falls out of both division filters.
    it.each([
      ['at the gate: marked there, or unmarked and signed in there', 'gate', '', { unaccounted: ['A5'], exceptions: ['B1', 'ZZ9'], accounted: ['A1', 'A2'] }],
      ['at the office: Ann was marked at the gate, so only Hal', 'office', '', { unaccounted: [], exceptions: [], accounted: ['A6'] }],
      ["division A: Cai is listed with his own division's", '', 'divA', { unaccounted: ['A5'], exceptions: [], accounted: ['A1', 'A2', 'A3', 'A6'] }],
      ['division B', '', 'divB', { unaccounted: [], exceptions: ['B1'], accounted: [] }],
    ] as const)('filters %s', async (_name, location, division, expected) => {
      // Ids are known only once the fixture is built, so the table names them.
      const r = await report(location ? ids[location] : 0, division ? ids[division] : 0);
      expect(codes(r)).toEqual(expected);
      // The totals must count the filtered lists, not the whole muster.
      expect([r.total_unaccounted, r.total_exceptions, r.total_accounted]).toEqual([r.unaccounted.length, r.exceptions.length, r.accounted.length]);
    });

    it('matches the muster taken from the database by hand', async () => {
      // Last event within the day up to the start is a sign-in, or marked in the period.
      const byHand = await store.column(
        `SELECT w.biometric_code FROM workers w WHERE w.project_id = ? AND (
           (SELECT direction FROM attendance_events e WHERE e.worker_id = w.worker_id
              AND e.event_time > '20261222090000' AND e.event_time <= '20261223090000'
            ORDER BY e.event_time DESC, e.event_id DESC LIMIT 1) = 'in'
           OR w.worker_id IN (SELECT worker_id FROM rollcall_marks WHERE worker_id IS NOT NULL))
         ORDER BY w.biometric_code`,
        [ids.tower],
      );
      const r = codes(await report());
      // ZZ9 belongs to no worker, so the query on workers cannot return it.
      const knownExceptions = r.exceptions.filter((code) => code !== 'ZZ9');
      // Both sides should be A1, A2, A3, A5, A6, B1. The query gives each worker once, so a worker
      // placed in two lists of the report would break the match too.
      expect([...r.unaccounted, ...knownExceptions, ...r.accounted].sort()).toEqual(byHand);
    });
  });

  describe('a muster after midnight', () => {
    // 00:43 on the 24th: a night shift signed in the evening before and is still on site.
    const night = testClock(new Date(2026, 11, 24, 0, 43, 0));
    // An app and database of its own, so the night's period and workers do not touch the tower's.
    // This clock is never moved and stays at 00:43.
    let nightApp: TestApp;
    let nightToken: string;
    let nightUser: number;
    const site = { project: 0, gate: 0, yard: 0 };

    beforeAll(async () => {
      ({ app: nightApp } = await appOn(engine, (d) => nightFixture(d), { now: night.now }));
      nightToken = await loginToken(nightApp, 'night', 'pw');
      // The period therefore starts at 00:43, after midnight, while most of the sign-ins lie on
      // the day before.
      const started = await postJson(nightApp, `/api/rollcalls/projects/${site.project}/status`, { project_id: site.project, status: 'start' }, { Authorization: nightToken });
      expect(started.status).toBe(200);
    });

    async function nightFixture(d: Db) {
      insertOrganisation(d, { org_id: 1, org_name: 'Night Org' });
      // The organisation has a single level, so the requests here send level 1 where the tower's
      // send 2.
      insertLevel(d, { org_id: 1, nlevel: 1, nlevel_name: 'Project' });
      site.project = insertNode(d, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'Depot' });
      const division = insertDivision(d, { project_id: site.project, division_name: 'Night Co' });
      site.gate = insertLocation(d, { project_id: site.project, location_name: 'Gate A' });
      site.yard = insertLocation(d, { project_id: site.project, location_name: 'Yard' });
      const worker = (code: string, name: string, ...events: Array<['in' | 'out', string, number]>) => {
        const id = insertWorker(d, { biometric_code: code, worker_name: name, category_codes: ['WK'], project_id: site.project, division_id: division });
        for (const [direction, event_time, location_id] of events) insertEvent(d, { worker_id: id, direction, event_time, location_id });
      };
      worker('N1', 'Ann', ['in', '20261223190000', site.gate]);
      // Bob's day shift is closed and a night shift opened at the yard. The last event alone
      // decides, both that he is in and where.
      worker('N2', 'Bob', ['in', '20261223070000', site.gate], ['out', '20261223160000', site.gate], ['in', '20261223220000', site.yard]);
      worker('N3', 'Cai', ['in', '20261223233000', site.yard]);
      // The one sign-in on the 24th itself; a muster that looked at the calendar day alone would
      // find nobody else.
      worker('N4', 'Dan', ['in', '20261224001500', site.gate]);
      // went home before midnight
      worker('N5', 'Eve', ['in', '20261223180000', site.gate], ['out', '20261223235900', site.gate]);
      // a sign-in left open for more than a day is no longer on site
      worker('N6', 'Fay', ['in', '20261223004000', site.gate]);
      nightUser = await addUser(d, 'night', 'pw', 1, { roll_call: { view: true, add: true }, start_stop_roll_call: true, reports: { roll_call: true } });
    }

    // Eve is absent because her last event, a minute before midnight, is a sign-out. Fay's sign-in
    // at 00:40 on the 23rd is 24 hours and 3 minutes old at 00:43, just past the limit.
    it('lists and reports everyone whose last event within the day before is a sign-in', async () => {
      const listed = await (await getWith(nightApp, '/api/rollcall', { date: '20261224004300', leveldetailid: site.project, divisionid: 0, levelid: 1, locationid: 0 }, nightToken)).json() as Listed;
      expect(listed.workers.map((w) => [w.code, w.present])).toEqual([['N1', 0], ['N2', 0], ['N3', 0], ['N4', 0]]);

      // Bob is marked under all locations: he counts where he signed in last night.
      const marked = await postJson(nightApp, '/api/rollcall', {
        org_id: 1, rollcall_date: 20261224004500, level_detail_id: site.project, created_by: nightUser, level_id: 1, location_id: 0,
        rollcall_in: [{ biometric_id: 'N2', division_id: 0 }], rollcall_out: [], geocode: '1.3521,103.8198', nlevel: 1,
      }, { Authorization: nightToken });
      // The phone's time is 00:45, two minutes ahead of the server, and is accepted. The report
      // below shows 00:43, the time of receipt.
      expect(marked.status).toBe(200);
      const r = await (await getWith(nightApp, '/api/report/rollcall', {
        startdate: '20261224000000', enddate: '20261224010000', leveldetailid: site.project, locationid: 0, divisionid: 0, levelid: 1,
      }, nightToken)).json() as Report;
      expect(r.accounted).toEqual([{ name: 'Bob', biometric_id: 'N2', location_name: 'Yard', division_name: 'Night Co', geocode: '1.3521,103.8198', marked_at: '2026-12-24T00:43:00', marked_by: 'night' }]);
      // With no mark to go by, each place comes from the worker's last sign-in.
      expect(r.unaccounted.map((e) => [e.biometric_id, e.location_name])).toEqual([['N1', 'Gate A'], ['N3', 'Yard'], ['N4', 'Gate A']]);
    });
  });
});

describe('two servers marking on one PostgreSQL database', () => {
  // Fixed at 09:05 and shared by both servers, so nothing in these tests depends on a difference
  // between clocks.
  const now = () => new Date(2026, 11, 23, 9, 5, 0);
  const site = { project: 0, division: 0, gate: 0, users: [0, 0] };
  // W000 to W120, padded so that text order equals number order. The tests use separate ranges:
  // the first 40, the next 80, and the last one for the stop. No test meets marks left by another.
  const codes = Array.from({ length: 121 }, (_, i) => `W${String(i).padStart(3, '0')}`);
  let apps: TestApp[];
  let first: Store;
  let second: Store;
  let tokens: string[];

  beforeAll(async () => {
    // The rows are built in memory with the usual insert helpers and copied to PostgreSQL below.
    // The ids noted here are used in the requests later, so they have to survive the copy.
    const db = openDatabase(':memory:');
    insertOrganisation(db, { org_id: 1, org_name: 'Org' });
    insertLevel(db, { org_id: 1, nlevel: 1, nlevel_name: 'Project' });
    site.project = insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'Tower' });
    site.division = insertDivision(db, { project_id: site.project, division_name: 'Co' });
    site.gate = insertLocation(db, { project_id: site.project, location_name: 'Gate' });
    for (const code of codes) {
      const w = insertWorker(db, { biometric_code: code, worker_name: code, category_codes: ['WK'], project_id: site.project, division_id: site.division });
      insertEvent(db, { worker_id: w, direction: 'in', event_time: '20261223070000', location_id: site.gate });
    }
    const rights = { roll_call: { view: true, add: true }, start_stop_roll_call: true };
    site.users = [await addUser(db, 'm1', 'pw', 1, rights), await addUser(db, 'm2', 'pw', 1, rights)];
    // Each server has its own store (its own pool) on the one database, as two processes would.
    const url = await emptyPostgresDatabase();
    const stores = [await openStore({ engine: 'postgres', url }), await openStore({ engine: 'postgres', url })];
    afterAll(() => Promise.all(stores.map((s) => s.close())));
    first = stores[0]!;
    second = stores[1]!;
    await first.transaction((tx) => copyRows(db, tx));
    // Rows that arrive with their ids do not move PostgreSQL's identity counters. This step
    // belongs between the copy and the first insert made through an app.
    await syncIdentities((first as PostgresStore).pool);
    apps = stores.map((store) => createApp({ store, now }));
    tokens = [await loginToken(apps[0], 'm1', 'pw'), await loginToken(apps[1], 'm2', 'pw')];
    // Started through the first server; the second finds the period in the shared database.
    const started = await postJson(apps[0], `/api/rollcalls/projects/${site.project}/status`, { project_id: site.project, status: 'start' }, { Authorization: tokens[0] });
    expect(started.status).toBe(200);
  });

  // Leaves out nlevel and division_id, which the route treats as optional.
  const body = (user: number, marked: string[]) => ({
    org_id: 1, rollcall_date: 20261223090500, level_detail_id: site.project, created_by: user, level_id: 1, location_id: site.gate,
    rollcall_in: marked.map((biometric_id) => ({ biometric_id, division_id: site.division })), rollcall_out: [], geocode: '1.3521,103.8198',
  });
  type Marked = { results: Array<{ biometric_id: string; repeated: boolean }> };
  // Reads the table itself instead of trusting the answers. A code without a mark has no row, and
  // a double mark shows as n: 2, so both faults break a comparison with n: 1.
  const marksOf = (marked: string[]) => first.all<{ biometric_id: string; n: number }>(
    `SELECT biometric_id, count(*) AS n FROM rollcall_marks WHERE biometric_id IN (${marked.map(() => '?').join(', ')}) GROUP BY biometric_id ORDER BY biometric_id`,
    marked,
  );

  it('store a post sent to both at once under one key once, and answer both with it', async () => {
    // Several rounds give the race more than one chance to go wrong. Each takes ten fresh workers;
    // round 2 uses W020 to W029.
    for (let round = 0; round < 4; round++) {
      const marked = codes.slice(round * 10, round * 10 + 10);
      const key = `post-${round}`;
      // The same user and token go to both servers, since created_by must be the signed-in user.
      // Only the key tells the servers that the two posts are one.
      const answers = await Promise.all(apps.map((app) =>
        postJson(app, '/api/rollcall', body(site.users[0], marked), { Authorization: tokens[0], 'Idempotency-Key': key })));
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      const [a, b] = await Promise.all(answers.map((r) => r.json() as Promise<Marked>));
      expect(b).toEqual(a);
      // Had the second post been handled afresh, its marks would have come back as repeated. Equal
      // answers with nothing repeated mean it was given the first one's answer.
      expect(a.results.map((r) => r.repeated)).toEqual(marked.map(() => false));
      // Exactly one of the two is flagged as a replay; which server that is depends on the race.
      expect(answers.filter((r) => r.headers.get('Idempotent-Replayed') === 'true')).toHaveLength(1);
      expect(await marksOf(marked)).toEqual(marked.map((biometric_id) => ({ biometric_id, n: 1 })));
    }
  });

  it('keep one mark of a worker two marshals mark at once, and tell one of them it was new', async () => {
    for (let round = 0; round < 4; round++) {
      // The same workers in opposite orders: the two writes must not wait for each other in a circle.
      const marked = codes.slice(40 + round * 20, 60 + round * 20);
      // No key this time and two different users, so both posts are carried out in full and meet
      // at the marks themselves.
      const answers = await Promise.all([
        postJson(apps[0], '/api/rollcall', body(site.users[0], marked), { Authorization: tokens[0] }),
        postJson(apps[1], '/api/rollcall', body(site.users[1], [...marked].reverse()), { Authorization: tokens[1] }),
      ]);
      // If the two transactions had locked each other, PostgreSQL would have aborted one of them,
      // and its answer would not be a 200.
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      const results = (await Promise.all(answers.map((r) => r.json() as Promise<Marked>))).flatMap((a) => a.results);
      for (const code of marked) {
        // The 40 results hold each worker twice. One of the two must be new and the other
        // repeated, but either marshal may be the first.
        expect(results.filter((r) => r.biometric_id === code && !r.repeated), code).toHaveLength(1);
      }
      expect(await marksOf(marked)).toEqual(marked.map((biometric_id) => ({ biometric_id, n: 1 })));
    }
  });

  it('let a stop wait for marks being stored under the running roll call, and refuse marks after it', async () => {
    // postMarks is called directly here, because a request would commit before the test could act.
    // The cast stands in for a signed-in user with just these two members.
    const user = { user_id: site.users[1], org_id: 1 } as AuthUser;
    const post = { ...body(site.users[1], [codes[120]]), rollcall_date: '20261223090500' };
    let stopped = false;
    let stop: Promise<Response> | undefined;
    // The second server's transaction stays open for as long as this callback runs, and the stop
    // is sent through the first server meanwhile.
    const marked = await second.transaction(async (tx) => {
      const results = await postMarks(tx, user, post, '20261223090500');
      // Must not be awaited inside the callback: the stop waits for this transaction to end, and
      // the transaction would be waiting for the stop.
      const stopping = Promise.resolve(postJson(apps[0], `/api/rollcalls/projects/${site.project}/status`, { project_id: site.project, status: 'stop' }, { Authorization: tokens[0] }));
      void stopping.then(() => (stopped = true));
      stop = stopping;
      // Gives a stop that is not held back time to finish, which would set the flag and fail the
      // next line.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(stopped).toBe(false);
      return results;
    });
    expect(marked).toEqual([expect.objectContaining({ biometric_id: codes[120], repeated: false })]);
    // The callback has returned and the marks are committed, so the stop can now go through.
    expect((await stop!).status).toBe(200);
    // The same call that stored a mark before now gives null, which the marks route turns into a
    // 409.
    expect(await second.transaction((tx) => postMarks(tx, user, post, '20261223090600'))).toBeNull();
    // Still one row: the call after the stop added nothing.
    expect(await marksOf([codes[120]])).toEqual([{ biometric_id: codes[120], n: 1 }]);
  });
});
