// Request helpers shared by every route module: the error shape, query readers and the
// signed-in middleware's types. Route modules get a `RouteDeps` from createApp.
import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AuthUser } from './auth';
import type { Db } from './schema';
import { isDay, isStamp } from './time';

export type Env = { Variables: { user: AuthUser } };

/** A failure with its HTTP status; answered as `{ "error": message }`. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    /** extra answer headers, e.g. Retry-After */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function fail(status: ContentfulStatusCode, message: string, headers?: Record<string, string>): never {
  throw new ApiError(status, message, headers);
}

/** A required query value as text. */
export function text(c: Context, name: string): string {
  const value = c.req.query(name);
  return value === undefined ? fail(400, `${name} is required`) : value;
}

/** A required query value holding a whole number. */
export function int(c: Context, name: string): number {
  const value = text(c, name);
  return /^-?\d{1,9}$/.test(value) ? Number(value) : fail(400, `${name} must be a whole number`);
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
  if (!isDay(day)) fail(400, 'date_from must be a day as YYYYMMDD');
  if (!isStamp(until)) fail(400, 'date_to must be a time as YYYYMMDDhhmmss');
  if (until.slice(0, 8) !== day) fail(400, 'date_to must be on the day of date_from');
  return { day, until };
}

export function optionalMode(c: Context): void {
  const mode = c.req.query('mode');
  if (mode !== undefined && mode !== '0' && mode !== 'PCM') fail(400, 'mode must be 0 or PCM');
}

/** The org_id asked for, which must be the signed-in user's own organisation. */
export function ownOrg(c: Context<Env>): number {
  const orgId = int(c, 'org_id');
  if (orgId !== c.get('user').org_id) fail(403, 'not your organisation');
  return orgId;
}

/** What createApp hands each route module's `register...Routes(api, deps)`. */
export interface RouteDeps {
  db: Db;
  /** the server's clock (tests move it) */
  now: () => Date;
  /** Refuses a request without a live token (401) or app access (403); sets `c.get('user')`. */
  signedIn: MiddlewareHandler<Env>;
}
