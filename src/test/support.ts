import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { createMemoryPlatform, MemoryHttpClient, type MemoryPlatformServices } from '../platform/memory';
import type { HttpRequest, HttpResult } from '../platform/http-client';
import { createAppContext } from '../app/app-context';
import type { BuildSettings } from '../app/build-settings';
import type { AppDeps } from '../app/deps';
import { createServices } from '../app/screen-services';
import { startApp } from '../app/launch';
import type { LoginData, OrgLevel } from '../services/records';
import { answers, type Area } from '../services/answers/load';

/** Build settings for unit tests. */
export function testSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return {
    apiUrl: 'https://api.test/api',
    forgotPasswordUrl: 'https://site.test/ForgotPassword.aspx',
    supportUrl: 'https://site.test/support',
    releaseMode: 2,
    versionNumber: '1.6.1',
    gaAppName: 'Zorla',
    mapKey: 'map-key',
    mapBaseUrl: 'https://maps.test/api',
    deviceServices: true,
    testPosition: { latitude: 1.3, longitude: 103.8 },
    testCode: 'BIO00001',
    analyticsUrl: '',
    requestTimeoutMs: 30_000,
    farAddressM: 500,
    logAnswerBodies: false,
    ...overrides,
  };
}

export type TestDeps = AppDeps & { platform: MemoryPlatformServices };

/** A whole app in memory; `started` runs the start-up sequence (without the first navigation). */
export function createTestDeps(options: { settings?: Partial<BuildSettings>; started?: boolean } = {}): TestDeps {
  const platform = createMemoryPlatform();
  const settings = testSettings(options.settings);
  const deps: TestDeps = { ctx: createAppContext(), platform, services: createServices(platform, settings), settings };
  if (options.started !== false) startApp(deps);
  return deps;
}

type Route = (request: HttpRequest, url: URL) => HttpResult | Promise<HttpResult> | undefined;

/** Answers requests by path ("/login", "/dashboard1"); unknown paths fail with 404. */
export function routeHttp(http: MemoryHttpClient, routes: Record<string, Route | unknown>): void {
  http.handler = async (request) => {
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/api/, '');
    const route = routes[path];
    if (route === undefined) return MemoryHttpClient.fail(404, `no route ${path}`);
    if (typeof route === 'function') {
      const answer = await (route as Route)(request, url);
      return answer ?? MemoryHttpClient.fail(500, 'route gave nothing');
    }
    return MemoryHttpClient.json(route);
  };
}

export function level(nLevel: number, nodes: Array<[number, string]>, extra: Partial<OrgLevel> = {}): OrgLevel {
  return { nLevel, nLevel_name: `Level ${nLevel}`, nLevel_nodes: nodes.map(([node_id, node_name]) => ({ node_id, node_name })), ...extra };
}

/** A login answer with every right unless overridden. */
export function loginData(overrides: { user?: Partial<LoginData['user']>; levels?: OrgLevel[]; token?: string } = {}): LoginData {
  const levels = overrides.levels ?? [level(1, [[11, 'North']]), level(2, [[21, 'Area A']]), level(3, [[31, 'Tower One'], [32, 'Depot']], { division_label: 'Division' })];
  return {
    access_token: overrides.token ?? 'tok-123',
    max_violation_points: 30,
    modules: [{ module_active: 1 }],
    access: {},
    org: { org_id: 7, total_nlevels: levels.length, nLevels: levels },
    user: {
      user_id: 5,
      user_name: 'Dana Reyes',
      user_nlevel_assigned_id: 11,
      access: {
        search_profile: true, post_violation: true,
        attendance: { view: true, add: true }, roll_call: { view: true, add: true }, start_stop_roll_call: true,
        reports: { division: true, location: true, roll_call: true, skill_set: true, trade: true },
      },
      ...overrides.user,
    },
  };
}

/** Lets pending promise callbacks run (with fake timers too). */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/**
 * Stores what screens take over from their predecessors (the dashboard's working record, the
 * report filters) for node 1, and gives the extras that travel with them, so that every screen
 * of the table opens with path parameters of "1" (sign "in").
 */
export function meetScreenNeeds(deps: AppDeps): Record<string, unknown> {
  deps.services.session.set('getData', { node_id: 1, date_from: '20260302', date_to: '20260302090000' });
  const report = { org_id: 1, leveldetailid: 1, date_from: '20260301000000', date_to: '20260302235959', startdateStr: '2026-03-02 08:00' };
  deps.services.session.set('paramData', report);
  deps.services.reportsParam.setData(report);
  return {
    worker_id: 1,
    postData: {
      org_id: 1, level_id: 1, level_detail_id: 1, created_by: 1, attendance_date: '20261214120000', project_id: 1,
      sign: 'in', worker_ids: ['1'], geocode: '', preset_location: '', gps_location: '',
    },
    sign: 'in',
    result: { mainStatus: true, success: 1, fail: 0 },
  };
}

/** Path parameters for a screen's pattern: "1" each, "in" for a sign. */
export function paramsOf(path: string): Record<string, string> {
  return Object.fromEntries([...path.matchAll(/:(\w+)/g)].map(([, name]) => [name, name === 'sign' ? 'in' : '1']));
}

/**
 * The expiry flow run to its end, then the same user signed in again as before (the stored
 * session put back): what a screen opened next finds.
 */
export async function expireKeepingSignIn(deps: TestDeps): Promise<void> {
  const session = deps.services.session;
  const [login, projects] = [session.get('loginData'), session.get('projects')];
  const flow = deps.ctx.sessionTimedOut();
  await vi.advanceTimersByTimeAsync(200);
  await flow;
  await vi.dynamicImportSettled();
  await flush();
  session.set('loginData', login);
  session.set('projects', projects);
}

/**
 * The file's tests on a fake clock set to `now`, the answer checks of `areas` loaded first:
 * they load in real time beside the first request; loaded here, the fake clock alone decides
 * when each step runs.
 */
export function onFakeClock(now: number | Date, ...areas: Area[]): void {
  beforeAll(async () => {
    for (const area of areas) await answers(area);
  });
  beforeEach(() => {
    vi.useFakeTimers({ now });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
