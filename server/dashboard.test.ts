/*
 * Checks the dashboard endpoints against figures the test works out for itself. fill writes the
 * WORKERS table into a database, expected replays the same table in memory, and the requests'
 * answers must match the replay as well as some figures written out by hand. The ids of the
 * inserted nodes land in a shared object during setup, so cases that need them read them through
 * functions at run time. Later suites compare the two engines' answers as text, watch cached
 * answers follow another connection's commits, inspect PostgreSQL's query plans, and check the
 * length header of a large answer.
 */
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { dashboardQuestions, postgresDashboardPlans } from './dashboard-plans';
import { insertDivision, insertEvent, insertLevel, insertNode, insertOrganisation, insertWorker } from './insert';
import type { Db } from './schema';
import { PostgresStore } from './store';
import { ENGINES } from './store/test-engines';
import { LARGE_SEED, ORG_ID, seed } from './seed';
import { addUser, appOn, getWith, loginToken, TEST_NOW, type TestApp } from './test-support';
import { toDay } from './time';

// A small tree: org 1 > North (Upper > Tower A, Tower B) and South (no children); Tower A has
// two divisions, Tower B one. Each worker's events are listed so the test can replay them.
const DAY = '20260610';
const PREV = '20260609';

/**
 * Events must be listed in time order, because the replay takes the last one by position and does
 * not sort. Times are 14-digit texts, which compare as text in the same order as in time.
 */
interface FixtureWorker {
  code: string;
  name: string;
  cats: string[];
  division: 'piling' | 'formwork' | 'steel';
  events: ['in' | 'out', string][];
}

/**
 * Piling has three workers, formwork two and steel three, so Tower A holds 5 and Tower B 3 of the
 * 8. Adding a row or moving an event changes the literal figures further down, not just the
 * replayed ones.
 */
const WORKERS: FixtureWorker[] = [
  { code: 'W1', name: 'Ann Supervisor', cats: ['SV'], division: 'piling', events: [['in', `${DAY}070000`]] },
  { code: 'W2', name: 'Ben Early', cats: ['WK'], division: 'piling', events: [['in', `${DAY}070000`], ['out', `${DAY}110000`]] },
  {
    code: 'W3',
    name: 'Cat Back',
    cats: ['WK', 'FA'],
    division: 'piling',
    events: [['in', `${DAY}070000`], ['out', `${DAY}110000`], ['in', `${DAY}113000`], ['out', `${DAY}170000`]],
  },
  { code: 'W4', name: 'Dan Yesterday', cats: ['WK'], division: 'formwork', events: [['in', `${PREV}070000`]] },
  { code: 'W5', name: 'Eve Late', cats: ['SV', 'FA'], division: 'formwork', events: [['in', `${DAY}123000`]] },
  { code: 'W6', name: 'Fay Steel', cats: ['FW'], division: 'steel', events: [['in', `${DAY}080000`]] },
  { code: 'W7', name: 'Gus Never', cats: ['WK'], division: 'steel', events: [] },
  // same name as W1: the lists order by name, then code
  { code: 'W0', name: 'Ann Supervisor', cats: ['WK'], division: 'steel', events: [['in', `${DAY}090000`]] },
];

/**
 * Covers just the days the replay is asked about. For a day not listed, the start of the window
 * would begin with "undefined", which sorts after any digit, so the replay would quietly count
 * nobody as present.
 */
const DAY_BEFORE: Record<string, string> = { [DAY]: PREV, [PREV]: '20260608', '20260611': DAY };

/**
 * Replays the fixture: present when the last event after the same time the day before, up to
 * `until`, is a sign-in.
 */
function expected(workers: FixtureWorker[], until: string) {
  // Swaps the day and keeps the time: until 20260610111500 gives since 20260609111500, a window of
  // exactly 24 hours.
  const since = DAY_BEFORE[until.slice(0, 8)] + until.slice(8);
  const present = workers.filter((w) => {
    // The start is excluded and the end included. W5's sign-in at 12:30:00 counts for an until of
    // 123000, while W4's at 07:00:00 the day before no longer counts for an until of 070000. A
    // worker with no event in the window yields undefined and is absent.
    const last = w.events.filter(([, t]) => t > since && t <= until).at(-1);
    return last?.[0] === 'in';
  });
  // Only SV makes a supervisor; someone with FA or FW alone falls under workers. The two counts
  // split those present, so they add up to present and not to total.
  const supervisors = present.filter((w) => w.cats.includes('SV')).length;
  return {
    present: present.length,
    total: workers.length,
    total_supervisors: supervisors,
    total_workers: present.length - supervisors,
  };
}

/**
 * The last three keys are spelled like the division values of FixtureWorker, which lets fill look
 * up a worker's division as ids[w.division].
 */
type Ids = Record<'north' | 'south' | 'upper' | 'towerA' | 'towerB' | 'piling' | 'formwork' | 'steel', number>;

/** The tree and its workers, with the user `tester` of org 1. */
async function fill(db: Db, ids: Ids) {
  insertOrganisation(db, { org_id: 1, org_name: 'Test Org' });
  // A second organisation that really exists, so the 403 case asks for one that is there but is
  // not the user's.
  insertOrganisation(db, { org_id: 2, org_name: 'Other Org' });
  insertLevel(db, { org_id: 1, nlevel: 1, nlevel_name: 'Region' });
  insertLevel(db, { org_id: 1, nlevel: 2, nlevel_name: 'Area' });
  insertLevel(db, { org_id: 1, nlevel: 3, nlevel_name: 'Project', division_label: 'Division' });
  // inserted out of name order on purpose
  ids.south = insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'South' });
  ids.north = insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'North' });
  ids.upper = insertNode(db, { org_id: 1, nlevel: 2, parent_id: ids.north, node_name: 'Upper' });
  ids.towerB = insertNode(db, { org_id: 1, nlevel: 3, parent_id: ids.upper, node_name: 'Tower B' });
  ids.towerA = insertNode(db, { org_id: 1, nlevel: 3, parent_id: ids.upper, node_name: 'Tower A' });
  ids.piling = insertDivision(db, { project_id: ids.towerA, division_name: 'Piling Co' });
  ids.formwork = insertDivision(db, { project_id: ids.towerA, division_name: 'Formwork Co' });
  ids.steel = insertDivision(db, { project_id: ids.towerB, division_name: 'Steel Co' });
  for (const w of WORKERS) {
    const division_id = ids[w.division];
    // Repeats the division to project assignment made just above: steel belongs to Tower B, the
    // other two to Tower A. A division added to the fixture has to be placed here as well.
    const project_id = w.division === 'steel' ? ids.towerB : ids.towerA;
    const worker_id = insertWorker(db, {
      biometric_code: w.code,
      worker_name: w.name,
      category_codes: w.cats,
      project_id,
      division_id,
    });
    for (const [direction, event_time] of w.events) insertEvent(db, { worker_id, direction, event_time });
  }
  await addUser(db, 'tester', 'pw', 1);
}

const inDivision = (...divisions: FixtureWorker['division'][]) => WORKERS.filter((w) => divisions.includes(w.division));

describe.each(ENGINES)('on %s', (engine) => {
  let app: TestApp;
  let token: string;
  // Setup fills this object in place instead of replacing it. Until then the ids are 0, which is
  // what a test table would capture if it read them while the tests are being defined.
  const ids: Ids = { north: 0, south: 0, upper: 0, towerA: 0, towerB: 0, piling: 0, formwork: 0, steel: 0 };

  beforeAll(async () => {
    ({ app } = await appOn(engine, (db) => fill(db, ids)));
    token = await loginToken(app, 'tester', 'pw');
  });

  // A date_to on any day but DAY needs its date_from passed as well, since the server refuses a
  // range that ends on another day than it starts.
  const dash1 = (nlevel: number, node_id: number, date_to: string, date_from = DAY) =>
    getWith(app, '/api/dashboard1', { org_id: 1, nlevel, date_from, date_to, node_id, mode: 0 }, token);

  describe('GET /api/dashboard1 figures', () => {
    // At 06:00 the replay still gives 1 present, not 0: W4 signed in at 07:00 the day before, 23
    // hours earlier, and never signed out. At 11:15 that sign-in is too old, and W1, W6 and W0
    // make 3 of 8.
    it.each([
      ['before anyone arrives', `${DAY}060000`],
      ['while W2 and W3 are out', `${DAY}111500`],
      ['at noon, after W3 came back', `${DAY}120000`],
      ['to the second of an event', `${DAY}123000`],
      ['at the end of the day', `${DAY}235959`],
    ])('equal a replay of the events %s', async (_when, until) => {
      const org = (await (await dash1(0, 0, until)).json()).nLevel;
      expect(org).toMatchObject(expected(WORKERS, until));

      const project = (await (await dash1(3, ids.towerA, until)).json()).nLevel;
      expect(project).toMatchObject(expected(inDivision('piling', 'formwork'), until));
      // The children come sorted by name, so Formwork Co is first although Piling Co was inserted
      // before it. Taking them in insertion order would compare each with the other's figures.
      const [formwork, piling] = project.nLevel_nodes;
      expect(piling).toMatchObject(expected(inDivision('piling'), until));
      expect(formwork).toMatchObject(expected(inDivision('formwork'), until));
    });

    it.each([
      ['in the evening of the sign-in', PREV, `${PREV}235959`, 1],
      ['after midnight, for a shift that never signed out', DAY, `${DAY}065959`, 1],
      ['a day after the sign-in', DAY, `${DAY}070000`, 0],
    ])('carry a sign-in over midnight for a day, no longer: %s', async (_when, day, until, present) => {
      // W4 signed in on the day before (07:00) and never out; W5, his division's other, comes at 12:30.
      const formwork = (await (await dash1(3, ids.towerA, until, day)).json()).nLevel.nLevel_nodes[0];
      // One second decides the last two cases. At 06:59:59 the window opens at 06:59:59 the day
      // before and still holds the 07:00:00 sign-in; at 07:00:00 it opens exactly on that sign-in,
      // which the excluded start leaves out.
      expect(formwork).toMatchObject({ node_name: 'Formwork Co', present, total: 2 });
    });

    it('carry the last sign-in of the day into the next morning', async () => {
      // W1, W5, W6 and W0 are still signed in at the end of the day; by noon the next day only
      // W5 (12:30) lies within a day.
      const night = (await (await dash1(0, 0, '20260611010000', '20260611')).json()).nLevel;
      // The window opens at 01:00 on DAY, so the whole working day lies in it. W1 and W5 are the
      // two supervisors among the four; W2 and W3 ended the day signed out.
      expect(night).toMatchObject({ present: 4, total_supervisors: 2 });
      const noon = (await (await dash1(0, 0, '20260611120000', '20260611')).json()).nLevel;
      // Now the window opens at noon on DAY. It holds W5's sign-in at 12:30 and W3's sign-out at
      // 17:00, so W5 alone is present.
      expect(noon).toMatchObject({ present: 1, total_supervisors: 1 });
    });

    it('are spot on for the noon fixture', async () => {
      // W1 (SV), W3, W6 and W0 present; W2 out, W4 only yesterday, W5 after noon, W7 never
      const { nLevel } = await (await dash1(0, 0, `${DAY}120000`)).json();
      // Literal numbers on purpose: a mistake shared by the server and the replay would pass the
      // comparison above but not this one.
      expect(nLevel).toMatchObject({ present: 4, total: 8, total_supervisors: 1, total_workers: 3 });
    });
  });

  describe('GET /api/dashboard1 drill-down', () => {
    it('walks org → region → area → project → divisions, children by name', async () => {
      const at = `${DAY}120000`;
      const org = (await (await dash1(0, 0, at)).json()).nLevel;
      expect(org).toMatchObject({ node_id: 0, node_name: 'Test Org', nlevel: 0 });
      // The full shape is fixed here, extra keys included. A top node is stored with a null parent
      // but answered with parent 0, the organisation's own node id, and South, with no projects
      // under it, appears with zeros and is not left out.
      expect(org.nLevel_nodes).toEqual([
        { node_id: ids.north, node_name: 'North', parent_id: 0, nlevel: 1, present: 4, total: 8, total_supervisors: 1, total_workers: 3 },
        { node_id: ids.south, node_name: 'South', parent_id: 0, nlevel: 1, present: 0, total: 0, total_supervisors: 0, total_workers: 0 },
      ]);

      const region = (await (await dash1(1, ids.north, at)).json()).nLevel;
      expect(region).toMatchObject({ node_id: ids.north, node_name: 'North', nlevel: 1, present: 4, total: 8 });
      expect(region.nLevel_nodes).toMatchObject([{ node_id: ids.upper, parent_id: ids.north, nlevel: 2, present: 4 }]);

      const area = (await (await dash1(2, ids.upper, at)).json()).nLevel;
      // The towers' figures add up to those of the levels above: 2 of 5 (W1 and W3) and 2 of 3 (W6
      // and W0) make the 4 of 8 shown for Upper, North and the organisation.
      expect(area.nLevel_nodes).toMatchObject([
        { node_id: ids.towerA, node_name: 'Tower A', parent_id: ids.upper, nlevel: 3, present: 2, total: 5 },
        { node_id: ids.towerB, node_name: 'Tower B', parent_id: ids.upper, nlevel: 3, present: 2, total: 3 },
      ]);

      const project = (await (await dash1(3, ids.towerB, at)).json()).nLevel;
      // Both workers present in Tower B lack SV, hence no supervisors although one of them is
      // called Ann Supervisor: the category decides, not the name.
      expect(project).toMatchObject({ node_id: ids.towerB, nlevel: 3, present: 2, total: 3, total_supervisors: 0 });
      expect(project.nLevel_nodes).toEqual([
        {
          node_id: ids.steel,
          node_name: 'Steel Co',
          parent_id: ids.towerB,
          nlevel: -1,
          present: 2,
          total: 3,
          total_supervisors: 0,
          total_workers: 2,
        },
      ]);
    });

    it('gives a node without children an empty list', async () => {
      const south = (await (await dash1(1, ids.south, `${DAY}120000`)).json()).nLevel;
      expect(south).toMatchObject({ node_id: ids.south, total: 0, nLevel_nodes: [] });
    });
  });

  describe('GET /api/dashboard1 refuses', () => {
    // A valid request that each case spoils with the keys it returns, so a refusal can be traced
    // to that change alone.
    const good = { org_id: 1, nlevel: 0, date_from: DAY, date_to: `${DAY}120000`, node_id: 0, mode: 0 };
    // ids are filled in by beforeAll, so each case reads them when it runs
    it.each<[number, string, () => Record<string, string | number>]>([
      [404, 'a node asked at the wrong level', () => ({ nlevel: 2, node_id: ids.north })],
      [404, 'node 0 at a real level', () => ({ nlevel: 1, node_id: 0 })],
      [404, 'a real node at level 0', () => ({ nlevel: 0, node_id: ids.north })],
      [404, 'a level the organisation lacks', () => ({ nlevel: 4, node_id: ids.towerA })],
      [403, 'another organisation', () => ({ org_id: 2 })],
      [400, 'a 7-digit date_from', () => ({ date_from: '2026061' })],
      [400, 'an 8-digit date_to', () => ({ date_to: DAY })],
      [400, 'a day that does not exist', () => ({ date_from: '20260231' })],
      [400, 'an hour past 23', () => ({ date_to: `${DAY}240000` })],
      [400, 'a date_to on the next day', () => ({ date_to: '20260611100000' })],
      [400, 'a date_to on the day before', () => ({ date_to: `${PREV}235959` })],
      [400, 'a level that is not a number', () => ({ nlevel: 'x' })],
      [400, 'an unknown mode', () => ({ mode: 'X' })],
    ])('with %i for %s', async (status, _what, change) => {
      const res = await getWith(app, '/api/dashboard1', { ...good, ...change() }, token);
      expect(res.status).toBe(status);
      // An exact match: the body of a refusal holds one error text and nothing else.
      expect(await res.json()).toEqual({ error: expect.any(String) });
    });

    it('with 400 when a key is missing', async () => {
      const res = await getWith(app, '/api/dashboard1', { org_id: 1, nlevel: 0, date_from: DAY, date_to: `${DAY}120000` }, token);
      expect(res.status).toBe(400);
    });
  });

  describe('GET /api/dashboard2', () => {
    // As in the client's calls, project_id takes the division and level_detail_id the project. An
    // undefined mode is left out of the query altogether, so that case tests a missing key and not
    // the text "undefined".
    const dash2 = (project_id: number, level_detail_id: number, date_to: string, mode?: string) =>
      getWith(
        app,
        '/api/dashboard2',
        { org_id: 1, project_id, date_from: DAY, date_to, level_detail_id, ...(mode === undefined ? {} : { mode }) },
        token,
      );

    it('lists present and absent workers by name then code', async () => {
      const res = await dash2(ids.steel, ids.towerB, `${DAY}120000`);
      expect(res.status).toBe(200);
      // W0 comes first by name although it was inserted last, and the worker without events is
      // listed as absent instead of being dropped.
      expect(await res.json()).toEqual({
        present: 2,
        absent: 1,
        total: 3,
        present_names: [
          { name: 'Ann Supervisor', biometric_code: 'W0', category_codes: ['WK'] },
          { name: 'Fay Steel', biometric_code: 'W6', category_codes: ['FW'] },
        ],
        absent_names: [{ name: 'Gus Never', biometric_code: 'W7', category_codes: ['WK'] }],
      });
    });

    it.each(['0', 'PCM', undefined])('follows the events of the day (mode %s)', async (mode) => {
      const body = await (await dash2(ids.piling, ids.towerA, `${DAY}111500`, mode)).json();
      // Quarter past eleven falls in the gap of W3, who left at 11:00 and returns at 11:30, so
      // both W2 and W3 are absent and W1 remains. The three modes must give this same answer.
      expect(body.present_names.map((n: { biometric_code: string }) => n.biometric_code)).toEqual(['W1']);
      expect(body.absent_names.map((n: { biometric_code: string }) => n.biometric_code)).toEqual(['W2', 'W3']);
      expect(body.absent_names[1].category_codes).toEqual(['WK', 'FA']);
      const { present, total } = expected(inDivision('piling'), `${DAY}111500`);
      expect(body).toMatchObject({ present, total, absent: total - present });
    });

    it.each<[string, () => [number, number]]>([
      ['a division under another project', () => [ids.steel, ids.towerA]],
      ['an unknown division', () => [999, ids.towerA]],
    ])('answers 404 for %s', async (_what, pair) => {
      // The pair is worked out here, inside the test, because the ids are still 0 when the table
      // of cases is built.
      const res = await dash2(...pair(), `${DAY}120000`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    });

    it('answers 400 for an unknown mode and 401 without a token', async () => {
      expect((await dash2(ids.steel, ids.towerB, `${DAY}120000`, 'X')).status).toBe(400);
      const res = await getWith(app, '/api/dashboard2', { org_id: 1, project_id: ids.steel, date_from: DAY, date_to: `${DAY}120000`, level_detail_id: ids.towerB });
      expect(res.status).toBe(401);
    });
  });
});

/**
 * Returns a new object on each call, so two databases filled side by side do not write their ids
 * into the same one.
 */
const emptyIds = (): Ids => ({ north: 0, south: 0, upper: 0, towerA: 0, towerB: 0, piling: 0, formwork: 0, steel: 0 });

describe('both engines', () => {
  it('answer every dashboard question with the same bytes', async () => {
    const sides = await Promise.all(ENGINES.map(async (engine) => {
      const ids = emptyIds();
      const { app } = await appOn(engine, (db) => fill(db, ids));
      return { app, ids, token: await loginToken(app, 'tester', 'pw') };
    }));
    const ids = sides[0].ids;
    // The same inserts in the same order must hand out the same ids on both engines. The questions
    // below are built from the first side's ids and would otherwise ask the second about different
    // nodes.
    expect(sides[1].ids).toEqual(ids);
    // Four times by six questions, plus three singles: one past midnight and two that are refused,
    // a node at the wrong level and a division under the wrong project. That makes 27, with the
    // error bodies compared too.
    const questions: [string, Record<string, number | string>][] = [
      ...[`${DAY}060000`, `${DAY}111500`, `${DAY}123000`, `${DAY}235959`].flatMap((until): [string, Record<string, number | string>][] => [
        ['/api/dashboard1', { org_id: 1, nlevel: 0, date_from: DAY, date_to: until, node_id: 0, mode: 0 }],
        ['/api/dashboard1', { org_id: 1, nlevel: 1, date_from: DAY, date_to: until, node_id: ids.north, mode: 0 }],
        ['/api/dashboard1', { org_id: 1, nlevel: 2, date_from: DAY, date_to: until, node_id: ids.upper, mode: 0 }],
        ['/api/dashboard1', { org_id: 1, nlevel: 3, date_from: DAY, date_to: until, node_id: ids.towerA, mode: 0 }],
        ['/api/dashboard2', { org_id: 1, project_id: ids.piling, date_from: DAY, date_to: until, level_detail_id: ids.towerA }],
        ['/api/dashboard2', { org_id: 1, project_id: ids.steel, date_from: DAY, date_to: until, level_detail_id: ids.towerB }],
      ]),
      ['/api/dashboard1', { org_id: 1, nlevel: 0, date_from: '20260611', date_to: '20260611010000', node_id: 0, mode: 0 }],
      ['/api/dashboard1', { org_id: 1, nlevel: 2, date_from: DAY, date_to: `${DAY}120000`, node_id: ids.north, mode: 0 }],
      ['/api/dashboard2', { org_id: 1, project_id: ids.steel, date_from: DAY, date_to: `${DAY}120000`, level_detail_id: ids.towerA }],
    ];
    for (const [path, query] of questions) {
      const [embedded, postgres] = await Promise.all(sides.map(async (s) => {
        const res = await getWith(s.app, path, query, s.token);
        // Raw text is compared, not parsed JSON, so a different key order or a number sent as a
        // string counts as a difference. The status in front keeps equal bodies with unequal
        // statuses apart.
        return `${res.status} ${await res.text()}`;
      }));
      expect(postgres, `${path} ${JSON.stringify(query)}`).toBe(embedded);
    }
  });
});

describe('cached answers on PostgreSQL', () => {
  it('follow what another process writes to the same database, once it commits', async () => {
    const ids = emptyIds();
    const { app, store } = await appOn('postgres', (db) => fill(db, ids));
    const token = await loginToken(app, 'tester', 'pw');
    // Another server process: a pool of its own on the same database.
    const other = PostgresStore.create((store as PostgresStore).pool.options.connectionString!);
    // The second pool is closed in the finally block, so its connections do not outlive the test
    // when an expectation fails.
    try {
      const org = async () => (await (await getWith(app, '/api/dashboard1',
        { org_id: 1, nlevel: 0, date_from: DAY, date_to: `${DAY}120000`, node_id: 0, mode: 0 }, token)).json()).nLevel;
      expect(await org()).toMatchObject({ present: 4, nLevel_nodes: [{ node_name: 'North' }, { node_name: 'South' }] });
      // Asking the same question again gives a cache the chance to hold the answer before the
      // other side writes.
      expect((await org()).present).toBe(4);

      // W7 signs in; while the other process's transaction is open the answer stays as it was.
      let commit!: () => void;
      // Keeps the other transaction open: its callback waits for this promise, and commit, which
      // resolves it, is called further down.
      const written = new Promise<void>((resolve) => (commit = resolve));
      // The promise is kept and not awaited here. Awaiting it at this point would hang, because
      // the transaction ends only after commit() is called below.
      const writing = other.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO attendance_events (org_id, worker_id, direction, event_time, project_id, division_id, location_id)
           SELECT org_id, worker_id, 'in', ?, project_id, division_id, NULL FROM workers WHERE biometric_code = 'W7'`,
          [`${DAY}110000`],
        );
        await written;
      });
      // Gives the insert time to reach the database, so that the next question meets a written but
      // uncommitted row.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await org()).present).toBe(4);
      commit();
      await writing;
      // W7's sign-in at 11:00 lies before noon, so the 4 become 5. The very first question after
      // the commit must show it; a delay before the cache notices would fail here.
      expect((await org()).present).toBe(5);

      await other.run('UPDATE nodes SET node_name = ? WHERE node_id = ?', ['Alpha', ids.south]);
      // Renaming South to Alpha also moves it ahead of North, so this catches an answer that
      // refreshes its figures but keeps old names or their old order.
      expect((await org()).nLevel_nodes.map((n: { node_name: string }) => n.node_name)).toEqual(['Alpha', 'North']);
    } finally {
      await other.close();
    }
  });
});

describe('PostgreSQL plans of the dashboards on the large seed', () => {
  it('reach the workers and events of one region, project or division through their indexes', async () => {
    // Two 10,000-worker projects beside the small ones: a small project's figures must not read theirs.
    const { store } = await appOn('postgres', (db) => seed(db, 'large', TEST_NOW, 2));
    // Brings the planner's statistics up to date after the bulk load. Without it the plans could
    // rest on outdated row estimates instead of the sizes the test is about.
    await store.run('ANALYZE');
    // Picks the largest project and division pair with fewer than 1,000 workers, and finds the
    // region two steps up: the project's parent is the area, and the area's parent the region.
    const small = (await store.get<{ project: number; division: number; region: number }>(
      `SELECT w.project_id AS project, w.division_id AS division, a.parent_id AS region
       FROM workers w JOIN nodes p ON p.node_id = w.project_id JOIN nodes a ON a.node_id = p.parent_id
       GROUP BY w.project_id, w.division_id, a.parent_id HAVING count(*) < 1000 ORDER BY count(*) DESC LIMIT 1`,
    ))!;
    const region = (await store.get<{ n: number }>(
      'SELECT count(*) AS n FROM nodes WHERE node_id IN (?, ?) AND parent_id IN (SELECT node_id FROM nodes WHERE parent_id = ?)',
      [LARGE_SEED.projectId, LARGE_SEED.projectId + 1, small.region],
    ))!;
    // Checks the choice before relying on it. If a big project lay in this region, reading a large
    // part of the workers table would be a fair plan for it, and the expectation of no full scan
    // would mean little.
    expect(region.n, 'a region without the big projects').toBe(0);
    const day = toDay(TEST_NOW);
    const questions = dashboardQuestions(
      { orgId: ORG_ID, region: small.region, projectId: small.project, divisionId: small.division },
      { day, until: `${day}${LARGE_SEED.queryTime}` },
    );
    // Runs without indexesOnly, so the planner chooses freely and the plans are those it would
    // pick for these statements.
    const plans = await postgresDashboardPlans(store, questions);
    // Makes sure a plan came back for each question; the loop below would pass without checking
    // anything if the list were empty.
    expect(plans.map((p) => p.name)).toEqual(Object.keys(questions));
    // The organisation's figures are every worker's: reading them all is that answer's own cost.
    for (const { name, plan, fullScans } of plans.filter((p) => !p.name.includes('organisation'))) {
      // The message carries the whole plan, so a failure shows which step read a big table and how
      // the query got there.
      expect(fullScans, `${name}:\n${plan.join('\n')}`).toEqual([]);
    }
  }, 60_000);
});

describe.each(ENGINES)('a division of 2,000 workers on %s', (engine) => {
  it.each(['gzip', 'identity'])('is sent whole, its length telling the bytes sent (%s)', async (encoding) => {
    let ids = { project: 0, division: 0 };
    const { app } = await appOn(engine, async (db) => {
      insertOrganisation(db, { org_id: 1, org_name: 'Big Org' });
      insertLevel(db, { org_id: 1, nlevel: 1, nlevel_name: 'Project' });
      const project = insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'Big Site' });
      const division = insertDivision(db, { project_id: project, division_name: 'Everyone' });
      for (let i = 0; i < 2000; i++) {
        // No events are added, so all 2,000 names go into the absent list. At roughly 70 bytes an
        // entry the JSON is about 140,000 bytes, well over the 64 KiB up to which compressAnswers
        // zips on the spot, so the gzip case takes its thread pool path.
        insertWorker(db, { biometric_code: `B${i}`, worker_name: `Worker ${i}`, category_codes: ['WK'], project_id: project, division_id: division });
      }
      await addUser(db, 'tester', 'pw', 1);
      ids = { project, division };
    });
    const token = await loginToken(app, 'tester', 'pw');
    const query = new URLSearchParams({ org_id: '1', project_id: String(ids.division), date_from: DAY, date_to: `${DAY}120000`, level_detail_id: String(ids.project) });
    const res = await app.request(`/api/dashboard2?${query}`, { headers: { Authorization: token, 'Accept-Encoding': encoding } });
    // The in-process request does not unpack the answer, so these are the bytes as sent, still
    // zipped in the gzip case.
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Encoding')).toBe(encoding === 'gzip' ? 'gzip' : null);
    // Measured against the sent bytes, not the unpacked text. A header left at the uncompressed
    // length would make a real client wait for bytes that never arrive.
    expect(Number(res.headers.get('Content-Length'))).toBe(body.length);
    // Parsing the unpacked text also proves the body is complete, since JSON that was cut short
    // would throw here.
    const answer = JSON.parse((encoding === 'gzip' ? gunzipSync(body) : body).toString());
    expect(answer).toMatchObject({ present: 0, absent: 2000, total: 2000 });
  });
});
