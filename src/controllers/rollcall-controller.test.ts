/*
 * Checks the roll call menu, the start/stop screen and the muster location check against in-memory
 * platform fakes. The controllers get their rights by way of the stored session, and what they did
 * is read back from their state, the dialogs shown, the HTTP requests recorded and the navigation
 * asked for. The clock is faked for every test, so a delay passes only when a test advances it.
 * Dialog replies are queued before the call that will ask for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDeps, flush, loginData, routeHttp } from '../test/support';
import { projectLevelOf } from '../app/sign-in';
import { MemoryHttpClient } from '../platform/memory';
import type { AccessRights } from '../services/records';
import { RollcallController } from './rollcall-controller';
import { RollcallStartStopController } from './startstop-rollcall-controller';
import { musterLocationCheck } from './location-alert';

/**
 * The login goes into the session, so `enter()` must run before a controller's rights are read.
 * `routes` is spread last and can therefore replace the master data answer. The stubbed `go`
 * resolves without moving the navigator, so tests can check which state was asked for but not
 * which one is current.
 */
function setup(access: AccessRights, routes: Record<string, unknown> = {}) {
  const deps = createTestDeps();
  const login = loginData({ user: { access } });
  deps.services.session.set('loginData', login);
  deps.services.session.set('projects', projectLevelOf(login));
  routeHttp(deps.platform.http, { '/get-master-data': login.org.nLevels, ...routes });
  const go = vi.spyOn(deps.platform.navigator, 'go').mockResolvedValue(true);
  return { deps, go };
}

beforeEach(() => {
  // Months count from zero: this is 23 December 2026, 9:00 local time.
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('roll call menu', () => {
  // Columns: name, rights, expected labels, expected selection, expected `shown()`. A right counts
  // only when it is exactly true, yet `rollCallBlock` needs just the `roll_call` object: "add
  // without view" offers no module and still shows the block. With two modules the second one,
  // Rollcall, is preselected.
  it.each([
    ['both modules', { attendance: { view: true }, roll_call: { view: true, add: true }, start_stop_roll_call: true }, ['Daily Attendance', 'Rollcall'], 'Rollcall', { startStop: true, rollCallBlock: true, scan: true, manual: true }],
    ['roll call only', { roll_call: { view: true } }, ['Rollcall'], 'Rollcall', { startStop: false, rollCallBlock: true, scan: false, manual: true }],
    ['add without view', { roll_call: { add: true } }, [], null, { startStop: false, rollCallBlock: true, scan: true, manual: false }],
    ['start/stop only', { start_stop_roll_call: true, roll_call: { view: false, add: false } }, ['Rollcall'], 'Rollcall', { startStop: true, rollCallBlock: true, scan: false, manual: false }],
    ['neither', { search_profile: true }, [], null, { startStop: false, rollCallBlock: false, scan: false, manual: false }],
  ])('%s', (_name, access, modules, selected, shown) => {
    const { deps } = setup(access);
    const controller = new RollcallController(deps);
    controller.enter();
    expect(controller.state.modules.map((m) => m.label)).toEqual(modules);
    expect(controller.state.selectedModule?.label ?? null).toBe(selected);
    expect(controller.shown()).toEqual(shown);
  });

  it('choosing "Daily Attendance" opens the attendance menu; "Rollcall" goes nowhere', () => {
    const { deps, go } = setup({ attendance: { view: true }, roll_call: { view: true } });
    const controller = new RollcallController(deps);
    controller.enter();
    // Attendance is pushed first, so index 1 is Rollcall. It is chosen first because the spy keeps
    // its calls, and the negative check would fail after a real navigation.
    controller.chooseModule(controller.state.modules[1]);
    expect(go).not.toHaveBeenCalled();
    controller.chooseModule(controller.state.modules[0]);
    expect(go).toHaveBeenCalledWith('app.attendance');
  });
});

describe('start/stop', () => {
  const STATUS = '/rollcalls/projects/last-status';

  it('asks the status of the chosen project, starts it after "Yes", and clears the choice', async () => {
    let running = false;
    const { deps } = setup({ roll_call: { view: true }, start_stop_roll_call: true }, {
      // Before the start the status answer is an empty list, expected to read as 0; afterwards it
      // is the string '1', expected as the number 1.
      [STATUS]: () => MemoryHttpClient.json(running ? { Status: '1' } : []),
      '/rollcalls/projects/31/status': () => ((running = true), MemoryHttpClient.json({ Status: 1 })),
    });
    const controller = new RollcallStartStopController(deps);
    controller.enter();
    expect(controller.state.selectedProject).toBeNull();
    await controller.chooseProject(controller.projects()[0]);
    expect(controller.state.rollcallStatus).toBe(0);
    deps.platform.dialogs.confirmReplies = ['yes'];
    await controller.start();
    expect(deps.platform.dialogs.shown.map((d) => d.title)).toEqual(['Start Rollcall', 'Started']);
    expect(controller.state.selectedProject).toBeNull();
    // The successful start cleared the choice, so the project is chosen again to have its status
    // asked anew.
    await controller.chooseProject(controller.projects()[0]);
    expect(controller.state.rollcallStatus).toBe(1);
  });

  it('keeps the state and says "Failed" when the stop is refused; "No" sends nothing', async () => {
    const { deps } = setup({ start_stop_roll_call: true }, {
      [STATUS]: { Status: 1 },
      '/rollcalls/projects/31/status': () => MemoryHttpClient.fail(409),
    });
    const controller = new RollcallStartStopController(deps);
    controller.enter();
    await controller.chooseProject(controller.projects()[0]);
    // Replies are used in order: the first `stop()` gets "no", the second "yes".
    deps.platform.dialogs.confirmReplies = ['no', 'yes'];
    await controller.stop();
    expect(deps.platform.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    await controller.stop();
    expect(deps.platform.dialogs.shown.at(-1)).toMatchObject({
      title: 'Failed', text: 'Something went wrong\nThe server answered with status 409. Nothing was stored; please try again.',
    });
    // A refusal leaves project and status as they were, so the user can retry at once; a
    // successful start clears the choice instead.
    expect(controller.state.selectedProject?.node_id).toBe(31);
    expect(controller.state.rollcallStatus).toBe(1);
  });

  it('a double tap on START asks once and posts once; after a lost answer the retry carries the same id', async () => {
    // The first post gets no answer at all, and the second entry serves the retry.
    const answers = [MemoryHttpClient.fail(-1, 'timed out'), MemoryHttpClient.json({ Status: 1 })];
    const { deps } = setup({ start_stop_roll_call: true }, {
      [STATUS]: [],
      '/rollcalls/projects/31/status': () => answers.shift(),
    });
    const controller = new RollcallStartStopController(deps);
    controller.enter();
    await controller.chooseProject(controller.projects()[0]);
    // Three replies for one expected question: had a second call got through, its prompt would be
    // answered and show up in the titles.
    deps.platform.dialogs.confirmReplies = ['yes', 'yes', 'yes'];
    await Promise.all([controller.start(), controller.start(), controller.stop()]);
    expect(deps.platform.dialogs.titles()).toEqual(['Start Rollcall', 'Failed']);
    expect(deps.platform.dialogs.shown[1]).toMatchObject({ text: expect.stringContaining('It may have arrived all the same.') });
    await controller.start();
    const posts = deps.platform.http.requests.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(2);
    // The server may have stored the first post, so the repeat must carry the same key to be
    // recognisable as the same request.
    expect(posts[1].headers['Idempotency-Key']).toBe(posts[0].headers['Idempotency-Key']);
    expect(deps.platform.dialogs.titles().at(-1)).toBe('Started');
  });

  it('without the right shows "No Access" and opens the dashboard 200 ms later', async () => {
    const { deps, go } = setup({ roll_call: { view: true } });
    new RollcallStartStopController(deps).enter();
    expect(deps.platform.dialogs.shown[0]).toMatchObject({ title: 'No Access' });
    await vi.advanceTimersByTimeAsync(200);
    await flush();
    expect(go).toHaveBeenCalledWith('app.home-page');
  });
});

describe('the muster location check', () => {
  // One row has location on but permission denied, the other permission granted but location off;
  // each must lead to its own title.
  it.each([
    ['refused', true, 'DENIED_ALWAYS', 'Location Not Allowed'],
    ['switched off', false, 'GRANTED', 'Location Not Available'],
  ] as const)('location %s: told, with marks going on without a position, and the menu stays', async (_name, available, authorization, title) => {
    const deps = createTestDeps();
    deps.platform.diagnostics.locationAvailable = available;
    deps.platform.diagnostics.authorization = authorization;
    await deps.platform.navigator.go('app.rollcall');
    await musterLocationCheck(deps);
    await flush(30);
    // Comparing the whole array also proves that exactly one dialog appeared.
    expect(deps.platform.dialogs.shown).toEqual([expect.objectContaining({ title, text: expect.stringMatching(/\nMarks are sent without a position\.$/) })]);
    expect(deps.platform.geo.calls).toHaveLength(1);
    expect(deps.platform.navigator.current()?.state).toBe('app.rollcall');
  });

  it('says nothing when location works, and does nothing without device services', async () => {
    const working = createTestDeps();
    await musterLocationCheck(working);
    expect(working.platform.dialogs.shown).toEqual([]);
    const off = createTestDeps({ settings: { deviceServices: false } });
    await musterLocationCheck(off);
    expect(off.platform.geo.calls).toEqual([]);
  });
});
