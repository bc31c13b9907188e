// Load: a muster of 5,000 workers on the large seed marked by 50 concurrent scanners through the
// HTTP API, each scan posted as the scan screen posts it and followed by the list request the
// screen makes. Prints figures and what the database holds afterwards; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fork } from 'node:child_process';
import Database from 'better-sqlite3';
import { demoPassword } from '../server/accounts';
import { LARGE_SEED } from '../server/seed';
import { pad, toStamp } from '../server/time';

const SCANNERS = Number(process.env.BENCH_SCANNERS ?? 50);
const MUSTER = LARGE_SEED.present;
/**
 * Checked before a scan is taken, not during one, so scans already under way finish and the
 * elapsed time can run slightly over.
 */
const TIME_LIMIT_MS = Number(process.env.BENCH_LOAD_SECONDS ?? 180) * 1000;
// Every 20th scan is a card scanned a second time by another scanner at about the same moment.
const REPEAT_EVERY = 20;

/**
 * For 5,250 values, q 0.99 gives index 5197. An empty list gives NaN, which still prints, so a run
 * with no scans reaches its summary.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
/**
 * Takes the upper of the middle pair when the count is even, without averaging: 1, 2, 3, 10 gives
 * 3.
 */
const median = (values: number[]) => quantile(values, 0.5);

/**
 * Forks the server, starts a roll call, lets the scanners drain one shared queue, stops the roll
 * call, then compares the database and the report with what was scanned.
 */
async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-rollcall-load-'));
  const dbPath = join(folder, 'load.sqlite');
  // The child needs the tsx loader to run TypeScript, and learns the database path from its
  // environment.
  const child = fork(new URL('./rollcall-load-server.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'], env: { ...process.env, HALVO_LOAD_DB: dbPath },
  });
  // The child sends its address only once its server is up, so the database file is there for the
  // read-only connection, which cannot create one. An early exit rejects instead of hanging; the
  // exit at shutdown comes after the promise has settled and changes nothing.
  const { url } = await new Promise<{ url: string }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { url: string }));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  // Read-only, beside the server's own connection: what the database holds.
  const db = new Database(dbPath, { readonly: true });
  const server = { db };
  try {
    const api = `${url}/api`;
    const login = await fetch(`${api}/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 'demo', password: demoPassword() }),
    }).then((r) => r.json()) as { access_token: string; user: { user_id: number }; org: { org_id: number; nLevels: Array<{ nLevel: number }> } };
    const token = login.access_token;
    // The last level in the login reply is used for every scan, list and report.
    const level = login.org.nLevels.at(-1)!.nLevel;
    const project = LARGE_SEED.projectId;
    const location = (server.db.prepare('SELECT location_id FROM locations WHERE project_id = ?').get(project) as { location_id: number }).location_id;
    const headers = { Authorization: token, 'Content-Type': 'application/json' };
    const start = await fetch(`${api}/rollcalls/projects/${project}/status`, { method: 'POST', headers, body: JSON.stringify({ project_id: project, status: 'start' }) });
    if (!start.ok) throw new Error(`start answered ${start.status}`);

    // The cards to scan: every worker of the muster once, some a second time.
    const queue: string[] = [];
    for (let i = 0; i < MUSTER; i++) {
      queue.push(`BT${pad(i, 5)}`);
      // The repeat sits right behind the first, so two scanners usually hold the same card at
      // once. With 5,000 workers, i = 19, 39 and so on to 4999 add 250 repeats, 5,250 entries in
      // all.
      if (i % REPEAT_EVERY === REPEAT_EVERY - 1) queue.push(`BT${pad(i, 5)}`);
    }
    const postLatency: number[] = [];
    const listLatency: number[] = [];
    const failures: string[] = [];
    // Shared by all scanners: the next entry to take and, once they finish, the number of scans
    // taken.
    let next = 0;
    let repeatsSeen = 0;
    const began = performance.now();

    async function scanner(): Promise<void> {
      while (next < queue.length && performance.now() - began < TIME_LIMIT_MS) {
        // No await lies between the length check and this increment, so no two scanners take the
        // same entry.
        const code = queue[next++];
        const now = new Date();
        const body = {
          org_id: login.org.org_id, rollcall_date: Number(toStamp(now)), level_detail_id: project, created_by: login.user.user_id,
          level_id: level, location_id: location, rollcall_in: [{ biometric_id: code, division_id: LARGE_SEED.divisionId }],
          rollcall_out: [], geocode: '1.3521,103.8198', nlevel: level,
        };
        // Covers the request and the parsing of its reply, but not the building of the body.
        const t0 = performance.now();
        const res = await fetch(`${api}/rollcall`, { method: 'POST', headers, body: JSON.stringify(body) });
        const reply = await res.json() as { results?: Array<{ success: boolean; exception: boolean; repeated: boolean }> };
        postLatency.push(performance.now() - t0);
        const result = reply.results?.[0];
        // A repeated card is not a failure as long as the reply reports success without an
        // exception.
        if (!res.ok || !result?.success || result.exception) failures.push(`${code}: ${res.status} ${JSON.stringify(reply)}`);
        if (result?.repeated) repeatsSeen++;
        // The screen asks for the list again a minute after the answer.
        const t1 = performance.now();
        const later = toStamp(new Date(Date.now() + 60_000));
        const list = await fetch(`${api}/rollcall?date=${later}&leveldetailid=${project}&divisionid=${LARGE_SEED.divisionId}&levelid=${level}&locationid=${location}`, { headers: { Authorization: token } });
        await list.arrayBuffer();
        listLatency.push(performance.now() - t1);
        // Counted apart from the post, so one scan can add two failures.
        if (!list.ok) failures.push(`list after ${code}: ${list.status}`);
      }
    }
    // Each scanner runs up to its first request before the next one starts, then they overlap. A
    // request that throws rejects the whole wait and goes straight to the cleanup.
    await Promise.all(Array.from({ length: SCANNERS }, scanner));
    const elapsed = performance.now() - began;

    const stop = await fetch(`${api}/rollcalls/projects/${project}/status`, { method: 'POST', headers, body: JSON.stringify({ project_id: project, status: 'stop' }) });
    if (!stop.ok) throw new Error(`stop answered ${stop.status}`);
    // Read after the stop because the report address below needs the end time as well as the
    // start.
    const period = server.db.prepare('SELECT period_id, start_time, end_time FROM rollcall_periods WHERE project_id = ?').get(project) as { period_id: number; start_time: string; end_time: string };
    // Two counts over the same marks: they differ only if some worker has more than one without an
    // exception.
    const stored = server.db.prepare(`SELECT count(*) AS marks, count(DISTINCT worker_id) AS workers FROM rollcall_marks WHERE period_id = ? AND exception = 0`).get(period.period_id) as { marks: number; workers: number };
    // Only entries actually taken count, so a run cut off by the time limit is not reported as
    // losing cards. The set folds repeats together: 5,250 entries give 5,000 cards.
    const scanned = new Set(queue.slice(0, next)).size;

    const reportUrl = `${api}/report/rollcall?startdate=${period.start_time}&enddate=${period.end_time}&leveldetailid=${project}&locationid=0&divisionid=0&levelid=${level}`;
    const serverTimes: number[] = [];
    const roundTrips: number[] = [];
    let report: { total_unaccounted: number; total_exceptions: number; total_accounted: number; accounted: unknown[]; unaccounted: unknown[] } | null = null;
    // Seven runs make the median the fourth smallest; the totals printed come from the last reply.
    for (let run = 0; run < 7; run++) {
      const t0 = performance.now();
      const res = await fetch(reportUrl, { headers: { Authorization: token } });
      report = await res.json() as typeof report;
      roundTrips.push(performance.now() - t0);
      // Takes the server's own figure from the Server-Timing header, so dur=12.5 becomes 12.5.
      // Without one the value is NaN.
      serverTimes.push(Number(/dur=([\d.]+)/.exec(res.headers.get('server-timing') ?? '')?.[1]));
    }
    const projectWorkers = (server.db.prepare('SELECT count(*) AS n FROM workers WHERE project_id = ?').get(project) as { n: number }).n;

    console.log(`Roll call load: ${SCANNERS} scanners, muster of ${MUSTER} workers (+${queue.length - MUSTER} repeated scans), limit ${TIME_LIMIT_MS / 1000} s`);
    console.log(`  scans done                  ${next} of ${queue.length} in ${(elapsed / 1000).toFixed(1)} s (${failures.length} failed)`);
    console.log(`  throughput                  ${(next / (elapsed / 1000)).toFixed(0)} scans/s (post + list refresh each)`);
    console.log(`  post latency                p50 ${median(postLatency).toFixed(1)} ms, p99 ${quantile(postLatency, 0.99).toFixed(1)} ms`);
    console.log(`  list refresh (${projectWorkers} rows)   p50 ${median(listLatency).toFixed(1)} ms, p99 ${quantile(listLatency, 0.99).toFixed(1)} ms`);
    console.log(`  stored marks                ${stored.marks} for ${stored.workers} workers; ${scanned} distinct cards scanned; repeats kept once: ${repeatsSeen}`);
    // Both are 0 when every scanned card left exactly one mark. With 5,000 cards, 4,998 workers
    // and 5,001 marks it would print lost 2, doubled 3.
    console.log(`  lost ${scanned - stored.workers}, doubled ${stored.marks - stored.workers}`);
    // The sum is printed beside the project's worker count so that the two can be compared by eye.
    console.log(`  report totals               accounted ${report!.total_accounted} + unaccounted ${report!.total_unaccounted} = ${report!.total_accounted + report!.total_unaccounted} (project workers ${projectWorkers}); exceptions ${report!.total_exceptions}`);
    console.log(`  report server time          median ${median(serverTimes).toFixed(1)} ms, max ${Math.max(...serverTimes).toFixed(1)} ms (target <= 50 ms); round trip median ${median(roundTrips).toFixed(1)} ms`);
    if (failures.length) console.log(`  first failures: ${failures.slice(0, 3).join(' | ')}`);
  } finally {
    db.close();
    // The listener is attached before the message goes out, so the exit cannot be missed. The
    // child closes its server and then exits, and the folder is removed only after that.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send('close');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
