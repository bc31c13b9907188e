/*
 * Exercises the idle sign-out on a fake clock: how the deadline record is built, renewed and
 * judged, what expiry does, and when the warning dialog appears. Cases start from signedIn, which
 * puts a chosen record into in-memory deps, and then act through navigation or through the context
 * functions. A guarded navigation runs checkSession, which either writes a later deadline and arms
 * the warning, or starts the sign-out and answers false. Much of that work is not awaited by its
 * caller, so tests flush promises or advance the clock before looking at dialogs, storage and the
 * current screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDeps, flush, loginData } from '../test/support';
import { forcedLogoutRecordFor, installNavigationGuard } from './session-check';
import { warningLeadMs } from './session-end';
import { MemoryHttpClient } from '../platform/memory';
import type { BeforeNavigateHandler } from '../platform/screen-navigator';
import { firstNavigation } from './launch';
import { SCREENS, UNGUARDED_STATES } from './screens';
import type { ForcedLogoutRecord } from '../services/records';

/**
 * Date.UTC counts months from zero, so 11 is December and this is 2026-12-23T08:00:00.000Z. The
 * ISO strings expected below are offsets from it.
 */
const NOW = Date.UTC(2026, 11, 23, 8, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  // setSystemTime moves the clock without firing pending timers, while advanceTimersByTimeAsync
  // moves it and fires them. Tests pick one or the other depending on whether the idle warning
  // should get its chance to run.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * A null record leaves forcedLogout unset, which is a different case from a record whose rule is
 * off: checkSession rewrites the second but writes nothing for the first.
 */
function signedIn(record: ForcedLogoutRecord | null) {
  const deps = createTestDeps();
  void deps.platform.credentials.save({ username: 'u', password: 'p' });
  // No token is in the login data by default; tests that look at authorised requests put one in
  // themselves.
  deps.services.session.set('loginData', { ...loginData(), access_token: undefined });
  if (record) deps.services.session.set('forcedLogout', record);
  return deps;
}

describe('forced logout record at sign-in', () => {
  // A deadline is set only when the rule is on and the period is above zero: 08:00 plus 15 minutes
  // gives 08:15, while either condition failing gives null. The minutes are kept even when the
  // rule is off.
  it.each([
    ['no members', {}, { hasForcedLogout: false, sessionDurationMins: 0, timeout: null }],
    ['rule on, 15 minutes', { has_forced_logout: true, session_duration_mins: 15 }, { hasForcedLogout: true, sessionDurationMins: 15, timeout: '2026-12-23T08:15:00.000Z' }],
    ['rule on, 0 minutes', { has_forced_logout: true, session_duration_mins: 0 }, { hasForcedLogout: true, sessionDurationMins: 0, timeout: null }],
    ['rule off, 15 minutes', { has_forced_logout: false, session_duration_mins: 15 }, { hasForcedLogout: false, sessionDurationMins: 15, timeout: null }],
  ])('%s', (_name, user, expected) => {
    expect(forcedLogoutRecordFor(user, NOW)).toEqual(expected);
  });
});

describe('session check', () => {
  // The deadline must lie strictly after now, so one equal to now has already expired. With the
  // rule on, a null or unparsable deadline becomes NaN and also counts as expired.
  it.each([
    ['no record', null, true],
    ['rule off', { hasForcedLogout: false, sessionDurationMins: 0, timeout: null }, true],
    ['deadline ahead', { hasForcedLogout: true, sessionDurationMins: 3, timeout: new Date(NOW + 60_000).toISOString() }, true],
    ['deadline now', { hasForcedLogout: true, sessionDurationMins: 3, timeout: new Date(NOW).toISOString() }, false],
    ['no deadline', { hasForcedLogout: true, sessionDurationMins: 0, timeout: null }, false],
    ['unreadable deadline', { hasForcedLogout: true, sessionDurationMins: 3, timeout: 'soon' }, false],
  ])('isInSession with %s', (_name, record, expected) => {
    expect(signedIn(record).ctx.isInSession()).toBe(expected);
  });

  it('renews the deadline within the period, also when the rule is off', () => {
    const deps = signedIn({ hasForcedLogout: true, sessionDurationMins: 3, timeout: new Date(NOW + 60_000).toISOString() });
    expect(deps.ctx.checkSession()).toBe(true);
    // Renewal counts the full period from now and does not extend the old deadline: 08:00 plus 3
    // minutes is 08:03, not 08:04.
    expect(deps.services.session.get('forcedLogout')!.timeout).toBe('2026-12-23T08:03:00.000Z');

    const off = signedIn({ hasForcedLogout: false, sessionDurationMins: 0, timeout: null });
    expect(off.ctx.checkSession()).toBe(true);
    // With the rule off the deadline is still rewritten, here to now plus 0 minutes. That does not
    // end the session, because isInSession answers true before it reads the deadline.
    expect(off.services.session.get('forcedLogout')!.timeout).toBe('2026-12-23T08:00:00.000Z');

    const none = signedIn(null);
    expect(none.ctx.checkSession()).toBe(true);
    expect(none.platform.store.keys()).not.toContain('forcedLogout');
  });

  it('after the idle period the next navigation shows "Session Expired" and opens the login screen', async () => {
    const deps = signedIn(null);
    // The first deadline is 08:03. The navigation at 08:02 moves it to 08:05, so the last attempt,
    // one millisecond after 08:05, is refused.
    deps.services.session.set('forcedLogout', forcedLogoutRecordFor({ has_forced_logout: true, session_duration_mins: 3 }, NOW));
    await deps.platform.navigator.go('app.home-page');
    expect(deps.platform.navigator.current()?.state).toBe('app.home-page');

    vi.setSystemTime(NOW + 2 * 60_000);
    expect(await deps.platform.navigator.go('app.dashboard-last', { parent_id: 1, target_node_id: 2 })).toBe(true);

    vi.setSystemTime(NOW + 5 * 60_000 + 1);
    expect(await deps.platform.navigator.go('app.scan')).toBe(false);
    expect(deps.platform.navigator.current()?.state).toBe('app.dashboard-last');
    // checkSession starts the sign-out without awaiting it, so the dialog and the emptied storage
    // can be checked only once pending promises have run.
    await flush();
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'alert', title: 'Session Expired', text: 'Please login again to continue.', okStyle: 'confirm' }]);
    expect(deps.platform.store.keys()).toEqual([]);
    expect(await deps.platform.credentials.read()).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(deps.platform.navigator.current()?.state).toBe('login');
  });

  it('the expiry flow asks the server to revoke the token without waiting on it', async () => {
    const deps = signedIn({ hasForcedLogout: true, sessionDurationMins: 1, timeout: new Date(NOW - 1).toISOString() });
    deps.services.session.set('loginData', loginData({ token: 'tok-old' }));
    // A reply that never arrives: if the sign-out awaited it, the login screen would not open and
    // the next assertion would fail.
    deps.platform.http.handler = () => new Promise(() => undefined);
    expect(deps.ctx.checkSession()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(deps.platform.navigator.current()?.state).toBe('login');
    expect(deps.platform.http.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['POST', 'https://api.test/api/logout', 'tok-old'],
    ]);
  });

  it('at a launch, before any sign-in, the expiry flow revokes the token kept in protected storage', async () => {
    const deps = signedIn({ hasForcedLogout: true, sessionDurationMins: 1, timeout: new Date(NOW - 1).toISOString() });
    // What the previous run left: the token only in the credential store, none in memory or the key-value store.
    await deps.platform.credentials.saveToken('tok-kept');
    deps.services.session.set('loginData', { ...loginData(), access_token: undefined });
    // Guards the premise of the test: the token must not be in the key-value store, or the request
    // below would not prove that it came from the credential store.
    expect(deps.platform.store.keys().map((key) => deps.platform.store.get(key)).join()).not.toContain('tok-kept');
    deps.platform.http.handler = () => new Promise(() => undefined);
    expect(deps.ctx.checkSession()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(deps.platform.http.requests.map((r) => [r.url, r.headers.Authorization])).toEqual([['https://api.test/api/logout', 'tok-kept']]);
    expect(await deps.platform.credentials.readToken()).toBeNull();
  });

  it('a rule with no period signs the user out at the first guarded navigation', async () => {
    // A zero period stores a null deadline, which isInSession treats as expired, so not even the
    // first guarded screen opens.
    const deps = signedIn(forcedLogoutRecordFor({ has_forced_logout: true, session_duration_mins: 0 }, NOW));
    expect(await deps.platform.navigator.go('app.home-page')).toBe(false);
  });

  it('an expired user who taps "Scan" gets "Session Expired" and no sign-in request', async () => {
    const deps = signedIn({ hasForcedLogout: true, sessionDurationMins: 1, timeout: new Date(NOW - 1).toISOString() });
    await deps.ctx.tabScanClicked();
    await flush();
    // Credentials were saved by signedIn, so the empty request list shows that the expiry is
    // noticed before they are used.
    expect(deps.platform.http.requests).toHaveLength(0);
    expect(deps.platform.dialogs.titles()).toEqual(['Session Expired']);
  });

  it('a launch after the deadline stops the start screen loading and signs out, without a sign-in', async () => {
    const deps = signedIn({ hasForcedLogout: true, sessionDurationMins: 1, timeout: new Date(NOW - 1).toISOString() });
    expect(await firstNavigation(deps)).toEqual({ shown: false, signIn: null });
    await vi.advanceTimersByTimeAsync(200);
    expect(deps.platform.http.requests).toHaveLength(0);
    expect(deps.platform.navigator.current()?.state).toBe('login');
    expect(await deps.platform.credentials.read()).toBeNull();
    expect(deps.platform.logger.lines).toEqual(expect.arrayContaining(['Http request intercepted', 'Http request disallowed']));
  });
});

describe('idle warning', () => {
  /** Time passes; the warning's code, loaded when it is first due, has arrived. */
  async function advance(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    await vi.dynamicImportSettled();
    await flush();
  }
  /** Signed in with the rule on and the deadline renewed by a first navigation at NOW. */
  async function idleFor(minutes: number) {
    const deps = signedIn(forcedLogoutRecordFor({ has_forced_logout: true, session_duration_mins: minutes }, NOW));
    deps.services.session.set('loginData', loginData({ token: 'tok-idle', user: { user_id: 5 } }));
    deps.platform.http.handler = () => MemoryHttpClient.json({});
    // This guarded navigation is what arms the warning, through checkSession. The arming waits for
    // the session-end code to load, so the next line must settle that before a test moves the
    // clock.
    await deps.platform.navigator.go('app.home-page');
    await vi.dynamicImportSettled();
    return deps;
  }
  // Filters by title so that a "Session Expired" alert in the same list is not counted.
  const warnings = (deps: ReturnType<typeof signedIn>) => deps.platform.dialogs.shown.filter((dialog) => dialog.title === 'Still There?');

  // The lead is the smaller of one minute and half the period. Fifteen minutes warns at 14:00 with
  // a minute left; one minute warns at 0:30 with 30 seconds left.
  it.each([
    ['two minutes: a minute before', 2, 60_000, '1 minute'],
    ['fifteen minutes: a minute before', 15, 14 * 60_000, '1 minute'],
    ['one minute: half way', 1, 30_000, '30 seconds'],
  ])('%s', async (_name, minutes, warnAt, left) => {
    expect(warningLeadMs(minutes * 60_000)).toBe(minutes * 60_000 - warnAt);
    const deps = await idleFor(minutes);
    await advance(warnAt - 1);
    expect(warnings(deps)).toEqual([]);
    await advance(1);
    expect(warnings(deps)).toEqual([expect.objectContaining({
      kind: 'confirm', yesLabel: 'Stay signed in', closeAfterMs: minutes * 60_000 - warnAt,
      text: expect.stringContaining(`signed out in ${left}`),
    })]);
  });

  it('an activity moves the warning with the deadline; no rule, or no period, no warning', async () => {
    const deps = await idleFor(2);
    await advance(50_000);
    await deps.platform.navigator.go('app.scan');
    // The navigation at 0:50 moves the deadline to 2:50 and the warning to 1:50. This step stops
    // at 1:49.999, well past 1:00, where the first timer would have fired had it not been cleared.
    await advance(59_999);
    expect(warnings(deps)).toEqual([]);
    await advance(1);
    expect(warnings(deps)).toHaveLength(1);

    // The two cases stay silent for different reasons: with the rule off the session is renewed
    // but no timer is set, while a zero period fails checkSession, so the arming is not reached.
    for (const user of [{ has_forced_logout: false, session_duration_mins: 2 }, { has_forced_logout: true, session_duration_mins: 0 }]) {
      const other = signedIn(forcedLogoutRecordFor(user, NOW));
      other.ctx.checkSession();
      await advance(10 * 60_000);
      expect(warnings(other)).toEqual([]);
    }
  });

  it('"stay" counts as activity and tells the server with a signed-in request', async () => {
    const deps = await idleFor(2);
    deps.platform.dialogs.confirmReplies = ['yes'];
    await advance(60_000);
    // The stay is answered at 08:01, and two minutes from then is 08:03.
    expect(deps.services.session.get('forcedLogout')!.timeout).toBe(new Date(NOW + 3 * 60_000).toISOString());
    expect(deps.platform.http.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['GET', 'https://api.test/api/get-master-data', 'tok-idle'],
    ]);
    // The next warning follows the renewed deadline; past the old one the session holds.
    await advance(59_999);
    expect(warnings(deps)).toHaveLength(1);
    // The clock goes from 1:59.999 to 2:10, past the second warning at 2:00 and the original
    // deadline at 2:00, but short of the renewed one at 3:00.
    await advance(10_001);
    expect(warnings(deps)).toHaveLength(2);
    expect(deps.ctx.isInSession()).toBe(true);
  });

  it('closed or ignored, the session ends at the next activity after the deadline, as without it', async () => {
    const deps = await idleFor(2);
    await advance(60_000);
    expect(warnings(deps)).toHaveLength(1);
    await advance(70_000);
    // At 2:10 the deadline is ten seconds gone, yet the screen stays: no timer ends the session,
    // only the next check does.
    expect(deps.platform.navigator.current()?.state).toBe('app.home-page');
    expect(deps.platform.http.requests).toEqual([]);
    expect(await deps.platform.navigator.go('app.scan')).toBe(false);
    await advance(200);
    expect(deps.platform.dialogs.titles()).toEqual(['Still There?', 'Session Expired']);
    expect(deps.platform.navigator.current()?.state).toBe('login');
  });

  it('"stay" on a token the server has already ended ends the session', async () => {
    const deps = await idleFor(2);
    deps.platform.dialogs.confirmReplies = ['yes'];
    // Only the request sent after a stay gets the 401. The local deadline has been renewed by
    // then, so it is the server's answer that ends the session.
    deps.platform.http.handler = (request) => (request.url.endsWith('/get-master-data') ? MemoryHttpClient.fail(401, 'expired') : MemoryHttpClient.json({}));
    await advance(60_000);
    await advance(200);
    expect(deps.platform.dialogs.titles()).toEqual(['Still There?', 'Session Expired']);
    expect(deps.platform.navigator.current()?.state).toBe('login');
  });

  it('a warning that comes late (the device slept past the deadline) is not shown', async () => {
    const deps = await idleFor(2);
    // The jump leaves the timer its remaining 60 seconds, so it fires at 08:04. The deadline was
    // 08:02, the time left is negative, and the warning returns before opening a dialog.
    vi.setSystemTime(NOW + 3 * 60_000);
    await advance(60_000);
    expect(warnings(deps)).toEqual([]);
  });
});

describe('the session guard over the screen table', () => {
  // Gives each ":name" part of a path the value '1', so a path with two such parts yields two
  // entries and one with none yields an empty object.
  const paramsOf = (path: string) =>
    Object.fromEntries([...path.matchAll(/:(\w+)/g)].map(([, name]) => [name, '1']));

  // The cases come from the screen table itself, so a screen added there is tested without a
  // change here.
  it.each(SCREENS.filter((screen) => !UNGUARDED_STATES.has(screen.state)).map((screen) => [screen.state, screen.path]))(
    'after the idle period, %s is refused and the login screen opens',
    async (state, path) => {
      const deps = signedIn({ hasForcedLogout: true, sessionDurationMins: 3, timeout: new Date(NOW - 1).toISOString() });
      expect(await deps.platform.navigator.go(state, paramsOf(path))).toBe(false);
      expect(deps.platform.navigator.current()?.state).not.toBe(state);
      await vi.advanceTimersByTimeAsync(200);
      expect(deps.platform.navigator.current()?.state).toBe('login');
    },
  );

  it('the guard itself refuses every guarded screen after the idle period, before any screen is built', () => {
    const deps = signedIn({ hasForcedLogout: true, sessionDurationMins: 3, timeout: new Date(NOW - 1).toISOString() });
    const guards: BeforeNavigateHandler[] = [];
    // Captures the handler in place of registering it, so it can be called without a navigation.
    // It must be replaced before installNavigationGuard runs, since that is when the handler is
    // handed over.
    deps.platform.navigator.onBeforeNavigate = (handler) => {
      guards.push(handler);
      return () => undefined;
    };
    installNavigationGuard(deps);
    const verdicts = SCREENS.map((screen) => [screen.state, guards[0]({ state: screen.state, params: paramsOf(screen.path), extras: {} })]);
    // The expected verdict is true exactly for the unguarded states, so this also fails if the
    // guard starts blocking one of them.
    expect(verdicts).toEqual(SCREENS.map((screen) => [screen.state, UNGUARDED_STATES.has(screen.state)]));
  });

  it('lets every screen open within the period', async () => {
    const deps = signedIn({ hasForcedLogout: true, sessionDurationMins: 3, timeout: new Date(NOW + 60_000).toISOString() });
    for (const screen of SCREENS) {
      // The state is passed as the assertion message, so a failure inside the loop names the
      // screen.
      expect(await deps.platform.navigator.go(screen.state, paramsOf(screen.path)), screen.state).toBe(true);
    }
  });
});
