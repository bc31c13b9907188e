// The query plans of the hot reads, taken from the statements they really run: the dashboards,
// the typed search, the roll call list and report and the division report, on a database with
// the large seed. The bench prints them; a test holds that none reads a big table whole.
import { dashboard1, dashboard2 } from './dashboard';
import { searchWorkers } from './lookup';
import { byDivision } from './reports';
import { rollcallListJson, rollcallReport } from './rollcall';
import type { Db } from './schema';
import { SqliteStore } from './store';
import { projectZone } from './time';
import { LARGE_SEED, ORG_ID, seedInfo } from './seed';

/** Tables that grow with the organisation: a plan must reach their rows through an index. */
export const BIG_TABLES = ['workers', 'attendance_events', 'rollcall_marks', 'worker_id_numbers'] as const;

interface Run {
  sql: string;
  args: unknown[];
}

/**
 * A stand-in for the connection that records each statement run through it with its
 * arguments. It is a key of its own for the statement cache, so every statement is prepared
 * (and seen) afresh.
 */
function recording(db: Db, runs: Run[]): Db {
  return new Proxy(db, {
    get(target, key) {
      if (key === 'prepare') {
        return (sql: string) => {
          const statement = target.prepare(sql);
          for (const method of ['all', 'get', 'run', 'iterate'] as const) {
            const real = statement[method].bind(statement) as (...args: unknown[]) => unknown;
            Object.defineProperty(statement, method, {
              value: (...args: unknown[]) => {
                runs.push({ sql, args });
                return real(...args);
              },
            });
          }
          return statement;
        };
      }
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Names by which the SQL text reads each big table (the table itself and its aliases). */
function bigTableNames(sql: string): Set<string> {
  const names = new Set<string>();
  for (const table of BIG_TABLES) {
    for (const m of sql.matchAll(new RegExp(`\\b${table}\\b(?:\\s+(?:AS\\s+)?(\\w+))?`, 'gi'))) {
      names.add(table);
      const alias = m[1];
      if (alias && !/^(WHERE|JOIN|LEFT|ON|SET|VALUES|GROUP|ORDER|UNION|WITH|AND|OR|USING|INNER|CROSS|LIMIT)$/i.test(alias)) names.add(alias);
    }
  }
  return names;
}

export interface QueryPlan {
  name: string;
  plan: string[];
  /** plan steps that read a big table whole */
  fullScans: string[];
}

/**
 * Runs each hot read on the large seed's benchmark project inside a transaction that is rolled
 * back (a roll call is started and marked for the muster) and gives the plans of its statements.
 */
export async function hotQueryPlans(db: Db): Promise<QueryPlan[]> {
  const day = seedInfo(db)?.day ?? '20260101';
  const at = { day, until: `${day}120000` };
  const { projectId, divisionId } = LARGE_SEED;
  const now = `${day}121000`;
  const zone = await projectZone(new SqliteStore(db, db.name), projectId);
  const region = db.prepare('SELECT node_id FROM nodes WHERE org_id = ? AND nlevel = 1 ORDER BY node_id').pluck().get(ORG_ID) as number;
  const reads: Record<string, (d: Db) => unknown> = {
    'dashboard1 of the organisation': (d) => dashboard1(new SqliteStore(d, d.name), ORG_ID, 0, 0, at),
    'dashboard1 of a region': (d) => dashboard1(new SqliteStore(d, d.name), ORG_ID, 1, region, at),
    'dashboard1 of the project': (d) => dashboard1(new SqliteStore(d, d.name), ORG_ID, 3, projectId, at),
    'dashboard2 of the division': (d) => dashboard2(new SqliteStore(d, d.name), ORG_ID, divisionId, projectId, at),
    'search by exact code': (d) => searchWorkers(d, ORG_ID, 'BT04321'),
    'search by part of a name': (d) => searchWorkers(d, ORG_ID, 'ahma'),
    'roll call list': (d) => rollcallListJson(d, projectId, 0, now, now),
    'roll call report': (d) => rollcallReport(d, { projectId, start: `${day}000000`, end: `${day}235959`, locationId: 0, divisionId: 0, now }),
    'division report': (d) => byDivision(d, { orgId: ORG_ID, projectId, divisionId: 0, from: `${day}000000`, to: `${day}235959`, type: '0', zone }),
  };
  const out: QueryPlan[] = [];
  db.exec('BEGIN');
  try {
    const user = db.prepare('SELECT user_id FROM users ORDER BY user_id').pluck().get() as number;
    const running = db.prepare('SELECT period_id FROM rollcall_periods WHERE project_id = ? AND end_time IS NULL').pluck().get(projectId);
    const period = (running as number | undefined) ?? Number(db.prepare('INSERT INTO rollcall_periods (project_id, start_time, started_by) VALUES (?, ?, ?)')
      .run(projectId, `${day}120000`, user).lastInsertRowid);
    db.prepare(
      `INSERT INTO rollcall_marks (period_id, biometric_id, worker_id, division_id, location_id, exception, rollcall_date, received_at, created_by, geocode)
       SELECT ?, biometric_code, worker_id, division_id, 0, 0, ?, ?, ?, '1.3521,103.8198' FROM workers WHERE project_id = ? ORDER BY worker_id LIMIT 100
       ON CONFLICT DO NOTHING`,
    ).run(period, `${day}120500`, `${day}120500`, user, projectId);
    for (const [name, read] of Object.entries(reads)) {
      const runs: Run[] = [];
      await read(recording(db, runs));
      const plan: string[] = [];
      const fullScans: string[] = [];
      for (const { sql, args } of runs.filter((r, i) => runs.findIndex((o) => o.sql === r.sql) === i)) {
        const big = bigTableNames(sql);
        for (const { detail } of db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]) {
          plan.push(detail);
          const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
          if (scanned && big.has(scanned)) fullScans.push(detail);
        }
      }
      out.push({ name, plan, fullScans });
    }
  } finally {
    db.exec('ROLLBACK');
  }
  return out;
}
