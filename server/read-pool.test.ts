/*
 * Starts a server on a temporary database file with two read workers and checks dashboard answers
 * fetched over HTTP against the same functions run directly on the server's store. The tests share
 * one folder, server and login token, set up once before them and removed after the last. Further
 * tests build their own pool or answer cache on that same file to see what happens when a worker
 * dies or none can answer. The last one runs the app on PostgreSQL and checks that a supplied pool
 * is never asked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPassword } from './accounts';
import { dashboard1, dashboard2 } from './dashboard';
import { startServer, type RunningServer } from './index';
import { insertEvent } from './insert';
import { DashboardAnswers, ReadPool, type ReadAsk, type ReadAsker } from './read-pool';
import { seed } from './seed';
import { appOn, getWith, postJson } from './test-support';
import { toDay } from './time';

// A real file with read workers: the answers must equal the main connection's, and follow
// writes made on the main connection at once.
const NOW = new Date(2026, 5, 10, 12, 0, 0);
const DAY = toDay(NOW);
let folder: string;
let server: RunningServer;
let token: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'halvo-pool-'));
  // Port 0 lets the system pick a free port, so requests must take their address from
  // `server.url`.
  server = await startServer({ dbPath: join(folder, 'h.sqlite'), port: 0, seed: 'demo', readWorkers: 2, now: () => NOW });
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: 'demo', password: demoPassword() }),
  });
  token = ((await res.json()) as { access_token: string }).access_token;
});
afterAll(async () => {
  // The server closes before the folder goes, since its connections hold the database file open.
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

const get = async (path: string, query: Record<string, string | number>) => {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  // The token goes in the header as it is, with no scheme word before it.
  const res = await fetch(`${server.url}/api/${path}?${qs}`, { headers: { Authorization: token } });
  return { status: res.status, body: await res.json() };
};

describe('dashboards through the read workers', () => {
  it('answer what the main connection computes, at several levels', async () => {
    const project = server.db.prepare('SELECT node_id, parent_id FROM nodes WHERE nlevel = 3 ORDER BY node_id LIMIT 1').get() as { node_id: number; parent_id: number };
    const division = server.db.prepare('SELECT division_id FROM divisions WHERE project_id = ? LIMIT 1').get(project.node_id) as { division_id: number };
    const at = { day: DAY, until: `${DAY}101500` };

    // Each pair is a level and a node at that level: the whole organisation as 0 and 0, then the
    // project's parent at level 2 and the project itself at level 3.
    for (const [nlevel, node] of [[0, 0], [2, project.parent_id], [3, project.node_id]]) {
      const { body } = await get('dashboard1', { org_id: 1, nlevel, date_from: DAY, date_to: at.until, node_id: node, mode: 0 });
      expect(body).toEqual(await dashboard1(server.store, 1, nlevel, node, at));
    }
    // The parameter names mislead here: `project_id` carries the division's id and
    // `level_detail_id` the project's.
    const { body } = await get('dashboard2', { org_id: 1, project_id: division.division_id, date_from: DAY, date_to: at.until, level_detail_id: project.node_id });
    expect(body).toEqual(await dashboard2(server.store, 1, division.division_id, project.node_id, at));
    expect((await get('dashboard2', { org_id: 1, project_id: 99999, date_from: DAY, date_to: at.until, level_detail_id: project.node_id })).status).toBe(404);
  });

  it('follow an event posted after the answer was cached, at once', async () => {
    // The range runs to the end of the day so that the event inserted below at 11:59:00 falls
    // inside it.
    const query = { org_id: 1, nlevel: 0, date_from: DAY, date_to: `${DAY}235959`, node_id: 0, mode: 0 };
    const before = (await get('dashboard1', query)).body.nLevel.present;
    expect((await get('dashboard1', query)).body.nLevel.present).toBe(before);

    // Someone with no event that day is needed: a worker already present would not raise the count
    // by exactly one.
    const absent = server.db
      .prepare(
        `SELECT w.worker_id FROM workers w WHERE NOT EXISTS
           (SELECT 1 FROM attendance_events e WHERE e.worker_id = w.worker_id AND e.event_time LIKE ? || '%') LIMIT 1`,
      )
      .get(DAY) as { worker_id: number };
    insertEvent(server.db, { worker_id: absent.worker_id, direction: 'in', event_time: `${DAY}115900` });
    expect((await get('dashboard1', query)).body.nLevel.present).toBe(before + 1);
  });
});

describe('when read workers fail', () => {
  const ask = (): ReadAsk => ({ kind: 'dashboard1', orgId: 1, a: 0, b: 0, at: { day: DAY, until: `${DAY}101500` } });
  // Fails the test with a clear message if an answer never comes. When the promise wins, the
  // timer's later rejection is already handled by the race.
  const within = <T>(promise: Promise<T>, ms: number) =>
    Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms))]);

  it('a stopped worker is replaced and the next question is answered', async () => {
    // With a single worker, the second question can only be answered by the replacement.
    const pool = new ReadPool(join(folder, 'h.sqlite'), 1);
    try {
      expect((await within(pool.ask(ask()), 10_000)).json).not.toBeNull();
      // The pool keeps its workers to itself; the test stops one the way a crash would.
      const entry = (pool as unknown as { workers: Array<{ worker: Worker }> }).workers[0];
      const stopped = entry.worker;
      await stopped.terminate();
      // The pool's exit handler puts the new thread into the same entry, and it has run by the
      // time `terminate()` settles.
      expect(entry.worker).not.toBe(stopped);
      const answer = await within(pool.ask(ask()), 10_000);
      expect(JSON.parse(answer.json!)).toEqual(await dashboard1(server.store, 1, 0, 0, ask().at));
    } finally {
      await pool.close();
    }
  });

  it('with no worker able to answer, the main connection answers', async () => {
    // Only ask() is used by the answers; a pool whose every worker is gone rejects it.
    const broken: ReadAsker = { ask: () => Promise.reject(new Error('no read worker left')) };
    // The rejected ask is caught inside `DashboardAnswers`, which then computes on the store it
    // was given.
    const answers = new DashboardAnswers(server.store, broken);
    const answer = await answers.get(ask());
    expect(JSON.parse(answer.json!)).toEqual(await dashboard1(server.store, 1, 0, 0, ask().at));
  });
});

describe('on PostgreSQL', () => {
  it('answers from the store and leaves a read pool handed to the app unused', async () => {
    // The pool's threads read the embedded file; on PostgreSQL they would read another database.
    const asked: ReadAsk[] = [];
    const pool: ReadAsker = { ask: (a: ReadAsk) => (asked.push(a), Promise.reject(new Error('no file here'))) };
    const { app, store } = await appOn('postgres', (db) => seed(db, 'demo', NOW), { readPool: pool, now: () => NOW });
    const login = await postJson(app, '/api/login', { user_id: 'demo', password: demoPassword() });
    const own = ((await login.json()) as { access_token: string }).access_token;
    const query = { org_id: 1, nlevel: 0, date_from: DAY, date_to: `${DAY}101500`, node_id: 0, mode: 0 };
    const res = await getWith(app, '/api/dashboard1', query, own);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(await dashboard1(store, 1, 0, 0, { day: DAY, until: `${DAY}101500` }));
    // Equal figures alone would prove little, because a failed pool also falls back to the store;
    // the empty list shows it was not tried.
    expect(asked).toEqual([]);
  });
});
