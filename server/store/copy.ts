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

/**
 * Writes every row of the embedded database `from` into `to` (another engine's store with the same
 * layout, inside the caller's transaction), in batches of multi-row INSERTs. Rows the target's
 * layout already holds (the counters it starts with) are kept as they are.
 */
export async function copyRows(from: Db, to: Queries): Promise<number> {
  let copied = 0;
  for (const table of copiedTables(from)) {
    const columns = (from.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((c) => c.name);
    const perInsert = Math.max(1, Math.floor(MAX_VALUES / columns.length));
    const head = `INSERT INTO ${table} (${columns.join(', ')}) VALUES `;
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    let batch: unknown[][] = [];
    const flush = async () => {
      if (!batch.length) return;
      await to.run(head + batch.map(() => tuple).join(', ') + ' ON CONFLICT DO NOTHING', batch.flat());
      copied += batch.length;
      batch = [];
    };
    for (const row of from.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).raw().iterate() as Iterable<unknown[]>) {
      batch.push(row);
      if (batch.length >= perInsert) await flush();
    }
    await flush();
  }
  return copied;
}
