/*
 * Drives RollcallManualController through in-memory dependencies and checks what it shows, what it
 * sends and which dialogs it raises. setup() stores a sign-in, scripts the server's answers and
 * records list queries and posted bodies as they arrive; ready() goes on to enter the screen and
 * choose a project, location and division, and onScreen() does the same after navigating to the
 * route. Scripted lists and reports are queues, so the order in which a test triggers requests
 * decides which answer each one gets. The clock is faked, which lets tests assert request times,
 * the refresh period and delayed navigation exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestDeps, expireKeepingSignIn, flush, level, loginData, onFakeClock, routeHttp, type TestDeps } from '../test/support';
import { projectLevelOf } from '../app/sign-in';
import { MemoryHttpClient } from '../platform/memory';
import type { HttpRequest } from '../platform/http-client';
import type { LevelNode, LocationRecord } from '../services/records';
import { RollcallManualController } from './manual-rollcall-controller';
import { ALL_LOCATIONS, withAllDivisions, withAllLocations } from './rollcall-selection';
import { MINIMAL } from '../test/answers';

/**
 * Month index 11 is December. The time 09:15:30 reappears as the digits 091530 in the first list
 * request, so changing it breaks the expected values below.
 */
const NOW = new Date(2026, 11, 23, 9, 15, 30);
const GATE: LocationRecord = { location_id: 5, location_name: 'Gate A' };
const OFFICE: LocationRecord = { location_id: 6, location_name: 'Site Office' };
// Only the documented members: no total, and divisions without figures.
const division = (node_id: number, node_name = `Div ${node_id}`) => ({ node_id, node_name, parent_id: 31, nlevel: -1 });
const summary = (nodes: unknown[]) => ({ nLevel: { present: 0, total_supervisors: 0, total_workers: 0, nLevel_nodes: nodes } });
/**
 * The worker id is made of the digits in the code: 'A1' gives 1 and 44 gives 44, while a code
 * without digits gives 0, which becomes 1. The code keeps its own type, text or number, because
 * the posted biometric_id is compared with its type.
 */
const worker = (code: string | number, present: unknown = 0, division_id = 70) =>
  ({ worker_id: Number(String(code).replace(/\D/g, '')) || 1, worker_name: `W ${code}`, code, division_id, division_name: 'Piling', present });

/**
 * A member left out takes its default in setup(). The string 'fail' makes a list, a post or a
 * look-up answer with an error status instead of a body.
 */
interface Options {
  projects?: LevelNode[];
  ongoing?: unknown;
  divisions?: unknown;
  /** Each list request takes the next answer; the last one repeats. */
  lists?: unknown[];
  /** 'fail', or the body the post is answered with. */
  post?: unknown;
  userId?: number | string;
  rollCall?: { view?: boolean; add?: boolean };
  /** Answers a worker look-up by its code; by default everyone is in good standing. */
  lookup?: (code: string) => unknown;
  /** The running period's reports the live count is answered with, in turn; the last one repeats. */
  reports?: unknown[];
}

/**
 * Returns before enter() is called, so a test can still spy on the navigator or script dialog
 * replies first. listRequests and posts are live arrays that the route handlers fill while the
 * controller runs.
 */
function setup(options: Options = {}) {
  const deps: TestDeps = createTestDeps();
  // One project has two locations and the other has one, so the defaults cover a location list
  // with the all-locations entry and one without it.
  const projects = options.projects ?? [
    { node_id: 31, node_name: 'Tower One', locations: [GATE, OFFICE] },
    { node_id: 32, node_name: 'Depot', locations: [GATE] },
  ];
  // The projects sit on level 2, which is where levelid '2' in the list requests and level_id 2 in
  // the posts come from.
  const login = loginData({
    levels: [level(1, [[11, 'North']]), { ...level(2, []), nLevel_nodes: projects, division_label: 'Division' }],
    user: {
      user_id: options.userId ?? 5,
      access: { roll_call: options.rollCall ?? { view: true, add: true }, start_stop_roll_call: true },
    },
  });
  deps.services.session.set('loginData', login);
  deps.services.session.set('projects', projectLevelOf(login));
  // Copied because the route handler shifts answers off the queue. In the default answer A2 and A3
  // are already present, one as a number and one as text, so the screen lists A1 at index 0 and 44
  // at index 1.
  const lists = [...(options.lists ?? [{ workers: [worker('A1'), worker('A2', 1), worker('A3', '1'), worker(44)] }])];
  const listRequests: URLSearchParams[] = [];
  const posts: unknown[] = [];
  const reports = [...(options.reports ?? [])];
  // The routes for the running period and its report exist only when a test scripts reports. The
  // period has no end time, so it counts as still running.
  routeHttp(deps.platform.http, {
    ...(options.reports ? {
      '/rollcalls/projects/31': [{ ProjectId: 31, StartDateTime: '2026-12-23T09:00:00', EndDateTime: null }],
      '/report/rollcall': () => MemoryHttpClient.json(reports.length > 1 ? reports.shift() : reports[0]),
    } : {}),
    '/rollcalls/projects/ongoing': options.ongoing ?? [{ ProjectId: 31, ProjectName: 'Tower One' }, { ProjectId: '32' }, { ProjectId: 99 }],
    '/dashboard1': options.divisions ?? summary([division(70), division(71)]),
    '/find-worker-by-code': (_request: HttpRequest, url: URL) => {
      const code = url.searchParams.get('worker_code')!;
      const answer = options.lookup ? options.lookup(code) : { code, worker_name: `W ${code}`, violations: [] };
      return answer === 'fail' ? MemoryHttpClient.fail(503) : MemoryHttpClient.json(answer);
    },
    '/rollcall': (request: HttpRequest, url: URL) => {
      if (request.method === 'POST') {
        // Recorded before the answer is chosen, so a post that is answered with a failure still
        // counts as sent.
        posts.push(JSON.parse(request.body!));
        return options.post === 'fail' ? MemoryHttpClient.fail(500) : MemoryHttpClient.json(options.post ?? { results: [] });
      }
      listRequests.push(url.searchParams);
      const answer = lists.length > 1 ? lists.shift() : lists[0];
      return answer === 'fail' ? MemoryHttpClient.fail(503) : MemoryHttpClient.json(answer);
    },
  });
  const controller = new RollcallManualController(deps);
  return { deps, controller, listRequests, posts };
}

/**
 * Index 1 of the locations is Gate A, because index 0 is the all-locations entry; index 0 of the
 * divisions is the all-divisions entry when there are several. With the default divisions this
 * makes one list request, so the first scripted list is used up here and a test's next choice gets
 * the second.
 */
async function ready(options: Options = {}) {
  const env = setup(options);
  await env.controller.enter();
  const project = env.controller.state.projectChoices[0];
  await env.controller.chooseProject(project);
  await env.controller.chooseLocation(env.controller.state.locations[1]);
  await env.controller.chooseDivision(env.controller.state.divisions![0]);
  return env;
}

// Tests move this clock with setSystemTime and advanceTimersByTimeAsync; between such calls no
// time passes, which is why exact seconds can be expected in requests.
onFakeClock(NOW);

describe('all-locations and all-divisions entries', () => {
  // The entry with id 0 is added only when there is a real choice: two locations give three
  // entries, one stays alone, a location 0 that is already there is not doubled, and undefined
  // gives an empty list.
  it.each([
    ['several locations', [GATE, OFFICE], [0, 5, 6]],
    ['one location', [GATE], [5]],
    ['a location 0 already', [{ location_id: 0, location_name: 'ALL LOCATIONS' }, GATE], [0, 5]],
    ['no locations', undefined, []],
  ])('locations: %s', (_name, locations, ids) => {
    expect(withAllLocations(locations).map((l) => l.location_id)).toEqual(ids);
  });

  it.each([
    ['several divisions', [division(70), division(71)], [0, 70, 71]],
    ['one division', [division(70)], [70]],
    ['none', [], []],
  ])('divisions: %s', (_name, divisions, ids) => {
    expect(withAllDivisions(divisions).map((d) => d.node_id)).toEqual(ids);
  });

  it('puts the entries first on the screen, chooses a single division and asks for the list at once when a location is chosen', async () => {
    const { controller, listRequests } = setup({ divisions: summary([division(70)]) });
    await controller.enter();
    // The running projects are 31, '32' as text and 99. Ids match across text and number, and 99
    // is dropped because it is not among the user's projects.
    expect(controller.state.projectChoices.map((p) => p.node_id)).toEqual([31, 32]);
    await controller.chooseProject(controller.state.projectChoices[0]);
    expect(controller.state.locations[0]).toMatchObject(ALL_LOCATIONS);
    // Choosing Site Office here matters for the last assertion, which expects the same location to
    // return after a detour through the other project.
    await controller.chooseLocation(OFFICE);
    // A single location is not chosen for the user here.
    await controller.chooseProject(controller.state.projectChoices[1]);
    expect(controller.state.locations).toEqual([GATE]);
    expect(controller.state.selectedLocation).toBeNull();
    expect(controller.state.selectedDivision?.node_id).toBe(70);
    // The division was chosen automatically, so the location is the last missing choice and
    // picking it must cause exactly one more request.
    const before = listRequests.length;
    await controller.chooseLocation(GATE);
    expect(listRequests).toHaveLength(before + 1);
    // Back to the first project: the location chosen for it earlier in the visit is chosen again.
    await controller.chooseProject(controller.state.projectChoices[0]);
    expect(controller.state.selectedLocation).toEqual(OFFICE);
  });
});

describe('worker list', () => {
  it('drops present workers (1 or "1"), keys in order, and shows "No records found." when all are present', async () => {
    // Only 1 and '1' mean present: worker 44 carries 2 and must stay on the list.
    const { controller, listRequests } = await ready({
      lists: [{ workers: [worker('A1'), worker('A2', 1), worker('A3', '1'), worker(44, 2)] }, { workers: [worker('A2', 1)] }],
    });
    expect(controller.state.workers!.map((w) => w.code)).toEqual(['A1', 44]);
    expect(controller.state.noRecords).toBe(0);
    // The keys are compared as an array because the object comparison that follows would not
    // notice a changed order.
    expect([...listRequests[0].keys()]).toEqual(['date', 'leveldetailid', 'divisionid', 'levelid', 'locationid']);
    expect(Object.fromEntries(listRequests[0])).toEqual({ date: '20261223091530', leveldetailid: '31', divisionid: '0', levelid: '2', locationid: '5' });
    await controller.chooseDivision(controller.state.divisions![1]);
    // The second answer holds only a present worker, so filtering leaves an empty array and
    // noRecords turns to 1, although the server's list was not empty.
    expect(controller.state.workers).toEqual([]);
    expect(controller.state.noRecords).toBe(1);
  });

  it('lists the divisions of an answer holding only the documented members', async () => {
    const { controller } = setup({ divisions: MINIMAL.dashboard1Project });
    await controller.enter();
    await controller.chooseProject(controller.state.projectChoices[0]);
    expect(controller.state.divisions!.map((d) => [d.node_id, d.node_name])).toEqual([[0, 'ALL DIVISIONS'], [23, 'Apex Painting Services'], [24, 'Pinnacle Facade Systems']]);
  });

  it('shows a new list whose worker has no name, the name blank; a worker without a code is left out', async () => {
    const { controller, deps } = await ready({ lists: [{ workers: [worker('A1')] }, { workers: [{ ...worker('B1'), worker_name: null }, { worker_name: 'No code' }] }] });
    await controller.chooseDivision(controller.state.divisions![1]);
    expect(controller.state.workers!.map((w) => [w.code, w.worker_name])).toEqual([['B1', undefined]]);
    // The number in the log line is the record's zero-based place in the answer, where the
    // nameless B1 is 0 and the record without a code is 1.
    expect(deps.platform.logger.text()).toContain('roll call worker 1 left out');
  });

  it.each([
    ['an empty array', [], 1, ''],
    ['an empty list', { workers: [] }, 1, ''],
    ['a failure', 'fail', 0, 'The server answered with status 503. Please try again.'],
  ])('%s clears the previous list and its ticks', async (_name, second, noRecords, reason) => {
    const { controller, deps } = await ready({ lists: [{ workers: [worker('A1')] }, second] });
    controller.setTick(0, true);
    await controller.chooseDivision(controller.state.divisions![1]);
    // Accepts null as well as an empty array. What tells the cases apart is noRecords, which is 1
    // for an answered empty list and 0 for a failure, where loadFailure holds the reason instead.
    expect(controller.state.workers ?? []).toEqual([]);
    expect([controller.state.ticks, controller.state.tickedCount, controller.state.noRecords]).toEqual([[], 0, noRecords]);
    expect(controller.state.loadFailure).toBe(reason);
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });

  it('an unreachable server says so under the filters, and the next list clears the reason', async () => {
    const { controller, deps } = await ready({ lists: [{ workers: [worker('A1')] }] });
    // The routed handler is kept so it can be put back after the simulated outage; the later
    // choice then gets the usual list again.
    const handler = deps.platform.http.handler;
    // Status -1 stands for no answer at all, so the message speaks of an unreachable server
    // instead of naming a status.
    deps.platform.http.handler = () => MemoryHttpClient.fail(-1, 'offline');
    await controller.chooseDivision(controller.state.divisions![1]);
    expect(controller.state.loadFailure).toBe('The server could not be reached. Please try again.');
    deps.platform.http.handler = handler;
    await controller.chooseDivision(controller.state.divisions![0]);
    expect([controller.state.loadFailure, controller.state.workers!.length]).toEqual(['', 1]);
  });
});

describe('submitting', () => {
  // Look-up codes come from the query string, so the numeric code 44 arrives as '44'. In the
  // failing case only the ticked A1 and 44 are named; A4, listed but not ticked, must not appear.
  it.each([
    ['a blacklisted worker', (code: string) => (code === '44' ? { code, worker_name: 'W 44', violations: [{ points: 30 }] } : { code, violations: [] }),
      'Blacklisted: W 44 (44).'],
    ['look-ups that fail', () => 'fail', 'Could not be checked: W A1 (A1), W 44 (44).'],
  ])('%s: nothing asked before marking; the marked are posted, then named', async (_name, lookup, line) => {
    const { controller, deps, posts } = await ready({ lookup, lists: [{ workers: [worker('A1'), worker('A4'), worker(44)] }] });
    controller.setTick(0, true);
    controller.setTick(2, true);
    deps.platform.dialogs.confirmReplies = ['yes'];
    await controller.submit();
    // The look-ups may still be running when submit() resolves, so the test waits for the third
    // dialog. Reading the dialogs at once could miss the warning about the workers.
    await vi.waitFor(() => expect(deps.platform.dialogs.shown).toHaveLength(3));
    expect(posts).toHaveLength(1);
    expect(deps.platform.dialogs.shown.map((d) => [d.kind, d.title])).toEqual([
      ['confirm', 'Submit Rollcall'], ['alert', 'Manual Rollcall Success'], ['alert', 'Check These Workers'],
    ]);
    expect(deps.platform.dialogs.shown.at(-1)!.text).toBe(`${line}\nAccounted for all the same: a roll call counts everyone on site.`);
  });

  it('posts the ticked workers once each time, then asks for the list 60 seconds after the answer', async () => {
    const { controller, deps, posts, listRequests } = await ready({
      lists: [{ workers: [worker('A1'), worker('A4'), worker(44)] }],
    });
    controller.setTick(0, true);
    controller.setTick(2, true);
    // Ticking the same row twice must not count or post the worker twice, so the count stays at 2.
    controller.setTick(2, true);
    expect(controller.state.tickedCount).toBe(2);
    deps.platform.dialogs.confirmReplies = ['yes'];
    // The clock moves on after the list was loaded, which proves that the post carries the time of
    // submission, 09:20:00, and not that of the list.
    vi.setSystemTime(new Date(2026, 11, 23, 9, 20, 0));
    await controller.submit();
    // The date is posted as a number, and the biometric ids keep the type the list gave them. The
    // outer division_id 0 is the choice of all divisions, while each row carries the worker's own
    // division 70.
    expect(posts).toEqual([{
      org_id: 7, rollcall_date: 20261223092000, level_detail_id: 31, created_by: 5, level_id: 2, location_id: 5, division_id: 0,
      rollcall_in: [{ biometric_id: 'A1', division_id: 70 }, { biometric_id: 44, division_id: 70 }],
      rollcall_out: [], geocode: '1.3521,103.8198',
    }]);
    expect(deps.platform.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.title)).toEqual(['Manual Rollcall Success']);
    // The clock still stands at 09:20:00, so one minute ahead gives digits ending in 092100.
    expect(listRequests.at(-1)!.get('date')).toBe('20261223092100');
    // The next list (a new location) carries the reference time itself again.
    await controller.chooseLocation(controller.state.locations[2]);
    expect(listRequests.at(-1)!.get('date')).toBe('20261223092000');
  });

  it('asks "Submit all records as missing?" with no ticks and posts an empty rollcall_in on "Yes"', async () => {
    const { controller, deps, posts } = await ready();
    deps.platform.dialogs.confirmReplies = ['yes'];
    await controller.submit();
    expect(deps.platform.dialogs.shown.find((d) => d.kind === 'confirm')).toMatchObject({ title: 'Missing Selection', text: 'Submit all records as missing?' });
    expect(posts).toHaveLength(1);
    expect((posts[0] as { rollcall_in: unknown[] }).rollcall_in).toEqual([]);
  });

  // The post's success rests on the answer's status and not on its body: an unreadable body must
  // not make the user submit stored marks again.
  it.each([['the text "OK"', 'OK'], ['results that are no list', { results: 'x' }], ['an empty body', '']])('a post answered with %s is a success: the marks are stored', async (_what, post) => {
    const { controller, deps } = await ready({ post });
    controller.setTick(0, true);
    deps.platform.dialogs.confirmReplies = ['yes'];
    await controller.submit();
    expect(deps.platform.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.title)).toEqual(['Manual Rollcall Success']);
  });

  it('a lost answer keeps the list and its ticks; Submit again resends the same record under the same id', async () => {
    const { controller, deps, listRequests } = await ready({ post: 'fail', lists: [{ workers: [worker('A1'), worker('A4')] }] });
    controller.setTick(1, true);
    deps.platform.dialogs.confirmReplies = ['yes', 'yes'];
    await controller.submit();
    expect(deps.platform.dialogs.shown.at(-1)).toMatchObject({
      title: 'Manual Rollcall Failed!',
      text: 'Something went wrong\nThe server answered with status 500. It may have arrived all the same.',
    });
    // Still the one request made by ready(): a failed post must not reload the list, since that
    // could replace the ticks that the resend depends on.
    expect(listRequests).toHaveLength(1);
    expect([controller.state.workers!.map((w) => w.code), controller.state.ticks, controller.state.tickedCount]).toEqual([['A1', 'A4'], [false, true], 1]);
    expect(deps.platform.overlay.isShowing()).toBe(false);
    // Both the clock and the position change before the second attempt. If the record were
    // rebuilt, its date and geocode would differ, so an equal body shows that the first record was
    // kept and resent.
    vi.setSystemTime(new Date(2026, 11, 23, 9, 17, 0));
    deps.platform.geo.outcome = { ok: true, position: { latitude: 1.5, longitude: 103.5 } };
    await controller.submit();
    const posts = deps.platform.http.requests.filter((request) => request.method === 'POST');
    expect(posts).toHaveLength(2);
    expect(posts[1].headers['Idempotency-Key']).toBe(posts[0].headers['Idempotency-Key']);
    expect(posts[1].body).toBe(posts[0].body);
    // Other ticks are another record.
    controller.setTick(0, true);
    deps.platform.dialogs.confirmReplies = ['yes'];
    await controller.submit();
    const third = deps.platform.http.requests.filter((request) => request.method === 'POST')[2];
    // Worker A1 is now ticked besides A4. Reusing the old id for this different content could make
    // the server take it for a repeat of the first post.
    expect(third.headers['Idempotency-Key']).not.toBe(posts[0].headers['Idempotency-Key']);
  });

  it('a double tap on SUBMIT ROLLCALL asks once and posts once; a new submission after success gets a new id', async () => {
    const { controller, deps, posts } = await ready();
    controller.setTick(0, true);
    // Two replies are ready on purpose: if the second tap got through, its question would be
    // answered too and a second post would show up in the count.
    deps.platform.dialogs.confirmReplies = ['yes', 'yes'];
    await Promise.all([controller.submit(), controller.submit()]);
    expect(deps.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(1);
    expect(posts).toHaveLength(1);
    controller.setTick(0, true);
    deps.platform.dialogs.confirmReplies = ['yes'];
    await controller.submit();
    const keys = deps.platform.http.requests.filter((request) => request.method === 'POST').map((request) => request.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('with the permission refused the marks go at once, without waiting for a fix', async () => {
    const { controller, deps, posts } = await ready();
    deps.platform.diagnostics.authorization = 'DENIED_ALWAYS';
    controller.setTick(0, true);
    deps.platform.dialogs.confirmReplies = ['yes'];
    // Position calls made before submitting are cut off by this count, so the check looks only at
    // what submit() itself asks for.
    const fixesBefore = deps.platform.geo.calls.length;
    await controller.submit();
    // The permission check itself may ask (so the system can prompt); the post asks for no fix.
    expect(deps.platform.geo.calls.slice(fixesBefore)).not.toContain(20_000);
    expect(posts).toEqual([expect.objectContaining({ geocode: '0.000000,0.000000' })]);
  });

  it('without a position the marks still go, as of no position; a user id that is no whole number is refused', async () => {
    const first = await ready();
    first.controller.setTick(0, true);
    // The position request fails here after the user has confirmed. The post must still go out,
    // with zero coordinates and a note in the success dialog.
    first.deps.platform.geo.outcome = { ok: false, message: 'User denied Geolocation' };
    first.deps.platform.dialogs.confirmReplies = ['yes'];
    await first.controller.submit();
    expect(first.posts).toHaveLength(1);
    expect(first.posts[0]).toMatchObject({ geocode: '0.000000,0.000000', rollcall_in: [expect.objectContaining({ biometric_id: 'A1' })] });
    expect(first.deps.platform.dialogs.shown.at(-1)).toMatchObject({
      title: 'Manual Rollcall Success', text: 'Record(s) successfully submitted.\nSent without a position: location is off or not allowed.',
    });
    expect(first.deps.platform.overlay.isShowing()).toBe(false);

    // The refusal comes after the confirmation: the question is answered with yes, yet nothing is
    // posted and the failure dialog closes the attempt.
    const second = await ready({ userId: 'u-17' });
    second.deps.platform.dialogs.confirmReplies = ['yes'];
    await second.controller.submit();
    expect(second.posts).toHaveLength(0);
    expect(second.deps.platform.dialogs.shown.at(-1)).toMatchObject({ title: 'Manual Rollcall Failed!' });
  });
});

describe('opening', () => {
  it('without roll_call.view shows "No Access" and leaves for the attendance menu 200 ms later', async () => {
    const { controller, deps } = setup({ rollCall: { view: false, add: true } });
    const go = vi.spyOn(deps.platform.navigator, 'go').mockResolvedValue(true);
    await controller.enter();
    expect(deps.platform.dialogs.shown[0]).toMatchObject({ title: 'No Access', text: 'You do not have access to this page.' });
    // The alert is already up, but the navigation waits on a 200 ms timer, so it must not have
    // happened until the clock is advanced.
    expect(go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(go).toHaveBeenCalledWith('app.attendance');
  });

  it('with no roll call running anywhere says "Please start rollcall." and returns to the roll call menu', async () => {
    const { controller, deps } = setup({ ongoing: [] });
    const go = vi.spyOn(deps.platform.navigator, 'go').mockResolvedValue(true);
    await controller.enter();
    // Lets pending promises settle, because the dialog and the navigation that follows it may come
    // after enter() has resolved.
    await flush();
    expect(deps.platform.dialogs.shown[0]).toMatchObject({ title: 'No Rollcall Started', text: 'Please start rollcall.' });
    expect(go).toHaveBeenCalledWith('app.rollcall');
  });

  it('chooses a single project of the user once the ongoing answer arrived, even when it is not listed', async () => {
    const { controller } = setup({ projects: [{ node_id: 40, node_name: 'Solo', locations: [GATE] }], ongoing: [{ ProjectId: 99 }] });
    await controller.enter();
    expect(controller.state.projectChoices).toEqual([]);
    expect(controller.state.selectedProject?.node_id).toBe(40);
  });
});

describe('following marks made on other phones', () => {
  const entry = (code: string, marked_at?: string) => ({ name: `W ${code}`, biometric_id: code, location_name: 'Gate B', division_name: 'Piling', marked_at });
  // The total is taken from the array's length, so the count and the names in a report cannot
  // disagree.
  const report = (accounted: unknown[]) => ({ total_unaccounted: 0, unaccounted: [], total_exceptions: 0, exceptions: [], total_accounted: accounted.length, accounted });

  // Like ready(), but it first navigates to the roll call route and then lets the chained requests
  // settle, so a test starts with the first list in place and the refresh period still ahead.
  async function onScreen(options: Options) {
    const env = setup(options);
    await env.deps.platform.navigator.go('app.manual-in-rollcall');
    await env.controller.enter();
    await env.controller.chooseProject(env.controller.state.projectChoices[0]);
    await env.controller.chooseLocation(env.controller.state.locations[1]);
    await env.controller.chooseDivision(env.controller.state.divisions![0]);
    await flush(30);
    return env;
  }

  it.each([
    ['with the time the report gives', '2026-12-23T09:15:41', 'Marked elsewhere at 9:15 AM'],
    ['with no time when the report has none', undefined, 'Marked elsewhere'],
  ])('keeps the ticks across the 10 s refresh and unticks a worker marked elsewhere, %s', async (_, markedAt, note) => {
    const env = await onScreen({
      lists: [
        { workers: [worker('A1'), worker('A3'), worker(44)] },
        // At the refresh: A1 marked at the other gate, B7 signed in meanwhile.
        { workers: [worker('A1', 1), worker('A3'), worker('B7'), worker(44)] },
      ],
      reports: [report([]), report([entry('A1', markedAt)])],
    });
    const { controller, listRequests } = env;
    controller.setTick(0, true);
    controller.setTick(2, true);
    expect(controller.state.tickedCount).toBe(2);

    await vi.advanceTimersByTimeAsync(10_000);
    await flush(30);
    // The quiet refresh asks for the same choice, a minute ahead so the latest marks count.
    expect(listRequests).toHaveLength(2);
    // The clock reads 09:15:40 after the 10 second step, and the extra minute makes it 09:16:40.
    expect(Object.fromEntries(listRequests[1])).toMatchObject({ date: '20261223091640', leveldetailid: '31', locationid: '5', divisionid: '0' });
    const state = controller.state;
    // A1 stays visible although the new answer has it as present, so the user can see why the tick
    // went. B7 moves worker 44 from index 2 to 3, and the tick must follow the worker, not the
    // index.
    expect(state.workers!.map((w) => w.code)).toEqual(['A1', 'A3', 'B7', 44]);
    expect(state.ticks).toEqual([false, false, false, true]);
    expect(state.tickedCount).toBe(1);
    expect(state.elsewhere).toEqual({ A1: note });
    // Nobody ticks a worker already accounted for.
    controller.setTick(0, true);
    expect(state.ticks[0]).toBe(false);

    vi.spyOn(env.deps.platform.dialogs, 'confirm').mockResolvedValue('yes');
    await controller.submit();
    expect(env.posts).toHaveLength(1);
    // Only 44 goes out: A1 lost its tick at the refresh and could not be ticked again, and B7
    // arrived unticked.
    expect((env.posts[0] as { rollcall_in: unknown[] }).rollcall_in).toEqual([{ biometric_id: 44, division_id: 70 }]);
  });

  it('leaves the list alone while a post whose answer was lost waits to be sent again', async () => {
    // The server stored the marks; only the answer went missing.
    const env = await onScreen({
      post: 'fail',
      lists: [{ workers: [worker('A1'), worker('A4')] }, { workers: [worker('A1'), worker('A4', 1)] }],
      reports: [report([entry('A4', '2026-12-23T09:15:35')])],
    });
    const { controller, deps, listRequests } = env;
    controller.setTick(1, true);
    deps.platform.dialogs.confirmReplies = ['yes'];
    await controller.submit();
    // Covers three refresh periods of 10 seconds. Without the hold on refreshing, the second
    // scripted list would be fetched and A4 would lose the tick that the resend needs.
    await vi.advanceTimersByTimeAsync(30_000);
    await flush(30);
    expect(listRequests).toHaveLength(1);
    expect([controller.state.ticks, controller.state.elsewhere]).toEqual([[false, true], {}]);
  });

  it('drops a refresh that a newer choice overtook, and refreshes nothing while hidden', async () => {
    const env = await onScreen({
      lists: [{ workers: [worker('A1'), worker('A3')] }, { workers: [worker('A1', 1), worker('A3')] }, { workers: [worker('C1')] }],
      reports: [report([entry('A1')])],
    });
    const { controller, deps, listRequests } = env;
    // The promise executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const handler = deps.platform.http.handler;
    let hold = true;
    deps.platform.http.handler = async (request) => {
      // The answer is taken from the queue before the wait, so the held refresh owns the second
      // list and the user's new choice gets the third, even though it finishes first.
      const answer = await handler(request);
      // The pattern is anchored at both ends so that it holds only the worker list, with or
      // without the /api prefix, and lets the report and project requests through.
      if (hold && request.method === 'GET' && /^(\/api)?\/rollcall$/.test(new URL(request.url).pathname)) {
        hold = false;
        await held;
      }
      return answer;
    };
    await vi.advanceTimersByTimeAsync(10_000);
    await flush(30);
    // Confirms that a refresh really was caught; otherwise the rest of the test would pass without
    // any overtaking.
    expect(hold).toBe(false);
    // The user picks another location while the quiet refresh waits; its answer comes last.
    await controller.chooseLocation(controller.state.locations[2]);
    release();
    await flush(30);
    expect(controller.state.workers!.map((w) => w.code)).toEqual(['C1']);
    expect(controller.state.elsewhere).toEqual({});

    const asked = listRequests.length;
    deps.platform.visibility.set(false);
    // Six refresh periods pass while the page is hidden, and the request count must not change.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(listRequests).toHaveLength(asked);
  });
});

describe('ticks kept across an expired session', () => {
  it('come back on the same choice at the next visit, for the workers the list still holds', async () => {
    const { deps, controller } = await ready({ lists: [{ workers: [worker('A1'), worker('A2'), worker(44)] }, { workers: [worker('A1'), worker(44)] }] });
    controller.setTick(0, true);
    controller.setTick(1, true);
    await expireKeepingSignIn(deps);
    controller.dispose();

    // A new controller on the same dependencies stands for the next visit: it starts without
    // choices or ticks of its own, so whatever comes back was kept outside the old one. The
    // scripted yes accepts the offer to restore.
    const again = new RollcallManualController(deps);
    deps.platform.dialogs.confirmReplies = ['yes'];
    await again.enter();
    const { state } = again;
    expect([state.selectedProject?.node_id, state.selectedLocation?.location_id, state.selectedDivision?.node_id])
      .toEqual([controller.state.selectedProject?.node_id, controller.state.selectedLocation?.location_id, controller.state.selectedDivision?.node_id]);
    // A2 was marked elsewhere meanwhile: only A1 is ticked again.
    expect(state.workers?.map((w) => w.code)).toEqual(['A1', 44]);
    expect([state.ticks, state.tickedCount]).toEqual([[true, false], 1]);
    expect(deps.platform.dialogs.titles()).toContain('Unsent Work Kept');
  });
});
