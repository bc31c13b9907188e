import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export const INSTALL_HINT = 'apt-get install postgresql';

/** The folder holding initdb, pg_ctl and postgres: on PATH, or where Debian's packages put them. */
export function postgresBinaries(path = process.env.PATH ?? '', debian = '/usr/lib/postgresql'): string {
  const candidates: string[] = [];
  for (const dir of path.split(':')) if (dir) candidates.push(dir);
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  const found = candidates.find((dir) => ['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(join(dir, b))));
  if (!found) {
    throw new Error(`These tests start a throw-away PostgreSQL server, and none is installed (no initdb, pg_ctl and postgres on PATH or under ${debian}/*/bin). Install it with: ${INSTALL_HINT}`);
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface PgCluster {
  port: number;
  user: string;
  password: string;
  /** URL of a database in the cluster (default: the one every cluster has) */
  url(database?: string, credentials?: { user?: string; password?: string }): string;
  /** A new empty database; its URL */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts a PostgreSQL of its own under a temporary folder, on a free loopback port, with password
 * sign-in over TCP. PostgreSQL refuses to run as root, so under root the cluster belongs to
 * `nobody`. Call stop() after (an exit hook stops it too if the test process ends first).
 */
export async function startPostgres(): Promise<PgCluster> {
  const bin = postgresBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'halvo-pg-'));
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? Number(execFileSync('id', ['-u', 'nobody']).toString().trim()) : undefined;
  const as = (cmd: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'nobody', '--', join(bin, cmd), ...args]) : run(join(bin, cmd), args);
  const data = join(dir, 'data');
  const user = 'halvo_test';
  const password = randomBytes(12).toString('hex');
  writeFileSync(join(dir, 'pw'), password);
  chmodSync(dir, 0o700);
  if (owner !== undefined) {
    chownSync(dir, owner, owner);
    chownSync(join(dir, 'pw'), owner, owner);
  }
  let port = 0;
  const stopSync = () => {
    try {
      execFileSync(asRoot ? 'runuser' : join(bin, 'pg_ctl'), [
        ...(asRoot ? ['-u', 'nobody', '--', join(bin, 'pg_ctl')] : []), 'stop', '-D', data, '-m', 'immediate', '-s',
      ], { stdio: 'ignore' });
    } catch {
      // not running
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopSync);
  try {
    await as('initdb', [
      '-D', data, '-U', user, `--pwfile=${join(dir, 'pw')}`, '--auth-host=scram-sha-256', '--auth-local=trust',
      '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync',
    ]);
    // A port taken between the probe and the start makes pg_ctl fail; try a few.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await as('pg_ctl', [
          'start', '-w', '-s', '-D', data, '-l', join(dir, 'log'),
          '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
        ]);
        break;
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
  } catch (err) {
    process.removeListener('exit', stopSync);
    stopSync();
    throw new Error(`could not start a throw-away PostgreSQL: ${(err as { stderr?: string }).stderr || (err as Error).message}`, {
      cause: err,
    });
  }
  const url = (database = 'postgres', credentials: { user?: string; password?: string } = {}) =>
    `postgres://${encodeURIComponent(credentials.user ?? user)}:${encodeURIComponent(credentials.password ?? password)}@127.0.0.1:${port}/${database}`;
  return {
    port,
    user,
    password,
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`database name ${name}`);
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      process.removeListener('exit', stopSync);
      stopSync();
    },
  };
}
