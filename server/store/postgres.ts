import pg from 'pg';
import { bind, translate, type Params, type Translated } from './sql';
import { claimSql, inTransaction, outsideTransaction, type Queries, type Store, type TransactionOptions } from './store';

// SQLite hands back integers and decimals as numbers; so do these. 64-bit integers (counts,
// ms timestamps, ids) stay exact up to 2^53, and a larger one is an error, not a rounded value.
const INT8 = 20;
const NUMERIC = 1700;
function toSafeInteger(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond what the server reads exactly`);
  return n;
}
const types = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === INT8) return toSafeInteger;
    if (oid === NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

/** Shows a database URL with its password masked. */
export function maskUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}

const SERIALIZATION_FAILURE = '40001';
const DEADLOCK = '40P01';
// Many writers of one row at once (sign-ins from one address) meet again and again: enough tries,
// with a growing pause, that they all get through one after another.
const RETRIES = 30;
const MAX_PAUSE_MS = 100;

type Client = pg.Pool | pg.PoolClient;

export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  readonly where: string;
  private readonly translated = new Map<string, Translated & { name: string }>();
  private readonly direct: Queries;

  constructor(
    readonly pool: pg.Pool,
    url: string,
  ) {
    this.where = maskUrl(url);
    this.direct = this.handle(pool);
  }

  static create(url: string, options: { max?: number; connectTimeoutMs?: number } = {}): PostgresStore {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
      types,
    });
    // An idle connection the server drops (restart, admin) must not end the process.
    pool.on('error', () => {});
    return new PostgresStore(pool, url);
  }

  // Each text is parsed once per connection (a named prepared statement), as the SQLite engine
  // keeps its prepared statements.
  private sql(sql: string): Translated & { name: string } {
    let t = this.translated.get(sql);
    if (!t) this.translated.set(sql, (t = { ...translate(sql), name: `s${this.translated.size + 1}` }));
    return t;
  }

  private async query(client: Client, sql: string, params: Params | undefined): Promise<pg.QueryResult<Record<string, unknown>>> {
    const t = this.sql(sql);
    const result = await client.query<Record<string, unknown>>({ name: t.name, text: t.text, values: bind(t, params) });
    if (t.aliases.size) restoreAliases(result, t.aliases);
    return result;
  }

  private async arrays(client: Client, sql: string, params: Params | undefined): Promise<unknown[][]> {
    const t = this.sql(sql);
    return (await client.query<unknown[]>({ name: t.name, text: t.text, values: bind(t, params), rowMode: 'array' })).rows;
  }

  private handle(client: Client): Queries {
    // A transaction's connection runs one query at a time: queries it is given at once (a
    // Promise.all in the transaction) go in turn rather than into the driver's own queue, which
    // it is dropping. The pool hands each query outside a transaction a connection of its own.
    let last: Promise<unknown> = Promise.resolve();
    const inTurn = <R>(run: () => Promise<R>): Promise<R> => {
      if (client instanceof pg.Pool) return run();
      const next = last.then(run, run);
      last = next.catch(() => {});
      return next;
    };
    return {
      engine: 'postgres',
      all: async <T>(sql: string, params?: Params) => (await inTurn(() => this.query(client, sql, params))).rows as T[],
      get: async <T>(sql: string, params?: Params) => (await inTurn(() => this.query(client, sql, params))).rows[0] as T | undefined,
      column: async <T>(sql: string, params?: Params) =>
        (await inTurn(() => this.arrays(client, sql, params))).map((r) => r[0]) as T[],
      tuples: async <T extends unknown[]>(sql: string, params?: Params) => (await inTurn(() => this.arrays(client, sql, params))) as T[],
      run: async (sql: string, params?: Params) => ({ changes: (await inTurn(() => this.query(client, sql, params))).rowCount ?? 0 }),
      claim: async (table, row, key) => {
        const columns = Object.keys(row);
        const result = await inTurn(() => this.query(client, claimSql(table, columns, key), columns.map((c) => row[c])));
        return result.rowCount === 1;
      },
    };
  }

  all<T>(sql: string, params?: Params) {
    outsideTransaction(this);
    return this.direct.all<T>(sql, params);
  }
  get<T>(sql: string, params?: Params) {
    outsideTransaction(this);
    return this.direct.get<T>(sql, params);
  }
  column<T>(sql: string, params?: Params) {
    outsideTransaction(this);
    return this.direct.column<T>(sql, params);
  }
  tuples<T extends unknown[]>(sql: string, params?: Params) {
    outsideTransaction(this);
    return this.direct.tuples<T>(sql, params);
  }
  run(sql: string, params?: Params) {
    outsideTransaction(this);
    return this.direct.run(sql, params);
  }
  claim(table: string, row: Readonly<Record<string, unknown>>, key: readonly string[]) {
    outsideTransaction(this);
    return this.direct.claim(table, row, key);
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    outsideTransaction(this);
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      for (let attempt = 1; ; attempt++) {
        await client.query(options.serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
        try {
          const result = await inTransaction(this, () => fn(this.handle(client)));
          await client.query('COMMIT');
          return result;
        } catch (err) {
          try {
            await client.query('ROLLBACK');
          } catch (rollbackErr) {
            // The connection is gone; give it back as broken so the pool drops it.
            broken = rollbackErr as Error;
            throw err;
          }
          const code = (err as { code?: unknown }).code;
          const retry = options.serializable && (code === SERIALIZATION_FAILURE || code === DEADLOCK);
          if (!retry || attempt >= RETRIES) throw err;
          // A random pause that grows, so the conflicting writers do not meet again at once.
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(MAX_PAUSE_MS, 2 ** attempt)));
        }
      }
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

function restoreAliases(result: pg.QueryResult<Record<string, unknown>>, aliases: ReadonlyMap<string, string>): void {
  const renames = result.fields.flatMap((f) => {
    const original = aliases.get(f.name);
    return original ? [[f.name, original] as const] : [];
  });
  if (!renames.length) return;
  for (const row of result.rows) {
    for (const [from, to] of renames) {
      row[to] = row[from];
      delete row[from];
    }
  }
}
