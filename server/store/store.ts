import { AsyncLocalStorage } from 'node:async_hooks';
import type { Params } from './sql';

export type { Params } from './sql';
export type Engine = 'sqlite' | 'postgres';

/** What every query of the server goes through, on either engine. */
export interface Queries {
  readonly engine: Engine;
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of each row. */
  column<T = unknown>(sql: string, params?: Params): Promise<T[]>;
  /** Each row as an array of its columns in the select's order: cheaper than objects for long lists. */
  tuples<T extends unknown[] = unknown[]>(sql: string, params?: Params): Promise<T[]>;
  /** A statement without rows; an inserted id comes back through `get('INSERT … RETURNING id')`. */
  run(sql: string, params?: Params): Promise<{ changes: number }>;
  /**
   * Inserts the row unless one with the same key is stored, and tells whether this call stored
   * it. Inside a transaction on PostgreSQL a concurrent claim of the same key waits for the first
   * to commit or roll back, so of two attempts exactly one wins, and a lost one sees the winner.
   */
  claim(table: string, row: Readonly<Record<string, unknown>>, key: readonly string[]): Promise<boolean>;
}

export interface TransactionOptions {
  /**
   * PostgreSQL only: run SERIALIZABLE and run `fn` again (a bounded number of times) when the
   * engine refuses it for a conflicting transaction. `fn` must then do nothing but queries.
   */
  serializable?: boolean;
}

export interface Store extends Queries {
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** The address shown in messages (a PostgreSQL password masked). */
  readonly where: string;
  close(): Promise<void>;
}

const NAME = /^[a-z_][a-z0-9_]*$/;

/** The INSERT behind `claim`; table and column names come from code, never from a request. */
export function claimSql(table: string, columns: readonly string[], key: readonly string[]): string {
  for (const name of [table, ...columns, ...key]) {
    if (!NAME.test(name)) throw new Error(`claim: "${name}" is not a plain table or column name`);
  }
  if (!key.length || key.some((k) => !columns.includes(k))) throw new Error('claim: the key must be among the row\'s columns');
  return (
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
    `ON CONFLICT (${key.join(', ')}) DO NOTHING`
  );
}

/** Per-engine SQL where the two must differ. */
export function byEngine<T>(q: Queries, forms: Record<Engine, T>): T {
  return forms[q.engine];
}

const openTransaction = new AsyncLocalStorage<Store>();

/**
 * Whether queries on a store inside its own transactions are looked for. The look costs every
 * promise of the process once it is on (AsyncLocalStorage turns on promise hooks: a dashboard
 * answer took some 15% longer), so it runs where the code is tested, under the test runner or
 * with HALVO_CHECK_TRANSACTIONS=1, and not in service.
 */
const checking = process.env.VITEST !== undefined || process.env.HALVO_CHECK_TRANSACTIONS === '1';

/** Runs `fn` as the body of a transaction of `store`. */
export function inTransaction<T>(store: Store, fn: () => Promise<T>): Promise<T> {
  return checking ? openTransaction.run(store, fn) : fn();
}

/**
 * Refuses a query on the store itself from inside one of its transactions: it would run outside
 * the transaction (PostgreSQL) or wait for it forever (SQLite). Queries there go through `tx`.
 */
export function outsideTransaction(store: Store): void {
  if (checking && openTransaction.getStore() === store) {
    throw new Error('a query on the store inside its own transaction: use the transaction\'s handle');
  }
}
