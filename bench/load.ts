// Load run against the reference server on loopback with the large seed: the dashboard mix,
// the sign-in mix, a trivial request's latency under each, a kill -9 in the middle of writes
// followed by a restart and a count of what was kept, every write sent twice under one
// Idempotency-Key (some with the first answer dropped), a hostile phase (slow bodies, guessing
// from many addresses, a sign-in flood, the answer store under repeated posts) and a burst of
// wrong passwords.
// Bounded in time and count; prints figures, asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request, type AgentOptions } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { demoPassword } from '../server/accounts';
import { hashPassword, verifyPassword } from '../server/auth';
import { LARGE_SEED } from '../server/seed';
import { serverZone, zonedStamp } from '../server/time';
import { byEngine, openStore, parseDbSetting, type Store } from '../server/store';
import { startPostgres } from '../server/store/pg-cluster';

const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 200);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 8);
/** hard cap on requests per phase, whatever the speed */
const MAX_REQUESTS = Number(process.env.LOAD_MAX_REQUESTS ?? 200_000);
const ACCOUNTS = 2_000;
const PROBE_EVERY_MS = 10;
const HOST = '127.0.0.1';
const PASSWORD = demoPassword();

// No Nagle delay: a client that pauses between requests would otherwise wait on its own socket.
// (The agent hands `noDelay` on to each socket's connect; its own option type leaves it out.)
const agentOptions: AgentOptions & { noDelay: boolean } = { keepAlive: true, maxSockets: CLIENTS + 10, noDelay: true };
const agent = new Agent(agentOptions);

interface Answer {
  status: number;
  body: string;
  ms: number;
  /** the server answered from its store of keyed writes */
  replayed?: boolean;
}

class NetError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

function send(port: number, method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}, body?: string, keep = true): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: HOST, port, method, path, agent, headers: { 'Accept-Encoding': 'gzip', ...headers, ...(body ? { 'Content-Type': 'application/json' } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          if (keep) chunks.push(chunk);
        });
        res.on('end', () => resolve({
          status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - started,
          replayed: res.headers['idempotent-replayed'] === 'true',
        }));
        res.on('error', (err: NodeJS.ErrnoException) => reject(new NetError(err.code ?? err.message)));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => reject(new NetError(err.code ?? err.message)));
    req.end(body);
  });
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const pct = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const s = sorted(values);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const f = (ms: number) => (Number.isNaN(ms) ? '   -' : ms < 10 ? ms.toFixed(1).padStart(5) : ms.toFixed(0).padStart(5));

/** The server as its own process, as it runs for real. */
async function startServerProcess(database: string, noWebApp: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HALVO_DB: database, HALVO_SEED: 'large', HALVO_PORT: '0', HALVO_HOST: HOST, HALVO_STATIC: noWebApp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start in 60 s\n${out}\n${err}`)), 60_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /reference server at http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}\n${out}\n${err}`));
    });
  });
  return { child, port };
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

/** Accounts load0000..load1999 with the demo password, so tokens are not retired under the per-user bound. */
async function addLoadAccounts(store: Store): Promise<void> {
  const demo = (await store.get<{ password_hash: string; org_id: number; rights: string }>("SELECT password_hash, org_id, rights FROM users WHERE login = 'demo'"))!;
  await store.transaction(async (tx) => {
    for (let i = 0; i < ACCOUNTS; i++) {
      await tx.run(
        `INSERT INTO users (login, user_name, password_hash, org_id, assigned_node_id, has_app_access, has_forced_logout, session_duration_mins, rights)
         VALUES (?, ?, ?, ?, 0, 1, 0, 0, ?) ON CONFLICT DO NOTHING`,
        [`load${String(i).padStart(4, '0')}`, `Load ${i}`, demo.password_hash, demo.org_id, demo.rights],
      );
    }
  });
}

/** The first column of the first row. */
async function one<T = number>(store: Store, sql: string, params: unknown[] = []): Promise<T> {
  return (await store.column<T>(sql, params))[0]!;
}

interface PhaseResult {
  seconds: number;
  count: Map<string, number[]>;
  errors: Map<string, number>;
  probe: number[];
}

/** What one load thread runs: its share of the clients, each looping over `mix`. */
interface LoadJob {
  port: number;
  mix: 'dashboards' | 'sign-ins';
  /** the first client number of this thread and how many */
  first: number;
  clients: number;
  seconds: number;
  maxRequests: number;
  tokens: string[];
  paths: { d1: string; d2: string };
}

const LOAD_THREADS = Math.max(1, Math.min(4, Number(process.env.LOAD_THREADS ?? 4)));

/** The client loops of one thread; figures go back to the main thread. */
async function runLoad(job: LoadJob): Promise<{ count: [string, number[]][]; errors: [string, number][] }> {
  const count = new Map<string, number[]>();
  const errors = new Map<string, number>();
  let total = 0;
  const record = (name: string, a: Answer) => {
    total++;
    const list = count.get(name) ?? [];
    list.push(a.ms);
    count.set(name, list);
    if (a.status >= 400) errors.set(`${name} ${a.status}`, (errors.get(`${name} ${a.status}`) ?? 0) + 1);
  };
  // Each client opens its connection first, untimed, so the figures are of requests, not of
  // connecting; then all threads start together.
  await Promise.all(Array.from({ length: job.clients }, () => send(job.port, 'GET', '/api/health').catch(() => undefined)));
  await new Promise<void>((resolve) => {
    parentPort?.once('message', () => resolve());
    parentPort?.postMessage('ready');
    if (!parentPort) resolve();
  });
  const end = performance.now() + job.seconds * 1000;
  const going = () => performance.now() < end && total < job.maxRequests;
  const dashboards = async (token: string) => {
    record('GET /dashboard1', await send(job.port, 'GET', job.paths.d1, { Authorization: token }, undefined, false));
    record('GET /dashboard2', await send(job.port, 'GET', job.paths.d2, { Authorization: token }, undefined, false));
  };
  let round = 0;
  await Promise.all(
    Array.from({ length: job.clients }, async (_, i) => {
      const client = job.first + i;
      while (going()) {
        try {
          if (job.mix === 'dashboards') await dashboards(job.tokens[client]);
          else {
            // Spread over all load accounts, so the per-user token bound retires none in use.
            const user = `load${String((client + job.clients * LOAD_THREADS * round++) % ACCOUNTS).padStart(4, '0')}`;
            const { a, token } = await login(job.port, user);
            record('POST /login', a);
            if (token) await dashboards(token);
          }
        } catch (e) {
          const code = e instanceof NetError ? e.code : (e as Error).message;
          errors.set(code, (errors.get(code) ?? 0) + 1);
        }
      }
    }),
  );
  return { count: [...count], errors: [...errors] };
}

/**
 * The clients run in LOAD_THREADS threads, so the load side is not what limits the rate; this
 * thread only asks a trivial request every PROBE_EVERY_MS and times it.
 */
async function phase(job: Omit<LoadJob, 'first' | 'clients'>): Promise<PhaseResult> {
  const per = Math.ceil(CLIENTS / LOAD_THREADS);
  const workers: Worker[] = [];
  const ready: Promise<void>[] = [];
  const results = Array.from({ length: LOAD_THREADS }, (_, t) => {
    const part: LoadJob = { ...job, first: t * per, clients: Math.max(0, Math.min(per, CLIENTS - t * per)), maxRequests: Math.ceil(job.maxRequests / LOAD_THREADS) };
    // Threads start without the TypeScript loader: register it, then load this file.
    const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(boot, { eval: true, workerData: part });
    workers.push(worker);
    ready.push(new Promise((resolve) => worker.once('message', () => resolve())));
    return new Promise<Awaited<ReturnType<typeof runLoad>>>((resolve, reject) => {
      worker.once('message', () => worker.once('message', resolve));
      worker.once('error', reject);
    });
  });
  await Promise.all(ready);
  const started = performance.now();
  for (const worker of workers) worker.postMessage('go');
  const probe: number[] = [];
  const errors = new Map<string, number>();
  const end = started + job.seconds * 1000;
  while (performance.now() < end) {
    try {
      probe.push((await send(job.port, 'GET', '/api/health')).ms);
    } catch (e) {
      errors.set(`health ${(e as Error).message}`, (errors.get(`health ${(e as Error).message}`) ?? 0) + 1);
    }
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  const count = new Map<string, number[]>();
  for (const part of await Promise.all(results)) {
    for (const [name, list] of part.count) count.set(name, [...(count.get(name) ?? []), ...list]);
    for (const [name, n] of part.errors) errors.set(name, (errors.get(name) ?? 0) + n);
  }
  return { seconds: (performance.now() - started) / 1000, count, errors, probe };
}

function report(title: string, r: PhaseResult, target: string): void {
  const all = [...r.count.values()].reduce((n, l) => n + l.length, 0);
  console.log(`\n${title}: ${CLIENTS} clients for ${r.seconds.toFixed(1)} s`);
  console.log(`  requests/s ${(all / r.seconds).toFixed(0).padStart(6)}   (${all} requests; ${target})`);
  console.log('  endpoint              count    p50 ms  p99 ms');
  for (const [name, list] of r.count) console.log(`  ${name.padEnd(20)} ${String(list.length).padStart(6)}  ${f(pct(list, 50))}   ${f(pct(list, 99))}`);
  console.log(`  trivial GET /api/health p50 ${f(pct(r.probe, 50))} ms, p99 ${f(pct(r.probe, 99))} ms  (${r.probe.length} probes; target p99 <= 50 ms)`);
  const errs = [...r.errors].map(([k, v]) => `${k} x${v}`);
  const resets = [...r.errors].filter(([k]) => /ECONNRESET|EPIPE|socket hang up/i.test(k)).reduce((n, [, v]) => n + v, 0);
  console.log(`  connection resets ${resets}; failures: ${errs.length ? errs.join(', ') : 'none'}`);
}

/**
 * One request on a connection of its own, from `localAddress` (any 127.x address is this
 * machine). With `drop`, the connection is torn down as soon as the request is sent, so its
 * answer is lost: resolves null then.
 */
function sendAlone(port: number, path: string, headers: Record<string, string>, body: string, options: { localAddress?: string; drop?: boolean; method?: 'GET' | 'POST' } = {}): Promise<Answer | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: HOST, port, method: options.method ?? 'POST', path, agent: false, localAddress: options.localAddress, headers: { ...headers, 'Content-Type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - started }));
        res.on('error', () => resolve(null));
      },
    );
    req.on('error', () => resolve(null));
    if (options.drop) req.on('finish', () => setTimeout(() => req.destroy(), 1));
    req.end(body);
  });
}

/**
 * Every write kind sent twice by each client under one key; every fourth client loses the
 * first answer (its connection dropped right after sending). Then counts rows: one per key.
 */
async function idempotentWrites(port: number, store: Store): Promise<void> {
  const project = LARGE_SEED.projectId;
  const zone = (await one<string | null>(store, 'SELECT time_zone FROM nodes WHERE node_id = ?', [project])) ?? serverZone();
  const level = await one(store, 'SELECT max(nlevel) FROM levels WHERE org_id = 1');
  const kind = await one(store, 'SELECT violation_type_id FROM violation_types WHERE org_id = 1 AND project_id IS NULL ORDER BY violation_type_id LIMIT 1');
  const location = await one(store, 'SELECT location_id FROM locations WHERE project_id = ? ORDER BY location_id LIMIT 1', [project]);
  // Workers from the far end of the benchmark project, away from the crash phase's.
  const workers = await store.all<{ worker_id: number; biometric_code: string }>(
    'SELECT worker_id, biometric_code FROM workers WHERE project_id = ? ORDER BY worker_id DESC LIMIT ?', [project, CLIENTS]);
  const poster = JSON.parse((await login(port, `load${ACCOUNTS - 2}`)).a.body) as { access_token: string; user: { user_id: number } };
  const headers = (key: string) => ({ Authorization: poster.access_token, 'Idempotency-Key': key, 'Accept-Encoding': 'identity' });
  const nowStamp = () => zonedStamp(new Date(), zone);
  const wall = () => `${nowStamp().replace(/^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/, '$1-$2-$3T$4:$5:$6')}.000Z`;
  // A day long past holds no events: every sign-in of it is one of ours.
  const attendanceTime = '20200106090000';

  interface Tally { acked: number; firstLost: number; replayed: number; answersDiffer: number; failures: Map<string, number> }
  const tallies = new Map<string, Tally>();
  /** Sends the write twice with one key; the first answer is dropped when `lose`. */
  const twice = async (name: string, path: string, body: string, lose: boolean) => {
    const tally = tallies.get(name) ?? { acked: 0, firstLost: 0, replayed: 0, answersDiffer: 0, failures: new Map() };
    tallies.set(name, tally);
    const key = randomUUID();
    const first = await sendAlone(port, path, headers(key), body, { drop: lose });
    const second = await send(port, 'POST', path, headers(key), body);
    if (second.status !== 200) {
      const what = `${second.status} ${second.body.slice(0, 80)}`;
      tally.failures.set(what, (tally.failures.get(what) ?? 0) + 1);
      return;
    }
    tally.acked++;
    if (second.replayed) tally.replayed++;
    if (!first) tally.firstLost++;
    else if (first.body !== second.body) tally.answersDiffer++;
  };

  const periodsBefore = await one(store, 'SELECT count(*) FROM rollcall_periods WHERE project_id = ?', [project]);
  const violationsBefore = await one(store, `SELECT count(*) FROM violations WHERE worker_id >= ${workers.at(-1)!.worker_id}`);
  const status = (s: string) => JSON.stringify({ project_id: project, status: s });
  const started = performance.now();
  await twice('roll call start', `/api/rollcalls/projects/${project}/status`, status('start'), true);
  await Promise.all(workers.map(async (w, i) => {
    const lose = i % 4 === 0;
    await twice('violation', '/api/post-violation', JSON.stringify({
      violation_id: kind, offence_date: wall(), created_by: poster.user.user_id, created_date: wall(),
      remarks: 'load run', level_id: level, level_detail_id: project, worker_id: w.worker_id,
    }), lose);
    await twice('attendance sign-in', '/api/daily-attendance', JSON.stringify({
      org_id: 1, level_id: level, level_detail_id: project, created_by: poster.user.user_id, attendance_date: attendanceTime,
      project_id: project, sign: 'in', worker_ids: [w.biometric_code], geocode: '1.3521,103.8198', preset_location: '', gps_location: 'Main Gate',
    }), lose);
    await twice('roll call marks', '/api/rollcall', JSON.stringify({
      org_id: 1, rollcall_date: Number(nowStamp()), level_detail_id: project, created_by: poster.user.user_id, level_id: level,
      location_id: location, division_id: 0, rollcall_in: [{ biometric_id: w.biometric_code, division_id: LARGE_SEED.divisionId }],
      rollcall_out: [], geocode: '1.3521,103.8198',
    }), lose);
  }));
  await twice('roll call stop', `/api/rollcalls/projects/${project}/status`, status('stop'), true);
  const seconds = (performance.now() - started) / 1000;

  const codes = workers.map((w) => `'${w.biometric_code.replace(/'/g, "''")}'`).join(',');
  const stored = {
    'violation': (await one(store, `SELECT count(*) FROM violations WHERE worker_id >= ${workers.at(-1)!.worker_id}`)) - violationsBefore,
    'attendance sign-in': await one(store, `SELECT count(*) FROM attendance_events e JOIN workers w USING (worker_id) WHERE e.event_time = '${attendanceTime}' AND w.biometric_code IN (${codes})`),
    'roll call marks': await one(store, `SELECT count(*) FROM rollcall_marks WHERE period_id = (SELECT max(period_id) FROM rollcall_periods WHERE project_id = ${project})`),
    'roll call start': (await one(store, 'SELECT count(*) FROM rollcall_periods WHERE project_id = ?', [project])) - periodsBefore,
    'roll call stop': (await one(store, 'SELECT count(*) FROM rollcall_periods WHERE project_id = ? AND end_time IS NOT NULL', [project])) - periodsBefore,
  } as Record<string, number>;
  console.log(`\nEvery write twice under one Idempotency-Key: ${CLIENTS} clients, every fourth losing its first answer, ${seconds.toFixed(1)} s`);
  console.log('  write                acknowledged  first answer lost  repeat replayed  stored  lost  doubled  repeat answered otherwise');
  for (const [name, t] of tallies) {
    const rows = stored[name] ?? 0;
    console.log(`  ${name.padEnd(20)} ${String(t.acked).padStart(12)}  ${String(t.firstLost).padStart(17)}  ${String(t.replayed).padStart(15)}  ${String(rows).padStart(6)}  ${String(Math.max(0, t.acked - rows)).padStart(4)}  ${String(Math.max(0, rows - t.acked)).padStart(7)}  ${String(t.answersDiffer).padStart(5)}`);
    for (const [what, n] of t.failures) console.log(`    refused x${n}: ${what}`);
  }
}

/**
 * 200 wrong passwords at once for one account from one address, then 200 over 200 names from
 * another; a 401 is a password really checked (a 429 was refused before hashing). Then the
 * right password from a third address.
 */
async function signInBurst(port: number): Promise<void> {
  const body = (user: string, password: string) => JSON.stringify({ user_id: user, password });
  const target = `load${ACCOUNTS - 3}`;
  const tally = (answers: (Answer | null)[]) => {
    const by = new Map<string, number>();
    for (const a of answers) by.set(a ? String(a.status) : 'no answer', (by.get(a ? String(a.status) : 'no answer') ?? 0) + 1);
    return [...by].map(([k, v]) => `${k} x${v}`).join(', ');
  };
  const started = performance.now();
  const one = await Promise.all(Array.from({ length: 200 }, () => sendAlone(port, '/api/login', {}, body(target, 'wrong'), { localAddress: '127.0.0.2' })));
  const oneMs = performance.now() - started;
  const many = await Promise.all(Array.from({ length: 200 }, (_, i) =>
    sendAlone(port, '/api/login', {}, body(`load${String(i).padStart(4, '0')}`, 'wrong'), { localAddress: '127.0.0.3' })));
  const right = await sendAlone(port, '/api/login', {}, body(target, PASSWORD), { localAddress: '127.0.0.4' });
  console.log('\nWrong-password bursts (limits: 5 per account and address, 30 per address, 50 per account)');
  console.log(`  200 at once for one account from 127.0.0.2: ${one.filter((a) => a?.status === 401).length} checked (${tally(one)}) in ${oneMs.toFixed(0)} ms`);
  console.log(`  200 at once over 200 accounts from 127.0.0.3: ${many.filter((a) => a?.status === 401).length} checked (${tally(many)})`);
  console.log(`  the right password for that account from 127.0.0.4: ${right?.status ?? 'no answer'}`);
}

/** Times /api/health every PROBE_EVERY_MS on fresh connections until `until` settles. */
async function probeDuring(port: number, until: Promise<unknown>): Promise<number[]> {
  // A signal rather than a flag: the settling is seen through it after every await.
  const settled = new AbortController();
  void until.finally(() => settled.abort());
  const times: number[] = [];
  while (!settled.signal.aborted) {
    const a = await sendAlone(port, '/api/health', {}, '', { localAddress: '127.0.0.250', method: 'GET' });
    times.push(a?.status === 200 ? a.ms : Infinity);
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  return times;
}

/** The right password from `from`, `times` times in a row with a pause: the answers. */
async function realUser(port: number, user: string, from: string, times: number, pauseMs: number, until?: Promise<unknown>): Promise<Answer[]> {
  const settled = new AbortController();
  void until?.finally(() => settled.abort());
  const answers: Answer[] = [];
  for (let i = 0; i < times && !settled.signal.aborted; i++) {
    const a = await sendAlone(port, '/api/login', {}, JSON.stringify({ user_id: user, password: PASSWORD }), { localAddress: from });
    answers.push(a ?? { status: 0, body: '', ms: Infinity });
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  return answers;
}

const okCount = (answers: Answer[]) => answers.filter((a) => a.status === 200).length;
const msList = (answers: Answer[]) => answers.filter((a) => a.status === 200).map((a) => a.ms);

/**
 * Slow bodies from a few addresses, a guessing run from 130 addresses against one account, a
 * sign-in flood from 2,000 addresses, and the answer store under one worker repeated; each
 * with /api/health's p99 and a real user's sign-in meanwhile. All from 127.0.0.0/8.
 */
async function hostile(port: number, store: Store, serverPid: number): Promise<void> {
  const rss = () => {
    try {
      return `${(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${serverPid}/status`, 'utf8'))?.[1]) / 1024).toFixed(0)} MB`;
    } catch {
      return '?';
    }
  };
  console.log(`\nHostile phase (server memory ${rss()} at the start)`);

  // Slow bodies: headers, then one byte every 2 s, from 3 addresses, 1,200 connections each
  // (past the per-address cap of 1,000).
  const SLOW_ADDRESSES = 3;
  const SLOW_PER_ADDRESS = 1200;
  const cut: number[] = [];
  let refusedAtOnce = 0;
  const slow = Promise.all(Array.from({ length: SLOW_ADDRESSES * SLOW_PER_ADDRESS }, (_, i) => new Promise<void>((resolve) => {
    const started = performance.now();
    let got = 0;
    const socket = connect({ host: HOST, port, localAddress: `127.0.10.${(i % SLOW_ADDRESSES) + 1}` }, () => {
      socket.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n');
    });
    const timer = setInterval(() => socket.writable && socket.write(' '), 2000);
    socket.on('data', (d: Buffer) => (got += d.length));
    let closedAt: number | undefined;
    // The server's close arrives as the end of what it sends, or as a reset when it closed
    // with our bytes unread.
    socket.on('error', () => (closedAt ??= performance.now()));
    // Bounded: a connection still open after 60 s is closed by us and counted as not cut.
    const giveUp = setTimeout(() => socket.destroy(), 60_000);
    socket.once('end', () => {
      closedAt ??= performance.now();
      socket.destroy();
    });
    socket.once('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      const ms = (closedAt ?? Infinity) - started;
      if (ms < 1000 && got === 0) refusedAtOnce++;
      else cut.push(ms);
      resolve();
    });
  })));
  const [slowHealth, slowUser] = await Promise.all([probeDuring(port, slow), realUser(port, `load${ACCOUNTS - 4}`, '127.0.20.1', 15, 1000, slow)]);
  console.log(`  slow bodies: ${SLOW_ADDRESSES * SLOW_PER_ADDRESS} connections from ${SLOW_ADDRESSES} addresses, one byte every 2 s`);
  console.log(`    closed at once by the per-address cap ${refusedAtOnce}; held then cut ${cut.length}: median ${(pct(cut, 50) / 1000).toFixed(1)} s, last ${(Math.max(...cut) / 1000).toFixed(1)} s (target <= 35 s)`);
  console.log(`    meanwhile /api/health p99 ${f(pct(slowHealth, 99))} ms (${slowHealth.length} probes); a real sign-in ${okCount(slowUser)}/${slowUser.length} ok, p50 ${f(pct(msList(slowUser), 50))} ms, max ${f(Math.max(...msList(slowUser)))} ms`);

  // Guessing: 130 addresses, three wrong passwords each, starting 12 ms apart; the account's
  // user signs in from a clean address 15 times meanwhile.
  const victim = `load${ACCOUNTS - 5}`;
  const guesses: (Answer | null)[] = [];
  const guessing = Promise.all(Array.from({ length: 130 }, async (_, i) => {
    await new Promise((r) => setTimeout(r, i * 12));
    for (let round = 0; round < 3; round++) {
      guesses.push(await sendAlone(port, '/api/login', {}, JSON.stringify({ user_id: victim, password: `guess${round}` }), { localAddress: `127.30.${i >> 6}.${(i % 64) + 1}` }));
      await new Promise((r) => setTimeout(r, 30));
    }
  }));
  const [guessHealth, guessUser] = await Promise.all([probeDuring(port, guessing), realUser(port, victim, '127.0.21.1', 15, 80), guessing]);
  const tally = (answers: (Answer | null)[]) => {
    const by = new Map<string, number>();
    for (const a of answers) by.set(a ? String(a.status) : 'no answer', (by.get(a ? String(a.status) : 'no answer') ?? 0) + 1);
    return [...by].map(([k, v]) => `${k} x${v}`).join(', ');
  };
  console.log(`  guessing: 130 addresses x 3 wrong passwords for ${victim}: ${guesses.filter((a) => a?.status === 401).length} checked (${tally(guesses)})`);
  console.log(`    its user from a clean address: ${okCount(guessUser)}/15 signed in (target >= 14), p50 ${f(pct(msList(guessUser), 50))} ms; /api/health p99 ${f(pct(guessHealth, 99))} ms`);

  // Flood: 2,000 wrong sign-ins, each from its own address, 500 in flight at a time; a user
  // who signed in from this address before signs in meanwhile.
  const FLOOD = 2000;
  const regular = `load${ACCOUNTS - 6}`;
  await realUser(port, regular, '127.0.22.1', 1, 0);
  const floodAnswers: (Answer | null)[] = [];
  let next = 0;
  const floodStarted = performance.now();
  const flood = Promise.all(Array.from({ length: 500 }, async () => {
    while (next < FLOOD) {
      const i = next++;
      floodAnswers.push(await sendAlone(port, '/api/login', {}, JSON.stringify({ user_id: `stranger${i}`, password: 'guess' }), { localAddress: `127.40.${Math.floor(i / 250)}.${(i % 250) + 1}` }));
    }
  }));
  const [floodHealth, floodUser] = await Promise.all([probeDuring(port, flood), realUser(port, regular, '127.0.22.1', 10, 50, flood), flood]);
  const floodMs = performance.now() - floodStarted;
  const turnedAway = floodAnswers.filter((a) => a?.status === 503);
  console.log(`  flood: ${FLOOD} sign-ins from ${FLOOD} addresses in ${(floodMs / 1000).toFixed(1)} s: ${tally(floodAnswers)}; 503 answered in p99 ${f(pct(turnedAway.map((a) => a!.ms), 99))} ms`);
  console.log(`    /api/health p99 ${f(pct(floodHealth, 99))} ms, max ${f(Math.max(...floodHealth))} ms (${floodHealth.length} probes; target <= 500); a known user's sign-in ${okCount(floodUser)}/${floodUser.length} ok, max ${f(Math.max(...msList(floodUser)))} ms (target <= 3000); server memory ${rss()}`);

  // The answer store: 40 roll call posts of one worker repeated 5,000 times, each under a new key.
  const project = LARGE_SEED.projectId;
  const zone = (await one<string | null>(store, 'SELECT time_zone FROM nodes WHERE node_id = ?', [project])) ?? serverZone();
  const level = await one(store, 'SELECT max(nlevel) FROM levels WHERE org_id = 1');
  const location = await one(store, 'SELECT location_id FROM locations WHERE project_id = ? ORDER BY location_id LIMIT 1', [project]);
  const code = await one<string>(store, 'SELECT biometric_code FROM workers WHERE project_id = ? ORDER BY worker_id LIMIT 1', [project]);
  const bytes = () => one(store, byEngine(store, {
    sqlite: 'SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()',
    postgres: 'SELECT pg_database_size(current_database())',
  }));
  const poster = JSON.parse((await login(port, `load${ACCOUNTS - 7}`)).a.body) as { access_token: string; user: { user_id: number } };
  const auth = { Authorization: poster.access_token, 'Accept-Encoding': 'identity' };
  await send(port, 'POST', `/api/rollcalls/projects/${project}/status`, auth, JSON.stringify({ project_id: project, status: 'start' }));
  const post = JSON.stringify({
    org_id: 1, rollcall_date: Number(zonedStamp(new Date(), zone)), level_detail_id: project, created_by: poster.user.user_id, level_id: level,
    location_id: location, division_id: 0, rollcall_in: Array(5000).fill({ biometric_id: code, division_id: LARGE_SEED.divisionId }),
    rollcall_out: [], geocode: '1.3521,103.8198',
  });
  const before = await bytes();
  const statuses = new Map<number, number>();
  const storeStarted = performance.now();
  for (let i = 0; i < 40; i++) {
    const a = await send(port, 'POST', '/api/rollcall', { ...auth, 'Idempotency-Key': randomUUID() }, post, false);
    statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
  }
  const grown = (await bytes()) - before;
  await send(port, 'POST', `/api/rollcalls/projects/${project}/status`, auth, JSON.stringify({ project_id: project, status: 'stop' }));
  console.log(`  answer store: 40 roll call posts of one worker repeated 5,000 times (${(post.length / 1024).toFixed(0)} KB each) in ${((performance.now() - storeStarted) / 1000).toFixed(1)} s, `
    + `answers ${[...statuses].map(([k, v]) => `${k} x${v}`).join(', ')}: the database grew ${(grown / 1024).toFixed(0)} KB (target <= 2048 KB)`);
}

async function login(port: number, user: string): Promise<{ a: Answer; token?: string }> {
  const a = await send(port, 'POST', '/api/login', { 'Accept-Encoding': 'identity' }, JSON.stringify({ user_id: user, password: PASSWORD }));
  return { a, token: a.status === 200 ? (JSON.parse(a.body) as { access_token: string }).access_token : undefined };
}

/** Every phase against a server process on `database` (a file path or a PostgreSQL URL). */
async function loadRun(database: string, noWebApp: string): Promise<void> {
  let server: ChildProcess | undefined;
  let store: Store | undefined;
  try {
    // First start seeds; the load accounts are added with the server stopped, then it starts again.
    let started = await startServerProcess(database, noWebApp);
    started.child.kill('SIGTERM');
    await stopped(started.child);
    store = await openStore(parseDbSetting(database, database));
    await addLoadAccounts(store);
    started = await startServerProcess(database, noWebApp);
    server = started.child;
    const port = started.port;

    const day = new Date();
    const ymd = `${day.getFullYear()}${String(day.getMonth() + 1).padStart(2, '0')}${String(day.getDate()).padStart(2, '0')}`;
    const at = `date_from=${ymd}&date_to=${ymd}${LARGE_SEED.queryTime}`;
    const d1Path = `/api/dashboard1?org_id=1&nlevel=0&${at}&node_id=0&mode=0`;
    const d2Path = `/api/dashboard2?org_id=1&project_id=${LARGE_SEED.divisionId}&${at}&level_detail_id=${LARGE_SEED.projectId}&mode=0`;
    const paths = { d1: d1Path, d2: d2Path };

    // Dashboard mix: each client signs in once and reuses its token.
    const tokens: string[] = [];
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        // Turned away while the password checks are full (503), a client tries again as a phone does.
        for (let tries = 1; ; tries++) {
          const { a, token } = await login(port, `load${String(i).padStart(4, '0')}`);
          if (token) {
            tokens[i] = token;
            return;
          }
          if (a.status !== 503 || tries >= 20) throw new Error(`load account sign-in failed: ${a.status} ${a.body.slice(0, 200)}`);
          await new Promise((r) => setTimeout(r, 200 + Math.random() * 800));
        }
      }),
    );
    const common = { port, seconds: SECONDS, maxRequests: MAX_REQUESTS, tokens, paths };
    report('Dashboard mix (dashboard1 + dashboard2, token reused)', await phase({ ...common, mix: 'dashboards' }), 'target >= 500');
    // Sign-in mix: every round signs in afresh, then asks both dashboards.
    report('Sign-in mix (login + dashboard1 + dashboard2)', await phase({ ...common, mix: 'sign-ins' }), 'bounded by password hashing');

    // Crash: two kinds of writes at once, sign-ins (each stores a token) and attendance posts
    // (each signs one more worker in). Kill -9 half way, restart, and look for every
    // acknowledged token and event.
    const eventsBefore = await one(store, 'SELECT count(*) FROM attendance_events');
    // A day long past holds no events, so every event of that day is one of ours (a day ahead
    // of the server's clock would be refused).
    const eventTime = '20200103090000';
    const poster = JSON.parse((await login(port, `load${ACCOUNTS - 1}`)).a.body) as {
      access_token: string; user: { user_id: number }; org: { org_id: number; nLevels: Array<{ nLevel: number }> };
    };
    const eventsAcked: string[] = [];
    let nextWorker = 0;
    const acknowledged: string[] = [];
    let crashNext = 0;
    const killed = new AbortController();
    const killAt = performance.now() + (SECONDS * 1000) / 2;
    const writers = Array.from({ length: CLIENTS }, async () => {
      while (!killed.signal.aborted && acknowledged.length < MAX_REQUESTS) {
        try {
          const { token } = await login(port, `load${String(crashNext++ % ACCOUNTS).padStart(4, '0')}`);
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the kill can come during the await above; the narrowing from the loop test does not see it
          if (token && !killed.signal.aborted) acknowledged.push(token);
        } catch {
          // the server is gone: stop
          return;
        }
      }
    });
    const eventWriters = Array.from({ length: CLIENTS / 2 }, async () => {
      while (!killed.signal.aborted && nextWorker < LARGE_SEED.workers) {
        const code = `BT${String(nextWorker++).padStart(5, '0')}`;
        const body = JSON.stringify({
          org_id: poster.org.org_id, level_id: poster.org.nLevels.at(-1)!.nLevel, level_detail_id: LARGE_SEED.projectId,
          created_by: poster.user.user_id, attendance_date: eventTime, project_id: LARGE_SEED.projectId, sign: 'in',
          worker_ids: [code], geocode: '1.3521,103.8198', preset_location: '', gps_location: 'Main Gate, Benchmark Tower',
        });
        try {
          const a = await send(port, 'POST', '/api/daily-attendance', { Authorization: poster.access_token, 'Accept-Encoding': 'identity' }, body);
          // An answer that arrived whole is an acknowledgement, even if the kill came right after.
          if (a.status === 200 && (JSON.parse(a.body) as { results?: Array<{ Success: boolean }> }).results?.[0]?.Success) eventsAcked.push(code);
        } catch {
          return;
        }
      }
    });
    await new Promise((r) => setTimeout(r, Math.max(0, killAt - performance.now())));
    const ackedAtKill = acknowledged.length;
    server.kill('SIGKILL');
    killed.abort();
    await stopped(server);
    await Promise.all([...writers, ...eventWriters]);
    const restartStart = performance.now();
    started = await startServerProcess(database, noWebApp);
    server = started.child;
    const restartMs = performance.now() - restartStart;
    const storedTokens = new Set(await store.column<string>('SELECT token_hash FROM tokens'));
    const kept = acknowledged.filter((t) => storedTokens.has(createHash('sha256').update(t).digest('hex'))).length;
    const eventsAfter = await one(store, 'SELECT count(*) FROM attendance_events');
    const storedCodes = new Set(await store.column<string>(
      'SELECT w.biometric_code FROM attendance_events e JOIN workers w ON w.worker_id = e.worker_id WHERE e.event_time = ?',
      [eventTime],
    ));
    const eventsLost = eventsAcked.filter((code) => !storedCodes.has(code)).length;
    // PostgreSQL's own recovery replays its log; the file is checked page by page.
    const integrity = store.engine === 'sqlite' ? await one<string>(store, 'PRAGMA integrity_check') : 'recovered by PostgreSQL';
    const health = await send(started.port, 'GET', '/api/health');
    console.log(`\nkill -9 during sign-ins (each stores a token) and attendance posts (each stores an event), then restart`);
    console.log(`  sign-ins acknowledged before the kill ${ackedAtKill} (${acknowledged.length} counted), found after restart ${kept}, lost ${acknowledged.length - kept}`);
    console.log(`  attendance events acknowledged ${eventsAcked.length}, found after restart ${eventsAcked.length - eventsLost}, lost ${eventsLost}`
      + ` (stored ${storedCodes.size}; the rest were in flight at the kill)`);
    console.log(`  stored attendance events before ${eventsBefore}, after restart ${eventsAfter}`);
    console.log(`  integrity check: ${integrity}; restart to serving ${restartMs.toFixed(0)} ms; /api/health ${health.status}`);

    await idempotentWrites(started.port, store);
    await hostile(started.port, store, server.pid!);
    // Last: it leaves its addresses locked out for a while.
    await signInBurst(started.port);
  } finally {
    server?.kill('SIGTERM');
    if (server) await stopped(server);
    await store?.close();
  }
}

/** LOAD_ENGINES (sqlite,postgres): the engines to run on, one after the other. */
const ENGINES = (process.env.LOAD_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim()).filter(Boolean);

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-load-'));
  try {
    console.log(`Load run on ${HOST} (loopback only), large seed, ${CLIENTS} clients, ${SECONDS} s per phase, at most ${MAX_REQUESTS} requests each`);

    // Password hashing alone, as the server does it (scrypt, in the thread pool).
    const stored = await hashPassword(PASSWORD);
    const hashTimes: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t = performance.now();
      await verifyPassword(PASSWORD, stored);
      hashTimes.push(performance.now() - t);
    }
    console.log(`password hash (scrypt N=16384 r=8 p=1), one at a time: median ${f(pct(hashTimes, 50))} ms`);

    for (const engine of ENGINES) {
      if (engine === 'sqlite') {
        console.log(`\n=== embedded file ===`);
        await loadRun(join(folder, 'load.sqlite'), join(folder, 'no-web-app'));
      } else if (engine === 'postgres') {
        // A throw-away PostgreSQL of the machine's packages, on a free loopback port.
        const cluster = await startPostgres();
        try {
          console.log(`\n=== PostgreSQL ===`);
          await loadRun(await cluster.createDatabase('load'), join(folder, 'no-web-app'));
        } finally {
          await cluster.stop();
        }
      } else {
        throw new Error(`LOAD_ENGINES: "${engine}" is neither sqlite nor postgres`);
      }
    }
  } finally {
    agent.destroy();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else {
  parentPort!.postMessage(await runLoad(workerData as LoadJob));
  agent.destroy();
}
