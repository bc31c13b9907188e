// The query plans of the hot reads, taken from the statements they really run: the dashboards,
// the typed search, the roll call list and report and the division report, on a database with
// the large seed. The bench prints them; a test holds that none reads a big table whole.
import { dashboard1, dashboard2 } from './dashboard';
import { searchWorkers } from './lookup';
import { byDivision } from './reports';
import { rollcallListJson, rollcallReport } from './rollcall';
import type { Params, Queries, Store } from './store';
import { bind, translate } from './store/sql';
import { projectZone } from './time';
import { LARGE_SEED, ORG_ID } from './seed';

/** Tables that grow with the organisation: a plan must reach their rows through an index. */
export const BIG_TABLES = ['workers', 'attendance_events', 'rollcall_marks', 'worker_id_numbers'] as const;

export interface Run {
  sql: string;
  params: Params | undefined;
}

/** The queries handle `q` recording each statement it runs. */
export function recordingQueries(q: Queries, runs: Run[]): Queries {
  const note = (sql: string, params: Params | undefined) => void runs.push({ sql, params });
  return {
    engine: q.engine,
    all: (sql, params) => (note(sql, params), q.all(sql, params)),
    get: (sql, params) => (note(sql, params), q.get(sql, params)),
    column: (sql, params) => (note(sql, params), q.column(sql, params)),
    tuples: (sql, params) => (note(sql, params), q.tuples(sql, params)),
    run: (sql, params) => (note(sql, params), q.run(sql, params)),
    claim: (table, row, key) => q.claim(table, row, key),
  };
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

/** A value written into SQL text, for the generic plan's EXECUTE (values of the reads below only). */
function literal(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return `'${String(value).replace(/'/g, "''")}'`;
}

let prepared = 0;

/**
 * The plan steps of one statement and those that read a big table whole. SQLite: EXPLAIN QUERY
 * PLAN, where `SCAN t` is a read of every row. PostgreSQL: EXPLAIN, in the plan made for the
 * values given and in the generic plan (made once for any values), because a statement the
 * server prepares may run by either after its first few runs.
 */
async function explain(tx: Queries, { sql, params }: Run): Promise<{ plan: string[]; fullScans: string[] }> {
  const plan: string[] = [];
  const fullScans: string[] = [];
  if (tx.engine === 'sqlite') {
    const big = bigTableNames(sql);
    for (const { detail } of await tx.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)) {
      plan.push(detail);
      const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
      if (scanned && big.has(scanned)) fullScans.push(detail);
    }
    return { plan, fullScans };
  }
  const lines = async (label: string, text: string, values?: Params) => {
    const steps = await tx.column<string>(text, values);
    plan.push(...steps.map((line) => `${label}${line}`));
    fullScans.push(...pgFullScans(steps).map((line) => `${label}${line}`));
  };
  await lines('', `EXPLAIN ${sql}`, params);
  const t = translate(sql);
  const values = bind(t, params);
  if (!values.length) return { plan, fullScans };
  const name = `hot_plan_${++prepared}`;
  await tx.run(`PREPARE ${name} AS ${t.text}`);
  await tx.run('SET LOCAL plan_cache_mode = force_generic_plan');
  await lines('generic: ', `EXPLAIN EXECUTE ${name}(${values.map(literal).join(', ')})`);
  await tx.run('RESET plan_cache_mode');
  await tx.run(`DEALLOCATE ${name}`);
  return { plan, fullScans };
}

/**
 * The steps of a PostgreSQL plan that read a big table whole: a Seq Scan, or an Index Scan
 * without an index condition (the whole index in its order, which the planner takes when
 * sequential scans are priced out).
 */
function pgFullScans(lines: readonly string[]): string[] {
  const found: string[] = [];
  const big = (table: string | undefined) => table !== undefined && (BIG_TABLES as readonly string[]).includes(table);
  let open: { line: string; conditioned: boolean } | null = null;
  const close = () => {
    if (open && !open.conditioned) found.push(open.line);
    open = null;
  };
  for (const line of lines) {
    const node = /^\s*(?:->\s*)?(?:Parallel )?(Seq Scan|Index Scan|Index Only Scan)(?: Backward)?(?: using \w+)? on (\w+)/.exec(line);
    if (node || /^\s*->/.test(line)) {
      close();
      if (node && big(node[2])) {
        if (node[1] === 'Seq Scan') found.push(line.trim());
        else open = { line: line.trim(), conditioned: false };
      }
    } else if (open && /^\s*Index Cond:/.test(line)) {
      open.conditioned = true;
    }
  }
  close();
  return found;
}

export interface QueryPlan {
  name: string;
  plan: string[];
  /** plan steps that read a big table whole */
  fullScans: string[];
}

class RolledBack extends Error {
  constructor(readonly plans: QueryPlan[]) {
    super('rolled back');
  }
}

/**
 * Runs each hot read on the large seed's benchmark project inside a transaction that is rolled
 * back (a roll call is started and marked for the muster) and gives the plans of its statements.
 * Reads that take the embedded connection run on SQLite only.
 */
export async function hotQueryPlans(store: Store, options: { withoutSeqScans?: boolean } = {}): Promise<QueryPlan[]> {
  const seeded = await store.get<{ value: string }>("SELECT value FROM meta WHERE key = 'seed_stamp'");
  const day = seeded?.value.slice(0, 8) ?? '20260101';
  const at = { day, until: `${day}120000` };
  const { projectId, divisionId } = LARGE_SEED;
  const now = `${day}121000`;
  const zone = await projectZone(store, projectId);
  const region = (await store.column<number>('SELECT node_id FROM nodes WHERE org_id = ? AND nlevel = 1 ORDER BY node_id', [ORG_ID]))[0];
  const reads: Record<string, { store: (q: Queries) => Promise<unknown> }> = {
    'dashboard1 of the organisation': { store: (q) => dashboard1(q, ORG_ID, 0, 0, at) },
    'dashboard1 of a region': { store: (q) => dashboard1(q, ORG_ID, 1, region, at) },
    'dashboard1 of the project': { store: (q) => dashboard1(q, ORG_ID, 3, projectId, at) },
    'dashboard2 of the division': { store: (q) => dashboard2(q, ORG_ID, divisionId, projectId, at) },
    'search by exact code': { store: (q) => searchWorkers(q, ORG_ID, 'BT04321') },
    'search by part of a name': { store: (q) => searchWorkers(q, ORG_ID, 'ahma') },
    'roll call list': { store: (q) => rollcallListJson(q, projectId, 0, now, now) },
    'roll call report': {
      store: (q) => rollcallReport(q, { projectId, start: `${day}000000`, end: `${day}235959`, locationId: 0, divisionId: 0, now }),
    },
    'division report': {
      store: (q) => byDivision(q, { orgId: ORG_ID, projectId, divisionId: 0, from: `${day}000000`, to: `${day}235959`, type: '0', zone }),
    },
  };
  try {
    await store.transaction(async (tx) => {
      if (options.withoutSeqScans && tx.engine === 'postgres') await tx.run('SET LOCAL enable_seqscan = off');
      const user = (await tx.column<number>('SELECT user_id FROM users ORDER BY user_id'))[0];
      const running = await tx.get<{ period_id: number }>('SELECT period_id FROM rollcall_periods WHERE project_id = ? AND end_time IS NULL', [projectId]);
      const period = running?.period_id ?? (await tx.get<{ period_id: number }>(
        'INSERT INTO rollcall_periods (org_id, project_id, start_time, started_by) SELECT org_id, node_id, ?, ? FROM nodes WHERE node_id = ? RETURNING period_id',
        [`${day}120000`, user, projectId],
      ))!.period_id;
      await tx.run(
        `INSERT INTO rollcall_marks (org_id, period_id, biometric_id, worker_id, division_id, location_id, exception, rollcall_date, received_at, created_by, geocode)
         SELECT org_id, ?, biometric_code, worker_id, division_id, 0, 0, ?, ?, ?, '1.3521,103.8198' FROM workers WHERE project_id = ? ORDER BY worker_id LIMIT 100
         ON CONFLICT DO NOTHING`,
        [period, `${day}120500`, `${day}120500`, user, projectId],
      );
      const plans: QueryPlan[] = [];
      for (const [name, read] of Object.entries(reads)) {
        const runs: Run[] = [];
        await read.store(recordingQueries(tx, runs));
        const plan: string[] = [];
        const fullScans: string[] = [];
        for (const run of runs.filter((r, i) => runs.findIndex((o) => o.sql === r.sql) === i)) {
          const found = await explain(tx, run);
          plan.push(...found.plan);
          fullScans.push(...found.fullScans);
        }
        plans.push({ name, plan, fullScans });
      }
      throw new RolledBack(plans);
    });
  } catch (err) {
    if (err instanceof RolledBack) return err.plans;
    throw err;
  }
  throw new Error('the plans transaction was not rolled back');
}
