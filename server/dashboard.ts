import type { Statement } from 'better-sqlite3';
import type { Instant } from './http';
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

interface TreeNode {
  node_id: number;
  org_id: number;
  nlevel: number;
  parent_id: number | null;
  node_name: string;
}

interface Worker {
  id: number;
  name: string;
  code: string;
  codes: string[];
  sv: boolean;
  project: number;
  division: number;
}

/** The organisation tree and its workers, as of one structure version. */
interface Structure {
  version: number;
  orgs: Map<number, { org_name: string; last: number }>;
  nodes: Map<number, TreeNode>;
  /** children by parent node id (null key per organisation: `root:<org>`), by name then id */
  children: Map<number | string, TreeNode[]>;
  divisions: Map<number, { division_id: number; division_name: string; project_id: number }[]>;
  divisionProject: Map<number, number>;
  /** workers of a division by name, then code */
  byDivision: Map<number, Worker[]>;
  workers: Worker[];
}

/** One day's events in order, as of one attendance version. */
interface DayEvents {
  version: number;
  /** event_time, worker_id and direction ('in' = 1) of each event, by time then id */
  times: string[];
  workers: Int32Array;
  ins: Uint8Array;
}

const DAY_CACHE = 4;
const PRESENCE_CACHE = 16;

/**
 * The dashboard figures, computed from the stored records. Statements are prepared once; the
 * tree and the workers are read once per structure version, a day's events once per
 * attendance version, and presence at an instant is a replay of that day's events up to it.
 * Used on the main connection and, with its own read-only connection, in each read worker.
 */
export class DashboardReader {
  private readonly versionsStmt: Statement;
  private readonly dayStmt: Statement;
  private structure: Structure | null = null;
  private readonly days = new Map<string, DayEvents>();
  private readonly presence = new Map<string, Set<number>>();

  constructor(private readonly db: Db) {
    this.versionsStmt = prepared(db,
      `SELECT (SELECT version FROM data_versions WHERE name = 'attendance'),
              (SELECT version FROM data_versions WHERE name = 'structure')`,
    ).raw();
    this.dayStmt = prepared(db,
      `SELECT event_time, worker_id, direction = 'in' FROM attendance_events
       WHERE event_time BETWEEN ? AND ? ORDER BY event_time, event_id`,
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

  /** Reads the tree, the workers and today's events ahead of the first question. */
  warm(day: string): void {
    this.snapshot((v) => {
      this.loadStructure(v.structure);
      this.dayEvents(day, v.attendance);
    });
  }

  private loadStructure(version: number): Structure {
    if (this.structure?.version === version) return this.structure;
    const db = this.db;
    const orgs = new Map<number, { org_name: string; last: number }>();
    for (const o of prepared(db,
      'SELECT o.org_id, o.org_name, coalesce((SELECT max(nlevel) FROM levels l WHERE l.org_id = o.org_id), 0) AS last FROM organisations o',
    ).all() as { org_id: number; org_name: string; last: number }[]) {
      orgs.set(o.org_id, { org_name: o.org_name, last: o.last });
    }
    const nodes = new Map<number, TreeNode>();
    const children = new Map<number | string, TreeNode[]>();
    for (const n of prepared(db, 'SELECT node_id, org_id, nlevel, parent_id, node_name FROM nodes ORDER BY node_name, node_id')
      .all() as TreeNode[]) {
      nodes.set(n.node_id, n);
      const key = n.parent_id ?? `root:${n.org_id}`;
      const list = children.get(key);
      if (list) list.push(n);
      else children.set(key, [n]);
    }
    const divisions = new Map<number, { division_id: number; division_name: string; project_id: number }[]>();
    const divisionProject = new Map<number, number>();
    for (const d of prepared(db, 'SELECT division_id, division_name, project_id FROM divisions ORDER BY division_name, division_id')
      .all() as { division_id: number; division_name: string; project_id: number }[]) {
      divisionProject.set(d.division_id, d.project_id);
      const list = divisions.get(d.project_id);
      if (list) list.push(d);
      else divisions.set(d.project_id, [d]);
    }
    const workers: Worker[] = [];
    const byDivision = new Map<number, Worker[]>();
    const rows = prepared(db,
      `SELECT worker_id, worker_name, biometric_code, category_codes, project_id, division_id
       FROM workers ORDER BY division_id, worker_name, biometric_code`,
    ).raw()
      .all() as [number, string, string, string, number, number][];
    for (const [id, name, code, cats, project, division] of rows) {
      const codes = cats.split(',');
      const w: Worker = { id, name, code, codes, sv: codes.includes('SV'), project, division };
      workers.push(w);
      const list = byDivision.get(division);
      if (list) list.push(w);
      else byDivision.set(division, [w]);
    }
    this.structure = { version, orgs, nodes, children, divisions, divisionProject, byDivision, workers };
    return this.structure;
  }

  private dayEvents(day: string, version: number): DayEvents {
    const cached = this.days.get(day);
    if (cached?.version === version) return cached;
    const rows = this.dayStmt.all(`${day}000000`, `${day}235959`) as [string, number, number][];
    const events: DayEvents = {
      version,
      times: rows.map((r) => r[0]),
      workers: Int32Array.from(rows, (r) => r[1]),
      ins: Uint8Array.from(rows, (r) => r[2]),
    };
    this.days.delete(day);
    this.days.set(day, events);
    while (this.days.size > DAY_CACHE) this.days.delete(this.days.keys().next().value!);
    return events;
  }

  /** Workers whose last event of the day up to the instant is a sign-in. */
  private presentAt(at: Instant, version: number): Set<number> {
    const end = `${at.day}235959`;
    const until = at.until < end ? at.until : end;
    const key = `${version}|${at.day}|${until}`;
    const cached = this.presence.get(key);
    if (cached) return cached;
    const events = this.dayEvents(at.day, version);
    const present = new Set<number>();
    for (let i = 0; i < events.times.length && events.times[i]! <= until; i++) {
      if (events.ins[i]) present.add(events.workers[i]!);
      else present.delete(events.workers[i]!);
    }
    this.presence.set(key, present);
    while (this.presence.size > PRESENCE_CACHE) this.presence.delete(this.presence.keys().next().value!);
    return present;
  }

  /**
   * One node of the organisation tree with its children and their attendance figures, or null
   * when there is no such node. Level 0 with node 0 is the whole organisation; the children of a
   * project are its divisions (level -1).
   */
  dashboard1(orgId: number, nlevel: number, nodeId: number, at: Instant): Dashboard1 | null {
    return this.snapshot((v) => this.computeDashboard1(v, orgId, nlevel, nodeId, at)).value;
  }

  computeDashboard1(v: DataVersions, orgId: number, nlevel: number, nodeId: number, at: Instant): Dashboard1 | null {
    const s = this.loadStructure(v.structure);
    const org = s.orgs.get(orgId);
    if (!org) return null;

    let name: string;
    let children: { node_id: number; node_name: string; nlevel: number }[];
    // Which child (null: only the node itself) a worker counts for.
    let rootOf: (w: Worker) => number | null | undefined;

    if (nlevel === 0) {
      if (nodeId !== 0) return null;
      name = org.org_name;
      children = s.children.get(`root:${orgId}`) ?? [];
      const top = this.topBelow(s, (n) => n.parent_id === null && n.org_id === orgId);
      rootOf = (w) => top(w.project);
    } else {
      const node = s.nodes.get(nodeId);
      if (!node || node.org_id !== orgId || node.nlevel !== nlevel) return null;
      name = node.node_name;
      if (nlevel === org.last) {
        children = (s.divisions.get(nodeId) ?? []).map((d) => ({ node_id: d.division_id, node_name: d.division_name, nlevel: -1 }));
        rootOf = (w) => (w.project === nodeId ? w.division : undefined);
      } else {
        children = s.children.get(nodeId) ?? [];
        const top = this.topBelow(s, (n) => n.parent_id === nodeId);
        rootOf = (w) => (w.project === nodeId ? null : top(w.project));
      }
    }

    const present = this.presentAt(at, v.attendance);
    const zero = (): Figures => ({ present: 0, total: 0, total_supervisors: 0, total_workers: 0 });
    const self = zero();
    const byChild = new Map<number, Figures>(children.map((c) => [c.node_id, zero()]));
    for (const w of s.workers) {
      const root = rootOf(w);
      if (root === undefined) continue;
      const here = present.has(w.id);
      for (const f of root === null ? [self] : [self, byChild.get(root)]) {
        if (!f) continue;
        f.total++;
        if (here) {
          f.present++;
          if (w.sv) f.total_supervisors++;
        }
      }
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

  /** For a project node: the ancestor (itself included) that `isTop` picks, memoised; undefined when none. */
  private topBelow(s: Structure, isTop: (n: TreeNode) => boolean): (nodeId: number) => number | undefined {
    const memo = new Map<number, number | undefined>();
    return (start) => {
      if (memo.has(start)) return memo.get(start);
      let found: number | undefined;
      const seen = new Set<number>();
      for (let n = s.nodes.get(start); n && !seen.has(n.node_id); n = n.parent_id === null ? undefined : s.nodes.get(n.parent_id)) {
        seen.add(n.node_id);
        if (isTop(n)) {
          found = n.node_id;
          break;
        }
      }
      memo.set(start, found);
      return found;
    };
  }

  /**
   * The workers of one division, present and absent at the instant, each list by name then code;
   * null when the division does not hang under that project of the organisation.
   */
  dashboard2(orgId: number, divisionId: number, projectId: number, at: Instant): Dashboard2 | null {
    return this.snapshot((v) => this.computeDashboard2(v, orgId, divisionId, projectId, at)).value;
  }

  computeDashboard2(v: DataVersions, orgId: number, divisionId: number, projectId: number, at: Instant): Dashboard2 | null {
    const s = this.loadStructure(v.structure);
    if (s.divisionProject.get(divisionId) !== projectId || s.nodes.get(projectId)?.org_id !== orgId) return null;
    const present = this.presentAt(at, v.attendance);
    const present_names: AttendanceName[] = [];
    const absent_names: AttendanceName[] = [];
    const workers = s.byDivision.get(divisionId) ?? [];
    for (const w of workers) {
      (present.has(w.id) ? present_names : absent_names).push({ name: w.name, biometric_code: w.code, category_codes: w.codes });
    }
    return { present: present_names.length, absent: absent_names.length, total: workers.length, present_names, absent_names };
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
