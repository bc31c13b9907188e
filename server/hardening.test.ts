/*
 * Checks how the server behaves when requests, files or storage are not as expected. The header,
 * caching and body cases send requests straight to an in-process app, while the seeding cases also
 * start real servers on a free port. The storage cases bring a database into a chosen state first,
 * such as full, read-only, corrupt or of another schema version, and then look at the answer or
 * the error. Database files share one temporary folder under distinct names, so no case sees
 * another's data.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createApp } from './app';
import { demoPassword } from './accounts';
import { startServer } from './index';
import { insertOrganisation } from './insert';
import { openDatabase, SCHEMA_VERSION, StorageError } from './schema';
import { seed, seedInfo } from './seed';
import { addUser, freshApp, getWith, loginToken, postJson, TEST_NOW, testClock, type TestApp } from './test-support';
import { SqliteStore } from './store';

/**
 * Created while the file loads, since the cases build their paths from it, and removed with its
 * contents after the last one. Close a database before its case ends, as an open file can block
 * the removal on some systems.
 */
const folder = mkdtempSync(join(tmpdir(), 'halvo-hardening-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('security headers', () => {
  const { app } = freshApp({ connectSources: ['https://api.example.com', 'https://maps.example.com'] });

  it.each(['/api/health', '/api/nothing', '/'])('are on every answer (%s)', async (path) => {
    const res = await app.request(path);
    const csp = res.headers.get('Content-Security-Policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("connect-src 'self' https://api.example.com https://maps.example.com");
    // The pattern stops at the next semicolon, so it looks inside script-src alone;
    // 'unsafe-inline' in another directive would not fail it.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(res.headers.get('Referrer-Policy')).toBe('no-referrer');
  });

  it('include no-store on every /api answer, failures too', async () => {
    // The three requests are a plain success, a read without a token and a sign-in whose body is a
    // JSON string instead of an object.
    for (const res of [await app.request('/api/health'), await app.request('/api/get-master-data'), await postJson(app, '/api/login', 'x')]) {
      expect(res.headers.get('Cache-Control')).toBe('no-store');
    }
  });
});

describe('the page script', () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-page-'));
  const script = '(function(){document.title="x"})();';
  // The page has one script loaded by address and one inline. Only the inline one needs a hash,
  // taken over the exact text between its tags: a single added space would change it.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><head><script type="module" src="/assets/a.js"></script><script>${script}</script></head>`);
  const { app } = freshApp({ staticDir: dir });

  it('is allowed by its hash and nothing else inline, in the header of every answer', async () => {
    const hash = createHash('sha256').update(script).digest('base64');
    for (const path of ['/', '/api/health']) {
      const csp = (await app.request(path)).headers.get('Content-Security-Policy') ?? '';
      const scripts = /script-src ([^;]*)/.exec(csp)?.[1].split(' ');
      // The whole list is compared, in order, so any further source added to script-src fails here
      // and has to be added on purpose.
      expect(scripts).toEqual(["'self'", `'sha256-${hash}'`, "'wasm-unsafe-eval'"]);
    }
  });
});

describe('caching', () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-static-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  const { app } = freshApp({ staticDir: dir });

  it.each(['/support', '/ForgotPassword.aspx', '/cards', '/cards/NOPE', '/assets/missing-1234.js', '/missing.png', '/some/page'])(
    'is stated on %s', async (path) => {
      // A missing header reads as null and fails the match, so each path must state one of the two
      // policies, including paths for which no file was written.
      expect((await app.request(path)).headers.get('Cache-Control')).toMatch(/^(no-cache|public, max-age=\d+, immutable)$/);
    });
});

describe('request bodies', () => {
  const { db, app } = freshApp();
  insertOrganisation(db, { org_id: 1, org_name: 'Org' });
  // A describe callback cannot wait for a promise, so the user is started here and each case
  // awaits it before signing in.
  const ready = addUser(db, 'ann', 'pw', 1);

  // The credentials sent are valid in each row, so the refusal can come only from the type. The
  // last row would slip through a check that merely looks for a type starting with
  // application/json.
  it.each([
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no Content-Type', undefined],
    ['JSON look-alike', 'application/jsonp'],
  ])('must be JSON: %s gets 415 on /login', async (_what, type) => {
    await ready;
    const res = await app.request('/api/login', {
      method: 'POST',
      headers: type ? { 'Content-Type': type } : {},
      body: JSON.stringify({ user_id: 'ann', password: 'pw' }),
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it('with a charset is fine', async () => {
    await ready;
    const res = await postJson(app, '/api/login', { user_id: 'ann', password: 'pw' }, { 'Content-Type': 'application/json; charset=utf-8' });
    expect(res.status).toBe(200);
  });
});

describe('a store that cannot take writes', () => {
  /** An app whose database may not grow, with the token table's last pages filled, so the next sign-in's token has no room. */
  async function fullApp(): Promise<TestApp> {
    const { db, app } = freshApp();
    insertOrganisation(db, { org_id: 1, org_name: 'Org' });
    const userId = await addUser(db, 'ann', 'pw', 1);
    // The ceiling is the present size, so no page can be added, yet pages already allocated may
    // still have room; that is why the loop below has to fill them. The user must be added before
    // this.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const fill = db.prepare('INSERT INTO tokens (token_hash, user_id, org_id, expires_at, issued_at, last_used_at) VALUES (?, ?, 1, 9e15, 0, 0)');
    expect(() => {
      // The loop has no end of its own: it stops when an insert throws, and without the ceiling it
      // would run on. The counter keeps the token hashes distinct, so the error is about space and
      // not a duplicate key.
      for (let i = 0; ; i++) fill.run(`filler-${i}`, userId);
    }).toThrow(/full/);
    return app;
  }

  it('answers 503 with a clear message when full', async () => {
    const app = await fullApp();
    const res = await postJson(app, '/api/login', { user_id: 'ann', password: 'pw' });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: 'the data store is full; try again later' });
  });

  it('logs the first refusal of an episode, not every one', async () => {
    const app = await fullApp();
    // Replacing console.error keeps the output quiet and records the calls. The finally block
    // restores it even when an expectation fails, so later cases log as usual.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      for (let i = 0; i < 40; i++) expect((await postJson(app, '/api/login', { user_id: 'ann', password: 'pw' })).status).toBe(503);
      // All 40 sign-ins are refused, but a single line may start with the storage prefix; lines
      // logged for other reasons are not counted.
      expect(logged.mock.calls.filter(([line]) => String(line).startsWith('storage:'))).toHaveLength(1);
    } finally {
      logged.mockRestore();
    }
  });

  it('answers 503 when read-only, and still serves reads', async () => {
    const path = join(folder, 'ro.sqlite');
    const setup = openDatabase(path);
    insertOrganisation(setup, { org_id: 1, org_name: 'Org' });
    await addUser(setup, 'ann', 'pw', 1);
    const clock = testClock(TEST_NOW);
    // The token has to be issued while the file is still writable, as signing in stores it. Both
    // apps share one clock, so the token has the same age for the second app.
    const token = await loginToken(createApp({ store: new SqliteStore(setup, setup.name), now: clock.now }), 'ann', 'pw');
    setup.close();

    // Opened through the driver directly because the connection must be read-only from the start.
    const app = createApp({ store: new SqliteStore(new Database(path, { readonly: true }), path), now: clock.now });
    const res = await postJson(app, '/api/login', { user_id: 'ann', password: 'pw' });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: 'the data store is read-only; try again later' });
    expect((await getWith(app, '/api/get-master-data', {}, token)).status).toBe(200);
    clock.advance(1100);
    // Past the last-use step the token's use would be written; the read is served all the same.
    expect((await getWith(app, '/api/get-master-data', {}, token)).status).toBe(200);
  });
});

describe('opening the store', () => {
  it('names the path and the reason when it cannot be used', () => {
    // A plain file stands where the path needs a folder, so the database cannot be created there.
    const notAFolder = join(folder, 'plain-file');
    writeFileSync(notAFolder, 'x');
    const path = join(notAFolder, 'halvo.sqlite');
    expect(() => openDatabase(path)).toThrow(StorageError);
    expect(() => openDatabase(path)).toThrow(new RegExp(`^database ${path}: `));

    const garbage = join(folder, 'garbage.sqlite');
    // The text is 68 characters repeated 20 times, 1360 in all, well past the 100 bytes of an
    // SQLite header, so the file is rejected for its content and not for being short.
    writeFileSync(garbage, 'this is no database, just text that is long enough to have a header '.repeat(20));
    expect(() => openDatabase(garbage)).toThrow(`database ${garbage}: the file is not a valid database`);
  });

  it('stamps the schema version, refuses a newer file, and brings an unversioned one forward', () => {
    const path = join(folder, 'versioned.sqlite');
    openDatabase(path).close();
    const raw = new Database(path);
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // The raw connection changes the stamp without going through openDatabase, leaving a file that
    // looks as if a later schema had written it.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openDatabase(path)).toThrow(/schema version \d+ is newer than this server's/);

    // A file from before versioning: its tokens table lacks the idle columns.
    const old = join(folder, 'old.sqlite');
    const before = new Database(old);
    // A new SQLite file has user_version 0, which is what marks this one as unversioned. It holds
    // one table of three columns, so opening it must both add columns to that table and create the
    // others.
    before.exec('CREATE TABLE tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, expires_at INTEGER NOT NULL)');
    before.close();
    const db = openDatabase(old);
    const columns = (db.pragma('table_info(tokens)') as { name: string }[]).map((c) => c.name);
    expect(columns).toEqual(expect.arrayContaining(['issued_at', 'last_used_at']));
    expect((db.pragma('table_info(attendance_event_posts)') as { name: string }[]).map((c) => c.name)).toContain('site_distance_m');
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });

  it('brings a file of version 2 forward: projects gain a time zone, writes their key store, and the data stays', () => {
    const path = join(folder, 'v2.sqlite');
    const made = openDatabase(path);
    made.prepare("INSERT INTO organisations (org_id, org_name) VALUES (1, 'Org')").run();
    made.prepare("INSERT INTO levels (org_id, nlevel, nlevel_name) VALUES (1, 1, 'Project')").run();
    made.prepare("INSERT INTO nodes (node_id, org_id, nlevel, parent_id, node_name) VALUES (5, 1, 1, NULL, 'Tower')").run();
    made.close();
    const raw = new Database(path);
    // Works backwards from a current file: dropping the table and the column and setting the stamp
    // to 2 gives the older shape with a real row in it. A later schema change has to be undone
    // here too, or the file would not match its stamp.
    raw.exec('DROP TABLE idempotency_keys; ALTER TABLE nodes DROP COLUMN time_zone; PRAGMA user_version = 2;');
    raw.close();

    const db = openDatabase(path);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // The row written before the upgrade keeps its name and gets null as its time zone.
    expect(db.prepare('SELECT node_name, time_zone FROM nodes').all()).toEqual([{ node_name: 'Tower', time_zone: null }]);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'idempotency_keys'").get()).toEqual({ n: 1 });
    db.close();
  });
});

describe('seeding', () => {
  // Adds up three tables, so 0 means that organisations, workers and users are all empty.
  const count = (db: Database.Database) =>
    (db.prepare('SELECT (SELECT count(*) FROM organisations) + (SELECT count(*) FROM workers) + (SELECT count(*) FROM users) AS n').get() as { n: number }).n;

  it('is all or nothing: a store that fills up midway keeps nothing, and a later start seeds it whole', async () => {
    const path = join(folder, 'seed-full.sqlite');
    const db = openDatabase(path);
    const pages = db.pragma('page_count', { simple: true }) as number;
    // Room for the demo organisation, not for the large one.
    db.pragma(`max_page_count = ${pages + 400}`);
    await expect(seed(db, 'large', TEST_NOW)).rejects.toThrow(/full/);
    // Had the demo organisation been committed on its own, this count would be above 0. The
    // missing marker matters as well: data without one makes the next start refuse the file.
    expect(count(db)).toBe(0);
    expect(seedInfo(db)).toBeNull();
    db.close();

    const server = await startServer({ dbPath: path, port: 0, seed: 'large', readWorkers: 0, now: () => TEST_NOW });
    try {
      expect(seedInfo(server.db)?.size).toBe('large');
      expect((server.db.prepare('SELECT count(*) AS n FROM workers').get() as { n: number }).n).toBeGreaterThan(10_000);
    } finally {
      await server.close();
    }
  });

  it('refuses a file with data but no seed marker, naming it', async () => {
    const path = join(folder, 'half.sqlite');
    const db = openDatabase(path);
    // Inserting the organisation directly leaves out the marker that seeding writes, so the server
    // cannot tell whether the data is complete.
    insertOrganisation(db, { org_id: 1, org_name: 'Half seeded' });
    db.close();
    await expect(startServer({ dbPath: path, port: 0, seed: 'demo', readWorkers: 0, now: () => TEST_NOW })).rejects.toThrow(
      `database ${path}: it holds organisations but no seed marker`,
    );
  });

  it('leaves a seeded file alone on the next start', async () => {
    const path = join(folder, 'twice.sqlite');
    const first = await startServer({ dbPath: path, port: 0, seed: 'demo', readWorkers: 0, now: () => TEST_NOW });
    const before = count(first.db);
    await first.close();
    const second = await startServer({ dbPath: path, port: 0, seed: 'demo', readWorkers: 0, now: () => TEST_NOW });
    try {
      // Equal counts show that the second start added nothing, and the sign-in after it shows that
      // the user from the first start still works.
      expect(count(second.db)).toBe(before);
      const res = await fetch(`${second.url}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: 'demo', password: demoPassword() }),
      });
      expect(res.status).toBe(200);
    } finally {
      await second.close();
    }
  });
});
