// Two real server processes (the server's own entry, each on a port of its own) on one database:
// whatever decides an answer lives in the database, so they answer as one server would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPassword } from './accounts';
import { REPLAYED_HEADER } from './idempotency';
import { ORG_ID, storedSeedInfo } from './seed';
import { openStore, parseDbSetting, type Engine, type Store } from './store';
import { emptyPostgresDatabase } from './store/test-engines';

interface Running {
  url: string;
  child: ChildProcess;
}

const folder = mkdtempSync(join(tmpdir(), 'halvo-processes-'));
/**
 * Every spawned server is noted here, so that the cleanup reaches it even when a test or the start
 * itself fails.
 */
const started: ChildProcess[] = [];
afterAll(() => {
  // A process ended by a signal has a null exitCode and a set signalCode, so both must be null for
  // it to count as still running.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

/** Starts the server entry on `database` and resolves once it says where it listens. */
function serve(database: string): Promise<Running> {
  // Port 0 lets the system choose a free port, so the two servers cannot collide; the real address
  // is read from the output. The static folder does not exist, which leaves the server with its
  // API alone. The settings come after the spread of process.env and so override whatever the
  // calling shell has set.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: process.cwd(),
    env: { ...process.env, HALVO_DB: database, HALVO_PORT: '0', HALVO_SEED: 'demo', HALVO_STATIC: join(folder, 'no-web-app'), HALVO_READ_WORKERS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Noted before the wait, so a server that never gets as far as listening is still killed at the
  // end.
  started.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /server at (http:\/\/\S+)/.exec(out)?.[1];
      if (url) resolve({ url, child });
    });
    // Kept for the error message below, where it explains why a server ended early.
    child.stderr.on('data', (chunk: Buffer) => void (err += chunk.toString()));
    // Once the address was found the promise is settled, so a later exit, such as the deliberate
    // kill in the last test, no longer rejects anything.
    child.once('exit', (code, signal) => reject(new Error(`the server ended (${code ?? signal}) before listening:\n${err}${out}`)));
  });
}

const post = (server: Running, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/api${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

/**
 * Signs in with the shared demo password and fails the test at once if the server refuses, so
 * callers can rely on having a token.
 */
async function signIn(server: Running, login = 'demo'): Promise<{ token: string; userId: number }> {
  const res = await post(server, '/login', { user_id: login, password: demoPassword() });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { access_token: string; user: { user_id: number } };
  return { token: body.access_token, userId: body.user.user_id };
}

describe.each<Engine>(['sqlite', 'postgres'])('two server processes on one %s database', (engine) => {
  let a: Running;
  let b: Running;
  let store: Store;
  let token: string;
  let violation: (remarks: string) => Record<string, unknown>;

  beforeAll(async () => {
    const database = engine === 'sqlite' ? join(folder, 'shared.sqlite') : await emptyPostgresDatabase();
    // Both start together on the empty database: one of them seeds it.
    [a, b] = await Promise.all([serve(database), serve(database)]);
    // The test's own connection to the same database, opened once the servers are up. It reads
    // rows directly, so counts do not depend on what either server answers.
    store = await openStore(parseDbSetting(database, ''));
    let userId: number;
    // The token is issued by server a but is sent to both, so the tests also rely on b accepting
    // it.
    ({ token, userId } = await signIn(a));
    const worker = (await store.get<{ worker_id: number; project_id: number }>(
      'SELECT worker_id, project_id FROM workers WHERE errors IS NULL OR errors = ? ORDER BY worker_id LIMIT 1',
      [''],
    ))!;
    // Takes a violation type that is not tied to a project, so it does not have to match the
    // project of the worker chosen above.
    const kind = (await store.get<{ id: number }>('SELECT violation_type_id AS id FROM violation_types WHERE org_id = ? AND project_id IS NULL ORDER BY violation_type_id LIMIT 1', [ORG_ID]))!;
    const level = (await store.get<{ n: number }>('SELECT max(nlevel) AS n FROM levels WHERE org_id = ?', [ORG_ID]))!;
    // The offence is placed at the seeding instant, which no server clock has passed.
    const stamp = (await storedSeedInfo(store))!.stamp;
    // Rewrites the compact stamp as an ISO time with the seconds set to zero: 20261214083000
    // becomes 2026-12-14T08:30:00.000Z.
    const wallClock = `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(8, 10)}:${stamp.slice(10, 12)}:00.000Z`;
    // Two calls with the same remarks give equal bodies, as a retry needs. Different remarks mark
    // different writes, which lets stored() count the rows of one write.
    violation = (remarks) => ({
      violation_id: kind.id, offence_date: wallClock, created_by: userId, created_date: wallClock,
      remarks, level_id: level.n, level_detail_id: worker.project_id, worker_id: worker.worker_id,
    });
  }, 60_000);

  afterAll(async () => {
    for (const s of [a, b]) s.child.kill('SIGTERM');
    await store.close();
  });

  const stored = async (remarks: string) => (await store.get<{ n: number }>('SELECT count(*) AS n FROM violations WHERE remarks = ?', [remarks]))!.n;

  // Both servers found the database empty and were asked for the demo seed; a second seeding would
  // show up as a duplicate or as a failed start.
  it('were seeded once', async () => {
    expect(await store.get('SELECT count(*) AS n FROM organisations')).toEqual({ n: 1 });
    expect(await store.get("SELECT count(*) AS n FROM users WHERE login = 'demo'")).toEqual({ n: 1 });
  });

  it('store one write for one Idempotency-Key sent to both at once', async () => {
    // Which server gets there first can differ from round to round, so the race is run five times,
    // each with a new key and new remarks.
    for (let round = 0; round < 5; round++) {
      const remarks = `both at once ${engine} ${round}`;
      const headers = { Authorization: token, 'Idempotency-Key': `both-${round}` };
      const answers = await Promise.all([a, b].map((s) => post(s, '/post-violation', violation(remarks), headers)));
      expect(answers.map((r) => r.status)).toEqual([200, 200]);
      const [first, second] = await Promise.all(answers.map((r) => r.text()));
      expect(second).toBe(first);
      // One answer comes from the write itself and the other is the kept one, marked by the
      // header. Two marked answers, or none, would mean the servers did not agree on who did the
      // write.
      expect(answers.filter((r) => r.headers.get(REPLAYED_HEADER) !== null)).toHaveLength(1);
      expect(await stored(remarks)).toBe(1);
    }
  });

  it('hold the sign-in limits over guesses spread over both', async () => {
    // The limit of failures of one account from one address, sent at once half to each.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => post(i % 2 ? a : b, '/login', { user_id: 'reports', password: `wrong ${i}` })),
    );
    const statuses = guesses.map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    // The account is now blocked at both servers. It is used by no other test here, so the block
    // does not get in the way of later sign-ins.
    for (const s of [a, b]) expect((await post(s, '/login', { user_id: 'reports', password: 'wrong again' })).status).toBe(429);
  });

  it('refuse at one a token signed out at the other', async () => {
    const other = await signIn(b, 'attview');
    const ask = (s: Running) => fetch(`${s.url}/api/get-master-data`, { headers: { Authorization: other.token } });
    // Used at both just before, so neither answers from an old look at it.
    expect([(await ask(a)).status, (await ask(b)).status]).toEqual([200, 200]);
    // Signed out at b and then asked at a first, which must notice the change although it accepted
    // the token a moment ago.
    expect((await post(b, '/logout', {}, { Authorization: other.token })).status).toBe(200);
    expect((await ask(a)).status).toBe(401);
    expect((await ask(b)).status).toBe(401);
  });

  // Has to stay the last test, because it leaves server a dead. The retries repeat the same key
  // and body at b, which is how a client would recover.
  it('lose no acknowledged write when one is killed mid-write, and answer each retry at the other once', async () => {
    const writes = 120;
    const body = (i: number) => violation(`crash ${engine} ${i}`);
    const headers = (i: number) => ({ Authorization: token, 'Idempotency-Key': `crash-${i}` });
    const acknowledged = new Map<number, string>();
    let answered = 0;
    // Resolves when all 120 requests have settled, whether answered or cut off. The empty catch is
    // needed because most connections may break when the process dies, and that is expected here.
    await new Promise<void>((resolve) => {
      let settled = 0;
      for (let i = 0; i < writes; i++) {
        post(a, '/post-violation', body(i), headers(i))
          .then(async (res) => {
            // An answer counts as acknowledged once its whole body has been read; one cut off
            // halfway goes to the catch. The fifth complete answer then triggers the kill, so at
            // least five are on record by that time.
            if (res.status === 200) acknowledged.set(i, await res.text());
            // Killed while the rest are in flight.
            if (++answered === 5) a.child.kill('SIGKILL');
          })
          .catch(() => {})
          .finally(() => {
            if (++settled === writes) resolve();
          });
      }
    });
    expect(acknowledged.size).toBeGreaterThanOrEqual(5);
    // Shows that the kill really fell in the middle; with all 120 answered, the test would prove
    // nothing about a crash.
    expect(acknowledged.size).toBeLessThan(writes);
    // A write may have been acknowledged, stored with its answer lost, or never stored. The retry
    // must give 200 and leave one row in each case, but only for the acknowledged ones is it
    // certain that the answer has to be a replay with the same text.
    for (let i = 0; i < writes; i++) {
      const retry = await post(b, '/post-violation', body(i), headers(i));
      expect(retry.status).toBe(200);
      const text = await retry.text();
      if (acknowledged.has(i)) {
        expect(retry.headers.get(REPLAYED_HEADER)).not.toBeNull();
        expect(text).toBe(acknowledged.get(i));
      }
      expect(await stored(`crash ${engine} ${i}`)).toBe(1);
      // And a second retry is the same answer again.
      expect(await (await post(b, '/post-violation', body(i), headers(i))).text()).toBe(text);
    }
  }, 60_000);
});
