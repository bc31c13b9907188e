// Sign-ins and sign-outs in the hour a New York project's clocks go back (2026-11-01, 02:00 EDT
// becomes 01:00 EST), with the server's clock moved through that night.
import { beforeAll, describe, expect, it } from 'vitest';
import { repeatedSpan } from './attendance';
import { insertDivision, insertLevel, insertLocation, insertNode, insertOrganisation, insertWorker } from './insert';
import type { Db } from './schema';
import { addUser, freshApp, loginToken, postJson, testClock, type TestApp } from './test-support';

const ZONE = 'America/New_York';
// 01:30 EDT, the first pass.
const clock = testClock(new Date('2026-11-01T05:30:00Z'));
let app: TestApp;
let db: Db;
let token: string;
let userId = 0;
let project = 0;

beforeAll(async () => {
  // The app takes its time from clock.now, so each clock.advance in a test also moves what the
  // server holds to be now.
  ({ db, app } = freshApp({ now: clock.now }));
  insertOrganisation(db, { org_id: 1, org_name: 'Org' });
  insertLevel(db, { org_id: 1, nlevel: 1, nlevel_name: 'Project' });
  project = insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'Hudson' });
  // The route reads stamps in the project's own zone, so the repeated hour applies here only once
  // the project is set to New York.
  db.prepare('UPDATE nodes SET time_zone = ? WHERE node_id = ?').run(ZONE, project);
  const division = insertDivision(db, { project_id: project, division_name: 'Steel Co' });
  insertLocation(db, { project_id: project, location_name: 'Pier' });
  for (const code of ['N1', 'N2']) insertWorker(db, { biometric_code: code, worker_name: code, category_codes: ['WK'], project_id: project, division_id: division });
  userId = await addUser(db, 'super', 'pw', 1, { attendance: { view: true, add: true } });
  token = await loginToken(app, 'super', 'pw');
});

/**
 * Posts a single worker and returns that worker's result. The time is HHMMSS on 1 November, so
 * '013000' goes out as 20261101013000. The status is 200 even when the worker is refused, as the
 * refusal stands in the result.
 */
const post = async (sign: 'in' | 'out', time: string, worker = 'N1') => {
  const res = await postJson(app, '/api/daily-attendance', {
    org_id: 1, level_id: 1, level_detail_id: project, created_by: userId, attendance_date: `20261101${time}`, project_id: project,
    sign, worker_ids: [worker], geocode: '40.7,-74.0', preset_location: '', gps_location: 'Pier 4',
  }, { Authorization: token });
  expect(res.status).toBe(200);
  return ((await res.json()) as { results: { Success: boolean; message?: string }[] }).results[0];
};

describe('the hour the clocks go back', () => {
  it('takes a sign-out at 01:15 of the second pass after a sign-in at 01:30 of the first', async () => {
    expect(await post('in', '013000')).toEqual({ worker_id: 'N1', Success: true });
    // 01:15 EST, the second pass.
    clock.advance(45 * 60_000);
    // The digits run backwards: 011500 is below 013000 although 45 minutes have passed. Compared
    // as plain stamps, the sign-in would lie after this sign-out and N1 would not count as signed
    // in.
    expect(await post('out', '011500')).toEqual({ worker_id: 'N1', Success: true });
    // And in again, later in that same second pass.
    clock.advance(5 * 60_000);
    expect(await post('in', '012000')).toEqual({ worker_id: 'N1', Success: true });
    expect(await post('in', '012000')).toMatchObject({ Success: false, message: 'already signed in' });
  });

  it('reads the span the clock passes twice, and only once its second pass has come', () => {
    const second = Date.parse('2026-11-01T06:15:00Z');
    // At 06:15Z the second 01:15 has come, so the answer is the whole repeated hour as local
    // stamps, both ends included.
    expect(repeatedSpan('20261101011500', ZONE, second)).toEqual({ start: '20261101010000', end: '20261101015959' });
    // During the first pass the later reading lies ahead: the stamp means now.
    expect(repeatedSpan('20261101011500', ZONE, Date.parse('2026-11-01T05:15:00Z'))).toBeNull();
    // 02:15 comes once that night, at 07:15Z, which is the time passed here.
    expect(repeatedSpan('20261101021500', ZONE, second + 3_600_000)).toBeNull();
    expect(repeatedSpan('20261223011500', ZONE, second)).toBeNull();
  });

  it('keeps the usual order outside that span', async () => {
    // After the first test the clock stands at 01:20 EST, so neither stamp lies ahead of it. 00:20
    // is outside the repeated hour, so it plainly precedes the sign-in at 00:30.
    expect(await post('in', '003000', 'N2')).toMatchObject({ Success: true });
    expect(await post('out', '002000', 'N2')).toMatchObject({ Success: false, message: 'not signed in' });
  });
});
