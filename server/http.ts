// Request helpers shared by every route module: the one way to refuse a request, the body and
// query validator with its query values, the one check of a right and the signed-in middleware's
// types. Route modules get a `RouteDeps` from createApp.
import { zValidator } from '@hono/zod-validator';
import type { Context, MiddlewareHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { z } from 'zod';
import { hasRight, type AuthUser, type Right } from './auth';
import type { Store } from './store';
import { isDay, isStamp } from './time';

export type Env = { Variables: { user: AuthUser } };

const ROLL_CALL_REFUSAL = 'you do not have the right for this roll call operation';
const REPORT_REFUSAL = 'no right to this report';

/**
 * Refuses the request: the app's error handler answers `{ "error": message }` with the status
 * (and the extra headers, e.g. Retry-After). Route code refuses only through here.
 */
export function fail(status: ContentfulStatusCode, message: string, headers?: Record<string, string>): never {
  throw new HTTPException(status, { message, res: headers && new Response(null, { headers }) });
}

/** The one shape of every refused request. */
export function errorAnswer(c: Context, status: ContentfulStatusCode, message: string, headers?: HeadersInit): Response {
  return c.json({ error: message }, status, headers && Object.fromEntries(new Headers(headers)));
}

/** A refusal thrown by `fail` or by Hono's own middleware, as its answer; null for any other error. */
export function refusalAnswer(c: Context, err: unknown): Response | null {
  // 503 is a refusal too: too busy right now, with a Retry-After.
  if (!(err instanceof HTTPException) || (err.status >= 500 && err.status !== 503)) return null;
  return errorAnswer(c, err.status, err.message, err.res?.headers);
}

/** The first problem of a failed schema as "where: what", never the schema's dump. */
function firstProblem(issues: ReadonlyArray<z.core.$ZodIssue>, target: 'json' | 'query'): string {
  const issue = issues.at(0);
  const where = issue?.path.length ? issue.path.map(String).join('.') : target === 'json' ? 'body' : 'query';
  const missing = issue?.code === 'invalid_type' && /received undefined$/.test(issue.message);
  return `${where}: ${missing ? 'is required' : (issue?.message ?? 'is not valid')}`;
}

/**
 * Checks the JSON body or the query against the schema; a body that is not JSON or fails the
 * schema answers 400 `{ error }`, like every other refusal, unless `invalid` gives the answer
 * (a route keeping another service's form of refusal).
 */
export function validated<Target extends 'json' | 'query', T extends z.ZodType>(target: Target, schema: T, invalid?: (c: Context) => Response) {
  const check = zValidator(target, schema, (result, c) => {
    if (result.success) return;
    if (invalid) return invalid(c);
    fail(400, firstProblem(result.error.issues, target));
  });
  if (target === 'query') return check;
  const readJson: MiddlewareHandler = async (c, next) => {
    try {
      await c.req.json();
    } catch {
      fail(400, 'the body must be JSON');
    }
    return check(c, next);
  };
  return readJson as typeof check;
}

/** A query value holding a whole number. */
export const queryWhole = z.string().regex(/^\d{1,9}$/, 'must be a whole number').transform(Number);
/** A query value holding a local time as YYYYMMDDhhmmss. */
export const queryStamp = z.string().refine(isStamp, 'must be a time as YYYYMMDDhhmmss');

/** A query value holding a whole number, also below zero (an id nothing has then goes unfound). */
export const queryInteger = z.string().regex(/^-?\d{1,9}$/, 'must be a whole number').transform(Number);
/** A query value holding a day as YYYYMMDD. */
export const queryDay = z.string().refine(isDay, 'must be a day as YYYYMMDD');

/** The moment asked for: the events of `day` up to `until`. */
export interface Instant {
  day: string;
  until: string;
}

/** Refuses with 403 unless the org_id asked for is the signed-in user's own organisation. */
export function ownOrg(c: Context<Env>, orgId: number): void {
  if (orgId !== c.get('user').org_id) fail(403, 'not your organisation');
}

/** What a user without the right is told; a route needing any of several rights tells the first's. */
const REFUSALS: Record<Right, string> = {
  search_profile: 'no right to search workers',
  post_violation: 'no right to post violations',
  'attendance.view': 'no right to daily attendance',
  'attendance.add': 'no right to add attendance',
  'roll_call.view': ROLL_CALL_REFUSAL,
  'roll_call.add': ROLL_CALL_REFUSAL,
  start_stop_roll_call: ROLL_CALL_REFUSAL,
  'reports.roll_call': ROLL_CALL_REFUSAL,
  'reports.division': REPORT_REFUSAL,
  'reports.location': REPORT_REFUSAL,
  'reports.skill_set': REPORT_REFUSAL,
  'reports.trade': REPORT_REFUSAL,
};

/**
 * Refuses with 403 unless the signed-in user holds one of the rights. Goes after `signedIn`, so a
 * missing token is told first; where it sits among the other checks is the route's choice (before
 * the body is read, a user without the right learns nothing about its form).
 */
export function needs(...anyOf: [Right, ...Right[]]): MiddlewareHandler<Env> {
  const refusal = REFUSALS[anyOf[0]];
  return async (c, next) => {
    const { rights } = c.get('user');
    if (!anyOf.some((right) => hasRight(rights, right))) fail(403, refusal);
    await next();
  };
}

/** What createApp hands each route module's `register...Routes(api, deps)`. */
export interface RouteDeps {
  /** where every query goes */
  store: Store;
  /** the server's clock (tests move it) */
  now: () => Date;
  /** Refuses a request without a live token (401) or app access (403); sets `c.get('user')`. */
  signedIn: MiddlewareHandler<Env>;
}

/**
 * A logger for the store's refusals (full, read-only, busy): the first of an episode is logged,
 * the rest are counted, and the count is logged when the next episode begins. An episode ends
 * after a quiet spell with no refusal.
 */
export function refusalLog(log = (line: string) => console.error(line), quietMs = 60_000): (err: unknown) => void {
  let episode: { code: string; count: number; last: number } | null = null;
  return (err) => {
    const code = String((err as { code?: unknown } | null | undefined)?.code);
    const at = performance.now();
    if (episode && episode.code === code && at - episode.last < quietMs) {
      episode.count++;
      episode.last = at;
      return;
    }
    if (episode && episode.count > 1) log(`storage: ${episode.count - 1} more writes refused (${episode.code}) after the first`);
    episode = { code, count: 1, last: at };
    log(`storage: ${(err as Error | null | undefined)?.message ?? code} (further refusals are counted until a quiet minute)`);
  };
}
