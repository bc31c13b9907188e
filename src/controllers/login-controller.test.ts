/*
 * Runs the sign-in paths against in-memory platform fakes: the typed form, the launch and start
 * screen's silent sign-in, and the renewed sign-in on a tab click. A test builds its own deps,
 * usually scripts the answer to '/login', runs a controller, and reads back what the fakes
 * recorded: requests, dialogs, overlay, saved credentials and navigation. The clock is faked, so a
 * flow with a wait in it is started without await, moved on with flush or
 * advanceTimersByTimeAsync, and awaited last. Awaiting it first would hang, because nothing else
 * moves the time.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryHttpClient } from '../platform/memory';
import { createTestDeps, flush, loginData, onFakeClock, routeHttp } from '../test/support';
import { LoginController } from './login-controller';
import { StartController } from './start-controller';
import { firstNavigation, launchUnderWay } from '../app/launch';

/**
 * Month 11 is December, so this is 2026-12-23T01:00:00Z. Built in UTC because the idle timeouts
 * below are compared as ISO strings, which must not depend on the machine's time zone.
 */
const NOW = Date.UTC(2026, 11, 23, 1, 0, 0);
onFakeClock(NOW, 'session');

/**
 * Writes the two fields straight into the controller's state, as the form would. The answer may be
 * a plain body or a function, which is how the rows below produce a failed status.
 */
function typed(username: string, password: string, answer: unknown) {
  const deps = createTestDeps();
  routeHttp(deps.platform.http, { '/login': answer });
  const controller = new LoginController(deps);
  controller.state.data.username = username;
  controller.state.data.password = password;
  return { deps, controller };
}

describe('typed login', () => {
  // With both fields empty only the username alert is expected, so the username is checked first
  // and the check stops there.
  it.each([
    ['both empty', '', '', 'Username required', 'Please fill in your username.'],
    ['no password', 'ana', '', 'Password required', 'Please fill in your password.'],
  ])('%s: alert and no request', async (_name, username, password, title, text) => {
    const { deps, controller } = typed(username, password, loginData());
    await controller.login();
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'alert', title, text, okStyle: 'confirm' }]);
    expect(deps.platform.http.requests).toHaveLength(0);
    expect(deps.platform.overlay.isShowing()).toBe(false);
  });

  // Only 403 and 401 have words of their own. Any other status in these rows, and -1 where no HTTP
  // status came back, falls to the general text.
  it.each([
    [403, 'You do not have access rights for this app'],
    [401, 'Invalid credentials!'],
    [500, 'Something went wrong'],
    [429, 'Something went wrong'],
    [-1, 'Something went wrong'],
  ])('status %i shows "%s"', async (status, text) => {
    const { deps, controller } = typed('ana', 'pw', () => MemoryHttpClient.fail(status));
    await controller.login();
    expect(deps.platform.dialogs.shown).toEqual([{ kind: 'alert', title: 'Login failed!', text, okStyle: 'confirm' }]);
    // Refused credentials must not be kept: the start screen signs in silently with whatever is
    // saved, and would repeat the failure at the next start.
    expect(await deps.platform.credentials.read()).toBeNull();
  });

  it('a double tap on "Log in" shows one alert, or sends one sign-in', async () => {
    const empty = typed('', '', loginData());
    // Both calls start before either has settled, which is what a double tap does. The second has
    // to be swallowed while the first is still running.
    await Promise.all([empty.controller.login(), empty.controller.login()]);
    expect(empty.deps.platform.dialogs.titles()).toEqual(['Username required']);

    const { deps, controller } = typed('ana', 'pw', () => MemoryHttpClient.fail(401));
    await Promise.all([controller.login(), controller.login()]);
    expect(deps.platform.http.requests).toHaveLength(1);
    expect(deps.platform.dialogs.titles()).toEqual(['Login failed!']);
  });

  it('a success saves what was typed, stores the records and opens the dashboard 2000 ms later', async () => {
    const answer = loginData({ user: { has_forced_logout: true, session_duration_mins: 15 } });
    const { deps, controller } = typed('  ana ', 'p w', answer);
    // Not awaited here: login() only settles after its 2000 ms wait, which the fake clock has yet
    // to pass.
    const done = controller.login();
    await flush();
    // The outer and inner spaces survive in the request and in the saved pair alike, so a later
    // silent sign-in sends exactly what worked here. Trimming in one place only would make the two
    // differ.
    expect(JSON.parse(deps.platform.http.requests[0].body!)).toEqual({ user_id: '  ana ', password: 'p w' });
    expect(await deps.platform.credentials.read()).toEqual({ username: '  ana ', password: 'p w' });
    const projects = deps.services.session.get('projects')!;
    expect(projects.nLevel).toBe(3);
    expect(projects.selectedProject).toBeNull();
    // The timeout is the sign-in time plus the session length: 01:00 plus 15 minutes gives 01:15.
    expect(deps.services.session.get('forcedLogout')).toEqual({
      hasForcedLogout: true, sessionDurationMins: 15, timeout: '2026-12-23T01:15:00.000Z',
    });
    expect(deps.platform.overlay.isShowing()).toBe(true);
    // 1999 ms and then 1 ms more pin the wait from both sides: nothing is open just before 2000
    // ms, and the dashboard is open at it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(deps.platform.navigator.current()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(deps.platform.navigator.current()?.state).toBe('app.home-page');
    expect(deps.ctx.loginData?.access_token).toBe('tok-123');
  });

  // The flag counts as on for 1, '1', and 'true' in any case with spaces around it; 'yes' does not
  // count. The string 'false' is truthy in JavaScript, so a plain truth test would wrongly turn
  // the idle logout on. Minutes sent as '15' must come out as the number 15.
  it.each<[unknown, unknown, boolean]>([
    [1, '15', true], ['true', 15, true], [' TRUE ', '15', true], ['1', 15, true],
    [0, 15, false], ['false', 15, false], ['yes', 15, false],
  ])('has_forced_logout %j with session_duration_mins %j: the idle logout is on: %s', async (flag, minutes, on) => {
    // The casts let numbers and strings through where loginData's type asks for a boolean and a
    // number.
    const answer = loginData({ user: { has_forced_logout: flag as boolean, session_duration_mins: minutes as number } });
    const { deps, controller } = typed('ana', 'pw', answer);
    const done = controller.login();
    await flush();
    expect(deps.services.session.get('forcedLogout')).toEqual({
      hasForcedLogout: on, sessionDurationMins: 15, timeout: on ? '2026-12-23T01:15:00.000Z' : null,
    });
    // Lets the pending 2000 ms run out, so that login() settles inside its own test.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
  });

  it('entering the login screen signs out what it finds', async () => {
    const deps = createTestDeps();
    await deps.platform.credentials.save({ username: 'a', password: 'b' });
    deps.platform.store.set('loginData', '{}');
    await new LoginController(deps).enter();
    expect(await deps.platform.credentials.read()).toBeNull();
    expect(deps.platform.store.keys()).toEqual([]);
    expect(deps.platform.dialogs.titles()).toEqual(['Logout']);

    // The second entry finds neither credentials nor stored records, so no further 'Logout' is
    // shown and the list still holds the one from before.
    await new LoginController(deps).enter();
    expect(deps.platform.dialogs.titles()).toEqual(['Logout']);
  });

  it('"Forgot Password?" opens the page in the system browser', () => {
    const deps = createTestDeps();
    new LoginController(deps).forgotPasswordClicked();
    expect(deps.platform.browser.opened).toEqual(['https://site.test/ForgotPassword.aspx']);
  });
});

describe('start screen', () => {
  it('at launch the sign-in is sent before the start screen exists; the screen takes it over, a later one signs in itself', async () => {
    const deps = createTestDeps();
    routeHttp(deps.platform.http, { '/login': loginData() });
    await deps.platform.credentials.save({ username: 'ana', password: 'pw' });
    // Opening the dashboard adds its re-login; the sign-ins are counted here.
    const signIns = () => deps.platform.http.requests.filter((request) => request.url.endsWith('/login'));
    // Starts the launch sign-in with no StartController built yet; the flush after it lets the
    // request go out, so the count of one belongs to the launch alone.
    await firstNavigation(deps);
    await flush();
    expect(signIns()).toHaveLength(1);
    const entering = new StartController(deps).enter();
    await vi.advanceTimersByTimeAsync(200);
    await entering;
    // Still one request: the screen waited for the launch's sign-in instead of sending its own.
    expect(signIns()).toHaveLength(1);
    expect(deps.platform.navigator.current()?.state).toBe('app.home-page');

    // The launch's sign-in can be taken over once. A later start screen must send a fresh one,
    // which brings the count to two.
    const again = new StartController(deps).enter();
    await vi.advanceTimersByTimeAsync(200);
    await again;
    expect(signIns()).toHaveLength(2);
  });

  it.each([
    ['a read that answers', true],
    ['a read that never answers', false],
  ])('the app mounts once the launch sign-in is on its way, 100 ms at most: %s', async (_name, answers) => {
    const deps = createTestDeps();
    // The promise constructor runs its callback at once, so answer is already set when it is used
    // below; the "!" tells TypeScript so.
    let answer!: () => void;
    const read = new Promise<null>((resolve) => { answer = () => resolve(null); });
    // The read stays pending until answer() is called, and then reports that no credentials are
    // saved.
    deps.platform.credentials.read = () => read;
    const { signIn } = await firstNavigation(deps);
    let mounted = false;
    void launchUnderWay(signIn).then(() => { mounted = true; });
    if (answers) answer();
    await vi.advanceTimersByTimeAsync(99);
    // At 99 ms the app is mounted only if the read has answered. At 100 ms it is mounted either
    // way, so a stuck credential store cannot hold the app back.
    expect(mounted).toBe(answers);
    await vi.advanceTimersByTimeAsync(1);
    expect(mounted).toBe(true);
  });

  it('signs in silently with the saved credentials', async () => {
    const deps = createTestDeps();
    routeHttp(deps.platform.http, { '/login': loginData() });
    await deps.platform.credentials.save({ username: 'ana', password: 'pw' });
    const entering = new StartController(deps).enter();
    await vi.advanceTimersByTimeAsync(200);
    await entering;
    expect(deps.platform.navigator.current()?.state).toBe('app.home-page');
    expect(deps.platform.overlay.isShowing()).toBe(false);
    expect(deps.services.session.get('forcedLogout')).toMatchObject({ hasForcedLogout: false, sessionDurationMins: 0 });
  });

  it.each([
    ['no saved credentials', false],
    ['a failed sign-in', true],
  ])('%s opens the login screen', async (_name, saved) => {
    const deps = createTestDeps();
    routeHttp(deps.platform.http, { '/login': () => MemoryHttpClient.fail(401) });
    if (saved) await deps.platform.credentials.save({ username: 'ana', password: 'old' });
    // Records the names of the screens whose code is asked for ahead of time, in order.
    const prefetch = vi.fn();
    const entering = new StartController(deps, prefetch).enter();
    await vi.advanceTimersByTimeAsync(200);
    await entering;
    expect(deps.platform.navigator.current()?.state).toBe('login');
    // Without saved credentials there is nothing to sign in with, so no request is made; otherwise
    // the one refused sign-in is all.
    expect(deps.platform.http.requests).toHaveLength(saved ? 1 : 0);
    // The dashboard's code is fetched ahead only when a silent sign-in is tried; the login screen's always.
    expect(prefetch.mock.calls).toEqual(saved ? [['app.home-page'], ['login']] : [['login']]);
  });
});

describe('tab auto-login', () => {
  it('without saved credentials opens the scan tab at once, without a request', async () => {
    const deps = createTestDeps();
    // Awaited directly, with no timer moved: without credentials the tab opens without any wait.
    await deps.ctx.tabScanClicked();
    expect(deps.platform.http.requests).toHaveLength(0);
    expect(deps.platform.navigator.current()?.state).toBe('app.scan');
    expect(deps.platform.logger.lines).toContain('error at autoLogin at tab click. autoLogin is empty.');
  });

  it('signs in again, keeps the idle record, and still opens the tab after a failure', async () => {
    const deps = createTestDeps();
    await deps.platform.credentials.save({ username: 'ana', password: 'pw' });
    const record = { hasForcedLogout: false, sessionDurationMins: 0, timeout: null };
    deps.services.session.set('forcedLogout', record);
    // A token unlike the 'tok-123' seen above, so the check below shows that the login data was
    // really replaced.
    routeHttp(deps.platform.http, { '/login': loginData({ token: 'fresh' }) });
    const first = deps.ctx.tabScanClicked();
    await vi.advanceTimersByTimeAsync(200);
    await first;
    expect(deps.ctx.loginData?.access_token).toBe('fresh');
    expect(deps.services.session.get('forcedLogout')!.hasForcedLogout).toBe(false);
    expect(deps.platform.navigator.current()?.state).toBe('app.scan');

    routeHttp(deps.platform.http, { '/login': () => MemoryHttpClient.fail(500) });
    // Leaves the scan tab first; otherwise the last check on 'app.scan' would pass even if the
    // second click opened nothing.
    await deps.platform.navigator.go('app.home-page');
    const second = deps.ctx.tabScanClicked();
    await vi.advanceTimersByTimeAsync(200);
    await second;
    // A failed renewal leaves the earlier login data in place, so the user keeps working with the
    // token he had.
    expect(deps.ctx.loginData?.access_token).toBe('fresh');
    expect(deps.platform.navigator.current()?.state).toBe('app.scan');
    expect(deps.platform.logger.lines).toContain('error at autoLogin at tab click.');
  });
});
