/*
 * Runs the launch screen's controller against in-memory dependencies and checks which screen a
 * launch ends on and which requests it sends. Each test goes through one helper that saves
 * credentials, attaches a browser address, optionally refuses one state and moves the fake clock
 * past the controller's wait. The second group follows the re-login request that is sent ahead,
 * first taken over by a dashboard controller, then dropped after a refusal.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDeps, loginData, routeHttp } from '../test/support';
import { answers } from '../services/answers/load';
import { DashBoardController } from './dashboard-controller';
import { StartController } from './start-controller';

beforeAll(async () => {
  // Awaited here because beforeAll runs before beforeEach installs the fake timers, so this load
  // happens on the real clock.
  await answers('session');
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A signed-in launch of a page opened at `address`. */
async function launchedAt(address: string, refuse?: string) {
  const deps = createTestDeps();
  routeHttp(deps.platform.http, { '/login': loginData() });
  await deps.platform.credentials.save({ username: 'ana', password: 'pw' });
  const { navigator } = deps.platform;
  navigator.attach({ showAddress: () => {}, onBackPress: () => {}, leaveApp: () => {}, launchAddress: () => address });
  // Registered before any navigation. The '/start' step below still passes, since only a target
  // whose state equals `refuse` is turned down.
  if (refuse) navigator.onBeforeNavigate((target) => target.state !== refuse);
  await navigator.goToPath('/start');
  // Not awaited yet: enter() waits 200 ms on the fake clock, so awaiting it before the clock is
  // advanced would hang.
  const entering = new StartController(deps).enter();
  await vi.advanceTimersByTimeAsync(200);
  await entering;
  return { navigator, deps };
}

describe('a page opened at an address', () => {
  it.each([
    ['/app/scan-results/K%26J%200117', 'app.scan-results', { searchStr: 'K&J 0117' }],
    ['/app/dashboard-by-node/2/21/11/', 'app.dashboard-by-node', { nlevel: '2', target_node_id: '21', self_node_id: '11', date_to: '' }],
    ['/app/attendance', 'app.attendance', {}],
    // Without the filter its configuration screen stores, the report opens its menu instead.
    ['/app/skills2', 'app.reports', {}],
    ['/start', 'app.home-page', {}],
    ['/app/nowhere', 'app.home-page', {}],
  ])('%s opens %s after the silent sign-in', async (address, state, params) => {
    const { navigator } = await launchedAt(address);
    expect(navigator.current()).toMatchObject({ state, params });
    // It is the tab's root, and the address is used once.
    expect(navigator.canGoBack()).toBe(false);
    expect(navigator.takeLaunchAddress()).toBeNull();
  });

  it('goes through the guard: refused, the dashboard opens instead', async () => {
    const { navigator } = await launchedAt('/app/scan-results/BIO10001', 'app.scan-results');
    expect(navigator.current()?.state).toBe('app.home-page');
  });
});

describe("the dashboard's re-login at launch", () => {
  const relogins = (deps: ReturnType<typeof createTestDeps>) => deps.platform.http.requests.filter((request) => request.url.endsWith('/dashboard1-relogin'));

  it('goes out as the dashboard is opened, after the sign-in, and the dashboard takes it over', async () => {
    const { deps } = await launchedAt('/start');
    const paths = deps.platform.http.requests.map((request) => new URL(request.url).pathname);
    // Comparing the whole list proves both the order and that nothing else was sent.
    expect(paths).toEqual(['/api/login', '/api/dashboard1-relogin']);
    expect(JSON.parse(relogins(deps)[0].body!)).toEqual({ user_id: 'ana', password: 'pw' });
    await new DashBoardController(deps).enter();
    // Still one request: this dashboard used the one already under way.
    expect(relogins(deps)).toHaveLength(1);
    // Taken once: the next opening sends its own.
    await new DashBoardController(deps).enter();
    expect(relogins(deps)).toHaveLength(2);
  });

  it('is dropped when the dashboard is refused, so a later dashboard sends its own', async () => {
    const { deps } = await launchedAt('/start', 'app.home-page');
    // The request leaves before the guard answers, so even a refused dashboard has sent one.
    expect(relogins(deps)).toHaveLength(1);
    await new DashBoardController(deps).enter();
    expect(relogins(deps)).toHaveLength(2);
  });
});
