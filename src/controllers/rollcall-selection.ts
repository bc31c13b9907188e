import { musterLocationCheck } from './location-alert';
import type { AppDeps } from '../app/deps';
import { stamp14, stamp8 } from '../app/filters';
import type { DashboardNode } from '../services/dashboard-service';
import type { LevelNode, LocationRecord, ProjectLevel } from '../services/records';
import type { OngoingRollcallProject } from '../services/startstop-rollcall-service';
import { projectLevelNumber, sameId } from './project-choice';

/** What the roll call filter card (shared by the marking screens and the roll call report) shows and sets. */
export interface RollcallFilterState {
  selectedProject: LevelNode | null;
  locations: LocationRecord[];
  selectedLocation: LocationRecord | null;
  divisions: DashboardNode[] | null;
  selectedDivision: DashboardNode | null;
  projectLabel: string;
  divisionLabel: string;
}
export interface RollcallFilterChoice {
  chooseProject(project: LevelNode): unknown;
  chooseLocation(location: LocationRecord): unknown;
  chooseDivision(division: DashboardNode): unknown;
}

/** The pseudo entries with id 0 that stand for every location and every division. */
export const ALL_LOCATIONS: LocationRecord & { location_code: string } = Object.freeze({
  location_id: 0, location_code: 'ALL LOCATIONS', location_name: 'ALL LOCATIONS',
});
export const ALL_DIVISIONS: DashboardNode = Object.freeze({
  node_id: 0, node_name: 'ALL DIVISIONS', parent_id: 0, nlevel: -1, present: 0, total: 0, total_supervisors: 0, total_workers: 0,
});

/** Locations of a project, with the all-locations entry first when there is more than one and none is id 0. */
export function withAllLocations(locations: readonly LocationRecord[] | null | undefined): LocationRecord[] {
  if (!Array.isArray(locations)) return [];
  const list = [...locations];
  if (list.length > 1 && !list.some((location) => location?.location_id === 0)) list.unshift({ ...ALL_LOCATIONS });
  return list;
}

/** Divisions of a dashboard answer, with the all-divisions entry first when there is more than one. */
export function withAllDivisions(divisions: readonly DashboardNode[]): DashboardNode[] {
  const list = [...divisions];
  return list.length > 1 ? [{ ...ALL_DIVISIONS }, ...list] : list;
}

/** For each ongoing entry in order, the first project of the user with that id; others skipped. */
export function ongoingChoices(projects: ProjectLevel | null, ongoing: readonly OngoingRollcallProject[]): LevelNode[] {
  const nodes = projects?.nLevel_nodes ?? [];
  const out: LevelNode[] = [];
  for (const entry of ongoing) {
    const node = nodes.find((candidate) => sameId(candidate.node_id, entry.ProjectId));
    if (node) out.push(node);
  }
  return out;
}

/** "SELECT A " and the label in capitals. */
export function placeholder(label: string | null | undefined): string {
  return `SELECT A ${String(label ?? '').toUpperCase()}`;
}

/** Asks the dashboard for the project's divisions at `at`; null when the answer holds none. */
export function requestDivisions(deps: AppDeps, project: LevelNode, at: Date) {
  const { ctx, services } = deps;
  return services.dashboard.divisions({
    org_id: ctx.loginData?.org.org_id,
    nlevel: projectLevelNumber(ctx.projects),
    node_id: project.node_id,
    date_from: stamp8(at),
    date_to: stamp14(at),
  }, ctx.loginData?.access_token ?? '');
}

/** Whether device services (camera, position, diagnostics) are on in this build. */
export function hasDeviceServices({ settings, platform }: AppDeps): boolean {
  return settings.deviceServices && platform.platform.isDevice();
}

/** The access check of the marking screens; false after showing "No Access" and leaving. */
export function checkRollcallView(deps: AppDeps): boolean {
  const access = deps.ctx.loginData?.user.access;
  if (access?.roll_call?.view === true) return true;
  void deps.platform.dialogs.alert({ title: 'No Access', text: 'You do not have access to this page.' });
  setTimeout(() => void deps.platform.navigator.go('app.attendance'), 200);
  return false;
}

export const ONE_MINUTE_MS = 60_000;

/** A time stamp as the JSON integer the post carries. */
export function stampNumber(date: Date): number {
  return Number(stamp14(date));
}

// The permission check only talks to the user; a position request inside it that is never
// answered must not hold the submission for good.
const LOCATION_CHECK_WAIT_MS = 8_000;

/** Runs the location permission check, waiting for it at most a few seconds. */
export async function runLocationCheck(deps: AppDeps): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LOCATION_CHECK_WAIT_MS);
  });
  try {
    await Promise.race([musterLocationCheck(deps), waited]);
  } finally {
    clearTimeout(timer);
  }
}
