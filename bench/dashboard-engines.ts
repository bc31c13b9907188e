// The dashboards' queries on both engines at HALVO_SEED_SCALE 1 and 20 (one and twenty projects
// of 10,000 workers in one organisation): the fixed project's dashboard1 and the fixed division's
// dashboard2 on one snapshot, as the server computes an answer it has not cached, a new instant
// each time; medians, the ratio N = 20 / N = 1, then PostgreSQL's plans of those questions at
// N = 20 with any step that reads workers or events whole. Starts a throw-away PostgreSQL.
// Asserts nothing. Run: node --import tsx bench/dashboard-engines.ts
import { performance } from 'node:perf_hooks';
import { dashboard1, dashboard2, storeSnapshot } from '../server/dashboard';
import { dashboardQuestions, postgresDashboardPlans } from '../server/dashboard-plans';
import { openDatabase } from '../server/schema';
import { LARGE_SEED, ORG_ID, seed } from '../server/seed';
import { openStore, SqliteStore, type Store } from '../server/store';
import { copyRows } from '../server/store/copy';
import { startPostgres } from '../server/store/pg-cluster';
import { pad, toDay } from '../server/time';

const RUNS = Number(process.env.BENCH_RUNS ?? 60);
const SCALES = [1, 20];

const today = new Date();
const NOON = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12, 0, 0);
const DAY = toDay(NOON);
/** A time of the seed day n seconds after 09:00, between the sign-ins and the sign-outs. */
const instant = (n: number) => {
  const s = 9 * 3600 + (n % 30_000);
  return { day: DAY, until: `${DAY}${pad(Math.floor(s / 3600))}${pad(Math.floor((s % 3600) / 60))}${pad(s % 60)}` };
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(store: Store, offset: number) {
  const snapshot = storeSnapshot(store);
  const { projectId, divisionId } = LARGE_SEED;
  const d1: number[] = [];
  const d2: number[] = [];
  for (let i = -5; i < RUNS; i++) {
    let t = performance.now();
    await snapshot((q) => dashboard1(q, ORG_ID, 3, projectId, instant(offset + 2 * i)));
    if (i >= 0) d1.push(performance.now() - t);
    t = performance.now();
    await snapshot((q) => dashboard2(q, ORG_ID, divisionId, projectId, instant(offset + 2 * i + 1)));
    if (i >= 0) d2.push(performance.now() - t);
  }
  return { dashboard1: median(d1), dashboard2: median(d2) };
}

const cluster = await startPostgres();
const figures = new Map<string, { dashboard1: number; dashboard2: number }>();
let plansAt20: Awaited<ReturnType<typeof postgresDashboardPlans>> = [];
try {
  for (const scale of SCALES) {
    const db = openDatabase(':memory:');
    let t = performance.now();
    await seed(db, 'large', NOON, scale);
    db.exec('ANALYZE');
    const seeded = performance.now() - t;
    const embedded = new SqliteStore(db, ':memory:');
    t = performance.now();
    const pg = await openStore({ engine: 'postgres', url: await cluster.createDatabase(`dash_${scale}`) });
    await pg.transaction((tx) => copyRows(db, tx));
    await pg.run('ANALYZE');
    console.log(`N = ${scale}: seeded in ${(seeded / 1000).toFixed(1)} s, copied to PostgreSQL in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    figures.set(`sqlite ${scale}`, await time(embedded, scale * 1000));
    figures.set(`postgres ${scale}`, await time(pg, scale * 1000));
    if (scale === 20) {
      const at = instant(4321);
      plansAt20 = await postgresDashboardPlans(pg, dashboardQuestions({ orgId: ORG_ID, region: 0, projectId: LARGE_SEED.projectId, divisionId: LARGE_SEED.divisionId }, at));
    }
    await pg.close();
    db.close();
  }
} finally {
  await cluster.stop();
}

console.log(`\nMedian of ${RUNS} answers on one snapshot each, a new instant each time (ms)`);
console.log('  engine     question                          N = 1    N = 20   ratio');
for (const engine of ['sqlite', 'postgres']) {
  for (const question of ['dashboard1', 'dashboard2'] as const) {
    const one = figures.get(`${engine} 1`)![question];
    const twenty = figures.get(`${engine} 20`)![question];
    const label = question === 'dashboard1' ? 'dashboard1, the fixed project' : 'dashboard2, the fixed division';
    console.log(`  ${engine.padEnd(10)} ${label.padEnd(32)} ${one.toFixed(2).padStart(7)}  ${twenty.toFixed(2).padStart(7)}  ${(twenty / one).toFixed(2).padStart(5)}x`);
  }
}
console.log('\nPostgreSQL plans at N = 20');
for (const { name, plan, fullScans } of plansAt20.filter((p) => !p.name.includes('region'))) {
  console.log(`  ${name}${fullScans.length ? `  (whole reads: ${fullScans.length})` : ''}`);
  for (const line of plan) console.log(`    ${line}`);
}
