/*
 * Drives a StackNavigator through navigations, back steps and host back presses, then checks its
 * stacks, entry keys, motion and the addresses given to the host. Most cases start from a shared
 * three-screen history in the dashboard tab; the others build their own. Entry keys are how the
 * cases tell a kept screen from one built afresh, so they are read before the step under test and
 * compared after it. A host is attached only where addresses, depths or back presses matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ForcedLogoutRecord } from '../../services/records';
import type { NavigationHost } from '../../platform/screen-navigator';
import { createTestDeps, flush } from '../../test/support';
import { StackNavigator } from './stack-navigator';

// The faked clock drives both `Date.now()` and the timers, so advancing it moves the idle
// deadline's "now" by an exact amount.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') }));
afterEach(() => vi.useRealTimers());

/**
 * `attach` hands its back handler to `onBackPress`, which stores it in `host.press`. Call it as
 * `host.press()` after attaching: a copy taken earlier would still be the empty function.
 */
function recordingHost() {
  const host = { addresses: [] as string[], left: 0, press: () => {} };
  const nav: NavigationHost = {
    showAddress: (path) => void host.addresses.push(path),
    onBackPress: (handler) => void (host.press = handler),
    leaveApp: () => void host.left++,
  };
  return { host, nav };
}

/**
 * Leaves three entries in the dashboard stack, with the history root at the bottom. A caller can
 * pass in a navigator that already has guards, and these three navigations then go through them as
 * well.
 */
async function drilledDown(navigator = new StackNavigator()) {
  await navigator.go('app.home-page', {}, { historyRoot: true });
  await navigator.go('app.dashboard-by-node', { nlevel: 1, target_node_id: 11, self_node_id: 0, date_to: '' });
  await navigator.go('app.dashboard-last', { parent_id: 31, target_node_id: 310 });
  return navigator;
}

describe('going back', () => {
  it('is guarded like any navigation: the guard sees the screen below, and a refusal keeps the screen', async () => {
    const navigator = await drilledDown();
    const seen: string[] = [];
    let allow = false;
    // Registered after the drill-down, so `seen` holds back steps only. `allow` is read at each
    // call, which lets the case change the guard's answer midway.
    navigator.onBeforeNavigate((target) => (seen.push(target.state), allow));
    expect(navigator.back()).toBe(false);
    expect(navigator.current()?.state).toBe('app.dashboard-last');
    allow = true;
    expect(navigator.back()).toBe(true);
    // The refused attempt is recorded too. Both name the same screen because the guard is asked
    // before anything is popped, so the refusal left the stack as it was.
    expect(seen).toEqual(['app.dashboard-by-node', 'app.dashboard-by-node']);
    expect(navigator.current()?.state).toBe('app.dashboard-by-node');
  });

  it('renews the idle deadline within the period, and after it ends the session instead', async () => {
    const deps = createTestDeps();
    const { navigator, dialogs } = deps.platform;
    await drilledDown(navigator);
    // The deadline lies 120 s ahead, matching the two minutes of `sessionDurationMins`.
    const record: ForcedLogoutRecord = { hasForcedLogout: true, sessionDurationMins: 2, timeout: new Date(Date.now() + 120_000).toISOString() };
    deps.services.session.set('forcedLogout', record);

    vi.advanceTimersByTime(60_000);
    expect(navigator.back()).toBe(true);
    // At 60 s the deadline of 120 s has not passed, so the step back moves it to 60 + 120 = 180 s.
    expect(deps.services.session.get('forcedLogout')?.timeout).toBe(new Date(Date.now() + 120_000).toISOString());

    // The clock now stands at 240 s, a minute past the renewed deadline.
    vi.advanceTimersByTime(180_000);
    expect(navigator.back()).toBe(false);
    await flush();
    expect(dialogs.titles()).toEqual(['Session Expired']);
    await vi.advanceTimersByTimeAsync(200);
    expect(navigator.current()?.state).toBe('login');
    // Checked only once the login screen shows: `clearHistory` keeps the screen showing in its
    // stack until the next navigation replaces it.
    expect(navigator.state.stacks.dashboard).toEqual([]);
  });

  it('never pops a tab root, whether reached by going back or made a root', async () => {
    const navigator = await drilledDown();
    expect(navigator.back()).toBe(true);
    expect(navigator.back()).toBe(true);
    // Two steps back have left one entry, and `back` refuses a stack shorter than two before it
    // asks any guard.
    expect(navigator.back()).toBe(false);
    expect(navigator.current()?.state).toBe('app.home-page');
    await navigator.go('app.dashboard-last', { parent_id: 1, target_node_id: 2 }, { historyRoot: true });
    expect(navigator.back()).toBe(false);
    expect(navigator.state.stacks.dashboard.map((entry) => entry.state)).toEqual(['app.dashboard-last']);
  });
});

describe('kept screens', () => {
  it("takes the navigation's extras when a kept screen is shown again, none when it gives none", async () => {
    const navigator = new StackNavigator();
    await navigator.go('app.attendance');
    await navigator.go('app.choose-location', {}, { extras: { postData: { sign: 'in' } } });
    const kept = navigator.currentEntry();
    await navigator.go('app.checkInOut-result', {}, { extras: { sign: 'in', result: 3 } });

    // The target is found below the top by state and path, so the entry above it is cut off and
    // the kept one gets the new extras under its old key.
    await navigator.go('app.choose-location', {}, { extras: { postData: { sign: 'out' } } });
    expect(navigator.currentEntry()?.key).toBe(kept?.key);
    expect(navigator.current()?.extras).toEqual({ postData: { sign: 'out' } });
    // Extras left out count as an empty object, so the earlier `postData` does not linger on the
    // reused entry.
    await navigator.go('app.choose-location');
    expect(navigator.current()?.extras).toEqual({});
  });

  it('a reload replaces the screen showing instead of stacking a copy', async () => {
    const navigator = await drilledDown();
    const before = navigator.currentEntry()!;
    // `reload` skips the search for a kept entry, so a new one is built; as its state and path
    // match the top, it takes that place and the stack stays at three.
    await navigator.go('app.dashboard-last', { parent_id: 31, target_node_id: 310 }, { reload: true });
    const stack = navigator.state.stacks.dashboard;
    expect(stack.map((entry) => entry.state)).toEqual(['app.home-page', 'app.dashboard-by-node', 'app.dashboard-last']);
    expect(navigator.currentEntry()?.key).not.toBe(before.key);
  });

  it('clearing the cache keeps the history: the screens below are built afresh when shown again', async () => {
    const navigator = await drilledDown();
    // Read before clearing, because a dropped entry gets its new key only when it becomes the
    // current screen.
    const [root, middle, top] = navigator.state.stacks.dashboard.map((entry) => entry.key);
    navigator.clearCache();
    expect(navigator.canGoBack()).toBe(true);
    expect(navigator.currentEntry()?.key).toBe(top);
    expect(navigator.back()).toBe(true);
    expect(navigator.current()?.state).toBe('app.dashboard-by-node');
    expect(navigator.currentEntry()?.key).not.toBe(middle);
    expect(navigator.currentEntry()?.dropped).toBe(false);
    // Reached by address too: the kept history entry is reused, and rebuilt.
    await navigator.go('app.home-page');
    // The root was dropped as well; it is found again by its path and keeps its place in the
    // history, but showing it gives it a new key.
    expect(navigator.currentEntry()?.key).not.toBe(root);
  });

  it('expecting a screen inside the shell builds no screen, moves no address and runs no hook', async () => {
    const navigator = new StackNavigator();
    const { host, nav } = recordingHost();
    navigator.attach(nav);
    const loads = vi.fn(() => true);
    navigator.onScreenLoad(loads);
    await navigator.go('start');
    navigator.prepare('login');
    expect(navigator.state.shellExpected).toBe(false);
    navigator.prepare('app.home-page');
    expect(navigator.state.shellExpected).toBe(true);
    expect(navigator.current()?.state).toBe('start');
    expect(navigator.state.stacks.dashboard).toEqual([]);
    expect(host.addresses).toEqual(['/start']);
    // The one call comes from opening `start`; `prepare` only sets a flag, and only for a screen
    // that belongs to a tab.
    expect(loads).toHaveBeenCalledTimes(1);
  });
});

describe('replacing the screen showing', () => {
  it('builds the target afresh in its place, and the host hears the depth', async () => {
    const navigator = new StackNavigator();
    const depths: number[] = [];
    // A depth the navigator failed to pass would show up as -1.
    navigator.attach({ showAddress: (_path, depth) => void depths.push(depth ?? -1), onBackPress: () => {}, leaveApp: () => {} });
    await navigator.go('app.reports', {}, { historyRoot: true });
    await navigator.go('app.skills1');
    const skills = navigator.currentEntry()!.key;
    await navigator.go('app.trade1', {}, { replace: true });
    expect(navigator.state.stacks.reports.map((entry) => entry.state)).toEqual(['app.reports', 'app.trade1']);
    expect(navigator.currentEntry()!.key).not.toBe(skills);
    // The depth is the stack length less one: the root gives 0, the second screen 1, and replacing
    // that screen leaves it at 1.
    expect(depths).toEqual([0, 1, 1]);
  });
});

describe('transitions', () => {
  // Animation needs the target to be in the active tab, and a history root or `disableAnimate`
  // turns it off. Returning to an entry further down counts as going back, even through `go`.
  it.each<[string, (nav: StackNavigator) => Promise<unknown>, { direction: string; animate: boolean }]>([
    ['a drill-down', (nav) => nav.go('app.dashboard-worker-details', { code: 'B1' }), { direction: 'forward', animate: true }],
    ['a navigation asking for none', (nav) => nav.go('app.dashboard-worker-details', { code: 'B1' }, { disableAnimate: true }), { direction: 'forward', animate: false }],
    ['a history root', (nav) => nav.go('app.home-page', {}, { historyRoot: true, reload: true }), { direction: 'forward', animate: false }],
    ['another tab', (nav) => nav.go('app.scan'), { direction: 'forward', animate: false }],
    ['going back', async (nav) => nav.back(), { direction: 'back', animate: true }],
    ['a kept screen further down', (nav) => nav.go('app.home-page'), { direction: 'back', animate: true }],
  ])('%s', async (_name, step, motion) => {
    const navigator = await drilledDown();
    const id = navigator.state.motion.id;
    await step(navigator);
    // The id must rise by exactly one: the drill-down leaves it at 3, so the step under test makes
    // it 4.
    expect(navigator.state.motion).toEqual({ id: id + 1, ...motion });
  });
});

describe('back button', () => {
  it('goes back, gives way to a screen override while it lives, and leaves the app from a root', async () => {
    const navigator = await drilledDown();
    const { host, nav } = recordingHost();
    navigator.attach(nav);
    // Attaching reports the screen already showing, without waiting for the next navigation.
    expect(host.addresses.at(-1)).toBe('/app/dashboard-last/31/310');

    const calls: string[] = [];
    // 101 is just above the default priority of 100, so this handler runs instead of the step back
    // and the stack is untouched.
    const remove = navigator.registerBackButton(101, () => calls.push('override'));
    host.press();
    expect(calls).toEqual(['override']);
    expect(navigator.current()?.state).toBe('app.dashboard-last');
    remove();
    // Removing twice is harmless, since the second call no longer finds the registration.
    remove();

    host.press();
    host.press();
    expect(navigator.current()?.state).toBe('app.home-page');
    expect(host.addresses.at(-1)).toBe('/app/dashboard');
    // Only the root is left and no handler is registered, so the press goes to `leaveApp`.
    host.press();
    expect(host.left).toBe(1);
  });

  it('a step back the guard refuses leaves the screen and its address', async () => {
    const navigator = await drilledDown();
    const { host, nav } = recordingHost();
    navigator.attach(nav);
    navigator.onBeforeNavigate(() => false);
    host.press();
    expect(navigator.current()?.state).toBe('app.dashboard-last');
    // The navigator reports the address again after a refused press, in case the host's own
    // address had already moved.
    expect(host.addresses.at(-1)).toBe('/app/dashboard-last/31/310');
    // A refusal does not fall through to leaving the app: with a screen below, the press ends
    // there whatever the guard says.
    expect(host.left).toBe(0);
  });
});
