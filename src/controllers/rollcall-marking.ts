import type { AppDeps } from '../app/deps';
import type { DashboardNode } from '../services/dashboard-service';
import type { LevelNode, LocationRecord } from '../services/records';
import type { RollcallReport } from '../services/reports-service';
import { notesOf } from './rollcall-live-list';
import { stamp14 } from '../app/filters';
import type { Outcome } from '../services/api-client';
import {
  geocodeOf, type RollcallMark, type RollcallQuery, type RollcallWorker, type RollcallWorkerList,
} from '../services/manual-rollcall-service';
import { locationProblem } from './location-alert';
import {
  hasDeviceServices, ONE_MINUTE_MS, ongoingChoices, requestDivisions, withAllDivisions, withAllLocations,
} from './rollcall-selection';

// A fix taken for a post; the platform gives up after this long rather than hold the screen.
export const POSITION_LIMIT_MS = 20_000;

/** Said after a post whose marks went without a position, so the marshal knows the report shows none. */
export const NO_POSITION_LINE = 'Sent without a position: location is off or not allowed.';

/** The ids a worker list was last asked with; posts and scan checks reuse them. */
export interface SentSelection {
  project_id: number;
  division_id: number;
  loc_id: number;
}

export function markingState() {
  return {
    projectChoices: [] as LevelNode[],
    selectedProject: null as LevelNode | null,
    locations: [] as LocationRecord[],
    /** The location chosen for the selected project (held per project for the visit). */
    selectedLocation: null as LocationRecord | null,
    divisions: null as DashboardNode[] | null,
    selectedDivision: null as DashboardNode | null,
    /** Workers not yet accounted for; null until a list arrived. */
    workers: null as RollcallWorker[] | null,
    /** Note per code of a listed worker marked on another phone meanwhile (he cannot be ticked). */
    elsewhere: {} as Record<string, string>,
    marks: [] as RollcallMark[],
    geocode: '0.000000,0.000000',
    projectLabel: '',
    divisionLabel: '',
    /** True while the user lacks the right and is being sent away. */
    refused: false,
  };
}

export type MarkingState = ReturnType<typeof markingState>;

/** The project, location and division choice shared by the manual and the scan roll call screens. */
export abstract class RollcallMarking<S extends MarkingState> {
  abstract readonly state: S;
  /** What the last worker list request carried. */
  protected sent: SentSelection | null = null;
  private readonly chosenLocations = new Map<number, LocationRecord>();

  constructor(protected readonly deps: AppDeps) {}

  /** Counts the list requests the user's choices and posts made; a live refresh yields to a later one. */
  protected listsAsked = 0;

  /** Whether a worker list is shown, read afresh after an await. */
  private listShown(): boolean {
    return this.state.workers !== null;
  }

  /** Worker list request of the screen. */
  protected abstract requestList(): Promise<void>;
  /**
   * A post of this screen whose answer was lost is held for sending again: its workers may be
   * stored already, and would read as marked elsewhere, their ticks gone before the resend.
   */
  protected abstract writeHeld(): boolean;
  /** Takes a fresh answer for the shown list's choice, with the report's notes per marked code. */
  protected abstract takeLiveList(workers: RollcallWorker[], notes: Map<string, string>): void;
  /** Called when a project is chosen, before the divisions are asked for. */
  protected abstract onProjectChosen(at: Date): void;

  protected readLabels(): void {
    const projects = this.deps.ctx.projects;
    this.state.projectLabel = projects?.nLevel_name ?? '';
    this.state.divisionLabel = projects?.division_label ?? '';
  }

  protected token(): string {
    return this.deps.ctx.loginData?.access_token ?? '';
  }

  /** The ongoing projects fill the project choice; none at all sends the user back to the menu. */
  protected async loadOngoing(): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const outcome = await services.startStopRollCall.getOngoingRollcallProjects(this.state, this.token());
    if (!outcome.ok) {
      platform.logger.log('ongoing roll calls failed', `status ${outcome.failure.status}`);
      return;
    }
    if (outcome.result.length === 0) {
      void platform.dialogs.alert({ title: 'No Rollcall Started', text: 'Please start rollcall.' })
        .then(() => platform.navigator.go('app.rollcall'));
      return;
    }
    this.state.projectChoices = ongoingChoices(ctx.projects, outcome.result);
    const nodes = ctx.projects?.nLevel_nodes ?? [];
    if (nodes.length === 1) await this.chooseProject(nodes[0]);
  }

  async chooseProject(project: LevelNode): Promise<void> {
    const { platform } = this.deps;
    const state = this.state;
    platform.overlay.show({ text: 'Loading...' });
    state.selectedProject = project;
    state.locations = withAllLocations(project.locations);
    state.selectedLocation = this.chosenLocations.get(project.node_id) ?? null;
    state.workers = null;
    state.divisions = null;
    state.selectedDivision = null;
    const at = new Date();
    this.onProjectChosen(at);

    const outcome = await requestDivisions(this.deps, project, at);
    // A later project choice owns the lists.
    if (state.selectedProject !== project) return;
    if (!outcome.ok) {
      platform.logger.log('divisions failed', `status ${outcome.failure.status}`);
      platform.overlay.hide();
      return;
    }
    const divisions = outcome.result;
    platform.overlay.hide();
    if (divisions === null) return;
    state.divisions = withAllDivisions(divisions);
    if (divisions.length === 1) await this.chooseDivision(state.divisions[0]);
  }

  async chooseLocation(location: LocationRecord): Promise<void> {
    const project = this.state.selectedProject;
    if (!project) return;
    this.chosenLocations.set(project.node_id, location);
    this.state.selectedLocation = location;
    if (this.state.selectedDivision) await this.listWithOverlay();
  }

  async chooseDivision(division: DashboardNode): Promise<void> {
    this.state.selectedDivision = division;
    if (this.state.selectedLocation) await this.listWithOverlay();
  }

  private listWithOverlay(): Promise<void> {
    this.deps.platform.overlay.show({ text: 'Loading...' });
    return this.requestList();
  }

  /**
   * The position a post carries: one fix on the device. A muster cannot wait for a position:
   * without one (refused, off, no answer in time) the marks go with the wire's "no position".
   */
  protected async fixPosition(): Promise<void> {
    const { platform } = this.deps;
    this.state.geocode = geocodeOf(null);
    if (!hasDeviceServices(this.deps)) return;
    // A refused permission gives no fix: the marks go at once rather than after the time limit.
    if ((await locationProblem(this.deps)) === 'denied') {
      platform.logger.log('roll call position: permission refused; marking without one');
      return;
    }
    const position = await platform.geo.currentPosition(POSITION_LIMIT_MS);
    if (!position.ok) {
      platform.logger.log('roll call position failed; marking without one', position.message);
      return;
    }
    this.state.geocode = geocodeOf(position.position);
  }

  /** The line that tells a post went without a position, on a device that has location services. */
  protected positionNote(sent: string): string {
    return hasDeviceServices(this.deps) && sent === geocodeOf(null) ? `\n${NO_POSITION_LINE}` : '';
  }

  /**
   * With each live count the shown list is asked for again, quietly, so marks made on other
   * phones show. Not while marks of this screen are on their way, nor for a list the user's
   * choice or post replaced meanwhile.
   */
  protected async followReport(report: RollcallReport): Promise<void> {
    const state = this.state;
    if (!state.workers || !this.sent || state.marks.length > 0 || this.writeHeld()) return;
    const asked = this.listsAsked;
    const query = { ...this.listQuery(stamp14(new Date(Date.now() + ONE_MINUTE_MS))), ...this.sent };
    const outcome = await this.deps.services.manualRollCall.getList(query, this.token());
    // The list may have been dropped while the answer came.
    if (asked !== this.listsAsked || !this.listShown() || state.marks.length > 0 || this.writeHeld()) return;
    if (!outcome.ok) {
      this.deps.platform.logger.log('live roll call list failed', `status ${outcome.failure.status}`);
      return;
    }
    if (Array.isArray(outcome.result)) return;
    this.takeLiveList(outcome.result.workers, notesOf(report));
  }

  /**
   * Asks for the list of the current choice, which becomes the one marks and posts are for;
   * the loading overlay goes when the answer comes, and a failure is logged.
   */
  protected async fetchList(dateTo: string): Promise<Outcome<RollcallWorkerList>> {
    const { platform, services } = this.deps;
    const query = this.listQuery(dateTo);
    this.listsAsked += 1;
    this.sent = { project_id: query.project_id, division_id: query.division_id, loc_id: query.loc_id };
    const outcome = await services.manualRollCall.getList(query, this.token());
    platform.overlay.hide();
    if (!outcome.ok) platform.logger.log('roll call list failed', `status ${outcome.failure.status}`);
    return outcome;
  }

  /** The list query for the current choice at the given time stamp. */
  protected listQuery(dateTo: string | number): RollcallQuery & SentSelection {
    const state = this.state;
    return {
      date_to: dateTo,
      project_id: state.selectedProject?.node_id ?? 0,
      division_id: state.selectedDivision?.node_id ?? 0,
      nlevel: Number(this.deps.ctx.projects?.nLevel ?? 0),
      loc_id: state.selectedLocation?.location_id ?? 0,
    };
  }
}
