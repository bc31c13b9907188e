import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { wallShiftSeconds } from './time';

/**
 * The connection type other modules import from here, so they need not name better-sqlite3
 * themselves.
 */
export type Db = Database.Database;

/**
 * Keyed weakly by connection: a statement belongs to the connection that prepared it and cannot
 * run on another, and once a connection object is unreachable its map of statements can be
 * collected with it. The inner key is the exact SQL text, so two queries that differ by a single
 * space hold two statements.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement for this SQL on this connection, prepared on first use and kept: preparing costs
 * more than most queries. Every module prepares through here. SQL built per call must come from a
 * bounded set of texts (never values written into it). A statement switched to `raw()` or
 * `pluck()` stays so, so such a query keeps a text of its own.
 */
export function prepared(db: Db, sql: string): Database.Statement {
  let bySql = statements.get(db);
  // The assignment inside the call leaves bySql pointing at the map just stored, so the lookup
  // below works the same for the first query on a connection and for later ones.
  if (!bySql) statements.set(db, (bySql = new Map()));
  let statement = bySql.get(sql);
  // db.prepare throws on SQL it cannot compile, for example when a table does not exist yet.
  // Nothing is stored in that case, and the next call with the same text tries again. Queries on
  // the layout's tables therefore have to wait until applySchema has run on the connection.
  if (!statement) bySql.set(sql, (statement = db.prepare(sql)));
  // Callers with the same text share this one object, so pass parameters on each run(), get() or
  // all(). Values fixed with bind() would stay in place for later callers.
  return statement;
}

// Levels are numbered from 1 (top) to the project level (the organisation's last level).
// Projects are the nodes of the last level; their divisions live in their own table because
// they carry no levels of their own, only workers.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS organisations (
  org_id               INTEGER PRIMARY KEY,
  org_name             TEXT NOT NULL,
  max_violation_points INTEGER NOT NULL DEFAULT 30,
  violations_module    INTEGER NOT NULL DEFAULT 1 CHECK (violations_module IN (0, 1))
);

CREATE TABLE IF NOT EXISTS levels (
  org_id           INTEGER NOT NULL REFERENCES organisations (org_id),
  nlevel           INTEGER NOT NULL CHECK (nlevel >= 1),
  nlevel_name      TEXT NOT NULL,
  division_label   TEXT,
  department_label TEXT,
  category_label   TEXT,
  PRIMARY KEY (org_id, nlevel)
);

CREATE TABLE IF NOT EXISTS nodes (
  node_id   INTEGER PRIMARY KEY,
  org_id    INTEGER NOT NULL,
  nlevel    INTEGER NOT NULL,
  parent_id INTEGER REFERENCES nodes (node_id),
  node_name TEXT NOT NULL,
  -- IANA zone of a project's wall-clock times; NULL: the server's own zone
  time_zone TEXT,
  FOREIGN KEY (org_id, nlevel) REFERENCES levels (org_id, nlevel)
);
CREATE INDEX IF NOT EXISTS nodes_by_parent ON nodes (parent_id, node_name);
CREATE INDEX IF NOT EXISTS nodes_by_level ON nodes (org_id, nlevel, node_name);

CREATE TABLE IF NOT EXISTS divisions (
  division_id   INTEGER PRIMARY KEY,
  org_id        INTEGER NOT NULL REFERENCES organisations (org_id),
  project_id    INTEGER NOT NULL REFERENCES nodes (node_id),
  division_name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS divisions_by_project ON divisions (project_id, division_name);

CREATE TABLE IF NOT EXISTS locations (
  location_id   INTEGER PRIMARY KEY,
  org_id        INTEGER NOT NULL REFERENCES organisations (org_id),
  project_id    INTEGER NOT NULL REFERENCES nodes (node_id),
  location_name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS locations_by_project ON locations (project_id);

CREATE TABLE IF NOT EXISTS trade_groups (
  trade_group_id   INTEGER PRIMARY KEY,
  org_id           INTEGER NOT NULL REFERENCES organisations (org_id),
  project_id       INTEGER NOT NULL REFERENCES nodes (node_id),
  trade_group_code TEXT NOT NULL,
  trade_group_desc TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS trade_groups_by_project ON trade_groups (project_id);

CREATE TABLE IF NOT EXISTS trade_codes (
  trade_code_id   INTEGER PRIMARY KEY,
  org_id          INTEGER NOT NULL REFERENCES organisations (org_id),
  trade_group_id  INTEGER NOT NULL REFERENCES trade_groups (trade_group_id),
  trade_code_desc TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS trade_codes_by_group ON trade_codes (trade_group_id);

CREATE TABLE IF NOT EXISTS users (
  user_id               INTEGER PRIMARY KEY,
  login                 TEXT NOT NULL UNIQUE,
  user_name             TEXT NOT NULL,
  password_hash         TEXT NOT NULL,
  org_id                INTEGER NOT NULL REFERENCES organisations (org_id),
  assigned_node_id      INTEGER NOT NULL DEFAULT 0,
  has_app_access        INTEGER NOT NULL CHECK (has_app_access IN (0, 1)),
  -- NULL: the login answer leaves the member out
  has_forced_logout     INTEGER CHECK (has_forced_logout IN (0, 1)),
  session_duration_mins INTEGER,
  rights                TEXT NOT NULL CHECK (json_valid(rights))
);

-- times in ms since the epoch; last_used_at moves with each use (idle period)
CREATE TABLE IF NOT EXISTS tokens (
  token_hash   TEXT PRIMARY KEY,
  org_id       INTEGER NOT NULL REFERENCES organisations (org_id),
  user_id      INTEGER NOT NULL REFERENCES users (user_id),
  expires_at   INTEGER NOT NULL,
  issued_at    INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens (expires_at);
CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens (user_id, issued_at);

-- category_codes: codes joined by commas, e.g. 'SV,FA'
CREATE TABLE IF NOT EXISTS workers (
  worker_id      INTEGER PRIMARY KEY,
  org_id         INTEGER NOT NULL REFERENCES organisations (org_id),
  biometric_code TEXT NOT NULL UNIQUE,
  worker_name    TEXT NOT NULL,
  profile_id     INTEGER NOT NULL,
  nationaliy     TEXT NOT NULL,
  permit_type    TEXT NOT NULL,
  expiry_date    TEXT,
  errors         TEXT NOT NULL DEFAULT '',
  category_codes TEXT NOT NULL CHECK (category_codes <> ''),
  project_id     INTEGER NOT NULL REFERENCES nodes (node_id),
  division_id    INTEGER NOT NULL REFERENCES divisions (division_id)
);
-- A division's workers in the order of its lists, with what the lists show.
CREATE INDEX IF NOT EXISTS workers_by_division_list ON workers (division_id, worker_name, biometric_code, category_codes);
-- Counts a project's workers per division from the index alone.
CREATE INDEX IF NOT EXISTS workers_by_project_division ON workers (project_id, division_id);
-- The typed search's exact card code, in any case.
CREATE INDEX IF NOT EXISTS workers_by_code_folded ON workers (lower(biometric_code));
-- The typed search's partial matches: any three characters of a code or a name find the
-- workers that hold them, kept in step with workers by the triggers below.
CREATE VIRTUAL TABLE IF NOT EXISTS worker_search USING fts5(
  biometric_code, worker_name, content = 'workers', content_rowid = 'worker_id', tokenize = 'trigram');
CREATE TRIGGER IF NOT EXISTS workers_search_insert AFTER INSERT ON workers BEGIN
  INSERT INTO worker_search (rowid, biometric_code, worker_name) VALUES (new.worker_id, new.biometric_code, new.worker_name);
END;
CREATE TRIGGER IF NOT EXISTS workers_search_delete AFTER DELETE ON workers BEGIN
  INSERT INTO worker_search (worker_search, rowid, biometric_code, worker_name) VALUES ('delete', old.worker_id, old.biometric_code, old.worker_name);
END;
CREATE TRIGGER IF NOT EXISTS workers_search_update AFTER UPDATE OF worker_id, biometric_code, worker_name ON workers BEGIN
  INSERT INTO worker_search (worker_search, rowid, biometric_code, worker_name) VALUES ('delete', old.worker_id, old.biometric_code, old.worker_name);
  INSERT INTO worker_search (rowid, biometric_code, worker_name) VALUES (new.worker_id, new.biometric_code, new.worker_name);
END;

CREATE TABLE IF NOT EXISTS worker_certificates (
  worker_id        INTEGER NOT NULL REFERENCES workers (worker_id),
  org_id           INTEGER NOT NULL REFERENCES organisations (org_id),
  certificate_name TEXT NOT NULL,
  effective_date   TEXT,
  expiry_date      TEXT
);
CREATE INDEX IF NOT EXISTS worker_certificates_by_worker ON worker_certificates (worker_id);

CREATE TABLE IF NOT EXISTS worker_trades (
  worker_id      INTEGER NOT NULL REFERENCES workers (worker_id),
  org_id         INTEGER NOT NULL REFERENCES organisations (org_id),
  trade_code_id  INTEGER NOT NULL REFERENCES trade_codes (trade_code_id),
  skill_type     TEXT NOT NULL,
  effective_date TEXT
);
CREATE INDEX IF NOT EXISTS worker_trades_by_worker ON worker_trades (worker_id);

CREATE TABLE IF NOT EXISTS worker_companies (
  worker_id      INTEGER NOT NULL REFERENCES workers (worker_id),
  org_id         INTEGER NOT NULL REFERENCES organisations (org_id),
  org_name       TEXT NOT NULL,
  effective_date TEXT
);
CREATE INDEX IF NOT EXISTS worker_companies_by_worker ON worker_companies (worker_id);

CREATE TABLE IF NOT EXISTS violations (
  violation_id   INTEGER PRIMARY KEY,
  org_id         INTEGER NOT NULL REFERENCES organisations (org_id),
  worker_id      INTEGER NOT NULL REFERENCES workers (worker_id),
  violation_name TEXT NOT NULL,
  offence_date   TEXT NOT NULL,
  points         INTEGER NOT NULL,
  remarks        TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS violations_by_worker ON violations (worker_id);

-- event_time: local time YYYYMMDDhhmmss
CREATE TABLE IF NOT EXISTS attendance_events (
  event_id    INTEGER PRIMARY KEY,
  org_id      INTEGER NOT NULL REFERENCES organisations (org_id),
  worker_id   INTEGER NOT NULL REFERENCES workers (worker_id),
  direction   TEXT NOT NULL CHECK (direction IN ('in', 'out')),
  event_time  TEXT NOT NULL CHECK (length(event_time) = 14 AND event_time NOT GLOB '*[^0-9]*'),
  project_id  INTEGER NOT NULL REFERENCES nodes (node_id),
  division_id INTEGER NOT NULL REFERENCES divisions (division_id),
  location_id INTEGER REFERENCES locations (location_id)
);
-- The presence test seeks a worker's last event of a day through this index.
CREATE INDEX IF NOT EXISTS attendance_by_worker_time ON attendance_events (worker_id, event_time);
-- Covers the dashboards' scan of one day's events in order.
CREATE INDEX IF NOT EXISTS attendance_by_time ON attendance_events (event_time, worker_id, direction);

-- Daily attendance: preset locations of a project (a named place, its position and the radius
-- it covers), the street addresses the demo's reverse geocoder answers (those of no project
-- belong to no organisation: org_id NULL), and what each posted event carried beside it.
CREATE TABLE IF NOT EXISTS preset_locations (
  preset_id   INTEGER PRIMARY KEY,
  org_id      INTEGER NOT NULL REFERENCES organisations (org_id),
  project_id  INTEGER NOT NULL REFERENCES nodes (node_id),
  preset_name TEXT NOT NULL,
  latitude    REAL NOT NULL,
  longitude   REAL NOT NULL,
  radius_m    INTEGER NOT NULL CHECK (radius_m > 0),
  location_id INTEGER REFERENCES locations (location_id)
);
CREATE INDEX IF NOT EXISTS preset_locations_by_project ON preset_locations (project_id);
CREATE TABLE IF NOT EXISTS site_addresses (
  address_id        INTEGER PRIMARY KEY,
  org_id            INTEGER REFERENCES organisations (org_id),
  project_id        INTEGER REFERENCES nodes (node_id),
  formatted_address TEXT NOT NULL,
  latitude          REAL NOT NULL,
  longitude         REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS site_addresses_by_position ON site_addresses (latitude, longitude);
CREATE TABLE IF NOT EXISTS attendance_event_posts (
  event_id     INTEGER PRIMARY KEY REFERENCES attendance_events (event_id),
  org_id       INTEGER NOT NULL REFERENCES organisations (org_id),
  created_by   INTEGER NOT NULL REFERENCES users (user_id),
  geocode      TEXT NOT NULL,
  preset_id    INTEGER REFERENCES preset_locations (preset_id),
  gps_location TEXT NOT NULL DEFAULT '',
  -- server local time of the post, YYYYMMDDhhmmss
  posted_at    TEXT NOT NULL,
  -- metres from the phone's position to the nearest known point of the project's site; NULL
  -- when the project has none or the phone sent no position
  site_distance_m REAL
);

-- Reports: skill sets held by workers; events looked up by project and time.
CREATE TABLE IF NOT EXISTS skill_sets (
  skill_set_id  INTEGER PRIMARY KEY,
  org_id        INTEGER NOT NULL REFERENCES organisations (org_id),
  skillset_desc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS worker_skill_sets (
  worker_id    INTEGER NOT NULL REFERENCES workers (worker_id),
  org_id       INTEGER NOT NULL REFERENCES organisations (org_id),
  skill_set_id INTEGER NOT NULL REFERENCES skill_sets (skill_set_id),
  PRIMARY KEY (worker_id, skill_set_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS worker_skill_sets_by_set ON worker_skill_sets (skill_set_id, worker_id);
CREATE INDEX IF NOT EXISTS worker_trades_by_code ON worker_trades (trade_code_id, worker_id);
CREATE INDEX IF NOT EXISTS attendance_by_project_time ON attendance_events (project_id, event_time);

-- Roll calls. Times are local YYYYMMDDhhmmss texts; a period with end_time NULL is running,
-- and the partial unique index keeps at most one running period per project.
CREATE TABLE IF NOT EXISTS rollcall_periods (
  period_id  INTEGER PRIMARY KEY,
  org_id     INTEGER NOT NULL REFERENCES organisations (org_id),
  project_id INTEGER NOT NULL REFERENCES nodes (node_id),
  start_time TEXT NOT NULL CHECK (length(start_time) = 14 AND start_time NOT GLOB '*[^0-9]*'),
  end_time   TEXT CHECK (end_time IS NULL OR (length(end_time) = 14 AND end_time >= start_time)),
  started_by INTEGER NOT NULL REFERENCES users (user_id),
  stopped_by INTEGER REFERENCES users (user_id)
);
CREATE UNIQUE INDEX IF NOT EXISTS rollcall_one_running ON rollcall_periods (project_id) WHERE end_time IS NULL;
CREATE INDEX IF NOT EXISTS rollcall_periods_by_project ON rollcall_periods (project_id, start_time);

-- One row per code per period and kind: a repeated mark is kept once. worker_id is NULL for a
-- code that is no worker of the project; such marks, and marks outside the chosen division,
-- are exceptions.
CREATE TABLE IF NOT EXISTS rollcall_marks (
  mark_id       INTEGER PRIMARY KEY,
  org_id        INTEGER NOT NULL REFERENCES organisations (org_id),
  period_id     INTEGER NOT NULL REFERENCES rollcall_periods (period_id),
  biometric_id  TEXT NOT NULL,
  worker_id     INTEGER REFERENCES workers (worker_id),
  division_id   INTEGER NOT NULL,
  location_id   INTEGER NOT NULL,
  exception     INTEGER NOT NULL CHECK (exception IN (0, 1)),
  rollcall_date TEXT NOT NULL CHECK (length(rollcall_date) = 14),
  received_at   TEXT NOT NULL,
  created_by    INTEGER NOT NULL REFERENCES users (user_id),
  geocode       TEXT NOT NULL,
  UNIQUE (period_id, biometric_id, exception)
);
CREATE INDEX IF NOT EXISTS rollcall_marks_by_worker ON rollcall_marks (worker_id, period_id, exception);
-- The report reads a period's marks in the order they came.
CREATE INDEX IF NOT EXISTS rollcall_marks_by_period ON rollcall_marks (period_id, received_at);
-- Worker lookup and violations: the kinds of violation (org-wide when project_id is NULL),
-- who posted each violation, and the ID-card numbers that the typed search also matches.
CREATE TABLE IF NOT EXISTS violation_types (
  violation_type_id INTEGER PRIMARY KEY,
  org_id            INTEGER NOT NULL REFERENCES organisations (org_id),
  project_id        INTEGER REFERENCES nodes (node_id),
  name              TEXT NOT NULL,
  points            INTEGER NOT NULL CHECK (points >= 0)
);
CREATE INDEX IF NOT EXISTS violation_types_by_org ON violation_types (org_id, project_id);

CREATE TABLE IF NOT EXISTS violation_posts (
  violation_id      INTEGER PRIMARY KEY REFERENCES violations (violation_id),
  org_id            INTEGER NOT NULL REFERENCES organisations (org_id),
  violation_type_id INTEGER NOT NULL REFERENCES violation_types (violation_type_id),
  created_by        INTEGER NOT NULL REFERENCES users (user_id),
  -- true UTC instants (ISO 8601), read from the site's wall-clock texts the phone sends
  created_date      TEXT NOT NULL,
  level_id          INTEGER NOT NULL,
  level_detail_id   INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS worker_id_numbers (
  worker_id INTEGER PRIMARY KEY REFERENCES workers (worker_id),
  org_id    INTEGER NOT NULL REFERENCES organisations (org_id),
  id_number TEXT NOT NULL UNIQUE COLLATE NOCASE
);

-- The answer to each write sent with an Idempotency-Key, kept a day (created_at, ms) and
-- replayed to a repeat of that key by that user.
CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id     INTEGER NOT NULL,
  org_id      INTEGER NOT NULL,
  idem_key    TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status      INTEGER NOT NULL,
  body        TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (user_id, idem_key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idempotency_keys_by_age ON idempotency_keys (created_at);

-- Failed sign-ins, kept here so that every process on this file counts them together:
-- strikes per key (account and address, account, address, device), the attempts being checked
-- (room taken before the hash; expires_at frees the room of a process that died mid-check),
-- and the device cookies set by a right password (only their hashes).
CREATE TABLE IF NOT EXISTS sign_in_strikes (
  strike_key    TEXT PRIMARY KEY,
  failures      INTEGER NOT NULL,
  last_failure  INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sign_in_strikes_by_age ON sign_in_strikes (last_failure);
CREATE TABLE IF NOT EXISTS sign_in_checks (
  attempt_id TEXT NOT NULL,
  strike_key TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (attempt_id, strike_key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sign_in_checks_by_key ON sign_in_checks (strike_key, expires_at);
CREATE TABLE IF NOT EXISTS sign_in_devices (
  device_hash TEXT PRIMARY KEY,
  org_id      INTEGER NOT NULL REFERENCES organisations (org_id),
  user_id     INTEGER NOT NULL REFERENCES users (user_id),
  created_at  INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sign_in_devices_by_user ON sign_in_devices (user_id, created_at);

-- What each user's keyed writes have stored per UTC day (day = ms / 86400000), so the store
-- of answers has a bound within its day.
CREATE TABLE IF NOT EXISTS idempotency_budget (
  user_id INTEGER NOT NULL,
  org_id  INTEGER NOT NULL,
  day     INTEGER NOT NULL,
  keys    INTEGER NOT NULL,
  bytes   INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
) WITHOUT ROWID;

-- Dashboard answers are cached per data version: any change to what they are computed from
-- moves a counter, whichever module writes it. 'attendance' = attendance_events;
-- 'structure' = organisations, levels, nodes, divisions, workers.
CREATE TABLE IF NOT EXISTS data_versions (
  name    TEXT PRIMARY KEY,
  version INTEGER NOT NULL
);
INSERT OR IGNORE INTO data_versions (name, version) VALUES ('attendance', 0), ('structure', 0);
${['INSERT', 'UPDATE', 'DELETE']
  .flatMap((op) => [
    ['attendance_events', 'attendance'],
    ...['organisations', 'levels', 'nodes', 'divisions', 'workers'].map((t) => [t, 'structure']),
  ].map(([table, name]) => `CREATE TRIGGER IF NOT EXISTS ${table}_${op.toLowerCase()}_version AFTER ${op} ON ${table}
  BEGIN UPDATE data_versions SET version = version + 1 WHERE name = '${name}'; END;`))
  .join('\n')}
`;

/**
 * Version of the layout above, kept in the file as PRAGMA user_version. New tables need no
 * step (CREATE ... IF NOT EXISTS adds them); a change to an existing table bumps this and adds
 * a step to MIGRATIONS, so an old file is brought forward or refused, never used as it is.
 */
export const SCHEMA_VERSION = 7;

/** Steps from version n to n + 1, run before the layout is applied. */
const MIGRATIONS: Record<number, (db: Db) => void> = {
  // 1 -> 2: tokens carry their issue and last-use times; old tokens are dropped (users sign in again).
  1: (db) => db.exec('DROP TABLE IF EXISTS tokens; DROP INDEX IF EXISTS attendance_by_time;'),
  // 2 -> 3: projects carry a time zone; existing ones keep the server's (NULL).
  2: (db) => addColumn(db, 'nodes', 'time_zone', 'TEXT'),
  // 3 -> 4: each posted event keeps how far from its project's site it was posted.
  3: (db) => addColumn(db, 'attendance_event_posts', 'site_distance_m', 'REAL'),
  // 4 -> 5: sign-in limits and the per-user bound of stored answers live in tables (created by the layout).
  4: () => {},
  // 5 -> 6: the dashboards and the typed search read new indexes (added by the layout); the
  // ones they replace go, and the search index is filled once the layout is in.
  5: (db) => {
    db.exec('DROP INDEX IF EXISTS workers_by_project; DROP INDEX IF EXISTS workers_by_division;');
    afterLayout.set(db, () => db.exec("INSERT INTO worker_search (worker_search) VALUES ('rebuild')"));
  },
  // 6 -> 7: every tenant table carries its organisation, read from the row it belongs to.
  6: (db) => {
    for (const [table, orgOf, orphansGo] of ORG_OF) rebuildWithOrg(db, table, orgOf, orphansGo);
  },
};

/** Adds a nullable column to a table the file has without it; a table it lacks is left to the layout. */
function addColumn(db: Db, table: string, column: string, type: string): void {
  const columns = columnsOf(db, table);
  if (columns.length > 0 && !columns.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

const columnsOf = (db: Db, table: string) => db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[];

/**
 * Where each tenant table's rows find their organisation, parents before their children (a
 * child reads the org_id its parent was just given). `t` is the table's old row.
 */
const byNode = (column: string) => `(SELECT org_id FROM nodes WHERE node_id = t.${column})`;
const byWorker = '(SELECT org_id FROM workers WHERE worker_id = t.worker_id)';
const byUser = '(SELECT org_id FROM users WHERE user_id = t.user_id)';
export const ORG_OF: readonly [table: string, orgOf: string, orphansGo?: boolean][] = [
  ['divisions', byNode('project_id')],
  ['locations', byNode('project_id')],
  ['trade_groups', byNode('project_id')],
  ['trade_codes', '(SELECT org_id FROM trade_groups WHERE trade_group_id = t.trade_group_id)'],
  ['tokens', byUser],
  ['workers', byNode('project_id')],
  ['worker_certificates', byWorker],
  ['worker_trades', byWorker],
  ['worker_companies', byWorker],
  ['worker_skill_sets', byWorker],
  ['worker_id_numbers', byWorker],
  ['violations', byWorker],
  ['violation_posts', '(SELECT org_id FROM violations WHERE violation_id = t.violation_id)'],
  ['attendance_events', byNode('project_id')],
  ['attendance_event_posts', '(SELECT org_id FROM attendance_events WHERE event_id = t.event_id)'],
  ['preset_locations', byNode('project_id')],
  ['site_addresses', byNode('project_id')],
  ['rollcall_periods', byNode('project_id')],
  ['rollcall_marks', '(SELECT org_id FROM rollcall_periods WHERE period_id = t.period_id)'],
  // These hold no foreign key to users, so an old file may keep answers and budgets of a user
  // who is gone: nobody can ask for them again, and they are not carried over.
  ['idempotency_keys', byUser, true],
  ['idempotency_budget', byUser, true],
  ['sign_in_devices', byUser],
];

/**
 * Rebuilds a table in its current layout with org_id filled. SQLite adds a NOT NULL column only
 * with a default, and any default (0) would be a wrong organisation that a forgotten insert path
 * would also get without a word; so the table is made anew from the layout's own CREATE, the
 * rows copied with their ids, and the old one dropped (foreign keys are off for the step: the
 * children keep referring to the table by name). Its indexes and triggers come with the layout.
 * A table the file does not have yet is left to the layout.
 */
function rebuildWithOrg(db: Db, table: string, orgOf: string, orphansGo = false): void {
  const old = columnsOf(db, table);
  if (old.length === 0 || old.includes('org_id')) return;
  const create = new RegExp(`CREATE TABLE IF NOT EXISTS ${table} \\(\\n[\\s\\S]*?\\n\\)(?: WITHOUT ROWID)?;`).exec(SCHEMA)?.[0];
  if (!create) throw new Error(`no layout for table ${table}`);
  const columns = old.join(', ');
  db.exec(create.replace(`CREATE TABLE IF NOT EXISTS ${table} (`, `CREATE TABLE ${table}_rebuilt (`));
  db.exec(`INSERT INTO ${table}_rebuilt (${columns}, org_id) SELECT ${columns}, ${orgOf} FROM ${table} AS t${orphansGo ? ` WHERE ${orgOf} IS NOT NULL` : ''}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${table}_rebuilt RENAME TO ${table}`);
}

/** Work a step leaves for after the layout is applied (filling a table the layout creates). */
const afterLayout = new WeakMap<Db, () => void>();

/** A store that cannot be opened or used, with the path and the reason. */
export class StorageError extends Error {
  /**
   * The two parts stay readable as fields beside the joined message, so a caller can use the path
   * or the reason without parsing text.
   */
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    // For path 'data/app.db' and a full disk this reads "database data/app.db: the disk is full",
    // so a reason should be worded to follow a colon.
    super(`database ${path}: ${reason}`);
  }
}

/** Brings the file's layout to SCHEMA_VERSION in one transaction; refuses a newer file. */
export function applySchema(db: Db): void {
  const newer = (found: number) =>
    new Error(`its schema version ${found} is newer than this server's ${SCHEMA_VERSION}; use a newer server or another file`);
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) throw newer(current);
  if (current === SCHEMA_VERSION) {
    db.exec(SCHEMA);
    return;
  }
  // IMMEDIATE, and the version read again inside: a second process opening the same new file
  // waits here and then finds the layout done, instead of taking it for an old one.
  // A table rebuilt by a step is dropped and made anew; foreign keys are checked on the whole
  // file before the step commits instead (the switch has no effect inside a transaction).
  const keys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    migrate(db, newer);
  } finally {
    if (keys) db.pragma('foreign_keys = ON');
  }
}

function migrate(db: Db, newer: (found: number) => Error): void {
  db.transaction(() => {
    const found = db.pragma('user_version', { simple: true }) as number;
    if (found > SCHEMA_VERSION) throw newer(found);
    const { n } = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
    // A file from before versioning holds tables and version 0: that layout was version 1.
    let version = found === 0 && n > 0 ? 1 : found === 0 ? SCHEMA_VERSION : found;
    for (; version < SCHEMA_VERSION; version++) MIGRATIONS[version](db);
    db.exec(SCHEMA);
    afterLayout.get(db)?.();
    afterLayout.delete(db);
    const broken = db.pragma('foreign_key_check') as { table: string; parent: string }[];
    if (broken.length > 0) throw new Error(`a row of ${broken[0].table} refers to a missing row of ${broken[0].parent}`);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/** Why SQLite refused, in words a person starting the server can act on. */
export function storageReason(err: unknown): string {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  const message = err instanceof Error ? err.message : String(err);
  if (code === 'SQLITE_CANTOPEN') return 'cannot open or create the file (missing folder, or no permission to write there)';
  if (typeof code === 'string' && code.startsWith('SQLITE_READONLY')) return 'the file or its folder is read-only';
  if (code === 'SQLITE_FULL') return 'the disk is full';
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return 'the file is not a valid database';
  if (code === 'EACCES') return 'no permission to create the folder';
  return message;
}

/**
 * Turns on WAL. While another process is switching a new file over, SQLite answers SQLITE_BUSY
 * at once instead of calling the busy handler, so the switch is tried again for up to 5 s.
 */
function switchToWal(db: Db): void {
  const until = Date.now() + 5000;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > until) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10 + Math.random() * 20);
    }
  }
}

/**
 * Opens (creating the folder and file when needed) a database with the schema applied, and
 * checks that it can be written. Failures name the path and the reason.
 */
export function openDatabase(path: string): Db {
  let db: Db | undefined;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    // First, so that a second process opening the file meanwhile waits rather than fails.
    db.pragma('busy_timeout = 5000');
    if (path !== ':memory:') {
      switchToWal(db);
      // With WAL this loses nothing when the process dies; only a power cut may drop the last commits.
      db.pragma('synchronous = NORMAL');
    }
    db.pragma('foreign_keys = ON');
    // What the reports subtract on the days the clocks change (PostgreSQL has it in its layout).
    db.function('zone_shift_s', { deterministic: true }, (from, to, zone) => wallShiftSeconds(String(from), String(to), String(zone)));
    applySchema(db);
    // SQLite opens a write-protected file for reading without a word; find out now.
    db.prepare("UPDATE data_versions SET version = version WHERE name = 'structure'").run();
    return db;
  } catch (err) {
    db?.close();
    throw new StorageError(path, storageReason(err));
  }
}
