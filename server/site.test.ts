import { beforeAll, describe, expect, it } from 'vitest';
import { distanceM } from './attendance';
import { seedAttendanceSites, seedDemo, SITE_ORIGIN } from './seed';
import { projectSites } from './site';
import { freshApp, getWith, loginToken } from './test-support';
import { demoPassword } from './accounts';
import type { Db } from './schema';
import type { Store } from './store';

let db: Db;
let store: Store;
let app: ReturnType<typeof freshApp>['app'];

beforeAll(async () => {
  ({ db, store, app } = freshApp());
  await seedDemo(db, new Date(2026, 11, 14, 12, 0, 0));
  seedAttendanceSites(db);
});

describe('project sites', () => {
  it('reach every preset and address of the project, and not a position 11 km away', async () => {
    const sites = await projectSites(store, 1);
    const points = db.prepare(`SELECT project_id, latitude, longitude, radius_m AS reach FROM preset_locations
      UNION ALL SELECT project_id, latitude, longitude, 0 FROM site_addresses`).all() as
      { project_id: number; latitude: number; longitude: number; reach: number }[];
    expect(sites.size).toBe(new Set(points.map((p) => p.project_id)).size);
    for (const point of points) {
      const site = sites.get(point.project_id)!;
      expect(distanceM(site.latitude, site.longitude, point.latitude, point.longitude) + point.reach).toBeLessThanOrEqual(site.radius_m);
    }
    const first = [...sites.values()].find((site) => distanceM(site.latitude, site.longitude, SITE_ORIGIN.latitude, SITE_ORIGIN.longitude) < 200)!;
    expect(first.radius_m).toBeLessThan(1000);
    expect(distanceM(first.latitude, first.longitude, SITE_ORIGIN.latitude + 0.1, SITE_ORIGIN.longitude)).toBeGreaterThan(first.radius_m);
  });

  it('travel with the projects of the master data, and only with projects that have known places', async () => {
    const token = await loginToken(app, 'demo', demoPassword());
    const levels = await (await getWith(app, '/api/get-master-data', {}, token)).json() as
      { nLevel_nodes: { node_id: number; site?: unknown }[] }[];
    const sites = await projectSites(store, 1);
    for (const node of levels.at(-1)!.nLevel_nodes) expect(node.site).toEqual(sites.get(node.node_id));
    for (const level of levels.slice(0, -1)) for (const node of level.nLevel_nodes) expect(node).not.toHaveProperty('site');
  });
});
