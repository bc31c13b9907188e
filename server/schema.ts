import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Levels are numbered from 1 (top) to the project level (the organisation's last level).
// Projects are the nodes of the last level; their divisions live in their own table because
// they carry no levels of their own, only workers.
const SCHEMA = `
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
  FOREIGN KEY (org_id, nlevel) REFERENCES levels (org_id, nlevel)
);
CREATE INDEX IF NOT EXISTS nodes_by_parent ON nodes (parent_id, node_name);
CREATE INDEX IF NOT EXISTS nodes_by_level ON nodes (org_id, nlevel, node_name);

CREATE TABLE IF NOT EXISTS divisions (
  division_id   INTEGER PRIMARY KEY,
  project_id    INTEGER NOT NULL REFERENCES nodes (node_id),
  division_name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS divisions_by_project ON divisions (project_id, division_name);

CREATE TABLE IF NOT EXISTS locations (
  location_id   INTEGER PRIMARY KEY,
  project_id    INTEGER NOT NULL REFERENCES nodes (node_id),
  location_name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS locations_by_project ON locations (project_id);

CREATE TABLE IF NOT EXISTS trade_groups (
  trade_group_id   INTEGER PRIMARY KEY,
  project_id       INTEGER NOT NULL REFERENCES nodes (node_id),
  trade_group_code TEXT NOT NULL,
  trade_group_desc TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS trade_groups_by_project ON trade_groups (project_id);

CREATE TABLE IF NOT EXISTS trade_codes (
  trade_code_id   INTEGER PRIMARY KEY,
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

CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (user_id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens (expires_at);

-- category_codes: codes joined by commas, e.g. 'SV,FA'
CREATE TABLE IF NOT EXISTS workers (
  worker_id      INTEGER PRIMARY KEY,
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
CREATE INDEX IF NOT EXISTS workers_by_division ON workers (division_id, worker_name, biometric_code);
CREATE INDEX IF NOT EXISTS workers_by_project ON workers (project_id);

CREATE TABLE IF NOT EXISTS worker_certificates (
  worker_id        INTEGER NOT NULL REFERENCES workers (worker_id),
  certificate_name TEXT NOT NULL,
  effective_date   TEXT,
  expiry_date      TEXT
);
CREATE INDEX IF NOT EXISTS worker_certificates_by_worker ON worker_certificates (worker_id);

CREATE TABLE IF NOT EXISTS worker_trades (
  worker_id      INTEGER NOT NULL REFERENCES workers (worker_id),
  trade_code_id  INTEGER NOT NULL REFERENCES trade_codes (trade_code_id),
  skill_type     TEXT NOT NULL,
  effective_date TEXT
);
CREATE INDEX IF NOT EXISTS worker_trades_by_worker ON worker_trades (worker_id);

CREATE TABLE IF NOT EXISTS worker_companies (
  worker_id      INTEGER NOT NULL REFERENCES workers (worker_id),
  org_name       TEXT NOT NULL,
  effective_date TEXT
);
CREATE INDEX IF NOT EXISTS worker_companies_by_worker ON worker_companies (worker_id);

CREATE TABLE IF NOT EXISTS violations (
  violation_id   INTEGER PRIMARY KEY,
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
  worker_id   INTEGER NOT NULL REFERENCES workers (worker_id),
  direction   TEXT NOT NULL CHECK (direction IN ('in', 'out')),
  event_time  TEXT NOT NULL CHECK (length(event_time) = 14 AND event_time NOT GLOB '*[^0-9]*'),
  project_id  INTEGER NOT NULL REFERENCES nodes (node_id),
  division_id INTEGER NOT NULL REFERENCES divisions (division_id),
  location_id INTEGER REFERENCES locations (location_id)
);
-- The presence test seeks a worker's last event of a day through this index.
CREATE INDEX IF NOT EXISTS attendance_by_worker_time ON attendance_events (worker_id, event_time);
CREATE INDEX IF NOT EXISTS attendance_by_time ON attendance_events (event_time);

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
  violation_type_id INTEGER NOT NULL REFERENCES violation_types (violation_type_id),
  created_by        INTEGER NOT NULL REFERENCES users (user_id),
  -- true UTC instants (ISO 8601), read from the site's wall-clock texts the phone sends
  created_date      TEXT NOT NULL,
  level_id          INTEGER NOT NULL,
  level_detail_id   INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS worker_id_numbers (
  worker_id INTEGER PRIMARY KEY REFERENCES workers (worker_id),
  id_number TEXT NOT NULL UNIQUE COLLATE NOCASE
);
`;

/** Creates the tables and indexes that are missing. */
export function applySchema(db: Db): void {
  db.exec(SCHEMA);
}

/** Opens (creating the folder and file when needed) a database with the schema applied. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  applySchema(db);
  return db;
}
