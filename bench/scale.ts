// What the server's costs follow: the large seed at HALVO_SEED_SCALE 1 and 20 (one and twenty
// projects of 10,000 workers in one organisation), each in a server process of its own, asked
// the same questions in turn. Prints the memory of each process (idle after start, and under
// 200 concurrent dashboard clients), the median time over HTTP of the organisation's and the
// fixed project's and division's questions (a new instant each time, so no cached answer), the
// ratio N = 20 / N = 1,
// then a 100,000-worker project's roll call report and division report, and the query plans of
// the hot queries; on the embedded file and then on a throw-away PostgreSQL
// (BENCH_SCALE_ENGINES=sqlite,postgres picks). Asserts nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { demoPassword } from '../server/accounts';
import { openDatabase, type Db } from '../server/schema';
import { LARGE_SEED, ORG_ID, seed, seedBenchmarkProject, seedStore } from '../server/seed';
import { openStore, parseDbSetting, SqliteStore, syncIdentities, type Engine, type PostgresStore, type Store } from '../server/store';
import { copyRows } from '../server/store/copy';
import { startPostgres, type PgCluster } from '../server/store/pg-cluster';
import { pad, toDay } from '../server/time';
import { hotQueryPlans } from '../server/query-plans';

const RUNS = Number(process.env.BENCH_SCALE_RUNS ?? 40);
const LOAD_MS = Number(process.env.BENCH_SCALE_LOAD_SECONDS ?? 5) * 1000;
const CLIENTS = 200;
const MARKED = 2_500;

/**
 * Takes the upper of the two middle values for an even count, not their mean: of 40 times it is
 * the 21st smallest. An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

// The seed's day at noon: its workers signed in at 08:00 and out at 18:00.
const today = new Date();
/**
 * Fixed once at load, and the single base for the seeds, the servers' clocks and the question
 * instants; a run that passes midnight stays on this day.
 */
const NOON = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12, 0, 0);
const DAY = toDay(NOON);
/** A time of the seed day n seconds after 09:00, between the sign-ins and the sign-outs. */
const instant = (n: number) => {
  // n = 0 gives 09:00:00 and n = 3,725 gives 10:02:05. The remainder keeps the highest offset at
  // 29,999 s, which is 17:19:59, so no instant reaches the 18:00 sign-outs; after 30,000 questions
  // the instants come round again.
  const s = 9 * 3600 + (n % 30_000);
  return `${DAY}${pad(Math.floor(s / 3600))}${pad(Math.floor((s % 3600) / 60))}${pad(s % 60)}`;
};
/**
 * Shared by the question paths, servers and engines and never reset, so each dashboard or roll
 * call list path built takes the next second. The paths are functions for that reason: a string
 * built once would repeat its instant.
 */
let asked = 0;

interface Server {
  name: string;
  url: string;
  child: ChildProcess;
  token: string;
  userId: number;
  /**
   * The bench's own connection to the server's database, beside the HTTP one; musterOn reads a
   * location id through it, and stop closes it.
   */
  store: Store;
}

/**
 * Reads Linux's /proc: VmRSS is the memory resident now, VmHWM its highest value since the process
 * started, both in kB. The pid is the server child's, so on PostgreSQL the database's own
 * processes are not counted. A missing key gives NaN.
 */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

async function startOn(name: string, database: string): Promise<Server> {
  const child = fork(new URL('./scale-server.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'], env: { ...process.env, HALVO_BENCH_DB: database, HALVO_BENCH_START: String(NOON.getTime()) },
  });
  // Whichever comes first settles it: the URL, a failed spawn or an early exit. The exit listener
  // stays on, but its reject does nothing once the URL has arrived.
  const { url } = await new Promise<{ url: string }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { url: string }));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  const login = await fetch(`${url}/api/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 'demo', password: demoPassword() }),
  }).then((r) => r.json()) as { access_token: string; user: { user_id: number } };
  return { name, url, child, token: login.access_token, userId: login.user.user_id, store: await openStore(parseDbSetting(database, database)) };
}

async function call(server: Server, path: string, init: RequestInit = {}): Promise<{ ms: number; timing: number | null }> {
  const t = performance.now();
  const res = await fetch(server.url + path, {
    ...init, headers: { Authorization: server.token, 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip', ...init.headers },
  });
  // The body is read to its end before the clock stops, so the time covers the whole transfer and
  // not just the headers.
  await res.arrayBuffer();
  const ms = performance.now() - t;
  if (!res.ok) throw new Error(`${server.name} ${path} answered ${res.status}`);
  const timing = /dur=([\d.]+)/.exec(res.headers.get('Server-Timing') ?? '')?.[1];
  return { ms, timing: timing === undefined ? null : Number(timing) };
}

/** Starts a roll call on the project and marks `marked` of its first workers at its gate. */
async function musterOn(server: Server, project: number, division: number, codes: (i: number) => string, marked: number) {
  const [location] = await server.store.column<number>('SELECT location_id FROM locations WHERE project_id = ? ORDER BY location_id', [project]);
  await call(server, `/api/rollcalls/projects/${project}/status`, { method: 'POST', body: JSON.stringify({ project_id: project, status: 'start' }) });
  // Batches of at most 5,000: 25,000 marks go in five requests, and 2,500 in a single shorter one.
  for (let from = 0; from < marked; from += 5000) {
    const rollcall_in = Array.from({ length: Math.min(5000, marked - from) }, (_, i) => ({ biometric_id: codes(from + i), division_id: division }));
    await call(server, '/api/rollcall', {
      method: 'POST',
      body: JSON.stringify({
        org_id: ORG_ID, rollcall_date: Number(`${DAY}120000`), level_detail_id: project, created_by: server.userId, level_id: 3,
        location_id: location, rollcall_in, rollcall_out: [], geocode: '1.3521,103.8198', nlevel: 3,
      }),
    });
  }
}

const questions = (project: number, division: number, exact: string): Record<string, () => string> => ({
  'dashboard1, the organisation': () => `/api/dashboard1?org_id=1&nlevel=0&node_id=0&date_from=${DAY}&date_to=${instant(asked++)}&mode=0`,
  'dashboard1, the fixed project': () => `/api/dashboard1?org_id=1&nlevel=3&node_id=${project}&date_from=${DAY}&date_to=${instant(asked++)}&mode=0`,
  'dashboard2, the fixed division': () =>
    `/api/dashboard2?org_id=1&project_id=${division}&level_detail_id=${project}&date_from=${DAY}&date_to=${instant(asked++)}&mode=0`,
  'search by exact code': () => `/api/find-worker-by-search?q=${exact}`,
  'search by part of a name': () => '/api/find-worker-by-search?q=ahma',
  'roll call list': () => `/api/rollcall?date=${instant(asked++)}&leveldetailid=${project}&divisionid=0&levelid=3&locationid=0`,
  'roll call report': () => `/api/report/rollcall?startdate=${DAY}000000&enddate=${DAY}235959&leveldetailid=${project}&locationid=0&divisionid=0&levelid=3`,
  'division report (headcount)': () =>
    `/api/report/by-each-contractor?org_id=1&level_detail_id=${project}&division_id=0&date_from=${DAY}000000&date_to=${DAY}235959&type=1`,
  'division report (man-hours)': () =>
    `/api/report/by-each-contractor?org_id=1&level_detail_id=${project}&division_id=0&date_from=${DAY}000000&date_to=${DAY}235959&type=0`,
});

/** Each question RUNS times on each server, the servers in turn, after one warm-up each. */
async function timeInTurn(servers: Server[], asks: Record<string, () => string>) {
  // A question's value is either its times, indexed by server and then by run, or the message of a
  // refusal; the printing tells them apart by type.
  const out = new Map<string, number[][] | string>();
  for (const [name, path] of Object.entries(asks)) {
    const times = servers.map(() => [] as number[]);
    // The warm-up doubles as a check. One server's refusal drops the question for all of them,
    // since a ratio needs both sides.
    const refused = await Promise.all(servers.map((s) => call(s, path()).then(() => null, (err: Error) => err.message)));
    if (refused.some((r) => r !== null)) {
      out.set(name, refused.find((r) => r !== null)!);
      continue;
    }
    // One request at a time, alternating between the servers, so they do not compete and a slow
    // spell of the machine is shared. path() is called anew for each request to get a new instant.
    for (let i = 0; i < RUNS; i++) for (const [k, s] of servers.entries()) times[k].push((await call(s, path())).ms);
    out.set(name, times);
  }
  return out;
}

/** CLIENTS clients asking dashboards at new instants for LOAD_MS; the peak and final memory. */
async function load(server: Server) {
  const asks = questions(LARGE_SEED.projectId, LARGE_SEED.divisionId, 'BT04321');
  const paths = [asks['dashboard1, the fixed project'], asks['dashboard2, the fixed division']];
  const until = performance.now() + LOAD_MS;
  let answered = 0;
  await Promise.all(Array.from({ length: CLIENTS }, async (_, c) => {
    // Starting at the client's own number splits the load: even clients begin with dashboard1, odd
    // ones with dashboard2, and each then alternates. A client waits for its answer before it asks
    // again, so at most 200 requests are open at once.
    for (let i = c; performance.now() < until; i++) {
      // A refused question ends the client: its count stays as it is.
      if (!(await call(server, paths[i % paths.length]()).then(() => true, () => false))) return;
      answered++;
    }
  }));
  // Read once the clients have finished. The peak covers the process's whole life, so the muster
  // and the timed questions before the load count too.
  return { ...memory(server.child.pid!), perSecond: answered / (LOAD_MS / 1000) };
}

function seedFile(folder: string, name: string, fill: (db: Db) => Promise<void>): Promise<{ path: string; seconds: number }> {
  const path = join(folder, `${name}.sqlite`);
  const db = openDatabase(path);
  const t = performance.now();
  return fill(db).then(() => {
    db.close();
    return { path, seconds: (performance.now() - t) / 1000 };
  });
}

/**
 * A database of the engine holding what `fill` writes: on the embedded engine the file it
 * fills; on PostgreSQL the filled file's rows copied into a new database of the cluster.
 */
async function databaseOf(engine: Engine, folder: string, cluster: PgCluster | null, name: string, fill: (db: Db) => Promise<void>): Promise<string> {
  // On PostgreSQL this file is an intermediate: it gets another name, its rows are copied, and it
  // is deleted at the end.
  const { path } = await seedFile(folder, engine === 'sqlite' ? name : `${name}-to-copy`, fill);
  if (engine === 'sqlite') return path;
  const url = await cluster!.createDatabase(name);
  const store = (await openStore({ engine, url })) as PostgresStore;
  const file = openDatabase(path);
  try {
    await store.transaction((tx) => copyRows(file, tx));
    // Takes the pool and not the transaction, so it must come after the copy has committed to see
    // the copied rows.
    await syncIdentities(store.pool);
    // As the seed does after its copy: the planner's statistics, not its guesses.
    await store.run('ANALYZE');
  } finally {
    file.close();
    await store.close();
    rmSync(path, { force: true });
  }
  return url;
}

/** The large seed at scale n, as `HALVO_SEED=large` seeds it on this engine, and how long that took. */
async function seededAt(engine: Engine, folder: string, cluster: PgCluster | null, n: number): Promise<{ database: string; seconds: number }> {
  if (engine === 'sqlite') {
    const { path, seconds } = await seedFile(folder, `n${n}`, async (db) => void (await seed(db, 'large', NOON, n)));
    return { database: path, seconds };
  }
  const database = await cluster!.createDatabase(`n${n}`);
  const store = await openStore({ engine, url: database });
  // The clock starts with the new database already open and is read after the close, the same span
  // seedFile times for SQLite.
  const t = performance.now();
  try {
    await seedStore(store, 'large', NOON, n);
  } finally {
    await store.close();
  }
  return { database, seconds: (performance.now() - t) / 1000 };
}

async function scaleOn(engine: Engine, folder: string, cluster: PgCluster | null) {
  const servers: Server[] = [];
  try {
    // Prints at once instead of collecting, so a long run shows each figure as it is known.
    // Several arguments become several lines.
    const lines = { push: (...text: string[]) => console.log(text.join('\n')) };
    lines.push(`Scale, ${engine === 'sqlite' ? 'embedded SQLite' : 'PostgreSQL'} engine (medians over HTTP, a new instant for each dashboard question)`);
    const files: string[] = [];
    // The order is relied on below: the first file becomes the N=1 server, the second the N=20
    // one, and the query plans are read from files[1].
    for (const n of [1, 20]) {
      const { database, seconds } = await seededAt(engine, folder, cluster, n);
      lines.push(`  seeding HALVO_SEED=large HALVO_SEED_SCALE=${n}: ${seconds.toFixed(1)} s`);
      files.push(database);
    }
    for (const [k, database] of files.entries()) servers.push(await startOn(k === 0 ? 'N=1' : 'N=20', database));
    // Two seconds to settle after start-up. The idle figure must be taken before the muster and
    // the questions, which would add their own memory.
    await new Promise((r) => setTimeout(r, 2000));
    const idle = servers.map((s) => memory(s.child.pid!).rss);
    for (const s of servers) {
      // Same project, codes and count on both servers, so the fixed project's questions meet the
      // same muster at either scale. A failure is printed and the run goes on.
      await musterOn(s, LARGE_SEED.projectId, LARGE_SEED.divisionId, (i) => `BT${pad(i, 5)}`, MARKED)
        .catch((err: Error) => lines.push(`  ${s.name}: no roll call mustered (${err.message})`));
    }

    const asks = questions(LARGE_SEED.projectId, LARGE_SEED.divisionId, 'BT04321');
    // The division reports are asked only of the 100,000-worker project below. questions returns a
    // new object each time, so deleting here leaves that later set whole.
    delete asks['division report (headcount)'];
    delete asks['division report (man-hours)'];
    const times = await timeInTurn(servers, asks);
    const loaded = [];
    // One server after the other, so the two loads do not compete for the machine's processors.
    for (const s of servers) loaded.push(await load(s));

    const row = (name: string, a: string, b: string, ratio: string) => `  ${name.padEnd(34)}${a.padStart(10)}${b.padStart(10)}${ratio.padStart(9)}`;
    lines.push(row('', 'N = 1', 'N = 20', 'ratio'));
    lines.push(row('idle memory (RSS)', mb(idle[0]), mb(idle[1]), (idle[1] / idle[0]).toFixed(2)));
    lines.push(row(`memory under ${CLIENTS} clients (RSS)¹`, mb(loaded[0].rss), mb(loaded[1].rss), (loaded[1].rss / loaded[0].rss).toFixed(2)));
    lines.push(row('  peak (VmHWM)', mb(loaded[0].peak), mb(loaded[1].peak), (loaded[1].peak / loaded[0].peak).toFixed(2)));
    lines.push(row('  dashboard answers per second', loaded[0].perSecond.toFixed(0), loaded[1].perSecond.toFixed(0),
      (loaded[1].perSecond / loaded[0].perSecond).toFixed(2)));
    for (const [name, answer] of times) {
      if (typeof answer === 'string') {
        lines.push(row(name, '-', '-', '-') + `  (${answer})`);
        continue;
      }
      const [a, b] = answer;
      // The ratio is of the two medians, N = 20 over N = 1: 4.0 ms and 6.0 ms print 1.50, while
      // 1.00 means the time did not grow with the organisation.
      lines.push(row(name, `${median(a).toFixed(1)} ms`, `${median(b).toFixed(1)} ms`, (median(b) / median(a)).toFixed(2)));
    }
    lines.push(`  ¹ each client asking the fixed project's dashboard1 and division's dashboard2 in turn, a new instant each time, for ${LOAD_MS / 1000} s`);
    lines.push("  The organisation's dashboard1 counts every worker and reads every project's events: it follows the organisation.");
    // splice(0) empties the list, so the finally block does not stop these again; a second stop
    // would wait for an exit event that has already passed.
    for (const s of servers.splice(0)) await stop(s);

    // One project of 100,000 workers, half of them on site, a quarter marked.
    const big = { projectId: 9500, divisionId: 9500 };
    // On PostgreSQL this time also covers the intermediate SQLite file, the row copy and the
    // statistics, not the seeding alone.
    const bigStarted = performance.now();
    const bigDatabase = await databaseOf(engine, folder, cluster, 'big', async (db) => {
      await seed(db, 'demo', NOON);
      // The demo seed must come first, as the project is hung under its first level 2 node. One
      // transaction holds the project's rows, so they commit together.
      db.transaction(() => {
        const area = db.prepare('SELECT node_id FROM nodes WHERE org_id = ? AND nlevel = 2 ORDER BY node_id').pluck().get(ORG_ID) as number;
        seedBenchmarkProject(db, {
          ...big, projectName: 'Harbour Megaproject', areaId: area, workers: 100_000, present: 50_000, codePrefix: 'HM', profileBase: 3_000_000, seed: 9500,
        }, DAY);
      })();
    });
    const seconds = (performance.now() - bigStarted) / 1000;
    const server = await startOn('100k', bigDatabase);
    servers.push(server);
    await musterOn(server, big.projectId, big.divisionId, (i) => `HM${pad(i, 5)}`, 25_000)
      .catch((err: Error) => lines.push(`  no roll call mustered (${err.message})`));
    lines.push(`  one project of 100,000 workers (50,000 on site, 25,000 marked; seeded in ${seconds.toFixed(1)} s):`);
    const bigAsks = questions(big.projectId, big.divisionId, 'HM04321');
    for (const name of ['roll call list', 'roll call report', 'division report (headcount)', 'division report (man-hours)']) {
      const path = bigAsks[name];
      const runs: { ms: number; timing: number | null }[] = [];
      // An untimed call that warms the question up and finds a refusal before any figure is taken.
      const refused = await call(server, path()).then(() => null, (err: Error) => err.message);
      if (refused) {
        lines.push(`    ${name.padEnd(32)}      - (${refused})`);
        continue;
      }
    // At most 15 runs, whatever BENCH_SCALE_RUNS says: the default 40 is cut to 15.
    for (let i = 0; i < Math.min(RUNS, 15); i++) runs.push(await call(server, path()));
      const timing = runs.filter((r) => r.timing !== null).map((r) => r.timing!);
      lines.push(`    ${name.padEnd(32)}${median(runs.map((r) => r.ms)).toFixed(1).padStart(7)} ms over HTTP` +
        (timing.length ? `, ${median(timing).toFixed(1)} ms in the server` : ''));
    }
    if (engine === 'sqlite') {
      lines.push('  query plans of the hot queries on the N = 20 file (no SCAN of a big table expected):');
      const plansDb = openDatabase(files[1]);
      for (const { name, plan } of await hotQueryPlans(new SqliteStore(plansDb, files[1]))) lines.push(`    ${name}:`, ...plan.map((step) => `      ${step}`));
      plansDb.close();
    }
  } finally {
    // After a full run this is the 100,000-worker server; after a failure it may be the earlier
    // ones.
    for (const s of servers) await stop(s);
  }
}

/** BENCH_SCALE_ENGINES (sqlite,postgres): the engines to measure, one after the other. */
const ENGINES = (process.env.BENCH_SCALE_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim()).filter(Boolean);

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-scale-'));
  try {
    for (const engine of ENGINES) {
      // An unknown name throws when its turn comes, so engines listed before it have been measured
      // by then.
      if (engine === 'sqlite') await scaleOn(engine, folder, null);
      else if (engine === 'postgres') {
        // A throw-away PostgreSQL of the machine's packages, on a free loopback port.
        const cluster = await startPostgres();
        try {
          await scaleOn(engine, folder, cluster);
        } finally {
          await cluster.stop();
        }
      } else throw new Error(`BENCH_SCALE_ENGINES: "${engine}" is neither sqlite nor postgres`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Asks the child to close its server and exit, then waits for the exit, so the process is gone
 * before the caller deletes or reopens its files. The exit listener is added in the same turn as
 * the send, so the event cannot slip past it.
 */
async function stop(s: Server) {
  await s.store.close();
  s.child.send('close');
  await new Promise((r) => s.child.once('exit', r));
}

await main();
