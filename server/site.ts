// Where each project's site lies, from the places the server knows for it: its preset locations
// (each with the radius it covers) and its street addresses. The app's location screen warns
// when a sign-in is made farther away than the site reaches.
import { distanceM } from './attendance';
import type { Queries } from './store';

export interface ProjectSite {
  latitude: number;
  longitude: number;
  /** Metres from the centre that the site covers. */
  radius_m: number;
}

// A street address stands for a building, not a point: it covers at least this much around it.
const ADDRESS_REACH_M = 100;

/** The sites of the organisation's projects that have known places; centre and reach of all of them. */
export async function projectSites(q: Queries, orgId: number): Promise<Map<number, ProjectSite>> {
  const points = await q.all<{ project_id: number; latitude: number; longitude: number; reach: number }>(
    `SELECT p.project_id, p.latitude, p.longitude, p.radius_m AS reach FROM preset_locations p
     JOIN nodes n ON n.node_id = p.project_id WHERE n.org_id = ?
     UNION ALL
     SELECT a.project_id, a.latitude, a.longitude, ${ADDRESS_REACH_M} AS reach FROM site_addresses a
     JOIN nodes n ON n.node_id = a.project_id WHERE n.org_id = ?`,
    [orgId, orgId],
  );
  const byProject = new Map<number, typeof points>();
  for (const point of points) {
    const list = byProject.get(point.project_id);
    if (list) list.push(point);
    else byProject.set(point.project_id, [point]);
  }
  const sites = new Map<number, ProjectSite>();
  for (const [projectId, list] of byProject) {
    const latitude = list.reduce((sum, p) => sum + p.latitude, 0) / list.length;
    const longitude = list.reduce((sum, p) => sum + p.longitude, 0) / list.length;
    const radius = Math.max(...list.map((p) => distanceM(latitude, longitude, p.latitude, p.longitude) + p.reach));
    const round6 = (value: number) => Math.round(value * 1e6) / 1e6;
    sites.set(projectId, { latitude: round6(latitude), longitude: round6(longitude), radius_m: Math.ceil(radius) });
  }
  return sites;
}
