import { isRecord } from '../services/answers/common';
import { reactive } from 'vue';
import type { AppDeps } from '../app/deps';
import { stamp14, stamp8 } from '../app/filters';
import { reloadStoredSession } from '../app/sign-in';
import {
  isPresent, userIdAsInteger, type RollcallPost, type RollcallWorker, type RollcallWorkerList,
} from '../services/manual-rollcall-service';
import { ActionGuard, loadFailureLine, PendingWrite, withReason, writeFailureLine } from './actions';
import { KeptWrites } from './kept-writes';
import { RollcallLiveCount } from './rollcall-live-count';
import { RollcallMarking, markingState } from './rollcall-marking';
import { mergeLiveList } from './rollcall-live-list';
import { projectLevelNumber, sameId } from './project-choice';
import type { UnsentWork } from '../app/kept-work';
import { offerKept, registerUnsent } from '../app/session-end';
import { checkRollcallView, ONE_MINUTE_MS, runLocationCheck, stampNumber } from './rollcall-selection';
import { screenName } from '../app/screens';
import { gateLines, gateReport, lookUpStandings, reportIsClear, type GateName } from './worker-gate';
import { MUSTER_NOTE } from './worker-standing';

/** Workers of a list answer that are not yet accounted for, in the answer's order; null for an empty-array answer. */
export function unaccountedOf(answer: RollcallWorkerList): RollcallWorker[] | null {
  if (Array.isArray(answer)) return null;
  return answer.workers.filter((worker) => !isPresent(worker));
}

function manualState() {
  return {
    ...markingState(),
    /** Tick per listed worker, same order as `workers`. */
    ticks: [] as boolean[],
    tickedCount: 0,
    /** 1 when the last list received was empty after filtering. */
    noRecords: 0 as 0 | 1,
    /** Why the last list could not be loaded; '' when it was. */
    loadFailure: '',
    /** The reference time: list requests carry it. */
    referenceTime: new Date(),
    date_from: '',
    date_to: '',
  };
}

/** The manual roll call screen: tick the workers of a running roll call who are accounted for. */
export class RollcallManualController extends RollcallMarking<ReturnType<typeof manualState>> {
  readonly state = reactive(manualState());
  private readonly actions = new ActionGuard();
  /** A post whose answer did not come: the same ticks submitted again resend it under the same id. */
  private readonly write = new PendingWrite<RollcallPost>();
  /** The same, kept on the device until answered: offered again on a later visit. */
  private readonly kept: KeptWrites<'rollcallMarks'>;
  readonly liveCount: RollcallLiveCount;
  /** The ticks and the choice they were made under, kept if the session expires. */
  private readonly unsent: UnsentWork = {
    snapshot: () => {
      const { state } = this;
      const codes = (state.workers ?? []).filter((_, index) => state.ticks[index]).map((worker) => String(worker.code));
      if (codes.length === 0) return null;
      return {
        project: state.selectedProject?.node_id, location: state.selectedLocation?.location_id,
        division: state.selectedDivision?.node_id, codes,
      };
    },
    restore: (saved) => this.restoreTicks(saved),
  };
  private release = () => {};

  constructor(deps: AppDeps) {
    super(deps);
    this.liveCount = new RollcallLiveCount(deps, 'app.manual-in-rollcall', (report) => void this.followReport(report));
    this.kept = new KeptWrites(deps, 'rollcallMarks');
  }

  dispose(): void {
    this.liveCount.dispose();
    this.release();
  }

  async enter(): Promise<void> {
    const { ctx } = this.deps;
    reloadStoredSession(this.deps);
    this.state.projectChoices = [];
    ctx.GATrackScreen(screenName('app.manual-in-rollcall'));
    ctx.setStatusBarColor('#33cd5f');
    this.readLabels();
    if (!checkRollcallView(this.deps)) {
      this.state.refused = true;
      return;
    }
    this.setReferenceTime(new Date());
    if (this.canAdd()) void this.kept.offer();
    this.release();
    this.release = registerUnsent(this.deps, 'manual-rollcall', this.unsent);
    await this.loadOngoing();
    // With no roll call running the screen is being left; the kept ticks wait for one.
    if (this.state.projectChoices.length > 0) await offerKept(this.deps, 'manual-rollcall', this.unsent);
  }

  /** Kept ticks back on the list of their project, division and location, for the workers it still holds. */
  private async restoreTicks(saved: unknown): Promise<void> {
    const kept = isRecord(saved) ? saved : {};
    const state = this.state;
    const project = state.projectChoices.find((node) => sameId(node.node_id, kept.project));
    if (!project) return;
    if (state.selectedProject?.node_id !== project.node_id) await this.chooseProject(project);
    const division = state.divisions?.find((node) => sameId(node.node_id, kept.division));
    const location = state.locations.find((entry) => sameId(entry.location_id, kept.location));
    if (!division || !location) return;
    if (state.selectedDivision?.node_id !== division.node_id) await this.chooseDivision(division);
    if (state.selectedLocation?.location_id !== location.location_id || !state.workers) await this.chooseLocation(location);
    const codes = new Set(Array.isArray(kept.codes) ? kept.codes.map(String) : []);
    (state.workers ?? []).forEach((worker, index) => {
      if (codes.has(String(worker.code))) this.setTick(index, true);
    });
  }

  /** Whether the user may tick and submit. */
  canAdd(): boolean {
    return this.deps.ctx.loginData?.user.access.roll_call?.add === true;
  }

  setTick(index: number, ticked: boolean): void {
    const ticks = this.state.ticks;
    if (index < 0 || index >= ticks.length || ticks[index] === ticked) return;
    // Someone marked him on another phone: there is nothing left to tick.
    if (ticked && Object.hasOwn(this.state.elsewhere, String(this.state.workers?.[index]?.code).trim())) return;
    ticks[index] = ticked;
    this.state.tickedCount += ticked ? 1 : -1;
  }

  protected onProjectChosen(): void {
    void this.liveCount.follow(this.state.selectedProject);
    this.state.ticks = [];
    this.state.tickedCount = 0;
  }

  private setReferenceTime(at: Date, offsetMs = 0): void {
    this.state.referenceTime = at;
    const sent = new Date(at.getTime() + offsetMs);
    this.state.date_from = stamp8(sent);
    this.state.date_to = stamp14(sent);
  }

  protected async requestList(): Promise<void> {
    const { platform } = this.deps;
    if (!checkRollcallView(this.deps)) {
      platform.overlay.hide();
      return;
    }
    platform.overlay.show({ text: 'Loading...' });
    const outcome = await this.fetchList(this.state.date_to);
    // A list that did not come, or came empty, takes the old one and its ticks with it: a
    // submission must never post ticks made for another choice or time.
    if (!outcome.ok) {
      this.showList(null);
      this.state.loadFailure = loadFailureLine(outcome.failure);
      return;
    }
    this.showList(unaccountedOf(outcome.result) ?? []);
  }

  private showList(workers: RollcallWorker[] | null): void {
    this.state.workers = workers;
    this.state.ticks = (workers ?? []).map(() => false);
    this.state.tickedCount = 0;
    this.state.elsewhere = {};
    this.state.noRecords = workers?.length === 0 ? 1 : 0;
    this.state.loadFailure = '';
  }

  protected writeHeld(): boolean {
    return this.write.held();
  }

  protected takeLiveList(answer: RollcallWorker[], notes: Map<string, string>): void {
    const state = this.state;
    const next = mergeLiveList({ workers: state.workers ?? [], ticks: state.ticks, elsewhere: state.elsewhere }, answer, notes);
    state.workers = next.workers;
    state.ticks = next.ticks;
    state.elsewhere = next.elsewhere;
    state.tickedCount = next.ticks.filter(Boolean).length;
    state.noRecords = next.workers.length === 0 ? 1 : 0;
  }

  async submit(): Promise<void> {
    await this.actions.run('submit', () => this.confirmAndPost());
  }

  private async confirmAndPost(): Promise<void> {
    const { platform } = this.deps;
    const state = this.state;
    const workers = state.workers ?? [];
    state.marks = workers
      .filter((_, index) => state.ticks[index])
      .map((worker) => ({ biometric_id: worker.code, division_id: worker.division_id ?? this.sent?.division_id ?? 0 }));
    const answer = state.marks.length > 0
      ? await platform.dialogs.confirm({ title: 'Submit Rollcall', text: 'Confirm Submit?' })
      : await platform.dialogs.confirm({ title: 'Missing Selection', text: 'Submit all records as missing?' });
    if (answer !== 'yes') {
      state.marks = [];
      return;
    }
    await runLocationCheck(this.deps);
    platform.overlay.show({ text: 'Loading...' });
    await this.fixPosition();
    await this.post();
  }

  private async post(): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const state = this.state;
    const sent = this.sent ?? this.listQuery('');
    const createdBy = userIdAsInteger(ctx.loginData?.user.user_id);
    const postTime = new Date();
    // The same ticks for the same choice are the same record, whenever they are sent again.
    const { record, key } = this.write.take(JSON.stringify([state.marks, sent, createdBy]), () => ({
      org_id: ctx.loginData?.org.org_id ?? 0,
      rollcall_date: stampNumber(postTime),
      level_detail_id: sent.project_id,
      created_by: createdBy,
      level_id: projectLevelNumber(ctx.projects),
      location_id: sent.loc_id,
      division_id: sent.division_id,
      rollcall_in: state.marks,
      rollcall_out: [],
      geocode: state.geocode,
    }));
    this.setReferenceTime(postTime);
    const marked: GateName[] = state.marks.map((mark) => ({
      code: String(mark.biometric_id),
      name: state.workers?.find((worker) => String(worker.code) === String(mark.biometric_id))?.worker_name ?? '',
    }));
    await this.kept.hold(record, key);
    const outcome = await services.manualRollCall.postRollCall(record, this.token(), key);
    await this.kept.settle(key, outcome.ok || createdBy === null ? null : outcome.failure);
    void this.liveCount.refresh();
    state.marks = [];
    platform.overlay.hide();
    if (!outcome.ok) {
      platform.logger.log('roll call post failed', outcome.failure);
      // The list and its ticks stay as they were, so the same marks can be sent again.
      const line = createdBy === null ? 'The signed-in user has no usable id; nothing was sent.' : writeFailureLine(outcome.failure);
      this.write.settle(createdBy === null ? null : outcome.failure);
      void platform.dialogs.alert({ title: 'Manual Rollcall Failed!', text: withReason('Something went wrong', line) });
      return;
    }
    this.write.settle(null);
    void platform.dialogs.alert({ title: 'Manual Rollcall Success', text: 'Record(s) successfully submitted.' + this.positionNote(record.geocode) });
    // Off the screen's way: the list comes back at once, the warning when the look-ups end.
    void this.warnMarked(marked, sent.project_id);
    // Marks are stamped with the post time; asking a minute later makes sure they count.
    this.setReferenceTime(new Date(), ONE_MINUTE_MS);
    await this.requestList();
    // Later list requests carry the reference time itself again.
    this.setReferenceTime(this.state.referenceTime);
  }

  /** A muster counts people, so nobody is asked about: who of the marked is flagged is told after. */
  private async warnMarked(marked: GateName[], projectId: number): Promise<void> {
    if (marked.length === 0) return;
    const result = await lookUpStandings(this.deps, marked.map((worker) => worker.code), { levelDetailId: projectId });
    const report = gateReport(marked, (code) => result.found.get(code), result.cutShort);
    if (reportIsClear(report)) return;
    await this.deps.platform.dialogs.alert({ title: 'Check These Workers', text: [...gateLines(report), MUSTER_NOTE].join('\n') });
  }
}
