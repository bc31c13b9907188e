import { zValidator } from '@hono/zod-validator';
import type { Statement } from 'better-sqlite3';
import type { Hono, MiddlewareHandler } from 'hono';
import { z } from 'zod';
import type { AuthUser } from './auth';
import type { Env, RouteDeps } from './http';
import { answerOnce, idempotent } from './idempotency';
import { projectLevel } from './org';
import type { Db } from './schema';
import { isStamp, projectZone, stampProblem, zonedStamp } from './time';

// Daily attendance: preset locations near a position, the sign-in/sign-out post, and the
// reverse geocoder that the demo build's map service address points at.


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

const postBody = z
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

export type DailyAttendancePost = z.infer<typeof postBody>;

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

// Statements are prepared once per database: posts come in at a high rate.
const statements = new WeakMap<Db, Map<string, Statement>>();
function stmt(db: Db, sql: string): Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let prepared = byText.get(sql);
  if (!prepared) byText.set(sql, (prepared = db.prepare(sql)));
  return prepared;
}

/** The event of the post: one sign-in or sign-out per worker, all in one transaction. */
export function postDailyAttendance(db: Db, user: AuthUser, body: DailyAttendancePost, postedAt: string): PostAnswer {
  if (body.level_detail_id !== body.project_id) return refused('level_detail_id and project_id must name the same project');
  const lastLevel = projectLevel(db, user.org_id);
  const project = stmt(db, 'SELECT node_id FROM nodes WHERE node_id = ? AND org_id = ? AND nlevel = ?')
    .get(body.project_id, user.org_id, lastLevel);
  if (!project) return refused('unknown project');
  if (body.level_id !== lastLevel) return refused('level_id is not the project level');
  if (String(body.created_by) !== String(user.user_id)) return refused('created_by is not the signed-in user');

  let preset: { preset_id: number; location_id: number | null } | null = null;
  if (presetValue(body.preset_location)) {
    const id = typeof body.preset_location === 'number' ? body.preset_location : Number(body.preset_location);
    preset = Number.isInteger(id)
      ? ((stmt(db, 'SELECT preset_id, location_id FROM preset_locations WHERE preset_id = ? AND project_id = ?').get(id, body.project_id) as
          | { preset_id: number; location_id: number | null }
          | undefined) ?? null)
      : null;
    if (!preset) return refused('unknown preset location for this project');
  }

  const findWorker = stmt(db, 'SELECT worker_id FROM workers WHERE biometric_code = ? AND project_id = ?');
  // The worker's last event of the day up to the entry's time decides whether he is in.
  const lastDirection = stmt(db,
    `SELECT direction FROM attendance_events WHERE worker_id = ? AND event_time BETWEEN ? AND ?
     ORDER BY event_time DESC, event_id DESC LIMIT 1`,
  );
  const insertEvent = stmt(db,
    `INSERT INTO attendance_events (worker_id, direction, event_time, project_id, division_id, location_id)
     SELECT worker_id, @direction, @event_time, project_id, division_id, @location_id FROM workers WHERE worker_id = @worker_id`,
  );
  const insertPost = stmt(db,
    `INSERT INTO attendance_event_posts (event_id, created_by, geocode, preset_id, gps_location, posted_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const dayStart = body.attendance_date.slice(0, 8) + '000000';

  return db.transaction((): PostAnswer => {
    const results: WorkerResult[] = [];
    for (const code of body.worker_ids) {
      const worker = findWorker.get(code, body.project_id) as { worker_id: number } | undefined;
      if (!worker) {
        results.push({ worker_id: code, Success: false, message: 'not in this project' });
        continue;
      }
      const last = lastDirection.get(worker.worker_id, dayStart, body.attendance_date) as { direction: string } | undefined;
      const isIn = last?.direction === 'in';
      if (body.sign === 'in' && isIn) {
        results.push({ worker_id: code, Success: false, message: 'already signed in' });
        continue;
      }
      if (body.sign === 'out' && !isIn) {
        results.push({ worker_id: code, Success: false, message: 'not signed in' });
        continue;
      }
      const event = insertEvent.run({
        worker_id: worker.worker_id,
        direction: body.sign,
        event_time: body.attendance_date,
        location_id: preset?.location_id ?? null,
      });
      insertPost.run(Number(event.lastInsertRowid), user.user_id, body.geocode, preset?.preset_id ?? null, body.gps_location.trim(), postedAt);
      results.push({ worker_id: code, Success: true });
    }
    return { error: [], results };
  })();
}

/** The project's preset locations whose radius covers the position, nearest first. */
export function presetsNear(db: Db, projectId: number, lat: number, lng: number): { text: string; value: number }[] {
  const rows = db
    .prepare('SELECT preset_id, preset_name, latitude, longitude, radius_m FROM preset_locations WHERE project_id = ?')
    .all(projectId) as { preset_id: number; preset_name: string; latitude: number; longitude: number; radius_m: number }[];
  return rows
    .map((row) => ({ row, distance: distanceM(lat, lng, row.latitude, row.longitude) }))
    .filter(({ row, distance }) => distance <= row.radius_m)
    .sort((a, b) => a.distance - b.distance || a.row.preset_name.localeCompare(b.row.preset_name) || a.row.preset_id - b.row.preset_id)
    .map(({ row }) => ({ text: row.preset_name, value: row.preset_id }));
}

/** Site addresses within the radius of the position, nearest first, in the geocoding JSON form. */
export function reverseGeocode(db: Db, lat: number, lng: number) {
  // A box first (one degree of latitude is about 111 km), then the exact distance.
  const span = GEOCODE_RADIUS_M / 111_000;
  const lngSpan = span / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  const rows = db
    .prepare(
      `SELECT address_id, formatted_address, latitude, longitude FROM site_addresses
       WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
    )
    .all(lat - span, lat + span, lng - lngSpan, lng + lngSpan) as { address_id: number; formatted_address: string; latitude: number; longitude: number }[];
  const results = rows
    .map((row) => ({ row, distance: distanceM(lat, lng, row.latitude, row.longitude) }))
    .filter(({ distance }) => distance <= GEOCODE_RADIUS_M)
    .sort((a, b) => a.distance - b.distance || a.row.address_id - b.row.address_id)
    .slice(0, MAX_GEOCODE_RESULTS)
    .map(({ row }) => ({
      formatted_address: row.formatted_address,
      geometry: { location: { lat: row.latitude, lng: row.longitude }, location_type: 'ROOFTOP' },
      place_id: `site-${row.address_id}`,
      types: ['street_address'],
    }));
  return results.length ? { status: 'OK', results } : { status: 'ZERO_RESULTS', results: [] };
}

export function registerAttendanceRoutes(api: Hono<Env>, { db, signedIn, now }: RouteDeps): void {
  const canView = (user: AuthUser) => user.rights.attendance?.view === true || user.rights.attendance?.add === true;

  api.get('/get-preset-locations', signedIn, (c) => {
    if (!canView(c.get('user'))) return c.json({ error: 'no right to daily attendance' }, 403);
    const lat = c.req.query('lat') ?? '';
    const lng = c.req.query('lng') ?? '';
    const position = parsePosition(`${lat},${lng}`);
    if (!position) return c.json({ error: 'lat and lng must be a position in decimal degrees' }, 400);
    const projectText = c.req.query('level_detail_id') ?? '';
    if (!/^\d{1,9}$/.test(projectText)) return c.json({ error: 'level_detail_id must be a whole number' }, 400);
    const user = c.get('user');
    const project = db
      .prepare('SELECT node_id FROM nodes WHERE node_id = ? AND org_id = ? AND nlevel = ?')
      .get(Number(projectText), user.org_id, projectLevel(db, user.org_id));
    if (!project) return c.json({ error: 'no such project' }, 404);
    return c.json(presetsNear(db, Number(projectText), position.lat, position.lng));
  });

  // The body must be JSON before the schema looks at it: a broken body is the client's fault.
  const jsonBody: MiddlewareHandler<Env> = async (c, next) => {
    const type = (c.req.header('Content-Type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') return c.json({ error: 'the body must be application/json' }, 415);
    try {
      await c.req.json();
    } catch {
      return c.json({ error: 'the body must be JSON' }, 400);
    }
    await next();
  };

  api.post(
    '/daily-attendance',
    signedIn,
    async (c, next) => {
      if (c.get('user').rights.attendance?.add !== true) return c.json({ error: 'no right to add attendance' }, 403);
      await next();
    },
    idempotent(db, now),
    jsonBody,
    zValidator('json', postBody, (result, c) => {
      if (!result.success) {
        const issue = result.error.issues[0];
        const where = issue?.path.length ? issue.path.join('.') : 'body';
        return c.json({ error: `${where}: ${issue?.message ?? 'invalid'}` }, 400);
      }
    }),
    (c) => {
      const user = c.get('user');
      const body = c.req.valid('json');
      if (body.org_id !== user.org_id) return c.json({ error: 'not your organisation' }, 403);
      // The time is the project's wall clock; one it skips, or one still to come, is refused.
      const zone = projectZone(db, body.project_id);
      const problem = stampProblem(body.attendance_date, zone, now().getTime());
      if (problem) return c.json({ error: `attendance_date ${problem}` }, 400);
      return answerOnce(c, db, now, () => ({ status: 200, body: postDailyAttendance(db, user, body, zonedStamp(now(), zone)) }));
    },
  );

  // Same form as the public geocoding service; no key is needed for the demo's own sites.
  api.get('/maps/geocode/json', (c) => {
    const position = parsePosition(c.req.query('latlng') ?? '');
    if (!position) return c.json({ status: 'INVALID_REQUEST', error_message: 'latlng must be latitude,longitude', results: [] });
    return c.json(reverseGeocode(db, position.lat, position.lng));
  });
}

/**
 * Deterministic sites: each project's centre one step (about 1.1 km) north of the previous one,
 * the first at the build's test position; its locations as presets close around the centre,
 * and two street addresses.
 */
export function seedAttendanceSites(db: Db): void {
  const projects = db
    .prepare(
      `SELECT p.node_id, p.node_name, a.node_name AS area_name FROM nodes p
       LEFT JOIN nodes a ON a.node_id = p.parent_id
       WHERE p.nlevel = (SELECT max(nlevel) FROM levels l WHERE l.org_id = p.org_id)
       ORDER BY p.node_id`,
    )
    .all() as { node_id: number; node_name: string; area_name: string | null }[];
  const locations = db.prepare('SELECT location_id, location_name FROM locations WHERE project_id = ? ORDER BY location_id');
  const preset = db.prepare(
    'INSERT INTO preset_locations (project_id, preset_name, latitude, longitude, radius_m, location_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const address = db.prepare('INSERT INTO site_addresses (project_id, formatted_address, latitude, longitude) VALUES (?, ?, ?, ?)');
  const round = (value: number) => Math.round(value * 1e6) / 1e6;
  db.transaction(() => {
    projects.forEach((project, index) => {
      const lat = round(SITE_ORIGIN.latitude + index * 0.01);
      const lng = SITE_ORIGIN.longitude;
      const rows = locations.all(project.node_id) as { location_id: number; location_name: string }[];
      rows.forEach((location, k) => {
        // About 30 m apart, so the nearest-first order is the same for every fix at the centre.
        preset.run(project.node_id, location.location_name, round(lat + 0.0003 * (k + 1)), lng, 300, location.location_id);
      });
      const street = `${project.area_name ?? 'Site'} Avenue ${1 + (index % 3)}`;
      const postal = String(560000 + index * 1117).padStart(6, '0');
      address.run(project.node_id, `${10 + index * 2} ${street}, Singapore ${postal}`, lat, lng);
      address.run(project.node_id, `${project.node_name} Site Office, ${12 + index * 2} ${street}, Singapore ${postal}`, round(lat + 0.0009), lng);
    });
  })();
}

/** The first site's centre: the build's fixed test position. */
export const SITE_ORIGIN = { latitude: 1.3521, longitude: 103.8198 } as const;
