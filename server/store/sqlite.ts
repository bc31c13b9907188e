import type Database from 'better-sqlite3';
import type { Db } from '../schema';
import { claimSql, inTransaction, outsideTransaction, type Params, type Queries, type Store, type TransactionOptions } from './store';

function bound(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? params : [params];
}

/**
 * The embedded file behind the async interface. Queries run at once on the one connection;
 * while a transaction is open (it may await between its queries) every other caller waits
 * for it, so nothing outside the transaction runs inside it.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly plucked = new Map<string, Database.Statement>();
  private readonly raws = new Map<string, Database.Statement>();
  private busy: Promise<void> | null = null;
  private readonly direct: Queries;
  /** how long a write waits for another connection's write lock (the connection's busy_timeout) */
  private readonly lockWaitMs: number;

  constructor(
    readonly db: Db,
    readonly where: string,
  ) {
    this.direct = this.handle();
    this.lockWaitMs = Number(db.pragma('busy_timeout', { simple: true })) || 0;
  }

  /**
   * BEGIN IMMEDIATE without blocking the thread: while another connection holds the write lock
   * this one waits off the thread, so a transaction of this process that holds it (and awaits
   * between its queries) can finish meanwhile.
   */
  private async begin(): Promise<void> {
    const giveUp = performance.now() + this.lockWaitMs;
    for (let pause = 1; ; pause = Math.min(pause * 2, 20)) {
      this.statement('PRAGMA busy_timeout = 0').get();
      try {
        this.statement('BEGIN IMMEDIATE').run();
        return;
      } catch (err) {
        const code = String((err as { code?: unknown }).code);
        if (!code.startsWith('SQLITE_BUSY') || performance.now() >= giveUp) throw err;
      } finally {
        this.statement(`PRAGMA busy_timeout = ${this.lockWaitMs}`).get();
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  private pluckedStatement(sql: string): Database.Statement {
    let s = this.plucked.get(sql);
    if (!s) this.plucked.set(sql, (s = this.db.prepare(sql).pluck()));
    return s;
  }

  private rawStatement(sql: string): Database.Statement {
    let s = this.raws.get(sql);
    if (!s) this.raws.set(sql, (s = this.db.prepare(sql).raw()));
    return s;
  }

  private handle(): Queries {
    return {
      engine: 'sqlite',
      all: async <T>(sql: string, params?: Params) => this.statement(sql).all(...bound(params)) as T[],
      get: async <T>(sql: string, params?: Params) => this.statement(sql).get(...bound(params)) as T | undefined,
      column: async <T>(sql: string, params?: Params) => this.pluckedStatement(sql).all(...bound(params)) as T[],
      tuples: async <T extends unknown[]>(sql: string, params?: Params) => this.rawStatement(sql).all(...bound(params)) as T[],
      run: async (sql: string, params?: Params) => ({ changes: this.statement(sql).run(...bound(params)).changes }),
      claim: async (table, row, key) => {
        const columns = Object.keys(row);
        return this.statement(claimSql(table, columns, key)).run(...columns.map((c) => row[c])).changes === 1;
      },
    };
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    outsideTransaction(this);
    while (this.busy) await this.busy;
    return this.direct.all<T>(sql, params);
  }
  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    outsideTransaction(this);
    while (this.busy) await this.busy;
    return this.direct.get<T>(sql, params);
  }
  async column<T>(sql: string, params?: Params): Promise<T[]> {
    outsideTransaction(this);
    while (this.busy) await this.busy;
    return this.direct.column<T>(sql, params);
  }
  async tuples<T extends unknown[]>(sql: string, params?: Params): Promise<T[]> {
    outsideTransaction(this);
    while (this.busy) await this.busy;
    return this.direct.tuples<T>(sql, params);
  }
  async run(sql: string, params?: Params): Promise<{ changes: number }> {
    outsideTransaction(this);
    while (this.busy) await this.busy;
    return this.direct.run(sql, params);
  }
  async claim(table: string, row: Readonly<Record<string, unknown>>, key: readonly string[]): Promise<boolean> {
    outsideTransaction(this);
    while (this.busy) await this.busy;
    return this.direct.claim(table, row, key);
  }

  // SQLite has one writer per file and BEGIN IMMEDIATE takes it, so there is nothing to retry.
  async transaction<T>(fn: (tx: Queries) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    outsideTransaction(this);
    // Checked and taken with no await between, so two waiters cannot both go on.
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise<void>((resolve) => (release = resolve));
    try {
      // Other connections on the file wait for the write lock rather than fail later.
      await this.begin();
      try {
        const result = await inTransaction(this, () => fn(this.direct));
        this.statement('COMMIT').run();
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.statement('ROLLBACK').run();
        throw err;
      }
    } finally {
      this.busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.db.close();
  }
}
