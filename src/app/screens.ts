/** The screen map: every navigation state with its path, tab and analytics name. */

import type { InferOutput } from 'valibot';
import type { StateName } from '../platform/screen-navigator';
import type { ExtrasSchemas } from './screen-extras';

export type { StateName };

export type TabName = 'dashboard' | 'scan' | 'manual' | 'reports';

/** The tabs in the order the tab bar shows them. */
export const TAB_NAMES: readonly TabName[] = ['dashboard', 'scan', 'manual', 'reports'];

/** Every screen layout (template) of the screen table; a misspelt one fails the type check. */
export type Layout =
  | 'start' | 'login' | 'dashboard' | 'dashboard-last' | 'worker-details' | 'post-violation'
  | 'scan' | 'text-scan' | 'scan-results'
  | 'attendance/attendance' | 'attendance/manual-in-daily' | 'attendance/manual-out-daily'
  | 'attendance/scan-in-daily' | 'attendance/scan-out-daily' | 'choose-location' | 'checkInOut-result'
  | 'attendance/rollcall' | 'attendance/start-stop-rollcall' | 'attendance/manual-in-rollcall' | 'attendance/scan-in-rollcall'
  | 'reports/reports' | 'reports/reports-skills1' | 'reports/reports-contractor1' | 'reports/reports-trade1'
  | 'reports/reports-location1' | 'reports/reports-skills2' | 'reports/reports-contractor2' | 'reports/reports-trade2'
  | 'reports/reports-location2' | 'reports/reports-rollcall1' | 'reports/reports-rollcall2';

export interface ScreenDef {
  state: string;
  /** Full address pattern; ":name" segments are path parameters. */
  path: string;
  /** The tab whose area shows the screen; null for the top-level start and login screens. */
  tab: TabName | null;
  /** Layout (template) name, also the key of its lazy component. */
  layout: Layout;
  /** Analytics main name, or null when the screen reports none. */
  analytics: string | null;
  /** Sub name; a function where it depends on the parameters. */
  sub: string | ((params: Record<string, string>) => string);
}

const signSub = (params: Record<string, string>) => (params.sign === 'out' ? ' - Sign Out' : ' - Sign In');

const shell = <const S extends string, const P extends string>(
  state: S, path: P, layout: Layout, tab: TabName,
  analytics: string, sub: ScreenDef['sub'] = '',
): ScreenDef & { state: S; path: `/app${P}` } => ({ state, path: `/app${path}`, layout, tab, analytics, sub });

type ReportKind = 'skills' | 'contractor' | 'trade' | 'location' | 'rollcall';

/** A report's two screens, both named after it: its configuration (1) and its result (2). */
const reportScreens = <const K extends ReportKind>(kind: K, name: string) => [
  shell(`app.${kind}1`, `/${kind}1`, `reports/reports-${kind}1`, 'reports', 'Report Configuration', ` - ${name}`),
  shell(`app.${kind}2`, `/${kind}2`, `reports/reports-${kind}2`, 'reports', `Report ${name}`),
] as const;

/**
 * The screen table. Controllers report their analytics name from here (`screenName`), so the
 * names live in this one place.
 */
export const SCREENS = [
  { state: 'start', path: '/start', tab: null, layout: 'start', analytics: null, sub: '' },
  { state: 'login', path: '/login', tab: null, layout: 'login', analytics: 'Login', sub: '' },
  shell('app.home-page', '/dashboard', 'dashboard', 'dashboard', 'Dashboard'),
  shell('app.dashboard-by-node', '/dashboard-by-node/:nlevel/:target_node_id/:self_node_id/:date_to', 'dashboard', 'dashboard', 'Dashboard'),
  shell('app.dashboard-last', '/dashboard-last/:parent_id/:target_node_id', 'dashboard-last', 'dashboard', 'Dashboard', ' - Last'),
  shell('app.dashboard-worker-details', '/dashboard-worker-details/:code', 'worker-details', 'dashboard', 'Worker Details'),
  shell('app.dashboard-post-violation', '/post-violation/:code/:level_id/:level_detail_id/:profile_id', 'post-violation', 'dashboard', 'Post Violation'),
  shell('app.scan', '/scan', 'scan', 'scan', 'Search'),
  shell('app.qr-scan', '/qr-scan', 'scan', 'scan', 'Search', ' - QR'),
  shell('app.text-scan', '/text-scan', 'text-scan', 'scan', 'Search', ' - Text'),
  shell('app.scan-results', '/scan-results/:searchStr', 'scan-results', 'scan', 'Search Results'),
  shell('app.worker-details', '/worker-details/:code', 'worker-details', 'scan', 'Worker Details'),
  shell('app.post-violation', '/post-violation/:code/:level_id/:level_detail_id/:profile_id', 'post-violation', 'scan', 'Post Violation'),
  shell('app.attendance', '/attendance', 'attendance/attendance', 'manual', 'Attendance', ' - Method Select'),
  shell('app.manual-in-daily', '/manual-in-daily/:sign', 'attendance/manual-in-daily', 'manual', 'Manual Attendance', signSub),
  shell('app.manual-out-daily', '/manual-out-daily/:sign', 'attendance/manual-out-daily', 'manual', 'Manual Attendance', signSub),
  shell('app.scan-in-daily', '/scan-in-daily/:sign', 'attendance/scan-in-daily', 'manual', 'Scan Attendance', signSub),
  shell('app.scan-out-daily', '/scan-out-daily/:sign', 'attendance/scan-out-daily', 'manual', 'Scan Attendance', signSub),
  shell('app.choose-location', '/choose-location', 'choose-location', 'manual', 'Attendance', ' - Choose Location'),
  shell('app.checkInOut-result', '/checkInOut-result', 'checkInOut-result', 'manual', 'Attendance Result'),
  shell('app.rollcall', '/rollcall', 'attendance/rollcall', 'manual', 'Rollcall', ' - Method Select'),
  shell('app.start-stop-rollcall', '/start-stop-rollcall', 'attendance/start-stop-rollcall', 'manual', 'Start/Stop Rollcall'),
  shell('app.manual-in-rollcall', '/manual-in-rollcall', 'attendance/manual-in-rollcall', 'manual', 'Manual Rollcall'),
  shell('app.scan-in-rollcall', '/scan-in-rollcall', 'attendance/scan-in-rollcall', 'manual', 'Scan Rollcall'),
  shell('app.reports', '/reports', 'reports/reports', 'reports', 'Report Select'),
  ...reportScreens('skills', 'Skills'),
  ...reportScreens('contractor', 'Division'),
  ...reportScreens('trade', 'Trade Code'),
  ...reportScreens('location', 'Location'),
  ...reportScreens('rollcall', 'Rollcall'),
] as const satisfies readonly ScreenDef[];

/** A row of the screen table, its state and address pattern as written there. */
export type Screen = (typeof SCREENS)[number];

/** The ":name" segments of an address pattern. */
type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : P extends `${string}:${infer Name}` ? Name : never;

/** Each state's parameters (from its address pattern) and extras (from its schema, where it has one). */
type AppRoutes = {
  [R in Screen as R['state']]: {
    params: { [K in PathParams<R['path']>]: string };
    extras: R['state'] extends keyof ExtrasSchemas ? InferOutput<ExtrasSchemas[R['state']]> : Record<never, never>;
  };
};

declare module '../platform/screen-navigator' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenRoutes extends AppRoutes {}
}

/** States that are not guarded activities: the top-level screens and the shell itself. */
export const UNGUARDED_STATES: ReadonlySet<string> = new Set(['start', 'login', 'app']);

export const FALLBACK_PATH = '/start';

const byState = new Map<string, Screen>(SCREENS.map((screen) => [screen.state, screen]));

export function screenByState(state: string): Screen | undefined {
  return byState.get(state);
}

/** The analytics screen name: main name followed directly by the sub name. */
export function analyticsName(screen: ScreenDef, params: Record<string, string> = {}): string | null {
  if (screen.analytics === null) return null;
  return screen.analytics + (typeof screen.sub === 'function' ? screen.sub(params) : screen.sub);
}

/**
 * For a controller serving several states: which of `states` a screen entry's state is,
 * `otherwise` when it is none of them.
 */
export function stateAmong<const T extends StateName>(states: readonly T[], otherwise: NoInfer<T>): (state: string) => T {
  return (state) => states.find((one) => one === state) ?? otherwise;
}

/** The analytics name of a state, for its controller to report on creation. */
export function screenName(state: StateName, params: Record<string, string> = {}): string {
  const screen = byState.get(state);
  const name = screen ? analyticsName(screen, params) : null;
  if (name === null) throw new Error(`Screen ${state} reports no analytics name`);
  return name;
}

/** Fills a path pattern; each parameter is percent-encoded as one segment. */
export function buildPath(screen: ScreenDef, params: Record<string, string | number> = {}): string {
  return screen.path.replace(/:([A-Za-z_]+)/g, (_, name: string) => encodeURIComponent(String(params[name] ?? '')));
}

/**
 * The screen an address leads to, with its parameters, or null. Where two states share a
 * pattern (the two violation screens), the first in the table wins; those are always
 * reached by state name.
 */
export function matchPath(path: string): { screen: Screen; params: Record<string, string> } | null {
  const raw = path.split(/[?#]/)[0];
  return matchParts(raw.split('/')) ?? matchParts((raw.replace(/\/+$/, '') || '/').split('/'));
}

function matchParts(parts: string[]): { screen: Screen; params: Record<string, string> } | null {
  for (const screen of SCREENS) {
    const pattern = screen.path.split('/');
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let matched = true;
    for (let i = 0; i < pattern.length; i++) {
      if (pattern[i].startsWith(':')) {
        try {
          params[pattern[i].slice(1)] = decodeURIComponent(parts[i]);
        } catch {
          matched = false;
          break;
        }
      } else if (pattern[i] !== parts[i]) {
        matched = false;
        break;
      }
    }
    if (matched) return { screen, params };
  }
  return null;
}
