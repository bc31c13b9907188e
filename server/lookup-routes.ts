import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { z } from 'zod';
import { hasRight, sessionAlive, sessionId } from './auth';
import { fail, needs, queryStamp, queryWhole, validated, type Env, type RouteDeps } from './http';
import { answerOnce, idempotent } from './idempotency';
import type { Store } from './store';
import { codeOfCardText } from './cards';
import { isStamp, MAX_AHEAD_MS, projectZone } from './time';
import { avatarSvg, findWorkerByCode } from './workers';
import { isProjectOf, searchWorkers, siteInstant, staffMovement, stampMs, violationKinds, WALL_CLOCK, workerInOrg } from './lookup';

/**
 * The length caps sit in the schemas, so longer text is refused with a 400 before a handler runs.
 */
const MAX_CODE = 100;
const MAX_SEARCH = 100;
const MAX_REMARKS = 1000;
/** Longest movement range the server answers: the app asks for one month at most. */
const MAX_MOVEMENT_DAYS = 62;
/** Photo links live 30 to 60 minutes (they end on a half hour, so a photo stays cacheable a while). */
const PHOTO_LINK_STEP_MS = 30 * 60 * 1000;

/** A whole number, also as its decimal text (path parameters reach the phone as texts). */
const wholeNumber = z.union([
  z.number().int().min(0).max(2_147_483_647),
  z.string().regex(/^\d{1,9}$/, 'must be a whole number').transform(Number),
]);

// The date is checked here; whether the time exists depends on the project's zone (below).
const wallClock = z.string().max(40).regex(WALL_CLOCK, 'must be YYYY-MM-DDTHH:mm:ss.sssZ')
  .refine((text) => isStamp(text.slice(0, 19).replace(/\D/g, '')), 'is not a real date and time');

/**
 * Checks form only; whether the ids exist and belong together is up to the handler. Ids may come
 * as numbers or digits, so '1' and 1 both arrive as 1. For the dates the first 19 characters are
 * reduced to digits and checked against the calendar: '2026-02-30T10:00:00.000Z' becomes
 * 20260230100000 and is refused.
 */
export const postViolationBody = z.object({
  violation_id: wholeNumber,
  offence_date: wallClock,
  created_by: wholeNumber,
  created_date: wallClock,
  remarks: z.string().max(MAX_REMARKS, `must be at most ${MAX_REMARKS} characters`).optional(),
  level_id: wholeNumber,
  level_detail_id: wholeNumber,
  worker_id: wholeNumber,
});

/**
 * Asks only that org_id is there as a whole number; the handler compares it with the user's own
 * organisation.
 */
const ownOrgQuery = { org_id: queryWhole };

// ---------------------------------------------------------------------------------------
// Photos: an <img> sends no Authorization, so the record carries a signed, expiring address.

/** The database's photo key, made by whichever process needs it first. */
async function photoKey(store: Store): Promise<Buffer> {
  const row = await store.get<{ value: string }>("SELECT value FROM meta WHERE key = 'photo_key'");
  if (row) return Buffer.from(row.value, 'base64');
  await store.claim('meta', { key: 'photo_key', value: randomBytes(32).toString('base64') }, ['key']);
  return photoKey(store);
}

// Signed with the session they were made for, so they die with its token.
const photoSignature = (key: Buffer, workerId: number, expires: number, session: string) =>
  createHmac('sha256', key).update(`${workerId}.${expires}.${session}`).digest('base64url');

// ---------------------------------------------------------------------------------------
// Routes

export function registerLookupRoutes(api: Hono<Env>, { store, signedIn, now }: RouteDeps): void {
  let keyOnce: Promise<Buffer> | null = null;
  const photoKeyOnce = () => (keyOnce ??= photoKey(store).catch((err: unknown) => {
    keyOnce = null;
    throw err;
  }));
  const user = (c: Context<Env>) => c.get('user');

  api.get(
    '/find-worker-by-code',
    signedIn,
    validated('query', z.object({
      ...ownOrgQuery,
      worker_code: z.string().min(1, 'is empty').max(MAX_CODE, `must be at most ${MAX_CODE} characters`),
      level_detail_id: queryWhole,
    })),
    async (c) => {
      const { org_id, worker_code, level_detail_id } = c.req.valid('query');
      if (org_id !== user(c).org_id) fail(403, 'not your organisation');
      const expires = Math.ceil((now().getTime() + PHOTO_LINK_STEP_MS) / PHOTO_LINK_STEP_MS) * PHOTO_LINK_STEP_MS;
      const session = sessionId(c.req.header('Authorization'))!;
      const origin = new URL(c.req.url).origin;
      const key = await photoKeyOnce();
      const photo = (workerId: number) =>
        `${origin}/api/worker-photo/${workerId}?expires=${expires}&session=${session}&sig=${photoSignature(key, workerId, expires, session)}`;
      // An unknown code answers an empty body: the phone's lookups treat null as "not found".
      // A card's QR text ("code~name", the form the roll call screen reads) finds its worker too.
      const cardCode = codeOfCardText(worker_code);
      const found = (await findWorkerByCode(store, org_id, worker_code, level_detail_id, photo))
        ?? (cardCode === null ? null : await findWorkerByCode(store, org_id, cardCode, level_detail_id, photo));
      return c.json(found);
    },
  );

  const photoQuery = z.object({
    expires: z.string().regex(/^\d{1,15}$/).transform(Number),
    session: z.string().regex(/^[0-9a-f]{32}$/),
    sig: z.string().max(100),
  });
  api.get('/worker-photo/:workerId{[0-9]+}', validated('query', photoQuery), async (c) => {
    const workerId = Number(c.req.param('workerId'));
    const { expires, session, sig } = c.req.valid('query');
    const expected = Buffer.from(photoSignature(await photoKeyOnce(), workerId, expires, session));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) fail(403, 'not a valid photo link');
    if (expires < now().getTime()) fail(403, 'the photo link has expired');
    if (!(await sessionAlive(store, session, now().getTime()))) fail(403, 'the photo link ended with its sign-in');
    const worker = await store.get<{ worker_id: number; worker_name: string }>('SELECT worker_id, worker_name FROM workers WHERE worker_id = ?', [workerId]);
    if (!worker) fail(404, 'no such worker');
    return c.body(avatarSvg(worker.worker_id, worker.worker_name), 200, {
      'Content-Type': 'image/svg+xml',
      // Kept no longer than the link lives.
      'Cache-Control': `private, max-age=${Math.max(0, Math.floor((expires - now().getTime()) / 1000))}`,
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'X-Content-Type-Options': 'nosniff',
    });
  });

  api.get(
    '/find-worker-by-search',
    signedIn,
    validated('query', z.object({
      q: z.string().trim().min(1, 'is empty').max(MAX_SEARCH, `must be at most ${MAX_SEARCH} characters`),
    })),
    needs('search_profile'),
    async (c) => c.json(await searchWorkers(store, user(c).org_id, c.req.valid('query').q)),
  );

  api.get(
    '/get-staff-movement',
    signedIn,
    validated('query', z.object({
      bio_id: z.string().min(1, 'is empty').max(MAX_CODE, `must be at most ${MAX_CODE} characters`),
      date_from: queryStamp,
      date_to: queryStamp,
    })),
    async (c) => {
      const { bio_id, date_from, date_to } = c.req.valid('query');
      if (date_from > date_to) fail(400, 'date_from lies after date_to');
      if (stampMs(date_to) - stampMs(date_from) > MAX_MOVEMENT_DAYS * 86_400_000) {
        fail(400, `the range may span at most ${MAX_MOVEMENT_DAYS} days`);
      }
      const worker = await workerInOrg(store, user(c).org_id, 'code', bio_id);
      if (!worker) fail(404, 'no worker with that code');
      const hasAccess = hasRight(user(c).rights, 'attendance.view');
      const list = hasAccess ? await staffMovement(store, worker.worker_id, date_from, date_to, await projectZone(store, worker.project_id)) : [];
      return c.json({ Success: true, Result: { hasAccess, list }, Message: '' });
    },
  );

  api.get('/getviolations', signedIn, validated('query', z.object({ level_detail_id: queryWhole })), needs('post_violation'), async (c) => {
    const { level_detail_id } = c.req.valid('query');
    const me = user(c);
    if (level_detail_id !== 0 && !(await isProjectOf(store, me.org_id, level_detail_id))) fail(404, 'no such project');
    return c.json(await violationKinds(store, me.org_id, level_detail_id));
  });

  api.post('/post-violation', signedIn, idempotent(store, now), validated('json', postViolationBody), needs('post_violation'), async (c) => {
    const body = c.req.valid('json');
    const me = user(c);
    if (body.created_by !== me.user_id) fail(403, 'created_by must be the signed-in user');
    const org = (await store.get<{ max_violation_points: number; violations_module: number }>(
      'SELECT max_violation_points, violations_module FROM organisations WHERE org_id = ?',
      [me.org_id],
    ))!;
    if (org.violations_module !== 1) fail(403, 'the violations module is not active');
    const worker = await workerInOrg(store, me.org_id, 'id', body.worker_id);
    if (!worker) fail(404, 'no such worker');
    if (body.level_detail_id !== 0 && body.level_detail_id !== worker.project_id) {
      fail(404, 'the worker is not on that project');
    }
    const kind = (await violationKinds(store, me.org_id, worker.project_id)).find((k) => k.id === body.violation_id);
    if (!kind) fail(404, 'no such violation kind for this project');
    if (!(await store.get('SELECT 1 FROM levels WHERE org_id = ? AND nlevel = ?', [me.org_id, body.level_id]))) {
      fail(400, 'level_id is not a level of your organisation');
    }
    // The phone's wall clock is the project's: read both times in its zone.
    const zone = await projectZone(store, worker.project_id);
    const offence = siteInstant(body.offence_date, zone);
    const created = siteInstant(body.created_date, zone);
    for (const [name, at] of [['offence_date', offence], ['created_date', created]] as const) {
      if (!at) fail(400, `${name} is a local time that does not exist in the project's time zone (${zone})`);
      if (at.getTime() > now().getTime() + MAX_AHEAD_MS) {
        fail(400, `${name} lies ahead of the server's clock; check the phone's date and time`);
      }
    }

    return answerOnce(c, store, now, async (tx) => {
      // Two violations of one worker at once are summed one after the other, so the second
      // counts the first (the file has one writer anyway).
      if (tx.engine === 'postgres') await tx.get('SELECT worker_id FROM workers WHERE worker_id = ? FOR UPDATE', [worker.worker_id]);
      const inserted = await tx.get<{ violation_id: number }>(
        `INSERT INTO violations (org_id, worker_id, violation_name, offence_date, points, remarks)
         SELECT org_id, worker_id, ?, ?, ?, ? FROM workers WHERE worker_id = ? RETURNING violation_id`,
        [ kind.name, offence!.toISOString(), kind.points, body.remarks?.trim() ?? '', worker.worker_id],
      );
      const violationId = Number(inserted!.violation_id);
      await tx.run(
        `INSERT INTO violation_posts (org_id, violation_id, violation_type_id, created_by, created_date, level_id, level_detail_id)
         SELECT org_id, violation_id, ?, ?, ?, ?, ? FROM violations WHERE violation_id = ?`,
        [kind.id, me.user_id, created!.toISOString(), body.level_id, body.level_detail_id, violationId],
      );
      // PostgreSQL sums in bigint, which arrives as text.
      const total = Number((await tx.get<{ total: number | string }>('SELECT coalesce(sum(points), 0) AS total FROM violations WHERE worker_id = ?', [worker.worker_id]))!.total);
      const blacklisted = total >= org.max_violation_points;
      if (blacklisted) await tx.run("UPDATE workers SET errors = 'BLACKLISTED' WHERE worker_id = ?", [worker.worker_id]);
      return { status: 200 as const, body: { violation_id: violationId, total_points: total, max_violation_points: org.max_violation_points, blacklisted } };
    });
  });
}
