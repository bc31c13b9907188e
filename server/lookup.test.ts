import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  insertDivision, insertEvent, insertLevel, insertLocation, insertNode, insertOrganisation, insertViolation, insertWorker,
} from './insert';
import { searchWorkers, siteInstant } from './lookup';
import { byDivision } from './reports';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, SCHEMA_VERSION, type Db } from './schema';
import { idNumberOf, SAMPLE_CODES, seed } from './seed';
import { openStore, SqliteStore, type Store } from './store';
import { copyRows } from './store/copy';
import { ENGINES } from './store/test-engines';
import { addUser, appOn, getWith, loginToken, misfiledOrgRows, postJson, twoOrganisations, type TestApp } from './test-support';

let app: TestApp;
let store: Store;
const tokens = { full: '', noPost: '', noView: '', other: '' };
/**
 * The zeros are filled in by beforeAll. Vitest builds the it.each tables before that runs, so rows
 * that need an id or a token hold functions; a plain value there would still be 0 or an empty
 * string.
 */
const ids = { org1: 1, towerA: 0, towerB: 0, foreign: 0, ann: 0, bob: 0, far: 0, fullUser: 0, kindHelmet: 0, kindTower: 0, kindForeign: 0 };
/**
 * A Monday, written as the date part of an event stamp; a six-digit time is appended to it.
 */
const DAY = '20261221';

async function fill(db: Db) {
  const tenants = twoOrganisations(db, ['Tower A', 'Tower B'], { org: { max_violation_points: 20 } });
  [ids.towerA, ids.towerB] = tenants.projects;
  ids.foreign = tenants.foreign;
  const divA = insertDivision(db, { project_id: ids.towerA, division_name: 'Piling Co' });
  const divB = insertDivision(db, { project_id: ids.towerB, division_name: 'Steel Co' });
  const divF = insertDivision(db, { project_id: ids.foreign, division_name: 'Far Co' });
  const gate = insertLocation(db, { project_id: ids.towerA, location_name: 'Gate A' });
  ids.ann = insertWorker(db, { biometric_code: 'A100', worker_name: 'Ann Lim', category_codes: ['WK'], project_id: ids.towerA, division_id: divA, profile_id: 11 });
  ids.bob = insertWorker(db, { biometric_code: 'B200', worker_name: 'Bob Annand', category_codes: ['WK'], project_id: ids.towerB, division_id: divB, profile_id: 12 });
  insertWorker(db, { biometric_code: '50%_OFF', worker_name: 'Wild Card', category_codes: ['WK'], project_id: ids.towerB, division_id: divB });
  insertWorker(db, { biometric_code: 'E500', worker_name: 'Émile Zoë', category_codes: ['WK'], project_id: ids.towerB, division_id: divB });
  ids.far = insertWorker(db, { biometric_code: 'A101', worker_name: 'Ann Far', category_codes: ['WK'], project_id: ids.foreign, division_id: divF });
  db.prepare('INSERT INTO worker_id_numbers (org_id, worker_id, id_number) VALUES (1, ?, ?)').run(ids.bob, 'S7654321Z');
  insertViolation(db, { worker_id: ids.ann, violation_name: 'Smoking on site', offence_date: '2026-12-01T01:00:00.000Z', points: 10 });

  // Monday: in at 07:30, out for lunch, back, out at 17:00; Tuesday: in only.
  for (const [direction, time] of [['in', '073000'], ['out', '120000'], ['in', '130000'], ['out', '170000']] as const) {
    insertEvent(db, { worker_id: ids.ann, direction, event_time: DAY + time, location_id: gate });
  }
  insertEvent(db, { worker_id: ids.ann, direction: 'in', event_time: '20261222080000', location_id: gate });

  const kind = db.prepare('INSERT INTO violation_types (org_id, project_id, name, points) VALUES (?, ?, ?, ?)');
  ids.kindHelmet = Number(kind.run(1, null, 'No safety helmet', 5).lastInsertRowid);
  ids.kindTower = Number(kind.run(1, ids.towerA, 'Crane zone entry', 10).lastInsertRowid);
  ids.kindForeign = Number(kind.run(2, null, 'Elsewhere kind', 1).lastInsertRowid);

  const all = { search_profile: true, post_violation: true, attendance: { view: true } };
  ids.fullUser = await addUser(db, 'full', 'pw', 1, all);
  await addUser(db, 'nopost', 'pw', 1, { search_profile: true, attendance: { view: true } });
  await addUser(db, 'noview', 'pw', 1, { post_violation: true });
  await addUser(db, 'other', 'pw', 2, all);
}

describe.each(ENGINES)('the worker lookup on %s', (engine) => {
  beforeAll(async () => {
    ({ store, app } = await appOn(engine, fill));
    tokens.full = await loginToken(app, 'full', 'pw');
    tokens.noPost = await loginToken(app, 'nopost', 'pw');
    tokens.noView = await loginToken(app, 'noview', 'pw');
    tokens.other = await loginToken(app, 'other', 'pw');
  });
  // Posted violations, their posts, keys and tokens are each filed under their organisation.
  afterAll(async () => expect(await misfiledOrgRows(store)).toEqual({}));

  const count = async (table: string) => (await store.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;

  describe('GET /api/find-worker-by-search', () => {
    const search = (q: string, token = tokens.full) => getWith(app, '/api/find-worker-by-search', { q }, token);

    it('ranks an exact code first, then name prefixes, then names that hold the text; only the own organisation', async () => {
      const hits = await (await search('ann')).json();
      expect(hits.map((h: { biometricID: string }) => h.biometricID)).toEqual(['A100', 'B200']);
      expect(hits[0]).toEqual({ biometricID: 'A100', name: 'Ann Lim', staffID: 11 });
      expect((await (await search('b200')).json())[0].biometricID).toBe('B200');
    });

    it.each([
      ['an ID-card number', 'S7654321Z', ['B200']],
      ['a LIKE wildcard, taken literally', '%', ['50%_OFF']],
      ['an underscore, taken literally', '_', ['50%_OFF']],
      ['blanks around the text', '  A100 ', ['A100']],
      ['nothing matching', 'zzz', []],
      // Only ASCII letters match in either case, on both engines.
      ['a name with a letter outside ASCII', 'Émile', ['E500']],
      ['its ASCII letters in another case', 'ÉMILE', ['E500']],
      ['its other letter in another case', 'émile', []],
    ])('matches %s', async (_what, q, codes) => {
      const hits = await (await search(q)).json();
      expect(hits.map((h: { biometricID: string }) => h.biometricID)).toEqual(codes);
    });

    it.each([
      [400, 'an empty text', () => search('  ')],
      [400, 'a huge text', () => search('x'.repeat(10_000))],
      [400, 'no q', () => getWith(app, '/api/find-worker-by-search', {}, tokens.full)],
      [403, 'a user without the search right', () => search('ann', tokens.noView)],
      [401, 'no token', () => getWith(app, '/api/find-worker-by-search', { q: 'ann' })],
    ])('answers %i for %s', async (status, _what, request) => {
      const res = await request();
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    });

    it('keeps to 20 hits', async () => {
      expect((await searchWorkers(store, 1, 'a')).length).toBeLessThanOrEqual(20);
    });
  });

  describe('GET /api/get-staff-movement', () => {
    const movement = (bio_id: string, date_from: string, date_to: string, token = tokens.full) =>
      getWith(app, '/api/get-staff-movement', { bio_id, date_from, date_to }, token);

    it('gives one row a day from the stored events, latest first, hours without the lunch break', async () => {
      const body = await (await movement('A100', '20261201000000', '20261222235959')).json();
      expect(body).toEqual({
        Success: true,
        Message: '',
        Result: {
          hasAccess: true,
          list: [
            { authDate: '22-12-2026', locationCode: 'Gate A', inTime: '08:00', outTime: '-', total: '-' },
            { authDate: '21-12-2026', locationCode: 'Gate A', inTime: '07:30', outTime: '17:00', total: '8.50' },
          ],
        },
      });
    });

    it('keeps to the range and hides the list from a user without the attendance right', async () => {
      const inRange = await (await movement('A100', '20261222000000', '20261222235959')).json();
      expect(inRange.Result.list).toHaveLength(1);
      const hidden = await (await movement('A100', '20261201000000', '20261222235959', tokens.noView)).json();
      expect(hidden.Result).toEqual({ hasAccess: false, list: [] });
    });

    it.each([
      [404, 'another organisation’s worker', () => movement('A101', '20261201000000', '20261222235959')],
      [404, 'an unknown code', () => movement('NOPE', '20261201000000', '20261222235959')],
      [400, 'a day that does not exist', () => movement('A100', '20260231000000', '20261222235959')],
      [400, 'a range that runs backwards', () => movement('A100', '20261222000000', '20261201000000')],
      [400, 'a range of three months', () => movement('A100', '20260901000000', '20261222235959')],
      [400, 'a missing date', () => getWith(app, '/api/get-staff-movement', { bio_id: 'A100', date_from: '20261201000000' }, tokens.full)],
      [400, 'a huge code', () => movement('A'.repeat(5000), '20261201000000', '20261222235959')],
    ])('answers %i for %s', async (status, _what, request) => {
      const res = await request();
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    });
  });

  describe('GET /api/getviolations', () => {
    const kinds = (level_detail_id: string | number, token = tokens.full) => getWith(app, '/api/getviolations', { level_detail_id }, token);

    it('lists the organisation’s kinds, then the project’s own; project 0 gets the organisation’s only', async () => {
      expect(await (await kinds(ids.towerA)).json()).toEqual([
        { id: ids.kindHelmet, name: 'No safety helmet', points: 5 },
        { id: ids.kindTower, name: 'Crane zone entry', points: 10 },
      ]);
      expect(await (await kinds(0)).json()).toEqual([{ id: ids.kindHelmet, name: 'No safety helmet', points: 5 }]);
    });

    it.each([
      [403, 'a user without the posting right', () => kinds(ids.towerA, tokens.noPost)],
      [404, 'another organisation’s project', () => kinds(ids.foreign)],
      [400, 'an id that is not a number', () => kinds('abc')],
    ])('answers %i for %s', async (status, _what, request) => {
      expect((await request()).status).toBe(status);
    });
  });

  describe('POST /api/post-violation', () => {
    const body = (overrides: Record<string, unknown> = {}) => ({
      violation_id: ids.kindHelmet,
      offence_date: '2026-12-21T23:05:30.250Z',
      created_by: ids.fullUser,
      created_date: '2026-12-22T08:00:00.000Z',
      remarks: '  Seen at gate  ',
      level_id: '1',
      level_detail_id: String(ids.towerA),
      worker_id: ids.ann,
      ...overrides,
    });
    const post = (payload: unknown, token = tokens.full, headers: Record<string, string> = {}) =>
      postJson(app, '/api/post-violation', payload, { Authorization: token, ...headers });
    const points = async (workerId: number) =>
      (await store.get<{ n: number | null }>('SELECT sum(points) AS n FROM violations WHERE worker_id = ?', [workerId]))!.n;
    const originalZone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined would set the text "undefined".
      if (originalZone === undefined) delete process.env.TZ;
      else process.env.TZ = originalZone;
    });

    it('stores the violation with the kind’s points, reads the times as the site’s wall clock, and blacklists at the maximum', async () => {
      process.env.TZ = 'Asia/Singapore';
      const res = await post(body());
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ total_points: 15, max_violation_points: 20, blacklisted: false });
      const stored = (await store.get<Record<string, unknown>>('SELECT * FROM violations WHERE worker_id = ? ORDER BY violation_id DESC LIMIT 1', [ids.ann]))!;
      // 23:05 on the site (UTC+8) is 15:05 UTC.
      expect(stored).toMatchObject({ violation_name: 'No safety helmet', points: 5, remarks: 'Seen at gate', offence_date: '2026-12-21T15:05:30.250Z' });
      const made = await store.get<Record<string, unknown>>('SELECT * FROM violation_posts WHERE violation_id = ?', [stored.violation_id]);
      expect(made).toMatchObject({ created_by: ids.fullUser, created_date: '2026-12-22T00:00:00.000Z', level_detail_id: ids.towerA });

      const worker = await (await getWith(app, '/api/find-worker-by-code', { org_id: 1, worker_code: 'A100', level_detail_id: 0 }, tokens.full)).json();
      expect(worker.errors).toBe('');
      expect(worker.violations.at(-1)).toMatchObject({ offence_date: '2026-12-21T15:05:30.250Z', points: 5 });

      const second = await post(body({ violation_id: ids.kindTower, remarks: undefined }));
      expect(await second.json()).toMatchObject({ total_points: 25, blacklisted: true });
      const after = await (await getWith(app, '/api/find-worker-by-code', { org_id: 1, worker_code: 'A100', level_detail_id: 0 }, tokens.full)).json();
      expect(after.errors).toBe('BLACKLISTED');
      expect(after.violations.at(-1).remarks).toBe('');
    });

    it.each([
      ['UTC', '2026-12-21T23:05:30.250Z'],
      ['America/New_York', '2026-12-22T04:05:30.250Z'],
    ])('reads the wall clock in %s', (zone, iso) => {
      process.env.TZ = zone;
      expect(siteInstant('2026-12-21T23:05:30.250Z')?.toISOString()).toBe(iso);
      expect(siteInstant('2026-02-30T10:00:00.000Z')).toBeNull();
    });

    it.each([
      [400, 'a missing worker_id', () => body({ worker_id: undefined })],
      [400, 'a violation_id as a word', () => body({ violation_id: 'five' })],
      [400, 'an offence date without milliseconds', () => body({ offence_date: '2026-12-21T23:05:30Z' })],
      [400, 'an offence date that does not exist', () => body({ offence_date: '2026-02-30T10:00:00.000Z' })],
      [400, 'an offence date in the future', () => body({ offence_date: '2099-01-01T10:00:00.000Z' })],
      [400, 'huge remarks', () => body({ remarks: 'x'.repeat(5000) })],
      [400, 'remarks that are not text', () => body({ remarks: 42 })],
      [400, 'a list instead of a record', () => [body()]],
      [400, 'malformed JSON', () => '{"violation_id": 1,'],
      [403, 'a created_by of another user', () => body({ created_by: ids.fullUser + 1 })],
      [404, 'another organisation’s worker', () => body({ worker_id: ids.far })],
      [404, 'an unknown worker', () => body({ worker_id: 999_999 })],
      [404, 'a worker of another project than the one given', () => body({ worker_id: ids.bob })],
      [404, 'another organisation’s kind', () => body({ violation_id: ids.kindForeign })],
      [404, 'a kind of another project', () => body({ worker_id: ids.bob, level_detail_id: ids.towerB, violation_id: ids.kindTower })],
    ])('answers %i for %s and stores nothing', async (status, _what, payload) => {
      const before = [await count('violations'), await count('violation_posts')];
      const res = await post(payload());
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: expect.any(String) });
      expect([await count('violations'), await count('violation_posts')]).toEqual(before);
    });

    it.each([
      [403, 'a user without the posting right', () => post(body(), tokens.noPost)],
      [401, 'no token', () => postJson(app, '/api/post-violation', body())],
      [415, 'a body that is not JSON', () => app.request('/api/post-violation', { method: 'POST', headers: { Authorization: tokens.full, 'Content-Type': 'text/plain' }, body: JSON.stringify(body()) })],
      [413, 'a body over the size limit', () => post({ ...body(), padding: 'x'.repeat(100_000) })],
    ])('answers %i for %s and stores nothing', async (status, _what, request) => {
      const before = await count('violations');
      expect((await request()).status).toBe(status);
      expect(await count('violations')).toBe(before);
      expect(await points(ids.bob)).toBeNull();
    });
  });

  describe('GET /api/find-worker-by-code', () => {
    const find = async (worker_code: string, level_detail_id = 0) =>
      (await (await getWith(app, '/api/find-worker-by-code', { org_id: 1, worker_code, level_detail_id }, tokens.full)).text());

    it.each([
      ['the bare code', 'A100', 'A100'],
      ["a card's QR text, code~name", 'A100~Ann Lim', 'A100'],
      ['a card text with more fields', 'A100~ANN~7', 'A100'],
      ['a card text of an unknown code', 'Z999~Nobody', null],
      ['a text starting with "~"', '~A100', null],
    ])('finds the worker by %s', async (_case, text, code) => {
      const answer = await find(text);
      if (code === null) expect(JSON.parse(answer)).toBeNull();
      else expect(JSON.parse(answer)).toMatchObject({ code });
    });
  });

  describe('demo cards', () => {
    it('gives each seeded worker an ID number, and card pages only on a seeded database', async () => {
      expect(idNumberOf(1)).toMatch(/^[STFG]\d{7}[A-Z]$/);
      expect(new Set(Array.from({ length: 5000 }, (_, i) => idNumberOf(i + 1))).size).toBe(5000);
      expect((await app.request('/cards')).status).toBe(404);

      const seededAt = new Date(2026, 11, 21, 9, 0, 0);
      let name = '';
      const { store: demoStore, app: demo } = await appOn(engine, async (seeded) => {
        await seed(seeded, 'demo', seededAt);
        name = seeded.prepare('SELECT worker_name FROM workers WHERE biometric_code = ?').pluck().get(SAMPLE_CODES.ampersand) as string;
        // A worker of an organisation added to the file later gets no card.
        insertOrganisation(seeded, { org_id: 77, org_name: 'Real People Ltd' });
        insertLevel(seeded, { org_id: 77, nlevel: 1, nlevel_name: 'Project' });
        const real = insertNode(seeded, { org_id: 77, nlevel: 1, parent_id: null, node_name: 'Real Site' });
        const realDivision = insertDivision(seeded, { project_id: real, division_name: 'Real Co' });
        insertWorker(seeded, { biometric_code: 'REAL1', worker_name: 'Real Person', category_codes: ['WK'], project_id: real, division_id: realDivision });
      }, { now: () => seededAt });
      const index = await (await demo.request('/cards')).text();
      expect(index).toContain(`href="/cards/${encodeURIComponent(SAMPLE_CODES.ampersand)}"`);
      expect(index).toContain('K&#38;J 0117');
      const card = await demo.request(`/cards/${encodeURIComponent(SAMPLE_CODES.ampersand)}`);
      expect(card.status).toBe(200);
      const page = await card.text();
      // Each code with its size written out (without it Chromium drew them 0×0), the QR in the roll call form.
      expect(page.match(/<svg width="\d+" height="\d+" /g)).toHaveLength(2);
      expect(page).toContain(`aria-label="QR code: K&#38;J 0117~${name}"`);
      expect(page).toContain('aria-label="Code 128 barcode: K&#38;J 0117"');
      expect((await demo.request('/cards/NOPE')).status).toBe(404);
      expect((await demo.request('/cards/REAL1')).status).toBe(404);
      expect(await (await demo.request('/cards')).text()).not.toContain('REAL1');
      expect((await demoStore.get<{ n: number }>('SELECT count(*) AS n FROM violation_types'))!.n).toBeGreaterThan(0);
    });
  });

  describe('the typed search on the demo seed', () => {
    // The ranking the search must keep, written as one plain scan of the organisation's workers.
    const byScan = (d: Db, q: string) => {
      const like = q.replace(/[\\%_]/g, (ch) => `\\${ch}`);
      return d.prepare(
        `SELECT w.biometric_code AS biometricID, w.worker_name AS name, w.profile_id AS staffID,
           CASE WHEN w.biometric_code = @q COLLATE NOCASE THEN 0 WHEN i.id_number = @q THEN 1
                WHEN w.biometric_code LIKE @prefix ESCAPE '\\' THEN 2 WHEN w.worker_name LIKE @prefix ESCAPE '\\' THEN 3
                WHEN w.worker_name LIKE @word ESCAPE '\\' THEN 4 ELSE 5 END AS rank
         FROM workers w JOIN nodes p ON p.node_id = w.project_id LEFT JOIN worker_id_numbers i ON i.worker_id = w.worker_id
         WHERE p.org_id = 1 AND (w.biometric_code LIKE @contains ESCAPE '\\' OR w.worker_name LIKE @contains ESCAPE '\\' OR i.id_number = @q)
         ORDER BY rank, name, biometricID LIMIT 20`,
      ).all({ q, prefix: `${like}%`, word: `% ${like}%`, contains: `%${like}%` }).map((row) => {
        const { rank: _rank, ...hit } = row as { rank: number };
        return hit;
      });
    };
    let demo: Db;
    let demoStore: Store;
    beforeAll(async () => {
      ({ db: demo, store: demoStore } = await appOn(engine, (d) => seed(d, 'demo', new Date(2026, 11, 21, 12, 0, 0))));
    });

    it.each([
      ['an exact code', 'BIO10050'],
      ['an exact code in small letters', 'bio10050'],
      ['a code that is also the prefix of others', 'BIO1001'],
      ['an ID-card number', idNumberOf(7).toLowerCase()],
      ['a first name', 'Ahmad'],
      ['a last name in small letters', 'tan'],
      ['part of a name across a blank', 'd Li'],
      ['one letter', 'a'],
      ['two letters', 'Li'],
      ['a code with a blank', SAMPLE_CODES.blank],
      ['a code with an ampersand', 'K&J'],
      ['a quote', 'a"b'],
      ['nothing held', 'qqqq'],
    ])('answers %s as a scan would', async (_what, q) => {
      expect(await searchWorkers(demoStore, 1, q)).toEqual(byScan(demo, q));
    });
  });
});

describe('a file from before the search index', () => {
  it('is brought forward with its workers searchable by part of a name', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'halvo-search-'));
    try {
      const path = join(folder, 'v4.sqlite');
      const made = openDatabase(path);
      insertOrganisation(made, { org_id: 1, org_name: 'Org' });
      insertLevel(made, { org_id: 1, nlevel: 1, nlevel_name: 'Project' });
      const project = insertNode(made, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'Tower' });
      const division = insertDivision(made, { project_id: project, division_name: 'Co' });
      insertWorker(made, { biometric_code: 'Q1', worker_name: 'Nadia Rahman', category_codes: ['WK'], project_id: project, division_id: division });
      made.exec(`DROP TRIGGER workers_search_insert; DROP TRIGGER workers_search_delete; DROP TRIGGER workers_search_update;
        DROP TABLE worker_search; DROP INDEX workers_by_code_folded; DROP INDEX workers_by_project_division;
        DROP INDEX workers_by_division_list; CREATE INDEX workers_by_project ON workers (project_id);
        CREATE INDEX workers_by_division ON workers (division_id, worker_name, biometric_code); PRAGMA user_version = 4;`);
      made.close();

      const db = openDatabase(path);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect((await searchWorkers(new SqliteStore(db, path), 1, 'rahm')).map((h) => h.biometricID)).toEqual(['Q1']);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'workers_by_%' ORDER BY name").pluck().all())
        .toEqual(['workers_by_code_folded', 'workers_by_division_list', 'workers_by_project_division']);
      db.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the typed search on a PostgreSQL database that sorts by a language', () => {
  // In English order "ann Ho" comes before "Ann Lim" and "Åsa" before "Bob"; SQLite, and so the
  // search on either engine, goes by code point.
  const names = ['Ann Lim', 'ann Ho', 'ANN Zed', 'Bob Annand', 'Åsa Ann', 'anna Bo'];
  let embedded: Store;
  let english: Store;
  let project = 0;
  beforeAll(async () => {
    const db = openDatabase(':memory:');
    insertOrganisation(db, { org_id: 1, org_name: 'Org' });
    insertLevel(db, { org_id: 1, nlevel: 1, nlevel_name: 'Project' });
    project = insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'Tower' });
    const division = insertDivision(db, { project_id: project, division_name: 'Co' });
    for (const division_name of ['ann Co', 'Åsa Co', 'Bob Co']) insertDivision(db, { project_id: project, division_name });
    names.forEach((worker_name, i) => insertWorker(db, { biometric_code: `N${i}`, worker_name, category_codes: ['WK'], project_id: project, division_id: division }));
    embedded = new SqliteStore(db, ':memory:');

    const admin = new URL(inject('postgresAdminUrl'));
    const name = `t_english_${process.pid}`;
    const client = new pg.Client({ connectionString: admin.toString() });
    await client.connect();
    try {
      await client.query(`DROP DATABASE IF EXISTS ${name}`);
      await client.query(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`);
    } finally {
      await client.end();
    }
    admin.pathname = `/${name}`;
    english = await openStore({ engine: 'postgres', url: admin.toString() });
    await english.transaction((tx) => copyRows(db, tx));
  });
  afterAll(async () => {
    await english.close();
    await embedded.close();
  });

  it('sorts as it does on SQLite', async () => {
    expect((await english.column("SELECT worker_name FROM workers ORDER BY worker_name"))[0]).toBe('ann Ho');
    for (const q of ['ann', 'an', 'a']) {
      const hits = await searchWorkers(english, 1, q);
      expect(hits.map((h) => h.name), q).toEqual((await searchWorkers(embedded, 1, q)).map((h) => h.name));
    }
    expect((await searchWorkers(english, 1, 'ann')).map((h) => h.name)).toEqual(['ANN Zed', 'Ann Lim', 'ann Ho', 'anna Bo', 'Bob Annand', 'Åsa Ann']);
  });

  it('lists report entries of equal figures as it does on SQLite', async () => {
    const filters = { orgId: 1, projectId: project, divisionId: 0, from: '20261221000000', to: '20261221235959', type: '1' as const, zone: 'UTC' };
    const order = async (store: Store) => (await byDivision(store, filters)).map((e) => e.name);
    expect(await order(english)).toEqual(['Bob Co', 'Co', 'ann Co', 'Åsa Co']);
    expect(await order(embedded)).toEqual(await order(english));
  });
});

describe('the typed search on a PostgreSQL database whose owner is no superuser', () => {
  it('gets its trigram index from the trusted extension, created by the owner', async () => {
    const admin = new URL(inject('postgresAdminUrl'));
    const role = `owner_${process.pid}`;
    const password = `pw${process.pid}`;
    const client = new pg.Client({ connectionString: admin.toString() });
    await client.connect();
    try {
      await client.query(`DROP DATABASE IF EXISTS ${role}`);
      await client.query(`DROP ROLE IF EXISTS ${role}`);
      await client.query(`CREATE ROLE ${role} LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE PASSWORD '${password}'`);
      await client.query(`CREATE DATABASE ${role} OWNER ${role}`);
    } finally {
      await client.end();
    }
    const url = new URL(admin);
    url.username = role;
    url.password = password;
    url.pathname = `/${role}`;
    const store = await openStore({ engine: 'postgres', url: url.toString() });
    try {
      expect(await store.get('SELECT rolsuper FROM pg_roles WHERE rolname = current_user')).toEqual({ rolsuper: false });
      expect(await store.column("SELECT extname FROM pg_extension WHERE extname = 'pg_trgm'")).toEqual(['pg_trgm']);
      await store.run("INSERT INTO organisations (org_id, org_name) VALUES (1, 'Org')");
      await store.run("INSERT INTO levels (org_id, nlevel, nlevel_name) VALUES (1, 1, 'Project')");
      const project = (await store.get<{ node_id: number }>("INSERT INTO nodes (org_id, nlevel, parent_id, node_name) VALUES (1, 1, NULL, 'Tower') RETURNING node_id"))!.node_id;
      const division = (await store.get<{ division_id: number }>("INSERT INTO divisions (org_id, project_id, division_name) VALUES (1, ?, 'Co') RETURNING division_id", [project]))!.division_id;
      await store.run(
        `INSERT INTO workers (org_id, biometric_code, worker_name, profile_id, nationaliy, permit_type, category_codes, project_id, division_id)
         VALUES (1, 'Q1', 'Nadia Rahman', 1, 'SG', 'WP', 'WK', ?, ?)`,
        [project, division],
      );
      expect((await searchWorkers(store, 1, 'rahm')).map((h) => h.biometricID)).toEqual(['Q1']);
    } finally {
      await store.close();
    }
  });
});
