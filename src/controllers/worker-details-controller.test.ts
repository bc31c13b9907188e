/*
 * Drives the worker details controller against routed in-memory answers with the clock set to a
 * chosen moment. A shared setup stores a login and a project selection, records each lookup and
 * movement request, and hands out prepared answers, so tests can compare what was sent with what
 * the state shows. The groups cover loading a worker on entry, the one-month limit on the movement
 * range, and the display and posting of violations. Dates are built in local time, and months in
 * `new Date(2026, 2, 15)` count from 0, so that is 15 March.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDeps, loginData, routeHttp, type TestDeps } from '../test/support';
import { projectLevelOf } from '../app/sign-in';
import { MemoryHttpClient } from '../platform/memory';
import type { HttpRequest } from '../platform/http-client';
import type { LoginData, ProjectLevel } from '../services/records';
import { WorkerDetailsController, offenceDateText, type WorkerDetailsScreen } from './worker-details-controller';

/**
 * The points add up to 10 + 5 = 15, the total the entry test expects. The second violation has
 * nothing but points, so a sparse entry must still count.
 */
const WORKER = {
  code: 'K&J 0117', worker_name: 'Sam Tan', profile_id: 4711, worker_id: 88, nationaliy: 'Malaysian',
  violations: [{ violation_name: 'Smoking', offence_date: '2026-01-05T01:00:00.000Z', points: 10, remarks: '' }, { points: 5 }],
};
const MOVES = { Success: true, Result: { hasAccess: true, list: [{ authDate: '01-03-2026', locationCode: 'Gate A', inTime: '07:30', outTime: '17:00', total: '9.50' }] } };

interface Options {
  /**
   * Defaults to 15 March 2026, 10:30 local time, which is "today" for the movement range.
   */
  now?: Date;
  /**
   * The body of the lookup's answer. An Error makes the request fail with 500, and null is a
   * valid, empty answer.
   */
  worker?: unknown;
  /**
   * Answers in the order of the requests; the last one repeats for further requests. An Error
   * makes that request fail with 503.
   */
  movement?: unknown[];
  login?: LoginData;
  selected?: boolean;
  screen?: WorkerDetailsScreen;
}

/**
 * Builds a controller that has not been entered yet, so a test can still change the dependencies
 * or navigate first. `lookups` and `moves` fill up as requests arrive.
 */
function setup(options: Options = {}) {
  vi.setSystemTime(options.now ?? new Date(2026, 2, 15, 10, 30, 0));
  const deps: TestDeps = createTestDeps();
  const login = options.login ?? loginData();
  const projects: ProjectLevel = projectLevelOf(login);
  // The second node is the one with id 32, which the lookup sends as level_detail_id.
  if (options.selected !== false) projects.selectedProject = projects.nLevel_nodes[1];
  deps.services.session.set('loginData', login);
  deps.services.session.set('projects', projects);
  // Copied because the route below shifts answers off the list, which would otherwise empty the
  // caller's array.
  const movementAnswers = [...(options.movement ?? [MOVES])];
  const lookups: URL[] = [];
  const moves: URL[] = [];
  routeHttp(deps.platform.http, {
    '/find-worker-by-code': (_r: HttpRequest, url: URL) => {
      lookups.push(url);
      // Tests for the key, not the value, so an explicit null reaches the controller instead of
      // being replaced by the default worker.
      const answer = 'worker' in options ? options.worker : WORKER;
      return answer instanceof Error ? MemoryHttpClient.fail(500) : MemoryHttpClient.json(answer);
    },
    '/get-staff-movement': (_r: HttpRequest, url: URL) => {
      moves.push(url);
      const answer = movementAnswers.length > 1 ? movementAnswers.shift() : movementAnswers[0];
      return answer instanceof Error ? MemoryHttpClient.fail(503) : MemoryHttpClient.json(answer);
    },
  });
  // Opened with a lower-case code while the record holds 'K&J 0117', so the tests can tell which
  // of the two a request uses.
  const controller = new WorkerDetailsController(deps, options.screen ?? 'app.worker-details', 'k&j 0117');
  // Reads the two ends of a movement request, by default the latest. At least one must have been
  // sent, or reading the address throws.
  const range = (index = -1) => {
    const url = moves.at(index)!;
    return [url.searchParams.get('date_from'), url.searchParams.get('date_to')];
  };
  return { deps, controller, lookups, moves, range };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('entry', () => {
  it('looks the code up in the selected project, publishes the point total and fetches today’s movements', async () => {
    const { deps, controller, lookups, moves, range } = setup();
    await controller.enter();
    // The code is sent as typed, with & as %26 and the space as %20. A bare & would end the
    // parameter early.
    expect(lookups[0].search).toBe('?org_id=7&worker_code=k%26j%200117&level_detail_id=32');
    expect(controller.state.currentPoints).toBe(15);
    expect(deps.services.violationpt.getProperty()).toBe(15);
    expect(controller.violationsHeading()).toBe('Violations (15/30)');
    // Movements are asked for under the code from the record, not the one the screen was opened
    // with.
    expect(moves[0].searchParams.get('bio_id')).toBe('K&J 0117');
    // Today as a whole day: from 00:00:00 to 23:59:59, whatever the time of entry.
    expect(range()).toEqual(['20260315000000', '20260315235959']);
    expect(controller.state.movement).toEqual(MOVES.Result);
    expect([controller.state.showsViolations, controller.state.canPostViolation, controller.state.loaded]).toEqual([true, true, true]);
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });

  it('sends project 0 without a selection, and a record without violations keeps the shared total', async () => {
    const { deps, controller, lookups } = setup({ selected: false, worker: { code: 'X' } });
    // A value set beforehand shows that a record without violations leaves the shared total alone
    // instead of setting it to 0 or undefined.
    deps.services.violationpt.setProperty(7);
    await controller.enter();
    expect(lookups[0].searchParams.get('level_detail_id')).toBe('0');
    expect(controller.state.currentPoints).toBeUndefined();
    expect(deps.services.violationpt.getProperty()).toBe(7);
    expect(controller.violationsHeading()).toBe('Violations');
  });

  it('shows a record with odd members: points as text count, other odd values read blank', async () => {
    const { controller } = setup({ worker: { code: 'X', worker_name: null, nationaliy: 5, violations: [{ points: '3' }, { points: 'five' }, 'junk', { points: 4 }], org: 'x' } });
    await controller.enter();
    // '3' counts as 3, 'five' adds nothing and 4 counts as it is, so 3 + 4 = 7.
    expect(controller.state.currentPoints).toBe(7);
    expect(controller.state.worker).toMatchObject({ code: 'X', worker_name: undefined, nationaliy: undefined, org: undefined });
    // Four entries were sent and three remain. The one with the unreadable points is kept although
    // it adds nothing to the total.
    expect(controller.state.worker?.violations).toHaveLength(3);
  });

  it.each([['a bare text', 'abc'], ['a list', [1]]])('%s shows as a record with nothing in it', async (_what, worker) => {
    const { controller } = setup({ worker });
    await controller.enter();
    // An empty record is not the same as null: null means no worker was found, and the next test
    // shows that it leads to no movement request.
    expect(controller.state.worker).toEqual({});
  });

  it.each([['a failed request', new Error()], ['an empty answer', null]])('after %s it shows nothing and asks for no movements', async (_what, worker) => {
    const { deps, controller, moves } = setup({ worker });
    await controller.enter();
    expect(controller.state.worker).toBeNull();
    expect(moves).toEqual([]);
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });

  it.each([
    ['an unknown code (empty answer)', null, 'Record Not Found'],
    ['a failed request', new Error(), 'Worker Not Loaded'],
  ])('after %s it says so and leaves: back to the screen before, or to the tab root when opened by address', async (_what, worker, title) => {
    for (const [screen, before, expected] of [
      ['app.worker-details', 'app.scan-results', 'app.scan-results'],
      ['app.worker-details', null, 'app.scan'],
      ['app.dashboard-worker-details', null, 'app.home-page'],
    ] as const) {
      // A fresh setup for each case, so history and dialogs from the previous one do not carry
      // over.
      const { deps, controller } = setup({ worker, screen });
      const { navigator } = deps.platform;
      if (before) await navigator.go(before, { searchStr: 'k&j' }, { historyRoot: true });
      // With a screen before it, the details screen sits on top and leaving goes back there.
      // Without one it is the root itself, so leaving has to open the root of its tab: the scan
      // screen or the home page.
      await navigator.go(screen, { code: 'k&j 0117' }, { historyRoot: !before });
      await controller.enter();
      expect(navigator.current()?.state, `${screen} after ${before}`).toBe(expected);
      // The full list is compared, so a second alert would fail the test.
      expect(deps.platform.dialogs.titles()).toEqual([title]);
    }
  });

  it('offers Post Violation only once a worker with an id has come', async () => {
    const { controller } = setup({ worker: { ...WORKER, worker_id: undefined } });
    // Not awaited, so the next line sees the state while the worker is still being fetched.
    const entering = controller.enter();
    expect(controller.state.canPostViolation).toBe(false);
    await entering;
    expect(controller.state.worker?.worker_name).toBe('Sam Tan');
    expect(controller.state.canPostViolation).toBe(false);
  });

  // The columns after the login are the module's flag, whether posting is allowed and whether
  // violations show. The two results are independent: posting follows the user's right, and
  // showing follows the module flag, which must be the number 1, not the text '1'.
  it.each([
    ['the violations module is off', loginData({}), 0, true, false],
    ['the module is on as text only', loginData({}), '1', true, false],
    ['the user lacks the posting right', loginData({ user: { access: { search_profile: true } } }), 1, false, true],
  ])('when %s', async (_what, login, active, canPost, shows) => {
    login.modules = [{ module_active: active }];
    if (!canPost) login.user.access.post_violation = undefined;
    const { controller } = setup({ login });
    await controller.enter();
    expect(controller.state.showsViolations).toBe(shows);
    expect(controller.state.canPostViolation).toBe(canPost);
  });
});

describe('the movement range', () => {
  // The to day becomes the from day plus one month, held to the last day of a shorter month and to
  // today. 31 January gives 28 February, or the 29th in a leap year; 20 February would give 20
  // March, which is past today, so it becomes 15 March.
  it.each([
    ['31 January in a common year', new Date(2026, 2, 15, 10, 0), new Date(2026, 0, 31), '20260228'],
    ['31 January in a leap year', new Date(2028, 2, 15, 10, 0), new Date(2028, 0, 31), '20280229'],
    ['30 April', new Date(2026, 5, 15, 10, 0), new Date(2026, 3, 30), '20260530'],
    ['a day less than a month ago (to day = today)', new Date(2026, 2, 15, 10, 0), new Date(2026, 1, 20), '20260315'],
  ])('a from day of %s moves the to day to %s', async (_what, now, from, toDay) => {
    const { controller, range } = setup({ now });
    await controller.enter();
    await controller.pickFromDay(from);
    expect(range()[1]).toBe(`${toDay}235959`);
    expect(controller.state.lastToDay).toBe(toDay);
  });

  it('the same from day again moves the to day but fetches nothing', async () => {
    const { controller, moves } = setup();
    await controller.enter();
    await controller.pickFromDay(new Date(2026, 0, 31));
    await controller.pickToDay(new Date(2026, 1, 10));
    // One request on entry, one for the from day and one for the to day.
    expect(moves).toHaveLength(3);
    await controller.pickFromDay(new Date(2026, 0, 31, 9, 0));
    expect(moves).toHaveLength(3);
    // The to day jumps from 10 back to 28 February, one month after the from day, and takes over
    // its 09:00. Only the calendar day decides whether movements are fetched again.
    expect(controller.state.rangeTo).toEqual(new Date(2026, 1, 28, 9, 0));
  });

  // The limit is the same shortened month as above. From 31 January it ends on 28 February, so 1
  // March is refused although it is only 29 days later.
  it.each([
    ['1 March after 31 January', new Date(2026, 0, 31), new Date(2026, 2, 1), false],
    ['28 February after 31 January', new Date(2026, 0, 31), new Date(2026, 1, 28), true],
    ['15 February after 15 January (exactly a month)', new Date(2026, 0, 15), new Date(2026, 1, 15), true],
    ['16 February after 15 January', new Date(2026, 0, 15), new Date(2026, 1, 16), false],
  ])('a to day of %s is allowed: %s', async (_what, from, to, allowed) => {
    const { deps, controller, moves, range } = setup();
    await controller.enter();
    await controller.pickFromDay(from);
    // Puts the range end on a day none of the cases use, so an accepted day is a real change and a
    // refused one has a known day to fall back to.
    await controller.pickToDay(new Date(2026, 1, 5));
    const before = moves.length;
    const lastToDay = controller.state.lastToDay;
    await controller.pickToDay(to);
    if (allowed) {
      expect(moves).toHaveLength(before + 1);
      expect(range()[1]?.slice(0, 8)).toBe(controller.state.lastToDay);
    } else {
      expect(deps.platform.dialogs.shown.at(-1)).toEqual({
        kind: 'alert', title: 'Invalid Range!', text: 'Range selected cannot be greater than 1 month.',
      });
      expect(moves).toHaveLength(before);
      // A refused day leaves both the range end and the last requested day as they were, so the
      // picker and the shown movements still agree.
      expect(controller.state.rangeTo).toEqual(new Date(2026, 1, 5));
      expect(controller.state.lastToDay).toBe(lastToDay);
    }
  });

  it('keeps the previous movements on a failed request or an answer with Success false, writing the message to the log', async () => {
    // Used in order: the entry succeeds, the from day of 1 March gets Success false, and 2 March
    // fails outright.
    const { deps, controller } = setup({ movement: [MOVES, { Success: false, Message: 'range too long' }, new Error()] });
    await controller.enter();
    await controller.pickFromDay(new Date(2026, 2, 1));
    expect(deps.platform.logger.text()).toContain('Error on getStaffMovement: range too long');
    await controller.pickFromDay(new Date(2026, 2, 2));
    // Still the movements from entry, after both kinds of failure.
    expect(controller.state.movement).toEqual(MOVES.Result);
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });
});

describe('violations', () => {
  // The stored time is UTC and is shown in the device's zone on a 12-hour clock. 20:05 UTC is
  // 04:05 the next day in Singapore, eight hours ahead, so the date changes too, and 00:31 reads
  // 12:31AM.
  it.each([
    ['2017-04-29T00:31:00.000Z', 'UTC', '29/04/2017 @ 12:31AM'],
    ['2017-04-29T00:31:00.000Z', 'Asia/Singapore', '29/04/2017 @ 8:31AM'],
    ['2017-04-29T20:05:00.000Z', 'Asia/Singapore', '30/04/2017 @ 4:05AM'],
    [null, 'UTC', '-'],
  ])('shows the offence date %s in %s as %s', (value, zone, shown) => {
    const original = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(offenceDateText(value)).toBe(shown);
    } finally {
      process.env.TZ = original;
    }
  });

  it('opens the posting screen of its own tab with the worker’s ids', async () => {
    const { deps, controller } = setup({ screen: 'app.dashboard-worker-details' });
    // The spy still lets the call through, so the navigation really happens while its arguments
    // are recorded.
    const go = vi.spyOn(deps.platform.navigator, 'go');
    await controller.enter();
    await controller.postViolation();
    // The code is the one the screen was opened with, the level ids come from the selected
    // project, and the profile id from the record. The worker's id travels apart from them, in the
    // extras.
    expect(go).toHaveBeenCalledWith(
      'app.dashboard-post-violation',
      { code: 'k&j 0117', level_id: 3, level_detail_id: 32, profile_id: 4711 },
      { extras: { worker_id: 88 } },
    );
  });
});
