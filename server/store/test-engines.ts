// Stores for tests that run on both engines: a fresh empty database (schema applied) per call,
// closed when the test file ends.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, inject } from 'vitest';
import { openStore } from './open';
import type { Engine, Store } from './store';
import './test-postgres';

export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

const opened: Store[] = [];
let folder: string | undefined;
let files = 0;
afterAll(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close().catch(() => {})));
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** A scratch folder of the test file, made on first use and removed after the file. */
export function scratchFolder(): string {
  folder ??= mkdtempSync(join(tmpdir(), 'halvo-stores-'));
  return folder;
}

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

/**
 * A new database of the engine that several stores share (SQLite: a file in the scratch folder),
 * as two server processes would: each call of the opener it returns opens one more store on it,
 * closed after the file.
 */
export async function sharedDatabase(engine: Engine): Promise<() => Promise<Store>> {
  const setting = engine === 'sqlite'
    ? ({ engine, path: join(scratchFolder(), `db${++files}.sqlite`) } as const)
    : ({ engine, url: await emptyPostgresDatabase() } as const);
  return async () => {
    const store = await openStore(setting);
    opened.push(store);
    return store;
  };
}
