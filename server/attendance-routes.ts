// Daily attendance routes: preset locations near a position, the sign-in/sign-out post, and the
// reverse geocoder that the demo build's map service address points at.
import type { Context, Hono } from 'hono';
import { z } from 'zod';
import { fail, needs, queryWhole, validated, type Env, type RouteDeps } from './http';
import { answerOnce, idempotent } from './idempotency';
import { projectLevel } from './org';
import { projectZone, stampProblem, zonedStamp } from './time';
import { dailyAttendanceBody, parsePosition, postDailyAttendance, presetsNear, reverseGeocode } from './attendance';

export function registerAttendanceRoutes(api: Hono<Env>, { store, signedIn, now }: RouteDeps): void {
  const presetQuery = z.object({
    lat: z.string().refine((lat) => parsePosition(`${lat},0`) !== null, 'must be a latitude in decimal degrees'),
    lng: z.string().refine((lng) => parsePosition(`0,${lng}`) !== null, 'must be a longitude in decimal degrees'),
    level_detail_id: queryWhole,
  });
  api.get(
    '/get-preset-locations',
    signedIn,
    needs('attendance.view', 'attendance.add'),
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
    needs('attendance.add'),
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

  // Same form as the public geocoding service, its refusal (200 with a status) included; no key is
  // needed for the demo's own sites.
  const geocodeQuery = z.object({
    latlng: z.string().transform((latlng, ctx) => {
      const position = parsePosition(latlng);
      if (!position) ctx.addIssue('must be latitude,longitude');
      return position ?? z.NEVER;
    }),
  });
  const invalidRequest = (c: Context) => c.json({ status: 'INVALID_REQUEST', error_message: 'latlng must be latitude,longitude', results: [] });
  api.get('/maps/geocode/json', validated('query', geocodeQuery, invalidRequest), async (c) => {
    const position = c.req.valid('query').latlng;
    return c.json(await reverseGeocode(store, position.lat, position.lng));
  });
}
