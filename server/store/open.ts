import { openDatabase, StorageError } from '../schema';
import { applyPostgresSchema, SchemaVersionError, syncIdentities } from './pg-schema';
import { maskUrl, PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Queries, Store } from './store';

export type DbSetting = { engine: 'sqlite'; path: string } | { engine: 'postgres'; url: string };

const ENGINE_PREFIX = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const USAGE = 'give a file path for the embedded database, or postgres://user:password@host:port/db';

/**
 * Reads HALVO_DB: a file path (or ':memory:') is the embedded file; postgres:// and
 * postgresql:// are PostgreSQL. Any other `scheme://` is refused, rather than becoming a file
 * under a folder named after the scheme.
 */
export function parseDbSetting(value: string | undefined, defaultPath: string): DbSetting {
  if (value === undefined || value.trim() === '') return { engine: 'sqlite', path: defaultPath };
  const scheme = ENGINE_PREFIX.exec(value)?.[1]?.toLowerCase();
  if (scheme === undefined) return { engine: 'sqlite', path: value };
  if (scheme === 'postgres' || scheme === 'postgresql') {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new StorageError(maskUrl(value), `not a readable URL; ${USAGE}`);
    }
    if (!url.hostname) throw new StorageError(maskUrl(value), `the URL names no host; ${USAGE}`);
    if (url.pathname.length <= 1) throw new StorageError(maskUrl(value), `the URL names no database; ${USAGE}`);
    return { engine: 'postgres', url: value };
  }
  if (scheme === 'file') {
    throw new StorageError(value, `file:// URLs are not read; ${USAGE}`);
  }
  throw new StorageError(value.replace(/\/\/[^@/]*@/, '//***@'), `"${scheme}" is no engine this server knows; ${USAGE}`);
}

/** Why PostgreSQL refused, in words a person starting the server can act on. */
export function postgresReason(err: unknown, url: string): string {
  const e = err as { code?: unknown; message?: unknown } | null | undefined;
  const u = new URL(url);
  const at = `${u.hostname}:${u.port || 5432}`;
  const user = decodeURIComponent(u.username) || '(none given)';
  const db = decodeURIComponent(u.pathname.slice(1));
  switch (e?.code) {
    case 'ECONNREFUSED':
      return `nothing accepts connections at ${at} (is PostgreSQL running there?)`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `the host ${u.hostname} is not known`;
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `${at} cannot be reached`;
    case '28P01':
      return `PostgreSQL refused the password of user ${user}`;
    case '28000':
      return `PostgreSQL does not let user ${user} in to ${db} from here (pg_hba.conf)`;
    case '3D000':
      return `there is no database ${db} at ${at}`;
    case '42501':
      return `user ${user} may not create the tables in ${db}`;
  }
  const message = err instanceof Error ? err.message : String(err);
  if (/timeout/i.test(message)) return `no answer from ${at} in time`;
  return message;
}

/**
 * Opens the store HALVO_DB names with the schema applied. Failures are StorageErrors naming the
 * database (password masked) and the reason; nothing is written before the schema version was
 * found to be one this server can use.
 */
export async function openStore(setting: DbSetting, options: { poolSize?: number; connectTimeoutMs?: number } = {}): Promise<Store> {
  if (setting.engine === 'sqlite') return new SqliteStore(openDatabase(setting.path), setting.path);
  const store = PostgresStore.create(setting.url, { max: options.poolSize, connectTimeoutMs: options.connectTimeoutMs });
  try {
    await applyPostgresSchema(store.pool);
    return store;
  } catch (err) {
    await store.close().catch(() => {});
    const reason = err instanceof SchemaVersionError ? err.message : postgresReason(err, setting.url);
    throw new StorageError(store.where, reason);
  }
}

/**
 * Runs `fill` once per database, however many processes start on it together: the marker row is
 * claimed in the same transaction as the rows `fill` writes, so a second process waits for the
 * first to commit and then finds the marker (or, if the first failed, claims it itself).
 * Answers whether this call filled the database. `value` is what the marker row holds.
 */
export async function seedOnce(store: Store, marker: string, fill: (tx: Queries) => Promise<void>, value = 'claimed'): Promise<boolean> {
  const filled = await store.transaction(async (tx) => {
    if (!(await tx.claim('meta', { key: marker, value }, ['key']))) return false;
    await fill(tx);
    return true;
  });
  if (filled && store instanceof PostgresStore) await syncIdentities(store.pool);
  return filled;
}
