import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { compress } from 'hono/compress';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { checkCredentials, issueToken, userForToken, type AuthUser } from './auth';
import { dashboard1, dashboard2, type Instant } from './dashboard';
import { getOrganisation, orgLevels } from './org';
import type { Db } from './schema';
import { isDay, isStamp } from './time';
import { registerCardPages, registerLookupRoutes } from './lookup';

export const DEFAULT_CORS_ORIGINS: readonly string[] = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface AppOptions {
  db: Db;
  /** folder of the built web app, served at "/" */
  staticDir?: string;
  /** the clock for token expiry; tests move it */
  now?: () => Date;
  /** origins allowed to call the API from another origin (the phone's web view) */
  corsOrigins?: readonly string[];
  tokenTtlMs?: number;
  maxBodyBytes?: number;
}

type Env = { Variables: { user: AuthUser } };

/** A failure with its HTTP status; answered as `{ "error": message }`. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

function fail(status: ContentfulStatusCode, message: string): never {
  throw new ApiError(status, message);
}

function text(c: Context, name: string): string {
  const value = c.req.query(name);
  return value === undefined ? fail(400, `${name} is required`) : value;
}

function int(c: Context, name: string): number {
  const value = text(c, name);
  return /^-?\d{1,9}$/.test(value) ? Number(value) : fail(400, `${name} must be a whole number`);
}

function instant(c: Context): Instant {
  const day = text(c, 'date_from');
  const until = text(c, 'date_to');
  if (!isDay(day)) fail(400, 'date_from must be a day as YYYYMMDD');
  if (!isStamp(until)) fail(400, 'date_to must be a time as YYYYMMDDhhmmss');
  return { day, until };
}

function optionalMode(c: Context): void {
  const mode = c.req.query('mode');
  if (mode !== undefined && mode !== '0' && mode !== 'PCM') fail(400, 'mode must be 0 or PCM');
}

/** The org_id asked for, which must be the signed-in user's own organisation. */
function ownOrg(c: Context<Env>): number {
  const orgId = int(c, 'org_id');
  if (orgId !== c.get('user').org_id) fail(403, 'not your organisation');
  return orgId;
}

async function credentials(c: Context): Promise<{ user_id: string; password: string }> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    fail(400, 'the body must be JSON');
  }
  const { user_id, password } = (body ?? {}) as Record<string, unknown>;
  if (typeof user_id !== 'string' || typeof password !== 'string') fail(400, 'user_id and password must be texts');
  return { user_id, password };
}

export function createApp(options: AppOptions): Hono<Env> {
  const { db } = options;
  const now = options.now ?? (() => new Date());
  const tokenTtlMs = options.tokenTtlMs ?? 12 * 60 * 60 * 1000;
  const allowed = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);

  const app = new Hono<Env>();
  app.use('*', compress());
  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ error: err.message }, err.status);
    // The body validators' own refusals (malformed JSON and the like) are the client's fault.
    if (err instanceof HTTPException && err.status < 500) return c.json({ error: err.message }, err.status as ContentfulStatusCode);
    console.error(err);
    return c.json({ error: 'internal error' }, 500);
  });
  app.notFound((c) => c.json({ error: 'not found' }, 404));

  const api = new Hono<Env>();
  api.use('*', cors({ origin: (origin) => (allowed.has(origin) ? origin : null), allowHeaders: ['Authorization', 'Content-Type'] }));
  api.post(
    '*',
    bodyLimit({
      maxSize: options.maxBodyBytes ?? 64 * 1024,
      onError: (c) => c.json({ error: 'request body too large' }, 413),
    }),
  );

  async function signIn(c: Context): Promise<{ user: AuthUser; token: string }> {
    const { user_id, password } = await credentials(c);
    const user = await checkCredentials(db, user_id, password);
    if (!user) fail(401, 'invalid credentials');
    if (!user.has_app_access) fail(403, 'no access rights for this app');
    return { user, token: issueToken(db, user.user_id, now().getTime(), tokenTtlMs) };
  }

  const modules = (orgId: number) => [
    { module_active: getOrganisation(db, orgId)?.violations_module ?? 0, module_name: 'Violations' },
  ];

  api.post('/login', async (c) => {
    const { user, token } = await signIn(c);
    const org = getOrganisation(db, user.org_id)!;
    const levels = orgLevels(db, org.org_id, false);
    return c.json({
      access_token: token,
      max_violation_points: org.max_violation_points,
      modules: modules(org.org_id),
      access: user.rights,
      org: { org_id: org.org_id, org_name: org.org_name, total_nlevels: levels.length, nLevels: levels },
      user: {
        user_id: user.user_id,
        user_name: user.user_name,
        user_nlevel_assigned_id: user.assigned_node_id,
        ...(user.has_forced_logout !== null && { has_forced_logout: user.has_forced_logout }),
        ...(user.session_duration_mins !== null && { session_duration_mins: user.session_duration_mins }),
        access: user.rights,
      },
    });
  });

  api.post('/dashboard1-relogin', async (c) => {
    const { user, token } = await signIn(c);
    return c.json({ access_token: token, access: user.rights, modules: modules(user.org_id) });
  });

  const signedIn: MiddlewareHandler<Env> = async (c, next) => {
    const user = userForToken(db, c.req.header('Authorization'), now().getTime());
    if (!user) fail(401, 'missing or expired access token');
    if (!user.has_app_access) fail(403, 'no access rights for this app');
    c.set('user', user);
    await next();
  };

  api.get('/get-master-data', signedIn, (c) => c.json(orgLevels(db, c.get('user').org_id, true)));

  api.get('/dashboard1', signedIn, (c) => {
    const orgId = ownOrg(c);
    const nlevel = int(c, 'nlevel');
    const at = instant(c);
    const nodeId = int(c, 'node_id');
    optionalMode(c);
    return c.json(dashboard1(db, orgId, nlevel, nodeId, at) ?? fail(404, 'no such node at that level'));
  });

  api.get('/dashboard2', signedIn, (c) => {
    const orgId = ownOrg(c);
    const divisionId = int(c, 'project_id');
    const at = instant(c);
    const projectId = int(c, 'level_detail_id');
    optionalMode(c);
    return c.json(dashboard2(db, orgId, divisionId, projectId, at) ?? fail(404, 'no such division under that project'));
  });

  registerLookupRoutes(api, { db, signedIn, now });

  app.route('/api', api);
  registerCardPages(app, db);
  // Unknown API paths answer JSON, never the web app's page.
  app.all('/api/*', (c) => c.json({ error: 'not found' }, 404));

  // The web build's "Forgot Password?" and "Support Helpdesk" pages.
  const page = (title: string, body: string) =>
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">`
    + `<title>${title}</title></head><body style="font-family:sans-serif;max-width:36em;margin:2em auto;padding:0 1em">`
    + `<h1>${title}</h1>${body}</body></html>`;
  app.get('/ForgotPassword.aspx', (c) =>
    c.html(page('Forgot Password', '<p>Ask your site administrator to reset the password of your user ID.</p>')));
  app.get('/support', (c) =>
    c.html(page('Support Helpdesk', '<p>For help with the app, contact your site administrator or the project office.</p>')));

  if (options.staticDir) {
    const root = options.staticDir;
    // Files under /assets carry a content hash in their names; everything else must revalidate.
    app.use(
      '/assets/*',
      serveStatic({ root, onFound: (_path, c) => c.header('Cache-Control', 'public, max-age=31536000, immutable') }),
    );
    app.get('/assets/*', (c) => c.json({ error: 'not found' }, 404));
    const noCache = (_path: string, c: Context) => c.header('Cache-Control', 'no-cache');
    app.use('*', serveStatic({ root, onFound: noCache }));
    // Any other page address belongs to the app's router.
    app.get('*', serveStatic({ root, path: 'index.html', onFound: noCache }));
  }

  return app;
}
