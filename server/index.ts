import type { AddressInfo, Socket } from 'node:net';
import { serve } from '@hono/node-server';
import { createApp, type AppOptions } from './app';
import { ReadPool, defaultPoolSize } from './read-pool';
import { StorageError, storageReason, type Db } from './schema';
import { seedStore, type SeedSize } from './seed';
import { openStore, parseDbSetting, postgresReason, SqliteStore, type Store } from './store';

export interface ServerOptions {
  /**
   * SQLite file, created with its folder when missing; ':memory:' for a throw-away database; or
   * postgres://user:password@host:port/db
   */
  dbPath?: string;
  /** connections to PostgreSQL this process keeps at most */
  poolSize?: number;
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
  /** time-outs and connection caps at the socket; tests shorten them */
  edge?: Partial<EdgeLimits>;
  signInLimits?: AppOptions['signInLimits'];
}

/** What one client may cost at the socket, before any route runs. */
export interface EdgeLimits {
  /** all request headers must have arrived within this */
  headersTimeoutMs: number;
  /** the whole request, body included, must have arrived within this */
  requestTimeoutMs: number;
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeoutMs: number;
  /** open connections from one address; more are closed at once (trusted proxies are exempt) */
  maxConnectionsPerAddress: number;
  /** open connections in all, kept below the process's file limit */
  maxConnections: number;
}

export const DEFAULT_EDGE_LIMITS: EdgeLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 30_000,
  maxConnectionsPerAddress: 1_000,
  maxConnections: 8_000,
};

const plainAddress = (a: string | undefined) => (a ?? '').replace(/^::ffff:/i, '');

/**
 * Counts the open connections of each address and closes those past the cap at once, so slow
 * or idle clients at one address hold that address's share and no more.
 */
function capPerAddress(server: { on(event: 'connection', listener: (socket: Socket) => void): unknown }, cap: number, exempt: ReadonlySet<string>): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (exempt.has(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

export interface RunningServer {
  url: string;
  port: number;
  /** the embedded file; refused on PostgreSQL, where everything goes through `store` */
  readonly db: Db;
  store: Store;
  close(): Promise<void>;
}

export const DEFAULT_DB_PATH = 'data/halvo.sqlite';

/** Opens (and on first use seeds) the database and serves the API, and the web app when given. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? (() => new Date());
  const setting = parseDbSetting(options.dbPath, DEFAULT_DB_PATH);
  const store = await openStore(setting, { poolSize: options.poolSize });
  const db = store instanceof SqliteStore ? store.db : undefined;
  try {
    await seedStore(store, options.seed ?? 'demo', now());
  } catch (err) {
    await store.close();
    if (err instanceof StorageError) throw err;
    throw new StorageError(store.where, setting.engine === 'sqlite' ? storageReason(err) : postgresReason(err, setting.url));
  }
  // Dashboard reads go to threads of their own on the embedded file; PostgreSQL serves them itself.
  const workers = setting.engine === 'postgres' || setting.path === ':memory:' ? 0 : (options.readWorkers ?? defaultPoolSize());
  const readPool = workers > 0 && setting.engine === 'sqlite' ? new ReadPool(setting.path, workers) : null;
  const app = createApp({
    store,
    now,
    staticDir: options.staticDir,
    corsOrigins: options.corsOrigins,
    connectSources: options.connectSources,
    trustedProxies: options.trustedProxies,
    readPool,
    signInLimits: options.signInLimits,
  });

  const edge = { ...DEFAULT_EDGE_LIMITS, ...options.edge };
  const headersTimeout = Math.min(edge.headersTimeoutMs, edge.requestTimeoutMs);
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({
      fetch: app.fetch,
      port: options.port ?? 8100,
      hostname: host,
      serverOptions: {
        headersTimeout,
        requestTimeout: edge.requestTimeoutMs,
        keepAliveTimeout: edge.keepAliveTimeoutMs,
        // Time-outs are enforced on this tick: keep it well under them, or a slow request lives on.
        connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(headersTimeout / 4))),
      },
    }, () => resolve(s));
    s.once('error', reject);
  }).catch(async (err: unknown) => {
    await readPool?.close();
    await store.close();
    throw err;
  });

  if ('keepAliveTimeout' in server) {
    server.maxConnections = edge.maxConnections;
    server.keepAliveTimeout = edge.keepAliveTimeoutMs;
  }
  const proxies = new Set((options.trustedProxies ?? []).map(plainAddress));
  capPerAddress(server, edge.maxConnectionsPerAddress, proxies);
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    get db(): Db {
      if (!db) throw new Error(`the server runs on ${store.where}, not on an embedded file`);
      return db;
    },
    store,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => {
          void (readPool?.close() ?? Promise.resolve())
            .finally(() => store.close())
            .then(() => (err ? reject(err) : resolve()), reject);
        });
        // Keep-alive connections would hold close() open.
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
