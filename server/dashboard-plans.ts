// PostgreSQL's plans of the statements a dashboard answer really runs: each answer is computed
// once through a recording handle, then every statement it ran is explained with the values it
// was given. The bench prints them; a test holds that none reads workers or events whole.
import { dashboard1, dashboard2, type Instant } from './dashboard';
import { recordingQueries, type Run } from './query-plans';
import type { Queries, Store } from './store';

/** Tables that grow with the organisation: the plans must reach their rows through an index. */
const BIG = new Set(['workers', 'attendance_events']);
/** Their columns that pick the rows of one node or one worker. */
const NARROWING = new Set(['worker_id', 'project_id', 'division_id', 'event_id']);

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Alias?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

export interface DashboardPlan {
  name: string;
  /** one line per plan step, indented by depth */
  plan: string[];
  /** steps that read a big table (or one of its indexes) whole */
  fullScans: string[];
}

/** The questions whose plans are taken: the node kinds a supervisor asks for. */
export function dashboardQuestions(ids: { orgId: number; region: number; projectId: number; divisionId: number }, at: Instant) {
  return {
    'dashboard1 of the organisation': (q: Queries) => dashboard1(q, ids.orgId, 0, 0, at),
    'dashboard1 of a region': (q: Queries) => dashboard1(q, ids.orgId, 1, ids.region, at),
    'dashboard1 of a project': (q: Queries) => dashboard1(q, ids.orgId, 3, ids.projectId, at),
    'dashboard2 of a division': (q: Queries) => dashboard2(q, ids.orgId, ids.divisionId, ids.projectId, at),
  };
}

/**
 * The plan of every statement behind each answer. With `indexesOnly` the planner is told to
 * avoid whole-table reads wherever an index could serve (on a small database it would rightly
 * prefer them), so a full scan left in the plan is one no index can replace.
 */
export async function postgresDashboardPlans(
  store: Store,
  questions: Record<string, (q: Queries) => Promise<unknown>>,
  options: { indexesOnly?: boolean } = {},
): Promise<DashboardPlan[]> {
  if (store.engine !== 'postgres') throw new Error('PostgreSQL plans need a PostgreSQL store');
  // The first column of each index of the big tables. A step reads the table whole unless its
  // index condition holds that column and the column picks one node's or worker's rows (a read
  // by time alone takes every project's events of the window).
  const leading = new Map((await store.all<{ name: string; lead: string | null }>(
    `SELECT c.relname AS name, a.attname AS lead FROM pg_index i
       JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid
       LEFT JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = i.indkey[0]
      WHERE t.relname IN ('workers', 'attendance_events')`,
  )).map((r) => [r.name, r.lead]));
  const whole = (node: PlanNode) => {
    const index = node['Index Name'];
    if (node['Node Type'] === 'Seq Scan') return BIG.has(node['Relation Name'] ?? '');
    if (!index || !leading.has(index)) return false;
    const lead = leading.get(index);
    return !(lead && NARROWING.has(lead) && new RegExp(`\\b${lead}\\b`).test(node['Index Cond'] ?? ''));
  };
  const out: DashboardPlan[] = [];
  for (const [name, ask] of Object.entries(questions)) {
    const runs: Run[] = [];
    await ask(recordingQueries(store, runs));
    const plan: string[] = [];
    const fullScans: string[] = [];
    for (const { sql, params } of runs.filter((r, i) => runs.findIndex((o) => o.sql === r.sql) === i)) {
      const [row] = await store.transaction(async (tx) => {
        if (options.indexesOnly) await tx.run('SET LOCAL enable_seqscan = off');
        return tx.all<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(`EXPLAIN (FORMAT JSON) ${sql}`, params);
      });
      const walk = (node: PlanNode, depth: number) => {
        const on = node['Relation Name'] ? ` on ${node['Relation Name']}${node.Alias && node.Alias !== node['Relation Name'] ? ` ${node.Alias}` : ''}` : '';
        const using = node['Index Name'] ? ` using ${node['Index Name']}${node['Index Cond'] ? ` ${node['Index Cond']}` : ''}` : '';
        const line = `${'  '.repeat(depth)}${node['Node Type']}${on}${using}`;
        plan.push(line);
        if (whole(node)) fullScans.push(line.trim());
        for (const child of node.Plans ?? []) walk(child, depth + 1);
      };
      walk(row['QUERY PLAN'][0].Plan, 0);
    }
    out.push({ name, plan, fullScans });
  }
  return out;
}
