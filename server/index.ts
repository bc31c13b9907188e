import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createApp, type AppOptions } from './app';
import { openDatabase, type Db } from './schema';
import { seed, type SeedSize } from './seed';

export interface ServerOptions {
  /** SQLite file, created with its folder when missing; ':memory:' for a throw-away database */
  dbPath?: string;
  /** 0 picks a free port */
  port?: number;
  host?: string;
  seed?: SeedSize;
  staticDir?: string;
  now?: () => Date;
  corsOrigins?: AppOptions['corsOrigins'];
}

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  close(): Promise<void>;
}

export const DEFAULT_DB_PATH = 'data/halvo.sqlite';

/** Opens (and on first use seeds) the database and serves the API, and the web app when given. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? (() => new Date());
  const db = openDatabase(options.dbPath ?? DEFAULT_DB_PATH);
  try {
    await seed(db, options.seed ?? 'demo', now());
  } catch (err) {
    db.close();
    throw err;
  }
  const app = createApp({ db, now, staticDir: options.staticDir, corsOrigins: options.corsOrigins });

  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: options.port ?? 8100, hostname: host }, () => resolve(s));
    s.once('error', reject);
  }).catch((err: unknown) => {
    db.close();
    throw err;
  });

  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    db,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => {
          db.close();
          if (err) reject(err);
          else resolve();
        });
        // Keep-alive connections would hold close() open.
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
