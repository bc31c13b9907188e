import { effectScope, reactive, watch } from 'vue';
import type { AppDeps } from '../app/deps';
import { keepProjects, reloadStoredSession, takeReloginAhead } from '../app/sign-in';
import { stamp14, stamp8 } from '../app/filters';
import { screenName } from '../app/screens';
import { clockNow, dashboardClock, followClock, recombine } from '../app/shared-choices';
import type { Dashboard1Response, DashboardQuery } from '../services/dashboard-service';
import type { ProjectLevel, StoredLoginData } from '../services/records';
import { sameId } from './project-choice';

/** Category colours shared by the dashboard charts and the attendance dots. */
export const CATEGORY_COLOURS = {
  SV: '#2D97D3',
  WK: '#F43B3B',
  SF: '#70C59C',
  FW: '#FDBA52',
  FA: '#AAA7D4',
} as const;

/** The dashboard's working record; it is also what the node attendance detail reads back. */
export interface DashboardWorkingRecord extends DashboardQuery {
  org_id: number | string;
  nlevel: number | string;
  node_id: number | string;
  total_nlevels: number;
  parent_nlevel: number;
  parent_id: number | string;
  /** Its date part is the dashboard day. */
  startDate: Date | null;
  /** Its time of day is the dashboard time. */
  timeValue: Date | null;
  date_from?: string;
  date_to?: string;
  mode?: string | number;
}

type Summary = NonNullable<Dashboard1Response['nLevel']>;

/** A summary shown as the node with its child list. */
export type GeneralDashboard = Dashboard1Response & { parent_nlevel: number | string; parent_id: number | string };

/** A summary shown as the node's pie of supervisors and workers. */
export type ChartDashboard = Dashboard1Response & { labels: string[]; colors: string[]; data: number[] };

/** Pie options in the chart library's own shape. */
export interface PieOptions {
  plugins: { tooltip: { enabled: boolean }; legend?: { display: boolean } };
  elements?: { arc: { borderColor: string } };
}

/** What the page's pie chart draws. */
export interface PieView {
  labels: string[];
  colors: string[];
  data: number[];
  options: PieOptions;
  size: number;
}

/** Supervisors and workers of a summary as pie segments. */
function presentPie(summary: Summary): Pick<PieView, 'labels' | 'colors' | 'data'> {
  return {
    labels: ['Supervisors', 'Workers'],
    colors: [CATEGORY_COLOURS.SV, CATEGORY_COLOURS.WK],
    data: [summary.total_supervisors ?? 0, summary.total_workers ?? 0],
  };
}

export interface DashboardRouteParams {
  nlevel?: string;
  target_node_id?: string;
  self_node_id?: string;
  date_to?: string;
}

function openingRecord(): DashboardWorkingRecord {
  return {
    org_id: 0, nlevel: 0, node_id: 0, total_nlevels: 0, parent_nlevel: -1, parent_id: -1,
    startDate: null, timeValue: null, date_from: undefined, date_to: undefined, mode: undefined,
  };
}

const given = (value: string | undefined): value is string => value !== undefined && value !== '';

/** The organisation dashboard: one node of the tree at the dashboard's date and time. */
export class DashBoardController {
  readonly state = reactive({
    getData: openingRecord(),
    dashboardData: null as GeneralDashboard | null,
    dndashboardData: null as ChartDashboard | null,
    options: null as PieOptions | null,
    /** Which record the last answer went to; the page shows that one. */
    shownForm: null as 'general' | 'chart' | null,
    /** True once the opening has run through; date and time changes refresh from then on. */
    opened: false,
    /** The last load (relogin or summary) failed; the page says so and offers pull-to-refresh. */
    loadFailed: false,
  });

  /** Node, level and time the shown figures belong to. */
  private shownFor: string | null = null;
  private latestRequest = 0;

  private readonly scope = effectScope(true);
  // The watcher's own writes must not count as another change.
  private appliedStart: Date | null = null;
  private appliedTime: Date | null = null;

  constructor(
    private readonly deps: AppDeps,
    private readonly params: DashboardRouteParams = {},
  ) {}

  async enter(): Promise<void> {
    const { ctx } = this.deps;
    ctx.GATrackScreen(screenName('app.home-page'));
    ctx.setStatusBarColor('#33cd5f');
    await this.open();
  }

  /** Pull-to-refresh: the summary again, or the whole opening when that did not get through. */
  refresh(): Promise<void> {
    return this.state.opened ? this.refreshDashboard1() : this.open();
  }

  private async open(): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const { overlay, credentials, logger } = platform;
    overlay.show({ text: 'Loading Dashboard...' });

    reloadStoredSession(this.deps);
    this.state.getData = openingRecord();

    // Sent already by the screen that opened this one, or else without a wait when the store
    // knows them, so the re-login goes out before the screen renders (see app/launch.ts).
    const ahead = takeReloginAhead(this.deps);
    const known = ahead ? ahead.saved : credentials.known();
    const saved = known !== undefined ? known : await credentials.read();
    const relogin = await (ahead?.outcome ?? services.dashboard.dashboard1Relogin(saved));
    if (!relogin.ok) {
      logger.log('dashboard relogin failed', `status ${relogin.failure.status}`);
      this.state.loadFailed = true;
      overlay.hide();
      return;
    }
    if (saved) await credentials.save(saved);

    reloadStoredSession(this.deps);
    const loginData = ctx.loginData;
    if (!loginData) {
      logger.log('dashboard: no login data in the store');
      this.state.loadFailed = true;
      overlay.hide();
      return;
    }
    if (ctx.projects) ctx.projects.selectedProject = null;
    const answer = relogin.result.data;
    loginData.access_token = answer.access_token;
    loginData.access = answer.access;
    loginData.modules = answer.modules;
    services.session.set('loginData', loginData);
    keepProjects({ ctx, services });

    if (!dashboardClock(ctx).isSet()) this.nowBtnClicked();
    else this.setCalendar();
    this.applyDefaultNode(loginData);
    this.applyRouteParams(ctx.projects);

    const first = this.refreshDashboard1();
    this.watchDateAndTime();
    this.state.opened = true;
    await first;
  }

  /** Stops the date and time watcher; the template calls it when the screen goes away. */
  dispose(): void {
    this.scope.stop();
  }

  nowBtnClicked(): void {
    clockNow(dashboardClock(this.deps.ctx), this.state.getData);
  }

  setCalendar(): void {
    followClock(dashboardClock(this.deps.ctx), this.state.getData);
  }

  /** The date picker: only the day counts, the time stays. */
  pickDate(date: Date): void {
    if (Number.isNaN(date.getTime())) return;
    this.state.getData.startDate = new Date(date.getTime());
  }

  /** True when the figures asked for are of a moment still to come (no one can be present yet). */
  isInFuture(now = new Date()): boolean {
    const asked = this.state.getData.date_to;
    return typeof asked === 'string' && asked > stamp14(now);
  }

  /** The time picker: only the time of day counts. */
  pickTime(time: Date): void {
    if (Number.isNaN(time.getTime())) return;
    this.state.getData.timeValue = new Date(time.getTime());
  }

  async refreshDashboard1(): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const getData = this.state.getData;
    const shownFor = `${getData.nlevel}|${getData.node_id}|${getData.date_to}`;
    const request = ++this.latestRequest;
    // Figures of another node, date or time never stay under this one's heading.
    if (this.shownFor !== shownFor) this.clearFigures();
    platform.overlay.show({ text: 'Loading Dashboard...' });
    const outcome = await services.dashboard.get(getData, ctx.loginData?.access_token ?? '');
    platform.overlay.hide();
    if (request !== this.latestRequest) {
      // The user asked for another date or time meanwhile; this answer is not for the screen.
      platform.logger.log('dashboard1 answer for an earlier choice dropped');
      return;
    }
    if (!outcome.ok) {
      platform.logger.log('dashboard1 failed', `status ${outcome.failure.status}`);
      this.state.loadFailed = true;
      return;
    }
    this.state.loadFailed = false;
    this.shownFor = shownFor;
    const answer = outcome.result;
    if (Array.isArray(answer)) return;
    const summary = answer.nLevel;
    const nodes = summary?.nLevel_nodes ?? [];

    if (summary && nodes.length > 0 && nodes[0].nlevel === -1 && ctx.releaseMode === 0) {
      this.showChart(answer, summary);
      return;
    }
    this.state.dashboardData = { ...answer, parent_nlevel: getData.parent_nlevel, parent_id: getData.parent_id };
    this.state.shownForm = 'general';
  }

  onTouchSelectedChildNode(childLevel: number | string | undefined, childNodeId: number | string): Promise<boolean> {
    const { ctx, platform, services } = this.deps;
    const getData = this.state.getData;
    // A child sent without its level cannot be opened: neither a summary nor the lists would be right.
    if (childLevel === undefined || childLevel === '') {
      platform.logger.log('dashboard child without a level', childNodeId);
      return Promise.resolve(false);
    }
    if (Number(childLevel) === -1) {
      if (getData.startDate) {
        getData.date_from = stamp8(getData.startDate);
        getData.date_to = stamp14(getData.startDate);
      }
      // The node names travel along so the lists can say what they are for.
      const handed = { ...getData, node_name: this.shown()?.nLevel?.node_name, target_node_name: this.childName(childNodeId) };
      ctx.getData = { ...handed };
      services.session.set('getData', handed);
      return platform.navigator.go('app.dashboard-last', { parent_id: getData.node_id, target_node_id: childNodeId });
    }
    return platform.navigator.go('app.dashboard-by-node', {
      nlevel: childLevel,
      target_node_id: childNodeId,
      self_node_id: getData.node_id,
      date_to: getData.date_to ?? '',
    });
  }

  onTouchGoParentNode(parentLevel: number | string, parentNodeId: number | string): Promise<boolean> {
    return this.deps.platform.navigator.go('app.dashboard-by-node', {
      nlevel: parentLevel,
      target_node_id: parentNodeId,
      self_node_id: -1,
      date_to: '',
    });
  }

  /** The parent the page can go up to, or null when the node was not reached from its parent. */
  parentLink(): { nlevel: number | string; node_id: number | string } | null {
    const source = this.state.dashboardData ?? this.state.getData;
    const { parent_id, parent_nlevel } = source;
    if (parent_id === '' || sameId(parent_id, -1)) return null;
    if (!Number.isFinite(Number(parent_nlevel)) || Number(parent_nlevel) < 0) return null;
    return { nlevel: parent_nlevel, node_id: parent_id };
  }

  private childName(childNodeId: number | string): string | undefined {
    return this.shown()?.nLevel?.nLevel_nodes.find((node) => sameId(node.node_id, childNodeId))?.node_name;
  }

  /** The record the page presents: the form the last answer took. */
  shown(): Dashboard1Response | null {
    return this.state.shownForm === 'chart' ? this.state.dndashboardData : this.state.dashboardData;
  }

  /** The node's figures as the page shows them, or null while there are none for the screen's choice. */
  summary(): Summary | null {
    return this.shown()?.nLevel ?? null;
  }

  /** The pie the page draws: the chart form's own, else supervisors and workers when anyone is present. */
  pie(): PieView | null {
    const { shownForm, dndashboardData, options } = this.state;
    if (shownForm === 'chart' && dndashboardData && options) {
      return { labels: dndashboardData.labels, colors: dndashboardData.colors, data: dndashboardData.data, options, size: 150 };
    }
    const summary = this.summary();
    if (!summary || !(Number(summary.present) > 0)) return null;
    return { ...presentPie(summary), options: { plugins: { legend: { display: false }, tooltip: { enabled: true } } }, size: 110 };
  }

  private clearFigures(): void {
    this.state.dashboardData = null;
    this.state.dndashboardData = null;
    this.state.options = null;
    this.state.shownForm = null;
    this.shownFor = null;
  }

  private showChart(answer: Dashboard1Response, summary: Summary): void {
    if (Number(summary.present) > 0) {
      this.state.options = { plugins: { tooltip: { enabled: true } } };
      this.state.dndashboardData = { ...answer, ...presentPie(summary) };
    } else {
      this.state.options = { elements: { arc: { borderColor: '#000' } }, plugins: { tooltip: { enabled: false } } };
      this.state.dndashboardData = { ...answer, labels: ['No Records'], colors: ['#ffffff'], data: [1] };
    }
    this.state.shownForm = 'chart';
  }

  private applyDefaultNode(loginData: StoredLoginData): void {
    const getData = this.state.getData;
    const org = loginData.org;
    getData.org_id = org.org_id;
    getData.node_id = loginData.user.user_nlevel_assigned_id;
    getData.total_nlevels = org.total_nlevels ?? 0;
    const levels = org.nLevels;
    const index = levels.findIndex((level) => level.nLevel_nodes.length > 0);
    if (index === 0) {
      getData.nlevel = 0;
      getData.node_id = 0;
    } else if (index > 0) {
      getData.nlevel = levels[index].nLevel;
      getData.node_id = levels[index].nLevel_nodes[0].node_id;
    }
  }

  private applyRouteParams(projects: ProjectLevel | null): void {
    const { ctx } = this.deps;
    const getData = this.state.getData;
    const { nlevel, target_node_id, self_node_id } = this.params;
    if (given(nlevel)) {
      getData.nlevel = nlevel;
      getData.parent_nlevel = Number(nlevel) - 1;
      getData.mode = ctx.releaseMode === 1 && sameId(projects?.nLevel, nlevel) ? 'PCM' : '0';
    }
    if (given(target_node_id)) getData.node_id = target_node_id;
    if (given(self_node_id)) getData.parent_id = self_node_id;
  }

  private watchDateAndTime(): void {
    const getData = this.state.getData;
    this.appliedStart = getData.startDate;
    this.appliedTime = getData.timeValue;
    this.scope.run(() => {
      // Date values are replaced, never changed in place, so identity tells a change.
      watch(() => [getData.startDate, getData.timeValue] as const, ([start, time]) => {
        if (start === this.appliedStart && time === this.appliedTime) return;
        const merged = recombine(dashboardClock(this.deps.ctx), getData);
        if (!merged) return;
        this.appliedStart = merged;
        this.appliedTime = time;
        void this.refreshDashboard1();
      });
    });
  }
}

