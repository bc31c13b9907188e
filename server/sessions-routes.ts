import type { Hono } from 'hono';
import { revokeToken } from './auth';
import { fail, type Env, type RouteDeps } from './http';
import { SCHEMA_VERSION } from './schema';

/** POST /logout and GET /health. */
export function registerSessionRoutes(api: Hono<Env>, { db, now }: RouteDeps): void {
  api.post('/logout', (c) => {
    if (!revokeToken(db, c.req.header('Authorization'), now().getTime())) fail(401, 'missing or expired access token');
    return c.json({ logged_out: true });
  });

  // For monitoring and the load run: answers without touching the store, with its length so
  // the compressor passes it by.
  const health = JSON.stringify({ ok: true, schema_version: SCHEMA_VERSION });
  api.get('/health', (c) => c.body(health, 200, { 'Content-Type': 'application/json', 'Content-Length': String(health.length) }));
}
