/*
 * Checks how long the stored master data is reused and what a refresh does to the chosen project.
 * Each case builds its own signed-in dependencies with an in-memory HTTP client, then sets the
 * clock or the route before calling the code. The cache cases count the requests that reach the
 * client, while the refresh cases read back the session, the raw store and the overlay. The clock
 * is faked throughout, so ages are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttpClient } from '../platform/memory';
import { createTestDeps, level, loginData, routeHttp } from '../test/support';
import { refreshMasterData } from './master-data-refresh';
import type { ProjectLevel } from '../services/records';

const NOW = Date.UTC(2026, 11, 23, 6, 0, 0);
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The third level lists 32 before 31, so a refresh that sorted the nodes by id would fail the
 * order check.
 */
const masterLevels = [level(1, [[11, 'North']]), level(2, [[21, 'Area A']]),
  { ...level(3, [[32, 'Depot'], [31, 'Tower One']]), nLevel_nodes: [
    { node_id: 32, node_name: 'Depot', locations: [{ location_id: 1, location_name: 'Gate A' }], trade_groups: [] },
    { node_id: 31, node_name: 'Tower One', locations: [], trade_groups: [] },
  ] }];

/**
 * Signs in with the same data in the context and the stored session. `selected` must be a node id
 * of the login data's third level, or null for no choice. The chosen node gets a location named
 * 'old', which lets a case tell a kept node from a fresh one.
 */
function signedIn(selected: number | null) {
  const deps = createTestDeps();
  routeHttp(deps.platform.http, { '/get-master-data': masterLevels });
  const data = loginData();
  deps.ctx.loginData = data;
  deps.services.session.set('loginData', data);
  const projects: ProjectLevel = { ...data.org.nLevels[2], selectedProject: null };
  if (selected !== null) projects.selectedProject = { ...projects.nLevel_nodes.find((n) => n.node_id === selected)!, selectedLocation: { location_id: 9, location_name: 'old' } };
  deps.ctx.projects = projects;
  deps.services.session.set('projects', projects);
  return deps;
}

describe('master data cache', () => {
  it('serves the stored list within the hour and asks again at exactly one hour', async () => {
    const deps = signedIn(null);
    const first = await deps.services.masterData.getMasterData('tok');
    expect(first.ok).toBe(true);
    // One millisecond short of an hour, so the count stays at one request; at 3,600,000 the age
    // equals the limit and a second goes out.
    vi.setSystemTime(NOW + 3_599_999);
    expect(await deps.services.masterData.getMasterData('tok')).toEqual({ ok: true, result: { data: masterLevels } });
    expect(deps.platform.http.requests).toHaveLength(1);
    vi.setSystemTime(NOW + 3_600_000);
    await deps.services.masterData.getMasterData('tok');
    expect(deps.platform.http.requests).toHaveLength(2);
    expect(deps.platform.http.requests[0].headers.Authorization).toBe('tok');
  });

  it('a fetch time in the future stays fresh until an hour after it; a failure keeps the cache', async () => {
    const deps = signedIn(null);
    // Stamped ten minutes ahead: at minute 60 the age is 50 minutes and nothing is asked, at
    // minute 71 it is 61 and the request goes out.
    deps.services.session.set('masterData', { data: masterLevels, cache_timestamp: NOW + 10 * 60_000 });
    vi.setSystemTime(NOW + 60 * 60_000);
    await deps.services.masterData.getMasterData('tok');
    expect(deps.platform.http.requests).toHaveLength(0);

    vi.setSystemTime(NOW + 71 * 60_000);
    routeHttp(deps.platform.http, { '/get-master-data': () => MemoryHttpClient.fail(500) });
    expect((await deps.services.masterData.getMasterData('tok')).ok).toBe(false);
    expect(deps.services.session.get('masterData')!.cache_timestamp).toBe(NOW + 10 * 60_000);
  });

  it.each([['zero', 0], ['missing', undefined]])('a %s timestamp is not fresh', async (_name, stamp) => {
    const deps = signedIn(null);
    // Written to the store as raw JSON because `JSON.stringify` drops an undefined field, which
    // gives the record with no timestamp at all.
    deps.platform.store.set('masterData', JSON.stringify({ data: masterLevels, cache_timestamp: stamp }));
    await deps.services.masterData.getMasterData('tok');
    expect(deps.platform.http.requests).toHaveLength(1);
  });
});

describe('menu refresh step', () => {
  // The expected node has no `selectedLocation`, so carrying the old selection over would fail
  // here.
  it.each([
    ['the last node stays chosen, as the fresh node', 31, { node_id: 31, node_name: 'Tower One', locations: [], trade_groups: [] }],
    ['no choice stays none', null, null],
  ])('%s', async (_name, selected, expected) => {
    const deps = signedIn(selected);
    await refreshMasterData(deps);
    const stored = deps.services.session.get('projects')!;
    expect(stored.selectedProject).toEqual(expected);
    expect(stored.nLevel_nodes.map((n) => n.node_id)).toEqual([32, 31]);
    expect(deps.services.session.get('loginData')!.org.nLevels).toEqual(masterLevels);
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });

  it('a project the new list lacks leaves none chosen; a failure changes nothing', async () => {
    const deps = signedIn(31);
    // Node 31 is in neither level of this answer, so the earlier choice has nothing to match.
    routeHttp(deps.platform.http, { '/get-master-data': [level(1, []), level(3, [[40, 'New Site']])] });
    await refreshMasterData(deps);
    expect(deps.ctx.projects!.selectedProject).toBeNull();

    const failing = signedIn(31);
    routeHttp(failing.platform.http, { '/get-master-data': () => MemoryHttpClient.fail(-1, 'offline') });
    // The raw stored value is compared, so even a rewrite with different content would show.
    const before = failing.platform.store.get('projects');
    await refreshMasterData(failing);
    expect(failing.platform.store.get('projects')).toBe(before);
    expect(failing.platform.logger.text()).toContain('get master data error, ');
    expect(failing.platform.overlay.isShowing()).toBe(false);
  });
});
