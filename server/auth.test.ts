/*
 * Drives sign-in, relogin and token checks through the HTTP routes of an app that runs on an
 * in-memory SQLite store filled with demo data. One database, one app and one hand-moved clock
 * serve the whole run, so token rows and elapsed time carry over from test to test. Tests that
 * need a token therefore sign in for themselves: the expiry test moves the clock on by a full
 * minute, which ends tokens issued earlier.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { demoPassword } from './accounts';
import { createApp } from './app';
import { openDatabase, type Db } from './schema';
import { seedDemo } from './seed';
import { getWith, loginToken, postJson, testClock, type TestApp } from './test-support';
import { SqliteStore } from './store';

const password = demoPassword();
let db: Db;
let app: TestApp;
/**
 * Months count from 0, so this is noon on 10 June. Seeding and the app read the same clock, and
 * time passes only when a test advances it.
 */
const clock = testClock(new Date(2026, 5, 10, 12, 0, 0));

beforeAll(async () => {
  db = openDatabase(':memory:');
  await seedDemo(db, clock.now());
  app = createApp({ store: new SqliteStore(db, db.name), now: clock.now, tokenTtlMs: 60_000 });
});

describe('POST /api/login', () => {
  it('answers the login data of the user', async () => {
    const res = await postJson(app, '/api/login', { user_id: 'demo', password });
    expect(res.status).toBe(200);
    const body = await res.json();

    // 32 random bytes in base64url give 43 characters, without padding.
    expect(body.access_token).toMatch(/^[\w-]{40,}$/);
    expect(body.max_violation_points).toBe(30);
    expect(body.modules[0]).toEqual({ module_active: 1, module_name: 'Violations' });
    expect(body.org).toMatchObject({ org_id: 1, total_nlevels: 3 });
    // The order matters: the next line takes region, area and project by position.
    expect(body.org.nLevels.map((l: { nLevel: number }) => l.nLevel)).toEqual([1, 2, 3]);
    const [region, area, project] = body.org.nLevels;
    expect(region.nLevel_nodes).toHaveLength(2);
    expect(area.nLevel_nodes.length).toBeGreaterThanOrEqual(4);
    expect(project).toMatchObject({ nLevel_name: 'Project', division_label: 'Division', category_label: 'Category' });
    expect(region).not.toHaveProperty('division_label');
    expect(project.nLevel_nodes[0]).toEqual({ node_id: expect.any(Number), node_name: expect.any(String) });
    expect(body.user).toMatchObject({
      user_id: expect.any(Number),
      user_name: 'Demo Manager',
      user_nlevel_assigned_id: 0,
      has_forced_logout: false,
      access: { search_profile: true, attendance: { view: true, add: true }, reports: { trade: true } },
    });
  });

  // An unset flag is null in the user record, and toBe(undefined) would fail on null, so the
  // answer has to leave the member out.
  it.each([
    ['scanner', undefined, undefined],
    ['idle', true, 2],
  ])('gives %s the idle-logout members as stored (absent when unset)', async (login, forced, minutes) => {
    const body = await (await postJson(app, '/api/login', { user_id: login, password })).json();
    expect(body.user.has_forced_logout).toBe(forced);
    expect(body.user.session_duration_mins).toBe(minutes);
    expect('has_forced_logout' in body.user).toBe(forced !== undefined);
  });
});

describe.each(['/api/login', '/api/dashboard1-relogin'])('%s refuses', (path) => {
  // 400 is for a body of the wrong shape, 401 for well-formed credentials that match no user.
  // Empty strings are well-formed, hence 401.
  it.each([
    [401, 'a wrong password', { user_id: 'demo', password: 'nope' }],
    [401, 'an unknown user', { user_id: 'nobody', password }],
    [401, 'empty credentials', { user_id: '', password: '' }],
    [401, 'a user id in another case', { user_id: 'DEMO', password }],
    [403, 'a user without app access', { user_id: 'noaccess', password }],
    [400, 'a missing password', { user_id: 'demo' }],
    [400, 'a number as user id', { user_id: 5, password }],
    [400, 'null', null],
    [400, 'a body that is not JSON', '{user_id: demo'],
  ])('with %i for %s', async (status, _what, body) => {
    const res = await postJson(app, path, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it('with 403 only when the password is right', async () => {
    // A 403 here would tell a caller without the password that the login name exists.
    expect((await postJson(app, path, { user_id: 'noaccess', password: 'wrong' })).status).toBe(401);
  });

  it('with 413 a body above the size limit', async () => {
    const res = await postJson(app, path, { user_id: 'demo', password: 'x'.repeat(70_000) });
    expect(res.status).toBe(413);
  });

  it('leaves room for a whole site in one roll call or attendance post, and no more', async () => {
    // As many entries as MAX_WORKERS_PER_POST allows. Each takes about 46 bytes as JSON, so the
    // two lists together come to roughly 460 kB, far above what the login routes accept.
    const marks = Array.from({ length: 5000 }, (_, i) => ({ biometric_id: `BT${String(i).padStart(5, '0')}`, division_id: 9000 }));
    for (const bulkPath of ['/api/rollcall', '/api/daily-attendance']) {
      // No token is passed, so another refusal is fine; only the size check is under test.
      expect((await postJson(app, bulkPath, { rollcall_in: marks, workers: marks })).status).not.toBe(413);
      expect((await postJson(app, bulkPath, { padding: 'x'.repeat(1_100_000) })).status).toBe(413);
    }
  });
});

describe('POST /api/dashboard1-relogin', () => {
  it('answers a fresh token with the rights and modules', async () => {
    const res = await postJson(app, '/api/dashboard1-relogin', { user_id: 'attview', password });
    expect(res.status).toBe(200);
    const body = await res.json();
    // The exact key list also proves that the user and org parts of the login answer are left out.
    expect(Object.keys(body).sort()).toEqual(['access', 'access_token', 'modules']);
    expect(body.access).toEqual({ attendance: { view: true, add: false } });
    expect(body.modules[0].module_active).toBe(1);
    expect((await getWith(app, '/api/get-master-data', {}, body.access_token)).status).toBe(200);
  });
});

describe('access tokens', () => {
  it('open protected routes, raw or after "Bearer ", until they expire', async () => {
    const token = await loginToken(app, 'scanner', password);
    expect((await getWith(app, '/api/get-master-data', {}, token)).status).toBe(200);
    expect((await getWith(app, '/api/get-master-data', {}, `Bearer ${token}`)).status).toBe(200);

    // The token lives 60,000 ms: at 59,999 it still opens the route, and at 60,000 it is refused,
    // since expiry must lie strictly after now. That last request comes 1 ms after the previous
    // one, so the remembered token must be checked for expiry too.
    clock.advance(59_999);
    expect((await getWith(app, '/api/get-master-data', {}, token)).status).toBe(200);
    clock.advance(1);
    const expired = await getWith(app, '/api/get-master-data', {}, token);
    expect(expired.status).toBe(401);
    expect(await expired.json()).toEqual({ error: expect.any(String) });
  });

  it('are stored only as hashes', async () => {
    const token = await loginToken(app, 'demo', password);
    const rows = db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    // Without a row the check below would pass on an empty list.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);
  });

  // The first two stop before any lookup; the third has the length of a real token, so it is
  // hashed and found missing.
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('are required: %s gives 401', async (_what, header) => {
    expect((await getWith(app, '/api/get-master-data', {}, header)).status).toBe(401);
  });
});
