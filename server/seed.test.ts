/*
 * Checks that seeding gives the same rows every time, runs once per database and refuses data it
 * did not write. Most tests fill an in-memory database from a fixed clock, then either query its
 * tables directly or ask the dashboard API through `createApp` with that same clock. The store
 * tests take the embedded seed as the reference and compare each engine's rows with it. The last
 * group needs a real file, because two connections compete for its write lock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoPassword } from './accounts';
import { createApp } from './app';
import { openDatabase, type Db } from './schema';
import { BUSY_SITE, HISTORY_DAYS, LARGE_SEED, SAMPLE_CODES, seed, seedInfo, seedScale, seedStore, storedSeedInfo } from './seed';
import { SqliteStore, type Queries } from './store';
import { emptyStore, ENGINES } from './store/test-engines';
import { getWith, loginToken } from './test-support';
import { addDays, toDay, toStamp } from './time';

// A Wednesday morning, so today's history is cut off mid-sign-in.
const NOW = new Date(2026, 5, 10, 8, 15, 0);
/**
 * These names are interpolated into SQL by `fingerprint` and `rowsOf`, so they must stay fixed
 * literals. The `meta` table is not listed; `rowsOf` reads its seed keys separately.
 */
const TABLES = ['nodes', 'divisions', 'locations', 'trade_groups', 'trade_codes', 'users', 'workers', 'worker_certificates', 'violations', 'attendance_events'];

/**
 * Reduces a database to row counts plus one long string each for events and workers, so two seeds
 * can be compared with `toEqual`. Users are only counted, since their salted hashes differ from
 * seed to seed. With no rows `group_concat` yields null despite the string type, so the "none"
 * test looks at the counts alone.
 */
function fingerprint(db: Db) {
  const counts = Object.fromEntries(
    TABLES.map((t) => [t, (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n]),
  );
  // The inner select fixes the order of concatenation by id; without it equal data could give
  // different strings.
  const events = db
    .prepare("SELECT group_concat(worker_id || direction || event_time, ';') AS all_events FROM (SELECT * FROM attendance_events ORDER BY event_id)")
    .get() as { all_events: string };
  const workers = db
    .prepare("SELECT group_concat(biometric_code || worker_name || category_codes, ';') AS all_workers FROM (SELECT * FROM workers ORDER BY worker_id)")
    .get() as { all_workers: string };
  return { counts, events: events.all_events, workers: workers.all_workers };
}

/**
 * Passes no scale, so `seed` takes it from HALVO_SEED_SCALE through its default argument.
 */
async function seeded(size: 'demo' | 'large' | 'none', now = NOW) {
  const db = openDatabase(':memory:');
  await seed(db, size, now);
  return db;
}

describe('the demo seed', () => {
  it('is the same on every fresh database, and a second seed changes nothing', async () => {
    const a = await seeded('demo');
    const b = await seeded('demo');
    const first = fingerprint(a);
    expect(fingerprint(b)).toEqual(first);

    // The marker alone decides: a different size or a later day still returns false before
    // anything is hashed or written.
    expect(await seed(a, 'demo', NOW)).toBe(false);
    expect(await seed(a, 'large', addDays(NOW, 3))).toBe(false);
    expect(fingerprint(a)).toEqual(first);
    // Still the first call's size and time, not those of the refused large seed three days later.
    expect(seedInfo(a)).toEqual({ size: 'demo', day: toDay(NOW), stamp: toStamp(NOW) });
  });

  it('has the demo size and shape', async () => {
    const db = await seeded('demo');
    const { counts } = fingerprint(db);
    // A lower bound of 14. The seed makes 2 regions, 5 areas and 11 projects (two per area plus
    // the busy site), 18 nodes in all.
    expect(counts.nodes).toBeGreaterThanOrEqual(2 + 4 + 8);
    // Ten projects of 25 to 35 workers give 250 to 350, and the busy site adds 160 + 12, so the
    // total lies between 422 and 522.
    expect(counts.workers).toBeGreaterThan(200);
    expect(counts.workers).toBeLessThan(600);
    expect(counts.violations).toBeGreaterThan(0);
    expect(counts.worker_certificates).toBeGreaterThan(0);
    // Each count is its own subquery; joining the three tables to the project instead would
    // multiply their rows.
    const perProject = db
      .prepare(
        `SELECT p.node_id,
           (SELECT count(*) FROM divisions d WHERE d.project_id = p.node_id) AS divisions,
           (SELECT count(*) FROM locations l WHERE l.project_id = p.node_id) AS locations,
           (SELECT count(*) FROM trade_groups g WHERE g.project_id = p.node_id) AS trade_groups
         FROM nodes p WHERE p.nlevel = 3`,
      )
      .all() as { divisions: number; locations: number; trade_groups: number }[];
    for (const p of perProject) {
      expect(p.divisions).toBeGreaterThanOrEqual(2);
      expect(p.divisions).toBeLessThanOrEqual(4);
      expect(p.locations).toBeGreaterThanOrEqual(2);
      expect(p.trade_groups).toBeGreaterThanOrEqual(2);
    }
    // The special codes replace or match running serials: 42 and 117 get the blank and the
    // ampersand, and serial 7 gives BIO10007. At least 250 serials are handed out, so all three
    // exist whatever the random project sizes.
    const codes = db.prepare('SELECT biometric_code, errors FROM workers WHERE biometric_code IN (?, ?, ?)').all(
      SAMPLE_CODES.blank,
      SAMPLE_CODES.ampersand,
      SAMPLE_CODES.blacklisted,
    ) as { biometric_code: string; errors: string }[];
    expect(codes).toHaveLength(3);
    expect(codes.find((c) => c.biometric_code === SAMPLE_CODES.blacklisted)?.errors).toBe('BLACKLISTED');
  });

  it('spans the last days up to the time of seeding, with figures that vary by day and hour', async () => {
    const db = await seeded('demo');
    const span = db.prepare('SELECT min(event_time) AS first, max(event_time) AS last FROM attendance_events').get() as {
      first: string;
      last: string;
    };
    // The history includes today, hence 1 - 21 = -20 days: seeding on 10 June starts it on 21 May.
    expect(span.first.slice(0, 8)).toBe(toDay(addDays(NOW, 1 - HISTORY_DAYS)));
    // Stamps are fixed-width YYYYMMDDhhmmss, so comparing them as strings compares them in time.
    expect(span.last <= toStamp(NOW)).toBe(true);
    expect(span.last.slice(0, 8)).toBe(toDay(NOW));

    const app = createApp({ store: new SqliteStore(db, db.name), now: () => NOW });
    const token = await loginToken(app, 'demo', demoPassword());
    // Asks for the presence at one moment of a day: the range runs from the day to that day with
    // the time appended, such as 20260609120000.
    const presentAt = async (day: Date, time: string) => {
      const res = await getWith(
        app,
        '/api/dashboard1',
        { org_id: 1, nlevel: 0, date_from: toDay(day), date_to: toDay(day) + time, node_id: 0, mode: 0 },
        token,
      );
      return ((await res.json()) as { nLevel: { present: number; total: number } }).nLevel;
    };
    const weekday = addDays(NOW, -1); // Tuesday
    const sunday = addDays(NOW, -3);
    const [early, noon, night, sundayNoon] = await Promise.all([
      presentAt(weekday, '070000'),
      presentAt(weekday, '120000'),
      presentAt(weekday, '220000'),
      presentAt(sunday, '120000'),
    ]);
    expect(early.present).toBeGreaterThan(0);
    // Arrivals are spread evenly from 06:30 to 09:30, so by 07:00 only about a sixth are in, and
    // by noon all of them have come.
    expect(noon.present).toBeGreaterThan(early.present);
    // The busy division alone gives 96 of 160, exactly 0.6; the other workers, coming on about 80%
    // of weekdays, lift the ratio above it.
    expect(noon.present / noon.total).toBeGreaterThan(0.6);
    // Sign-outs end at 20:00. About a tenth of the ordinary workers who came have none, while the
    // busy crew always signs out.
    expect(night.present).toBeLessThan(noon.present / 4);
    expect(night.present).toBeGreaterThan(0); // some never sign out
    // On Sundays about 30% of the ordinary workers come, and 32 of the busy crew instead of 96.
    expect(sundayNoon.present).toBeLessThan(noon.present / 2);
  });

  it('has a site whose present and absent lists both run past one page on a weekday', async () => {
    const db = await seeded('demo');
    // Looked up by name because the database assigns these ids during seeding. The division name
    // must be paired with the project name, as only together do they identify the site.
    const site = db.prepare(`SELECT d.division_id, d.project_id FROM divisions d JOIN nodes n ON n.node_id = d.project_id
      WHERE d.division_name = ? AND n.node_name = ?`).get(BUSY_SITE.divisionName, BUSY_SITE.projectName) as { division_id: number; project_id: number };
    const app = createApp({ store: new SqliteStore(db, db.name), now: () => NOW });
    const token = await loginToken(app, 'demo', demoPassword());
    const list = async (day: Date, time: string) => {
      // Mind the parameters: `project_id` carries the division's id here, and `level_detail_id`
      // the project's.
      const res = await getWith(app, '/api/dashboard2', {
        org_id: 1, project_id: site.division_id, date_from: toDay(day), date_to: toDay(day) + time, level_detail_id: site.project_id,
      }, token);
      return (await res.json()) as { present: number; absent: number; total: number; present_names: unknown[]; absent_names: unknown[] };
    };
    // Tuesday, Monday and the Wednesday before. A Sunday would fail, since only a third of the
    // crew comes then.
    for (const day of [addDays(NOW, -1), addDays(NOW, -2), addDays(NOW, -7)]) {
      const body = await list(day, '120000');
      // 96 present and 160 - 96 = 64 absent, both above a page of 50. The numbers are exact at
      // noon because the crew is in by 09:30 and leaves from 16:00 on.
      expect(body).toMatchObject({ total: BUSY_SITE.workers, present: BUSY_SITE.crew, absent: BUSY_SITE.workers - BUSY_SITE.crew });
      expect(body.present_names.length).toBeGreaterThan(50);
      expect(body.absent_names.length).toBeGreaterThan(50);
    }
  });

  it('leaves a database empty with "none"', async () => {
    const db = await seeded('none');
    expect(fingerprint(db).counts.workers).toBe(0);
    expect(seedInfo(db)).toBeNull();
  });
});

describe('the large seed', () => {
  it('adds the benchmark division with exactly the advertised attendance', async () => {
    // Two hours before the benchmark's 08:00 sign-in. Its events are written regardless of the
    // seeding time, unlike the demo's, which stop at it.
    const at = new Date(2026, 5, 10, 6, 0, 0);
    const db = await seeded('large', at);
    const app = createApp({ store: new SqliteStore(db, db.name), now: () => at });
    const token = await loginToken(app, 'demo', demoPassword());
    const day = seedInfo(db)!.day;
    const res = await getWith(
      app,
      '/api/dashboard2',
      {
        org_id: 1,
        project_id: LARGE_SEED.divisionId,
        date_from: day,
        date_to: day + LARGE_SEED.queryTime,
        level_detail_id: LARGE_SEED.projectId,
      },
      token,
    );
    const body = await res.json();
    expect(body).toMatchObject({ total: LARGE_SEED.workers, present: LARGE_SEED.present, absent: LARGE_SEED.workers - LARGE_SEED.present });
    expect(body.present_names).toHaveLength(LARGE_SEED.present);
  });
});

describe('the large seed at a scale', () => {
  it('keeps the benchmark project as it is and adds projects of 10,000 workers with its pattern', async () => {
    const db = openDatabase(':memory:');
    // The scale is passed explicitly, so this test does not depend on the environment.
    await seed(db, 'large', new Date(2026, 5, 10, 6, 0, 0), 3);
    const base = await seeded('large', new Date(2026, 5, 10, 6, 0, 0));
    // Project k draws its names from generator seed 777 + k, so project 9000 must come out
    // identical whether or not others follow it.
    const benchmark = (d: Db) => d.prepare(
      `SELECT group_concat(biometric_code || worker_name || category_codes, ';') FROM
       (SELECT * FROM workers WHERE project_id = ? ORDER BY worker_id)`,
    ).pluck().get(LARGE_SEED.projectId);
    expect(benchmark(db)).toBe(benchmark(base));
    // The left join keeps workers without events in the total. Those who came have two rows, in
    // and out, so both counts are distinct; the CASE yields null for anything but the 08:00 stamp,
    // and `count` skips nulls.
    const perProject = db.prepare(
      `SELECT w.project_id, p.org_id, count(DISTINCT w.worker_id) AS workers,
              count(DISTINCT CASE WHEN e.event_time = ? THEN e.worker_id END) AS signed_in
       FROM workers w JOIN nodes p ON p.node_id = w.project_id LEFT JOIN attendance_events e ON e.worker_id = w.worker_id
       WHERE w.project_id >= ? GROUP BY w.project_id ORDER BY w.project_id`,
    ).all(`20260610${LARGE_SEED.signInTime}`, LARGE_SEED.projectId);
    expect(perProject).toEqual([0, 1, 2].map((k) => ({
      project_id: LARGE_SEED.projectId + k, org_id: 1, workers: LARGE_SEED.workers, signed_in: LARGE_SEED.present,
    })));
  });

  // Passing undefined triggers the default argument, so the first row really reads the environment
  // and expects HALVO_SEED_SCALE to be unset, empty or 1 there.
  it.each([
    [undefined, 1], ['', 1], ['1', 1], ['20', 20],
  ])('reads HALVO_SEED_SCALE %j as %i', (value, n) => {
    expect(seedScale(value)).toBe(n);
  });

  // '0' and '101' are well-formed but out of range; the other three fail the digits-only pattern.
  it.each(['0', '-1', '2.5', 'ten', '101'])('refuses HALVO_SEED_SCALE %j', (value) => {
    expect(() => seedScale(value)).toThrow(/HALVO_SEED_SCALE must be a whole number from 1 to 100/);
  });
});

describe.each(ENGINES)('seeding a store on %s', (engine) => {
  // Every row of the tables the seed fills, in id order, as the store reads them back (password
  // hashes aside: each hashing draws its own salt).
  async function rowsOf(q: Queries) {
    const out: Record<string, unknown[]> = {};
    for (const t of TABLES) {
      const rows = await q.all(`SELECT * FROM ${t} ORDER BY 1`);
      // A hash is replaced by its type name, so the comparison still notices a missing one. Rows
      // without the column pass unchanged.
      out[t] = rows.map(({ password_hash, ...rest }) => (password_hash === undefined ? rest : { ...rest, password_hash: typeof password_hash }));
    }
    out.meta = await q.all("SELECT key, value FROM meta WHERE key LIKE 'seed%' ORDER BY key");
    return out;
  }

  it('writes exactly the embedded seed, once, and the engine hands out ids after it', async () => {
    // The reference goes through `seed` on a plain database, while the store under test goes
    // through `seedStore`; equal rows show that both paths write the same data.
    const file = await seeded('demo');
    const expected = await rowsOf(new SqliteStore(file, ':memory:'));
    const store = await emptyStore(engine);
    expect(await seedStore(store, 'demo', NOW)).toBe(true);
    expect(await rowsOf(store)).toEqual(expected);
    expect(await storedSeedInfo(store)).toEqual({ size: 'demo', day: toDay(NOW), stamp: toStamp(NOW) });
    if (engine === 'postgres') {
      // The planner knows the copied rows at once, not after autovacuum's next round.
      const unknown = await store.column<string>(
        "SELECT relname FROM pg_stat_user_tables WHERE relname IN ('workers', 'attendance_events', 'nodes') AND last_analyze IS NULL");
      // PostgreSQL sets `last_analyze` only for an explicit ANALYZE and records autovacuum's runs
      // in another column, so an empty list points to the one `seedStore` runs after copying.
      expect(unknown).toEqual([]);
    }

    expect(await seedStore(store, 'large', addDays(NOW, 1))).toBe(false);
    expect(await store.get('SELECT count(*) AS n FROM workers')).toEqual({ n: expected.workers.length });
    // Rows copied with explicit ids do not advance a PostgreSQL sequence by themselves. If it were
    // left behind, this insert would collide with a seeded node or get a lower id.
    const next = await store.get<{ node_id: number }>("INSERT INTO nodes (org_id, nlevel, node_name) VALUES (1, 1, 'New') RETURNING node_id");
    expect(next!.node_id).toBeGreaterThan(Math.max(...expected.nodes.map((n) => (n as { node_id: number }).node_id)));
  });

  it('refuses a database with data but no seed marker, and writes nothing', async () => {
    const store = await emptyStore(engine);
    // One organisation without a marker is enough for the refusal, which comes before any account
    // is hashed or row written.
    await store.run("INSERT INTO organisations (org_id, org_name) VALUES (7, 'Someone else')");
    await expect(seedStore(store, 'demo', NOW)).rejects.toThrow(/holds organisations but no seed marker/);
    expect(await store.get('SELECT count(*) AS n FROM workers')).toEqual({ n: 0 });
    expect(await storedSeedInfo(store)).toBeNull();
  });
});

describe('seeding a file another process is writing', () => {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-seed-wait-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // The store gives up on the write lock after 100 ms; the other connection holds it longer.
  async function whileLocked(name: string, finish: (other: Db) => void) {
    const path = join(folder, `${name}.sqlite`);
    const db = openDatabase(path);
    db.pragma('busy_timeout = 100');
    const store = new SqliteStore(db, path);
    const other = openDatabase(path);
    // IMMEDIATE takes the write lock at once, rather than at the first write.
    other.exec('BEGIN IMMEDIATE');
    // Not awaited on purpose: the lock is released only further down, and until then `seedStore`
    // keeps retrying, for up to ten minutes.
    const seeding = seedStore(store, 'demo', NOW);
    await new Promise((r) => setTimeout(r, 400));
    // Runs inside the other connection's open transaction, so what it writes becomes visible to
    // the waiting store only with the COMMIT.
    finish(other);
    other.exec('COMMIT');
    other.close();
    const filled = await seeding;
    const workers = (db.prepare('SELECT count(*) AS n FROM workers').get() as { n: number }).n;
    await store.close();
    return { filled, workers };
  }

  it('waits for the other\'s seed and leaves it as it is', async () => {
    const { filled, workers } = await whileLocked('seeded-there', (other) => {
      // Both keys are needed, since `storedSeedInfo` returns null if either is missing. No workers
      // are written, so a count of 0 shows that the waiting store added nothing.
      other.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seed_size', 'demo'), ('seed_stamp', ?)").run(toStamp(NOW));
    });
    expect({ filled, workers }).toEqual({ filled: false, workers: 0 });
  });

  it('seeds once the other lets go without seeding', async () => {
    // The other connection commits without a marker, so the next attempt gets the lock and does
    // the seeding itself.
    const { filled, workers } = await whileLocked('written-there', () => {});
    expect(filled).toBe(true);
    expect(workers).toBeGreaterThan(200);
  });
});
