// The worker lookup's queries: search, staff movement, violation kinds, and reading the phone's
// wall-clock times.
import type { Queries } from './store';
import { searchText } from './store/pg-schema';
import { elapsedMs, serverZone, stampInstant } from './time';

const SEARCH_LIMIT = 20;

/** `YYYY-MM-DDTHH:mm:ss.sssZ`: the phone's wall-clock time with a "Z" that does not mean UTC. */
export const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})Z$/;

/**
 * Reads a wall-clock text as local time in the zone (the project's) and gives the true
 * instant, or null for no such time (no such date, or a time the zone skips).
 */
export function siteInstant(text: string, zone = serverZone()): Date | null {
  const m = WALL_CLOCK.exec(text);
  if (!m) return null;
  const at = stampInstant(m.slice(1, 7).join(''), zone);
  return at === null ? null : new Date(at + Number(m[7]));
}

interface WorkerScope {
  worker_id: number;
  biometric_code: string;
  project_id: number;
  org_id: number;
}

export function workerInOrg(q: Queries, orgId: number, where: 'code' | 'id', value: string | number): Promise<WorkerScope | undefined> {
  const column = where === 'code' ? 'w.biometric_code' : 'w.worker_id';
  return q.get<WorkerScope>(
    `SELECT w.worker_id, w.biometric_code, w.project_id, p.org_id FROM workers w JOIN nodes p ON p.node_id = w.project_id
     WHERE ${column} = ? AND p.org_id = ?`,
    [value, orgId],
  );
}

export async function isProjectOf(q: Queries, orgId: number, nodeId: number): Promise<boolean> {
  const row = await q.get(
    `SELECT 1 FROM nodes n WHERE n.node_id = ? AND n.org_id = ?
       AND n.nlevel = (SELECT max(nlevel) FROM levels WHERE org_id = ?)`,
    [nodeId, orgId, orgId],
  );
  return row !== undefined;
}

const likeEscape = (text: string) => text.replace(/[\\%_]/g, (ch) => `\\${ch}`);

/** ASCII letters in small case and nothing else: the case both engines' matching ignores. */
const foldAscii = (text: string) => text.replace(/[A-Z]/g, (ch) => ch.toLowerCase());

export interface SearchHit {
  biometricID: string;
  name: string;
  staffID: number;
}

/**
 * The search's SQL for the engine. SQLite's lower() and LIKE fold ASCII letters only, and its
 * texts sort by code point; PostgreSQL does the same under the "C" collation, whatever the
 * database's own (its lower() would fold every letter and its sort follow the locale). The
 * patterns come folded, so a LIKE of either engine matches the same texts.
 */
function searchSql(q: Queries) {
  const pg = q.engine === 'postgres';
  const fold = (column: string) => (pg ? `lower(${column} COLLATE "C")` : `lower(${column})`);
  // PostgreSQL's LIKE escapes with a backslash unless told otherwise; SQLite's has no escape.
  const like = (column: string, pattern: string) =>
    pg ? `${fold(column)} LIKE ${pattern}` : `${column} LIKE ${pattern} ESCAPE '\\'`;
  const hit = pg
    ? 'w.biometric_code COLLATE "C" AS biometricID, w.worker_name COLLATE "C" AS name, w.profile_id AS staffID'
    : 'w.biometric_code AS biometricID, w.worker_name AS name, w.profile_id AS staffID';
  // The ranks of a partial hit: code prefix, name prefix, a word of the name starting with the
  // text, then anything holding it (0 and 1, exact code and ID number, are looked up first).
  const rank = `CASE WHEN ${fold('w.biometric_code')} = @folded THEN 0
              WHEN ${like('w.biometric_code', '@prefix')} THEN 2
              WHEN ${like('w.worker_name', '@prefix')} THEN 3
              WHEN ${like('w.worker_name', '@word')} THEN 4
              ELSE 5 END`;
  const holds = `(${like('w.biometric_code', '@contains')} OR ${like('w.worker_name', '@contains')})`;
  const partial = (from: string, where: string) => `SELECT ${hit}, ${rank} AS rank
     FROM ${from} JOIN nodes p ON p.node_id = w.project_id
     WHERE ${where} p.org_id = @org AND ${holds} AND ${rank} > 0
     ORDER BY rank, name, biometricID LIMIT @limit`;
  return {
    exact: `SELECT ${hit}, 0 AS rank FROM workers w JOIN nodes p ON p.node_id = w.project_id
     WHERE ${fold('w.biometric_code')} = @folded AND p.org_id = @org
     UNION ALL
     SELECT ${hit}, 1 AS rank FROM worker_id_numbers i JOIN workers w ON w.worker_id = i.worker_id JOIN nodes p ON p.node_id = w.project_id
     WHERE i.id_number = @q AND p.org_id = @org AND ${fold('w.biometric_code')} <> @folded
     ORDER BY rank, name, biometricID`,
    // SQLite finds the candidates in its trigram table; PostgreSQL through the trigram index of
    // the folded code and name (written as the index is).
    indexed: pg
      ? partial('workers w', `${searchText(['w.biometric_code', 'w.worker_name'])} LIKE @contains AND`)
      : partial('worker_search s JOIN workers w ON w.worker_id = s.rowid', 'worker_search MATCH @phrase AND'),
    scanned: partial('workers w', ''),
  };
}

const searchSqlOf = { sqlite: null as ReturnType<typeof searchSql> | null, postgres: null as ReturnType<typeof searchSql> | null };

/** Texts of at least this many characters are looked up in the trigram index. */
const INDEXED_LENGTH = 3;

/**
 * Workers of the organisation whose code, ID-card number or name matches: exact code, exact
 * ID number, code prefix, name prefix, a word of the name, then anything containing the text.
 * The exact code and ID number are looked up first through their indexes; the partial matches
 * of a text of three or more characters come from the trigram index of codes and names. A text
 * of one or two characters, which no trigram holds, is matched against the organisation's
 * workers one by one.
 */
export async function searchWorkers(store: Queries, orgId: number, text: string): Promise<SearchHit[]> {
  const sql = (searchSqlOf[store.engine] ??= searchSql(store));
  const q = text.trim();
  const folded = foldAscii(q);
  const like = likeEscape(folded);
  const exact = await store.all<SearchHit & { rank: number }>(sql.exact, { q, folded, org: orgId });
  const hits = exact.slice(0, SEARCH_LIMIT).map(({ biometricID, name, staffID }) => ({ biometricID, name, staffID }));
  if (hits.length === SEARCH_LIMIT) return hits;
  // A worker found by his ID number may hold the text too: he is listed once, as found first.
  const found = new Set(hits.map((h) => h.biometricID));
  const params = { folded, org: orgId, prefix: `${like}%`, word: `% ${like}%`, contains: `%${like}%`, limit: SEARCH_LIMIT + found.size };
  const indexed = [...q].length >= INDEXED_LENGTH;
  const partial = await store.all<SearchHit & { rank: number }>(
    indexed ? sql.indexed : sql.scanned,
    indexed && store.engine === 'sqlite' ? { ...params, phrase: `"${q.replace(/"/g, '""')}"` } : params,
  );
  for (const { biometricID, name, staffID } of partial) {
    if (hits.length < SEARCH_LIMIT && !found.has(biometricID)) hits.push({ biometricID, name, staffID });
  }
  return hits;
}

export interface MovementRow {
  authDate: string;
  locationCode: string;
  inTime: string;
  outTime: string;
  total: string;
}

interface EventRow {
  direction: 'in' | 'out';
  event_time: string;
  location_name: string | null;
}

const clock = (stamp: string) => `${stamp.slice(8, 10)}:${stamp.slice(10, 12)}`;
export const stampMs = (stamp: string) =>
  new Date(+stamp.slice(0, 4), +stamp.slice(4, 6) - 1, +stamp.slice(6, 8), +stamp.slice(8, 10), +stamp.slice(10, 12), +stamp.slice(12, 14)).getTime();

/**
 * One row a day from the stored events, latest day first: where the day began, first sign-in,
 * last sign-out and the hours between each sign-in and the sign-out after it.
 */
export async function staffMovement(q: Queries, workerId: number, from: string, to: string, zone = serverZone()): Promise<MovementRow[]> {
  const events = await q.all<EventRow>(
    `SELECT e.direction, e.event_time, l.location_name FROM attendance_events e
     LEFT JOIN locations l ON l.location_id = e.location_id
     WHERE e.worker_id = ? AND e.event_time >= ? AND e.event_time <= ? ORDER BY e.event_time, e.event_id`,
    [workerId, from, to],
  );
  const days = new Map<string, EventRow[]>();
  for (const event of events) {
    const day = event.event_time.slice(0, 8);
    days.set(day, [...(days.get(day) ?? []), event]);
  }
  const rows: MovementRow[] = [];
  for (const [day, list] of days) {
    const firstIn = list.find((e) => e.direction === 'in');
    const lastOut = [...list].reverse().find((e) => e.direction === 'out' && (!firstIn || e.event_time >= firstIn.event_time));
    let worked = 0;
    let openIn: string | null = null;
    for (const event of list) {
      if (event.direction === 'in') openIn ??= event.event_time;
      else if (openIn) {
        // Real time on site: the hour the clocks skip or repeat counts as it passed.
        worked += elapsedMs(openIn, event.event_time, zone);
        openIn = null;
      }
    }
    rows.push({
      authDate: `${day.slice(6, 8)}-${day.slice(4, 6)}-${day.slice(0, 4)}`,
      locationCode: (firstIn ?? list[0]).location_name ?? '-',
      inTime: firstIn ? clock(firstIn.event_time) : '-',
      outTime: lastOut ? clock(lastOut.event_time) : '-',
      total: lastOut && firstIn ? (worked / 3_600_000).toFixed(2) : '-',
    });
  }
  return rows.reverse();
}

export interface ViolationKind {
  id: number;
  name: string;
  points: number;
}

/** The organisation's own kinds, then those of the project (none for project 0). */
export function violationKinds(q: Queries, orgId: number, projectId: number): Promise<ViolationKind[]> {
  return q.all<ViolationKind>(
    `SELECT violation_type_id AS id, name, points FROM violation_types
     WHERE org_id = ? AND (project_id IS NULL OR project_id = ?)
     ORDER BY project_id IS NOT NULL, violation_type_id`,
    [orgId, projectId],
  );
}
