import { describe, expect, it, vi } from 'vitest';
import { createTestDeps, flush, loginData, routeHttp } from '../test/support';
import { projectLevelOf } from '../app/sign-in';
import { MemoryHttpClient } from '../platform/memory';
import type { HttpRequest } from '../platform/http-client';
import type { AttendanceName } from '../services/dashboard-service';
import { DashBoard2Ctrl, type DetailRouteParams } from './dashboard2-controller';

/**
 * The stored parent_id '21' differs from the route's '31', so a request built from the wrong one
 * would show up in the URL.
 */
const STORED_RECORD = { org_id: 7, nlevel: '3', node_id: '31', date_from: '20260105', date_to: '20260105081530', mode: 0, parent_id: '21' };

/**
 * Codes and names count from 1: names(2) gives P1 and P2. A second prefix keeps the absent workers
 * apart from the present ones.
 */
const names = (count: number, prefix = 'P'): AttendanceName[] =>
  Array.from({ length: count }, (_, i) => ({ name: `${prefix} Worker ${i + 1}`, biometric_code: `${prefix}${i + 1}`, category_codes: ['WK'] }));

/**
 * The counts are derived from the arrays, so an answer built here cannot disagree with its own
 * name lists.
 */
const lists = (present: AttendanceName[], absent: AttendanceName[] = []) => ({
  present: present.length, absent: absent.length, total: present.length + absent.length, present_names: present, absent_names: absent,
});

interface Options {
  releaseMode?: number;
  params?: DetailRouteParams;
  /**
   * Either a plain value, sent as a JSON answer, or a function that produces the whole response,
   * which is how failures are simulated.
   */
  dashboard2?: unknown;
  worker?: unknown;
}

function setup(options: Options = {}) {
  const deps = createTestDeps({ settings: { releaseMode: options.releaseMode ?? 2 } });
  const login = loginData();
  // Project level 3 with projects 31 and 32; one was chosen on another screen.
  deps.services.session.set('loginData', login);
  deps.services.session.set('projects', { ...projectLevelOf(login), selectedProject: { node_id: 32, node_name: 'Depot' } });
  deps.services.session.set('getData', STORED_RECORD);
  const requests: Record<string, HttpRequest[]> = { dashboard2: [], worker: [] };
  const reply = (answer: unknown) => (typeof answer === 'function' ? answer() : MemoryHttpClient.json(answer));
  routeHttp(deps.platform.http, {
    '/dashboard2': (request: HttpRequest) => {
      requests.dashboard2.push(request);
      return reply('dashboard2' in options ? options.dashboard2 : lists(names(2), names(1, 'A')));
    },
    '/find-worker-by-code': (request: HttpRequest) => {
      requests.worker.push(request);
      return reply('worker' in options ? options.worker : { code: 'P1', worker_name: 'P Worker 1' });
    },
  });
  const anchors: string[] = [];
  const controller = new DashBoard2Ctrl(deps, options.params ?? { parent_id: '31', target_node_id: '310' }, (anchor) => anchors.push(anchor));
  const selectedProject = () => deps.services.session.get('projects')!.selectedProject;
  return { deps, controller, requests, anchors, selectedProject };
}

describe('opening', () => {
  it.each([
    [1, 'PCM'],
    [0, '0'],
    [2, '0'],
  ])('release mode %s asks for mode %s, under the parent found by its decimal text', async (releaseMode, mode) => {
    const { deps, controller, requests, selectedProject } = setup({ releaseMode });
    await controller.enter();

    // The route's parent_id becomes level_detail_id and its target_node_id becomes project_id.
    // Comparing the whole array also proves that one entry sends one request.
    expect(requests.dashboard2.map((r) => r.url)).toEqual([
      `https://api.test/api/dashboard2?org_id=7&project_id=310&date_from=20260105&date_to=20260105081530&level_detail_id=31&mode=${mode}`,
    ]);
    // The route carries the text '31' while the project's node_id is the number 31. A strict
    // comparison in place of sameId would find no project.
    expect(controller.state.getData).toMatchObject({ node: { node_id: 31 }, level_detail_id: '31', project_id: '310', level_id: '310' });
    expect(selectedProject()).toMatchObject({ node_id: 31, node_name: 'Tower One' });
    expect(controller.state.dashboard2Data).toMatchObject({ present: 2, absent: 1, total: 3 });
    expect(controller.pcm).toBe(mode === 'PCM');

    // The controller does not await its tracking call, so pending work is given a chance to finish
    // before the recorded events are read.
    await flush();
    expect(deps.platform.analytics.events.map((e) => e.params.screen_name)).toEqual(['Dashboard - Last']);
    expect(deps.platform.statusBar.calls).toContain('color #33cd5f');
    // One show followed by one hide, which is recorded as null. A second load or a missing hide
    // would change this history.
    expect(deps.platform.overlay.history).toEqual([{ text: 'Loading...', spinner: true }, null]);
    expect(deps.platform.dialogs.shown).toEqual([]);
  });

  it('a parent that is no project leaves none selected and still loads the lists', async () => {
    const { controller, requests, selectedProject } = setup({ params: { parent_id: '99', target_node_id: '310' } });
    await controller.enter();
    // The controller clears node before it searches, so a project left over from an earlier visit
    // cannot survive a failed match. It writes the session's projects only on a match, which is
    // why 32 stays selected there.
    expect(controller.state.getData.node).toBeNull();
    expect(selectedProject()).toMatchObject({ node_id: 32 });
    // The parent id is copied into the query before the project search, so it is sent even when
    // the search finds nothing.
    expect(new URL(requests.dashboard2[0].url).searchParams.get('level_detail_id')).toBe('99');
    expect(controller.state.dashboard2Data).not.toBeNull();
  });

  // The last two cases arrive as ordinary answers with unusable content. They must be turned into
  // failures before loadLists reads the length of the name arrays, which would throw on them.
  it.each([
    ['a server error', () => MemoryHttpClient.fail(500)],
    ['no answer', () => MemoryHttpClient.fail(-1, 'offline')],
    ['null', null],
    ['a record without name lists', { present: 3, absent: 0, total: 3 }],
  ])('%s shows "Error Occured!" and no lists', async (_name, dashboard2) => {
    const { deps, controller } = setup({ dashboard2 });
    await controller.enter();
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'alert', title: 'Error Occured!', text: 'Unable to load worker list', centered: true }]);
    expect(controller.state.dashboard2Data).toBeNull();
    // The overlay is hidden before the alert is awaited, so the spinner does not stay up behind
    // the dialog.
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });

  // An array is a successful outcome without a record: loadLists returns early, before it touches
  // the pagers or dashboard2Data.
  it('an empty list answer changes nothing and shows nothing', async () => {
    const { deps, controller } = setup({ dashboard2: [] });
    await controller.enter();
    expect(controller.state.dashboard2Data).toBeNull();
    expect(deps.platform.dialogs.shown).toEqual([]);
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });
});

describe('touching a worker', () => {
  it('looks the worker up in the parent project and opens the details in the dashboard tab', async () => {
    const { deps, controller, requests, selectedProject } = setup();
    await controller.enter();
    deps.services.session.set('projects', { ...deps.ctx.projects!, selectedProject: null });
    await controller.onTouchSelectedChildNode('P 1&2');

    expect(requests.worker[0].url).toBe('https://api.test/api/find-worker-by-code?org_id=7&worker_code=P%201%262&level_detail_id=31');
    expect(controller.state.getData).toMatchObject({ biocode: 'P 1&2', level_id: 3 });
    expect(selectedProject()).toMatchObject({ node_id: 31 });
    expect(controller.state.workerData).toEqual({ worker: { code: 'P1', worker_name: 'P Worker 1' } });
    expect(deps.platform.navigator.current()).toMatchObject({ state: 'app.dashboard-worker-details', params: { code: 'P 1&2' } });
    expect(deps.platform.navigator.state.activeTab).toBe('dashboard');
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });

  it('a double tap on a name sends one lookup and opens the details once', async () => {
    const { deps, controller, requests } = setup();
    await controller.enter();
    const go = vi.spyOn(deps.platform.navigator, 'go');
    await Promise.all([controller.onTouchSelectedChildNode('P1'), controller.onTouchSelectedChildNode('P1')]);
    expect(requests.worker).toHaveLength(1);
    expect(go).toHaveBeenCalledTimes(1);
    // and once it is done, a touch looks up again
    await controller.onTouchSelectedChildNode('P2');
    expect(requests.worker).toHaveLength(2);
  });

  it.each([
    ['an empty answer', null],
    ['a server error', () => MemoryHttpClient.fail(404)],
  ])('%s: "Record Not Found" and the user stays', async (_name, worker) => {
    // Parent 99 matches no project, so getData.node is null. The touch stores that null as the
    // selection, although enter had left 32 in place.
    const { deps, controller, selectedProject } = setup({ worker, params: { parent_id: '99', target_node_id: '310' } });
    await controller.enter();
    await controller.onTouchSelectedChildNode('X9');
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'alert', title: 'Record Not Found', text: 'Biometric ID: X9', centered: true }]);
    expect(deps.platform.navigator.current()).toBeNull();
    expect(selectedProject()).toBeNull();
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });
});

describe('lists', () => {
  // The pager appears from 50 names on, even though 50 still fit on one page. With 120 names the
  // pages hold 50, 50 and 20.
  it.each([
    { count: 49, pager: false, pages: 1, lastPage: 49 },
    { count: 50, pager: true, pages: 1, lastPage: 50 },
    { count: 51, pager: true, pages: 2, lastPage: 1 },
    { count: 120, pager: true, pages: 3, lastPage: 20 },
  ])('$count names: pager $pager, $pages page(s), $lastPage on the last', async ({ count, pager, pages, lastPage }) => {
    const { controller, anchors } = setup({ dashboard2: lists(names(count), names(3, 'A')) });
    await controller.enter();
    expect(controller.showsPager('present')).toBe(pager);
    expect(controller.pagers.present.state.pageArray).toHaveLength(pages);
    expect(controller.pageIndicator('present')).toBe(`Page: 1/${pages}`);
    expect(controller.rows('present')).toHaveLength(Math.min(count, 50));

    // Stepping back from the first page must stay at index 0, and stepping on from the last page
    // must stay there: with 120 names, index 2 still reads "Page: 3/3".
    controller.previousPage('present');
    expect(controller.pagers.present.state.currentPage).toBe(0);
    controller.setPage('present', pages - 1);
    controller.nextPage('present');
    expect(controller.pageIndicator('present')).toBe(`Page: ${pages}/${pages}`);
    const rows = controller.rows('present');
    expect(rows).toHaveLength(lastPage);
    expect(rows.at(-1)!.name).toBe(`P Worker ${count}`);
    expect(anchors.every((anchor) => anchor === 'present-page-indicator')).toBe(true);

    // The absent list pages on its own.
    expect(controller.pagers.absent.state.currentPage).toBe(0);
    expect(controller.rows('absent').map((row) => row.code)).toEqual(['A1', 'A2', 'A3']);
    expect(controller.showsPager('absent')).toBe(false);
  });

  it('a page change scrolls to that list\'s page indicator', async () => {
    const { controller, anchors } = setup({ dashboard2: lists(names(120), names(60, 'A')) });
    await controller.enter();
    controller.nextPage('absent');
    controller.setPage('present', 2);
    expect(anchors).toEqual(['absent-page-indicator', 'present-page-indicator']);
    // The second absent page holds the remaining 10 of 60 names, A51 to A60. Present page index 2
    // skips 100 names and so starts at P101.
    expect(controller.rows('absent').map((row) => row.code)).toEqual(names(10, 'A').map((_, i) => `A${51 + i}`));
    expect(controller.rows('present')[0].code).toBe('P101');
  });

  // Index 3 falls on the first page and index 55 on the second. Neither page contains the name
  // twice, so the flag has to be computed over the whole list and not over the visible rows.
  it('two workers of one name on a list are told apart by their codes, even on different pages', async () => {
    const present = names(60);
    present[3] = { ...present[3], name: 'Tan Wei' };
    present[55] = { ...present[55], name: 'Tan Wei' };
    const absent = [{ name: 'Tan Wei', biometric_code: 'A1', category_codes: null }];
    const { controller } = setup({ dashboard2: lists(present, absent) });
    await controller.enter();
    const shared = (list: 'present' | 'absent') => controller.rows(list).filter((row) => row.sharedName).map((row) => row.code);
    expect(shared('present')).toEqual([present[3].biometric_code]);
    controller.nextPage('present');
    expect(shared('present')).toEqual([present[55].biometric_code]);
    // The other list is another list: one Tan Wei there needs no code.
    expect(shared('absent')).toEqual([]);
  });

  const worker = (codes: AttendanceName['category_codes']): AttendanceName => ({ name: 'Mia Cole', biometric_code: 'B1', category_codes: codes });
  // Codes may come as an array, a comma-separated string or null. The dots follow the fixed order
  // of the two rows, not the order of the answer: 'FA,WK,SF,FW,SV' still gives SV, WK, FW and then
  // SF, FA. In release mode 1 a null gives two empty rows; in mode 2 there are no rows at all.
  it.each([
    { releaseMode: 1, codes: ['SV', 'FA'], marks: [['SV'], ['FA']] },
    { releaseMode: 1, codes: 'FA,WK,SF,FW,SV', marks: [['SV', 'WK', 'FW'], ['SF', 'FA']] },
    { releaseMode: 1, codes: null, marks: [[], []] },
    { releaseMode: 2, codes: ['SV', 'FA'], marks: [] },
  ])('release mode $releaseMode, codes $codes: dots $marks in either list', async ({ releaseMode, codes, marks }) => {
    const { controller } = setup({ releaseMode, dashboard2: lists([worker(codes)], [worker(codes)]) });
    await controller.enter();
    for (const list of ['present', 'absent'] as const) {
      const [row] = controller.rows(list);
      expect(row.marks.map((line) => line.map((mark) => mark.code))).toEqual(marks);
    }
    if (releaseMode === 1 && Array.isArray(codes)) {
      expect(controller.rows('present')[0].marks).toEqual([[{ code: 'SV', colour: '#2D97D3' }], [{ code: 'FA', colour: '#AAA7D4' }]]);
    }
  });

  // Both workers have the code B1, so a key made from the code would collide. The key comes from
  // the place on the page instead.
  it('rows with the same code keep distinct keys', async () => {
    const twins = [worker(['WK']), worker(['WK'])];
    const { controller } = setup({ dashboard2: lists(twins) });
    await controller.enter();
    const keys = controller.rows('present').map((row) => row.key);
    expect(new Set(keys).size).toBe(2);
  });
});

describe('what the lists are for', () => {
  it('names the node and the dashboard instant under the title', async () => {
    const { deps, controller } = setup();
    // Replaces the stored record before enter reads it. Hour 14 becomes 2 PM (14 % 12), and the
    // seconds are dropped.
    deps.services.session.set('getData', { ...STORED_RECORD, date_to: '20260105141500', node_name: 'Harbour Residences', target_node_name: 'ABC Piling' });
    await controller.enter();
    expect(controller.listContext()).toEqual({ node: 'Harbour Residences · ABC Piling', when: '05-01-2026 2:15 PM' });
  });

  it('falls back to the project found among the projects, and shows no time it cannot read', async () => {
    const { controller } = setup();
    await controller.enter();
    const project = controller.state.getData.node?.node_name;
    // Makes sure there is a real name to compare with before it is used as the expected value.
    expect(project).toBeTruthy();
    expect(controller.listContext()).toEqual({ node: project, when: '05-01-2026 8:15 AM' });
    // Seven digits do not match the fourteen-digit pattern, so the time is left blank. The context
    // is worked out at each call, so the change shows without another load.
    controller.state.getData.date_to = '2026010';
    expect(controller.listContext().when).toBe('');
  });
});
