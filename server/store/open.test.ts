import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, SCHEMA_VERSION, StorageError } from '../schema';
import { openStore, parseDbSetting, seedOnce, type DbSetting, type Queries, type Store } from './index';

const run = promisify(execFile);
import { startPostgres, type PgCluster } from './pg-cluster';

let cluster: PgCluster;
let dir: string;
const opened: Store[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
  dir = mkdtempSync(join(tmpdir(), 'halvo-open-'));
}, 60_000);
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close().catch(() => {})));
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function track(store: Promise<Store>): Promise<Store> {
  const s = await store;
  opened.push(s);
  return s;
}

async function tablesOf(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1");
    return rows.map((r: { table_name: string }) => r.table_name);
  } finally {
    await client.end();
  }
}

type Column = { table: string; column: string; type: string; notNull: boolean };
const family = (type: string) =>
  /int/i.test(type) ? 'integer' : /real|double/i.test(type) ? 'real' : /text/i.test(type) ? 'text' : /bool/i.test(type) ? 'boolean' : type;

describe('one layout in both engines', () => {
  it('has the same tables, columns, types and NOT NULLs, and the PostgreSQL version row', async () => {
    const file = openDatabase(join(dir, 'parity.sqlite'));
    const sqlite = file
      .prepare(
        `SELECT m.name AS "table", c.name AS "column", c.type AS type, (c."notnull" OR c.pk) AS "notNull"
           FROM sqlite_master m, pragma_table_info(m.name) c
          WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY 1, 2`,
      )
      .all() as Column[];
    // SQLite's full-text index and its shadow tables have no PostgreSQL twin: it searches by its own indexes.
    const fts = file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'").pluck().all() as string[];
    const tables = sqlite.filter((c) => !fts.some((t) => c.table === t || c.table.startsWith(`${t}_`)));
    file.close();
    const url = await cluster.createDatabase('parity');
    const store = await track(openStore({ engine: 'postgres', url }));
    const postgres = await store.all<Column>(
      `SELECT table_name AS "table", column_name AS "column", data_type AS type, is_nullable = 'NO' AS "notNull"
         FROM information_schema.columns WHERE table_schema = current_schema() AND table_name <> 'schema_version' ORDER BY 1, 2`,
    );
    const shape = (cs: Column[]) => cs.map((c) => `${c.table}.${c.column} ${family(c.type)}${c.notNull ? ' NOT NULL' : ''}`).sort();
    expect(tables.length).toBeGreaterThan(100);
    expect(shape(postgres)).toEqual(shape(tables));
    expect(await store.get('SELECT version FROM schema_version')).toEqual({ version: SCHEMA_VERSION });
  });

  it('keeps the layout\'s rules on PostgreSQL: checks, case-blind unique codes, version counters', async () => {
    const store = await track(openStore({ engine: 'postgres', url: await cluster.createDatabase('rules') }));
    await store.run("INSERT INTO organisations (org_id, org_name) VALUES (1, 'Org')");
    await expect(
      store.run(
        "INSERT INTO users (login, user_name, password_hash, org_id, has_app_access, rights) VALUES ('u', 'U', 'h', 1, 1, 'not json')",
      ),
    ).rejects.toThrow(/json/i);
    await store.run("INSERT INTO levels (org_id, nlevel, nlevel_name) VALUES (1, 1, 'Project')");
    await store.run("INSERT INTO nodes (node_id, org_id, nlevel, node_name) VALUES (5, 1, 1, 'P')");
    await store.run("INSERT INTO divisions (division_id, org_id, project_id, division_name) VALUES (6, 1, 5, 'D')");
    const worker = (id: number, code: string) =>
      store.run(
        `INSERT INTO workers (worker_id, org_id, biometric_code, worker_name, profile_id, nationaliy, permit_type, category_codes, project_id, division_id)
         VALUES (?, 1, ?, 'W', 1, 'X', 'P', 'SV', 5, 6)`,
        [id, code],
      );
    await worker(1, 'A1');
    await worker(2, 'A2');
    await store.run("INSERT INTO worker_id_numbers (org_id, worker_id, id_number) VALUES (1, 1, 'S123X')");
    await expect(store.run("INSERT INTO worker_id_numbers (org_id, worker_id, id_number) VALUES (1, 2, 's123x')")).rejects.toThrow(/unique/i);
    expect(await store.get('SELECT worker_id FROM worker_id_numbers WHERE id_number = ? COLLATE NOCASE', ['s123X'])).toEqual({ worker_id: 1 });
    await expect(
      store.run("INSERT INTO attendance_events (org_id, worker_id, direction, event_time, project_id, division_id) VALUES (1, 1, 'in', '2026121412000x', 5, 6)"),
    ).rejects.toThrow(/check/i);
    const before = await store.get<{ version: number }>("SELECT version FROM data_versions WHERE name = 'attendance'");
    await store.run("INSERT INTO attendance_events (org_id, worker_id, direction, event_time, project_id, division_id) VALUES (1, 1, 'in', '20261214120000', 5, 6)");
    const after = await store.get<{ version: number }>("SELECT version FROM data_versions WHERE name = 'attendance'");
    expect(after!.version).toBeGreaterThan(before!.version);
  });
});

// A process of its own that opens the database and seeds it, after meeting the other one at
// each step (files as the meeting point), so both open the empty database and seed at once.
const RACER = `
import { existsSync, writeFileSync } from 'node:fs';
import { openStore, seedOnce } from ${JSON.stringify(new URL('./index.ts', import.meta.url).pathname)};
const [setting, me, other, meet] = process.argv.slice(2);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function together(step) {
  writeFileSync(meet + '/' + step + '-' + me, '');
  while (!existsSync(meet + '/' + step + '-' + other)) await sleep(2);
}
await together('open');
const store = await openStore(JSON.parse(setting));
await together('seed');
const filled = await seedOnce(store, 'seed', async (tx) => {
  await tx.run("INSERT INTO organisations (org_id, org_name) VALUES (1, 'Org')");
  await sleep(100);
  await tx.run("INSERT INTO levels (org_id, nlevel, nlevel_name) VALUES (1, 1, 'Project')");
});
await store.close();
console.log(JSON.stringify({ filled }));
`;

async function racer(setting: DbSetting, me: 'a' | 'b'): Promise<{ filled: boolean }> {
  const script = join(dir, 'racer.mts');
  if (!existsSync(script)) writeFileSync(script, RACER);
  const meet = join(dir, `meet-${JSON.stringify(setting).replace(/\W/g, '')}`);
  mkdirSync(meet, { recursive: true });
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script, JSON.stringify(setting), me, me === 'a' ? 'b' : 'a', meet], {
    cwd: process.cwd(),
  });
  return JSON.parse(stdout) as { filled: boolean };
}

describe.each(['sqlite', 'postgres'] as const)('seeding on %s', (engine) => {
  const setting = async (name: string) =>
    engine === 'sqlite' ? ({ engine, path: join(dir, `${name}.sqlite`) } as const) : ({ engine, url: await cluster.createDatabase(name) } as const);

  const fill = async (tx: Queries) => {
    await tx.run("INSERT INTO organisations (org_id, org_name) VALUES (1, 'Org')");
    // Held open a while, so the other process arrives during it.
    await new Promise((r) => setTimeout(r, 50));
    await tx.run("INSERT INTO levels (org_id, nlevel, nlevel_name) VALUES (1, 1, 'Project')");
  };

  it('happens once when two processes start together on one empty database', async () => {
    const s = await setting(`race_${engine}`);
    const [first, second] = await Promise.all([racer(s, 'a'), racer(s, 'b')]);
    expect([first.filled, second.filled].sort()).toEqual([false, true]);
    const store = await track(openStore(s));
    expect(await store.get('SELECT count(*) AS n FROM organisations')).toEqual({ n: 1 });
    expect(await seedOnce(store, 'seed', fill)).toBe(false);
    // Ids given by the seed do not block the ones the engine hands out afterwards.
    expect(await store.get("INSERT INTO organisations (org_name) VALUES ('Next') RETURNING org_id")).toEqual({ org_id: 2 });
  }, 30_000);

  it('is tried again after a seed that failed halfway, which left nothing behind', async () => {
    const store = await track(openStore(await setting(`retry_${engine}`)));
    await expect(
      seedOnce(store, 'seed', async (tx) => {
        await fill(tx);
        throw new Error('disk gone');
      }),
    ).rejects.toThrow('disk gone');
    expect(await store.get('SELECT count(*) AS n FROM organisations')).toEqual({ n: 0 });
    expect(await seedOnce(store, 'seed', fill)).toBe(true);
  });
});

describe('bad configuration: a clear error, nothing stored', () => {
  it.each([
    ['mysql://root:secret@db/halvo', /"mysql" is no engine/],
    ['sqlite://data/halvo.sqlite', /"sqlite" is no engine/],
    ['file:///var/halvo.sqlite', /file:\/\/ URLs/],
    ['postgres://user:secret@db.example', /names no database/],
  ])('%s is refused', (value, reason) => {
    let error: unknown;
    try {
      parseDbSetting(value, 'data/halvo.sqlite');
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(StorageError);
    expect((error as Error).message).toMatch(reason);
    expect((error as Error).message).not.toContain('secret');
  });

  it.each([
    ['', { engine: 'sqlite', path: 'data/halvo.sqlite' }],
    ['/srv/halvo/db.sqlite', { engine: 'sqlite', path: '/srv/halvo/db.sqlite' }],
    [':memory:', { engine: 'sqlite', path: ':memory:' }],
    ['postgresql://u:p@h:5433/halvo', { engine: 'postgres', url: 'postgresql://u:p@h:5433/halvo' }],
  ])('%j is read', (value, setting) => {
    expect(parseDbSetting(value, 'data/halvo.sqlite')).toEqual(setting);
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    ['nothing listens', async () => 'postgres://u:secret@127.0.0.1:1/halvo', /nothing accepts connections at 127\.0\.0\.1:1/],
    ['a wrong password', async () => cluster.url('postgres', { password: 'secret' }), /refused the password of user halvo_test/],
    ['an unknown user', async () => cluster.url('postgres', { user: 'nobody_here', password: 'secret' }), /refused the password of user nobody_here/],
    ['no such database', async () => cluster.url('missing_db', {}), /there is no database missing_db/],
  ])('%s', async (_, url, reason) => {
    const target = await url();
    const error = await openStore({ engine: 'postgres', url: target }, { connectTimeoutMs: 2000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect((error as Error).message).toMatch(reason);
    expect((error as Error).message).not.toContain(cluster.password);
    expect((error as Error).message).not.toContain('secret');
  });

  it('a host that takes the connection and never answers', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { port } = silent.address() as AddressInfo;
    try {
      const error = await openStore({ engine: 'postgres', url: `postgres://u:p@127.0.0.1:${port}/halvo` }, { connectTimeoutMs: 300 }).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(StorageError);
      expect((error as Error).message).toMatch(new RegExp(`no answer from 127\\.0\\.0\\.1:${port} in time`));
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });

  it('a database of a newer layout is refused before anything is written', async () => {
    const url = await cluster.createDatabase('newer');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('CREATE TABLE schema_version (one BOOLEAN PRIMARY KEY DEFAULT TRUE, version BIGINT NOT NULL)');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION + 1]);
    await client.end();
    const error = await openStore({ engine: 'postgres', url }).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(new RegExp(`schema version ${SCHEMA_VERSION + 1} is newer than this server's ${SCHEMA_VERSION}`));
    expect(await tablesOf(url)).toEqual(['schema_version']);
  });

  it('an unknown scheme creates no file or folder', () => {
    const cwd = process.cwd();
    process.chdir(dir);
    try {
      expect(() => parseDbSetting('postgre://u:p@h/db', 'x.sqlite')).toThrow(StorageError);
      expect(existsSync(join(dir, 'postgre:'))).toBe(false);
    } finally {
      process.chdir(cwd);
    }
  });
});
