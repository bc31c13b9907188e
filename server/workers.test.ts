/*
 * Tests the lookup of a worker by card code and the photo link in its answer, by sending requests
 * to an in-process app. One hook builds the shared app, three workers and a token, and the lookup
 * cases only read that data, so they do not depend on each other's order. The case on expiry and
 * logout builds its own app with a clock it can move, which leaves the shared one untouched.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  insertCertificate,
  insertDivision,
  insertLevel,
  insertNode,
  insertOrganisation,
  insertTradeCode,
  insertTradeGroup,
  insertViolation,
  insertWorker,
  insertWorkerCompany,
  insertWorkerTrade,
} from './insert';
import { addUser, freshApp, getWith, loginToken, postJson, testClock, twoOrganisations, type TestApp } from './test-support';

let app: TestApp;
let token: string;
/**
 * The zeros hold only until the hook below runs. Case tables are built earlier, while tests are
 * collected, so they must reach these ids through a function.
 */
const ids = { towerA: 0, towerB: 0, foreign: 0, sam: 0 };

beforeAll(async () => {
  const fresh = freshApp();
  const { db } = fresh;
  app = fresh.app;
  const tenants = twoOrganisations(db, ['Tower A', 'Tower B']);
  [ids.towerA, ids.towerB] = tenants.projects;
  ids.foreign = tenants.foreign;
  const divA = insertDivision(db, { project_id: ids.towerA, division_name: 'Piling Co' });
  const divB = insertDivision(db, { project_id: ids.towerB, division_name: 'Steel Co' });
  const divF = insertDivision(db, { project_id: ids.foreign, division_name: 'Far Co' });

  // Sam has a value for each field of the answer, so the full-record test can compare the whole
  // body. The "&" in his code would cut the query string short if the request did not encode it.
  ids.sam = insertWorker(db, {
    biometric_code: 'K&J 0117',
    worker_name: 'Sam Tan',
    category_codes: ['WK'],
    project_id: ids.towerA,
    division_id: divA,
    profile_id: 4711,
    nationaliy: 'Malaysian',
    permit_type: 'Work Permit',
    expiry_date: '2027-01-31T00:00:00.000Z',
    errors: 'BLACKLISTED',
  });
  insertCertificate(db, { worker_id: ids.sam, certificate_name: 'Work at Height', effective_date: '2025-02-01T00:00:00.000Z' });
  const group = insertTradeGroup(db, { project_id: ids.towerA, trade_group_code: 'CS', trade_group_desc: 'Civil & Structural' });
  const trade = insertTradeCode(db, { trade_group_id: group, trade_code_desc: 'Formwork' });
  insertWorkerTrade(db, { worker_id: ids.sam, trade_code_id: trade, skill_type: 'Skilled', effective_date: '2024-03-01T00:00:00.000Z' });
  insertWorkerCompany(db, { worker_id: ids.sam, org_name: 'Piling Co', effective_date: '2024-03-01T00:00:00.000Z' });
  // The May offence is inserted before the April one, while the expected list has April first, so
  // insertion order alone would not pass. It has no remarks, which the answer must show as an
  // empty string rather than leave out.
  insertViolation(db, { worker_id: ids.sam, violation_name: 'Smoking on site', offence_date: '2026-05-02T03:00:00.000Z', points: 10 });
  insertViolation(db, {
    worker_id: ids.sam,
    violation_name: 'No safety helmet',
    offence_date: '2026-04-01T01:00:00.000Z',
    points: 5,
    remarks: 'Verbal warning given',
  });

  // Lee Ng has no expiry date, certificates, trades, companies or violations and belongs to Tower
  // B. That makes this worker both the bare record and the one a lookup in Tower A must miss.
  insertWorker(db, { biometric_code: 'SG 0042', worker_name: 'Lee Ng', category_codes: ['SV'], project_id: ids.towerB, division_id: divB });
  insertWorker(db, { biometric_code: 'FAR1', worker_name: 'Far Away', category_codes: ['WK'], project_id: ids.foreign, division_id: divF });

  await addUser(db, 'tester', 'pw', 1);
  token = await loginToken(app, 'tester', 'pw');
});

const find = (worker_code: string, level_detail_id: number, org_id = 1) =>
  getWith(app, '/api/find-worker-by-code', { org_id, worker_code, level_detail_id }, token);

describe('GET /api/find-worker-by-code', () => {
  it('answers the whole record of a worker whose code holds "&" and a blank', async () => {
    const res = await find('K&J 0117', ids.towerA);
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toEqual({
      code: 'K&J 0117',
      worker_name: 'Sam Tan',
      profile_id: 4711,
      worker_id: ids.sam,
      nationaliy: 'Malaysian',
      profile_image: expect.stringMatching(new RegExp(`/api/worker-photo/${ids.sam}\\?expires=\\d+&session=[0-9a-f]{32}&sig=`)),
      permit_type: 'Work Permit',
      expiry_date: '2027-01-31T00:00:00.000Z',
      errors: 'BLACKLISTED',
      skills_certificates: [{ certificate_name: 'Work at Height', effective_date: '2025-02-01T00:00:00.000Z' }],
      trade_details: [
        { trade_group_code: 'CS', trade: 'Formwork', skill_type: 'Skilled', effective_date: '2024-03-01T00:00:00.000Z' },
      ],
      org: [{ org_name: 'Piling Co', effective_date: '2024-03-01T00:00:00.000Z' }],
      violations: [
        { violation_name: 'No safety helmet', offence_date: '2026-04-01T01:00:00.000Z', points: 5, remarks: 'Verbal warning given' },
        { violation_name: 'Smoking on site', offence_date: '2026-05-02T03:00:00.000Z', points: 10, remarks: '' },
      ],
    });
    // The photo address works without a token (an <img> sends none), and only as signed.
    const photo = new URL(body.profile_image);
    // No token goes with this request, so the signed query alone has to open the photo.
    const served = await app.request(photo.pathname + photo.search);
    expect(served.headers.get('Content-Type')).toBe('image/svg+xml');
    expect(await served.text()).toContain('>ST<');
    // The worker id in the path changes, say from 1 to 2, while expires, session and sig stay as
    // issued. The signature must cover the id, or one link would open other workers' photos.
    const forged = await app.request(photo.pathname.replace(String(ids.sam), String(ids.sam + 1)) + photo.search);
    expect(forged.status).toBe(403);
  });

  it('leaves out an unknown expiry date and gives empty lists for a bare worker', async () => {
    const body = await (await find('SG 0042', 0)).json();
    expect(body).toMatchObject({ code: 'SG 0042', errors: '', skills_certificates: [], trade_details: [], org: [], violations: [] });
    // A null would still count as a property, so this passes only if the key is missing from the
    // JSON altogether.
    expect(body).not.toHaveProperty('expiry_date');
  });

  // The project is a function because ids.towerB is still 0 when this table is built. As a plain
  // value it would mean any project, and the second case would pass without testing the project
  // filter.
  it.each([
    [200, 'project 0 (any project of the organisation)', 'SG 0042', () => 0],
    [200, 'the worker’s own project', 'SG 0042', () => ids.towerB],
  ])('answers %i for %s', async (status, _what, code, project) => {
    const res = await find(code, project());
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  // The phone's lookups read an empty answer as "not found" (Invalid ID / Record Not Found).
  it.each([
    ['another project of the organisation', 'SG 0042', () => ids.towerA],
    ['a worker of another organisation', 'FAR1', () => 0],
    ['an unknown code', 'NOPE', () => 0],
    ['a code that differs by a blank', 'SG0042', () => 0],
  ])('answers an empty body for %s', async (_what, code, project) => {
    const res = await find(code, project());
    expect(res.status).toBe(200);
    expect(await res.json()).toBeNull();
  });

  // Each request is wrapped in a function so that it is sent inside its test, once the token
  // exists.
  it.each([
    [403, 'another organisation’s id', () => find('SG 0042', 0, 2)],
    [400, 'an empty code', () => find('', 0)],
    [400, 'a missing code', () => getWith(app, '/api/find-worker-by-code', { org_id: 1, level_detail_id: 0 }, token)],
    [400, 'a huge code', () => find('X'.repeat(5000), 0)],
    [400, 'a project id that is not a number', () => getWith(app, '/api/find-worker-by-code', { org_id: 1, worker_code: 'SG 0042', level_detail_id: 'x' }, token)],
    [401, 'no token', () => getWith(app, '/api/find-worker-by-code', { org_id: 1, worker_code: 'SG 0042', level_detail_id: 0 })],
  ])('answers %i for %s', async (status, _what, request) => {
    expect((await request()).status).toBe(status);
  });
});

describe('photo links', () => {
  it('expire within the hour and die with the token they were made for', async () => {
    const clock = testClock(new Date(2026, 11, 23, 9, 10, 0));
    const { db, app: own } = freshApp({ now: clock.now });
    insertOrganisation(db, { org_id: 1, org_name: 'Org' });
    insertLevel(db, { org_id: 1, nlevel: 1, nlevel_name: 'Project' });
    const project = insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'Tower' });
    const division = insertDivision(db, { project_id: project, division_name: 'Piling Co' });
    insertWorker(db, { biometric_code: 'P1', worker_name: 'Pat Ong', category_codes: ['WK'], project_id: project, division_id: division });
    await addUser(db, 'u', 'pw', 1);
    // Looks the worker up with the given token and returns the link's expiry in milliseconds and a
    // function that fetches the photo. The fetch sends no token, so the answer depends on the link
    // and the session it was made for.
    const photoOf = async (t: string) => {
      const link = new URL((await (await getWith(own, '/api/find-worker-by-code', { org_id: 1, worker_code: 'P1', level_detail_id: 0 }, t)).json()).profile_image);
      return { expires: Number(link.searchParams.get('expires')), get: () => own.request(link.pathname + link.search) };
    };

    const first = await loginToken(own, 'u', 'pw');
    const photo = await photoOf(first);
    expect(photo.expires - clock.now().getTime()).toBeGreaterThanOrEqual(30 * 60_000);
    expect(photo.expires - clock.now().getTime()).toBeLessThanOrEqual(60 * 60_000);
    expect((await photo.get()).status).toBe(200);
    // Moves the clock by the time the link has left plus one second: with 40 minutes left, by
    // 2,401,000 ms.
    clock.advance(photo.expires - clock.now().getTime() + 1000);
    expect((await photo.get()).status).toBe(403);

    const second = await loginToken(own, 'u', 'pw');
    const fresh = await photoOf(second);
    // Shows that the link works just before the logout. The clock does not move after this, so the
    // later 403 cannot come from expiry.
    expect((await fresh.get()).status).toBe(200);
    expect((await postJson(own, '/api/logout', {}, { Authorization: second })).status).toBe(200);
    const dead = await fresh.get();
    expect(dead.status).toBe(403);
    // An expired link gets 403 as well, so the message is what shows that the ended session was
    // the cause.
    expect(await dead.json()).toEqual({ error: expect.stringContaining('ended with its sign-in') });
  });
});
