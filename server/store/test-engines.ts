// Stores for tests that run on both engines: a fresh empty database (schema applied) per call,
// closed when the test file ends.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, inject } from 'vitest';
import { openStore } from './open';
import type { Engine, Store } from './store';
import './test-postgres';

export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

const opened: Store[] = [];
afterAll(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close().catch(() => {})));
});

/** The URL of a new empty database in the run's PostgreSQL. */
export async function emptyPostgresDatabase(): Promise<string> {
  const admin = inject('postgresAdminUrl');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A store on a new empty database of the engine (SQLite: in memory), closed after the file. */
export async function emptyStore(engine: Engine, options: { poolSize?: number } = {}): Promise<Store> {
  const store = engine === 'sqlite'
    ? await openStore({ engine, path: ':memory:' })
    : await openStore({ engine, url: await emptyPostgresDatabase() }, options);
  opened.push(store);
  return store;
}
