/*
 * Runs the four attendance reports through the HTTP routes on each store engine and compares them
 * with figures worked out by hand. One fill function writes the organisations, projects, workers
 * and events, and records the generated ids in a shared object that the tests read afterwards, so
 * it has to run before any request is built. Further groups check the refused requests and drive
 * the phone's own report services against the same app. The last group stands apart: it compares
 * PostgreSQL's clock-change function with the server's wallShiftSeconds over many pairs of times.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  insertDivision, insertEvent, insertLevel, insertLocation, insertNode, insertOrganisation, insertTradeCode,
  insertTradeGroup, insertWorker, insertWorkerTrade,
} from './insert';
import type { Db } from './schema';
import { emptyStore, ENGINES } from './store/test-engines';
import { pad, stampInstant, wallShiftSeconds } from './time';
import { addUser, appOn, getWith, loginToken, type TestApp } from './test-support';
import { ApiClient } from '../src/services/api-client';
import { reportServices, type ReportParams } from '../src/services/reports-service';
import { MemoryLogger, MemoryPlatform } from '../src/platform/memory';
import type { HttpClient, HttpResult } from '../src/platform/http-client';

// One project, two divisions, two locations, one trade group of two codes, two skill sets.
// Hours are easy to add up by hand: see each worker's note.
const DAY = '20260610';
/**
 * The day after DAY. It holds F2's stint and the second half of the night worker's, so a report
 * over DAY alone must leave both out.
 */
const NEXT = '20260611';

/**
 * Set again by beforeAll for each engine, so the tests of one engine talk to that engine's app
 * with tokens it issued.
 */
let app: TestApp;
let token: string;
let narrowToken: string;
/**
 * These are 0 until fill has run. A test table built while the tests are being collected would
 * capture the zeros, which is why the refusal rows wrap their requests in functions.
 */
const ids = {
  project: 0, other: 0, piling: 0, formwork: 0, otherDivision: 0, gate: 0, office: 0, group: 0, concrete: 0, rebar: 0,
  riggers: 0, welders: 0, otherGroup: 0, halves: 0, berlin: 0,
};

async function fill(db: Db) {
  insertOrganisation(db, { org_id: 1, org_name: 'Test Org' });
  insertOrganisation(db, { org_id: 2, org_name: 'Other Org' });
  insertLevel(db, { org_id: 1, nlevel: 1, nlevel_name: 'Region' });
  insertLevel(db, { org_id: 1, nlevel: 2, nlevel_name: 'Project', division_label: 'Division' });
  // Inserted before the projects: the refusal test asks for node 1 as a project and expects a 404,
  // as a region sits at level 1 and not at the project level.
  const region = insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'North' });
  ids.project = insertNode(db, { org_id: 1, nlevel: 2, parent_id: region, node_name: 'Tower A' });
  ids.other = insertNode(db, { org_id: 1, nlevel: 2, parent_id: region, node_name: 'Tower B' });
  ids.piling = insertDivision(db, { project_id: ids.project, division_name: 'Piling Co' });
  ids.formwork = insertDivision(db, { project_id: ids.project, division_name: 'Formwork Co' });
  // Tower B belongs to the same organisation as Tower A, so refusing this division under Tower A
  // tests the project check and not the organisation check.
  ids.otherDivision = insertDivision(db, { project_id: ids.other, division_name: 'Elsewhere Co' });
  ids.gate = insertLocation(db, { project_id: ids.project, location_name: 'Gate A' });
  ids.office = insertLocation(db, { project_id: ids.project, location_name: 'Site Office' });
  ids.group = insertTradeGroup(db, { project_id: ids.project, trade_group_code: 'CS', trade_group_desc: 'Civil' });
  ids.concrete = insertTradeCode(db, { trade_group_id: ids.group, trade_code_desc: 'Concreting' });
  ids.rebar = insertTradeCode(db, { trade_group_id: ids.group, trade_code_desc: 'Rebar Fixing' });
  ids.otherGroup = insertTradeGroup(db, { project_id: ids.other, trade_group_code: 'GW', trade_group_desc: 'General' });
  // Skill sets belong to the organisation, not to a project. The driver may type the row id as a
  // bigint, hence Number.
  ids.riggers = Number(db.prepare("INSERT INTO skill_sets (org_id, skillset_desc) VALUES (1, 'Rigger')").run().lastInsertRowid);
  ids.welders = Number(db.prepare("INSERT INTO skill_sets (org_id, skillset_desc) VALUES (1, 'Welder')").run().lastInsertRowid);

  // Adds a worker of Tower A with one trade, the given skill sets and the events in order. The
  // location goes with each event, and a stint is booked under the location of its sign-in.
  const worker = (code: string, division: number, trade: number, skills: number[], events: ['in' | 'out', string, number][]) => {
    const worker_id = insertWorker(db, {
      biometric_code: code, worker_name: code, category_codes: ['WK'], project_id: ids.project, division_id: division,
    });
    insertWorkerTrade(db, { worker_id, trade_code_id: trade, skill_type: 'Basic' });
    for (const skill of skills) db.prepare('INSERT INTO worker_skill_sets (org_id, worker_id, skill_set_id) VALUES (1, ?, ?)').run(worker_id, skill);
    for (const [direction, time, location] of events) insertEvent(db, { worker_id, direction, event_time: time, location_id: location });
  };
  // 08:00-17:00 at the gate: 9 h
  worker('P1', ids.piling, ids.concrete, [ids.riggers], [['in', `${DAY}080000`, ids.gate], ['out', `${DAY}170000`, ids.gate]]);
  // 08:00-12:00 and 13:00-15:30 at the office: 6.5 h
  worker('P2', ids.piling, ids.rebar, [ids.riggers, ids.welders], [
    ['in', `${DAY}080000`, ids.office], ['out', `${DAY}120000`, ids.office], ['in', `${DAY}130000`, ids.office], ['out', `${DAY}153000`, ids.office],
  ]);
  // signed in at 20:00, never out: open to the end of the day (3 h 59 min 59 s)
  worker('F1', ids.formwork, ids.concrete, [ids.welders], [['in', `${DAY}200000`, ids.gate]]);
  // the next day only
  worker('F2', ids.formwork, ids.rebar, [ids.welders], [['in', `${NEXT}090000`, ids.gate], ['out', `${NEXT}100000`, ids.gate]]);

  // On Tower B, apart from the figures above: in at 22:00 and not out that day, in again at 07:00
  // the next morning and out at 16:00.
  const nightWorker = insertWorker(db, {
    biometric_code: 'B1', worker_name: 'B1', category_codes: ['WK'], project_id: ids.other, division_id: ids.otherDivision,
  });
  // The two sign-ins have no sign-out between them. The first must stop at 23:59:59 of its own day
  // instead of running nine hours on to 07:00.
  for (const [direction, event_time] of [['in', `${DAY}220000`], ['in', `${NEXT}070000`], ['out', `${NEXT}160000`]] as const) {
    insertEvent(db, { worker_id: nightWorker, direction, event_time });
  }

  // Stints whose hours end in a half at the second place: 18 s is 0.005 h, 54 s 0.015 h,
  // 1 h 18 s 1.005 h, 2 h 40 min 30 s 2.675 h (none of them a float's exact half).
  ids.halves = insertNode(db, { org_id: 1, nlevel: 2, parent_id: region, node_name: 'Tower H' });
  // Each stint gets a division of its own, so every figure is rounded by itself and not as part of
  // a sum.
  for (const [name, seconds] of [['Half A', 18], ['Half B', 54], ['Half C', 3618], ['Half D', 9630]] as const) {
    const division = insertDivision(db, { project_id: ids.halves, division_name: name });
    const worker_id = insertWorker(db, { biometric_code: name, worker_name: name, category_codes: ['WK'], project_id: ids.halves, division_id: division });
    // Date.UTC carries the surplus seconds into minutes and hours: 3618 s after 08:00:00 becomes
    // 09:00:18, cut out of the ISO text as 090018.
    const out = new Date(Date.UTC(2026, 5, 10, 8, 0, seconds)).toISOString().slice(11, 19).replace(/:/g, '');
    insertEvent(db, { worker_id, direction: 'in', event_time: `${DAY}080000` });
    insertEvent(db, { worker_id, direction: 'out', event_time: `${DAY}${out}` });
  }

  // A site on Berlin's clock, where it goes forward at 02:00 on 29 March and back at 03:00 on
  // 25 October 2026.
  ids.berlin = insertNode(db, { org_id: 1, nlevel: 2, parent_id: region, node_name: 'Berlin' });
  // The zone is set on the project's node, and the man-hours of its stints are then worked out on
  // that clock.
  db.prepare("UPDATE nodes SET time_zone = 'Europe/Berlin' WHERE node_id = ?").run(ids.berlin);
  const stints = [
    ['Across the skipped hour', '20260329', '010000', '040000'],
    ['From inside the skipped hour', '20260329', '023000', '040000'],
    ['Across the repeated hour', '20261025', '010000', '040000'],
    ['From inside the repeated hour', '20261025', '023000', '030000'],
  ] as const;
  // One division per stint again, so that the report shows the four cases as separate rows.
  for (const [name, day, inAt, outAt] of stints) {
    const division = insertDivision(db, { project_id: ids.berlin, division_name: name });
    const worker_id = insertWorker(db, { biometric_code: name, worker_name: name, category_codes: ['WK'], project_id: ids.berlin, division_id: division });
    insertEvent(db, { worker_id, direction: 'in', event_time: day + inAt });
    insertEvent(db, { worker_id, direction: 'out', event_time: day + outAt });
  }

  // The rights match the names the routes ask for. The narrow user holds the division right alone,
  // which makes the skill set report a 403 for that user.
  await addUser(db, 'tester', 'pw', 1, { reports: { division: true, location: true, skill_set: true, trade: true } });
  await addUser(db, 'narrow', 'pw', 1, { reports: { division: true } });
}

describe.each(ENGINES)('the reports on %s', (engine) => {
  // A fresh app is filled for each engine, which also overwrites ids with the ids of that
  // database.
  beforeAll(async () => {
    ({ app } = await appOn(engine, fill));
    token = await loginToken(app, 'tester', 'pw');
    narrowToken = await loginToken(app, 'narrow', 'pw');
  });

  type Query = Record<string, string | number>;
  const period = (from: string, to: string, type: '0' | '1') => ({ date_from: from, date_to: to, type });
  // Both ends of a period are included, so 23:59:59 closes the day.
  const wholeDay = (type: '0' | '1') => period(`${DAY}000000`, `${DAY}235959`, type);

  // The default token is read at each call, not when the function is defined, so it is the one
  // beforeAll obtained. Passing an empty string stands for a request without a token.
  async function report(path: string, query: Query, as = token) {
    const res = await getWith(app, `/api/report/${path}`, query, as);
    return { status: res.status, body: await res.json() as { project: Record<string, Array<Record<string, unknown>>>; error?: string } };
  }

  // These four helpers fix the organisation and Tower A, and leave the filters under test to the
  // caller.
  const skills = (division: number, p: Query) =>
    report('under-different-skillsets', { org_id: 1, level_detail_id: ids.project, division_id: division, ...p });
  const contractors = (division: number, p: Query) =>
    report('by-each-contractor', { org_id: 1, level_detail_id: ids.project, ...p, division_id: division });
  const trades = (division: number, group: number, code: number, p: Query) =>
    report('by-each-tradecode', { org_id: 1, level_detail_id: ids.project, division_id: division, ...p, trade_group_id: group, trade_id: code });
  const locations = (division: number, location: number, p: Query) =>
    report('by-each-location', { org_id: 1, level_detail_id: ids.project, ...p, location_id: location, division_id: division });

  describe('report figures from the stored events', () => {
    it('count distinct workers present and the hours of each stint, open sign-ins to the end of their day', async () => {
      // P1 and P2 are present for Piling Co and F1 for Formwork Co. F2 has events on the next day
      // alone and must not count.
      expect((await contractors(0, wholeDay('1'))).body.project.contractors).toEqual([
        { division_name: 'Piling Co', manpower: 2 },
        { division_name: 'Formwork Co', manpower: 1 },
      ]);
      // Piling Co has 9 + 6.5 hours. F1's open stint is 14399 s, which rounds to 4.00: (14399 * 2
      // + 36) / 72 is 400 in whole numbers, then divided by 100.
      expect((await contractors(0, wholeDay('0'))).body.project.contractors).toEqual([
        { division_name: 'Piling Co', manpower: 15.5 },
        { division_name: 'Formwork Co', manpower: 4 },
      ]);
      // The gate adds P1's 9 h to F1's 14399 s, 46799 s in all, which rounds to 13. P2's two
      // stints make up the office's 6.5.
      expect((await locations(0, 0, wholeDay('0'))).body.project.locations).toEqual([
        { location_name: 'Gate A', manpower: 13 },
        { location_name: 'Site Office', manpower: 6.5 },
      ]);
      // P2 and F1 are welders, P1 and P2 riggers: a worker counts under every set held
      expect((await skills(0, wholeDay('1'))).body.project.skillsets).toEqual([
        { skillset_desc: 'Rigger', manpower: 2 },
        { skillset_desc: 'Welder', manpower: 2 },
      ]);
      // P1 and F1 hold Concreting, P2 holds Rebar Fixing, so the figures equal those of the two
      // locations by way of different joins.
      expect((await trades(0, ids.group, 0, wholeDay('0'))).body.project.trades).toEqual([
        { trade_name: 'Concreting', manpower: 13 },
        { trade_name: 'Rebar Fixing', manpower: 6.5 },
      ]);
    });

    // At 12:30 P1 is in, while P2's first stint ended at 12:00 and the second has not begun. From
    // 11:00 to 14:00 P1 gives 3 h and P2 one hour on either side of the break, 5 in all. F1's open
    // sign-in at 20:00 gives 1 h up to 21:00. Over two days F2 joins F1, and the tie at 2 is
    // settled by name. Divisions without a stint still appear, with 0.
    it.each([
      ['an instant: who is in at that moment', `${DAY}123000`, `${DAY}123000`, '1', [['Piling Co', 1], ['Formwork Co', 0]]],
      ['a part of the day, hours clipped to it', `${DAY}110000`, `${DAY}140000`, '0', [['Piling Co', 5], ['Formwork Co', 0]]],
      ['an open sign-in counted to the end of the period', `${DAY}190000`, `${DAY}210000`, '0', [['Formwork Co', 1], ['Piling Co', 0]]],
      ['two days', `${DAY}000000`, `${NEXT}235959`, '1', [['Formwork Co', 2], ['Piling Co', 2]]],
    ])('over %s', async (_what, from, to, type, rows) => {
      const { body } = await contractors(0, period(from, to, type as '0' | '1'));
      // Compared as ordered pairs, so the sorting by figure and then by name is tested along with
      // the numbers.
      expect(body.project.contractors.map((e) => [e.division_name, e.manpower])).toEqual(rows);
    });

    // A sign-in left open runs to the end of its own day, never on to the next day's event.
    it.each([
      ['its day alone', `${DAY}000000`, `${DAY}235959`, 2],
      ['both days', `${DAY}000000`, `${NEXT}235959`, 11],
      ['the evening to the next morning', `${DAY}200000`, `${NEXT}080000`, 3],
    ])('count man-hours of a sign-in left open overnight over %s', async (_what, from, to, hours) => {
      // The evening stint is 7199 s, shown as 2 h. Both days add 07:00 to 16:00, making 11. In the
      // last case the sign-out at 16:00 lies beyond the period, so the morning stint is cut at
      // 08:00 and adds 1 h, making 3.
      const { body } = await report('by-each-contractor', { org_id: 1, level_detail_id: ids.other, ...period(from, to, '0'), division_id: 0 });
      expect(body.project.contractors).toEqual([{ division_name: 'Elsewhere Co', manpower: hours }]);
    });

    // A filter also decides which rows are listed, not just what is counted: Formwork Co's skill
    // report has no Rigger row at all, since none of its workers holds that set.
    it('apply each filter, 0 standing for all', async () => {
      expect((await contractors(ids.formwork, wholeDay('1'))).body.project.contractors).toEqual([{ division_name: 'Formwork Co', manpower: 1 }]);
      // P2 alone was at the office; P1, of the same division, signed in at the gate and drops out.
      expect((await locations(ids.piling, ids.office, wholeDay('1'))).body.project.locations).toEqual([{ location_name: 'Site Office', manpower: 1 }]);
      expect((await trades(ids.piling, ids.group, ids.rebar, wholeDay('1'))).body.project.trades).toEqual([{ trade_name: 'Rebar Fixing', manpower: 1 }]);
      // With group and code both 0, the two trade codes of Tower A are listed.
      expect((await trades(0, 0, 0, wholeDay('1'))).body.project.trades).toHaveLength(2);
      // skill sets held in the division only
      expect((await skills(ids.formwork, wholeDay('1'))).body.project.skillsets).toEqual([{ skillset_desc: 'Welder', manpower: 1 }]);
    });

    // The report computes (seconds * 2 + 36) / 72 in whole numbers, as hundredths of an hour. 18 s
    // gives 72 / 72 = 1, so 0.01; 54 s gives 2, 3618 s gives 101 and 9630 s gives 268. Rounding a
    // float could land on the other side of the half.
    it('round man-hours half up at the second place', async () => {
      const { body } = await report('by-each-contractor', { org_id: 1, level_detail_id: ids.halves, ...wholeDay('0'), division_id: 0 });
      expect(body.project.contractors.map((e) => [e.division_name, e.manpower])).toEqual([
        ['Half D', 2.68], ['Half C', 1.01], ['Half B', 0.02], ['Half A', 0.01],
      ]);
    });

    it('count the hours that passed on the days the clocks change', async () => {
      // The period spans both clock changes in under 400 days, so hoursFor walks it day by day,
      // meets 29 March and chooses the zoned arithmetic for the whole report.
      const period = { org_id: 1, level_detail_id: ids.berlin, date_from: '20260301000000', date_to: '20261031235959', type: '0', division_id: 0 };
      const { body } = await report('by-each-contractor', period);
      // The stint across the repeated hour is 3 h on the wall clock plus 1, the one across the
      // skipped hour 3 h less 1. The two figures of 1.5 are ordered by name.
      expect(body.project.contractors.map((e) => [e.division_name, e.manpower])).toEqual([
        // 01:00 to 04:00 is four hours when 02:00-03:00 passes twice, two when it is skipped;
        // 02:30 passed twice is read as its first time, so half an hour later it is two.
        ['Across the repeated hour', 4], ['Across the skipped hour', 2], ['From inside the repeated hour', 1.5],
        // a time the clock skips has no instant: its stint counts as the wall clock shows
        ['From inside the skipped hour', 1.5],
      ]);
    });
  });

  describe('report requests that are refused', () => {
    // The rows hold functions so that ids and tokens are read when the test runs. The first sends
    // little more than a missing token, which shows that signing in is checked before the query;
    // the 400 rows each break one part of the query; the 404 rows name something that does not
    // exist or lies outside Tower A or the group.
    it.each([
      ['no token', () => report('by-each-contractor', { org_id: 1 }, ''), 401],
      ['a report the user has no right to', () => skills(0, wholeDay('1')).then(() => report('under-different-skillsets',
        { org_id: 1, level_detail_id: ids.project, division_id: 0, ...wholeDay('1') }, narrowToken)), 403],
      ['another organisation', () => report('by-each-contractor', { org_id: 2, level_detail_id: ids.project, ...wholeDay('1'), division_id: 0 }), 403],
      ['a missing key', () => report('by-each-contractor', { org_id: 1, level_detail_id: ids.project, ...wholeDay('1') }), 400],
      ['a text where a number belongs', () => contractors(Number.NaN, wholeDay('1')), 400],
      ['an unknown type', () => contractors(0, period(`${DAY}000000`, `${DAY}235959`, '2' as '0')), 400],
      ['a date that does not exist', () => contractors(0, period('20260231000000', `${DAY}235959`, '1')), 400],
      ['a period that ends before it starts', () => contractors(0, period(`${DAY}120000`, `${DAY}110000`, '1')), 400],
      ['a project node that is not a project', () => report('by-each-contractor', { org_id: 1, level_detail_id: 1, ...wholeDay('1'), division_id: 0 }), 404],
      ['a division of another project', () => contractors(ids.otherDivision, wholeDay('1')), 404],
      ['a location of no such project', () => locations(0, 9999, wholeDay('1')), 404],
      ['a trade group of another project', () => trades(0, ids.otherGroup, 0, wholeDay('1')), 404],
      ['a trade code outside the group', () => trades(0, ids.group, 99999, wholeDay('1')), 404],
    ])('%s', async (_what, call, status) => {
      const { status: got, body } = await call();
      expect(got).toBe(status);
      // A refusal must carry its reason as text in the error field, whichever check made it.
      expect(typeof body.error).toBe('string');
    });
  });

  describe('the phone\'s report services against this server', () => {
    // The phone's code and the server name some filters differently, for instance leveldetailid
    // and level_detail_id. As the routes refuse a query without their own keys, a good answer
    // proves that the services translate them.
    it('send what the server reads, and read what it answers', async () => {
      // Hands the client's requests straight to the app in this process, so its real request
      // building and answer parsing run without a network.
      const http: HttpClient = {
        async send(request): Promise<HttpResult> {
          const res = await app.request(request.url, { method: request.method, headers: request.headers });
          // The body of a response can be read once, so it is taken as text here and used for
          // either outcome.
          const body = await res.text();
          return res.ok ? { ok: true, status: res.status, headers: {}, url: request.url, body } : { ok: false, status: res.status, error: body };
        },
      };
      // The path must keep the /api prefix, under which the app serves the report routes.
      const api = new ApiClient(http, new MemoryPlatform(), 'http://server.test/api', new MemoryLogger());
      // As the filter writes it, display date included.
      const params: ReportParams = {
        project_name: 'Tower A', org_id: 1, location_name: 'ALL LOCATIONS', division_name: 'Piling Co', display_date: new Date(2026, 5, 10),
        date_from: `${DAY}000000`, date_to: `${DAY}235959`, leveldetailid: ids.project, nlevel: 2, divisionid: ids.piling, locationid: 0,
        trade_group_id: ids.group, trade_group_name: 'Civil', trade_code_id: ids.rebar, trade_code_name: 'Rebar Fixing', type: '1',
      };
      // All four services get the same params, including the filters that a given report has no
      // use for.
      const { reportSkills, reportContractor, reportTrade, reportLocation } = reportServices(api);
      const outcomes = await Promise.all([
        reportSkills.getList(params, token),
        reportContractor.getList(params, token),
        reportTrade.getList(params, token),
        reportLocation.getList(params, token),
      ]);
      // A failed call puts its failure into the list, so a mismatch shows the reason and not just
      // a missing project. Within Piling Co, P1 and P2 are both riggers, P2 alone is a welder and
      // a rebar fixer, and each was at a different location.
      expect(outcomes.map((o) => (o.ok ? o.result?.project : o.failure))).toEqual([
        { skillsets: [{ skillset_desc: 'Rigger', manpower: 2 }, { skillset_desc: 'Welder', manpower: 1 }] },
        { contractors: [{ division_name: 'Piling Co', manpower: 2 }] },
        { trades: [{ trade_name: 'Rebar Fixing', manpower: 1 }] },
        { locations: [{ location_name: 'Gate A', manpower: 1 }, { location_name: 'Site Office', manpower: 1 }] },
      ]);
    });
  });
});

// Man-hours on the two engines agree only if zone_shift_s in the database gives what
// wallShiftSeconds gives, so the two are compared directly here, without any events.
describe('the clock change PostgreSQL subtracts', () => {
  // Zones that skip and repeat an hour at 02:00 or 03:00, half an hour (Lord Howe), at
  // midnight (Santiago), and one that never changes.
  const zones = ['Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe', 'America/Santiago', 'Asia/Singapore'];

  it('is the server\'s own for every pair of times of the days the clocks change', async () => {
    const store = await emptyStore('postgres');
    // Four parallel arrays: the same index holds a pair's start, end, zone and expected shift.
    // They must be filled together.
    const [s, t, z, expected]: [string[], string[], string[], number[]] = [[], [], [], []];
    for (const zone of zones) {
      // Steps through 2026 in UTC, where a day is 86,400,000 ms throughout, and uses the result
      // just as a calendar date.
      for (let day = Date.UTC(2026, 0, 1); day < Date.UTC(2027, 0, 1); day += 86_400_000) {
        const text = new Date(day).toISOString().slice(0, 10).replace(/-/g, '');
        // The days within a day of a change, and one ordinary day for the zone that has none.
        const noon = (ms: number) => stampInstant(`${new Date(ms).toISOString().slice(0, 10).replace(/-/g, '')}120000`, zone)!;
        // From noon the day before to noon the day after is 48 h unless the clocks change in
        // between. A change early on the 29th therefore marks both the 28th and the 29th, and noon
        // itself is clear of the hours that are skipped or repeated.
        const changes = noon(day + 86_400_000) - noon(day - 86_400_000) !== 2 * 86_400_000;
        // Singapore has no change to find, so one ordinary day is let through to test that the
        // shift is 0 there.
        if (!changes && !(zone === 'Asia/Singapore' && text === '20260329')) continue;
        // Every half hour of the day plus its last second, 49 times: i = 3 gives 013000. Half-hour
        // steps put times on the edges and inside the skipped and repeated stretches.
        const times = [...Array.from({ length: 48 }, (_, i) => `${pad(Math.floor(i / 2))}${pad((i % 2) * 30)}00`), '235959'];
        for (const [i, from] of times.entries()) {
          // Starting at i keeps the end from falling before the start and includes pairs of equal
          // times. That makes 49 * 50 / 2 = 1225 pairs for a day.
          for (const to of times.slice(i)) {
            s.push(text + from);
            t.push(text + to);
            z.push(zone);
            expected.push(wallShiftSeconds(text + from, text + to, zone));
          }
        }
      }
    }
    // Guards against an empty comparison: every zone must have contributed pairs, and many of the
    // expected shifts must differ from 0, or the test would pass without meeting a clock change.
    expect(new Set(z).size).toBe(zones.length);
    expect(expected.filter((n) => n !== 0).length).toBeGreaterThan(1000);
    // One query takes all the pairs. unnest walks the three arrays side by side, and ordering by
    // the ordinality returns the results in the order they were pushed, which the comparison by
    // index needs.
    const got = await store.column<number>(
      'SELECT zone_shift_s(s, t, z) FROM unnest(CAST(? AS text[]), CAST(? AS text[]), CAST(? AS text[])) WITH ORDINALITY AS x(s, t, z, n) ORDER BY n',
      [s, t, z],
    );
    // Names the zone and the times of each mismatch, since a bare index into thousands of pairs
    // would say little.
    const differing = got.flatMap((n, i) => (n === expected[i] ? [] : [`${z[i]} ${s[i]}-${t[i]}: ${n}, not ${expected[i]}`]));
    // Ten mismatches are enough to see the pattern and keep the failure output readable.
    expect(differing.slice(0, 10)).toEqual([]);
    // The list above is built from the rows that came back, so rows missing at the end would go
    // unnoticed without this check.
    expect(got).toHaveLength(expected.length);
  });
});
