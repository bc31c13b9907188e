/*
 * Checks how the assembled server answers from outside: files and pages, cross-origin headers,
 * refusals and the real listener. Most suites call app.request in process, with no socket; the
 * last starts a server on a port, because connection reuse shows only over HTTP. Each suite builds
 * its own app, and the refusal suite seeds its database before signing in, since its requests
 * carry that token. Refusals are expected in one shape throughout, a JSON object with an error
 * text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPassword } from './accounts';
import { startServer, type RunningServer } from './index';
import { seed } from './seed';
import { freshApp, getWith, loginToken, postJson, TEST_NOW, type TestApp } from './test-support';

describe('the web app beside the API', () => {
  // Comes to more than 2,800 characters, well over the 1,024 bytes below which Hono's compress
  // leaves an answer alone by default. A shorter script could go out plain and fail the gzip case.
  const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(', ')}];`;
  let dir: string;
  let app: TestApp;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvo-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'chunk-abc123.js'), SCRIPT);
    // Only this script gets a Brotli copy, beside the original and named with .br, where
    // serveStatic looks for it. There is no gzip copy, so that encoding has to be made while
    // answering.
    writeFileSync(join(dir, 'assets', 'chunk-abc123.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(dir, 'manifest.json'), '{}');
    // Built after the files are written, because createApp already passes the folder to
    // pageScriptSources while it is being set up.
    app = freshApp({ staticDir: dir }).app;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The second path matches no file and has no file extension, so it falls through to index.html
  // for the app's router. Only names under /assets may be cached for good.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/app/dashboard-last/3/101', 'text/html', 'no-cache'],
    ['/manifest.json', 'application/json', 'no-cache'],
    ['/assets/index-abc123.js', 'text/javascript', 'immutable'],
  ])('serves %s', async (path, type, cache) => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toContain(type);
    expect(res.headers.get('Cache-Control')).toContain(cache);
    if (type === 'text/html') expect(await res.text()).toContain('<title>app</title>');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ])('sends a hashed file that has a Brotli copy, to a browser accepting %s, as %s', async (accepted, encoding) => {
    const res = await app.request('/assets/chunk-abc123.js', { headers: { 'Accept-Encoding': accepted } });
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Encoding')).toBe(encoding);
    expect(res.headers.get('Content-Type')).toContain('text/javascript');
    expect(res.headers.get('Cache-Control')).toContain('immutable');
    // An in-process answer arrives still encoded, unlike one from fetch over the network, so the
    // test unpacks it itself.
    const body = Buffer.from(await res.arrayBuffer());
    const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(text.toString()).toBe(SCRIPT);
  });

  // Three rules are met here: the 404 behind /assets, the one for paths ending like a static file,
  // and the catch-all for /api. Without them these paths would get index.html with status 200.
  it.each(['/assets/missing.js', '/favicon.ico', '/apple-touch-icon.png', '/api/nothing-here', '/api/dashboard1/extra'])('answers %s with a JSON 404, not the page', async (path) => {
    const res = await app.request(path);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('the API without a web app', () => {
  // The given list replaces the default origins. No static folder is set, so "/" has nothing to
  // serve either.
  const { app } = freshApp({ corsOrigins: ['capacitor://localhost'] });

  // A known path with the wrong method counts as unknown too: 404, not 405.
  it.each([
    ['GET', '/api/unknown'],
    ['GET', '/api/login'],
    ['POST', '/api/get-master-data'],
    ['GET', '/'],
  ])('answers %s %s with a JSON 404', async (method, path) => {
    // Without the JSON type a POST would be stopped with 415 before it got as far as the 404.
    const res = await app.request(path, { method, headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {} });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://elsewhere.example', null],
  ])('answers a preflight from %s with allowed origin %s', async (origin, allowed) => {
    const res = await app.request('/api/get-master-data', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe(allowed);
    if (allowed) {
      const headers = res.headers.get('Access-Control-Allow-Headers')?.toLowerCase();
      // a write's request id must pass the preflight, or the phone could not post at all
      expect(headers).toContain('authorization');
      expect(headers).toContain('idempotency-key');
    }
  });

  // The call without an Origin skips the CORS middleware, and its Vary is set by hand; the third
  // case covers that branch.
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://elsewhere.example', null],
    [undefined, null],
  ])('answers a call from %s with allowed origin %s, varying by Origin and kept out of caches', async (origin, allowed) => {
    const res = await app.request('/api/health', { headers: origin ? { Origin: origin } : {} });
    expect(res.status).toBe(200);
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe(allowed);
    // Matches Origin as a whole word, since Vary may list other names beside it.
    expect(res.headers.get('Vary')).toMatch(/\bOrigin\b/);
    expect(res.headers.get('Cache-Control')).toBe('no-store');
  });

  it('lets the phone read the status of a refused cross-origin call', async () => {
    // the login screen tells 401 from 403 only if the web view may read the answer
    const res = await app.request('/api/login', {
      method: 'POST',
      headers: { Origin: 'capacitor://localhost', 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: 'x', password: 'y' }),
    });
    expect(res.status).toBe(401);
    // The refusal is thrown and answered by the error handler, so this also shows that the CORS
    // headers survive that path.
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe('capacitor://localhost');
    // and whether this server keeps request ids, which decides what a failed write may promise
    const exposed = res.headers.get('Access-Control-Expose-Headers')?.toLowerCase();
    expect(exposed).toContain('idempotency-keys');
    expect(exposed).toContain('idempotent-replayed');
  });
});

describe('a refused request', () => {
  let app: TestApp;
  let token: string;
  beforeAll(async () => {
    const made = freshApp();
    app = made.app;
    await seed(made.db, 'demo', TEST_NOW);
    token = await loginToken(app, 'demo', demoPassword());
  });

  // The token goes along so that routes behind the sign-in check get as far as the body instead of
  // answering 401.
  it.each(['/api/login', '/api/post-violation', '/api/daily-attendance', '/api/rollcall', '/api/rollcalls/projects/1/status'])(
    'answers a body that is not JSON on %s in the one 400 shape',
    async (path) => {
      const res = await postJson(app, path, '{"org_id": 1,', { Authorization: token });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: 'the body must be JSON' });
    },
  );

  // Leaves out division_id on purpose: the second case below fails on that alone, and the third
  // adds it so that only the type is wrong.
  const report = { org_id: 1, level_detail_id: 1, date_from: '20260101000000', date_to: '20260101235959', type: '1' };
  it.each([
    ['a missing query member', '/api/find-worker-by-search', {}, 'q: is required'],
    ['a missing report filter', '/api/report/by-each-contractor', report, 'division_id: is required'],
    ['a report type out of range', '/api/report/by-each-contractor', { ...report, division_id: 0, type: '7' }, 'type: must be 1 (headcount) or 0 (man-hours)'],
    ['a query value that is no number', '/api/getviolations', { level_detail_id: 'x' }, 'level_detail_id: must be a whole number'],
  ])('names the member at fault for %s', async (_what, path, query, error) => {
    const res = await getWith(app, path, query, token);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
  });

  it.each([
    ['a body member', '/api/rollcalls/projects/1/status', { project_id: 1, status: 'pause' }, /^status: /],
    ['a body without members', '/api/login', {}, /^user_id: is required$/],
  ])('names %s at fault', async (_what, path, body, error) => {
    const res = await postJson(app, path, body, { Authorization: token });
    expect(res.status).toBe(400);
    // For the status only the member's name at the start is fixed, not the wording after it.
    expect(((await res.json()) as { error: string }).error).toMatch(error);
  });
});

describe('startServer', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port. No host is given, so the address check below also
    // covers the default.
    server = await startServer({ dbPath: ':memory:', port: 0, seed: 'demo', now: () => TEST_NOW });
  });
  afterAll(() => server.close());

  it('listens on a free loopback port and answers over HTTP', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.port).toBeGreaterThan(0);
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_id: 'demo', password: demoPassword() }),
    });
    expect(login.status).toBe(200);
    const { access_token } = (await login.json()) as { access_token: string };
    const master = await fetch(`${server.url}/api/get-master-data`, { headers: { Authorization: access_token } });
    expect(master.status).toBe(200);
    const levels = (await master.json()) as { nLevel_nodes: { locations?: unknown[]; trade_groups?: unknown[] }[] }[];
    // As the last level holds the projects, each must bring its locations and trade groups with
    // it.
    const projects = levels.at(-1)!.nLevel_nodes;
    expect(projects.length).toBeGreaterThanOrEqual(8);
    for (const p of projects) {
      expect(p.locations!.length).toBeGreaterThan(0);
      expect(p.trade_groups!.length).toBeGreaterThan(0);
    }
  });

  it('closes the connection after a 413, so the next request on a kept-alive client goes through', async () => {
    // One socket at most, kept alive: the next request would reuse the connection of the 413
    // unless the server had it closed.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Never rejects: a connection error resolves to a text such as "failed: ...", which the
    // comparison then prints in place of the expected status.
    const send = (path: string, body?: string) => new Promise<{ status: number; connection?: string } | string>((resolve) => {
      // The length in characters equals the length in bytes only because the bodies sent here are
      // plain ASCII.
      const headers = body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(body.length) };
      const req = http.request(`${server.url}${path}`, { method: body === undefined ? 'GET' : 'POST', agent, headers }, (res) => {
        // The body must be drained, or "end" would never come and the promise would stay open.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }));
      });
      req.on('error', (err) => resolve(`failed: ${err.message}`));
      req.end(body);
    });
    try {
      for (let round = 0; round < 3; round++) {
        // Three million bytes exceed even createApp's default bulk limit of 1,048,576 for this
        // path. No token is sent, so the size is refused ahead of the sign-in check.
        expect(await send('/api/daily-attendance', 'x'.repeat(3_000_000))).toEqual({ status: 413, connection: 'close' });
        expect(await send('/api/health')).toEqual({ status: 200, connection: 'keep-alive' });
      }
    } finally {
      // Drops the idle socket the agent would otherwise hold open after the test, also when an
      // expectation fails.
      agent.destroy();
    }
  });
});
