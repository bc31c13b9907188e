/*
 * Checks the device status functions through the app context, on a fake platform that records
 * overlays, dialogs, analytics events and status bar calls. The tests build their own deps, set
 * the device state on them and then call a context function or switch the network. Much of that
 * work is started without being awaited, so it is flushed before the records are compared. The
 * location cases compare dialog titles in order, which shows both what was asked and which repeats
 * were held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDeps, flush } from '../test/support';
import type { LocationAuthorization } from '../platform/device-diagnostics';

// Timers are faked for each test in the file and the real ones put back afterwards, so no fake
// clock outlives its test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('offline message', () => {
  it('shows on going offline, reappears on Reconnect while offline, leaves when online', () => {
    const { platform } = createTestDeps();
    platform.network.setOnline(false);
    expect(platform.overlay.content).toMatchObject({ text: 'No Internet Connection', spinner: false, button: { label: 'Reconnect' } });
    platform.overlay.content!.button!.onClick();
    // Reconnect hides the overlay first, which the history keeps as null, and the message returns
    // because the network is still offline.
    expect(platform.overlay.history.slice(-2)).toEqual([null, expect.objectContaining({ text: 'No Internet Connection' })]);
    platform.network.setOnline(true);
    expect(platform.overlay.isShowing()).toBe(false);
  });
});

describe('location permission check', () => {
  type Case = [string, 'ios' | 'android', boolean, LocationAuthorization, string[]];
  // On Android one check starts two runs. With location off both reach the same alert, yet a
  // single title is expected; the same goes for a permanent denial.
  it.each<Case>([
    ['iOS granted', 'ios', true, 'GRANTED', []],
    ['iOS denied asks (and the default No follows)', 'ios', true, 'DENIED', ['Location Permission Required', 'Location Not Available']],
    ['iOS denied always says nothing', 'ios', true, 'DENIED_ALWAYS', []],
    ['Android location off: once', 'android', false, 'GRANTED', ['Location Not Available']],
    ['Android denied always: once', 'android', true, 'DENIED_ALWAYS', ['Location Permanently Denied']],
    ['Android not requested', 'android', true, 'NOT_REQUESTED', []],
  ])('%s', async (_name, os, available, authorization, titles) => {
    const deps = createTestDeps();
    deps.platform.platform.system = os;
    deps.platform.diagnostics.locationAvailable = available;
    deps.platform.diagnostics.authorization = authorization;
    await deps.ctx.systemCheckLocationPermission();
    await flush();
    expect(deps.platform.dialogs.titles()).toEqual(titles);
  });

  it('a second check while the first one\'s alert is still up shows no second alert; once it is closed, a new check shows it again', async () => {
    const deps = createTestDeps();
    deps.platform.platform.system = 'android';
    deps.platform.diagnostics.authorization = 'DENIED_ALWAYS';
    let close: (() => void) | undefined;
    const alert = deps.platform.dialogs.alert.bind(deps.platform.dialogs);
    // The replaced alert still records its title but stays pending until close() is called, like a
    // dialog the user has not answered, so its title stays in the set of open dialogs.
    deps.platform.dialogs.alert = async (options) => {
      await alert(options);
      await new Promise<void>((resolve) => (close = resolve));
    };
    await deps.ctx.systemCheckLocationPermission();
    // This check begins with an empty set of seen titles, so only the set of open titles, shared
    // between checks, can hold the alert back.
    await deps.ctx.systemCheckLocationPermission();
    await flush();
    expect(deps.platform.dialogs.titles()).toEqual(['Location Permanently Denied']);
    close!();
    // The title is released only after the return to the dashboard has finished, so that work must
    // be flushed before the third check.
    await flush(30);
    await deps.ctx.systemCheckLocationPermission();
    await flush();
    expect(deps.platform.dialogs.titles()).toEqual(['Location Permanently Denied', 'Location Permanently Denied']);
  });

  it('"No" to the permission question leads to "Location Not Available" and the dashboard', async () => {
    const deps = createTestDeps();
    deps.platform.platform.system = 'ios';
    deps.platform.diagnostics.authorization = 'DENIED';
    deps.platform.dialogs.confirmReplies = ['no'];
    await deps.ctx.systemCheckLocationPermission();
    await flush(30);
    expect(deps.platform.dialogs.shown.map((d) => [d.kind, d.title])).toEqual([
      ['confirm', 'Location Permission Required'], ['alert', 'Location Not Available'],
    ]);
    expect(deps.platform.navigator.current()?.state).toBe('app.home-page');
  });

  it('does nothing without device services, and logs diagnostics errors', async () => {
    const off = createTestDeps({ settings: { deviceServices: false } });
    await off.ctx.systemCheckLocationPermission();
    // The check returns before its first position request, so no call is recorded.
    expect(off.platform.geo.calls).toHaveLength(0);

    const failing = createTestDeps();
    failing.platform.platform.system = 'ios';
    // The availability query fails with this error. The check logs it and ends, since an unknown
    // state must not be reported to the user as location being off.
    failing.platform.diagnostics.locationAvailable = new Error('no diagnostics');
    await failing.ctx.systemCheckLocationPermission();
    expect(failing.platform.logger.text()).toContain('The following error occurred: Error: no diagnostics');
    expect(failing.platform.dialogs.shown).toHaveLength(0);
  });
});

describe('screen reports and status bar', () => {
  it('sends the screen view and then the current screen; a development build sends nothing', async () => {
    const deps = createTestDeps();
    deps.ctx.GATrackScreen('Dashboard - Last');
    await flush();
    expect(deps.platform.analytics.events).toEqual([{ name: 'halvo_screen_view', params: { screen_name: 'Dashboard - Last' } }]);
    expect(deps.platform.analytics.screens).toEqual(['Dashboard - Last']);

    const dev = createTestDeps();
    dev.platform.platform.device = false;
    dev.ctx.GATrackScreen('Login');
    await flush();
    expect(dev.platform.analytics.events).toHaveLength(0);
  });

  it('hides and shows the bar, then sets the colour with light content', async () => {
    const deps = createTestDeps();
    await flush();
    // Drops whatever was recorded during setup, so the comparison holds only the steps of the call
    // below, in their order.
    deps.platform.statusBar.calls.length = 0;
    deps.ctx.setStatusBarColor('#33cd5f');
    await flush();
    expect(deps.platform.statusBar.calls).toEqual(['hide', 'show', 'color #33cd5f', 'light']);
  });
});
