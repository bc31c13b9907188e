/*
 * Drives DashBoardController through its public methods with in-memory platform parts and a fake
 * clock, then checks the requests sent, the session and app context records, the summary form
 * shown and the navigator's target. Each test calls setup, which seeds a login, projects and
 * credentials and routes the relogin and dashboard1 endpoints to canned answers. Opening comes
 * first: enter relogs in and loads a summary, and date picks, refreshes and touches on nodes act
 * on that state afterwards. Refreshes caused by a date or time pick run on their own, so tests
 * call flush before they count requests or read the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestDeps, flush, level, loginData, onFakeClock, routeHttp, type TestDeps } from '../test/support';
import { projectLevelOf } from '../app/sign-in';
import { MemoryHttpClient } from '../platform/memory';
import type { HttpRequest } from '../platform/http-client';
import type { LoginData, OrgLevel } from '../services/records';
import { DashBoardController, type DashboardRouteParams } from './dashboard-controller';
import { MINIMAL, MINIMAL_TREE } from '../test/answers';

/**
 * Built from local parts with a zero-based month, so 2 means March: the day goes out as 20260309
 * and the full moment as 20260309081530.
 */
const NOW = new Date(2026, 2, 9, 8, 15, 30);

/**
 * Workers are derived as present less the two supervisors, so the default 5 gives 3 workers. An
 * nlevel of -1 marks a last-level child, which leads to the worker lists instead of a further
 * dashboard.
 */
const child = (node_id: number, nlevel: number, present = 5) => ({
  node_id, node_name: `Node ${node_id}`, parent_id: 0, nlevel, present, total: 10, total_supervisors: 2, total_workers: present - 2,
});
/**
 * The figures are spread last, so a test can override the counts and also nLevel_nodes itself,
 * which is how a malformed node list gets in. By default 4 supervisors and 8 workers make up the
 * 12 present.
 */
const summary = (children: unknown[], figures: Record<string, unknown> = {}) => ({
  nLevel: { node_id: 0, node_name: 'Acme Build', nlevel: 0, present: 12, total: 20, total_supervisors: 4, total_workers: 8, nLevel_nodes: children, ...figures },
});
const RELOGIN = { access_token: 'fresh-token', access: { fresh: true }, modules: [{ module_active: 0 }] };

interface Options {
  releaseMode?: number;
  login?: LoginData;
  params?: DashboardRouteParams;
  /**
   * Either a plain body that is answered as JSON or a handler function, which lets a test answer
   * with a status such as 401.
   */
  relogin?: unknown;
  /** Each dashboard1 request takes the next answer; the last one repeats. */
  answers?: unknown[];
}

function setup(options: Options = {}) {
  const deps: TestDeps = createTestDeps({ settings: { releaseMode: options.releaseMode ?? 2 } });
  const login = options.login ?? loginData({ token: 'old-token' });
  // The first node of the deepest level is stored as the selected project, so that tests can tell
  // whether a relogin cleared it or a failed one left it alone.
  const projects = { ...projectLevelOf(login), selectedProject: login.org.nLevels.at(-1)?.nLevel_nodes[0] ?? null };
  deps.services.session.set('loginData', login);
  deps.services.session.set('projects', projects);
  deps.platform.credentials.saved = { username: 'dana', password: 'p&ss word' };
  // Copied because the handler below shifts answers off the list; without the copy the array in a
  // test's case table would be emptied.
  const answers = [...(options.answers ?? [summary([child(11, 1)])])];
  const dashboard1: HttpRequest[] = [];
  routeHttp(deps.platform.http, {
    '/dashboard1-relogin': options.relogin ?? RELOGIN,
    '/dashboard1': (request: HttpRequest) => {
      dashboard1.push(request);
      // Answers are used up until one is left, and that one repeats. With [general, chart, [],
      // FAIL] the fourth request and any later one fail.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      // The instanceof test guards the "in" operator, which throws on a primitive. An empty list
      // passes the guard, has no "fail" member and is sent as an ordinary JSON body.
      return answer instanceof Object && 'fail' in answer ? MemoryHttpClient.fail(500) : MemoryHttpClient.json(answer);
    },
  });
  const controller = new DashBoardController(deps, options.params ?? {});
  // Reads the latest dashboard1 request unless an index is given. Search parameters are decoded
  // text, so expectations compare with '0' and not 0. At least one request must have been made, or
  // reading the url throws.
  const query = (index = -1) => Object.fromEntries(new URL(dashboard1.at(index)!.url).searchParams);
  return { deps, controller, dashboard1, query };
}

const FAIL = { fail: true };

onFakeClock(NOW);

describe('opening', () => {
  it('relogs in, then asks for the summary with the fresh token, keys in order', async () => {
    const { deps, controller, dashboard1 } = setup();
    const save = vi.spyOn(deps.platform.credentials, 'save');
    await controller.enter();
    await flush();

    const [relogin] = deps.platform.http.requests;
    expect(relogin.url).toBe('https://api.test/api/dashboard1-relogin');
    expect(JSON.parse(relogin.body!)).toEqual({ user_id: 'dana', password: 'p&ss word' });
    expect(save).toHaveBeenCalledWith({ username: 'dana', password: 'p&ss word' });

    expect(dashboard1).toHaveLength(1);
    // The whole address is compared as one string, so the order of the keys counts as well as
    // their values. date_from holds the day alone, while date_to adds the time down to the second.
    expect(dashboard1[0].url).toBe('https://api.test/api/dashboard1?org_id=7&nlevel=0&date_from=20260309&date_to=20260309081530&node_id=0&mode=0');
    expect(dashboard1[0].headers.Authorization).toBe('fresh-token');

    const stored = deps.services.session.get('loginData')!;
    expect(stored.access_token).toBe('fresh-token');
    expect(stored.access).toEqual({ fresh: true });
    expect(stored.modules).toEqual([{ module_active: 0 }]);
    // The setup put a node here, so null shows that a successful relogin resets the selected
    // project. The failing relogins below expect it to stay.
    expect(deps.services.session.get('projects')!.selectedProject).toBeNull();
    expect(deps.ctx.loginData!.access_token).toBe('fresh-token');

    expect(deps.platform.analytics.events).toEqual([{ name: 'halvo_screen_view', params: { screen_name: 'Dashboard' } }]);
    expect(deps.platform.statusBar.calls).toContain('color #33cd5f');
    expect(deps.platform.overlay.history[0]).toMatchObject({ text: 'Loading Dashboard...', spinner: true });
    expect(deps.platform.overlay.isShowing()).toBe(false);
    expect(deps.ctx.DashBoardSessionStartDate).toEqual(NOW);
    expect(deps.ctx.DashBoardSessionTimeValue).toEqual(NOW);
  });

  // A rejected relogin and a successful answer that lacks a token must end alike: no summary is
  // requested, the old token stays in the session and the overlay is closed.
  it.each([
    ['a 401', () => MemoryHttpClient.fail(401)],
    ['an answer without a token', {}],
  ])('relogin with %s: no figures, no dialog, token kept', async (_name, relogin) => {
    const { deps, controller, dashboard1 } = setup({ relogin });
    await controller.enter();
    await flush();
    expect(dashboard1).toHaveLength(0);
    expect(controller.shown()).toBeNull();
    expect(deps.platform.dialogs.shown).toEqual([]);
    expect(deps.platform.overlay.isShowing()).toBe(false);
    expect(deps.services.session.get('loginData')!.access_token).toBe('old-token');
    expect(deps.services.session.get('projects')!.selectedProject).not.toBeNull();
  });

  // The assigned node is 99, an id that no level contains, so a 99 in the request can only come
  // from the fallback.
  const walk = (levels: OrgLevel[]) => loginData({ levels, user: { user_nlevel_assigned_id: 99 } });
  it.each([
    ['the first level has nodes: the whole organisation', walk([level(1, [[11, 'North']]), level(2, [[21, 'A']])]), '0', '0'],
    ['first two levels empty: the third level and its first node', walk([level(1, []), level(2, []), level(3, [[31, 'A'], [32, 'B']])]), '3', '31'],
    ['no level has nodes: level 0 and the assigned node', walk([level(1, []), level(2, [])]), '0', '99'],
  ])('default node when %s', async (_name, login, nlevel, nodeId) => {
    const { controller, query } = setup({ login });
    await controller.enter();
    expect(query()).toMatchObject({ nlevel, node_id: nodeId });
  });

  // The level at which release mode 1 asks for PCM; the cases below also try level 2 and release
  // mode 2 to show that both conditions are needed.
  const PROJECT_LEVEL = 3;
  // Values from the route stay text ('3') while the derived parent level is a number: 3 - 1 = 2,
  // and 0 - 1 = -1 for the top. self_node_id becomes the record's parent_id. Empty strings fall
  // back to the numeric defaults.
  it.each([
    { name: '"0" counts as present', params: { nlevel: '0', target_node_id: '0', self_node_id: '-1' }, releaseMode: 1,
      record: { nlevel: '0', parent_nlevel: -1, node_id: '0', parent_id: '-1' }, modeBefore: '0' },
    { name: 'empty parameters are ignored', params: { nlevel: '', target_node_id: '', self_node_id: '', date_to: '' }, releaseMode: 1,
      record: { nlevel: 0, parent_nlevel: -1, node_id: 0, parent_id: -1 }, modeBefore: undefined },
    { name: 'release mode 1 at the project level asks PCM', params: { nlevel: String(PROJECT_LEVEL), target_node_id: '31', self_node_id: '21' }, releaseMode: 1,
      record: { nlevel: '3', parent_nlevel: 2, node_id: '31', parent_id: '21' }, modeBefore: 'PCM' },
    { name: 'another release mode at the project level', params: { nlevel: '3', target_node_id: '31', self_node_id: '21' }, releaseMode: 2,
      record: { nlevel: '3', parent_nlevel: 2 }, modeBefore: '0' },
    { name: 'release mode 1 above the project level', params: { nlevel: '2', target_node_id: '21', self_node_id: '11' }, releaseMode: 1,
      record: { nlevel: '2', parent_nlevel: 1 }, modeBefore: '0' },
  ])('route parameters: $name', async ({ params, releaseMode, record, modeBefore }) => {
    const { deps, controller, query } = setup({ params, releaseMode });
    const modes: unknown[] = [];
    // Bound before the spy replaces the method, so the spy can pass the call on to the real
    // service instead of calling itself.
    const get = deps.services.dashboard.get.bind(deps.services.dashboard);
    vi.spyOn(deps.services.dashboard, 'get').mockImplementation((q, token) => {
      // The mode is noted at the moment of the call. Keeping a reference to the query would not
      // do, because the mode may read differently once the call is over.
      modes.push(q.mode);
      return get(q, token);
    });
    await controller.enter();
    expect(controller.state.getData).toMatchObject(record);
    expect(modes).toEqual([modeBefore]);
    // Whatever mode the controller handed to the service, 'PCM' or undefined included, the request
    // carries 0, and the controller's record holds 0 afterwards.
    expect(query().mode).toBe('0');
    expect(controller.state.getData.mode).toBe(0);
    expect(query().nlevel).toBe(String(record.nlevel));
  });
});

describe('summary forms', () => {
  const lastLevel = [child(310, -1), child(311, -1)];
  // The chart form needs both release mode 0 and last-level children; changing either one, or
  // having no children or no nLevel, gives the general form. With nobody present the chart gets a
  // single slice of 1 labelled "No Records", since the real figures would all be zero, and its
  // tooltip is off.
  it.each([
    { name: 'release 0, last-level children, people present', releaseMode: 0, answer: summary(lastLevel),
      form: 'chart', chart: { labels: ['Supervisors', 'Workers'], colors: ['#2D97D3', '#F43B3B'], data: [4, 8] },
      options: { plugins: { tooltip: { enabled: true } } } },
    { name: 'release 0, last-level children, nobody present', releaseMode: 0,
      answer: summary(lastLevel, { present: 0, total_supervisors: 0, total_workers: 0 }),
      form: 'chart', chart: { labels: ['No Records'], colors: ['#ffffff'], data: [1] },
      options: { elements: { arc: { borderColor: '#000' } }, plugins: { tooltip: { enabled: false } } } },
    { name: 'release 2, last-level children', releaseMode: 2, answer: summary(lastLevel), form: 'general' },
    { name: 'release 0, children with further levels', releaseMode: 0, answer: summary([child(21, 2)]), form: 'general' },
    { name: 'release 0, no children', releaseMode: 0, answer: summary([]), form: 'general' },
    { name: 'release 0, no nLevel', releaseMode: 0, answer: { other: 1 }, form: 'general' },
  ])('$name → $form form', async ({ releaseMode, answer, form, chart, options }) => {
    const { controller } = setup({ releaseMode, answers: [answer], params: { nlevel: '3', target_node_id: '31', self_node_id: '21' } });
    await controller.enter();
    const { state } = controller;
    expect(state.shownForm).toBe(form);
    if (form === 'chart') {
      // Chart members are added beside the server's answer, which is kept whole. The general form
      // instead adds the parent's level and id, here 2 and '21', from the route parameters.
      expect(state.dndashboardData).toEqual({ ...answer, ...chart });
      expect(state.options).toEqual(options);
      expect(state.dashboardData).toBeNull();
    } else {
      expect(state.dashboardData).toEqual({ ...answer, parent_nlevel: 2, parent_id: '21' });
      expect(state.dndashboardData).toBeNull();
    }
  });

  it('keeps the other form\'s record; an empty list or a failure changes nothing', async () => {
    const general = summary([child(21, 2)]);
    const chart = summary([child(310, -1)], { present: 0 });
    const { deps, controller } = setup({ releaseMode: 0, answers: [general, chart, [], FAIL] });
    await controller.enter();
    await controller.refreshDashboard1();
    // A deep copy, because the state is live: comparing the state with itself later would pass
    // even if a refresh had changed it.
    const before = JSON.parse(JSON.stringify({ general: controller.state.dashboardData, chart: controller.state.dndashboardData }));
    expect(before.general?.nLevel).toEqual(general.nLevel);
    expect(before.chart?.labels).toEqual(['No Records']);

    // The opening took the general answer and the first refresh the chart, so these two rounds
    // receive the empty list and then the failure.
    for (const _ of ['empty list', 'failure']) {
      await controller.refreshDashboard1();
      expect({ general: controller.state.dashboardData, chart: controller.state.dndashboardData }).toEqual(before);
      expect(controller.state.shownForm).toBe('chart');
      expect(deps.platform.overlay.isShowing()).toBe(false);
    }
    expect(deps.platform.dialogs.shown).toEqual([]);
  });
});

describe('date and time', () => {
  it('changes before the opening finished trigger nothing; each change afterwards refreshes once', async () => {
    const { deps, controller, dashboard1, query } = setup();
    // The opening sets date and time itself, so this early pick neither sends a request nor
    // survives: the first request still asks for 9 March 2026.
    controller.pickDate(new Date(2025, 0, 1));
    await controller.enter();
    await flush();
    expect(dashboard1).toHaveLength(1);
    expect(query().date_from).toBe('20260309');

    // Only the day is taken from a picked date. The 23:59:59 is ignored and the time chosen before
    // stays, which gives 20260105081530.
    controller.pickDate(new Date(2026, 0, 5, 23, 59, 59));
    await flush();
    expect(dashboard1).toHaveLength(2);
    expect(query()).toMatchObject({ date_from: '20260105', date_to: '20260105081530' });
    expect(deps.ctx.DashBoardSessionStartDate).toEqual(new Date(2026, 0, 5, 8, 15, 30));
    expect(deps.ctx.DashBoardSessionTimeValue).toEqual(new Date(2026, 0, 5, 8, 15, 30));

    // The reverse holds for a picked time: the day in 1999 is ignored and only 17:45:00 is used.
    controller.pickTime(new Date(1999, 5, 6, 17, 45, 0));
    await flush();
    expect(dashboard1).toHaveLength(3);
    expect(query()).toMatchObject({ date_from: '20260105', date_to: '20260105174500' });

    // Date and time picked in one go are one change.
    controller.pickDate(new Date(2026, 1, 2));
    // No flush between the two picks, so both changes fall into one refresh and the count goes
    // from 3 to 4, not 5.
    controller.pickTime(new Date(2026, 1, 2, 6, 0, 0));
    await flush();
    expect(dashboard1).toHaveLength(4);
    expect(query()).toMatchObject({ date_from: '20260202', date_to: '20260202060000' });

    vi.setSystemTime(new Date(2026, 2, 10, 9, 0, 5));
    controller.nowBtnClicked();
    await flush();
    expect(dashboard1).toHaveLength(5);
    expect(query()).toMatchObject({ date_from: '20260310', date_to: '20260310090005' });

    // After dispose a pick must no longer cause a request, or a closed screen would go on loading.
    controller.dispose();
    controller.pickDate(new Date(2026, 3, 1));
    await flush();
    expect(dashboard1).toHaveLength(5);
  });

  // Two refreshes overlap and the older one ends last. Without a check on which request is the
  // newest, the figures of 5 January would be shown under the date 6 January.
  it('an answer for an earlier date that arrives last is dropped', async () => {
    const { deps, controller } = setup();
    await controller.enter();
    await flush();
    let release: () => void = () => undefined;
    routeHttp(deps.platform.http, {
      '/dashboard1': (request: HttpRequest) => {
        const day = new URL(request.url).searchParams.get('date_from');
        // The child's id tells the answers apart: 15 belongs to 5 January and 16 to any other day.
        const answer = MemoryHttpClient.json(summary([child(day === '20260105' ? 15 : 16, 1)]));
        if (day !== '20260105') return answer;
        // Holds this answer back until the test calls release. The flush after the first pick lets
        // the request arrive, so release is already set when it is needed.
        return new Promise((resolve) => { release = () => resolve(answer); });
      },
    });
    controller.pickDate(new Date(2026, 0, 5));
    await flush();
    controller.pickDate(new Date(2026, 0, 6));
    await flush();
    release();
    await flush();
    expect(controller.state.dashboardData?.nLevel?.nLevel_nodes.map((node) => node.node_id)).toEqual([16]);
  });

  it('tells a moment still to come from today and the past', async () => {
    const { controller } = setup();
    await controller.enter();
    expect(controller.isInFuture()).toBe(false);
    controller.pickTime(new Date(2026, 2, 9, 23, 0, 0));
    await flush();
    expect(controller.isInFuture()).toBe(true);
    // The time stays at 23:00, so the moment is 8 March 23:00, which is earlier than the clock's 9
    // March 08:15:30. The check covers day and time together.
    controller.pickDate(new Date(2026, 2, 8));
    await flush();
    expect(controller.isInFuture()).toBe(false);
  });

  it('a date picked on one dashboard screen is the date of the next one opened', async () => {
    const first = setup();
    await first.controller.enter();
    first.controller.pickDate(new Date(2026, 0, 5));
    first.controller.pickTime(new Date(2026, 0, 5, 14, 0, 0));
    await flush();

    vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
    // Shares the first screen's deps, and with them the app context that holds the picked date and
    // time. The clock has moved to June, so a screen that started from the current time would ask
    // for 20260601.
    const next = new DashBoardController(first.deps, { nlevel: '1', target_node_id: '11', self_node_id: '0' });
    await next.enter();
    // Both controllers send through the same client, so the last request seen by the first setup
    // is the one from the new screen, as nlevel 1 and node 11 confirm.
    expect(first.query()).toMatchObject({ date_from: '20260105', date_to: '20260105140000', nlevel: '1', node_id: '11' });
  });
});

describe('drill-down', () => {
  async function opened(params: DashboardRouteParams = {}) {
    const ready = setup({ params });
    await ready.controller.enter();
    return ready;
  }

  it('a last-level child opens the worker lists with the record stored', async () => {
    const { deps, controller } = await opened({ nlevel: '3', target_node_id: '31', self_node_id: '21' });
    controller.pickDate(new Date(2026, 0, 5));
    await flush();
    // Child 310 is not in the default summary, which lists only node 11; the touch still
    // navigates, as it goes by the level and id it is given.
    await controller.onTouchSelectedChildNode(-1, 310);

    expect(deps.platform.navigator.current()).toMatchObject({ state: 'app.dashboard-last', params: { parent_id: '31', target_node_id: '310' } });
    const stored = deps.services.session.get('getData');
    // The stored record describes the node shown (31), not the child touched; the child's id
    // travels in the route parameters as target_node_id.
    expect(stored).toMatchObject({ org_id: 7, node_id: '31', nlevel: '3', date_from: '20260105', date_to: '20260105081530', mode: 0 });
    expect(deps.ctx.getData).toMatchObject({ node_id: '31', date_to: '20260105081530' });
  });

  it('the record handed to the lists carries the names of the node shown and the child touched', async () => {
    const { deps, controller } = setup({ params: { nlevel: '3', target_node_id: '31', self_node_id: '21' }, answers: [summary([child(310, -1), child(311, -1)])] });
    await controller.enter();
    // The id is given as text while the summary holds the number 311, so the name lookup has to
    // match across both types.
    await controller.onTouchSelectedChildNode(-1, '311');
    expect(deps.services.session.get('getData')).toMatchObject({ node_name: 'Acme Build', target_node_name: 'Node 311' });
    // The child's name goes only into the record handed over. Left in the controller's own record,
    // it would still be there when another child is touched.
    expect(controller.state.getData).not.toHaveProperty('target_node_name');
  });

  it('any other child opens its own dashboard, remembering where it came from', async () => {
    const { deps, controller } = await opened();
    await controller.onTouchSelectedChildNode(1, 11);
    expect(deps.platform.navigator.current()).toMatchObject({
      state: 'app.dashboard-by-node', params: { nlevel: '1', target_node_id: '11', self_node_id: '0', date_to: '20260309081530' },
    });
  });

  it.each([
    ['a node list that is a record', { nodes: { 11: child(11, 1) } }],
    ['a node list that is text', { nodes: 'none' }],
    ['a summary that is text', 'Acme Build'],
  ])('a malformed summary (%s) is a failed load, not an empty node', async (_name, malformed) => {
    // Text replaces the whole nLevel, while the other two cases keep a proper nLevel and spoil
    // only its list of children.
    const body = typeof malformed === 'string' ? { nLevel: malformed } : summary([], { nLevel_nodes: malformed.nodes });
    const { controller } = setup({ answers: [body] });
    await controller.enter();
    expect(controller.state.loadFailed).toBe(true);
    expect(controller.summary()).toBeNull();
  });

  it('works on answers that hold only the documented members: figures, children, drill-down', async () => {
    const { deps, controller } = setup({ answers: [MINIMAL.dashboard1Top], relogin: MINIMAL.relogin });
    await controller.enter();
    expect(controller.state.loadFailed).toBe(false);
    expect(controller.summary()).toMatchObject({ present: 3, total_supervisors: 1, total_workers: 2 });
    // A figure the server did not send stays undefined instead of turning into 0, which would read
    // as a real count.
    expect(controller.summary()?.total).toBeUndefined();
    expect(controller.shown()?.nLevel?.nLevel_nodes.map((n) => [n.node_id, n.node_name, n.nlevel])).toEqual([[1, 'North Region', 1]]);
    await controller.onTouchSelectedChildNode(1, 1);
    expect(deps.platform.navigator.current()).toMatchObject({ state: 'app.dashboard-by-node', params: { nlevel: '1', target_node_id: '1' } });

    const last = setup({ params: { nlevel: '3', target_node_id: '13', self_node_id: '12' }, answers: [MINIMAL_TREE['3|13']], relogin: MINIMAL.relogin });
    await last.controller.enter();
    await last.controller.onTouchSelectedChildNode(-1, 24);
    expect(last.deps.platform.navigator.current()).toMatchObject({ state: 'app.dashboard-last', params: { parent_id: '13', target_node_id: '24' } });
    expect(last.deps.services.session.get('getData')).toMatchObject({ target_node_name: 'Pinnacle Facade Systems' });
  });

  it('a child without figures or a level is still listed; only touching the one without a level does nothing', async () => {
    // Three kinds of gap: no level or figures, a level sent as text, and no id. Only the last one
    // is dropped, and the log names it by its zero-based position, 2.
    const { deps, controller } = setup({ answers: [summary([{ node_id: 5, node_name: 'Bare' }, { node_id: 6, nlevel: '2' }, { node_name: 'no id' }])] });
    await controller.enter();
    expect(controller.shown()?.nLevel?.nLevel_nodes.map((n) => n.node_id)).toEqual([5, 6]);
    // Without a level there is no telling whether the child leads to the worker lists or to
    // another dashboard, so the touch returns false and navigates nowhere.
    expect(await controller.onTouchSelectedChildNode(undefined, 5)).toBe(false);
    expect(deps.platform.navigator.current()).toBeNull();
    expect(deps.platform.logger.text()).toContain('dashboard node 2 left out');
  });

  it('going up opens the parent with no parent of its own', async () => {
    const { deps, controller } = await opened({ nlevel: '1', target_node_id: '11', self_node_id: '0' });
    expect(controller.parentLink()).toEqual({ nlevel: 0, node_id: '0' });
    await controller.onTouchGoParentNode(0, '0');
    const target = deps.platform.navigator.current()!;
    // The parent's own parent is not known at this point, so self_node_id is sent as '-1' and
    // date_to is left empty.
    expect(target).toMatchObject({ state: 'app.dashboard-by-node', params: { nlevel: '0', target_node_id: '0', self_node_id: '-1', date_to: '' } });

    // Opening the target with the very parameters navigated to closes the loop: level 0 gives a
    // parent level of -1, and parentLink then returns null, so there is no way up beyond the top.
    const parent = new DashBoardController(deps, target.params);
    await parent.enter();
    expect(parent.state.dashboardData).toMatchObject({ parent_id: '-1', parent_nlevel: -1 });
    expect(parent.parentLink()).toBeNull();
  });
});
