// The server's dashboard figures on the large seed: each endpoint's median and p99 over HTTP
// (the instant asked again, answered from the cache, and a new instant each time, computed in a
// read worker), and the time of the queries alone on a connection of their own.
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { demoPassword } from '../server/accounts';
import { dashboard1, dashboard2 } from '../server/dashboard';
import { SqliteStore } from '../server/store';
import type { RunningServer } from '../server/index';
import { LARGE_SEED, seedInfo } from '../server/seed';

const RUNS = Number(process.env.BENCH_SERVER_RUNS ?? 200);

const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const figure = (values: number[]) => `median ${pct(values, 50).toFixed(1).padStart(5)} ms, p99 ${pct(values, 99).toFixed(1).padStart(5)} ms`;

/** A time of the seed day, a second apart for each n, between the sign-ins and sign-outs. */
const stamp = (day: string, n: number) => {
  const seconds = 9 * 3600 + n;
  const hh = String(Math.floor(seconds / 3600)).padStart(2, '0');
  const mm = String(Math.floor((seconds % 3600) / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return `${day}${hh}${mm}${ss}`;
};

export async function serverDashboardLines(server: RunningServer, dbPath: string): Promise<string[]> {
  const day = seedInfo(server.db)!.day;
  const login = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: 'demo', password: demoPassword() }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const paths = {
    dashboard1: (until: string) => `/api/dashboard1?org_id=1&nlevel=0&date_from=${day}&date_to=${until}&node_id=0&mode=0`,
    dashboard2: (until: string) =>
      `/api/dashboard2?org_id=1&project_id=${LARGE_SEED.divisionId}&date_from=${day}&date_to=${until}&level_detail_id=${LARGE_SEED.projectId}&mode=0`,
  };
  const time = async (path: string) => {
    const t = performance.now();
    const res = await fetch(server.url + path, { headers: { Authorization: token, 'Accept-Encoding': 'gzip' } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
    return performance.now() - t;
  };

  const lines: string[] = [`  server dashboards, large seed (${LARGE_SEED.workers.toLocaleString('en')} workers in one division), ${RUNS} requests each, target <= 20 ms:`];
  let n = 0;
  for (const name of ['dashboard1', 'dashboard2'] as const) {
    const same = stamp(day, 10_000);
    await time(paths[name](same));
    const cached: number[] = [];
    const fresh: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      cached.push(await time(paths[name](same)));
      fresh.push(await time(paths[name](stamp(day, n++))));
    }
    lines.push(`    ${name} over HTTP, instant asked again (cache)  ${figure(cached)}`);
    lines.push(`    ${name} over HTTP, a new instant each time      ${figure(fresh)}`);
  }

  // The queries alone: the same reader the workers use, on a read-only connection of its own,
  // a new instant each time.
  const reader = new SqliteStore(new Database(dbPath, { readonly: true }), dbPath);
  const alone = { dashboard1: [] as number[], dashboard2: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const at = { day, until: stamp(day, 20_000 + i) };
    let t = performance.now();
    await dashboard1(reader, 1, 0, 0, at);
    alone.dashboard1.push(performance.now() - t);
    t = performance.now();
    await dashboard2(reader, 1, LARGE_SEED.divisionId, LARGE_SEED.projectId, at);
    alone.dashboard2.push(performance.now() - t);
  }
  lines.push(`    dashboard1 queries alone                         ${figure(alone.dashboard1)}`);
  lines.push(`    dashboard2 queries alone                         ${figure(alone.dashboard2)}`);
  return lines;
}
