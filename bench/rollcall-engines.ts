// The roll call list and report on both engines, timed in the process (the server's share of
// an answer, without HTTP): the large seed at HALVO_SEED_SCALE 1 and 20 with 2,500 of the
// benchmark project's workers marked, and a project of 100,000 workers (50,000 on site, 25,000
// marked). The PostgreSQL figures come from a throw-away cluster holding a copy of the same
// files. Prints medians and the N = 20 / N = 1 ratios; asserts nothing.
import { performance } from 'node:perf_hooks';
import type { AuthUser } from '../server/auth';
import { withMarkDetails } from '../server/rollcall-mark-details';
import { changeStatus, postMarks, rollcallListJson, rollcallReport } from '../server/rollcall';
import { openDatabase, type Db } from '../server/schema';
import { LARGE_SEED, ORG_ID, seed, seedBenchmarkProject } from '../server/seed';
import { openStore, SqliteStore, syncIdentities, type PostgresStore, type Store } from '../server/store';
import { copyRows } from '../server/store/copy';
import { startPostgres } from '../server/store/pg-cluster';
import { pad, toDay } from '../server/time';

/**
 * Compares the same roll call reads on SQLite and PostgreSQL over three sites of different size.
 * Each site is seeded in an in-memory SQLite database and copied to a PostgreSQL database of its
 * own, and the roll call is then started and marked separately through each store. Only when all
 * the sites are ready are the reads timed, one engine after the other. The order of the sites
 * carries through to the printed columns, so it must stay the same from seeding to output.
 */
const RUNS = Number(process.env.BENCH_ROLLCALL_RUNS ?? 15);
const today = new Date();
/**
 * Pinning the clock to noon keeps the story in order whatever the hour of the run: the roll call
 * starts at 12:00, marks arrive at 12:05 and the reads ask as of 12:10.
 */
const NOON = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12, 0, 0);
const DAY = toDay(NOON);
const NOW = `${DAY}121000`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The code function turns a worker's index, counted from zero, into a biometric code. Indexes
 * below marked are the workers who get a mark.
 */
interface Site {
  name: string;
  db: Db;
  projectId: number;
  divisionId: number;
  code: (i: number) => string;
  marked: number;
}

/**
 * The returned site owns an open in-memory database, which main closes at the very end because the
 * SQLite store reads from it.
 */
async function seeded(name: string, fill: (db: Db) => Promise<void>, project: Omit<Site, 'name' | 'db'>): Promise<Site> {
  const db = openDatabase(':memory:');
  const t = performance.now();
  await fill(db);
  console.log(`  seeded ${name} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  return { name, db, ...project };
}

/** Starts a roll call on the site's project at 12:00 and marks its first workers at the gate. */
async function muster(store: Store, site: Site) {
  const user = (await store.get<AuthUser>('SELECT user_id, org_id FROM users ORDER BY user_id'))!;
  const location = (await store.column<number>('SELECT location_id FROM locations WHERE project_id = ?', [site.projectId]))[0];
  // The start is committed in its own transaction before any marks are posted to that roll call.
  await store.transaction((tx) => changeStatus(tx, user, site.projectId, 'start', `${DAY}120000`));
  // Marks go in batches of at most 5,000, each in its own transaction: 25,000 marks take five
  // posts, 2,500 take one.
  for (let from = 0; from < site.marked; from += 5000) {
    const rollcall_in = Array.from({ length: Math.min(5000, site.marked - from) }, (_, i) => ({ biometric_id: site.code(from + i), division_id: site.divisionId }));
    await store.transaction((tx) => postMarks(tx, user, {
      org_id: ORG_ID, rollcall_date: `${DAY}120000`, level_detail_id: site.projectId, created_by: user.user_id, level_id: 3,
      location_id: location, rollcall_in, rollcall_out: [], geocode: '1.3521,103.8198',
    }, `${DAY}120500`));
  }
}

/**
 * Builds the reads without running them, so the caller decides when each starts and can repeat it.
 */
const reads = (store: Store, site: Site): Record<string, () => Promise<unknown>> => ({
  'roll call list': () => rollcallListJson(store, site.projectId, 0, NOW, NOW),
  'roll call report': async () => withMarkDetails(store, await rollcallReport(store, {
    projectId: site.projectId, start: `${DAY}000000`, end: `${DAY}235959`, locationId: 0, divisionId: 0, now: NOW,
  })),
});

/** Each read RUNS times on each site, the sites in turn (so a busy moment of the machine hits all), after one warm-up each. */
async function timeInTurn(on: Array<{ store: Store; site: Site }>): Promise<Map<string, number[]>> {
  const out = new Map<string, number[]>();
  for (const name of ['roll call list', 'roll call report']) {
    const asks = on.map(({ store, site }) => reads(store, site)[name]);
    const times = asks.map(() => [] as number[]);
    for (const ask of asks) await ask();
    for (let i = 0; i < RUNS; i++) {
      for (const [k, ask] of asks.entries()) {
        const t = performance.now();
        await ask();
        times[k].push(performance.now() - t);
      }
    }
    // The medians keep the order of the sites passed in, and main unpacks them by position.
    out.set(name, times.map(median));
  }
  return out;
}

async function main() {
  const sites = [
    await seeded('N=1', async (db) => void (await seed(db, 'large', NOON, 1)), { ...LARGE_SEED, code: (i) => `BT${pad(i, 5)}`, marked: 2_500 }),
    await seeded('N=20', async (db) => void (await seed(db, 'large', NOON, 20)), { ...LARGE_SEED, code: (i) => `BT${pad(i, 5)}`, marked: 2_500 }),
    await seeded('100k', async (db) => {
      await seed(db, 'demo', NOON);
      // db.transaction returns a function, which the trailing call runs, so the whole project is
      // written in a single commit.
      db.transaction(() => {
        const area = db.prepare('SELECT node_id FROM nodes WHERE org_id = ? AND nlevel = 2 ORDER BY node_id').pluck().get(ORG_ID) as number;
        seedBenchmarkProject(db, {
          projectId: 9500, divisionId: 9500, projectName: 'Harbour Megaproject', areaId: area, workers: 100_000, present: 50_000,
          codePrefix: 'HM', profileBase: 3_000_000, seed: 9500,
        }, DAY);
      })();
    }, { projectId: 9500, divisionId: 9500, code: (i) => `HM${pad(i, 5)}`, marked: 25_000 }),
  ];
  const cluster = await startPostgres();
  const stores: Store[] = [];
  try {
    const on = { sqlite: [] as Array<{ store: Store; site: Site }>, postgres: [] as Array<{ store: Store; site: Site }> };
    for (const site of sites) {
      // Characters outside letters, digits and underscore are dropped from the name: "N=20"
      // becomes bench_n20.
      const pg = await openStore({ engine: 'postgres', url: await cluster.createDatabase(`bench_${site.name.replace(/\W/g, '').toLowerCase()}`) });
      // Registered before the copy starts, so the store is closed even when copying fails.
      stores.push(pg);
      const t = performance.now();
      await pg.transaction((tx) => copyRows(site.db, tx));
      // PostgreSQL does not advance its identity counters when rows arrive with explicit ids, so
      // this sits between the copy and the first new rows from muster.
      await syncIdentities((pg as PostgresStore).pool);
      console.log(`  copied ${site.name} to PostgreSQL in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      // Marking begins only after the copy. Done earlier, the SQLite marks would be copied too,
      // and PostgreSQL would receive the roll call twice.
      for (const store of [new SqliteStore(site.db, ':memory:'), pg]) {
        await muster(store, site);
        // Refreshes the planner's statistics after the bulk writes, so query plans suit the data
        // as it now stands.
        await store.run('ANALYZE');
        on[store.engine].push({ store, site });
      }
    }
    const row = (a: string, b: string, c: string, d: string, e: string) => `  ${a.padEnd(20)}${b.padStart(12)}${c.padStart(12)}${d.padStart(9)}${e.padStart(14)}`;
    console.log(`Roll call reads in the process (medians of ${RUNS})`);
    for (const engine of ['sqlite', 'postgres'] as const) {
      const times = await timeInTurn(on[engine]);
      console.log(`${engine}:`);
      console.log(row('', 'N = 1', 'N = 20', 'ratio', '100k project'));
      // The ratio shows how the read grows with the seed: 3.0 ms at N = 1 and 3.6 ms at N = 20
      // print as 1.20.
      for (const [name, [one, twenty, big]] of times) {
        console.log(row(name, `${one.toFixed(1)} ms`, `${twenty.toFixed(1)} ms`, (twenty / one).toFixed(2), `${big.toFixed(1)} ms`));
      }
    }
  } finally {
    // PostgreSQL connections close before their cluster stops. The SQLite stores are not in this
    // list; their databases are closed through the sites below.
    await Promise.all(stores.map((s) => s.close()));
    await cluster.stop();
    for (const site of sites) site.db.close();
  }
}

await main();
