/*
 * Tests the report menu and its filter screens against in-memory platform services and a clock
 * fixed at one moment. Each case builds its dependencies through setUp, enters a page through
 * entered, and then calls the controller as the screen would. The assertions look at the
 * controller's state, the app-wide project level, the session copy and the HTTP requests made. The
 * fixtures are built so that lists of two, one and no entries each occur.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttpClient } from '../../platform/memory';
import { createTestDeps, flush, level, loginData, routeHttp } from '../../test/support';
import type { LevelNode, LoginData, OrgLevel, ProjectLevel } from '../../services/records';
import type { ReportParams } from '../../services/reports-service';
import { ReportsController, type ReportPage } from './reports-controller';

// 23 Dec 2026, 14:05:09 local time
const ENTRY = new Date(2026, 11, 23, 14, 5, 9);

/**
 * Project 31 has two locations and trade groups of two codes and one code, 32 has one location and
 * no trade groups, and 33 lacks both members. Each call builds new objects, which matters because
 * the controller inserts its ALL entries into these lists in place.
 */
function projectsLevel(): OrgLevel {
  const nodes: LevelNode[] = [
    {
      node_id: 31, node_name: 'Tower One',
      locations: [{ location_id: 1, location_name: 'Gate A' }, { location_id: 2, location_name: 'Site Office' }],
      trade_groups: [
        { trade_group_id: 4, trade_group_desc: 'Civil', trade_codes: [{ trade_code_id: 40, trade_code_desc: 'Piling' }, { trade_code_id: 41, trade_code_desc: 'Rebar' }] },
        { trade_group_id: 5, trade_group_desc: 'M&E', trade_codes: [{ trade_code_id: 50, trade_code_desc: 'Wiring' }] },
      ],
    },
    { node_id: 32, node_name: 'Depot', locations: [{ location_id: 3, location_name: 'Yard' }], trade_groups: [] },
    { node_id: 33, node_name: 'Annex' },
  ];
  return { ...level(3, []), nLevel_name: 'Project', division_label: 'Division', nLevel_nodes: nodes };
}

const FIGURES = { present: 1, total_supervisors: 0, total_workers: 1 };
/**
 * Divisions answered per project: two for 31, one for 32, and for 33 an empty list, which is a
 * valid answer and differs from null.
 */
const DIVISIONS: Partial<Record<string, Array<[number, string]>>> = { 31: [[311, 'Piling Co'], [312, 'Formwork Co']], 32: [[321, 'Yard Co']], 33: [] };

/**
 * Prepares a signed-in session and the two HTTP routes. masterData decides whether the refresh
 * during entry succeeds, and rights replaces the user's report rights.
 */
function setUp(options: { masterData?: 'ok' | 'fail'; rights?: LoginData['user']['access']['reports'] } = {}) {
  const deps = createTestDeps();
  const levels = [level(1, [[11, 'North']]), level(2, [[21, 'Area A']]), projectsLevel()];
  const data = loginData({ levels });
  // Compared with undefined so that null can be passed on purpose, to stand for a user without any
  // report rights.
  if (options.rights !== undefined) data.user.access.reports = options.rights;
  deps.services.session.set('loginData', data);
  // The stored level starts with project 32 chosen, so a test can tell whether entry and refresh
  // kept or replaced that choice.
  const stored: ProjectLevel = { ...projectsLevel(), selectedProject: projectsLevel().nLevel_nodes[1] };
  deps.services.session.set('projects', stored);
  routeHttp(deps.platform.http, {
    '/get-master-data': options.masterData === 'fail' ? () => MemoryHttpClient.fail(500) : [level(1, [[11, 'North']]), level(2, [[21, 'Area A']]), projectsLevel()],
    '/dashboard1': (_request: unknown, url: URL) => {
      // The answer depends on the node_id in the query, so a request for the wrong project would
      // show up as the wrong divisions.
      const parent_id = Number(url.searchParams.get('node_id'));
      // Only the documented members: no total, and divisions without figures.
      const nodes = (DIVISIONS[parent_id] ?? []).map(([node_id, node_name]) => ({ node_id, node_name, parent_id, nlevel: -1 }));
      return MemoryHttpClient.json({ nLevel: { ...FIGURES, nLevel_nodes: nodes } });
    },
  });
  return deps;
}

/**
 * Enters the page before returning, so tests start with the refresh done. The injected clock
 * returns a new Date on each call, so changing one result cannot shift the next.
 */
async function entered(page: ReportPage, options: Parameters<typeof setUp>[0] = {}) {
  const deps = setUp(options);
  const controller = new ReportsController(deps, page, () => new Date(ENTRY.getTime()));
  await controller.enter();
  return { deps, controller, state: controller.state };
}

// The system time is pinned to the same moment as the injected clock, so code that calls new
// Date() itself agrees with it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(ENTRY);
});
afterEach(() => vi.useRealTimers());

describe('report menu', () => {
  it('lists the reports the user has the right to, the division one under the division label', async () => {
    // location is false while skill_set and trade are absent; both forms must leave the entry out,
    // and the remaining two keep the menu's order.
    const { controller } = await entered('menu', { rights: { division: true, roll_call: true, location: false } });
    expect(controller.menuEntries()).toEqual([{ text: 'Division', state: 'app.contractor1' }, { text: 'Rollcall', state: 'app.rollcall1' }]);
    const all = await entered('menu');
    expect(all.controller.menuEntries().map((entry) => entry.text)).toEqual(['Skill Sets', 'Division', 'Trade Code', 'Location', 'Rollcall']);
    // Null rights must give an empty menu, not an error.
    expect((await entered('menu', { rights: null })).controller.menuEntries()).toEqual([]);
  });

  it.each(['ok', 'fail'] as const)('entry leaves the app without a chosen project (master data %s)', async (outcome) => {
    const { deps } = await entered('menu', { masterData: outcome });
    expect(deps.platform.analytics.events.map((event) => event.params.screen_name)).toContain('Report Select');
    // Either null or an empty object counts as no choice, since entry writes an empty object and
    // the refresh may replace the level.
    const selected = deps.ctx.projects?.selectedProject;
    expect(selected === null || (typeof selected === 'object' && Object.keys(selected).length === 0)).toBe(true);
    // a failed refresh leaves the stored copy as it was
    expect(deps.services.session.get('projects')!.selectedProject?.node_id).toBe(outcome === 'ok' ? undefined : 32);
  });
});

describe('report filters', () => {
  it('choosing a project selects it app-wide, puts ALL LOCATIONS first once, in the stored level too, and loads the divisions with ALL DIVISIONS', async () => {
    const { deps, controller, state } = await entered('location');
    await controller.chooseProject(31);
    expect(deps.ctx.projects!.selectedProject!.node_id).toBe(31);
    // Two locations are enough for the ALL entry, whose id 0 comes first.
    expect(state.locations.map((l) => l.location_id)).toEqual([0, 1, 2]);
    expect(state.locations[0]).toEqual({ location_code: 'ALL LOCATIONS', location_id: 0, location_name: 'ALL LOCATIONS' });
    // With several locations nothing is chosen in advance; the same holds for the division below.
    expect(state.location).toBeNull();
    const stored = deps.services.session.get('projects')!;
    // The ALL entry is expected in the session as well, because the controller adds it to the
    // project's own list before saving the level.
    expect(stored.nLevel_nodes[0].locations!.map((l) => l.location_id)).toEqual([0, 1, 2]);
    expect(stored.selectedProject!.node_id).toBe(31);
    expect(state.divisions!.map((d) => [d.node_id, d.node_name])).toEqual([[0, 'ALL DIVISIONS'], [311, 'Piling Co'], [312, 'Formwork Co']]);
    expect(state.division).toBeNull();
    // The division request is the last one made, after those of the entry.
    const query = new URL(deps.platform.http.requests.at(-1)!.url).searchParams;
    // date_from is the day alone and date_to the full stamp, both taken from the entry time. The
    // controller's query has no mode member, so that value is added further down.
    expect(Object.fromEntries(query)).toEqual({ org_id: '7', nlevel: '3', date_from: '20261223', date_to: '20261223140509', node_id: '31', mode: '0' });

    // Leaving project 31 and coming back meets a list that already holds id 0, so a second ALL
    // entry would show here.
    await controller.chooseProject(32);
    await controller.chooseProject(31);
    expect(state.locations.filter((l) => l.location_id === 0)).toHaveLength(1);
  });

  it('a single location or division is chosen at once, without an ALL entry', async () => {
    const { controller, state } = await entered('location');
    await controller.chooseProject(32);
    expect(state.locations.map((l) => l.location_id)).toEqual([3]);
    expect(state.location?.location_id).toBe(3);
    expect(state.divisions!.map((d) => d.node_id)).toEqual([321]);
    expect(state.division?.node_id).toBe(321);
    // Location and division were chosen automatically, so the type is the one thing still missing
    // before SHOW is enabled.
    controller.chooseType('0');
    expect(controller.canShow.value).toBe(true);
  });

  it('a project without locations logs it; the location flag outlives the project change', async () => {
    const { deps, controller, state } = await entered('location');
    // Project 32 comes first because its sole location sets locationChosen; project 33 then has no
    // location member at all.
    await controller.chooseProject(32);
    await controller.chooseProject(33);
    expect(deps.platform.logger.lines.some((line) => line.includes('ERROR: Location data is null.'))).toBe(true);
    expect(state.locations).toEqual([]);
    expect(state.locationChosen).toBe(true);
    expect(state.divisions).toEqual([]);
    // Project 33's division list is empty but present, so the null message must not be logged.
    expect(deps.platform.logger.lines.some((line) => line.includes('ERROR: data is null.'))).toBe(false);
  });

  it('trade groups: ALL TRADE CODES first for two or more codes, a single code chosen at once', async () => {
    const { controller, state } = await entered('trade');
    await controller.chooseProject(31);
    controller.chooseTradeGroup(4);
    expect(state.tradeCodes!.map((c) => c.trade_code_id)).toEqual([0, 40, 41]);
    expect(state.tradeCodes![0]).toEqual({ trade_code_desc: 'ALL TRADE CODES', trade_code_id: 0 });
    // Choosing a group of two codes chooses none of them, and the ALL entry is not a default
    // either.
    expect(controller.chosenTradeCode()).toBeNull();
    controller.chooseTradeGroup(5);
    expect(state.tradeCodes!.map((c) => c.trade_code_id)).toEqual([50]);
    expect(state.currentTradeCode).toEqual({ id: 50, name: 'Wiring' });
    // Choosing the same group twice in a row runs the insertion on a list that already has its ALL
    // entry.
    controller.chooseTradeGroup(4);
    controller.chooseTradeGroup(4);
    expect(state.tradeCodes!.filter((c) => c.trade_code_id === 0)).toHaveLength(1);
  });

  // Each row gives the page, the steps taken after entry and whether SHOW must be enabled. In the
  // last row code 41 is chosen in group 4, group 5 then takes its sole code 50, and going back to
  // group 4 restores 41, so the filter is complete without a new choice. The contractor row ends
  // false because null clears the division again.
  it.each<[ReportPage, (c: ReportsController) => Promise<void> | void, boolean]>([
    ['skills', async (c) => { await c.chooseProject(31); c.chooseType('1'); }, false],
    ['skills', async (c) => { await c.chooseProject(31); c.chooseDivision(0); c.chooseType('0'); }, true],
    ['contractor', async (c) => { await c.chooseProject(31); c.chooseDivision(311); c.chooseType('1'); c.chooseDivision(null); }, false],
    ['location', async (c) => { await c.chooseProject(31); c.chooseDivision(311); c.chooseType('1'); }, false],
    ['location', async (c) => { await c.chooseProject(31); c.chooseDivision(311); c.chooseType('1'); c.chooseLocation(0); }, true],
    ['trade', async (c) => { await c.chooseProject(31); c.chooseDivision(0); c.chooseType('1'); c.chooseTradeGroup(4); }, false],
    ['trade', async (c) => { await c.chooseProject(31); c.chooseDivision(0); c.chooseType('1'); c.chooseTradeGroup(4); c.chooseTradeCode(0); }, true],
    ['trade', async (c) => { await c.chooseProject(31); c.chooseDivision(0); c.chooseType('1'); c.chooseTradeGroup(4); c.chooseTradeCode(41); c.chooseTradeGroup(5); c.chooseTradeGroup(4); }, true],
  ])('%s filter: SHOW enabled only when complete (case %#)', async (page, steps, enabled) => {
    const { controller } = await entered(page);
    await steps(controller);
    expect(controller.canShow.value).toBe(enabled);
  });

  it('the skill set division prompt cannot be chosen; elsewhere it clears the division', async () => {
    const skills = await entered('skills');
    await skills.controller.chooseProject(31);
    skills.controller.chooseDivision(312);
    // On the skill set page null is ignored, so division 312 must survive; on the contractor page
    // the same call empties the choice.
    skills.controller.chooseDivision(null);
    expect(skills.state.division?.node_id).toBe(312);
    const other = await entered('contractor');
    await other.controller.chooseProject(31);
    other.controller.chooseDivision(312);
    other.controller.chooseDivision(null);
    expect(other.state.division).toBeNull();
  });

  it('date limits: FROM up to TO, TO from FROM up to today except on the skill set filter', async () => {
    const { controller, state } = await entered('contractor');
    // 24 December is after today, the 23rd, so the pick is refused and TO stays.
    controller.pickTo(new Date(2026, 11, 24));
    expect(state.to.getDate()).toBe(23);
    // The picked day arrives at midnight, yet FROM keeps 14:05:09 from the entry.
    controller.pickFrom(new Date(2026, 11, 1));
    expect(state.from).toEqual(new Date(2026, 11, 1, 14, 5, 9));
    // 30 November lies before the FROM day of 1 December, so TO does not move.
    controller.pickTo(new Date(2026, 10, 30));
    expect(state.to.getDate()).toBe(23);
    // TO moves to the 10th, which then makes the 11th too late for FROM; FROM stays on the 1st.
    controller.pickTo(new Date(2026, 11, 10));
    controller.pickFrom(new Date(2026, 11, 11));
    expect(state.from.getDate()).toBe(1);
    const skills = await entered('skills');
    // The skill set page has no upper limit, so a day in the following year is accepted.
    skills.controller.pickTo(new Date(2027, 0, 5));
    expect(skills.state.to).toEqual(new Date(2027, 0, 5, 14, 5, 9));
    expect(skills.controller.toLimits().max).toBeNull();
  });

  it('SHOW writes the whole record, replacing a roll call record, clears the kept screens and opens the report', async () => {
    const { deps, controller } = await entered('trade');
    // A roll call record is left in the session first; the exact comparison below would fail if
    // its members were merged into the new record.
    deps.services.session.set('paramData', { startdateStr: '20261201000000', rollcallOngoing: true });
    controller.pickFrom(new Date(2026, 11, 1));
    await controller.chooseProject(31);
    controller.chooseDivision(0);
    controller.chooseTradeGroup(4);
    controller.chooseTradeCode(0);
    controller.chooseType('0');
    const clearCache = vi.spyOn(deps.platform.navigator, 'clearCache');
    // The call is started without awaiting it and the timers are run by hand, since fake timers do
    // not advance by themselves.
    const shown = controller.show();
    await flush();
    await vi.runAllTimersAsync();
    await shown;

    // No location was chosen, hence the empty name with id 0, whereas division and trade code have
    // id 0 because their ALL entries were chosen.
    const expected: ReportParams = {
      project_name: 'Tower One', org_id: 7, location_name: '', division_name: 'ALL DIVISIONS',
      display_date: new Date(2026, 11, 1, 14, 5, 9), date_from: '20261201140509', date_to: '20261223140509',
      leveldetailid: 31, nlevel: 3, divisionid: 0, locationid: 0, trade_group_id: 4, trade_group_name: 'Civil',
      trade_code_id: 0, trade_code_name: 'ALL TRADE CODES', type: '0',
    };
    expect(deps.services.reportsParam.getData()).toEqual(expected);
    // The session hands the date back as ISO text, while the parameter service still returns a
    // Date.
    expect(deps.services.session.get('paramData')).toEqual({ ...expected, display_date: new Date(2026, 11, 1, 14, 5, 9).toISOString() });
    expect(clearCache).toHaveBeenCalled();
    expect(deps.platform.navigator.current()?.state).toBe('app.trade2');
  });

  it('a double tap on SHOW opens the result screen once', async () => {
    const { deps, controller } = await entered('contractor');
    await controller.chooseProject(31);
    controller.chooseDivision(311);
    controller.chooseType('1');
    // Navigation is replaced by a promise that stays pending until opened is called, which holds
    // the first SHOW open while the second one is tried.
    let opened: (() => void) | undefined;
    const go = vi.spyOn(deps.platform.navigator, 'go').mockImplementation(() => new Promise((resolve) => (opened = () => resolve(true))));
    const first = controller.show();
    // The second call answers false at once, without waiting for the first to finish.
    expect(await controller.show()).toBe(false);
    opened!();
    expect(await first).toBe(true);
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('SHOW without a location or trade choice names none', async () => {
    const { deps, controller } = await entered('contractor');
    await controller.chooseProject(31);
    controller.chooseDivision(311);
    controller.chooseType('1');
    await controller.show();
    const record = deps.services.reportsParam.getData()!;
    // Absent choices are written differently: an empty text for the location name, null for the
    // trade group, and 0 for the location and trade code ids.
    expect(record).toMatchObject({ division_name: 'Piling Co', divisionid: 311, location_name: '', locationid: 0, trade_group_id: null, trade_group_name: null, trade_code_id: 0, type: '1' });
    // The name must be missing as a key, not present with the value undefined, which toMatchObject
    // would not reveal.
    expect('trade_code_name' in record).toBe(false);
  });

  it('an answer for a project no longer chosen is dropped', async () => {
    const { deps, controller, state } = await entered('contractor');
    // The gate delays just the answer for project 31, so the request made first is answered last.
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => { release = resolve; });
    const route = deps.platform.http.handler;
    deps.platform.http.handler = async (request) => {
      if (request.url.includes('node_id=31')) await slow;
      return route(request);
    };
    // Not awaited, so project 32 is chosen and completely loaded while the answer for 31 is still
    // held back.
    const first = controller.chooseProject(31);
    await controller.chooseProject(32);
    release();
    await first;
    // The late answer for 31 must leave the division of project 32 in place.
    expect(state.divisions!.map((d) => d.node_id)).toEqual([321]);
  });

  it('a failed division request leaves the list empty without a dialog', async () => {
    const { deps, controller, state } = await entered('contractor');
    // The failing route is set after entry, so the master data refresh has run normally and just
    // the division request fails.
    routeHttp(deps.platform.http, { '/dashboard1': () => MemoryHttpClient.fail(500) });
    await controller.chooseProject(31);
    expect(state.divisions).toEqual([]);
    expect(deps.platform.dialogs.shown).toEqual([]);
    // The loading overlay must come down after a failure too, or it would cover the screen.
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });
});
