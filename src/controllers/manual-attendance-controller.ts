import { isRecord } from '../services/answers/common';
import { markRaw, reactive } from 'vue';
import type { AppDeps } from '../app/deps';
import { reloadStoredSession } from '../app/sign-in';
import type { AttendanceName, DashboardNode, DashboardQuery } from '../services/dashboard-service';
import { geocodeText, signOf } from '../services/manual-input-service';
import type { LevelNode } from '../services/records';
import {
  accessOf, chooseEntryProject, chooseOnlyProject, EntryTimeController, handOverDailyRecord, type EntryTime,
} from './attendance-entry';
import { projectLevelNumber, sameId, selectedProjectOf } from './project-choice';
import type { UnsentWork } from '../app/kept-work';
import { offerKept, registerUnsent } from '../app/session-end';
import { screenName } from '../app/screens';
import { ActionGuard, loadFailureLine } from './actions';
import { alertPositionFailure } from './location-alert';
import {
  flagText, gateLines, gateReport, listedStanding, lookUpStandings, reportIsClear, type GateResult, type GateStanding,
} from './worker-gate';

const POSITION_LIMIT_MS = 20_000;

/** The working record: the dashboard query of both list requests, with the entry's date and time. */
export interface ManualWorkingRecord extends DashboardQuery, EntryTime {
  org_id: number;
  nlevel: number;
  node_id: number;
  total_nlevels: number;
  parent_nlevel: number;
  parent_id: number;
  worker_ids: string[];
  sign: 'in' | 'out';
}

/** A listed worker with its tick box. */
export interface WorkerRow extends AttendanceName {
  checked: boolean;
  /** The row's badge: "Blacklisted", "Pass expired"; '' while in good standing or not yet checked. */
  flag: string;
}

export interface ManualRouteParams {
  sign?: string;
}

interface ManualState {
  getData: ManualWorkingRecord;
  entity_label: string;
  division_label: string;
  divisions: DashboardNode[] | null;
  selectedDivision: DashboardNode | null;
  workers: WorkerRow[] | null;
  /** 1 when the last list request found no worker. */
  workers_empty: 0 | 1;
  selectedWorkers: number;
  geocode: string;
  /** Why the last worker list could not be loaded; '' when it was. */
  loadFailure: string;
}

/** Ticking names to sign them in or out. One controller for both directions. */
export class DailyAttendanceManualInOutController extends EntryTimeController {
  readonly sign: 'in' | 'out';
  readonly state;
  private readonly actions = new ActionGuard();
  /** What the gate learnt of each code during this visit, from the list or from look-ups. */
  private readonly standings = new Map<string, GateStanding>();
  /** The ticks and the project and division they belong to, kept if the session expires. */
  private readonly unsent: UnsentWork = {
    snapshot: () => {
      const codes = this.state.getData.worker_ids;
      if (codes.length === 0) return null;
      return { project: selectedProjectOf(this.deps.ctx.projects)?.node_id, division: this.state.selectedDivision?.node_id, codes: [...codes] };
    },
    restore: (saved) => this.restoreTicks(saved),
  };
  private release = () => {};

  constructor(deps: AppDeps, params: ManualRouteParams = {}) {
    super(deps);
    this.sign = signOf(params.sign);
    this.state = reactive<ManualState>({
      getData: this.openingRecord(),
      entity_label: '',
      division_label: '',
      divisions: null,
      selectedDivision: null,
      workers: null,
      workers_empty: 0,
      selectedWorkers: 0,
      geocode: '',
      loadFailure: '',
    });
  }

  async enter(): Promise<void> {
    const { ctx, platform } = this.deps;
    platform.navigator.clearCache();
    ctx.GATrackScreen(screenName('app.manual-in-daily', { sign: this.sign }));
    ctx.setStatusBarColor('#33cd5f');
    reloadStoredSession(this.deps);
    this.checkAccess();

    this.state.getData = this.openingRecord();
    this.state.entity_label = String(ctx.projects?.nLevel_name ?? '');
    this.state.division_label = String(ctx.projects?.division_label ?? '');
    chooseOnlyProject(this.deps);
    this.nowBtnClicked();
    this.release();
    this.release = registerUnsent(this.deps, `manual-attendance-${this.sign}`, this.unsent);
    if (selectedProjectOf(ctx.projects)) await this.getDivisions();
    if (this.rights().view) await offerKept(this.deps, `manual-attendance-${this.sign}`, this.unsent);
  }

  dispose(): void {
    this.release();
  }

  /** Kept ticks back on the list of their project and division, for the workers it still holds. */
  private async restoreTicks(saved: unknown): Promise<void> {
    const { ctx } = this.deps;
    const kept = isRecord(saved) ? saved : {};
    const project = ctx.projects?.nLevel_nodes.find((node) => sameId(node.node_id, kept.project));
    if (!project) return;
    if (selectedProjectOf(ctx.projects)?.node_id !== project.node_id) await this.changedProject(project);
    const division = this.state.divisions?.find((node) => sameId(node.node_id, kept.division));
    if (!division) return;
    if (this.state.selectedDivision?.node_id !== division.node_id || !this.state.workers) await this.changedDivision(division);
    const codes = new Set(Array.isArray(kept.codes) ? kept.codes.map(String) : []);
    const workers = this.state.workers;
    if (!workers) return;
    this.state.workers = workers.map((worker) => (codes.has(worker.biometric_code) && !worker.checked ? markRaw({ ...worker, checked: true }) : worker));
    this.recount();
  }

  /** Rights the page shows its parts by. */
  rights() {
    const attendance = accessOf(this.deps.ctx).attendance;
    return { hasAttendance: !!attendance && typeof attendance === 'object', add: attendance?.add === true, view: attendance?.view === true };
  }

  /** Without the view right: the alert, then back to the menu; the caller carries on either way. */
  checkAccess(): boolean {
    if (this.rights().view) return true;
    const { dialogs, navigator } = this.deps.platform;
    void dialogs.alert({ title: 'No Access', text: 'You do not have access to this page.' });
    setTimeout(() => void navigator.go('app.attendance'), 200);
    return false;
  }

  async changedProject(project: LevelNode | null): Promise<void> {
    if (!chooseEntryProject(this.deps, project)) return;
    if (project) await this.getDivisions();
  }

  resetWorkerList(): void {
    this.state.loadFailure = '';
    this.state.workers_empty = 0;
    this.state.workers = null;
    this.state.selectedWorkers = 0;
    this.state.getData.worker_ids = [];
  }

  async getDivisions(): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const project = selectedProjectOf(ctx.projects);
    this.state.divisions = null;
    this.state.selectedDivision = null;
    this.resetWorkerList();
    if (!project) return;
    this.state.getData.node_id = project.node_id;
    platform.overlay.show({ text: 'Loading...' });
    const outcome = await services.dashboard.divisions(this.state.getData, ctx.loginData?.access_token ?? '');
    // An answer for a project the user has since left must not offer its divisions (and so
    // its workers) under the project chosen now.
    if (selectedProjectOf(ctx.projects)?.node_id !== project.node_id) {
      platform.overlay.hide();
      return;
    }
    let single: DashboardNode | null = null;
    if (outcome.ok) {
      const nodes = outcome.result;
      if (nodes) {
        this.state.divisions = nodes;
        if (nodes.length === 1) single = nodes[0];
      }
    } else {
      platform.logger.log('division list failed', `status ${outcome.failure.status}`);
    }
    platform.overlay.hide();
    if (single) await this.changedDivision(single);
  }

  async changedDivision(division: DashboardNode | null): Promise<void> {
    this.state.selectedDivision = division;
    this.resetWorkerList();
    this.setCalendar();
    // Not through the SHOW guard: another division's list must be asked for even while one loads.
    if (division) await this.loadWorkers();
  }

  /** "SHOW": the workers absent (sign-in) or present (sign-out) at the entry time. */
  async getWorkers(): Promise<void> {
    await this.actions.run('show', () => this.loadWorkers());
  }

  private async loadWorkers(): Promise<void> {
    const { ctx, platform, services } = this.deps;
    this.checkAccess();
    const division = this.state.selectedDivision;
    if (!division) return;
    const getData = this.state.getData;
    getData.project_id = division.node_id;
    getData.level_detail_id = division.parent_id;
    platform.overlay.show({ text: 'Loading...' });
    const token = ctx.loginData?.access_token ?? '';
    const outcome = this.sign === 'out'
      ? await services.currentAttendance.currentPresent(getData, token)
      : await services.currentAttendance.currentAbsent(getData, token);
    // Likewise a list for a division (or project) no longer chosen.
    if (this.state.selectedDivision !== division) {
      platform.overlay.hide();
      return;
    }
    // An empty or failed answer takes the old list and its ticks with it: a submission must
    // never post ticks made for another division or time.
    this.resetWorkerList();
    if (outcome.ok) {
      if (outcome.result.length === 0) {
        this.state.workers_empty = 1;
      } else {
        // Rows are plain records: only their tick changes, and the list can hold thousands.
        this.state.workers = outcome.result.map((worker) => {
          const listed = listedStanding(worker);
          if (listed) this.standings.set(worker.biometric_code, listed);
          return markRaw({ ...worker, checked: false, flag: flagText(this.standings.get(worker.biometric_code)) });
        });
        this.recount();
      }
    } else {
      platform.logger.log('worker list failed', `status ${outcome.failure.status}`);
      this.state.loadFailure = loadFailureLine(outcome.failure);
    }
    platform.overlay.hide();
  }

  /** A tick box changed. */
  setTicked(index: number, checked: boolean): void {
    const workers = this.state.workers;
    if (!workers || !workers[index]) return;
    // Rows are not reactive themselves: replace the row so the list sees the change.
    workers[index] = markRaw({ ...workers[index], checked });
    this.recount();
  }

  /** Ticks or unticks every listed worker at once. */
  setAllTicked(checked: boolean): void {
    const workers = this.state.workers;
    if (!workers) return;
    this.state.workers = workers.map((worker) => (worker.checked === checked ? worker : markRaw({ ...worker, checked })));
    this.recount();
  }

  /** The count and the codes of the ticked workers, in list order. */
  recount(): void {
    const ticked = (this.state.workers ?? []).filter((worker) => worker.checked);
    this.state.selectedWorkers = ticked.length;
    this.state.getData.worker_ids = ticked.map((worker) => worker.biometric_code);
  }

  async postWorkers(): Promise<void> {
    await this.actions.run('submit', () => this.confirmAndHandOver());
  }

  private async confirmAndHandOver(): Promise<void> {
    const { platform, settings } = this.deps;
    const { dialogs, overlay, geo } = platform;
    if (this.state.getData.worker_ids.length === 0) {
      await dialogs.alert({ title: 'Missing Selection', text: 'Please select at least one record.' });
      return;
    }
    const out = this.sign === 'out';
    const warning = out ? [] : await this.gateCheck();
    if (warning === null) return;
    const answer = warning.length === 0
      ? await dialogs.confirm({ title: out ? 'SIGN OUT' : 'SIGN IN', text: out ? 'Confirm Sign Out?' : 'Confirm Sign In?' })
      : await dialogs.confirm({ title: 'SIGN IN', text: warning.join('\n'), yesStyle: 'warning' });
    if (answer !== 'yes') return;
    overlay.show({ text: 'Loading...' });
    if (!settings.deviceServices) {
      this.state.geocode = geocodeText(settings.testPosition);
      await handOverDailyRecord(this.deps, this.state.getData, this.sign, this.state.geocode);
      return;
    }
    const first = await geo.currentPosition(POSITION_LIMIT_MS);
    if (!first.ok) {
      overlay.hide();
      await alertPositionFailure(this.deps, first.message);
      return;
    }
    const second = await geo.currentPosition(POSITION_LIMIT_MS);
    if (!second.ok) {
      platform.logger.log('second position fix failed', second.message);
      overlay.hide();
      return;
    }
    this.state.geocode = geocodeText(second.position);
    await handOverDailyRecord(this.deps, this.state.getData, this.sign, this.state.geocode);
  }

  /**
   * Looks up the ticked workers whose standing is not known yet and flags their rows. The lines
   * of the one warning to ask, naming the flagged and the unchecked; [] when all is well; null
   * when the ticks changed under the check (nothing is asked then).
   */
  private async gateCheck(): Promise<string[] | null> {
    const { ctx, platform } = this.deps;
    const ticked = (this.state.workers ?? []).filter((worker) => worker.checked);
    const codes = this.state.getData.worker_ids;
    const unknown = ticked.map((worker) => worker.biometric_code).filter((code) => !this.standings.has(code));
    let cutShort: GateResult['cutShort'] = null;
    if (unknown.length > 0) {
      // A long wait can be cut short: whoever is left is named as not checked.
      const stop = new AbortController();
      const button = { label: 'Stop', onClick: () => stop.abort() };
      const text = 'Checking the ticked workers...';
      platform.overlay.show({ text, button });
      const result = await lookUpStandings(this.deps, unknown, {
        levelDetailId: selectedProjectOf(ctx.projects)?.node_id,
        signal: stop.signal,
        onProgress: (done, total) => platform.overlay.show({ text: `${text}\n${done} / ${total}`, button }),
      });
      platform.overlay.hide();
      for (const [code, standing] of result.found) this.standings.set(code, standing);
      cutShort = result.cutShort;
      this.reflag();
      // The overlay held the screen; a list that changed meanwhile is not the one checked.
      if (this.state.getData.worker_ids !== codes) return null;
    }
    const report = gateReport(ticked.map((worker) => ({ code: worker.biometric_code, name: worker.name ?? '' })),
      (code) => this.standings.get(code), cutShort);
    if (reportIsClear(report)) return [];
    const question = ticked.length === 1 ? 'Sign in anyway?' : `Sign in all ${ticked.length} ticked workers anyway?`;
    return [...gateLines(report), question];
  }

  /** Puts what the gate knows on the rows; only rows whose badge changes are replaced. */
  private reflag(): void {
    const workers = this.state.workers;
    if (!workers) return;
    workers.forEach((worker, index) => {
      const flag = flagText(this.standings.get(worker.biometric_code));
      if (flag !== worker.flag) workers[index] = markRaw({ ...worker, flag });
    });
  }

  private openingRecord(): ManualWorkingRecord {
    const { ctx } = this.deps;
    return {
      org_id: Number(ctx.loginData?.org.org_id ?? 0),
      nlevel: projectLevelNumber(ctx.projects),
      node_id: 0,
      total_nlevels: 0,
      parent_nlevel: -1,
      parent_id: -1,
      worker_ids: [],
      sign: this.sign,
      startDate: null,
      timeValue: null,
    };
  }
}
