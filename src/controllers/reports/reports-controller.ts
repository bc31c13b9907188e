/*
 * Serves the report menu and four filter screens with one controller, where the page given to the
 * constructor decides the rules. Entering reloads the session, refreshes the master data and fixes
 * the division query's period. Choosing a project then fills locations and trade groups from that
 * project's node and requests its divisions. The remaining choices go into one reactive state,
 * from which canShow is computed. When it is true, show builds the record, stores it in the
 * parameter service and the session, and opens the page's result screen.
 */
import type { StateName } from '../../platform/screen-navigator';
import { computed, reactive } from 'vue';
import type { AppDeps } from '../../app/deps';
import { stamp14, stamp8 } from '../../app/filters';
import { keepProjects, reloadStoredSession } from '../../app/sign-in';
import type { DashboardNode, DashboardQuery } from '../../services/dashboard-service';
import type { LevelNode, LocationRecord, TradeCode, TradeGroup } from '../../services/records';
import type { ReportParams } from '../../services/reports-service';
import { ActionGuard } from '../actions';
import { refreshMasterData } from '../master-data-refresh';
import { screenName } from '../../app/screens';

/** The report menu and the four filter screens it serves. */
export type ReportPage = 'menu' | 'skills' | 'contractor' | 'trade' | 'location';

/**
 * The menu has no target, which makes openResult answer false for it.
 */
export const REPORT_PAGES: Record<ReportPage, { state: StateName; target?: StateName }> = {
  menu: { state: 'app.reports' },
  skills: { state: 'app.skills1', target: 'app.skills2' },
  contractor: { state: 'app.contractor1', target: 'app.contractor2' },
  trade: { state: 'app.trade1', target: 'app.trade2' },
  location: { state: 'app.location1', target: 'app.location2' },
};

export type LocationChoice = LocationRecord & { location_code?: string };
/**
 * Just the id and name are required, so the ALL entry can stand in the same list as divisions that
 * carry figures.
 */
export type DivisionChoice = Pick<DashboardNode, 'node_id' | 'node_name'> & Partial<DashboardNode>;

/**
 * The ALL entries are functions so that each list gets an object of its own. Id 0 marks such an
 * entry, and the checks against adding it twice look for that id.
 */
export const ALL_LOCATIONS = (): LocationChoice => ({ location_code: 'ALL LOCATIONS', location_id: 0, location_name: 'ALL LOCATIONS' });
export const ALL_DIVISIONS = (): DivisionChoice => ({ node_name: 'ALL DIVISIONS', node_id: 0 });
export const ALL_TRADE_CODES = (): TradeCode => ({ trade_code_desc: 'ALL TRADE CODES', trade_code_id: 0 });

export interface MenuEntry {
  text: string;
  state: StateName;
}

/** "1" by headcount, "0" by man-hours. */
export type ReportType = '1' | '0';

export const REPORT_TYPES: ReadonlyArray<{ value: ReportType; text: string }> = [
  { value: '1', text: 'BY HEADCOUNT' },
  { value: '0', text: 'BY MANHOURS' },
];

/**
 * Local midnight of the date, so that two dates compare by day whatever their time.
 */
const dayOf = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/** `date` moved to `day`, its time of day kept. */
function onDay(date: Date, day: Date): Date {
  const moved = new Date(date.getTime());
  // Year, month and day are set in one call. Setting the month alone first could overflow: 31
  // January moved to February would roll into March before the day was set.
  moved.setFullYear(day.getFullYear(), day.getMonth(), day.getDate());
  return moved;
}

/**
 * The report menu and filters: the period, the project (application-wide choice), division,
 * location or trade group and code, and the report type; SHOW hands the record on.
 */
export class ReportsController {
  private readonly actions = new ActionGuard();
  /** The division list's query for the project chosen; the entry sets its organisation, level and day. */
  private divisionQuery: DashboardQuery = {};
  /**
   * Picks go through the methods below, which keep dependent values in step; currentTradeCode for
   * instance is written together with the group's own choice.
   */
  readonly state = reactive({
    from: new Date(),
    to: new Date(),
    entityLabel: '',
    divisionLabel: '',
    nlevel: 0,
    project: null as LevelNode | null,
    divisions: null as DivisionChoice[] | null,
    division: null as DivisionChoice | null,
    locations: [] as LocationChoice[],
    location: null as LocationChoice | null,
    locationChosen: false,
    tradeGroups: null as TradeGroup[] | null,
    tradeGroup: null as TradeGroup | null,
    tradeCodes: null as TradeCode[] | null,
    currentTradeCode: { id: 0, name: undefined as string | undefined },
    type: null as ReportType | null,
    /** True once the entry steps (with the master data refresh) have run. */
    ready: false,
  });

  /** SHOW's condition for this filter. */
  readonly canShow = computed(() => {
    const s = this.state;
    // Man-hours is the text '0', which is truthy, so both types pass this test and just null fails
    // it.
    const base = !!s.division && !!s.type;
    switch (this.page) {
      case 'skills':
      case 'contractor':
        return base && !!s.project;
      case 'location':
        // Tests the flag, not the location itself; the flag is set by a choice or by a project
        // with a sole location, and it stays set when the project changes.
        return base && !!s.project && s.locationChosen;
      case 'trade':
        // No project test is needed here, since a trade group can be chosen just from a project's
        // list; openResult checks the project again.
        return base && !!s.tradeGroup && !!this.chosenTradeCode();
      default:
        return false;
    }
  });

  // A division answer for a project no longer chosen is dropped.
  private divisionRequest = 0;

  constructor(
    private readonly deps: AppDeps,
    readonly page: ReportPage,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async enter(): Promise<void> {
    const { ctx } = this.deps;
    // Read once, so FROM, TO and the division query share the same moment even though the refresh
    // below takes time.
    const entry = this.now();
    ctx.GATrackScreen(screenName(REPORT_PAGES[this.page].state));
    ctx.setStatusBarColor('#33cd5f');
    reloadStoredSession(this.deps);
    // Taken after the session reload and before the refresh; the labels and level number below
    // come from this copy, whatever the refresh does to ctx.projects.
    const read = ctx.projects;
    // The stored copy keeps its choice; the app-wide one is cleared, so the refresh looks for none.
    if (ctx.projects) ctx.projects.selectedProject = {};
    await refreshMasterData(this.deps);

    const s = this.state;
    s.from = new Date(entry.getTime());
    s.to = new Date(entry.getTime());
    s.entityLabel = read?.nLevel_name ?? '';
    s.divisionLabel = read?.division_label ?? '';
    s.nlevel = read?.nLevel ?? 0;
    // Built without a node_id, which loadDivisions adds. Later picks of FROM and TO do not touch
    // it, so divisions are listed for the day of entry.
    this.divisionQuery = {
      org_id: ctx.loginData?.org.org_id,
      nlevel: read?.nLevel,
      date_from: stamp8(entry),
      date_to: stamp14(entry),
    };
    // Set last, when labels, dates and the query are in place.
    s.ready = true;
  }

  /** Menu entries the signed-in user has the right to. */
  menuEntries(): MenuEntry[] {
    const rights = this.deps.ctx.loginData?.user.access.reports;
    if (!rights) return [];
    const entries: Array<[boolean | undefined, string, StateName]> = [
      [rights.skill_set, 'Skill Sets', 'app.skills1'],
      [rights.division, this.state.divisionLabel, 'app.contractor1'],
      [rights.trade, 'Trade Code', 'app.trade1'],
      [rights.location, 'Location', 'app.location1'],
      [rights.roll_call, 'Rollcall', 'app.rollcall1'],
    ];
    // Just an explicit true admits an entry; false and a missing right both leave it out.
    return entries.filter(([right]) => right === true).map(([, text, state]) => ({ text, state }));
  }

  open(state: StateName): Promise<boolean> {
    return this.deps.platform.navigator.go(state);
  }

  /** The projects of the project level, in the server's order. */
  projectOptions(): LevelNode[] {
    const nodes = this.deps.ctx.projects?.nLevel_nodes;
    return Array.isArray(nodes) ? nodes : [];
  }

  /**
   * Makes the node the app-wide choice, prepares its lists, saves the level and then loads the
   * divisions. An unknown id changes nothing.
   */
  async chooseProject(nodeId: number): Promise<void> {
    const { ctx, services, platform } = this.deps;
    const node = this.projectOptions().find((candidate) => candidate.node_id === nodeId);
    if (!node || !ctx.projects) return;
    const s = this.state;
    ctx.projects.selectedProject = node;
    s.project = node;
    s.location = null;
    s.tradeGroup = null;
    s.tradeCodes = null;

    if (Array.isArray(node.locations)) {
      const list: LocationChoice[] = node.locations;
      // Inserted into the node's own list, so it is saved with the level by keepProjects. Two
      // locations become three entries and a single one stays alone; a list that already has id 0
      // from an earlier visit is left as it is.
      if (list.length >= 2 && !list.some((location) => location.location_id === 0)) list.unshift(ALL_LOCATIONS());
      s.locations = list;
    } else {
      platform.logger.log('ERROR: Location data is null.');
      s.locations = [];
    }
    s.tradeGroups = Array.isArray(node.trade_groups) ? node.trade_groups : null;
    // The choice of code lives on the group object, which outlasts a change of project, so it is
    // cleared here or an earlier code would return with its group.
    for (const group of s.tradeGroups ?? []) group.selectedTradeCode = null;
    // Tested after the insertion above, which leaves single lists alone, so a length of one means
    // one real location.
    if (s.locations.length === 1) {
      s.location = s.locations[0];
      s.locationChosen = true;
    }
    // Saved after the changes above, so the stored level holds the choice and the ALL entry, and
    // before the division request, so it does not depend on the answer.
    keepProjects({ ctx, services });
    await this.loadDivisions();
  }

  async loadDivisions(): Promise<void> {
    const { ctx, services, platform } = this.deps;
    const s = this.state;
    const project = s.project;
    if (!project) return;
    // Emptied before the request, so SHOW is disabled while the new project's divisions are on
    // their way.
    s.divisions = [];
    s.division = null;
    // Each load takes the next number. If project 31 gets 1 and project 32 gets 2, a late answer
    // for 31 finds 2 as the current number and is dropped.
    const request = ++this.divisionRequest;
    this.divisionQuery.node_id = project.node_id;
    platform.overlay.show({ text: 'Loading...' });
    const outcome = await services.dashboard.divisions(this.divisionQuery, ctx.loginData?.access_token ?? '');
    platform.overlay.hide();
    if (request !== this.divisionRequest) return;
    // A failure and a null list both end with a log line, leaving the list empty and no division
    // chosen.
    if (!outcome.ok) {
      platform.logger.log('division list failed', `status ${outcome.failure.status}`);
      return;
    }
    const nodes = outcome.result;
    if (!nodes) {
      platform.logger.log('ERROR: data is null.');
      return;
    }
    // Shallow copies in a new array, so the ALL entry is not added to the service's own result.
    const list: DivisionChoice[] = nodes.map((node) => ({ ...node }));
    if (list.length >= 2) list.unshift(ALL_DIVISIONS());
    s.divisions = list;
    if (list.length === 1) s.division = list[0];
  }

  /** `null` is the prompt: it clears the division, except on the skill set filter. */
  chooseDivision(nodeId: number | null): void {
    const s = this.state;
    if (nodeId === null) {
      if (this.page !== 'skills') s.division = null;
      return;
    }
    // An id that is not in the current list leaves the earlier choice as it is.
    const division = (s.divisions ?? []).find((candidate) => candidate.node_id === nodeId);
    if (division) s.division = division;
  }

  chooseLocation(locationId: number): void {
    const location = this.state.locations.find((candidate) => candidate.location_id === locationId);
    if (!location) return;
    // The flag is set with the location, also for the ALL entry, whose id 0 is a normal choice
    // here.
    this.state.location = location;
    this.state.locationChosen = true;
  }

  chooseTradeGroup(groupId: number): void {
    const s = this.state;
    const group = (s.tradeGroups ?? []).find((candidate) => candidate.trade_group_id === groupId);
    if (!group) return;
    s.tradeGroup = group;
    const codes = Array.isArray(group.trade_codes) ? group.trade_codes : [];
    // Goes into the group's own array, so choosing the group again finds id 0 and does not add it
    // twice: codes 40 and 41 become 0, 40, 41 and stay so.
    if (codes.length >= 2 && !codes.some((code) => code.trade_code_id === 0)) codes.unshift(ALL_TRADE_CODES());
    s.tradeCodes = codes;
    if (codes.length === 1) this.takeTradeCode(group, codes[0]);
    // Back to a group whose code was chosen earlier: SHOW must send that group's code.
    else if (group.selectedTradeCode && codes.includes(group.selectedTradeCode)) this.takeTradeCode(group, group.selectedTradeCode);
  }

  chooseTradeCode(codeId: number): void {
    const s = this.state;
    const code = (s.tradeCodes ?? []).find((candidate) => candidate.trade_code_id === codeId);
    // Both a group and a listed code are needed, because the choice is recorded on the group.
    if (s.tradeGroup && code) this.takeTradeCode(s.tradeGroup, code);
  }

  /** The chosen trade group's own choice of code. */
  chosenTradeCode(): TradeCode | null {
    const group = this.state.tradeGroup;
    const code = group?.selectedTradeCode;
    // The remembered code counts just while it is in the list now shown; otherwise the trade
    // filter is treated as incomplete.
    return group && code && (this.state.tradeCodes ?? []).includes(code) ? code : null;
  }

  chooseType(type: string): void {
    // A type cannot be picked before a project; other texts than the two known values are ignored
    // on the next line.
    if (!this.state.project) return;
    if (type === '1' || type === '0') this.state.type = type;
  }

  /** Latest day the FROM picker offers: the TO day. */
  fromMax(): Date {
    return dayOf(this.state.to);
  }

  /** TO picker: from the FROM day up to today; the skill set filter has no upper limit. */
  toLimits(): { min: Date; max: Date | null } {
    // Both limits are midnights, so pickers compare whole days and the limit days themselves are
    // allowed.
    return { min: dayOf(this.state.from), max: this.page === 'skills' ? null : dayOf(this.now()) };
  }

  /** The picker changes the day only; the time of day stays. */
  pickFrom(day: Date): void {
    // An invalid date is refused first, since comparisons with NaN are false and it would pass the
    // limit. With TO on the 10th, the 10th is accepted and the 11th is not.
    if (Number.isNaN(day.getTime()) || dayOf(day) > this.fromMax()) return;
    this.state.from = onDay(this.state.from, day);
  }

  pickTo(day: Date): void {
    if (Number.isNaN(day.getTime())) return;
    const { min, max } = this.toLimits();
    // A null max skips the upper test, which is how the skill set filter accepts days after today.
    if (dayOf(day) < min || (max && dayOf(day) > max)) return;
    this.state.to = onDay(this.state.to, day);
  }

  /** The record SHOW hands to the result screen. */
  buildParams(): ReportParams {
    const { ctx } = this.deps;
    const s = this.state;
    // Requires a chosen project; openResult checks for one before calling this.
    const project = s.project!;
    const group = s.tradeGroup;
    const record: ReportParams = {
      project_name: project.node_name,
      org_id: ctx.loginData?.org.org_id,
      location_name: s.location ? s.location.location_name : '',
      division_name: s.division ? s.division.node_name : 'All Divisions',
      display_date: new Date(s.from.getTime()),
      date_from: stamp14(s.from),
      date_to: stamp14(s.to),
      leveldetailid: project.node_id,
      nlevel: s.nlevel,
      divisionid: s.division ? s.division.node_id : 0,
      locationid: s.location ? s.location.location_id : 0,
      trade_group_id: group ? group.trade_group_id : null,
      trade_group_name: group ? group.trade_group_desc : null,
      trade_code_id: s.currentTradeCode.id,
      type: s.type ?? undefined,
    };
    // Added just when a code was taken, so a record without one lacks the key altogether.
    if (s.currentTradeCode.name !== undefined) record.trade_code_name = s.currentTradeCode.name;
    return record;
  }

  /** A second tap while the result screen is opening is ignored. */
  async show(): Promise<boolean> {
    // The guard gives undefined for a tap it ignores, which is turned into false, the same answer
    // as for an incomplete filter.
    return (await this.actions.run('show', () => this.openResult())) ?? false;
  }

  private async openResult(): Promise<boolean> {
    const target = REPORT_PAGES[this.page].target;
    // Checked again here, so calling show on an incomplete filter stores nothing and opens
    // nothing.
    if (!target || !this.canShow.value || !this.state.project) return false;
    const { services, platform } = this.deps;
    const record = this.buildParams();
    // Stored in both places before navigation, replacing the record of an earlier report as a
    // whole.
    services.reportsParam.setData(record);
    services.session.set('paramData', record);
    platform.navigator.clearCache();
    return platform.navigator.go(target);
  }

  /**
   * The code is written in two places that must agree: the group's own choice feeds canShow and is
   * restored when the user returns to the group, while currentTradeCode supplies the id and name
   * for the record.
   */
  private takeTradeCode(group: TradeGroup, code: TradeCode): void {
    group.selectedTradeCode = code;
    this.state.currentTradeCode = { id: code.trade_code_id, name: code.trade_code_desc };
  }
}
