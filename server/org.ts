/*
 * Reads an organisation's structure from the database: its levels from the top down, the nodes on
 * each, and for the projects on the last level their locations, trade groups and site. The main
 * path fetches levels and nodes as flat lists, adds maps of project details keyed by node id when
 * asked to, and joins them all in memory. Nothing is kept between calls. The sort order of the
 * queries matters, because the last level and the order of the lists in the result follow from it.
 */
import { projectSites, type ProjectSite } from './site';
import type { Queries } from './store';

export interface Location {
  location_id: number;
  location_name: string;
}

export interface TradeGroup {
  trade_group_id: number;
  trade_group_desc: string;
  trade_codes: { trade_code_id: number; trade_code_desc: string }[];
}

/**
 * The optional fields are filled just for nodes of the last level, and just when details were
 * asked for; other nodes carry the id and the name alone.
 */
export interface LevelNode {
  node_id: number;
  node_name: string;
  locations?: Location[];
  trade_groups?: TradeGroup[];
  /** Where the project's site lies, when the server knows its places. */
  site?: ProjectSite;
}

export interface OrgLevel {
  nLevel: number;
  nLevel_name: string;
  nLevel_nodes: LevelNode[];
  division_label?: string;
  department_label?: string;
  category_label?: string;
}

export interface Organisation {
  org_id: number;
  org_name: string;
  max_violation_points: number;
  violations_module: number;
}

interface LevelRow {
  nlevel: number;
  nlevel_name: string;
  division_label: string | null;
  department_label: string | null;
  category_label: string | null;
}

export function getOrganisation(q: Queries, orgId: number): Promise<Organisation | undefined> {
  return q.get<Organisation>('SELECT * FROM organisations WHERE org_id = ?', [orgId]);
}

/** The organisation's last level number: the level whose nodes are projects. */
export async function projectLevel(q: Queries, orgId: number): Promise<number> {
  // max() over no rows still gives one row, holding null, so an organisation without levels ends
  // up with 0.
  const row = await q.get<{ n: number | null }>('SELECT max(nlevel) AS n FROM levels WHERE org_id = ?', [orgId]);
  return row?.n ?? 0;
}

/**
 * The organisation's levels, top first, each with its nodes by name. With `details`, project
 * nodes also carry their locations and trade groups.
 */
export async function orgLevels(q: Queries, orgId: number, details: boolean): Promise<OrgLevel[]> {
  // The order by nlevel is what makes the last element the project level below.
  const levels = await q.all<LevelRow>(
    'SELECT nlevel, nlevel_name, division_label, department_label, category_label FROM levels WHERE org_id = ? ORDER BY nlevel',
    [orgId],
  );
  const nodes = await q.all<LevelNode & { nlevel: number }>(
    'SELECT node_id, node_name, nlevel FROM nodes WHERE org_id = ? ORDER BY node_name, node_id',
    [orgId],
  );
  // Undefined when the organisation has no levels; the details query is then skipped and the
  // result is an empty list.
  const last = levels.at(-1)?.nlevel;
  const extras = details && last !== undefined ? await projectDetails(q, orgId, last) : undefined;
  const sites = details ? await projectSites(q, orgId) : undefined;

  return levels.map((level) => {
    const out: OrgLevel = {
      nLevel: level.nlevel,
      nLevel_name: level.nlevel_name,
      nLevel_nodes: nodes
        .filter((n) => n.nlevel === level.nlevel)
        .map(({ node_id, node_name }) => {
          // Nodes above the project level get no extras. The site hangs on the extras, so it too
          // appears on project nodes alone.
          const extra = level.nlevel === last ? extras?.get(node_id) : undefined;
          const site = extra ? sites?.get(node_id) : undefined;
          // The site key is left out when the place is unknown, rather than being set to
          // undefined.
          return extra ? { node_id, node_name, ...extra, ...(site ? { site } : {}) } : { node_id, node_name };
        }),
    };
    // Labels that are null in the database are left off the object, so a reader finds either a
    // string or no key.
    if (level.division_label !== null) out.division_label = level.division_label;
    if (level.department_label !== null) out.department_label = level.department_label;
    if (level.category_label !== null) out.category_label = level.category_label;
    return out;
  });
}

/**
 * Builds one entry per project before reading any details, so a project without locations or trade
 * groups gets empty lists instead of missing ones.
 */
async function projectDetails(q: Queries, orgId: number, lastLevel: number) {
  const byProject = new Map<number, { locations: Location[]; trade_groups: TradeGroup[] }>();
  const projects = await q.column<number>('SELECT node_id FROM nodes WHERE org_id = ? AND nlevel = ?', [orgId, lastLevel]);
  for (const id of projects) byProject.set(id, { locations: [], trade_groups: [] });

  const locations = await q.all<Location & { project_id: number }>(
    `SELECT l.project_id, l.location_id, l.location_name FROM locations l
     JOIN nodes n ON n.node_id = l.project_id WHERE n.org_id = ? ORDER BY l.location_name, l.location_id`,
    [orgId],
  );
  // The optional call passes over a location whose node is not on the last level, as the map has
  // no entry for it.
  for (const { project_id, ...loc } of locations) byProject.get(project_id)?.locations.push(loc);

  // The left join keeps a trade group that has no codes: it comes back as one row with null code
  // columns.
  const codes = await q.all<{
    project_id: number;
    trade_group_id: number;
    trade_group_desc: string;
    trade_code_id: number | null;
    trade_code_desc: string | null;
  }>(
    `SELECT g.project_id, g.trade_group_id, g.trade_group_desc, c.trade_code_id, c.trade_code_desc
     FROM trade_groups g JOIN nodes n ON n.node_id = g.project_id
     LEFT JOIN trade_codes c ON c.trade_group_id = g.trade_group_id
     WHERE n.org_id = ? ORDER BY g.trade_group_desc, g.trade_group_id, c.trade_code_desc, c.trade_code_id`,
    [orgId],
  );
  const groups = new Map<number, TradeGroup>();
  // A group with codes A and B arrives as two rows. The first creates the group and puts it in its
  // project's list; the second finds the same object in the map and adds B to it. A group without
  // codes ends with an empty trade_codes list.
  for (const row of codes) {
    let group = groups.get(row.trade_group_id);
    if (!group) {
      group = { trade_group_id: row.trade_group_id, trade_group_desc: row.trade_group_desc, trade_codes: [] };
      groups.set(row.trade_group_id, group);
      byProject.get(row.project_id)?.trade_groups.push(group);
    }
    if (row.trade_code_id !== null && row.trade_code_desc !== null) {
      group.trade_codes.push({ trade_code_id: row.trade_code_id, trade_code_desc: row.trade_code_desc });
    }
  }
  return byProject;
}
