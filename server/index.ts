import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createApp, type AppOptions } from './app';
import { ReadPool, defaultPoolSize } from './read-pool';
import { openDatabase, StorageError, storageReason, type Db } from './schema';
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
  connectSources?: AppOptions['connectSources'];
  trustedProxies?: AppOptions['trustedProxies'];
  /** read worker threads for the dashboards; 0 runs them on the main connection */
  readWorkers?: number;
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
  const dbPath = options.dbPath ?? DEFAULT_DB_PATH;
  const db = openDatabase(dbPath);
  try {
    await seed(db, options.seed ?? 'demo', now());
  } catch (err) {
    db.close();
    throw err instanceof StorageError ? err : new StorageError(dbPath, storageReason(err));
  }
  const workers = dbPath === ':memory:' ? 0 : (options.readWorkers ?? defaultPoolSize());
  const readPool = workers > 0 ? new ReadPool(dbPath, workers) : null;
  const app = createApp({
    db,
    now,
    staticDir: options.staticDir,
    corsOrigins: options.corsOrigins,
    connectSources: options.connectSources,
    trustedProxies: options.trustedProxies,
    readPool,
  });

  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: options.port ?? 8100, hostname: host }, () => resolve(s));
    s.once('error', reject);
  }).catch(async (err: unknown) => {
    await readPool?.close();
    db.close();
    throw err;
  });

  // Idle connections stay open well past a client's pause, so a client reusing one does not
  // meet a socket the server is closing just then (a reset).
  if ('keepAliveTimeout' in server) {
    server.keepAliveTimeout = 65_000;
    server.headersTimeout = 66_000;
  }
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    db,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => {
          void (readPool?.close() ?? Promise.resolve()).finally(() => {
            db.close();
            if (err) reject(err);
            else resolve();
          });
        });
        // Keep-alive connections would hold close() open.
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
