import { getOrganisation, projectLevel } from './org';
import type { Db } from './schema';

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

/** The moment asked for: the events of `day` up to `until` (never past the end of that day). */
export interface Instant {
  day: string;
  until: string;
}

// A worker is present when his last event of the day up to the instant is a sign-in.
// The index on (worker_id, event_time) makes this one seek per worker.
const PRESENT = `((SELECT e.direction FROM attendance_events e
   WHERE e.worker_id = w.worker_id AND e.event_time BETWEEN @from AND @to
   ORDER BY e.event_time DESC, e.event_id DESC LIMIT 1) IS 'in')`;
const SUPERVISOR = `(instr(',' || w.category_codes || ',', ',SV,') > 0)`;

function dayWindow({ day, until }: Instant) {
  const end = `${day}235959`;
  return { from: `${day}000000`, to: until < end ? until : end };
}

/**
 * Figures per root over `scoped(root_id, worker_id)`; root_id NULL stands for the node asked
 * for itself, so its figures come from the same pass as its children's.
 */
function figuresByRoot(db: Db, scopedCte: string, params: Record<string, unknown>, at: Instant) {
  const rows = db
    .prepare(
      `WITH RECURSIVE ${scopedCte},
       pw AS MATERIALIZED (
         SELECT w.worker_id, ${PRESENT} AS present, ${SUPERVISOR} AS sv
         FROM workers w WHERE w.worker_id IN (SELECT worker_id FROM scoped))
       SELECT s.root_id, count(*) AS total, sum(pw.present) AS present, sum(pw.present AND pw.sv) AS total_supervisors
       FROM scoped s JOIN pw ON pw.worker_id = s.worker_id
       GROUP BY s.root_id`,
    )
    .all({ ...params, ...dayWindow(at) }) as { root_id: number | null; total: number; present: number; total_supervisors: number }[];
  const byRoot = new Map<number | null, Figures>();
  for (const r of rows) {
    byRoot.set(r.root_id, {
      present: r.present,
      total: r.total,
      total_supervisors: r.total_supervisors,
      total_workers: r.present - r.total_supervisors,
    });
  }
  return (root: number | null): Figures =>
    byRoot.get(root) ?? { present: 0, total: 0, total_supervisors: 0, total_workers: 0 };
}

/**
 * One node of the organisation tree with its children and their attendance figures, or null
 * when there is no such node. Level 0 with node 0 is the whole organisation; the children of a
 * project are its divisions (level -1).
 */
export function dashboard1(db: Db, orgId: number, nlevel: number, nodeId: number, at: Instant): Dashboard1 | null {
  const org = getOrganisation(db, orgId);
  if (!org) return null;
  const last = projectLevel(db, orgId);

  let name: string;
  let children: { node_id: number; node_name: string; nlevel: number }[];
  let figures: (root: number | null) => Figures;

  if (nlevel === 0) {
    if (nodeId !== 0) return null;
    name = org.org_name;
    children = db
      .prepare('SELECT node_id, node_name, nlevel FROM nodes WHERE org_id = ? AND parent_id IS NULL ORDER BY node_name, node_id')
      .all(orgId) as typeof children;
    figures = figuresByRoot(
      db,
      `tree(root_id, node_id) AS (
         SELECT NULL, node_id FROM nodes WHERE org_id = @org AND parent_id IS NULL
         UNION ALL SELECT node_id, node_id FROM nodes WHERE org_id = @org AND parent_id IS NULL
         UNION ALL SELECT tree.root_id, n.node_id FROM nodes n JOIN tree ON n.parent_id = tree.node_id),
       scoped AS (SELECT t.root_id, w.worker_id FROM tree t JOIN workers w ON w.project_id = t.node_id)`,
      { org: orgId },
      at,
    );
  } else {
    const node = db
      .prepare('SELECT node_name FROM nodes WHERE node_id = ? AND org_id = ? AND nlevel = ?')
      .get(nodeId, orgId, nlevel) as { node_name: string } | undefined;
    if (!node) return null;
    name = node.node_name;
    if (nlevel === last) {
      children = db
        .prepare(
          'SELECT division_id AS node_id, division_name AS node_name, -1 AS nlevel FROM divisions WHERE project_id = ? ORDER BY division_name, division_id',
        )
        .all(nodeId) as typeof children;
      figures = figuresByRoot(
        db,
        `scoped AS (
           SELECT NULL AS root_id, worker_id FROM workers WHERE project_id = @node
           UNION ALL SELECT division_id, worker_id FROM workers WHERE project_id = @node)`,
        { node: nodeId },
        at,
      );
    } else {
      children = db
        .prepare('SELECT node_id, node_name, nlevel FROM nodes WHERE parent_id = ? ORDER BY node_name, node_id')
        .all(nodeId) as typeof children;
      figures = figuresByRoot(
        db,
        `tree(root_id, node_id) AS (
           SELECT NULL, @node
           UNION ALL SELECT node_id, node_id FROM nodes WHERE parent_id = @node
           UNION ALL SELECT tree.root_id, n.node_id FROM nodes n JOIN tree ON n.parent_id = tree.node_id),
         scoped AS (SELECT t.root_id, w.worker_id FROM tree t JOIN workers w ON w.project_id = t.node_id)`,
        { node: nodeId },
        at,
      );
    }
  }

  return {
    nLevel: {
      node_id: nodeId,
      node_name: name,
      nlevel,
      ...figures(null),
      nLevel_nodes: children.map((c) => ({
        node_id: c.node_id,
        node_name: c.node_name,
        parent_id: nodeId,
        nlevel: c.nlevel,
        ...figures(c.node_id),
      })),
    },
  };
}

/**
 * The workers of one division, present and absent at the instant, each list by name then code;
 * null when the division does not hang under that project of the organisation.
 */
export function dashboard2(db: Db, orgId: number, divisionId: number, projectId: number, at: Instant): Dashboard2 | null {
  const found = db
    .prepare(
      'SELECT 1 FROM divisions d JOIN nodes p ON p.node_id = d.project_id WHERE d.division_id = ? AND d.project_id = ? AND p.org_id = ?',
    )
    .get(divisionId, projectId, orgId);
  if (!found) return null;

  const rows = db
    .prepare(
      `SELECT w.worker_name, w.biometric_code, w.category_codes, ${PRESENT} AS present
       FROM workers w WHERE w.division_id = @division
       ORDER BY w.worker_name, w.biometric_code`,
    )
    .all({ division: divisionId, ...dayWindow(at) }) as {
    worker_name: string;
    biometric_code: string;
    category_codes: string;
    present: number;
  }[];

  const present_names: AttendanceName[] = [];
  const absent_names: AttendanceName[] = [];
  for (const r of rows) {
    const entry = { name: r.worker_name, biometric_code: r.biometric_code, category_codes: r.category_codes.split(',') };
    (r.present ? present_names : absent_names).push(entry);
  }
  return {
    present: present_names.length,
    absent: absent_names.length,
    total: rows.length,
    present_names,
    absent_names,
  };
}
