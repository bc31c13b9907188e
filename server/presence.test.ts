/*
 * Checks who counts as being on site: first the arithmetic of the window's start, then a night
 * shift through the HTTP routes, then the SQL fragment itself against a table of event sequences.
 * The last two run on every engine in ENGINES, each on a fresh app whose fixture is written before
 * the first request or query. Times are strings of the form YYYYMMDDhhmmss, and the window between
 * them excludes its start and includes its end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { insertDivision, insertEvent, insertLevel, insertNode, insertOrganisation, insertWorker } from './insert';
import { ON_SITE, presenceSince } from './presence';
import type { Db } from './schema';
import type { Store } from './store';
import { ENGINES } from './store/test-engines';
import { addUser, appOn, getWith, loginToken, postJson, testClock, type TestApp } from './test-support';

describe('the presence window', () => {
  // The rows cross the borders where a day's step back can go wrong: the turn of the year, and the
  // start of March with a leap day (2028) and without one (2027). The time of day must come
  // through unchanged.
  it.each([
    ['20261224004300', '20261223004300'],
    ['20270101000000', '20261231000000'],
    ['20280301120000', '20280229120000'],
    ['20270301235959', '20270228235959'],
  ])('that ends at %s opens after %s', (until, since) => {
    expect(presenceSince(until)).toBe(since);
  });
});

describe.each(ENGINES)('a night shift at the gate on %s', (engine) => {
  // Months count from 0 in a Date, so this is 11 March 2026, 00:43 local time, three minutes after
  // the entries sent below.
  const clock = testClock(new Date(2026, 2, 11, 0, 43, 0));
  let app: TestApp;
  let token: string;
  let userId: number;
  // Filled in by the fixture; the request helpers read the ids when they are called, not when they
  // are defined.
  const ids = { tower: 0, division: 0 };

  beforeAll(async () => {
    // The app and its fixture come first, since the user who signs in on the next line is created
    // there.
    ({ app } = await appOn(engine, (db) => fixture(db), { now: clock.now }));
    token = await loginToken(app, 'super', 'pw');
  });

  // Three workers with one open sign-in each. Seen from 00:40 on the 11th, the window opens after
  // 00:40 on the 10th: N1 and N2, in at 22:00, fall inside it, and N3, in at 00:30, misses it by
  // ten minutes.
  async function fixture(db: Db) {
    insertOrganisation(db, { org_id: 1, org_name: 'Night Org' });
    insertLevel(db, { org_id: 1, nlevel: 1, nlevel_name: 'Project' });
    ids.tower = insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'Tower' });
    ids.division = insertDivision(db, { project_id: ids.tower, division_name: 'Night Co' });
    const worker = (code: string) =>
      insertWorker(db, { biometric_code: code, worker_name: code, category_codes: ['WK'], project_id: ids.tower, division_id: ids.division });
    insertEvent(db, { worker_id: worker('N1'), direction: 'in', event_time: '20260310220000' });
    insertEvent(db, { worker_id: worker('N2'), direction: 'in', event_time: '20260310220000' });
    // signed in more than a day ago and never out
    insertEvent(db, { worker_id: worker('N3'), direction: 'in', event_time: '20260310003000' });
    userId = await addUser(db, 'super', 'pw', 1, { attendance: { view: true, add: true } });
  }

  // Sends one attendance entry for all the given codes, stamped 00:40 on the 11th. The answer
  // holds one result per worker, in the order sent.
  const post = (sign: 'in' | 'out', codes: string[]) => postJson(app, '/api/daily-attendance', {
    org_id: 1, level_id: 1, level_detail_id: ids.tower, created_by: userId, attendance_date: '20260311004000',
    project_id: ids.tower, sign, worker_ids: codes, geocode: '1.3521,103.8198', preset_location: '', gps_location: 'Gate',
  }, { Authorization: token });

  it('is on site after midnight: listed present and signed out; a new day\'s sign-in is taken', async () => {
    // The lists are read before anything is posted, because the sign-out below would take N1 off
    // the present list. In this request project_id carries the division's id and level_detail_id
    // the project's.
    const lists = await (await getWith(app, '/api/dashboard2', {
      org_id: 1, project_id: ids.division, level_detail_id: ids.tower, date_from: '20260311', date_to: '20260311004000',
    }, token)).json() as { present_names: { biometric_code: string }[]; absent_names: { biometric_code: string }[] };
    expect(lists.present_names.map((n) => n.biometric_code)).toEqual(['N1', 'N2']);
    expect(lists.absent_names.map((n) => n.biometric_code)).toEqual(['N3']);

    // N1's sign-in lies on the previous calendar day, so this succeeds only if the sign-out looks
    // back over midnight.
    const out = await (await post('out', ['N1'])).json() as { results: { worker_id: string; Success: boolean; message?: string }[] };
    expect(out.results).toEqual([{ worker_id: 'N1', Success: true }]);
    // N2 is still on site from the evening and N3 has a forgotten sign-in; neither state may block
    // a new entry on the 11th.
    const again = await (await post('in', ['N2', 'N3'])).json() as { results: { worker_id: string; Success: boolean; message?: string }[] };
    // "Already signed in" looks at the entry's own day only: a sign-in left open yesterday never
    // keeps a worker from signing in today.
    expect(again.results).toEqual([{ worker_id: 'N2', Success: true }, { worker_id: 'N3', Success: true }]);
  });
});

describe.each(ENGINES)('who is on site on %s', (engine) => {
  // Each worker's events of the day, and whether he is on site at 12:00 on the 24th.
  const cases: Array<[string, Array<['in' | 'out', string]>, boolean]> = [
    ['signed in this morning', [['in', '20261224080000']], true],
    ['signed in and out', [['in', '20261224080000'], ['out', '20261224110000']], false],
    ['signed out and in again', [['in', '20261224070000'], ['out', '20261224080000'], ['in', '20261224090000']], true],
    ['signed in at the very moment', [['in', '20261224120000']], true],
    ['signing out after the moment', [['in', '20261224080000'], ['out', '20261224120001']], true],
    ['signed in just within the day before', [['in', '20261223120001']], true],
    ['signed in a whole day before', [['in', '20261223120000']], false],
    // Two events of one second: the one stored last decides.
    ['in and out in one second', [['in', '20261224100000'], ['out', '20261224100000']], false],
    ['out and in in one second', [['out', '20261224100000'], ['in', '20261224100000']], true],
  ];
  let store: Store;
  let project = 0;
  // Maps the generated worker ids back to the case names, so a failure shows the situation in
  // words instead of a number.
  const workers = new Map<number, string>();

  beforeAll(async () => {
    ({ store } = await appOn(engine, (db) => {
      insertOrganisation(db, { org_id: 1, org_name: 'Org' });
      insertLevel(db, { org_id: 1, nlevel: 1, nlevel_name: 'Project' });
      project = insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'Tower' });
      const division = insertDivision(db, { project_id: project, division_name: 'Co' });
      for (const [name, events] of cases) {
        const id = insertWorker(db, { biometric_code: name, worker_name: name, category_codes: ['WK'], project_id: project, division_id: division });
        workers.set(id, name);
        // Events are stored in the order listed. For the cases with two events in one second this
        // decides the outcome, since the higher event_id then counts as the later one.
        for (const [direction, event_time] of events) insertEvent(db, { worker_id: id, direction, event_time });
      }
    }));
  });

  it('is whoever has a sign-in as his last event within the day before', async () => {
    const until = '20261224120000';
    // The fragment is a named subquery, so it needs the WITH in front and all three named values.
    // Here since is 20261223120000 and is itself excluded: a sign-in at 12:00:01 on the 23rd
    // counts, one at 12:00:00 does not.
    const onSite = await store.column<number>(`WITH ${ON_SITE} SELECT worker_id FROM on_site`, { project, until, since: presenceSince(until) });
    // Both sides are sorted because the query promises no order.
    expect(onSite.map((id) => workers.get(id)).sort()).toEqual(cases.filter(([, , present]) => present).map(([name]) => name).sort());
  });
});
