/*
 * Runs the filter behind the roll call report. Entering resets the reactive state and, with a
 * single project, chooses it at once; choosing a project fills the location list and requests
 * divisions and periods side by side. Choosing a period turns its two texts into 14-digit stamps
 * and date numbers. Once a division, a location and a period are set, show builds the record,
 * leaves it in the parameter service and the session, and then opens the result screen.
 */
import { format } from 'date-fns';
import { reactive } from 'vue';
import type { AppDeps } from '../../app/deps';
import { stamp14, stamp8 } from '../../app/filters';
import { keepProjects, reloadStoredSession } from '../../app/sign-in';
import type { DashboardNode } from '../../services/dashboard-service';
import type { LevelNode, LocationRecord } from '../../services/records';
import type { DateParts, ReportParams } from '../../services/reports-service';
import type { RollcallPeriod } from '../../services/startstop-rollcall-service';
import { ActionGuard } from '../actions';
import {
  ONE_MINUTE_MS, requestDivisions, withAllDivisions, withAllLocations,
} from '../rollcall-selection';
import { projectLevelNumber } from '../project-choice';
import { screenName } from '../../app/screens';

/**
 * Anchored at both ends, with seconds and fraction optional; a text with a zone suffix such as Z
 * does not match and is therefore listed as it came.
 */
const ISO_LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/** One bound of a period as listed: dd/MM/yyyy HH:mm for a local ISO date-time, other texts unchanged, null as nothing. */
export function periodBound(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  const parts = ISO_LOCAL.exec(value);
  if (!parts) return value;
  // Seconds are captured but not listed: 2026-12-23T14:05:09 becomes 23/12/2026 14:05.
  const [, yyyy, MM, dd, HH, mm] = parts;
  return `${dd}/${MM}/${yyyy} ${HH}:${mm}`;
}

/**
 * An end of 'Ongoing' is no ISO text, so it passes through periodBound unchanged and the label
 * reads like "23/12/2026 08:00 - Ongoing".
 */
export function periodLabel(period: RollcallPeriod): string {
  return `${periodBound(period.StartDateTime)} - ${periodBound(period.EndDateTime)}`;
}

/** Local time as year-month-day hours:minutes:seconds, the form the positions below read. */
const localText = (date: Date) => format(date, 'yyyy-MM-dd HH:mm:ss');

/** The 14-digit stamp and the six numbers of a period bound, read by character position. */
export function readBound(text: string): { stamp: string; parts: DateParts } {
  // The slices step over the separators, so a T or a space between date and time reads the same.
  // "2026-12-23 14:05:09" gives the stamp 20261223140509; the text must carry its seconds for the
  // stamp to reach 14 digits.
  const pieces = [text.slice(0, 4), text.slice(5, 7), text.slice(8, 10), text.slice(11, 13), text.slice(14, 16), text.slice(17, 19)];
  const [yyyy, MM, dd, HH, mm, ss] = pieces.map(Number);
  // The month number is zero-based, as in a JavaScript Date, while the stamp keeps the calendar
  // month: December is 11 in parts and 12 in the stamp.
  return { stamp: pieces.join(''), parts: { yyyy, MM: MM - 1, dd, HH, mm, ss } };
}

/** Start and end texts of a chosen period; a missing start is now, a missing or running end now plus a minute. */
export function periodBounds(period: RollcallPeriod, now: Date): { start: string; end: string; ongoing: boolean } {
  // The flag is set by the text 'Ongoing' alone; a missing end gets the same substitute time below
  // but leaves the flag false.
  const ongoing = period.EndDateTime === 'Ongoing';
  const start = period.StartDateTime ? period.StartDateTime : localText(now);
  const end = !period.EndDateTime || ongoing ? localText(new Date(now.getTime() + ONE_MINUTE_MS)) : period.EndDateTime;
  return { start, end, ongoing };
}

/** The roll call report filter: project, period, location and division. */
export class ReportsCtrl1 {
  private readonly actions = new ActionGuard();
  readonly state = reactive({
    selectedProject: null as LevelNode | null,
    locations: [] as LocationRecord[],
    selectedLocation: null as LocationRecord | null,
    divisions: [] as DashboardNode[],
    selectedDivision: null as DashboardNode | null,
    periods: [] as RollcallPeriod[],
    selectedPeriod: null as number | null,
    periodChosen: false,
    openingTime: new Date(),
    date_from: '',
    date_to: '',
    startdateStr: '',
    enddateStr: '',
    startdateObj: null as DateParts | null,
    enddateObj: null as DateParts | null,
    ongoing: false,
    projectLabel: '',
    divisionLabel: '',
  });

  /**
   * The location last chosen for each project, keyed by node_id. Entering again does not clear it,
   * so a project chosen once more gets its earlier location back.
   */
  private readonly chosenLocations = new Map<number, LocationRecord>();

  constructor(private readonly deps: AppDeps) {}

  async enter(): Promise<void> {
    const { ctx } = this.deps;
    // The session is reloaded first because the labels and the project list below are read from
    // ctx.projects.
    reloadStoredSession(this.deps);
    ctx.GATrackScreen(screenName('app.rollcall1'));
    if (ctx.projects) ctx.projects.selectedProject = {};
    const opened = new Date();
    // Assigning into the existing reactive object keeps references to state valid. Both date texts
    // come from the one opening moment, date_from as the day and date_to as the full stamp.
    Object.assign(this.state, {
      selectedProject: null, locations: [], selectedLocation: null, divisions: [], selectedDivision: null,
      periods: [], selectedPeriod: null, periodChosen: false, ongoing: false,
      startdateStr: '', enddateStr: '', startdateObj: null, enddateObj: null,
      projectLabel: ctx.projects?.nLevel_name ?? '', divisionLabel: ctx.projects?.division_label ?? '',
      openingTime: opened, date_from: stamp8(opened), date_to: stamp14(opened),
    });
    const nodes = this.projects();
    // Awaited, so with a single project the entry ends after that project's two requests have been
    // answered.
    if (nodes.length === 1) await this.chooseProject(nodes[0]);
  }

  projects(): LevelNode[] {
    return this.deps.ctx.projects?.nLevel_nodes ?? [];
  }

  canShow(): boolean {
    // periodChosen is tested instead of selectedPeriod, because the first period has index 0,
    // which would count as not chosen.
    return !!this.state.selectedDivision && !!this.state.selectedLocation && this.state.periodChosen;
  }

  async chooseProject(project: LevelNode): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const state = this.state;
    platform.overlay.show({ text: 'Loading...' });
    state.selectedProject = project;
    // The all-locations entry goes into the project's own list, which is stored with the project level.
    const locations = withAllLocations(project.locations);
    if (Array.isArray(project.locations)) project.locations = locations;
    state.locations = locations;
    // A sole location needs no choice by the user; it is noted in the map so that the lookup on
    // the next line finds it.
    if (locations.length === 1) this.chosenLocations.set(project.node_id, locations[0]);
    state.selectedLocation = this.chosenLocations.get(project.node_id) ?? null;
    if (ctx.projects) {
      // The choice is set before keepProjects runs, so the level it is given already names this
      // project.
      ctx.projects.selectedProject = project;
      keepProjects({ ctx, services });
    }
    // Emptied before the requests start, so the former project's divisions and periods cannot be
    // combined with the new one; canShow stays false until both are chosen again.
    state.divisions = [];
    state.selectedDivision = null;
    state.periods = [];
    state.selectedPeriod = null;
    state.periodChosen = false;

    const token = ctx.loginData?.access_token ?? '';
    // The function is called where it is written, so this request is already under way when the
    // one for the periods starts.
    const divisions = (async () => {
      const outcome = await requestDivisions(this.deps, project, state.openingTime);
      // Hidden before the outcome is looked at, so a failed request takes the overlay down as
      // well.
      platform.overlay.hide();
      if (state.selectedProject !== project) return;
      if (!outcome.ok) {
        platform.logger.log('divisions failed', `status ${outcome.failure.status}`);
        return;
      }
      const list = outcome.result;
      if (list === null) return;
      state.divisions = withAllDivisions(list);
      if (list.length === 1) state.selectedDivision = state.divisions[0];
    })();
    const periods = (async () => {
      const outcome = await services.startStopRollCall.getRollcallPeriodsByProjectId({ project_id: project.node_id }, token);
      if (state.selectedProject !== project) return;
      if (!outcome.ok) {
        platform.logger.log('roll call periods failed', `status ${outcome.failure.status}`);
        return;
      }
      if (outcome.result.length === 0) {
        // The dialog is not awaited, so chooseProject can finish while the message is still open.
        void platform.dialogs.alert({ title: 'No Rollcall', text: 'No rollcall done for this Site.' });
        return;
      }
      state.periods = outcome.result;
    })();
    // Both parts turn a failed outcome into a log line and return, so one failing does not keep
    // the other's list from being filled.
    await Promise.all([divisions, periods]);
  }

  chooseLocation(location: LocationRecord): void {
    const project = this.state.selectedProject;
    if (!project) return;
    this.chosenLocations.set(project.node_id, location);
    this.state.selectedLocation = location;
  }

  chooseDivision(division: DashboardNode): void {
    this.state.selectedDivision = division;
  }

  /**
   * Takes the period's position in state.periods and derives the stamps, the number parts and the
   * running flag together, so they describe the same period.
   */
  choosePeriod(index: number): void {
    // at() counts negative positions from the end, so -1 would pick the last period; the test
    // turns it into no choice. A position past the end gives undefined and is ignored too.
    const period = index >= 0 ? this.state.periods.at(index) : undefined;
    if (!period) return;
    // The clock is read when the period is chosen, so a running period ends one minute after that
    // moment, not after the tap on SHOW.
    const { start, end, ongoing } = periodBounds(period, new Date());
    const from = readBound(start);
    const to = readBound(end);
    Object.assign(this.state, {
      selectedPeriod: index, periodChosen: true, ongoing,
      startdateStr: from.stamp, enddateStr: to.stamp, startdateObj: from.parts, enddateObj: to.parts,
    });
  }

  /** The record handed to the result screen. */
  params(): ReportParams {
    const { ctx } = this.deps;
    const state = this.state;
    // Names stay undefined where nothing is chosen, while the division and location ids fall back
    // to 0.
    return {
      project_name: state.selectedProject?.node_name,
      location_name: state.selectedLocation?.location_name,
      division_name: state.selectedDivision?.node_name,
      display_date: state.openingTime,
      date: state.date_to,
      leveldetailid: state.selectedProject?.node_id,
      nlevel: projectLevelNumber(ctx.projects),
      divisionid: state.selectedDivision?.node_id ?? 0,
      locationid: state.selectedLocation?.location_id ?? 0,
      startdateStr: state.startdateStr,
      enddateStr: state.enddateStr,
      startdateObj: state.startdateObj ?? undefined,
      enddateObj: state.enddateObj ?? undefined,
      rollcallOngoing: state.ongoing,
    };
  }

  /** A second tap while the result screen is opening is ignored. */
  async show(): Promise<void> {
    if (!this.canShow()) return;
    await this.actions.run('show', () => this.openResult());
  }

  private async openResult(): Promise<void> {
    const { platform, services } = this.deps;
    const params = this.params();
    // The record is in place in both the service and the session before navigation starts, so the
    // result screen can read it as soon as it opens.
    services.reportsParam.setData(params);
    services.session.set('paramData', params);
    platform.navigator.clearCache();
    await platform.navigator.go('app.rollcall2', {}, { reload: true });
  }
}
