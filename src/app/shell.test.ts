/*
 * Covers the shell around the screens: which tabs the rights open, how states map to paths and
 * analytics names, how the navigator keeps history, and what logout and support do. The navigation
 * and logout tests run on createTestDeps, whose platform records dialogs, requests and opened
 * pages for inspection. Time is faked throughout, so a test that reaches a delay has to advance
 * the clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDeps, loginData } from '../test/support';
import { visibleTabs } from './shell-actions';
import { analyticsName, buildPath, matchPath, screenByState, SCREENS } from './screens';
import type { AccessRights } from '../services/records';

// logoutClicked waits 200 ms before opening the login screen; with fake timers that wait ends only
// when a test advances the time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('tabs', () => {
  // visibleTabs pushes in a fixed order, so these lists check the order of the tabs as well as
  // their presence. Rights are compared with === true, which is why the text 'true' in the last
  // row opens nothing.
  it.each<[string, AccessRights | null, string[]]>([
    ['no login data', null, ['dashboard']],
    ['every right', { search_profile: true, attendance: { view: true }, reports: { trade: true } }, ['dashboard', 'scan', 'manual', 'reports']],
    ['attendance record without view', { attendance: { view: false, add: true } }, ['dashboard']],
    ['roll call view only', { roll_call: { view: true } }, ['dashboard', 'manual']],
    ['start/stop only', { start_stop_roll_call: true }, ['dashboard', 'manual']],
    ['one report right', { reports: { roll_call: true } }, ['dashboard', 'reports']],
    ['rights as texts do not count', { search_profile: 'true' as unknown as boolean }, ['dashboard']],
  ])('%s', (_name, access, tabs) => {
    expect(visibleTabs(access)).toEqual(tabs);
  });
});

describe('screen map', () => {
  it('every state has a tab or is top level, and names read as the analytics expects', () => {
    expect(SCREENS.filter((s) => s.tab === null).map((s) => s.state)).toEqual(['start', 'login']);
    expect(analyticsName(screenByState('app.dashboard-last')!)).toBe('Dashboard - Last');
    expect(analyticsName(screenByState('app.scan-out-daily')!, { sign: 'out' })).toBe('Scan Attendance - Sign Out');
    expect(analyticsName(screenByState('app.manual-in-daily')!, { sign: 'in' })).toBe('Manual Attendance - Sign In');
    expect(analyticsName(screenByState('start')!)).toBeNull();
  });

  it('paths round-trip, and unknown paths fall back to the start screen', async () => {
    const screen = screenByState('app.scan-results')!;
    // The slash in the search text has to become %2F, or it would read as the start of another
    // path segment; matchPath must then decode it back to the same text.
    const path = buildPath(screen, { searchStr: 'Tan & Co/2' });
    expect(path).toBe('/app/scan-results/Tan%20%26%20Co%2F2');
    expect(matchPath(path)).toEqual({ screen, params: { searchStr: 'Tan & Co/2' } });
    // Parameters come back as texts, so -1 is '-1', and the empty last segment gives date_to as ''
    // instead of leaving it out.
    expect(matchPath('/app/dashboard-by-node/1/5/-1/')?.params).toEqual({ nlevel: '1', target_node_id: '5', self_node_id: '-1', date_to: '' });

    const deps = createTestDeps();
    await deps.platform.navigator.goToPath('/no/such/screen');
    expect(deps.platform.navigator.current()?.state).toBe('start');
  });
});

describe('navigation', () => {
  it('keeps one history per tab and shows cached screens on the way back', async () => {
    const { platform } = createTestDeps();
    const nav = platform.navigator;
    await nav.go('app.home-page');
    await nav.go('app.dashboard-last', { parent_id: 31, target_node_id: 310 });
    // Held so that toBe can prove that going back shows this very entry and not a rebuilt one with
    // equal values.
    const detail = nav.currentEntry();
    await nav.go('app.dashboard-worker-details', { code: 'B1' });
    expect(nav.back()).toBe(true);
    expect(nav.currentEntry()).toBe(detail);
    // The dashboard tab still has two entries here, but the scan tab has its own history with one,
    // so there is nothing to go back to.
    await nav.go('app.scan');
    expect(nav.canGoBack()).toBe(false);
    await nav.go('app.home-page');
    expect(nav.currentEntry()?.state).toBe('app.home-page');
    // The stack held home-page and dashboard-last before the tab was reopened; going to its root
    // drops the detail and leaves one entry.
    expect(nav.state.stacks.dashboard).toHaveLength(1);
  });

  it('going to a tab root rebuilds the screen as the root, even when it is showing', async () => {
    const deps = createTestDeps();
    const nav = deps.platform.navigator;
    await nav.go('app.home-page');
    await nav.go('app.dashboard-by-node', { nlevel: 1, target_node_id: 11, self_node_id: 0, date_to: '' });
    // The key tells one build of a screen from another, which the state name alone cannot show
    // when the same screen is opened again.
    const before = nav.currentEntry()!.key;
    await deps.ctx.goTo('app.home-page');
    expect(nav.currentEntry()!.key).not.toBe(before);
    expect(nav.canGoBack()).toBe(false);
    const again = nav.currentEntry()!.key;
    // home-page is already showing here, so only a real rebuild, asked for by goTo with a cleared
    // cache and reload, gives a new key.
    await deps.ctx.goTo('app.home-page');
    expect(nav.currentEntry()!.key).not.toBe(again);
  });

  it('the device back button runs only the highest priority handler', async () => {
    const { platform } = createTestDeps();
    const nav = platform.navigator;
    await nav.go('app.home-page');
    await nav.go('app.dashboard-worker-details', { code: 'B1' });
    const calls: string[] = [];
    // 101 outranks 50, so one press records 'override' alone and the screen stays where it is.
    const stop = nav.registerBackButton(101, () => calls.push('override'));
    nav.registerBackButton(50, () => calls.push('low'));
    nav.pressBackButton();
    expect(calls).toEqual(['override']);
    expect(nav.current()?.state).toBe('app.dashboard-worker-details');
    // Removing the 101 handler leaves 50 registered; the new one at 100 is then the highest, so
    // the next press goes back to home-page.
    stop();
    nav.registerBackButton(100, () => nav.back());
    nav.pressBackButton();
    expect(nav.current()?.state).toBe('app.home-page');
  });
});

describe('logout and support', () => {
  it('leaves no key and no credentials, shows the dialog and opens the login screen 200 ms later', async () => {
    const deps = createTestDeps();
    await deps.platform.credentials.save({ username: 'a', password: 'b' });
    // Each session key gets a value first, so the empty store after logout shows that clearAll
    // removed them all.
    for (const key of ['loginData', 'projects', 'forcedLogout', 'masterData', 'paramData', 'getData'] as const) deps.services.session.set(key, { k: key });
    await deps.platform.navigator.go('app.home-page');
    await deps.platform.navigator.go('app.dashboard-worker-details', { code: 'B1' });
    // Not awaited yet: the promise cannot settle until the fake clock moves on by 200 ms, so
    // awaiting it here would hang the test.
    const out = deps.ctx.logoutClicked();
    // Advancing by 0 ms lets the pending promise steps run up to the delay: credentials and
    // session are gone and the dialog is up, while the old screen is still current.
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.platform.store.keys()).toEqual([]);
    expect(await deps.platform.credentials.read()).toBeNull();
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'alert', title: 'Logout', text: 'You have successfully logged out.', okStyle: 'confirm' }]);
    expect(deps.platform.navigator.current()?.state).toBe('app.dashboard-worker-details');
    await vi.advanceTimersByTimeAsync(200);
    await out;
    expect(deps.platform.navigator.current()?.state).toBe('login');
    expect(deps.platform.navigator.state.stacks.dashboard).toHaveLength(0);
  });

  it('asks the server to revoke the token and does not wait for its answer', async () => {
    const deps = createTestDeps();
    // This answer never comes, so if logout waited for it, the await of out below would never
    // finish.
    deps.platform.http.handler = () => new Promise(() => undefined);
    deps.services.session.set('loginData', loginData({ token: 'tok-9' }));
    const out = deps.ctx.logoutClicked();
    await vi.advanceTimersByTimeAsync(200);
    await out;
    expect(deps.platform.navigator.current()?.state).toBe('login');
    // The header still carries tok-9 because endSession reads the token before it clears the
    // session.
    expect(deps.platform.http.requests).toEqual([
      { method: 'POST', url: 'https://api.test/api/logout', headers: { Authorization: 'tok-9', 'Content-Type': 'application/json' }, body: '{}' },
    ]);
  });

  it('"Support Helpdesk" opens the support page and nothing else', () => {
    const deps = createTestDeps();
    deps.ctx.supportClicked();
    expect(deps.platform.browser.opened).toEqual(['https://site.test/support']);
    // No screen was opened before the tap, so null shows that support did not navigate inside the
    // app.
    expect(deps.platform.navigator.current()).toBeNull();
  });
});
