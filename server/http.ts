// Request helpers shared by every route module: the one way to refuse a request, the body and
// query validator, query readers and the signed-in middleware's types. Route modules get a
// `RouteDeps` from createApp.
import { zValidator } from '@hono/zod-validator';
import type { Context, MiddlewareHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { z } from 'zod';
import type { AuthUser } from './auth';
import type { Store } from './store';
import { isDay, isStamp } from './time';

export type Env = { Variables: { user: AuthUser } };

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
  return errorAnswer(c, err.status as ContentfulStatusCode, err.message, err.res?.headers);
}

/** The first problem of a failed schema as "where: what", never the schema's dump. */
function firstProblem(issues: ReadonlyArray<z.core.$ZodIssue>, target: 'json' | 'query'): string {
  const issue = issues[0];
  const where = issue?.path.length ? issue.path.map(String).join('.') : target === 'json' ? 'body' : 'query';
  const missing = issue?.code === 'invalid_type' && /received undefined$/.test(issue.message);
  return `${where}: ${missing ? 'is required' : (issue?.message ?? 'is not valid')}`;
}

/**
 * Checks the JSON body or the query against the schema; a body that is not JSON or fails the
 * schema answers 400 `{ error }`, like every other refusal.
 */
export function validated<Target extends 'json' | 'query', T extends z.ZodType>(target: Target, schema: T) {
  const check = zValidator(target, schema, (result) => {
    if (!result.success) fail(400, firstProblem(result.error.issues, target));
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

// The readers below answer in the same "name: what" shape as `validated`.

/** A required query value as text. */
export function text(c: Context, name: string): string {
  const value = c.req.query(name);
  return value === undefined ? fail(400, `${name}: is required`) : value;
}

/** A required query value holding a whole number. */
export function int(c: Context, name: string): number {
  const value = text(c, name);
  return /^-?\d{1,9}$/.test(value) ? Number(value) : fail(400, `${name}: must be a whole number`);
}

/** The moment asked for: the events of `day` up to `until`. */
export interface Instant {
  day: string;
  until: string;
}

/** date_from (a day) and date_to (a time on that same day). */
export function instant(c: Context): Instant {
  const day = text(c, 'date_from');
  const until = text(c, 'date_to');
  if (!isDay(day)) fail(400, 'date_from: must be a day as YYYYMMDD');
  if (!isStamp(until)) fail(400, 'date_to: must be a time as YYYYMMDDhhmmss');
  if (until.slice(0, 8) !== day) fail(400, 'date_to: must be on the day of date_from');
  return { day, until };
}

export function optionalMode(c: Context): void {
  const mode = c.req.query('mode');
  if (mode !== undefined && mode !== '0' && mode !== 'PCM') fail(400, 'mode: must be 0 or PCM');
}

/** The org_id asked for, which must be the signed-in user's own organisation. */
export function ownOrg(c: Context<Env>): number {
  const orgId = int(c, 'org_id');
  if (orgId !== c.get('user').org_id) fail(403, 'not your organisation');
  return orgId;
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
    const code = String((err as { code?: unknown })?.code);
    const at = performance.now();
    if (episode && episode.code === code && at - episode.last < quietMs) {
      episode.count++;
      episode.last = at;
      return;
    }
    if (episode && episode.count > 1) log(`storage: ${episode.count - 1} more writes refused (${episode.code}) after the first`);
    episode = { code, count: 1, last: at };
    log(`storage: ${(err as Error)?.message ?? code} (further refusals are counted until a quiet minute)`);
  };
}
