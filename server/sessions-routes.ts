import type { Hono } from 'hono';
import { revokeToken } from './auth';
import { fail, type Env, type RouteDeps } from './http';
import { SCHEMA_VERSION } from './schema';

// A small body is read and dropped by the server after the answer; past this the connection is closed.
const LOGOUT_BODY_READ = 64 * 1024;

/** POST /logout and GET /health. */
export function registerSessionRoutes(api: Hono<Env>, { store, now }: RouteDeps): void {
  api.post('/logout', async (c) => {
    // The body is never read: a large one is not waited for, and the connection goes with the answer.
    const large = Number(c.req.header('Content-Length') ?? 0) > LOGOUT_BODY_READ || c.req.header('Transfer-Encoding') !== undefined;
    const close = large ? { Connection: 'close' } : undefined;
    if (!(await revokeToken(store, c.req.header('Authorization'), now().getTime()))) fail(401, 'missing or expired access token', close);
    return c.json({ logged_out: true }, 200, close);
  });

  // For monitoring and the load run: answers without touching the store, with its length so
  // the compressor passes it by.
  const health = JSON.stringify({ ok: true, schema_version: SCHEMA_VERSION });
  api.get('/health', (c) => c.body(health, 200, { 'Content-Type': 'application/json', 'Content-Length': String(health.length) }));
}
