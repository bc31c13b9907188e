// Daily attendance routes: preset locations near a position, the sign-in/sign-out post, and the
// reverse geocoder that the demo build's map service address points at.
import type { Hono } from 'hono';
import { z } from 'zod';
import type { AuthUser } from './auth';
import { fail, queryWhole, validated, type Env, type RouteDeps } from './http';
import { answerOnce, idempotent } from './idempotency';
import { projectLevel } from './org';
import { projectZone, stampProblem, zonedStamp } from './time';
import { dailyAttendanceBody, parsePosition, postDailyAttendance, presetsNear, reverseGeocode } from './attendance';

export function registerAttendanceRoutes(api: Hono<Env>, { store, signedIn, now }: RouteDeps): void {
  const canView = (user: AuthUser) => user.rights.attendance?.view === true || user.rights.attendance?.add === true;

  const presetQuery = z.object({
    lat: z.string().refine((lat) => parsePosition(`${lat},0`) !== null, 'must be a latitude in decimal degrees'),
    lng: z.string().refine((lng) => parsePosition(`0,${lng}`) !== null, 'must be a longitude in decimal degrees'),
    level_detail_id: queryWhole,
  });
  api.get(
    '/get-preset-locations',
    signedIn,
    async (c, next) => {
      if (!canView(c.get('user'))) fail(403, 'no right to daily attendance');
      await next();
    },
    validated('query', presetQuery),
    async (c) => {
      const { lat, lng, level_detail_id } = c.req.valid('query');
      const user = c.get('user');
      const project = await store.get('SELECT node_id FROM nodes WHERE node_id = ? AND org_id = ? AND nlevel = ?', [
        level_detail_id,
        user.org_id,
        await projectLevel(store, user.org_id),
      ]);
      if (!project) fail(404, 'no such project');
      return c.json(await presetsNear(store, level_detail_id, Number(lat), Number(lng)));
    },
  );

  api.post(
    '/daily-attendance',
    signedIn,
    async (c, next) => {
      if (c.get('user').rights.attendance?.add !== true) fail(403, 'no right to add attendance');
      await next();
    },
    idempotent(store, now),
    validated('json', dailyAttendanceBody),
    async (c) => {
      const user = c.get('user');
      const body = c.req.valid('json');
      if (body.org_id !== user.org_id) fail(403, 'not your organisation');
      // The time is the project's wall clock; one it skips, or one still to come, is refused.
      const zone = await projectZone(store, body.project_id);
      const lastLevel = await projectLevel(store, user.org_id);
      const problem = stampProblem(body.attendance_date, zone, now().getTime());
      if (problem) fail(400, `attendance_date ${problem}`);
      return answerOnce(c, store, now, async (tx) => ({
        status: 200,
        body: await postDailyAttendance(tx, user, body, { lastLevel, zone }, zonedStamp(now(), zone), now().getTime()),
      }));
    },
  );

  // Same form as the public geocoding service; no key is needed for the demo's own sites.
  api.get('/maps/geocode/json', async (c) => {
    const position = parsePosition(c.req.query('latlng') ?? '');
    if (!position) return c.json({ status: 'INVALID_REQUEST', error_message: 'latlng must be latitude,longitude', results: [] });
    return c.json(await reverseGeocode(store, position.lat, position.lng));
  });
}
