/*
 * Checks that the navigator refuses a screen whose parameters, extras or stored records are
 * missing or malformed, sends the user to that screen's fallback with an alert, and opens screens
 * normally once everything is supplied. The navigation tests start from onStartScreen, which
 * builds fresh dependencies with a signed-in session and installs the checks. A test then stores a
 * record or passes extras, navigates by address or by state name, and reads the outcome from the
 * resolved boolean, the current state and the recorded dialogs. The last table exercises
 * wholeNumber alone, since the id checks rest on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDeps, loginData, meetScreenNeeds, paramsOf, type TestDeps } from '../test/support';
import { installScreenNeeds, NOT_AVAILABLE_TITLE, SCREEN_NEEDS, wholeNumber } from './screen-needs';
import { SCREENS } from './screens';
import type { ScreenNavigator } from '../platform/screen-navigator';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') }));
afterEach(() => vi.useRealTimers());

/** A signed-in app on its start screen, as a page opened at an address is before the address opens. */
async function onStartScreen(stored: (deps: TestDeps) => void = () => {}): Promise<TestDeps> {
  const deps = createTestDeps();
  deps.services.session.set('loginData', loginData({ token: 'tok' }));
  stored(deps);
  await deps.platform.navigator.goToPath('/start');
  // As the start screen does before it opens the address; a second install changes nothing.
  installScreenNeeds(deps);
  // The navigator is remembered in a WeakSet, so this call registers no second load hook on it.
  installScreenNeeds(deps);
  return deps;
}

/**
 * This filter has no org_id, date_from or date_to, so the contractor result refuses it. The roll
 * call result refuses too, because it reads reportsParam and not the session's paramData.
 */
const rollcallFilter = (deps: TestDeps) => deps.services.session.set('paramData', { leveldetailid: 31, startdateStr: '2026-03-02 08:00' });
const dashboardOf = (node: number) => (deps: TestDeps) =>
  deps.services.session.set('getData', { node_id: node, date_from: '20260302', date_to: '20260302090000' });

describe('a screen opened by its address without what it needs', () => {
  // The bare violation address fits two states, and the dashboard one comes first in the table,
  // hence app.home-page and not app.scan. With dashboardOf(31), the address's parent_id 18 differs
  // from the stored node_id 31, so the lists stay closed. "%20" decodes to a single space, which
  // counts as empty after trimming.
  it.each([
    ['/app/skills2', 'no report filter stored', () => {}, 'app.reports'],
    ['/app/contractor2', 'the roll call filter stored', rollcallFilter, 'app.reports'],
    ['/app/trade2', 'no report filter stored', () => {}, 'app.reports'],
    ['/app/location2', 'no report filter stored', () => {}, 'app.reports'],
    ['/app/rollcall2', 'no roll call period chosen in this run', rollcallFilter, 'app.reports'],
    ['/app/dashboard-last/18/35', 'no dashboard shown', () => {}, 'app.home-page'],
    ['/app/dashboard-last/18/35', 'the dashboard shown for another node', dashboardOf(31), 'app.home-page'],
    ['/app/dashboard-by-node/top/11/0/', 'a level that is no number', () => {}, 'app.home-page'],
    ['/app/post-violation/BIO1/3/31/4711', 'no worker handed over', () => {}, 'app.home-page'],
    ['/app/choose-location', 'no entry handed over', () => {}, 'app.attendance'],
    ['/app/checkInOut-result', 'no result handed over', () => {}, 'app.attendance'],
    ['/app/manual-in-daily/sideways', 'a direction that is neither in nor out', () => {}, 'app.attendance'],
    ['/app/scan-out-daily/', 'no direction', () => {}, 'app.attendance'],
    ['/app/scan-results/%20', 'nothing to search for', () => {}, 'app.scan'],
  ])('%s with %s goes to its menu or tab root, with a short message', async (address, _what, stored, fallback) => {
    const deps = await onStartScreen(stored);
    const { navigator, dialogs } = deps.platform;
    deps.platform.overlay.show({ spinner: true });
    expect(await navigator.goToPath(address, { historyRoot: true })).toBe(false);
    expect(navigator.current()?.state).toBe(fallback);
    // The redirect is made with historyRoot, so no history entry leads back to the refused screen.
    expect(navigator.canGoBack()).toBe(false);
    expect(dialogs.shown).toEqual([{ kind: 'alert', title: NOT_AVAILABLE_TITLE, text: expect.any(String) }]);
    expect(dialogs.shown[0].text).not.toMatch(/must|server|failed/i);
    // The overlay left up for the screen that did not open goes with it.
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });

  // A worker_id of '' passes the violation schema, which accepts strings, but fails wholeNumber,
  // which needs at least one digit. The first row hands over no extras, so screenExtras gives null
  // and there is no worker_id to test.
  it.each([
    ['app.post-violation', { code: 'BIO1', level_id: 3, level_detail_id: 31, profile_id: 4711 }, {}, 'app.scan'],
    ['app.dashboard-post-violation', { code: 'BIO1', level_id: 3, level_detail_id: 31, profile_id: 4711 }, { worker_id: '' }, 'app.home-page'],
    ['app.worker-details', { code: ' ' }, {}, 'app.scan'],
    ['app.dashboard-worker-details', { code: '' }, {}, 'app.home-page'],
    ['app.choose-location', {}, { postData: { sign: 'in', level_detail_id: 31, worker_ids: [] } }, 'app.attendance'],
    ['app.checkInOut-result', {}, { sign: 'in', result: { mainStatus: true, success: 1, fail: 1, refusals: [7] } }, 'app.attendance'],
  ])('%s reached by name with %o and %o goes to %s: a form that could post never opens', async (state, params, extras, fallback) => {
    const deps = await onStartScreen();
    await deps.platform.navigator.go('app.attendance', {}, { historyRoot: true });
    expect(await deps.platform.navigator.go(state, params, { extras })).toBe(false);
    expect(deps.platform.navigator.current()?.state).toBe(fallback);
    expect(deps.platform.dialogs.titles()).toEqual([NOT_AVAILABLE_TITLE]);
  });

  it('every fallback is a screen of the table that needs nothing itself', () => {
    const states = new Set<string>(SCREENS.map((screen) => screen.state));
    for (const [state, need] of Object.entries(SCREEN_NEEDS)) {
      expect(states.has(state), state).toBe(true);
      expect(states.has(need.fallback), need.fallback).toBe(true);
      // A fallback with a need of its own could be refused in turn, and the user would be
      // redirected again.
      expect(SCREEN_NEEDS[need.fallback]).toBeUndefined();
    }
  });

  it('with what its predecessor hands over, every screen of the table opens as asked', async () => {
    const deps = await onStartScreen();
    const extras = meetScreenNeeds(deps);
    const { navigator } = deps.platform;
    // Start and login have a null tab and are left out. One extras object can serve the whole loop
    // because valibot's object schemas ignore keys they do not name.
    for (const screen of SCREENS.filter((candidate) => candidate.tab)) {
      expect(await navigator.go(screen.state, paramsOf(screen.path), { extras }), screen.state).toBe(true);
      expect(navigator.current()?.state).toBe(screen.state);
    }
    expect(await navigator.goToPath('/app/dashboard-last/1/35', { historyRoot: true })).toBe(true);
    // The empty profile_id is deliberate: the violation check looks at code, level_detail_id and
    // the handed-over worker_id only.
    expect(await navigator.go('app.post-violation', { code: 'BIO1', level_id: 3, level_detail_id: 1, profile_id: '' }, { extras })).toBe(true);
    expect(await navigator.goToPath('/app/skills2', { historyRoot: true })).toBe(true);
    expect(await navigator.goToPath('/app/manual-out-daily/out', { historyRoot: true })).toBe(true);
    expect(deps.platform.dialogs.shown).toEqual([]);
  });
});

describe('a road the compiler refuses', () => {
  // Each of these fails the type check; forced through, the navigator still turns it away.
  it('a state, a parameter or an extra the table does not give leads nowhere it should not', async () => {
    const deps = await onStartScreen();
    const navigator: ScreenNavigator = deps.platform.navigator;
    await navigator.go('app.attendance', {}, { historyRoot: true });
    // @ts-expect-error a state the table does not have
    expect(await navigator.go('app.nowhere')).toBe(true);
    // An unknown state has no row in SCREEN_NEEDS, so nothing refuses it: go() resolves to true,
    // yet the app lands on start.
    expect(navigator.current()?.state).toBe('start');
    // @ts-expect-error the worker's code is part of the address
    expect(await navigator.go('app.worker-details', {})).toBe(false);
    expect(navigator.current()?.state).toBe('app.scan');
    // @ts-expect-error the location screen is handed the entry it posts
    expect(await navigator.go('app.choose-location')).toBe(false);
    expect(navigator.current()?.state).toBe('app.attendance');
    // @ts-expect-error a result of another shape
    expect(await navigator.go('app.checkInOut-result', {}, { extras: { sign: 'in', result: { success: 1 } } })).toBe(false);
    expect(navigator.current()?.state).toBe('app.attendance');
  });
});

describe('ids', () => {
  // Numbers go through Number.isInteger, which rejects 3.5 and NaN. Text must be digits with an
  // optional minus and surrounding spaces, so ' -1 ' passes while '' fails, although Number('')
  // would be 0.
  it.each([
    [31, true], ['31', true], [' -1 ', true], [0, true],
    [3.5, false], ['3.5', false], ['', false], ['NOPE123', false], [null, false], [undefined, false], [Number.NaN, false],
  ])('%o is a whole number: %s', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });
});
