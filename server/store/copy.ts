import type { Db } from '../schema';
import type { Queries } from './store';

/** Bound on the values of one INSERT (PostgreSQL takes 65,535, SQLite 32,766). */
const MAX_VALUES = 30_000;

/**
 * The tables of an embedded database in the order they were created, which is the order their
 * references allow. Full-text tables (and their shadow tables) are left out: an engine keeps its
 * own search index.
 */
export function copiedTables(from: Db): string[] {
  const rows = from
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .all() as { name: string; sql: string }[];
  const virtual = rows.filter((r) => /^CREATE VIRTUAL TABLE/i.test(r.sql)).map((r) => r.name);
  return rows
    .map((r) => r.name)
    .filter((name) => !virtual.some((v) => name === v || name.startsWith(`${v}_`)));
}

/** Rows per statement on PostgreSQL, where a batch goes as one JSON value. */
const JSON_ROWS = 10_000;

/**
 * Writes every row of the embedded database `from` into `to` (another engine's store with the same
 * layout, inside the caller's transaction), in batches. Rows the target's layout already holds
 * (the counters it starts with) are kept as they are. PostgreSQL takes each batch as one JSON
 * array read into rows of the table's own type, so it parses one statement for all batches and
 * converts the values itself: several times faster than as parameters of a many-row INSERT.
 */
export async function copyRows(from: Db, to: Queries): Promise<number> {
  let copied = 0;
  for (const table of copiedTables(from)) {
    const columns = (from.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((c) => c.name);
    const list = columns.join(', ');
    const select = from.prepare(`SELECT ${list} FROM ${table}`);
    let rows: Iterable<unknown>, perStatement: number, write: (batch: unknown[]) => Promise<unknown>;
    if (to.engine === 'postgres') {
      const sql = `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${table}, ?::json) ON CONFLICT DO NOTHING`;
      rows = select.iterate();
      perStatement = JSON_ROWS;
      write = (batch) => to.run(sql, [JSON.stringify(batch)]);
    } else {
      const tuple = `(${columns.map(() => '?').join(', ')})`;
      rows = select.raw().iterate() as Iterable<unknown[]>;
      perStatement = Math.max(1, Math.floor(MAX_VALUES / columns.length));
      write = (batch) =>
        to.run(`INSERT INTO ${table} (${list}) VALUES ${batch.map(() => tuple).join(', ')} ON CONFLICT DO NOTHING`, (batch as unknown[][]).flat());
    }
    let batch: unknown[] = [];
    for (const row of rows) {
      batch.push(row);
      if (batch.length < perStatement) continue;
      await write(batch);
      copied += batch.length;
      batch = [];
    }
    if (batch.length) {
      await write(batch);
      copied += batch.length;
    }
  }
  return copied;
}
