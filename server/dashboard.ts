import type { Statement } from 'better-sqlite3';
import type { Instant } from './http';
import { ON_SITE, presenceSince, stillSignedIn } from './presence';
import { prepared, type Db } from './schema';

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
const SUB_NODE = `
  sub(node_id, top_id) AS (
    SELECT @node, NULL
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
const figureSql = (sub: string) => ({
  totals: `WITH RECURSIVE ${sub}
    SELECT s.top_id AS key, count(*) AS n FROM sub s CROSS JOIN workers w WHERE w.project_id = s.node_id GROUP BY s.top_id`,
  // The projects under the node first, each one's events of the window through
  // attendance_by_project_time (CROSS JOIN keeps that order).
  present: `WITH RECURSIVE ${sub}
    SELECT s.top_id AS key, w.category_codes AS codes, count(*) AS n
    FROM sub s CROSS JOIN attendance_events e CROSS JOIN workers w
    WHERE e.project_id = s.node_id AND ${stillSignedIn('e')} AND w.worker_id = e.worker_id AND w.project_id = s.node_id
    GROUP BY s.top_id, w.category_codes`,
});
const NODE_FIGURES = figureSql(SUB_NODE);
const ORG_FIGURES = figureSql(SUB_ORG);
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
 * The dashboard figures, computed from the stored records for the node asked: its nodes, their
 * workers and the presence-window events of its projects, read through indexes, so an answer
 * costs what lies under the node, never the whole organisation. Nothing is kept between
 * questions (the answers are cached by DashboardAnswers). Used on the main connection and,
 * with its own read-only connection, in each read worker.
 */
export class DashboardReader {
  private readonly versionsStmt: Statement;

  constructor(private readonly db: Db) {
    this.versionsStmt = prepared(db,
      `SELECT (SELECT version FROM data_versions WHERE name = 'attendance'),
              (SELECT version FROM data_versions WHERE name = 'structure')`,
    ).raw();
  }

  versions(): DataVersions {
    const [attendance, structure] = this.versionsStmt.get() as [number | null, number | null];
    return { attendance: attendance ?? 0, structure: structure ?? 0 };
  }

  /** Runs `read` on one consistent snapshot and tells the versions it saw. */
  snapshot<T>(read: (versions: DataVersions) => T): { versions: DataVersions; value: T } {
    const run = this.db.transaction(() => {
      const versions = this.versions();
      return { versions, value: read(versions) };
    });
    if (!this.db.inTransaction) return run();
    // Inside a caller's transaction (tests, seeding) a nested one would fail; that one is the snapshot.
    const versions = this.versions();
    return { versions, value: read(versions) };
  }

  /**
   * One node of the organisation tree with its children and their attendance figures, or null
   * when there is no such node. Level 0 with node 0 is the whole organisation; the children of a
   * project are its divisions (level -1).
   */
  dashboard1(orgId: number, nlevel: number, nodeId: number, at: Instant): Dashboard1 | null {
    return this.snapshot((v) => this.computeDashboard1(v, orgId, nlevel, nodeId, at)).value;
  }

  computeDashboard1(_v: DataVersions, orgId: number, nlevel: number, nodeId: number, at: Instant): Dashboard1 | null {
    const db = this.db;
    const org = prepared(db,
      'SELECT org_name, (SELECT max(nlevel) FROM levels l WHERE l.org_id = o.org_id) AS last FROM organisations o WHERE o.org_id = ?',
    ).get(orgId) as { org_name: string; last: number | null } | undefined;
    if (!org) return null;

    let name: string;
    let children: Child[];
    let sql: { totals: string; present: string };
    if (nlevel === 0) {
      if (nodeId !== 0) return null;
      name = org.org_name;
      children = prepared(db,
        'SELECT node_id, node_name, nlevel FROM nodes WHERE parent_id IS NULL AND org_id = ? ORDER BY node_name, node_id',
      ).all(orgId) as Child[];
      sql = ORG_FIGURES;
    } else {
      const node = prepared(db, 'SELECT node_name FROM nodes WHERE node_id = ? AND org_id = ? AND nlevel = ?')
        .get(nodeId, orgId, nlevel) as { node_name: string } | undefined;
      if (!node) return null;
      name = node.node_name;
      if (nlevel === (org.last ?? 0)) {
        children = prepared(db,
          'SELECT division_id AS node_id, division_name AS node_name, -1 AS nlevel FROM divisions WHERE project_id = ? ORDER BY division_name, division_id',
        ).all(nodeId) as Child[];
        sql = PROJECT_FIGURES;
      } else {
        children = prepared(db, 'SELECT node_id, node_name, nlevel FROM nodes WHERE parent_id = ? ORDER BY node_name, node_id')
          .all(nodeId) as Child[];
        sql = NODE_FIGURES;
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
    for (const row of prepared(db, sql.totals).all(params) as { key: number | null; n: number }[]) {
      add(row.key, (f) => (f.total += row.n));
    }
    for (const row of prepared(db, sql.present).all(params) as { key: number | null; codes: string; n: number }[]) {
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
  dashboard2(orgId: number, divisionId: number, projectId: number, at: Instant): Dashboard2 | null {
    return this.snapshot((v) => this.computeDashboard2(v, orgId, divisionId, projectId, at)).value;
  }

  computeDashboard2(_v: DataVersions, orgId: number, divisionId: number, projectId: number, at: Instant): Dashboard2 | null {
    const db = this.db;
    const known = prepared(db,
      'SELECT 1 FROM divisions d JOIN nodes p ON p.node_id = d.project_id WHERE d.division_id = ? AND d.project_id = ? AND p.org_id = ?',
    ).get(divisionId, projectId, orgId);
    if (!known) return null;
    const rows = prepared(db,
      `WITH ${ON_SITE}
       SELECT w.worker_name, w.biometric_code, w.category_codes,
              CASE WHEN w.worker_id IN (SELECT worker_id FROM on_site) THEN 1 ELSE 0 END AS here
       FROM workers w WHERE w.division_id = @division
       ORDER BY w.worker_name, w.biometric_code`,
    ).raw().all({ project: projectId, division: divisionId, until: at.until, since: presenceSince(at.until) }) as [string, string, string, number][];
    const present_names: AttendanceName[] = [];
    const absent_names: AttendanceName[] = [];
    for (const [name, code, codes, here] of rows) {
      (here ? present_names : absent_names).push({ name, biometric_code: code, category_codes: codes.split(',') });
    }
    return { present: present_names.length, absent: absent_names.length, total: rows.length, present_names, absent_names };
  }
}

const readers = new WeakMap<Db, DashboardReader>();

/** The reader of a connection, made on first use. */
export function readerFor(db: Db): DashboardReader {
  let reader = readers.get(db);
  if (!reader) readers.set(db, (reader = new DashboardReader(db)));
  return reader;
}

export function dashboard1(db: Db, orgId: number, nlevel: number, nodeId: number, at: Instant): Dashboard1 | null {
  return readerFor(db).dashboard1(orgId, nlevel, nodeId, at);
}

export function dashboard2(db: Db, orgId: number, divisionId: number, projectId: number, at: Instant): Dashboard2 | null {
  return readerFor(db).dashboard2(orgId, divisionId, projectId, at);
}
