/*
 * Runs the launch against memory adapters and checks the order of its steps and how long it may
 * hold back the mount. The host and the wrapped platform calls append to one shared list of steps,
 * which the tests compare exactly, so an added, missing or reordered step fails. Time moves only
 * when a test advances the fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryHttpClient } from '../platform/memory';
import { StartController } from '../controllers/start-controller';
import type { AppDeps } from './deps';
import { launch, type LaunchHost } from './launch';
import { loginData, onFakeClock, routeHttp, testSettings } from '../test/support';

const NOW = Date.UTC(2026, 11, 23, 1, 0, 0);
onFakeClock(NOW, 'session');

/** A launch on memory adapters that writes down each step as the host sees it. */
function memoryLaunch(options: { native?: boolean } = {}) {
  const platform = createMemoryPlatform();
  const steps: string[] = [];
  routeHttp(platform.http, {
    '/login': () => {
      steps.push('sign-in sent');
      return MemoryHttpClient.json(loginData());
    },
  });
  // The original read is held before being replaced below; calling it through the platform
  // afterwards would reach the wrapper again.
  const read = platform.credentials.read.bind(platform.credentials);
  // A database read answers in a later task, as a browser's does.
  platform.credentials.read = () => {
    steps.push('credentials read');
    return new Promise((resolve) => setTimeout(resolve, 5)).then(read);
  };
  let mounted: AppDeps | null = null;
  const host: LaunchHost = {
    settings: testSettings(),
    native: options.native ?? false,
    openCredentialDatabaseEarly: () => steps.push('database opening'),
    prefetchLogin: () => steps.push('login fetched'),
    // The memory platform brings its own navigator, with no host to attach.
    createPlatform: async () => {
      steps.push('platform');
      return platform;
    },
    mount: (deps) => {
      // The step includes the navigator's state at that moment, so the list also shows which
      // screen was current when the mount happened.
      steps.push(`mount on ${deps.platform.navigator.current()?.state}`);
      mounted = deps;
    },
  };
  const run = async () => {
    const launching = launch(host);
    // Ten milliseconds cover two credential reads in a row at 5 ms each.
    await vi.advanceTimersByTimeAsync(10);
    return launching;
  };
  // mounted is handed out as a function because the variable is filled during the launch; a plain
  // property would stay null.
  return { platform, steps, host, run, mounted: () => mounted };
}

describe('the launch', () => {
  it('opens the database, reads the credentials, sends the sign-in, mounts; the start screen takes that sign-in to the dashboard', async () => {
    const run = memoryLaunch();
    await run.platform.credentials.save({ username: 'ana', password: 'pw' });
    // What an earlier session left beside the credentials.
    run.platform.store.set('getData', JSON.stringify({ nlevel: 0, node_id: 0 }));
    const deps = await run.run();
    // The sign-in goes out before the mount, and the login screen is not prefetched when
    // credentials are saved.
    expect(run.steps).toEqual(['database opening', 'platform', 'credentials read', 'credentials read', 'sign-in sent', 'mount on start']);
    expect(run.mounted()).toBe(deps);

    const entering = new StartController(deps).enter();
    await vi.advanceTimersByTimeAsync(200);
    await entering;
    // One sign-in in all: the start screen took over the launch's.
    expect(run.steps.filter((step) => step === 'sign-in sent')).toHaveLength(1);
    expect(deps.platform.navigator.current()?.state).toBe('app.home-page');
  });

  // Neither case saves credentials, so no sign-in step appears. They also differ in order: the
  // native shell fetches the login screen before the first credential read, the browser after it.
  it.each([
    ['in the phone shell the browser database is not opened', { native: true }, ['platform', 'login fetched', 'credentials read', 'mount on start']],
    ['without saved credentials nothing is sent before the mount', {}, ['database opening', 'platform', 'credentials read', 'login fetched', 'credentials read', 'mount on start']],
  ])('%s', async (_name, options, steps) => {
    const run = memoryLaunch(options);
    await run.run();
    expect(run.steps).toEqual(steps);
  });

  it.each([
    ['on a relaunch a slow credential read holds the mount back 100 ms at most', true, 100],
    ['on a first start the mount does not wait for the credential read', false, 0],
  ])('%s', async (_name, relaunch, heldMs) => {
    const run = memoryLaunch();
    // The stored getData entry is the only difference in setup between a relaunch and a first
    // start here.
    if (relaunch) run.platform.store.set('getData', JSON.stringify({ nlevel: 0, node_id: 0 }));
    // A read that never settles means the mount can come only from the launch giving up on it or
    // not waiting at all.
    run.platform.credentials.read = () => new Promise(() => {});
    let done = false;
    // Called directly because run() advances the clock by 10 ms itself, which would blur the limit
    // being measured.
    void launch(run.host).then(() => { done = true; });
    if (heldMs > 0) {
      // For 100 ms this stops at 99, where the launch must still be pending; the single
      // millisecond after it completes the wait. The first start skips this and must finish within
      // that one millisecond.
      await vi.advanceTimersByTimeAsync(heldMs - 1);
      expect(done).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(run.steps.at(-1)).toBe('mount on start');
  });
});
