import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { DEMO_ACCOUNTS, DEFAULT_DEMO_PASSWORD, rightsSummary } from './accounts';
import { DEFAULT_DB_PATH, startServer } from './index';
import { StorageError } from './schema';
import { seedScale, storedSeedInfo } from './seed';

// Password hashing runs in libuv's thread pool (4 threads unless told); give sign-ins more room.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.min(8, availableParallelism())));

const env = process.env;
const seedSize = env.HALVO_SEED ?? 'demo';
if (seedSize !== 'demo' && seedSize !== 'large' && seedSize !== 'none') {
  console.error(`HALVO_SEED must be demo, large or none, not "${seedSize}"`);
  process.exit(2);
}
try {
  seedScale();
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}
const port = Number(env.HALVO_PORT ?? 8100);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`HALVO_PORT must be a port number, not "${env.HALVO_PORT}"`);
  process.exit(2);
}

// Open connections one client address may hold (reverse proxies named in HALVO_TRUSTED_PROXY are exempt).
const perAddress = env.HALVO_MAX_CONNECTIONS_PER_ADDRESS === undefined ? undefined : Number(env.HALVO_MAX_CONNECTIONS_PER_ADDRESS);
if (perAddress !== undefined && !(Number.isInteger(perAddress) && perAddress > 0)) {
  console.error(`HALVO_MAX_CONNECTIONS_PER_ADDRESS must be a whole number above 0, not "${env.HALVO_MAX_CONNECTIONS_PER_ADDRESS}"`);
  process.exit(2);
}

// Connections to PostgreSQL each process keeps at most (the database's max_connections is shared by all).
const poolSize = env.HALVO_DB_POOL === undefined ? undefined : Number(env.HALVO_DB_POOL);
if (poolSize !== undefined && !(Number.isInteger(poolSize) && poolSize > 0)) {
  console.error(`HALVO_DB_POOL must be a whole number above 0, not "${env.HALVO_DB_POOL}"`);
  process.exit(2);
}

const staticDir = resolve(env.HALVO_STATIC ?? 'dist');
const hasWebApp = existsSync(staticDir);

const started = Date.now();
const server = await startServer({
  dbPath: env.HALVO_DB ?? DEFAULT_DB_PATH,
  poolSize,
  port,
  host: env.HALVO_HOST ?? '127.0.0.1',
  seed: seedSize,
  staticDir: hasWebApp ? staticDir : undefined,
  corsOrigins: env.HALVO_CORS_ORIGINS?.split(',').map((o) => o.trim()).filter(Boolean),
  // API or geocoder base addresses on other hosts that the web app may reach (CSP connect-src)
  connectSources: env.HALVO_CONNECT_SRC?.split(',').map((o) => o.trim()).filter(Boolean),
  // reverse proxies in front whose X-Forwarded-For names the client (for the sign-in limits)
  trustedProxies: env.HALVO_TRUSTED_PROXY?.split(',').map((a) => a.trim()).filter(Boolean),
  readWorkers: env.HALVO_READ_WORKERS === undefined ? undefined : Number(env.HALVO_READ_WORKERS),
  edge: perAddress === undefined ? undefined : { maxConnectionsPerAddress: perAddress },
}).catch((err: unknown) => {
  // A store that cannot be used is the operator's to fix: say which file and why, no stack.
  if (err instanceof StorageError) {
    console.error(`Cannot start: ${err.message}`);
    process.exit(1);
  }
  throw err;
});

const info = await storedSeedInfo(server.store);
console.log(`Halvo reference server at ${server.url}  (API under ${server.url}/api)`);
console.log(hasWebApp ? `Web app from ${staticDir}` : `No web app build at ${staticDir}: serving the API only`);
console.log(
  `Database ${server.store.where}` +
    (info ? `, ${info.size} seed of ${info.day}` : '') +
    ` (ready in ${Date.now() - started} ms)`,
);
console.log(
  `Demo accounts (password: HALVO_DEMO_PASSWORD${env.HALVO_DEMO_PASSWORD ? '' : `, default "${DEFAULT_DEMO_PASSWORD}"`}):`,
);
for (const a of DEMO_ACCOUNTS) {
  console.log(`  ${a.login.padEnd(9)} ${a.description}\n  ${''.padEnd(9)} rights: ${rightsSummary(a.rights)}`);
}

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
