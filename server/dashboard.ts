import type { Instant } from './http';
import { ON_SITE, presenceSince, stillSignedIn } from './presence';
import { byEngine, type Engine, type Queries, type Store } from './store/store';

export type { Instant } from './http';

export interface Figures {
  present: number;
  total: number;
  total_supervisors: number;
  total_workers: number;
}

export interface DashboardChild extends Figures {
  node_id: number;
  node_name: string;
  parent_id: number;
  nlevel: number;
}

export interface Dashboard1 {
  nLevel: Figures & { node_id: number; node_name: string; nlevel: number; nLevel_nodes: DashboardChild[] };
}

export interface AttendanceName {
  name: string;
  biometric_code: string;
  category_codes: string[];
}

export interface Dashboard2 {
  present: number;
  absent: number;
  total: number;
  present_names: AttendanceName[];
  absent_names: AttendanceName[];
}

/** The counters the triggers move; answers computed at equal versions are equal. */
export interface DataVersions {
  attendance: number;
  structure: number;
}

interface Child {
  node_id: number;
  node_name: string;
  nlevel: number;
}

/**
 * The nodes under the asked one as `sub(node_id, top_id)`: the node itself with no top (only
 * when a node is asked, not the organisation), then every node below it with the child of the
 * asked node it hangs under. UNION keeps a loop in the tree from running forever.
 */
const subNode = (first: string) => `
  sub(node_id, top_id) AS (
    SELECT ${first}
    UNION
    SELECT n.node_id, coalesce(s.top_id, n.node_id) FROM nodes n JOIN sub s ON n.parent_id = s.node_id
    WHERE n.org_id = @org)`;
const SUB_ORG = `
  sub(node_id, top_id) AS (
    SELECT node_id, node_id FROM nodes WHERE parent_id IS NULL AND org_id = @org
    UNION
    SELECT n.node_id, s.top_id FROM nodes n JOIN sub s ON n.parent_id = s.node_id
    WHERE n.org_id = @org)`;

/** Totals and present workers per child: `key` is the child (null: the node itself only), `codes` the category codes. */
const figureSql = (sub: Record<Engine, string>) => ({
  sqlite: {
    totals: `WITH RECURSIVE ${sub.sqlite}
      SELECT s.top_id AS key, count(*) AS n FROM sub s CROSS JOIN workers w WHERE w.project_id = s.node_id GROUP BY s.top_id`,
    // The projects under the node first, each one's events of the window through
    // attendance_by_project_time (CROSS JOIN keeps that order).
    present: `WITH RECURSIVE ${sub.sqlite}
      SELECT s.top_id AS key, w.category_codes AS codes, count(*) AS n
      FROM sub s CROSS JOIN attendance_events e CROSS JOIN workers w
      WHERE e.project_id = s.node_id AND ${stillSignedIn('e')} AND w.worker_id = e.worker_id AND w.project_id = s.node_id
      GROUP BY s.top_id, w.category_codes`,
  },
  // PostgreSQL cannot tell how many nodes the recursion yields and would hash the whole of
  // workers and of the window's events against them; a LATERAL read per node (OFFSET 0 keeps it
  // one) goes through each project's indexes, in the same order as on SQLite.
  postgres: {
    totals: `WITH RECURSIVE ${sub.postgres}
      SELECT s.top_id AS key, count(*) AS n
      FROM sub s CROSS JOIN LATERAL (SELECT 1 AS one FROM workers w WHERE w.project_id = s.node_id OFFSET 0) w
      GROUP BY s.top_id`,
    present: `WITH RECURSIVE ${sub.postgres}
      SELECT s.top_id AS key, x.codes, count(*) AS n
      FROM sub s CROSS JOIN LATERAL (
        SELECT w.category_codes AS codes FROM attendance_events e CROSS JOIN workers w
        WHERE e.project_id = s.node_id AND ${stillSignedIn('e')} AND w.worker_id = e.worker_id AND w.project_id = s.node_id
        OFFSET 0) x
      GROUP BY s.top_id, x.codes`,
  },
});
// PostgreSQL types the recursion's columns from its first row: a bare parameter and NULL are no integers.
const NODE_FIGURES = figureSql({ sqlite: subNode('@node, NULL'), postgres: subNode('CAST(@node AS BIGINT), CAST(NULL AS BIGINT)') });
const ORG_FIGURES = figureSql({ sqlite: SUB_ORG, postgres: SUB_ORG });
const PROJECT_FIGURES = {
  totals: 'SELECT division_id AS key, count(*) AS n FROM workers WHERE project_id = @node GROUP BY division_id',
  present: `WITH ${ON_SITE}
    SELECT w.division_id AS key, w.category_codes AS codes, count(*) AS n
    FROM on_site o CROSS JOIN workers w
    WHERE w.worker_id = o.worker_id AND w.project_id = @node
    GROUP BY w.division_id, w.category_codes`,
};

const isSupervisor = (codes: string) => codes.split(',').includes('SV');

/**
 * Names sort as the embedded engine sorts them, byte by byte, whatever collation the PostgreSQL
 * database was created with, so both engines list the same names in the same order.
 */
const byName = (q: Queries, texts: string[], tie?: string) => {
  const tail = tie === undefined ? '' : `, ${tie}`;
  return byEngine(q, { sqlite: texts.join(', '), postgres: texts.map((t) => `${t} COLLATE "C"`).join(', ') }) + tail;
};

const VERSIONS = `SELECT (SELECT version FROM data_versions WHERE name = 'attendance') AS attendance,
  (SELECT version FROM data_versions WHERE name = 'structure') AS structure`;

/** The versions the answers at this moment are computed from. */
export async function dataVersions(q: Queries): Promise<DataVersions> {
  const row = await q.get<{ attendance: number | null; structure: number | null }>(VERSIONS);
  return { attendance: row?.attendance ?? 0, structure: row?.structure ?? 0 };
}

/** Runs a read on one consistent snapshot of the store. */
export type Snapshot = <T>(read: (q: Queries) => Promise<T>) => Promise<T>;

/**
 * The store's snapshot: on PostgreSQL a read-only repeatable-read transaction (the pool's other
 * connections go on meanwhile); on the embedded file a transaction on its one connection.
 */
export function storeSnapshot(store: Store): Snapshot {
  if (store.engine === 'sqlite') return (read) => store.transaction(read);
  return (read) => store.transaction(async (tx) => {
    await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    return read(tx);
  });
}

/**
 * One node of the organisation tree with its children and their attendance figures, or null
 * when there is no such node. Level 0 with node 0 is the whole organisation; the children of a
 * project are its divisions (level -1). Computed from the stored records for the node asked: its
 * nodes, their workers and the presence-window events of its projects, read through indexes, so
 * an answer costs what lies under the node, never the whole organisation. The queries run as
 * they come: a caller that needs them on one snapshot runs this inside one.
 */
export async function dashboard1(q: Queries, orgId: number, nlevel: number, nodeId: number, at: Instant): Promise<Dashboard1 | null> {
  const org = await q.get<{ org_name: string; last: number | null }>(
    'SELECT org_name, (SELECT max(nlevel) FROM levels l WHERE l.org_id = o.org_id) AS last FROM organisations o WHERE o.org_id = ?',
    [orgId],
  );
  if (!org) return null;

  let name: string;
  let children: Child[];
  let sql: { totals: string; present: string };
  if (nlevel === 0) {
    if (nodeId !== 0) return null;
    name = org.org_name;
    children = await q.all<Child>(
      `SELECT node_id, node_name, nlevel FROM nodes WHERE parent_id IS NULL AND org_id = ? ORDER BY ${byName(q, ['node_name'], 'node_id')}`,
      [orgId],
    );
    sql = byEngine(q, ORG_FIGURES);
  } else {
    const node = await q.get<{ node_name: string }>('SELECT node_name FROM nodes WHERE node_id = ? AND org_id = ? AND nlevel = ?', [nodeId, orgId, nlevel]);
    if (!node) return null;
    name = node.node_name;
    if (nlevel === (org.last ?? 0)) {
      children = await q.all<Child>(
        `SELECT division_id AS node_id, division_name AS node_name, -1 AS nlevel FROM divisions WHERE project_id = ?
         ORDER BY ${byName(q, ['division_name'], 'division_id')}`,
        [nodeId],
      );
      sql = PROJECT_FIGURES;
    } else {
      children = await q.all<Child>(
        `SELECT node_id, node_name, nlevel FROM nodes WHERE parent_id = ? ORDER BY ${byName(q, ['node_name'], 'node_id')}`,
        [nodeId],
      );
      sql = byEngine(q, NODE_FIGURES);
    }
  }

  const zero = (): Figures => ({ present: 0, total: 0, total_supervisors: 0, total_workers: 0 });
  const self = zero();
  const byChild = new Map<number, Figures>(children.map((c) => [c.node_id, zero()]));
  const params = { org: orgId, node: nodeId, project: nodeId, until: at.until, since: presenceSince(at.until) };
  const add = (key: number | null, count: (f: Figures) => void) => {
    count(self);
    const child = key === null ? undefined : byChild.get(key);
    if (child) count(child);
  };
  for (const row of await q.all<{ key: number | null; n: number }>(sql.totals, params)) {
    add(row.key, (f) => (f.total += row.n));
  }
  for (const row of await q.all<{ key: number | null; codes: string; n: number }>(sql.present, params)) {
    const sv = isSupervisor(row.codes);
    add(row.key, (f) => {
      f.present += row.n;
      if (sv) f.total_supervisors += row.n;
    });
  }
  const finish = (f: Figures): Figures => ({ ...f, total_workers: f.present - f.total_supervisors });

  return {
    nLevel: {
      node_id: nodeId,
      node_name: name,
      nlevel,
      ...finish(self),
      nLevel_nodes: children.map((c) => ({
        node_id: c.node_id,
        node_name: c.node_name,
        parent_id: nodeId,
        nlevel: c.nlevel,
        ...finish(byChild.get(c.node_id) ?? zero()),
      })),
    },
  };
}

/**
 * The workers of one division, present and absent at the instant, each list by name then code;
 * null when the division does not hang under that project of the organisation.
 */
export async function dashboard2(q: Queries, orgId: number, divisionId: number, projectId: number, at: Instant): Promise<Dashboard2 | null> {
  const known = await q.get(
    'SELECT 1 AS known FROM divisions d JOIN nodes p ON p.node_id = d.project_id WHERE d.division_id = ? AND d.project_id = ? AND p.org_id = ?',
    [divisionId, projectId, orgId],
  );
  if (!known) return null;
  // A division lists thousands of workers: rows as arrays, not objects.
  const rows = await q.tuples<[string, string, string, number]>(
    `WITH ${ON_SITE}
     SELECT w.worker_name, w.biometric_code, w.category_codes,
            CASE WHEN w.worker_id IN (SELECT worker_id FROM on_site) THEN 1 ELSE 0 END AS here
     FROM workers w WHERE w.division_id = @division
     ORDER BY ${byName(q, ['w.worker_name', 'w.biometric_code'])}`,
    { project: projectId, division: divisionId, until: at.until, since: presenceSince(at.until) },
  );
  const present_names: AttendanceName[] = [];
  const absent_names: AttendanceName[] = [];
  for (const [name, code, codes, here] of rows) {
    (here ? present_names : absent_names).push({ name, biometric_code: code, category_codes: codes.split(',') });
  }
  return { present: present_names.length, absent: absent_names.length, total: rows.length, present_names, absent_names };
}

