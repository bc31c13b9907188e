// Daily attendance: the post's shape and store, preset locations near a position, and the demo
// reverse geocoder.
import { z } from 'zod';
import type { AuthUser } from './auth';
import { presenceSince } from './presence';
import { byEngine, type Queries } from './store';
import { isStamp, MAX_AHEAD_MS, stampInstant, zonedStamp } from './time';

/** Posts name at most this many workers: a division of thousands ticked at once fits. */
export const MAX_WORKERS_PER_POST = 5000;
/** How far from a position the reverse geocoder looks for site addresses. */
export const GEOCODE_RADIUS_M = 1000;
const MAX_GEOCODE_RESULTS = 5;

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)$/;

/** "lat,lng" as decimal texts within the ranges of a position, or null. */
export function parsePosition(text: string): { lat: number; lng: number } | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const [lat, lng] = parts.map((part) => part.trim());
  if (!DECIMAL.test(lat) || !DECIMAL.test(lng)) return null;
  const position = { lat: Number(lat), lng: Number(lng) };
  return Math.abs(position.lat) <= 90 && Math.abs(position.lng) <= 180 ? position : null;
}

const presetValue = (value: string | number): boolean => (typeof value === 'number' ? true : value.trim() !== '');

export const dailyAttendanceBody = z
  .object({
    org_id: z.number().int(),
    level_id: z.number().int(),
    level_detail_id: z.number().int(),
    created_by: z.union([z.number().int(), z.string().regex(/^\d{1,15}$/, 'must be a user id')]),
    attendance_date: z.string().refine(isStamp, 'must be a time as YYYYMMDDhhmmss'),
    project_id: z.number().int(),
    sign: z.enum(['in', 'out']),
    worker_ids: z.array(z.string().min(1).max(64)).min(1).max(MAX_WORKERS_PER_POST),
    geocode: z.string().refine((text) => parsePosition(text) !== null, 'must be latitude,longitude'),
    preset_location: z.union([z.string().max(64), z.number().int()]),
    gps_location: z.string().max(500),
  })
  .refine((body) => presetValue(body.preset_location) !== (body.gps_location.trim() !== ''), {
    message: 'exactly one of preset_location and gps_location must be given',
    path: ['preset_location'],
  });

export type DailyAttendancePost = z.infer<typeof dailyAttendanceBody>;

export interface WorkerResult {
  worker_id: string;
  Success: boolean;
  message?: string;
}

export interface PostAnswer {
  error: string[];
  results: WorkerResult[];
}

const refused = (message: string): PostAnswer => ({ error: [message], results: [] });

const wallMs = (stamp: string) =>
  Date.UTC(+stamp.slice(0, 4), +stamp.slice(4, 6) - 1, +stamp.slice(6, 8), +stamp.slice(8, 10), +stamp.slice(10, 12), +stamp.slice(12, 14));

/**
 * For a stamp in the span the zone's clock passes twice (when it goes back) whose second pass
 * has already come, the span's wall-clock start and end; null otherwise. Such a stamp is read
 * as the second pass: the phone stamps the time it shows now.
 */
export function repeatedSpan(stamp: string, zone: string, nowMs: number): { start: string; end: string } | null {
  const first = stampInstant(stamp, zone);
  if (first === null) return null;
  for (const shift of [3_600_000, 1_800_000]) {
    const second = first + shift;
    if (zonedStamp(new Date(second), zone) !== stamp) continue;
    if (second > nowMs + MAX_AHEAD_MS) return null;
    // The instant the clock went back: the first whose wall time is behind the one before.
    const ahead = (ms: number) => wallMs(zonedStamp(new Date(ms), zone)) - ms;
    const before = ahead(first);
    let lo = first;
    let hi = second;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (ahead(mid) === before) lo = mid;
      else hi = mid;
    }
    return { start: zonedStamp(new Date(hi), zone), end: zonedStamp(new Date(lo), zone) };
  }
  return null;
}

/** Codes or ids per statement, well within either engine's bound of parameters. */
const CHUNK = 500;

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * The event of the post: one sign-in or sign-out per worker, all in the transaction of `tx`.
 * On PostgreSQL the post's workers are locked first, in one order for every post, so that two
 * posts of one worker at once are looked at one after the other: a worker is signed in once.
 */
export async function postDailyAttendance(
  tx: Queries,
  user: AuthUser,
  body: DailyAttendancePost,
  /** the organisation's project level and the project's zone */
  { lastLevel, zone }: { lastLevel: number; zone: string },
  postedAt: string,
  nowMs: number,
): Promise<PostAnswer> {
  if (body.level_detail_id !== body.project_id) return refused('level_detail_id and project_id must name the same project');
  const project = await tx.get('SELECT node_id FROM nodes WHERE node_id = ? AND org_id = ? AND nlevel = ?', [body.project_id, user.org_id, lastLevel]);
  if (!project) return refused('unknown project');
  if (body.level_id !== lastLevel) return refused('level_id is not the project level');
  if (String(body.created_by) !== String(user.user_id)) return refused('created_by is not the signed-in user');

  let preset: { preset_id: number; location_id: number | null } | null = null;
  if (presetValue(body.preset_location)) {
    const id = typeof body.preset_location === 'number' ? body.preset_location : Number(body.preset_location);
    preset = Number.isInteger(id)
      ? ((await tx.get<{ preset_id: number; location_id: number | null }>(
          'SELECT preset_id, location_id FROM preset_locations WHERE preset_id = ? AND project_id = ?',
          [id, body.project_id],
        )) ?? null)
      : null;
    if (!preset) return refused('unknown preset location for this project');
  }

  const workerIds = new Map<string, number>();
  for (const codes of chunks([...new Set(body.worker_ids)])) {
    // By the codes' own index (a code is unique); the project is checked here, since a filter on
    // it in the statement can make the planner walk the whole project instead.
    const rows = await tx.all<{ worker_id: number; biometric_code: string; project_id: number }>(
      `SELECT worker_id, biometric_code, project_id FROM workers WHERE biometric_code IN (${marks(codes.length)})`,
      codes,
    );
    for (const row of rows) if (row.project_id === body.project_id) workerIds.set(row.biometric_code, row.worker_id);
  }
  if (tx.engine === 'postgres') {
    for (const ids of chunks([...workerIds.values()].sort((a, b) => a - b))) {
      await tx.all(`SELECT worker_id FROM workers WHERE worker_id IN (${marks(ids.length)}) ORDER BY worker_id FOR UPDATE`, ids);
    }
  }

  // The worker's last event within the day before the entry's time decides whether he is in,
  // as on the dashboards and at the muster (a night shift signs out after midnight).
  const lastDirection = `SELECT direction FROM attendance_events WHERE worker_id = ? AND event_time > ? AND event_time <= ?
     ORDER BY event_time DESC, event_id DESC LIMIT 1`;
  const insertEvent = `INSERT INTO attendance_events (org_id, worker_id, direction, event_time, project_id, division_id, location_id)
     SELECT org_id, worker_id, @direction, @event_time, project_id, division_id, @location_id FROM workers WHERE worker_id = @worker_id
     RETURNING event_id`;
  const insertPost = `INSERT INTO attendance_event_posts (org_id, event_id, created_by, geocode, preset_id, gps_location, posted_at, site_distance_m)
     SELECT org_id, event_id, ?, ?, ?, ?, ?, ? FROM attendance_events WHERE event_id = ?`;
  // In the hour the clocks go back, events of that span follow the order they were posted in,
  // and a sign-in at 01:30 is before a sign-out at 01:15 of the second pass.
  const span = repeatedSpan(body.attendance_date, zone, nowMs);
  const lastInSpan = `SELECT direction FROM attendance_events WHERE worker_id = @worker AND event_time BETWEEN @dayStart AND @end
     ORDER BY event_time >= @start DESC, CASE WHEN event_time >= @start THEN event_id END DESC, event_time DESC, event_id DESC LIMIT 1`;
  // A sign-in is refused only for a sign-in of the same day: one left open yesterday (a
  // forgotten sign-out) does not keep the worker out today. A sign-out reaches back as far as
  // presence does, so a night shift signs out after midnight.
  const since = body.sign === 'in' ? body.attendance_date.slice(0, 8) + '000000' : presenceSince(body.attendance_date);
  const stateOf = (workerId: number) => (span
    ? tx.get<{ direction: string }>(lastInSpan, { worker: workerId, dayStart: since, start: span.start, end: span.end })
    : tx.get<{ direction: string }>(lastDirection, [workerId, since, body.attendance_date]));
  const position = parsePosition(body.geocode);
  const siteDistance = position && (position.lat !== 0 || position.lng !== 0) ? await distanceToSite(tx, body.project_id, position) : null;

  const results: WorkerResult[] = [];
  const firsts = new Map<string, WorkerResult>();
  const entry = async (code: string): Promise<WorkerResult> => {
    // A worker sent twice in one post is looked at once; the copy finds what the first left.
    const earlier = firsts.get(code);
    if (earlier) return earlier.Success ? { worker_id: code, Success: false, message: body.sign === 'in' ? 'already signed in' : 'not signed in' } : earlier;
    const workerId = workerIds.get(code);
    if (workerId === undefined) return { worker_id: code, Success: false, message: 'not in this project' };
    const isIn = (await stateOf(workerId))?.direction === 'in';
    if (body.sign === 'in' && isIn) return { worker_id: code, Success: false, message: 'already signed in' };
    if (body.sign === 'out' && !isIn) return { worker_id: code, Success: false, message: 'not signed in' };
    const event = await tx.get<{ event_id: number }>(insertEvent, {
      worker_id: workerId,
      direction: body.sign,
      event_time: body.attendance_date,
      location_id: preset?.location_id ?? null,
    });
    await tx.run(insertPost, [user.user_id, body.geocode, preset?.preset_id ?? null, body.gps_location.trim(), postedAt, siteDistance, event!.event_id]);
    return { worker_id: code, Success: true };
  };
  for (const code of body.worker_ids) {
    const result = await entry(code);
    if (!firsts.has(code)) firsts.set(code, result);
    results.push(result);
  }
  return { error: [], results };
}

/** Metres from the position to the nearest preset or street address of the project, rounded; null when it has none. */
export async function distanceToSite(q: Queries, projectId: number, position: { lat: number; lng: number }): Promise<number | null> {
  const points = await q.all<{ latitude: number; longitude: number }>(
    `SELECT latitude, longitude FROM preset_locations WHERE project_id = ?
     UNION ALL SELECT latitude, longitude FROM site_addresses WHERE project_id = ?`,
    [projectId, projectId],
  );
  if (!points.length) return null;
  return Math.round(Math.min(...points.map((p) => distanceM(position.lat, position.lng, p.latitude, p.longitude))));
}

/** The project's preset locations whose radius covers the position, nearest first. */
export async function presetsNear(q: Queries, projectId: number, lat: number, lng: number): Promise<{ text: string; value: number }[]> {
  const rows = await q.all<{ preset_id: number; preset_name: string; latitude: number; longitude: number; radius_m: number }>(
    'SELECT preset_id, preset_name, latitude, longitude, radius_m FROM preset_locations WHERE project_id = ?',
    [projectId],
  );
  return rows
    .map((row) => ({ row, distance: distanceM(lat, lng, row.latitude, row.longitude) }))
    .filter(({ row, distance }) => distance <= row.radius_m)
    .sort((a, b) => a.distance - b.distance || a.row.preset_name.localeCompare(b.row.preset_name) || a.row.preset_id - b.row.preset_id)
    .map(({ row }) => ({ text: row.preset_name, value: row.preset_id }));
}

/** How far from a position the demo geocoder still offers the nearest site's addresses. */
export const NEAREST_SITE_LIMIT_M = 20_000;

interface AddressRow {
  address_id: number;
  project_id: number | null;
  formatted_address: string;
  latitude: number;
  longitude: number;
}

const siteResult = (row: AddressRow) => ({
  formatted_address: row.formatted_address,
  geometry: { location: { lat: row.latitude, lng: row.longitude }, location_type: 'ROOFTOP' },
  place_id: `site-${row.address_id}`,
  types: ['street_address'],
});

/** An address made from the position itself, for a place with no street address known. */
export function positionAddress(lat: number, lng: number): string {
  return `Position ${lat.toFixed(6)}, ${lng.toFixed(6)} (no street address known)`;
}

/**
 * Every position gets an answer in the geocoding JSON form. Near a seeded site: its addresses
 * within the radius, nearest first. Elsewhere: an address made from the position, then the
 * addresses of the nearest site (when one lies within NEAREST_SITE_LIMIT_M), each with its
 * position, from which the phone shows how far it is.
 */
export async function reverseGeocode(q: Queries, lat: number, lng: number) {
  // A box first (one degree of latitude is about 111 km), then the exact distance.
  const span = GEOCODE_RADIUS_M / 111_000;
  const lngSpan = span / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  const rows = await q.all<AddressRow>(
    `SELECT address_id, project_id, formatted_address, latitude, longitude FROM site_addresses
     WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
    [lat - span, lat + span, lng - lngSpan, lng + lngSpan],
  );
  const byDistance = (list: AddressRow[]) => list
    .map((row) => ({ row, distance: distanceM(lat, lng, row.latitude, row.longitude) }))
    .sort((a, b) => a.distance - b.distance || a.row.address_id - b.row.address_id);
  const near = byDistance(rows).filter(({ distance }) => distance <= GEOCODE_RADIUS_M).slice(0, MAX_GEOCODE_RESULTS);
  if (near.length) return { status: 'OK', results: near.map(({ row }) => siteResult(row)) };

  const made = {
    formatted_address: positionAddress(lat, lng),
    geometry: { location: { lat, lng }, location_type: 'APPROXIMATE' },
    place_id: `position-${lat},${lng}`,
    types: ['plus_code'],
  };
  const nearest = byDistance(await q.all<AddressRow>('SELECT address_id, project_id, formatted_address, latitude, longitude FROM site_addresses')).at(0);
  if (!nearest || nearest.distance > NEAREST_SITE_LIMIT_M) return { status: 'OK', results: [made] };
  const site = byDistance(await q.all<AddressRow>(
    `SELECT address_id, project_id, formatted_address, latitude, longitude FROM site_addresses
     WHERE project_id ${byEngine(q, { sqlite: 'IS', postgres: 'IS NOT DISTINCT FROM' })} ? OR address_id = ?`,
    [nearest.row.project_id, nearest.row.address_id],
  )).slice(0, MAX_GEOCODE_RESULTS - 1);
  return { status: 'OK', results: [made, ...site.map(({ row }) => siteResult(row))] };
}
