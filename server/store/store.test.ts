/*
 * Checks that one store contract holds on both engines, then the parts that exist only for
 * PostgreSQL. The translation tests are pure string work; the store tests first take a new
 * database from `fresh`, so rows and ids start from nothing and no test depends on another.
 * Concurrency is provoked with short timers or a shared promise that keep a transaction open while
 * another caller arrives. Outcomes are then read back through the store itself, after the
 * competing promises have settled.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Store } from './index';
import { postgresBinaries } from './pg-cluster';
import { scratchFolder, sharedDatabase } from './test-engines';
import { rewrite } from './pg-schema';
import { PostgresStore } from './postgres';
import { translate } from './sql';

/** A fresh database of the engine with the server's layout; `twin` opens a second store (own pool or connection) on it. */
async function fresh(engine: 'sqlite' | 'postgres'): Promise<{ store: Store; twin: () => Promise<Store> }> {
  // `sharedDatabase` makes the database once and hands back an opener. Calling it here gives the
  // first store, and returning it as `twin` lets a test open another on the same data, table `t`
  // included.
  const open = await sharedDatabase(engine);
  const store = await open();
  await create(store, 'CREATE TABLE t (id INTEGER PRIMARY KEY, k TEXT NOT NULL UNIQUE, n INTEGER)');
  return { store, twin: open };
}

/**
 * Schema text is written in SQLite's form and goes through `rewrite` for PostgreSQL only; ordinary
 * queries are passed to the store as they are.
 */
const create = (store: Store, sql: string) => store.run(store.engine === 'postgres' ? rewrite(sql) : sql);

describe('SQL written once, placeholders for PostgreSQL', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?', 'it''s ?' FROM t WHERE a = ?", "SELECT '?', 'it''s ?' FROM t WHERE a = $1"],
    ['SELECT "odd?name" FROM t -- why?\nWHERE a = ? /* and ? */', 'SELECT "odd?name" FROM t -- why?\nWHERE a = $1 /* and ? */'],
    ['UPDATE t SET a = @a WHERE b = @b OR c = @a', 'UPDATE t SET a = $1 WHERE b = $2 OR c = $1'],
    ["SELECT 'x@y.z' FROM t WHERE a = @a", "SELECT 'x@y.z' FROM t WHERE a = $1"],
  ])('%s', (sql, expected) => {
    expect(translate(sql).text).toBe(expected);
  });

  it('refuses mixed placeholders and unclosed literals', () => {
    expect(() => translate('SELECT ? WHERE a = @a')).toThrow(/mixes/);
    expect(() => translate("SELECT 'open")).toThrow(/unterminated/);
  });
});

describe.each(['sqlite', 'postgres'] as const)('store on %s', (engine) => {
  it('reads and writes with either placeholder style, numbers as numbers, aliases as written', async () => {
    const { store } = await fresh(engine);
    const inserted = await store.get<{ id: number }>('INSERT INTO t (k, n) VALUES (?, ?) RETURNING id', ['a', 1]);
    expect(inserted).toEqual({ id: 1 });
    await store.run('INSERT INTO t (k, n) VALUES (@k, @n)', { k: 'b?', n: 2 });
    // ms timestamps need 64 bits
    expect(await store.run('UPDATE t SET n = ? WHERE k <> ?', [1_767_225_600_000, 'none'])).toEqual({ changes: 2 });
    // The `?` inside the LIKE pattern is text, so the single parameter belongs to the last
    // placeholder. 'b?' matches the pattern and 'a' the parameter, hence 2. The aliases have
    // capitals because PostgreSQL folds unquoted names to lower case, and callers read them as
    // written.
    expect(await store.get("SELECT count(*) AS rowCount, max(n) AS maxN FROM t WHERE k LIKE '%?%' OR k = ?", ['a'])).toEqual({
      rowCount: 2,
      maxN: 1_767_225_600_000,
    });
    expect(await store.all('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'a' }, { k: 'b?' }]);
    expect(await store.column('SELECT k FROM t ORDER BY k DESC')).toEqual(['b?', 'a']);
    expect(await store.tuples('SELECT k, n, NULL AS none FROM t ORDER BY k')).toEqual([['a', 1_767_225_600_000, null], ['b?', 1_767_225_600_000, null]]);
    expect(await store.get('SELECT k FROM t WHERE k = ?', ['none'])).toBeUndefined();
    await expect(store.run('INSERT INTO t (k) VALUES (@k)', {})).rejects.toThrow(/k/);
  });

  it('commits a transaction that resolves and rolls back one that throws, leaving others\' writes alone', async () => {
    const { store } = await fresh(engine);
    await store.transaction(async (tx) => {
      await tx.run('INSERT INTO t (k) VALUES (?)', ['kept']);
    });
    // A write from another request while the transaction below is open must not become part of it.
    const outside = new Promise((r) => setTimeout(r, 5)).then(() => store.run('INSERT INTO t (k) VALUES (?)', ['outside']));
    // The outside write was scheduled before this call, so it does not carry the transaction's
    // async context. Started inside the callback, it would be refused as a query on the store
    // itself.
    await expect(
      store.transaction(async (tx) => {
        await tx.run('INSERT INTO t (k) VALUES (?)', ['undone']);
        // Holds the transaction open well past the 5 ms after which the outside write starts, so
        // the two overlap. On SQLite that write waits for the rollback and then runs on its own.
        await new Promise((r) => setTimeout(r, 30));
        throw new Error('fails halfway');
      }),
    ).rejects.toThrow('fails halfway');
    await outside;
    expect(await store.column('SELECT k FROM t ORDER BY k')).toEqual(['kept', 'outside']);
  });

  it('refuses a query on the store itself inside its transaction, which would escape or wait forever', async () => {
    const { store } = await fresh(engine);
    await expect(
      store.transaction(async (tx) => {
        await tx.run('INSERT INTO t (k) VALUES (?)', ['in']);
        await store.get('SELECT 1 AS one');
      }),
    ).rejects.toThrow(/use the transaction's handle/);
    // A nested transaction is refused before it starts to wait; on SQLite it would otherwise wait
    // for the outer one, which cannot end until the inner one returns.
    await expect(store.transaction(async () => store.transaction(async () => 1))).rejects.toThrow(/transaction's handle/);
    // The refusal leaves the callback as an error, so the row 'in' written just before it is
    // rolled back too.
    expect(await store.column('SELECT k FROM t')).toEqual([]);
  });

  it('lets exactly one of many parallel claims of one key win, from two stores', async () => {
    const { store, twin } = await fresh(engine);
    // Two pools on PostgreSQL; on SQLite one writer per process, so one store's callers race.
    const other = engine === 'postgres' ? await twin() : store;
    await create(store, 'CREATE TABLE answers (user_id INTEGER NOT NULL, idem_key TEXT NOT NULL, PRIMARY KEY (user_id, idem_key))');
    const attempt = (s: Store, i: number) =>
      s.transaction(async (tx) => {
        const won = await tx.claim('answers', { user_id: 7, idem_key: 'K1' }, ['user_id', 'idem_key']);
        // Keeps the claim uncommitted for a moment, so the other attempts arrive while its outcome
        // is still open.
        await new Promise((r) => setTimeout(r, 5));
        if (won) await tx.run('INSERT INTO t (k) VALUES (?)', [`write ${i}`]);
        return won;
      });
    // Even attempts use `store` and odd ones `other`, four each.
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => attempt(i % 2 ? other : store, i)));
    expect(results.filter(Boolean)).toHaveLength(1);
    // Counts the guarded work as well as the claims: a second row would mean two attempts both
    // believed they had won.
    expect(await store.column('SELECT k FROM t')).toHaveLength(1);
  });

  it('frees a claim whose transaction rolled back', async () => {
    const { store } = await fresh(engine);
    await create(store, 'CREATE TABLE answers (idem_key TEXT PRIMARY KEY)');
    await expect(
      store.transaction(async (tx) => {
        await tx.claim('answers', { idem_key: 'K' }, ['idem_key']);
        throw new Error('lost');
      }),
    ).rejects.toThrow('lost');
    // The first claim went with its rollback, so this one stores the row and commits. The claim
    // after it finds the key taken and answers false.
    expect(await store.transaction((tx) => tx.claim('answers', { idem_key: 'K' }, ['idem_key']))).toBe(true);
    expect(await store.claim('answers', { idem_key: 'K' }, ['idem_key'])).toBe(false);
  });
});

describe('serializable transactions on PostgreSQL', () => {
  it('run again when they meet, so both read-then-write transactions land on what the other wrote', async () => {
    const { store, twin } = await fresh('postgres');
    const other = await twin();
    let arrived = 0;
    let meet!: () => void;
    const bothRead = new Promise<void>((r) => (meet = r));
    const attempts: number[] = [];
    const count = (s: Store, name: string) =>
      s.transaction(
        async (tx) => {
          attempts.push(1);
          // Both first attempts read 0. One commits its row with 0; the other is refused, runs
          // again as a third attempt, reads 1 and writes 1.
          const n = (await tx.get<{ n: number }>('SELECT count(*) AS n FROM t'))!.n;
          // First time round both read before either writes: a conflict SERIALIZABLE must refuse.
          if (attempts.length <= 2 && ++arrived === 2) meet();
          // Only the first two attempts meet here; a repeated run goes straight on to its insert.
          if (attempts.length <= 2) await bothRead;
          await tx.run('INSERT INTO t (k, n) VALUES (?, ?)', [name, n]);
        },
        { serializable: true },
      );
    await Promise.all([count(store, 'a'), count(other, 'b')]);
    // More than two runs of the callback proves a conflict really happened and was retried, not
    // that the two merely ran one after the other.
    expect(attempts.length).toBeGreaterThan(2);
    expect((await store.column<number>('SELECT n FROM t ORDER BY n')).sort()).toEqual([0, 1]);
    expect(store).toBeInstanceOf(PostgresStore);
  });

  it('all get through when many meet on one row at once, from two processes\' pools', async () => {
    const { store, twin } = await fresh('postgres');
    const other = await twin();
    await store.run("INSERT INTO t (k, n) VALUES ('counter', 0)");
    // Forty read-then-write transactions of one row, ten at a time on each pool: every one of
    // them conflicts with the others and is run again until it lands.
    const bump = (s: Store) =>
      s.transaction(async (tx) => {
        const [n] = await tx.column<number>("SELECT n FROM t WHERE k = 'counter'");
        // Queries given at once go in turn on the transaction's one connection.
        await Promise.all([tx.get('SELECT count(*) FROM t'), tx.run("UPDATE t SET n = ? WHERE k = 'counter'", [n + 1])]);
      }, { serializable: true });
    // `allSettled` lets all forty finish, and comparing the rejected ones with an empty list shows
    // their reasons when the test fails.
    const outcomes = await Promise.allSettled(Array.from({ length: 40 }, (_, i) => bump(i % 2 ? store : other)));
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    // Each bump writes the value it read plus one, so two that landed on the same reading would
    // leave the counter below 40.
    expect(await store.column('SELECT n FROM t WHERE k = ?', ['counter'])).toEqual([40]);
  }, 30_000);
});

describe('the throw-away PostgreSQL of these tests', () => {
  it('is found where Debian installs it, and its absence names the install command', () => {
    expect(postgresBinaries('', '/usr/lib/postgresql')).toMatch(/^\/usr\/lib\/postgresql\/\d+\/bin$/);
    // The pattern is anchored at its end, so the install command must close the message, ready to
    // copy.
    expect(() => postgresBinaries('/nowhere', join(scratchFolder(), 'none'))).toThrow(/Install it with: apt-get install postgresql$/);
  });
});
