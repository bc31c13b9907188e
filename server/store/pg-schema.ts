import type pg from 'pg';
import { SCHEMA, SCHEMA_VERSION } from '../schema';

/**
 * The PostgreSQL layout, rewritten from the SQLite one so the two cannot drift. Only the forms
 * the SQLite layout uses are rewritten; anything else SQLite-only stops here with its text, so
 * a new construct gets a rule rather than a silently different table.
 */
export function postgresSchema(sqlite: string = SCHEMA): string {
  const statements = splitStatements(sqlite);
  const out: string[] = [
    // SQLite's NOCASE: equality and uniqueness that ignore case, so `= ? COLLATE NOCASE` runs as written.
    `DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_collation WHERE collname = 'nocase' AND collnamespace = current_schema()::regnamespace) THEN
    CREATE COLLATION nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);
  END IF;
END $$`,
    ...ZONE_FUNCTIONS,
    `CREATE OR REPLACE FUNCTION bump_data_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE data_versions SET version = version + 1 WHERE name = TG_ARGV[0];
  RETURN NULL;
END $$`,
  ];
  const skipped = new Set<string>();
  for (const statement of statements) {
    const fts = /^CREATE VIRTUAL TABLE (?:IF NOT EXISTS )?(\w+) USING fts5\b/i.exec(statement);
    if (fts) {
      // A full-text table is SQLite's search index; PostgreSQL searches its content table's
      // columns through trigram indexes instead (kept by the table itself, no triggers).
      skipped.add(fts[1].toLowerCase());
      out.push(...trigramIndexes(fts[1], statement));
      continue;
    }
    const trigger = /^CREATE TRIGGER (?:IF NOT EXISTS )?(\w+)\s+AFTER (INSERT|UPDATE|DELETE)(?: OF [\w\s,]+?)? ON (\w+)\s+BEGIN\s+([\s\S]*?)\s*END$/i.exec(statement);
    if (trigger) {
      const [, name, op, table, body] = trigger;
      const bump = /^UPDATE data_versions SET version = version \+ 1 WHERE name = '(\w+)';$/.exec(body.trim());
      if (bump) {
        // Once per statement: the counter only has to move, and a bulk insert moves it once.
        out.push(
          `CREATE OR REPLACE TRIGGER ${name} AFTER ${op} ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('${bump[1]}')`,
        );
        continue;
      }
      if ([...skipped].some((t) => new RegExp(`\\b${t}\\b`, 'i').test(body))) continue;
      throw new Error(`no PostgreSQL form for trigger ${name}: ${body}`);
    }
    out.push(rewrite(statement));
  }
  return out.join(';\n\n') + ';\n';
}

/**
 * The reports' zone_shift_s (SQLite has it as a function of the connection, wallShiftSeconds):
 * seconds by which the wall-clock difference of two stamps exceeds the time that passed between
 * them in the zone, 0 when either is a time the zone skips. stamp_instant reads a stamp as the
 * zone's wall clock the way stampInstant does: of a time passed twice, the first instant.
 * Hours are added as 24 hours, never as a day, which would follow the session's own zone.
 */
const ZONE_FUNCTIONS = [
  `CREATE OR REPLACE FUNCTION stamp_wall(stamp text) RETURNS timestamp LANGUAGE sql IMMUTABLE STRICT AS $$
  SELECT make_timestamp(substr(stamp, 1, 4)::int, substr(stamp, 5, 2)::int, substr(stamp, 7, 2)::int,
                        substr(stamp, 9, 2)::int, substr(stamp, 11, 2)::int, substr(stamp, 13, 2)::int)
$$`,
  `CREATE OR REPLACE FUNCTION stamp_instant(stamp text, zone text) RETURNS timestamptz
  LANGUAGE plpgsql STABLE STRICT AS $$
DECLARE
  wall timestamp := stamp_wall(stamp);
  w timestamptz := wall AT TIME ZONE 'UTC';
  c1 timestamptz := w - ((w - interval '24 hours') AT TIME ZONE zone - (w - interval '24 hours') AT TIME ZONE 'UTC');
  candidate timestamptz;
  found timestamptz;
BEGIN
  FOREACH candidate IN ARRAY ARRAY[
    c1,
    w - ((w + interval '24 hours') AT TIME ZONE zone - (w + interval '24 hours') AT TIME ZONE 'UTC'),
    w - (c1 AT TIME ZONE zone - c1 AT TIME ZONE 'UTC')
  ] LOOP
    IF candidate AT TIME ZONE zone = wall AND (found IS NULL OR candidate < found) THEN found := candidate; END IF;
  END LOOP;
  RETURN found;
END $$`,
  `CREATE OR REPLACE FUNCTION zone_shift_s(s text, t text, zone text) RETURNS bigint
  LANGUAGE plpgsql STABLE AS $$
DECLARE
  a timestamptz;
  b timestamptz;
BEGIN
  IF length(s) < 14 OR length(t) < 14 THEN RETURN 0; END IF;
  a := stamp_instant(s, zone);
  b := stamp_instant(t, zone);
  IF a IS NULL OR b IS NULL THEN RETURN 0; END IF;
  RETURN extract(epoch FROM stamp_wall(t) - stamp_wall(s))::bigint - extract(epoch FROM b - a)::bigint;
END $$`,
];

/**
 * The GIN trigram index for an FTS5 trigram table over a content table: on its columns folded
 * as the search folds them (ASCII letters, under "C") and joined by a blank, so a LIKE '%…%'
 * on that text finds every row where one of the columns holds the text (and a few where it
 * spans two, which the search's own test of each column drops). One index for all columns:
 * the planner prices one bitmap scan, where an OR of one per column cost it each column's.
 * Without fastupdate: rows go into the index as they are written, so no search reads through
 * a list of pending entries that grows until the next vacuum (a bulk load of 200,000 workers
 * left a typed search reading 340 pages instead of a dozen).
 */
function trigramIndexes(name: string, statement: string): string[] {
  const body = /\(([\s\S]*)\)\s*$/.exec(statement)?.[1] ?? '';
  const parts = body.split(',').map((p) => p.trim());
  const option = (key: string) => parts.map((p) => new RegExp(`^${key}\\s*=\\s*'?(\\w+)'?$`, 'i').exec(p)?.[1]).find(Boolean);
  const table = option('content');
  if (!table || option('tokenize')?.toLowerCase() !== 'trigram') {
    throw new Error(`no PostgreSQL form for full-text table ${name}: only trigram tables over a content table have one`);
  }
  const columns = parts.filter((p) => /^\w+$/.test(p));
  return [
    // A trusted extension: the database's owner may create it without being a superuser.
    'CREATE EXTENSION IF NOT EXISTS pg_trgm',
    `CREATE INDEX IF NOT EXISTS ${name} ON ${table} USING gin ((${searchText(columns)}) gin_trgm_ops) WITH (fastupdate = off)`,
  ];
}

/** The text the trigram index holds for the columns; a query must write it the same way to use it. */
export function searchText(columns: readonly string[]): string {
  return columns.map((c) => `lower(${c} COLLATE "C")`).join(" || ' ' || ");
}

const GLOB_NOT = /(\w+) NOT GLOB '([^']*)'/g;
const GLOB = /(\w+) GLOB '([^']*)'/g;

function globToRegex(glob: string): string {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*') re += '.*';
    else if (c === '?') re += '.';
    else if (c === '[') {
      const end = glob.indexOf(']', i + 2);
      re += glob.slice(i, end + 1);
      i = end;
    } else re += /[.+()|{}^$\\]/.test(c) ? `\\${c}` : c;
  }
  return `^${re}$`;
}

/** One SQLite DDL statement in PostgreSQL's form (the rules the layout goes through). */
export function rewrite(statement: string): string {
  let s = statement
    // A rowid alias is a generated id; one that references another row's id is only a key.
    .replace(/\bINTEGER PRIMARY KEY\b(?!\s+REFERENCES)/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    // SQLite's INTEGER holds 64 bits (ms timestamps do not fit 32).
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\)\s*WITHOUT ROWID$/i, ')')
    // SQLite's lower() folds ASCII letters only, PostgreSQL's under "C" too; an index on it
    // must fold as the queries that use it do.
    .replace(/\blower\((\w+)\)/g, 'lower($1 COLLATE "C")')
    .replace(/\bjson_valid\((\w+)\)/g, '($1::jsonb IS NOT NULL)')
    .replace(GLOB_NOT, (_, col: string, glob: string) => `${col} !~ '${globToRegex(glob)}'`)
    .replace(GLOB, (_, col: string, glob: string) => `${col} ~ '${globToRegex(glob)}'`);
  const ignore = /^INSERT OR IGNORE INTO ([\s\S]*)$/i.exec(s);
  if (ignore) s = `INSERT INTO ${ignore[1]} ON CONFLICT DO NOTHING`;
  const leftover = /\b(GLOB|WITHOUT ROWID|AUTOINCREMENT|PRAGMA|INSERT OR \w+|json_\w+|strftime|VIRTUAL TABLE|CREATE TRIGGER)\b/i.exec(s);
  if (leftover) throw new Error(`no PostgreSQL form for "${leftover[1]}" in: ${s.slice(0, 200)}`);
  return s;
}

/** Statements of a layout, split at semicolons outside literals, comments and trigger bodies. */
export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let current = '';
  let depth = 0; // inside CREATE TRIGGER … BEGIN … END
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'") {
      const end = sql.indexOf("'", i + 1);
      current += sql.slice(i, end + 1);
      i = end + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end;
    } else if (/[A-Za-z]/.test(c) && !/\w/.test(sql[i - 1] ?? ' ')) {
      const word = /^\w+/.exec(sql.slice(i))![0];
      const upper = word.toUpperCase();
      if (upper === 'BEGIN' && /CREATE TRIGGER/i.test(current)) depth++;
      if (upper === 'END' && depth > 0) depth--;
      current += word;
      i += word.length;
    } else if (c === ';' && depth === 0) {
      if (current.trim()) statements.push(current.trim());
      current = '';
      i++;
    } else {
      current += c;
      i++;
    }
  }
  if (current.trim()) statements.push(current.trim());
  return statements;
}

// One number for the whole server, taken inside the transaction that reads or writes the layout.
const SCHEMA_LOCK = 727_104_001;

export class SchemaVersionError extends Error {}

/**
 * Brings the database to SCHEMA_VERSION (one transaction, under an advisory lock so processes
 * starting together take turns), or refuses a newer one before changing anything.
 */
export async function applyPostgresSchema(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      const present = await client.query("SELECT to_regclass('schema_version') IS NOT NULL AS present");
      let found = 0;
      if (present.rows[0].present) {
        const row = await client.query('SELECT version FROM schema_version');
        found = Number(row.rows[0]?.version ?? 0);
      }
      if (found > SCHEMA_VERSION) {
        throw new SchemaVersionError(
          `its schema version ${found} is newer than this server's ${SCHEMA_VERSION}; use a newer server or another database`,
        );
      }
      if (found !== 0 && found < SCHEMA_VERSION) {
        // Steps for PostgreSQL are added here with the SQLite ones when a table changes.
        throw new SchemaVersionError(`its schema version ${found} has no upgrade step to ${SCHEMA_VERSION}`);
      }
      await client.query(postgresSchema());
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_version (one BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one), version BIGINT NOT NULL);
         INSERT INTO schema_version (version) VALUES (${SCHEMA_VERSION}) ON CONFLICT (one) DO UPDATE SET version = EXCLUDED.version`,
      );
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    }
  } finally {
    client.release();
  }
}

/**
 * Moves each generated id past the largest stored one. Rows inserted with their ids given (the
 * seed) leave PostgreSQL's counters behind, and the next generated id would collide.
 */
export async function syncIdentities(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const { table_name: t, column_name: c } of rows) {
    await pool.query(
      `SELECT setval(pg_get_serial_sequence('${t}', '${c}'), GREATEST((SELECT max(${c}) FROM ${t}), 0) + 1, false)`,
    );
  }
}
