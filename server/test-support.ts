// Helpers for the server's own tests: an app on a fresh in-memory database and short request calls.
import { insertUser } from './accounts';
import { createApp, type AppOptions } from './app';
import type { AccessRights } from './auth';
import { insertLevel, insertNode, insertOrganisation } from './insert';
import { openDatabase, ORG_OF, type Db } from './schema';
import { SqliteStore, syncIdentities, type Engine, type PostgresStore, type Store } from './store';
import { copyRows } from './store/copy';
import { emptyStore } from './store/test-engines';

export type TestApp = ReturnType<typeof createApp>;

/** A settable clock for token expiry. */
export function testClock(start: Date) {
  let current = start.getTime();
  return {
    now: () => new Date(current),
    advance: (ms: number) => {
      current += ms;
    },
  };
}

/**
 * The instant a test's server takes as now unless the test hands in its own: a weekday noon
 * (local wall clock) after every date the fixtures write, so no test follows the real clock.
 */
export const TEST_NOW = new Date(2026, 11, 23, 12, 0, 0);

export function freshApp(options: Omit<AppOptions, 'db' | 'store'> = {}): { db: Db; store: Store; app: TestApp } {
  const db = openDatabase(':memory:');
  const store = new SqliteStore(db, ':memory:');
  return { db, store, app: createApp({ store, now: () => TEST_NOW, ...options }) };
}

/**
 * An app on a fresh database of the engine, filled by `fill` (the same fixtures on both: they are
 * written into an embedded file and, for PostgreSQL, copied over through the store).
 * `db` is the embedded file the fixtures were written to.
 */
export async function appOn(
  engine: Engine,
  fill: (db: Db) => unknown = () => {},
  options: Omit<AppOptions, 'db' | 'store'> = {},
): Promise<{ db: Db; store: Store; app: TestApp }> {
  const db = openDatabase(':memory:');
  await fill(db);
  let store: Store;
  if (engine === 'sqlite') {
    store = new SqliteStore(db, ':memory:');
  } else {
    store = await emptyStore('postgres');
    await store.transaction((tx) => copyRows(db, tx));
    await syncIdentities((store as PostgresStore).pool);
  }
  return { db, store, app: createApp({ store, now: () => TEST_NOW, ...options }) };
}

export function postJson(app: TestApp, path: string, body: unknown, headers: Record<string, string> = {}) {
  return app.request(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** GET with the query built the way the phone builds it: keys in order, values percent-encoded. */
export function getWith(app: TestApp, path: string, query: Record<string, string | number>, token?: string) {
  const qs = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  return app.request(qs ? `${path}?${qs}` : path, { headers: token === undefined ? {} : { Authorization: token } });
}

export async function loginToken(app: TestApp, user_id: string, password: string): Promise<string> {
  const res = await postJson(app, '/api/login', { user_id, password });
  if (res.status !== 200) throw new Error(`login of ${user_id} answered ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** A user with the given rights in an existing organisation, for fixtures without the demo accounts. */
export function addUser(db: Db, login: string, password: string, org_id: number, rights: AccessRights = {}) {
  return insertUser(db, { login, user_name: login, password, org_id, rights });
}

/**
 * The two tenants most fixtures start from: 'Test Org' (1) with the two projects, and 'Other Org'
 * (2) with one, 'Elsewhere', at its top level. With `area` org 1's projects sit under one node of
 * a level above theirs, else at the top; `org` sets more of org 1. Ids of the projects, in order.
 */
export function twoOrganisations(
  db: Db,
  projects: readonly [string, string],
  options: { area?: { level: string; name: string }; org?: { max_violation_points?: number } } = {},
): { projects: [number, number]; foreign: number } {
  const { area } = options;
  insertOrganisation(db, { org_id: 1, org_name: 'Test Org', ...options.org });
  insertOrganisation(db, { org_id: 2, org_name: 'Other Org' });
  if (area) insertLevel(db, { org_id: 1, nlevel: 1, nlevel_name: area.level });
  const nlevel = area ? 2 : 1;
  insertLevel(db, { org_id: 1, nlevel, nlevel_name: 'Project' });
  insertLevel(db, { org_id: 2, nlevel: 1, nlevel_name: 'Project' });
  const parent_id = area ? insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: area.name }) : null;
  const project = (node_name: string) => insertNode(db, { org_id: 1, nlevel, parent_id, node_name });
  const ids: [number, number] = [project(projects[0]), project(projects[1])];
  return { projects: ids, foreign: insertNode(db, { org_id: 2, nlevel: 1, parent_id: null, node_name: 'Elsewhere' }) };
}

/**
 * Rows of tenant tables whose org_id is not the organisation of the row they belong to (or is
 * missing), counted per table; empty when every insert path wrote it right.
 */
export async function misfiledOrgRows(store: Store): Promise<Record<string, number>> {
  const faults: Record<string, number> = {};
  for (const [table, orgOf] of ORG_OF) {
    // Addresses of no project belong to no organisation.
    const owned = table === 'site_addresses' ? 'WHERE t.project_id IS NOT NULL AND' : 'WHERE';
    const n = await store.get<{ n: number | string }>(
      `SELECT count(*) AS n FROM ${table} t ${owned} (t.org_id IS NULL OR t.org_id IS DISTINCT FROM ${orgOf})`,
    );
    if (Number(n!.n) > 0) faults[table] = Number(n!.n);
  }
  return faults;
}
