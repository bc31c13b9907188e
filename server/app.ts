import { getConnInfo } from '@hono/node-server/conninfo';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { compress } from 'hono/compress';
import { cors } from 'hono/cors';
import { secureHeaders } from 'hono/secure-headers';
import { z } from 'zod';
import { registerAttendanceRoutes } from './attendance-routes';
import { compressAnswers } from './compression';
import { forwardedAddress, issueToken, userForToken, type AuthUser } from './auth';
import { errorAnswer, fail, ownOrg, queryDay, queryInteger, queryStamp, refusalAnswer, refusalLog, validated, type Env, type RouteDeps } from './http';
import { registerCardPages } from './cards-routes';
import { boundIdempotency, KEYS_KEPT_HEADER, REPLAYED_HEADER, type IdempotencyBudget } from './idempotency';
import { pageScriptSources } from './inline-scripts';
import { registerLookupRoutes } from './lookup-routes';
import { getOrganisation, orgLevels } from './org';
import { DashboardAnswers, type ReadAnswer, type ReadAsker } from './read-pool';
import { registerReportRoutes } from './reports-routes';
import type { Store } from './store';
import { registerRollcallRoutes } from './rollcall-routes';
import { registerSessionRoutes } from './sessions-routes';
import { SignInGuard, type SignInLimits } from './sign-in-limits';

export type { Env, RouteDeps } from './http';

export const DEFAULT_CORS_ORIGINS: readonly string[] = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface AppOptions {
  /** where every query goes: the embedded file or PostgreSQL */
  store: Store;
  /** folder of the built web app, served at "/" */
  staticDir?: string;
  /** the clock for token expiry; tests move it */
  now?: () => Date;
  /** origins allowed to call the API from another origin (the phone's web view) */
  corsOrigins?: readonly string[];
  tokenTtlMs?: number;
  maxBodyBytes?: number;
  /** limit for the posts that carry a whole site's workers */
  maxBulkBodyBytes?: number;
  /** worker threads for the dashboard reads of the embedded file; without, they run on the store */
  readPool?: ReadAsker | null;
  signInLimits?: Partial<SignInLimits>;
  /** what one user's keyed writes may store per day */
  idempotencyBudget?: IdempotencyBudget;
  /** the caller's address for the sign-in limits; by default the socket's (see trustedProxies) */
  clientAddress?: (c: Context) => string;
  /** addresses of reverse proxies whose X-Forwarded-For names the client */
  trustedProxies?: readonly string[];
  /** extra sources the web app may connect to (API and geocoder base addresses of other hosts) */
  connectSources?: readonly string[];
}

// A dashboard's query: the organisation, the node by two ids, and the moment (the events of the
// day date_from up to date_to, a time on that day). Keys in the order they are checked.
const moment = { date_from: queryDay, date_to: queryStamp };
const mode = z.enum(['0', 'PCM'], { message: 'must be 0 or PCM' }).optional();
const sameDay = (q: { date_from: string; date_to: string }) => q.date_to.slice(0, 8) === q.date_from;
const notSameDay = { path: ['date_to'], message: 'must be on the day of date_from' };
const dashboard1Query = z.object({ org_id: queryInteger, nlevel: queryInteger, ...moment, node_id: queryInteger, mode }).refine(sameDay, notSameDay);
const dashboard2Query = z.object({ org_id: queryInteger, project_id: queryInteger, ...moment, level_detail_id: queryInteger, mode }).refine(sameDay, notSameDay);

const credentialsBody = z.object({ user_id: z.string(), password: z.string() });
type Credentials = z.infer<typeof credentialsBody>;

function socketAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // app.request() in tests has no socket
    return 'local';
  }
}

/** SQLite's refusal of a write, as the 503 message; undefined for any other error. */
function storeUnavailable(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  if (typeof code !== 'string') return undefined;
  if (code === 'SQLITE_FULL') return 'the data store is full; try again later';
  if (code.startsWith('SQLITE_READONLY')) return 'the data store is read-only; try again later';
  if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN') return 'the data store cannot be written; try again later';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'the data store is busy; try again';
  return undefined;
}

/** Origin of an absolute address (for connect-src); null for a relative one. */
export function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}
const STATIC_FILE = /\.(?:ico|png|svg|jpe?g|gif|webp|js|mjs|css|map|json|txt|xml|webmanifest|woff2?|ttf|wasm)$/i;

export function createApp(options: AppOptions): Hono<Env> {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const tokenTtlMs = options.tokenTtlMs ?? 12 * 60 * 60 * 1000;
  const allowed = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  const guard = new SignInGuard(store, options.signInLimits);
  if (options.idempotencyBudget) boundIdempotency(store, options.idempotencyBudget);
  const proxies = new Set((options.trustedProxies ?? []).map((a) => a.replace(/^::ffff:/i, '')));
  const clientAddress = options.clientAddress
    ?? ((c: Context) => forwardedAddress(socketAddress(c), c.req.header('X-Forwarded-For'), proxies));
  // The thread pool reads the embedded file; PostgreSQL's connections read in parallel already.
  const answers = new DashboardAnswers(store, store.engine === 'sqlite' ? (options.readPool ?? null) : null);

  const app = new Hono<Env>();
  const logRefusal = refusalLog();
  // Every answer says how to cache it: pages, files and their 404s revalidate; the API is never kept.
  app.use('*', async (c, next) => {
    await next();
    if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', c.req.path.startsWith('/api/') ? 'no-store' : 'no-cache');
  });
  const compressFiles = compress();
  const compressApi = compressAnswers();
  app.use('*', (c, next) => (c.req.path.startsWith('/api/') ? compressApi(c, next) : compressFiles(c, next)));
  app.use(
    '*',
    secureHeaders({
      contentSecurityPolicy: {
        defaultSrc: ["'self'"],
        // The page's own inline script (the relaunch hint) by its hash; no other inline code.
        scriptSrc: ["'self'", ...pageScriptSources(options.staticDir), "'wasm-unsafe-eval'"],
        // Ionic's components put their styles into the page at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'", ...(options.connectSources ?? [])],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
      referrerPolicy: 'no-referrer',
      xFrameOptions: 'DENY',
      // The camera and position are the app's own features.
      permissionsPolicy: { camera: ['self'], geolocation: ['self'], microphone: [] },
      // Plain HTTP on loopback in development; a TLS proxy in front sets its own.
      strictTransportSecurity: false,
      crossOriginEmbedderPolicy: false,
    }),
  );
  app.onError((err, c) => {
    // `fail()`'s refusals, and those of Hono's own middleware (the client's fault too).
    const refused = refusalAnswer(c, err);
    if (refused) return refused;
    const unavailable = storeUnavailable(err);
    if (unavailable) {
      logRefusal(err);
      return errorAnswer(c, 503, unavailable, { 'Retry-After': '30' });
    }
    console.error(err);
    return errorAnswer(c, 500, 'internal error');
  });
  app.notFound((c) => errorAnswer(c, 404, 'not found'));

  const api = new Hono<Env>();
  // Headers go on before the handler runs: set afterwards, Hono rebuilds the answer around a
  // stream, which costs more than most requests.
  // Cross-origin calls only from the phone shells' own origins.
  const crossOrigin = cors({
    origin: (origin) => (allowed.has(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    exposeHeaders: [KEYS_KEPT_HEADER, REPLAYED_HEADER],
    maxAge: 600,
  });
  api.use('*', async (c, next) => {
    // Answers hold personal data and tokens: no cache anywhere may keep them.
    c.header('Cache-Control', 'no-store');
    if (c.req.header('Origin') !== undefined || c.req.method === 'OPTIONS') return crossOrigin(c, next);
    // A call without an Origin skips the CORS middleware, which adds its Vary after the handler
    // and so makes Hono rebuild the answer around a stream.
    c.header('Vary', 'Origin');
    await next();
  });
  // Every body is JSON; anything else (text/plain, forms, none) would let a foreign page post
  // without a preflight.
  api.post('*', async (c, next) => {
    // A sign-out reads no body: whatever comes with it, the token in its header is revoked.
    if (c.req.path === '/api/logout') return next();
    const type = c.req.header('Content-Type') ?? '';
    if (!/^application\/json\s*(;|$)/i.test(type)) fail(415, 'the body must be sent as application/json');
    await next();
  });
  // The unread rest of the body makes the connection unusable: say so, so that the client's
  // next request goes on a fresh one rather than meeting a reset.
  const tooLarge = (c: Context) => errorAnswer(c, 413, 'request body too large', { Connection: 'close' });
  const smallBody = bodyLimit({ maxSize: options.maxBodyBytes ?? 64 * 1024, onError: tooLarge });
  // A sign-in, sign-out or roll call of a whole site (up to 5,000 workers) goes in one post.
  const bulkBody = bodyLimit({ maxSize: options.maxBulkBodyBytes ?? 1024 * 1024, onError: tooLarge });
  api.post('*', (c, next) => {
    // A sign-out ends its token whatever comes with it; the body is never read.
    if (c.req.path === '/api/logout') return next();
    return (/\/(rollcall|daily-attendance)$/.test(c.req.path) ? bulkBody : smallBody)(c, next);
  });

  async function signIn(c: Context, { user_id, password }: Credentials): Promise<{ user: AuthUser; token: string }> {
    const user = await guard.check(c, user_id, password, clientAddress(c), () => now().getTime());
    if (!user) fail(401, 'invalid credentials');
    if (!user.has_app_access) fail(403, 'no access rights for this app');
    c.header(KEYS_KEPT_HEADER, 'kept');
    await guard.trustDevice(c, user.user_id, now().getTime());
    return { user, token: await issueToken(store, user.user_id, now().getTime(), tokenTtlMs) };
  }

  const modules = async (orgId: number) => [
    { module_active: (await getOrganisation(store, orgId))?.violations_module ?? 0, module_name: 'Violations' },
  ];

  api.post('/login', validated('json', credentialsBody), async (c) => {
    const { user, token } = await signIn(c, c.req.valid('json'));
    const org = (await getOrganisation(store, user.org_id))!;
    const levels = await orgLevels(store, org.org_id, false);
    return c.json({
      access_token: token,
      max_violation_points: org.max_violation_points,
      modules: await modules(org.org_id),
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

  api.post('/dashboard1-relogin', validated('json', credentialsBody), async (c) => {
    const { user, token } = await signIn(c, c.req.valid('json'));
    return c.json({ access_token: token, access: user.rights, modules: await modules(user.org_id) });
  });

  const signedIn: MiddlewareHandler<Env> = async (c, next) => {
    const user = await userForToken(store, c.req.header('Authorization'), now().getTime());
    if (!user) fail(401, 'missing or expired access token');
    if (!user.has_app_access) fail(403, 'no access rights for this app');
    c.set('user', user);
    await next();
  };
  // Handed to each route module's register function.
  const deps: RouteDeps = { store, now, signedIn };
  registerSessionRoutes(api, deps);

  async function dashboardAnswer(c: Context, answer: ReadAnswer, missing: string) {
    if (answer.json === null) fail(404, missing);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (answer.gzip && /\bgzip\b/i.test(c.req.header('Accept-Encoding') ?? '')) {
      const length = String(answer.gzip.byteLength);
      return c.body(answer.gzip as Uint8Array<ArrayBuffer>, 200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': length, Vary: 'Accept-Encoding' });
    }
    // Small answers carry their length, so the compressor passes them by without reading them.
    return c.body(answer.json, 200, { ...headers, 'Content-Length': String(Buffer.byteLength(answer.json)) });
  }

  registerReportRoutes(api, deps);

  api.get('/get-master-data', signedIn, async (c) => c.json(await orgLevels(store, c.get('user').org_id, true)));

  api.get('/dashboard1', signedIn, validated('query', dashboard1Query), async (c) => {
    const q = c.req.valid('query');
    ownOrg(c, q.org_id);
    const answer = await answers.get({ kind: 'dashboard1', orgId: q.org_id, a: q.nlevel, b: q.node_id, at: { day: q.date_from, until: q.date_to } });
    return dashboardAnswer(c, answer, 'no such node at that level');
  });

  api.get('/dashboard2', signedIn, validated('query', dashboard2Query), async (c) => {
    const q = c.req.valid('query');
    ownOrg(c, q.org_id);
    const answer = await answers.get({ kind: 'dashboard2', orgId: q.org_id, a: q.project_id, b: q.level_detail_id, at: { day: q.date_from, until: q.date_to } });
    return dashboardAnswer(c, answer, 'no such division under that project');
  });

  registerLookupRoutes(api, deps);

  registerRollcallRoutes(api, deps);
  registerAttendanceRoutes(api, deps);

  app.route('/api', api);
  registerCardPages(app, store);
  // Unknown API paths answer JSON, never the web app's page.
  app.all('/api/*', () => fail(404, 'not found'));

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
    // The build leaves a Brotli copy beside the larger ones, sent where the browser takes it.
    app.use(
      '/assets/*',
      serveStatic({ root, precompressed: true, onFound: (_path, c) => c.header('Cache-Control', 'public, max-age=31536000, immutable') }),
    );
    app.get('/assets/*', () => fail(404, 'not found'));
    const noCache = (_path: string, c: Context) => c.header('Cache-Control', 'no-cache');
    app.use('*', serveStatic({ root, onFound: noCache }));
    // A missing file (an icon, a script) is not a page: answer 404 rather than the app's page.
    app.get('*', async (c, next) => (STATIC_FILE.test(c.req.path) ? fail(404, 'not found') : next()));
    // Any other page address belongs to the app's router.
    app.get('*', serveStatic({ root, path: 'index.html', onFound: noCache }));
  }

  return app;
}
