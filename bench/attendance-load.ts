// Load on the daily attendance post: many clients at once, each signing its own workers in and
// out for a bounded time against the reference server (large seed, in its own process). Every
// accepted event must be stored exactly once. Figures only; nothing here passes or fails.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { demoPassword } from '../server/accounts';
import { LARGE_SEED } from '../server/seed';
import { pad } from '../server/time';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * Workers in one post; a client needs at least this many codes, or its batch wraps and names a
 * worker twice.
 */
const BATCH = 5;
// Every so often a client sends its last post again, as after an answer lost on the way.
const RETRY_EVERY = 10;

interface Result {
  worker_id: string;
  Success: boolean;
}

/**
 * Nearest-rank percentile over an ascending, non-empty list: with 200 values, p 99 gives ceil(198)
 * - 1, index 197. The min keeps the index inside the list.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port. The promise resolves only once the probe has
    // closed, so the child can bind the same number.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });
}

/** The reference server in a child process, so the clients do not share its thread. */
async function startChildServer(dbPath: string) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HALVO_DB: dbPath, HALVO_PORT: String(port), HALVO_SEED: 'large', HALVO_STATIC: join(dbPath, 'no-web-app') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('ready in')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { url: `http://127.0.0.1:${port}`, stop: () => (child.kill('SIGTERM'), stopped) };
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-load-'));
  const dbPath = join(folder, 'load.sqlite');
  const server = await startChildServer(dbPath);
  let db: Database.Database | null = null;
  try {
    const api = `${server.url}/api`;
    const login = await (await fetch(`${api}/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 'demo', password: demoPassword() }),
    })).json() as { access_token: string; user: { user_id: number }; org: { org_id: number; nLevels: Array<{ nLevel: number }> } };
    const levelId = login.org.nLevels.at(-1)!.nLevel;
    // A day long past: no events, so every accepted event is one of ours (a day ahead of the
    // server's clock would be refused).
    db = new Database(dbPath, { readonly: true });
    const day = '20200102';
    // Each client owns its own run of workers, so no two clients sign the same one. With 10,000
    // workers and 200 clients that is 50 each, and client 3 starts at number 150.
    const perClient = Math.floor(LARGE_SEED.workers / CLIENTS);

    const accepted: string[] = [];
    const latencies: number[] = [];
    // Posts sent after the first two seconds, once connections are open and the code is warm.
    const steady: number[] = [];
    // Set again just before the clients start; post() reads it to tell warm-up posts from steady
    // ones.
    let started = performance.now();
    let posts = 0;
    let refusedRetries = 0;
    let acceptedRetries = 0;
    let failures = 0;
    const deadline = performance.now() + SECONDS * 1000;

    const post = async (body: unknown): Promise<Result[] | null> => {
      const start = performance.now();
      const res = await fetch(`${api}/daily-attendance`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: login.access_token }, body: JSON.stringify(body),
      });
      const answer = await res.json() as { results?: Result[] };
      latencies.push(performance.now() - start);
      if (start - started > 2000) steady.push(performance.now() - start);
      posts++;
      // A failed post still counts in posts and latencies, but returns null, so the caller records
      // no accepted events for it.
      if (res.status !== 200 || !Array.isArray(answer.results)) {
        failures++;
        return null;
      }
      return answer.results;
    };

    async function client(index: number): Promise<void> {
      const codes = Array.from({ length: perClient }, (_, k) => `BT${pad(index * perClient + k, 5)}`);
      let second = 0;
      let cursor = 0;
      let round = 0;
      // Each pass uses two seconds of the made-up day, so stopping at 86,000 keeps every stamp
      // short of the day's 86,400.
      while (performance.now() < deadline && second < 86_000) {
        const batch = Array.from({ length: BATCH }, (_, k) => codes[(cursor + k) % codes.length]);
        // The cursor wraps round the client's own codes: with 50 codes it is back at 0 after ten
        // batches.
        cursor = (cursor + BATCH) % codes.length;
        for (const sign of ['in', 'out'] as const) {
          // The second counter becomes a time of day: 3725 gives hour 1, minute 2, second 5.
          const time = `${day}${pad(Math.floor(second / 3600))}${pad(Math.floor(second / 60) % 60)}${pad(second % 60)}`;
          // Moving on after every post gives each in and out its own time, so worker, sign and
          // time together name one event. A resend reuses the body and so repeats that name.
          second++;
          const body = {
            org_id: login.org.org_id, level_id: levelId, level_detail_id: LARGE_SEED.projectId, created_by: login.user.user_id,
            attendance_date: time, project_id: LARGE_SEED.projectId, sign, worker_ids: batch, geocode: '1.3521,103.8198',
            preset_location: '', gps_location: 'Main Gate, Benchmark Tower',
          };
          const results = await post(body);
          for (const result of results ?? []) if (result.Success) accepted.push(`${result.worker_id}|${sign}|${time}`);
          // round counts first sends only. The resend waits for the first answer, so the two
          // copies never overlap.
          if (++round % RETRY_EVERY === 0) {
            const again = await post(body);
            for (const result of again ?? []) {
              if (result.Success) {
                acceptedRetries++;
                // An accepted resend is listed a second time on purpose: the duplicate makes the
                // list longer than its set, which shows up as doubled below.
                accepted.push(`${result.worker_id}|${sign}|${time}`);
              } else refusedRetries++;
            }
          }
        }
      }
    }

    started = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, (_, index) => client(index)));
    // Includes posts still in flight at the deadline, since each client finishes its current pass
    // before it looks at the clock again.
    const elapsed = (performance.now() - started) / 1000;

    // The server is stopped before the rows are read, so nothing is written while they are
    // compared.
    await server.stop();
    // The event text is built as worker code, direction and time joined by bars, exactly as in the
    // accepted list; the comparisons below rely on the two matching.
    const stored = db.prepare(
      `SELECT w.biometric_code || '|' || e.direction || '|' || e.event_time AS event, count(*) AS n
       FROM attendance_events e JOIN workers w ON w.worker_id = e.worker_id
       WHERE e.project_id = ? AND e.event_time BETWEEN ? AND ? GROUP BY event`,
    ).all(LARGE_SEED.projectId, `${day}000000`, `${day}235959`) as Array<{ event: string; n: number }>;
    const storedCount = new Map(stored.map((row) => [row.event, row.n]));
    const acceptedSet = new Set(accepted);
    const lost = [...acceptedSet].filter((event) => !storedCount.has(event)).length;
    // Adds events stored in more than one row to events accepted more than once. A row group
    // counts once however many copies it holds, so three copies add 1.
    const doubled = stored.filter((row) => row.n > 1).length + (accepted.length - acceptedSet.size);
    // Stored events that no client saw accepted, which includes those whose answer counted as a
    // failure.
    const unasked = stored.filter((row) => !acceptedSet.has(row.event)).length;

    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(`Daily attendance load: ${CLIENTS} clients for ${SECONDS} s, ${BATCH} workers per post, every ${RETRY_EVERY}th post sent twice`);
    console.log(`  posts answered                 ${posts} (${failures} not 200)`);
    console.log(`  events accepted                ${accepted.length}   stored ${stored.length} rows`);
    console.log(`  lost / doubled / unasked       ${lost} / ${doubled} / ${unasked}`);
    console.log(`  repeated posts: refused        ${refusedRetries} worker entries, accepted ${acceptedRetries}`);
    console.log(`  throughput                     ${(posts / elapsed).toFixed(0)} posts/s, ${(accepted.length / elapsed).toFixed(0)} events/s`);
    console.log(`  latency p50 / p99 / max        ${percentile(sorted, 50).toFixed(1)} / ${percentile(sorted, 99).toFixed(1)} / ${sorted.at(-1)!.toFixed(1)} ms`);
    const warm = [...steady].sort((a, b) => a - b);
    // Runs of about two seconds or less may leave no steady posts, and percentile needs at least
    // one value.
    if (warm.length) console.log(`  after the first 2 s p50 / p99  ${percentile(warm, 50).toFixed(1)} / ${percentile(warm, 99).toFixed(1)} ms`);
  } finally {
    // Covers a failure part way through; after a normal run the server has already stopped. The
    // folder goes last, once server and database have let go of its files.
    await server.stop();
    db?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
