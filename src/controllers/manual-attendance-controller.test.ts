/*
 * Drives the manual sign-in and sign-out screen from opening to submit against in-memory fakes.
 * setup seeds the session and routes three addresses: '/dashboard1' gives a project's divisions,
 * '/dashboard2' a division's workers, and '/find-worker-by-code' the standing of one worker.
 * enter() has to run first, because ticks point into the list it loads by index. A submit goes
 * through the gate check (sign-in only), one confirmation and two position fixes, and then hands
 * its record to 'app.choose-location' as postData. Several tests hold answers back or start calls
 * side by side, to check that late answers and double taps change nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestDeps, flush, level, loginData, onFakeClock, routeHttp } from '../test/support';
import { projectLevelOf } from '../app/sign-in';
import { MemoryHttpClient } from '../platform/memory';
import type { HttpRequest, HttpResult } from '../platform/http-client';
import { GATE_CONCURRENCY, GATE_LIMIT_MS } from './worker-gate';
import type { DailyAttendanceRecord } from '../services/manual-input-service';
import type { LoginData } from '../services/records';
import { DailyAttendanceManualInOutController } from './manual-attendance-controller';

/**
 * 9 March 2026, 08:15:30 in local time (month 2 is March). The stamps in the requests, such as
 * '20260309081530', are local as well, so the tests hold in any time zone.
 */
const NOW = new Date(2026, 2, 9, 8, 15, 30);

/**
 * The worker at index i is "Worker i+1" with the code C plus two digits: index 4 is Worker 5, C05.
 * The tests tick by index and expect codes, so keep this shift in mind.
 */
const names = (count: number) => Array.from({ length: count }, (_, i) => ({
  name: `Worker ${i + 1}`, biometric_code: `C${String(i + 1).padStart(2, '0')}`, category_codes: ['WK'],
}));
// Only the documented members: no total, and divisions without figures.
const divisionsAnswer = (nodes: Array<[number, string]>) => ({
  nLevel: { present: 0, total_supervisors: 0, total_workers: 0,
    nLevel_nodes: nodes.map(([node_id, node_name]) => ({ node_id, node_name, parent_id: 31, nlevel: -1 })) },
});

/**
 * What a test may vary. Left out, it gives a sign-in screen, two divisions, 15 absent workers,
 * nobody present, and no project chosen.
 */
interface Options {
  sign?: string;
  login?: LoginData;
  /** Select the first project before opening. */
  selected?: boolean;
  /**
   * Pairs of id and name. With a single pair the controller selects the division itself and loads
   * its workers; with two it waits for a choice.
   */
  divisions?: Array<[number, string]>;
  /**
   * Loose records, so that a test can add members such as blacklisted to a row.
   */
  absent?: Array<Record<string, unknown>>;
  present?: ReturnType<typeof names>;
  /** Answers a worker look-up by its code; by default everyone is in good standing. */
  lookup?: (code: string) => unknown;
}

/**
 * Builds the session and the routes but does not open the screen: calling enter() is left to the
 * test. The returned lists array gathers the address of each worker list request, in the order
 * they were sent.
 */
function setup(options: Options = {}) {
  const deps = createTestDeps();
  const login = options.login ?? loginData();
  const projects = projectLevelOf(login);
  // Has to happen before the session gets the object, so that the controller finds the project
  // already chosen when it opens.
  if (options.selected) projects.selectedProject = projects.nLevel_nodes[0];
  deps.services.session.set('loginData', login);
  deps.services.session.set('projects', projects);
  const lists: URL[] = [];
  routeHttp(deps.platform.http, {
    '/dashboard1': divisionsAnswer(options.divisions ?? [[301, 'Piling Co'], [302, 'Steel Co']]),
    '/dashboard2': (_request: HttpRequest, url: URL) => {
      lists.push(url);
      return MemoryHttpClient.json({ present_names: options.present ?? [], absent_names: options.absent ?? names(15) });
    },
    '/find-worker-by-code': (_request: HttpRequest, url: URL) => {
      const code = url.searchParams.get('worker_code')!;
      const answer = options.lookup ? options.lookup(code) : { code, violations: [] };
      // A look-up may return a promise, a finished result (known by its ok member) or a plain
      // body, which is wrapped as JSON here. To answer null it must wrap it itself, since reading
      // ok of a bare null throws.
      return answer instanceof Promise || (answer as { ok?: unknown }).ok !== undefined
        ? answer as HttpResult : MemoryHttpClient.json(answer);
    },
  });
  const controller = new DailyAttendanceManualInOutController(deps, { sign: options.sign ?? 'in' });
  return { deps, controller, lists };
}

// Under held answers the answer checks must be here before the first request.
onFakeClock(NOW, 'worker');

describe('opening', () => {
  it('with one project whose single division has workers, lists them without a touch', async () => {
    // One project at level 3 and one division under it: each choice has a single candidate, so the
    // controller can make both alone.
    const login = loginData({ levels: [level(1, [[11, 'North']]), level(3, [[31, 'Tower One']], { division_label: 'Contractor' })] });
    const { deps, controller, lists } = setup({ login, divisions: [[301, 'Piling Co']] });
    await controller.enter();
    await flush();

    expect(deps.services.session.get('projects')!.selectedProject?.node_id).toBe(31);
    expect(controller.state.selectedDivision?.node_id).toBe(301);
    expect(controller.state.workers).toHaveLength(15);
    expect(controller.state.workers!.every((worker) => !worker.checked)).toBe(true);
    // The member names mislead here: project_id carries the division (301), while the project (31)
    // goes out as level_detail_id. date_from is the bare day, date_to the day with the time.
    expect(lists.map((url) => url.search)).toEqual([
      '?org_id=7&project_id=301&date_from=20260309&date_to=20260309081530&level_detail_id=31',
    ]);
    expect(controller.state.division_label).toBe('Contractor');
    expect(deps.platform.analytics.events.at(-1)?.params.screen_name).toBe('Manual Attendance - Sign In');
    expect(deps.platform.overlay.isShowing()).toBe(false);
    expect(deps.ctx.SessionStartDate).toEqual(NOW);
  });

  it('sign-out lists the present workers', async () => {
    // Two present against nine absent, so taking the wrong list would show in the count.
    const { controller, deps } = setup({ sign: 'out', selected: true, divisions: [[301, 'Piling Co']], present: names(2), absent: names(9) });
    await controller.enter();
    expect(controller.state.workers?.map((worker) => worker.biometric_code)).toEqual(['C01', 'C02']);
    expect(deps.platform.analytics.events.at(-1)?.params.screen_name).toBe('Manual Attendance - Sign Out');
  });

  it('without the view right: "No Access", and back to the menu 200 ms later', async () => {
    // The right to add is granted on purpose: without the view right it does not open the page.
    const login = loginData({ user: { access: { attendance: { view: false, add: true } } } });
    const { deps, controller } = setup({ login });
    const go = vi.spyOn(deps.platform.navigator, 'go');
    await controller.enter();
    expect(deps.platform.dialogs.shown[0]).toMatchObject({ kind: 'alert', title: 'No Access', text: 'You do not have access to this page.' });
    // enter() settles before the move back to the menu, which sits on a 200 ms timer so that the
    // alert comes first.
    expect(go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(go).toHaveBeenCalledWith('app.attendance');
  });

  it('another project empties the divisions and the workers until its divisions arrive', async () => {
    const { deps, controller } = setup({ selected: true, divisions: [[301, 'Piling Co']] });
    await controller.enter();
    // Makes sure there is a list to lose; otherwise the null below would prove nothing.
    expect(controller.state.workers).not.toBeNull();
    let release!: () => void;
    // Replaces the routes with a handler that holds its answer until release() is called, so the
    // state in between can be looked at.
    deps.platform.http.handler = () => new Promise((resolve) => {
      release = () => resolve(MemoryHttpClient.json(divisionsAnswer([[401, 'A'], [402, 'B']])));
    });
    const change = controller.changedProject(deps.ctx.projects!.nLevel_nodes[1]);
    await flush();
    expect([controller.state.divisions, controller.state.workers, controller.state.selectedDivision]).toEqual([null, null, null]);
    // The session already holds the new project while its divisions are still on their way; only
    // the lists wait for the answer.
    expect(deps.services.session.get('projects')!.selectedProject?.node_id).toBe(32);
    release();
    await change;
    expect(controller.state.divisions?.map((division) => division.node_id)).toEqual([401, 402]);
  });

  it('a slow divisions answer for a project the user has since left is dropped, and so is a slow worker list', async () => {
    const { deps, controller } = setup();
    await controller.enter();
    const [tower, depot] = deps.ctx.projects!.nLevel_nodes;
    // Requests in the order they were sent: 0 the tower's divisions, 1 the depot's divisions, 2
    // the workers of division 401, 3 the workers of division 402.
    const held: Array<{ url: URL; answer: (body: unknown) => void }> = [];
    deps.platform.http.handler = (request) => new Promise((resolve) => {
      held.push({ url: new URL(request.url), answer: (body) => resolve(MemoryHttpClient.json(body)) });
    });
    const towerAsked = controller.changedProject(tower);
    await flush();
    const depotAsked = controller.changedProject(depot);
    await flush();
    held[1].answer(divisionsAnswer([[401, 'Depot Crew']]));
    // Depot's single division lists its workers; the tower's answer comes last
    await flush(30);
    // The tower was left before this answer came. If it were applied, the screen would show
    // divisions 301 and 302 under the depot.
    held[0].answer(divisionsAnswer([[301, 'Piling Co'], [302, 'Steel Co']]));
    await towerAsked;
    expect(controller.state.divisions?.map((division) => division.node_id)).toEqual([401]);
    expect(controller.state.selectedDivision?.node_id).toBe(401);

    const depotList = held[2];
    expect(depotList.url.searchParams.get('project_id')).toBe('401');
    const another = { node_id: 402, node_name: 'Other', parent_id: 32, nlevel: -1 };
    const anotherAsked = controller.changedDivision(another);
    await flush();
    held[3].answer({ present_names: [], absent_names: names(2) });
    await anotherAsked;
    // The list for 401 arrives after that for 402. Nine names against two tell which one was kept,
    // and it must be the two.
    depotList.answer({ present_names: [], absent_names: names(9) });
    await depotAsked;
    expect([controller.state.selectedDivision?.node_id, controller.state.workers?.length]).toEqual([402, 2]);
    // Dropped answers must still give the overlay back, or it would lie over the screen for good.
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });

  // workers_empty is 1 only when the server answered and listed nobody. After a failure it stays 0
  // and loadFailure holds the reason, so a fault is not taken for an empty division.
  it.each([
    ['nobody listed', { present_names: [], absent_names: [] }, 1, ''],
    ['an unreachable server', () => MemoryHttpClient.fail(-1, 'offline'), 0, 'The server could not be reached. Please try again.'],
    ['a server fault', () => MemoryHttpClient.fail(500), 0, 'The server answered with status 500. Please try again.'],
  ])('"SHOW" with %s clears the old list and its ticks, and says why', async (_name, answer, empty, reason) => {
    const { deps, controller } = setup({ selected: true, divisions: [[301, 'Piling Co']] });
    await controller.enter();
    // Leaves a tick behind, so that the reload has something to clear. A tick that outlived its
    // list could still be submitted.
    controller.setTicked(3, true);
    routeHttp(deps.platform.http, { '/dashboard2': answer });
    await controller.getWorkers();
    expect(controller.state.workers_empty).toBe(empty);
    expect([controller.state.workers, controller.state.selectedWorkers, controller.state.getData.worker_ids]).toEqual([null, 0, []]);
    expect(controller.state.loadFailure).toBe(reason);
    expect(deps.platform.overlay.isShowing()).toBe(false);
    // SUBMIT has nothing left to send
    await controller.postWorkers();
    expect(deps.platform.dialogs.titles()).toEqual(['Missing Selection']);
  });

  it('a double tap on "SHOW" sends one list request; choosing another division meanwhile still asks for its list', async () => {
    const { controller, lists } = setup({ selected: true });
    await controller.enter();
    await controller.changedDivision(controller.state.divisions![0]);
    const before = lists.length;
    // The second "SHOW" is dropped while the first is running, but the division change is not: one
    // request plus one makes before + 2. The last must ask for 302, or the screen would show the
    // old division's workers.
    await Promise.all([controller.getWorkers(), controller.getWorkers(), controller.changedDivision(controller.state.divisions![1])]);
    expect(lists.length).toBe(before + 2);
    expect(lists.at(-1)!.searchParams.get('project_id')).toBe('302');
  });
});

describe('ticking', () => {
  it('counts the ticks and sends the codes in list order, not in ticking order', async () => {
    const { controller } = setup({ selected: true, divisions: [[301, 'Piling Co']] });
    await controller.enter();
    // Ticked 9, 2 and 5, then 9 taken back and 0 added. That leaves indexes 0, 2 and 5, so C01,
    // C03 and C06.
    controller.setTicked(9, true);
    controller.setTicked(2, true);
    controller.setTicked(5, true);
    controller.setTicked(9, false);
    controller.setTicked(0, true);
    expect(controller.state.selectedWorkers).toBe(3);
    expect(controller.state.getData.worker_ids).toEqual(['C01', 'C03', 'C06']);
    controller.setAllTicked(true);
    expect(controller.state.selectedWorkers).toBe(15);
    controller.setAllTicked(false);
    expect(controller.state.getData.worker_ids).toEqual([]);
  });
});

describe('date and time', () => {
  it('a day picked in the past and a time picked separately give that day at that time', async () => {
    const { deps, controller } = setup({ selected: true, divisions: [[301, 'Piling Co']] });
    await controller.enter();
    controller.pickDate(new Date(2026, 2, 2));
    // Only the time of day is taken from this value. Its own date, 9 March, is ignored, and the
    // result is 2 March at 17:45:00.
    controller.pickTime(new Date(2026, 2, 9, 17, 45, 0));
    expect(controller.state.getData.date_from).toBe('20260302');
    expect(controller.state.getData.date_to).toBe('20260302174500');
    expect(deps.ctx.SessionStartDate).toEqual(new Date(2026, 2, 2, 17, 45, 0));
    // 10 March lies after the faked today, so the pick is refused and the earlier day stays.
    controller.pickDate(new Date(2026, 2, 10));
    expect(controller.state.getData.date_from).toBe('20260302');

    controller.setTicked(0, true);
    // Replies are queued ahead, one for each confirmation the test expects.
    deps.platform.dialogs.confirmReplies = ['yes'];
    await controller.postWorkers();
    const record = deps.platform.navigator.current()!.extras.postData as DailyAttendanceRecord;
    // The record takes the picked moment and not the time of the submit.
    expect(record.attendance_date).toBe('20260302174500');
  });
});

describe('submitting', () => {
  // Opens the screen with one project and one division, and ticks index 4 before index 1. The
  // record must still list C02 before C05. Options given by a test are spread last and win over
  // these defaults.
  async function ticked(options: Options = {}) {
    const fixture = setup({ selected: true, divisions: [[301, 'Piling Co']], ...options });
    await fixture.controller.enter();
    fixture.controller.setTicked(4, true);
    fixture.controller.setTicked(1, true);
    return fixture;
  }

  it('without a tick: "Missing Selection"', async () => {
    const { deps, controller } = setup({ selected: true, divisions: [[301, 'Piling Co']] });
    await controller.enter();
    await controller.postWorkers();
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'alert', title: 'Missing Selection', text: 'Please select at least one record.' }]);
  });

  it('"No" to the confirmation posts nothing and asks for no position', async () => {
    // Six present workers, because the fixture ticks index 4 and sign-out lists only those
    // present.
    const { deps, controller } = await ticked({ sign: 'out', present: names(6) });
    deps.platform.dialogs.confirmReplies = ['no'];
    await controller.postWorkers();
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'confirm', title: 'SIGN OUT', text: 'Confirm Sign Out?' }]);
    // The position is asked for only after a "Yes", so a declined submit does not trouble the
    // device.
    expect(deps.platform.geo.calls).toEqual([]);
  });

  it('"Yes" takes two fixes and opens the location choice with the record; the overlay stays up', async () => {
    const { deps, controller } = await ticked();
    deps.platform.dialogs.confirmReplies = ['yes'];
    deps.platform.geo.outcome = { ok: true, position: { latitude: 12.5, longitude: -3.25 } };
    await controller.postWorkers();
    expect(deps.platform.dialogs.shown[0]).toMatchObject({ title: 'SIGN IN', text: 'Confirm Sign In?' });
    expect(deps.platform.geo.calls).toEqual([20_000, 20_000]);
    const current = deps.platform.navigator.current()!;
    expect(current.state).toBe('app.choose-location');
    // The record names the project (31) twice, as level_detail_id and project_id, and does not
    // mention the division. The geocode is latitude, comma, longitude. Both location texts are
    // still empty when the next screen gets the record.
    expect(current.extras.postData).toEqual({
      org_id: 7, level_id: 3, level_detail_id: 31, created_by: 5, attendance_date: '20260309081530', project_id: 31,
      sign: 'in', worker_ids: ['C02', 'C05'], geocode: '12.5,-3.25', preset_location: '', gps_location: '',
    });
    // Left up on purpose: the overlay also covers the change to the next screen, unlike after a
    // failed fix, where it is taken down.
    expect(deps.platform.overlay.content).toMatchObject({ text: 'Loading...' });
  });

  // A refused permission is found first, so availability no longer matters. With permission
  // granted, an unavailable service gets the plain service text. If both look fine, the message of
  // the failed fix is added on a second line.
  it.each([
    ['permission refused', 'DENIED_ALWAYS', true,
      'Location permission is not granted. Please check your app Settings, and ensure Location permission is granted the Halvo app.'],
    ['the service off', 'GRANTED', false, 'Please turn on your location service'],
    ['neither (a time-out)', 'GRANTED', true, 'Please turn on your location service\nLocation request timed out.'],
  ] as const)('no first fix with %s: one "Location Service Error" in words that fit', async (_name, authorization, available, text) => {
    const { deps, controller } = await ticked();
    deps.platform.diagnostics.authorization = authorization;
    deps.platform.diagnostics.locationAvailable = available;
    deps.platform.dialogs.confirmReplies = ['yes'];
    deps.platform.geo.outcome = { ok: false, message: 'Location request timed out.' };
    await controller.postWorkers();
    // slice(1) skips the confirmation, which is always the first dialog of a submit here.
    expect(deps.platform.dialogs.shown.slice(1)).toEqual([{ kind: 'alert', title: 'Location Service Error', text }]);
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });

  it('a double tap on SUBMIT SIGN-IN asks once and opens the location choice once', async () => {
    const { deps, controller } = await ticked();
    // Two replies are queued, so that a second confirmation, if one were asked, would go through
    // and show up as a second title and a second navigation.
    deps.platform.dialogs.confirmReplies = ['yes', 'yes'];
    const go = vi.spyOn(deps.platform.navigator, 'go');
    await Promise.all([controller.postWorkers(), controller.postWorkers()]);
    expect(deps.platform.dialogs.titles()).toEqual(['SIGN IN']);
    expect(go).toHaveBeenCalledTimes(1);
    // These two fixes belong to a single submit; two submits would have made four.
    expect(deps.platform.geo.calls).toEqual([20_000, 20_000]);
  });

  it('no first fix: an alert; no second fix: silence; ticks stay', async () => {
    const { deps, controller } = await ticked();
    deps.platform.dialogs.confirmReplies = ['yes', 'yes'];
    deps.platform.geo.outcome = { ok: false, message: 'denied' };
    await controller.postWorkers();
    expect(deps.platform.dialogs.shown.at(-1)).toMatchObject({ title: 'Location Service Error' });
    expect(deps.platform.overlay.isShowing()).toBe(false);

    const positions = [{ ok: true as const, position: { latitude: 1, longitude: 2 } }, { ok: false as const, message: 'timeout' }];
    // The first call gets a position and the second a failure, so this submit passes the first fix
    // and stops at the second.
    vi.spyOn(deps.platform.geo, 'currentPosition').mockImplementation(async () => positions.shift()!);
    const shown = deps.platform.dialogs.shown.length;
    await controller.postWorkers();
    expect(deps.platform.dialogs.shown.length).toBe(shown + 1); // the confirmation only
    expect(deps.platform.overlay.isShowing()).toBe(false);
    expect(deps.platform.navigator.current()?.state).not.toBe('app.choose-location');
    // Neither failure clears the ticks, so the user can submit again without choosing the workers
    // anew.
    expect(controller.state.getData.worker_ids).toEqual(['C02', 'C05']);
  });

  it('without device services the test position stands in', async () => {
    // Built by hand because setup has no option for the settings.
    const deps = createTestDeps({ settings: { deviceServices: false } });
    const login = loginData();
    deps.services.session.set('loginData', login);
    deps.services.session.set('projects', { ...projectLevelOf(login), selectedProject: projectLevelOf(login).nLevel_nodes[0] });
    routeHttp(deps.platform.http, { '/dashboard1': divisionsAnswer([[301, 'P']]), '/dashboard2': { present_names: [], absent_names: names(3) } });
    const controller = new DailyAttendanceManualInOutController(deps, { sign: 'in' });
    await controller.enter();
    controller.setTicked(0, true);
    deps.platform.dialogs.confirmReplies = ['yes'];
    await controller.postWorkers();
    // The device is never asked for a position, yet the record still carries a geocode in the
    // usual shape.
    expect(deps.platform.geo.calls).toEqual([]);
    expect((deps.platform.navigator.current()!.extras.postData as DailyAttendanceRecord).geocode).toBe('1.3,103.8');
  });
});

describe('gate check before signing in', () => {
  // Worker 2 is blacklisted (30 of 30 points), worker 5's pass expired the day before.
  const standings = (code: string) => ({
    code,
    violations: code === 'C02' ? [{ points: 20 }, { points: 10 }] : [],
    expiry_date: code === 'C05' ? '2026-03-07T16:00:00.000Z' : '2027-01-01T00:00:00.000Z',
  });
  // The codes looked up since the test began, in the order the requests went out.
  const lookups = (deps: ReturnType<typeof setup>['deps']) =>
    deps.platform.http.requests.filter((request) => request.url.includes('/find-worker-by-code'))
      .map((request) => new URL(request.url).searchParams.get('worker_code'));

  it('names the blacklisted and the expired among the ticked in the one confirmation, and flags their rows', async () => {
    const { deps, controller } = setup({ selected: true, divisions: [[301, 'Piling Co']], lookup: standings });
    await controller.enter();
    // Indexes 6, 1 and 4 are C07, C02 and C05: one worker in good standing, one blacklisted and
    // one with an expired pass.
    for (const index of [6, 1, 4]) controller.setTicked(index, true);
    await controller.postWorkers();
    // Sorted because the order of the look-ups is not part of the rule, only who is looked up.
    expect(lookups(deps).sort()).toEqual(['C02', 'C05', 'C07']);
    expect(deps.platform.dialogs.shown).toEqual([{
      kind: 'confirm', title: 'SIGN IN', yesStyle: 'warning',
      text: 'Blacklisted: Worker 2 (C02).\nPass expired: Worker 5 (C05).\nSign in all 3 ticked workers anyway?',
    }]);
    // No reply was queued for this confirmation and the submit goes no further: no position is
    // asked for.
    expect(deps.platform.geo.calls).toEqual([]);
    expect(controller.state.workers!.slice(0, 7).map((worker) => worker.flag)).toEqual(['', 'Blacklisted', '', '', 'Pass expired', '', '']);
    expect(deps.platform.overlay.isShowing()).toBe(false);

    // "Yes" the second time: nobody is looked up again, and all three are posted.
    deps.platform.dialogs.confirmReplies = ['yes'];
    await controller.postWorkers();
    // Still three in total over both submits, so the findings of the first check are kept and used
    // again.
    expect(lookups(deps)).toHaveLength(3);
    expect(deps.platform.dialogs.shown).toHaveLength(2);
    // The warning does not filter: after "Yes" the blacklisted and the expired are sent along with
    // the others.
    expect((deps.platform.navigator.current()!.extras.postData as DailyAttendanceRecord).worker_ids).toEqual(['C02', 'C05', 'C07']);
  });

  it('"select all" looks every listed worker up, a few at a time, and names the one blacklisted', async () => {
    let inFlight = 0;
    let most = 0;
    const lookup = async (code: string) => {
      // Counts itself in before waiting and out afterwards, so most ends up as the highest number
      // of look-ups open at one time.
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 100));
      inFlight--;
      // An answer of null for C05 is not a pass: the worker is named as one who could not be
      // checked, although standings would call the pass expired.
      return MemoryHttpClient.json(code === 'C05' ? null : standings(code));
    };
    const { deps, controller } = setup({ selected: true, divisions: [[301, 'Piling Co']], lookup });
    await controller.enter();
    controller.setAllTicked(true);
    const submit = controller.postWorkers();
    await vi.advanceTimersByTimeAsync(150);
    // Only the shape of the progress text is checked, since how many are done by 150 ms depends on
    // GATE_CONCURRENCY.
    expect(deps.platform.overlay.content?.text).toMatch(/^Checking the ticked workers\.\.\.\n\d+ \/ 15$/);
    await vi.advanceTimersByTimeAsync(1000);
    await submit;
    // The peak has to equal the limit, not just stay under it: a check that went one by one would
    // fail here too.
    expect([lookups(deps).length, most]).toEqual([15, GATE_CONCURRENCY]);
    expect(deps.platform.dialogs.shown.at(-1)).toMatchObject({
      title: 'SIGN IN', text: 'Blacklisted: Worker 2 (C02).\nCould not be checked: Worker 5 (C05).\nSign in all 15 ticked workers anyway?',
    });
  });

  it.each([
    ['fail', () => MemoryHttpClient.fail(503), 'Could not be checked'],
    ['never answer', () => new Promise<HttpResult>(() => {}), 'Not checked in time'],
  ])('look-ups that %s are named, never passed, and the screen is free again', async (_name, lookup, why) => {
    const { deps, controller } = setup({ selected: true, divisions: [[301, 'Piling Co']], lookup });
    await controller.enter();
    controller.setTicked(0, true);
    controller.setTicked(1, true);
    const submit = controller.postWorkers();
    // The rows that fail are done well before this; for those that never answer, it is the limit
    // itself that ends the check.
    await vi.advanceTimersByTimeAsync(GATE_LIMIT_MS);
    await submit;
    expect(deps.platform.dialogs.shown).toEqual([{
      kind: 'confirm', title: 'SIGN IN', yesStyle: 'warning',
      text: `${why}: Worker 1 (C01), Worker 2 (C02).\nSign in all 2 ticked workers anyway?`,
    }]);
    expect(deps.platform.overlay.isShowing()).toBe(false);
    // Flags are only for a known bad standing. A worker who could not be checked is named in the
    // question but his row stays unmarked.
    expect(controller.state.workers!.every((worker) => worker.flag === '')).toBe(true);
  });

  it('"Stop" on the overlay ends a long check at once, naming whoever is left', async () => {
    // C01 answers and the other two never do, so the progress stands at 1 / 3 until the button is
    // pressed.
    const lookup = (code: string) => (code === 'C01' ? { code, violations: [] } : new Promise<HttpResult>(() => {}));
    const { deps, controller } = setup({ selected: true, divisions: [[301, 'Piling Co']], lookup });
    await controller.enter();
    for (const index of [0, 1, 2]) controller.setTicked(index, true);
    const submit = controller.postWorkers();
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.platform.overlay.content).toMatchObject({ text: 'Checking the ticked workers...\n1 / 3', button: { label: 'Stop' } });
    deps.platform.overlay.content!.button!.onClick();
    // The clock is not moved after the click, so the check must end through the button and not
    // through its time limit.
    await submit;
    expect(deps.platform.dialogs.shown.at(-1)!.text).toBe('Not checked: Worker 2 (C02), Worker 3 (C03).\nSign in all 3 ticked workers anyway?');
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });

  it('a list that says who is blacklisted is flagged as it arrives and needs no look-ups', async () => {
    // The rows themselves name Worker 3 as blacklisted, while the look-ups would name Worker 2.
    // The text below therefore shows which source was used.
    const absent = names(3).map((worker, i) => ({ ...worker, blacklisted: i === 2, pass_expired: false }));
    const { deps, controller } = setup({ selected: true, divisions: [[301, 'Piling Co']], absent, lookup: standings });
    await controller.enter();
    expect(controller.state.workers!.map((worker) => worker.flag)).toEqual(['', '', 'Blacklisted']);
    controller.setTicked(2, true);
    await controller.postWorkers();
    expect(lookups(deps)).toEqual([]);
    // With a single worker ticked the question drops the count and just asks "Sign in anyway?".
    expect(deps.platform.dialogs.shown[0].text).toBe('Blacklisted: Worker 3 (C03).\nSign in anyway?');
  });

  it('sign-out asks plainly and looks nobody up', async () => {
    const { deps, controller } = setup({ sign: 'out', selected: true, divisions: [[301, 'Piling Co']], present: names(3), lookup: standings });
    await controller.enter();
    // Index 1 is C02, whom a look-up would report as blacklisted. Signing out must still ask the
    // plain question, without the warning style.
    controller.setTicked(1, true);
    await controller.postWorkers();
    expect(lookups(deps)).toEqual([]);
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'confirm', title: 'SIGN OUT', text: 'Confirm Sign Out?' }]);
  });
});
