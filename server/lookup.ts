// The worker lookup's queries: search, staff movement, violation kinds, and reading the phone's
// wall-clock times.
import { prepared, type Db } from './schema';
import type { Queries } from './store';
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

export interface SearchHit {
  biometricID: string;
  name: string;
  staffID: number;
}

// The ranks of a partial hit: code prefix, name prefix, a word of the name starting with the
// text, then anything holding it (0 and 1, exact code and ID number, are looked up first).
const RANK = `CASE WHEN lower(w.biometric_code) = lower(@q) THEN 0
              WHEN w.biometric_code LIKE @prefix ESCAPE '\\' THEN 2
              WHEN w.worker_name LIKE @prefix ESCAPE '\\' THEN 3
              WHEN w.worker_name LIKE @word ESCAPE '\\' THEN 4
              ELSE 5 END`;
const HOLDS = `(w.biometric_code LIKE @contains ESCAPE '\\' OR w.worker_name LIKE @contains ESCAPE '\\')`;
const HIT = 'w.biometric_code AS biometricID, w.worker_name AS name, w.profile_id AS staffID';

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
export function searchWorkers(db: Db, orgId: number, text: string): SearchHit[] {
  const q = text.trim();
  const like = likeEscape(q);
  const params = { q, org: orgId, prefix: `${like}%`, word: `% ${like}%`, contains: `%${like}%`, limit: 0 };
  const exact = prepared(db,
    `SELECT ${HIT}, 0 AS rank FROM workers w JOIN nodes p ON p.node_id = w.project_id
     WHERE lower(w.biometric_code) = lower(@q) AND p.org_id = @org
     UNION ALL
     SELECT ${HIT}, 1 AS rank FROM worker_id_numbers i JOIN workers w ON w.worker_id = i.worker_id JOIN nodes p ON p.node_id = w.project_id
     WHERE i.id_number = @q AND p.org_id = @org AND lower(w.biometric_code) <> lower(@q)
     ORDER BY rank, name, biometricID`,
  ).all({ q, org: orgId }) as (SearchHit & { rank: number })[];
  const hits = exact.slice(0, SEARCH_LIMIT).map(({ biometricID, name, staffID }) => ({ biometricID, name, staffID }));
  if (hits.length === SEARCH_LIMIT) return hits;
  // A worker found by his ID number may hold the text too: he is listed once, as found first.
  const found = new Set(hits.map((h) => h.biometricID));
  params.limit = SEARCH_LIMIT + found.size;
  const partial = [...q].length >= INDEXED_LENGTH
    ? prepared(db,
        `SELECT ${HIT}, ${RANK} AS rank
         FROM worker_search s JOIN workers w ON w.worker_id = s.rowid JOIN nodes p ON p.node_id = w.project_id
         WHERE worker_search MATCH @phrase AND p.org_id = @org AND ${HOLDS} AND ${RANK} > 0
         ORDER BY rank, name, biometricID LIMIT @limit`,
      ).all({ ...params, phrase: `"${q.replace(/"/g, '""')}"` })
    : prepared(db,
        `SELECT ${HIT}, ${RANK} AS rank
         FROM workers w JOIN nodes p ON p.node_id = w.project_id
         WHERE p.org_id = @org AND ${HOLDS} AND ${RANK} > 0
         ORDER BY rank, name, biometricID LIMIT @limit`,
      ).all(params);
  for (const { biometricID, name, staffID } of partial as (SearchHit & { rank: number })[]) {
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
      locationCode: (firstIn ?? list[0])?.location_name ?? '-',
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
