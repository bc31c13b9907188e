import { reactive } from 'vue';
import type { AppDeps } from '../app/deps';
import { stamp14 } from '../app/filters';
import { reloadStoredSession } from '../app/sign-in';
import {
  isPresent, sameCode, userIdAsInteger,
  type RollcallMark, type RollcallPost, type RollcallPostReply, type RollcallWorker,
} from '../services/manual-rollcall-service';
import { mayHaveArrived, PendingWrite, withReason, writeFailureLine } from './actions';
import type { FailureRecord } from '../services/api-client';
import { GO_ON, keepScanMode, ScanLine, storedScanMode, type ScanMode } from './scan-line';
import { describeStanding, flagged, MUSTER_NOTE } from './worker-standing';
import { KeptWrites } from './kept-writes';
import { RollcallMarking, markingState } from './rollcall-marking';
import { projectLevelNumber } from './project-choice';
import { checkRollcallView, hasDeviceServices, ONE_MINUTE_MS, stampNumber } from './rollcall-selection';
import { screenName } from '../app/screens';
import { RollcallLiveCount } from './rollcall-live-count';
import { mergeLiveList } from './rollcall-live-list';
import { warnStanding, workerStanding, type WorkerStanding } from './worker-standing';
import { offerTypedCode, promptTypedCode } from './scan-alert';
import { musterLocationCheck } from './location-alert';

const NO_CODE = 'Unable to find Biometric Code.';

/**
 * The card code of a scanned text: the first field when split on "~", else on ","; null when
 * the text has neither separator. The first field may be empty.
 */
export function splitCode(text: string): string | null {
  // The tilde wins wherever it stands: `A1,7~Tan` gives `A1,7`, while `A1,7` alone gives `A1`.
  if (text.includes('~')) return text.split('~')[0];
  if (text.includes(',')) return text.split(',')[0];
  return null;
}


/**
 * Undefined, null, an empty text and false count as no error. Anything else counts as one,
 * including 0 and an empty object.
 */
const failed = (error: unknown) => error !== undefined && error !== null && error !== '' && error !== false;

/** The alert text for a post's first "IN" result, or null when there is none. */
export function resultText(reply: RollcallPostReply): string | null {
  const result = (reply.results ?? []).find((entry) => entry.rollcall === 'IN');
  if (!result) return null;
  const id = String(result.biometric_id ?? '');
  if (result.exception === true) return `Worker (${id}) is an exception rollcall.`;
  if (result.success !== true) return `Error. Fail to rollcall record (${id})`;
  return `Record (${id}) rollcall success.`;
}

/** How a post of marks went. */
type MarksSent =
  | { ok: false; failure: FailureRecord; noUser: boolean }
  | { ok: true; refused: boolean; firstId: unknown; text: string | null; geocode: string; exception: boolean; success: boolean };

const SEND_AGAIN = { id: 'send-again', label: 'Send again' };
const SKIP = { id: 'skip', label: 'Skip this card' };

function scanState() {
  return {
    ...markingState(),
    /** Workers of the last list answer already accounted for. */
    presentList: [] as RollcallWorker[],
    scannedCode: null as string | null,
    workerRecord: null as unknown,
    /** Who the last scan read (null when the lookup found nobody), shown on the screen. */
    readWorker: null as WorkerStanding | null,
    /** The time stamp the next worker list request carries. */
    date_to: '',
    busy: false,
    mode: 'single' as ScanMode,
  };
}

/** The scan roll call screen: each scanned card is posted at once, unknown codes as exceptions. */
export class RollcallScanController extends RollcallMarking<ReturnType<typeof scanState>> {
  readonly state = reactive(scanState());
  /** A post whose answer did not come: the same card scanned again resends it under the same id. */
  private readonly write = new PendingWrite<RollcallPost>();
  /** The same, kept on the device until answered: offered again on a later visit. */
  private readonly kept: KeptWrites<'rollcallMarks'>;
  readonly liveCount: RollcallLiveCount;
  /** The camera kept open, card after card (continuous mode). */
  readonly line: ScanLine;
  /** Continuous mode's last position fix, reused for the cards that follow within a short while. */
  private lastFix: { geocode: string; at: number } | null = null;

  constructor(deps: AppDeps) {
    super(deps);
    this.liveCount = new RollcallLiveCount(deps, 'app.scan-in-rollcall', (report) => void this.followReport(report));
    this.kept = new KeptWrites(deps, 'rollcallMarks');
    this.line = new ScanLine(deps.platform, (text, line) => this.takeCard(text, line));
    this.state.mode = storedScanMode(deps.services.session);
  }

  dispose(): void {
    this.liveCount.dispose();
    this.line.close();
  }

  /** One card at a time, or card after card with the camera open; remembered for the next visit. */
  setMode(mode: ScanMode): void {
    if (this.line.state.running) return;
    this.state.mode = mode;
    keepScanMode(this.deps.services.session, mode);
  }

  canStartLine(): boolean {
    return !!this.state.selectedDivision && !!this.state.selectedLocation && !this.state.busy;
  }

  /** Continuous mode's scan button: the location diagnostics once, then the camera stays open. */
  async startLine(): Promise<void> {
    if (!this.canStartLine()) return;
    this.state.busy = true;
    try {
      await this.locationReady();
      this.lastFix = null;
      await this.line.run();
    } finally {
      this.state.busy = false;
    }
  }

  /** One card of the line: marked at once; a warning (no code, already accounted, unknown, flagged) stops the line after. */
  private async takeCard(text: string, line: ScanLine): Promise<void> {
    const code = splitCode(text);
    if (!code) {
      const hint = code === null ? '\nFor the roll call, scan the card\'s QR code side, not its barcode.' : '';
      await line.stop({ tone: 'warning', title: 'Scan Error', text: NO_CODE + hint });
      return;
    }
    this.state.scannedCode = code;
    await this.lookUp(code);
    const standing = this.state.readWorker;
    const who = standing?.name ? `${standing.name} (${code})` : code;
    const photo = standing?.photo ?? '';
    const ready = await this.prepareMarks(code);
    if (ready === 'present') {
      await line.stop({ tone: 'warning', title: 'Already Accounted', text: `${who}: Record already accounted.`, photo });
      return;
    }
    if (ready === 'unchecked') {
      await line.stop({ tone: 'warning', title: 'Not Marked', text: `The roll call list could not be checked; ${who} was not marked. Scan the card again.`, photo });
      return;
    }
    await this.lineFix();
    const marks = this.state.marks;
    for (;;) {
      this.state.marks = marks;
      const sent = await this.sendMarks();
      if (!sent.ok) {
        const reason = sent.noUser ? 'The signed-in user has no usable id; nothing was sent.' : writeFailureLine(sent.failure);
        const note = { tone: 'warning' as const, title: 'Scan Rollcall Failed!', text: `${who}: ${reason}`, photo };
        const choice = await line.stop(note, !sent.noUser && mayHaveArrived(sent.failure) ? [SEND_AGAIN, SKIP] : [GO_ON]);
        if (choice === SEND_AGAIN.id) continue;
        await this.requestList(this.state.date_to);
        return;
      }
      await this.afterPost();
      const noPosition = this.positionNote(sent.geocode).trim();
      if (sent.refused || !sent.success || sent.exception) {
        const title = sent.refused ? 'Scan Rollcall Failed!' : sent.exception ? 'Exception Rollcall' : 'Not Marked';
        const text = sent.text ?? `Error encountered when scanning ID: ${String(sent.firstId ?? code)}`;
        await line.stop({ tone: 'warning', title, text: [text, noPosition].filter(Boolean).join('\n'), photo });
        return;
      }
      if (flagged(standing)) {
        const { title, text } = describeStanding(standing);
        await line.stop({ tone: 'warning', title, text: `${text}\n${MUSTER_NOTE}`, photo });
        return;
      }
      line.taken({ tone: 'done', title: who, text: ['Accounted', noPosition].filter(Boolean).join('\n'), photo });
      return;
    }
  }

  /** A fix per card would hold the line; one within the last half minute stands for the next cards. */
  private async lineFix(): Promise<void> {
    if (this.lastFix && Date.now() - this.lastFix.at < 30_000) {
      this.state.geocode = this.lastFix.geocode;
      return;
    }
    await this.fixPosition();
    this.lastFix = { geocode: this.state.geocode, at: Date.now() };
  }

  async enter(): Promise<void> {
    const { ctx } = this.deps;
    void musterLocationCheck(this.deps);
    ctx.GATrackScreen(screenName('app.scan-in-rollcall'));
    ctx.setStatusBarColor('#33cd5f');
    reloadStoredSession(this.deps);
    this.readLabels();
    if (!checkRollcallView(this.deps)) {
      this.state.refused = true;
      return;
    }
    this.state.date_to = stamp14(new Date());
    if (this.deps.ctx.loginData?.user.access.roll_call?.add === true) void this.kept.offer();
    await this.loadOngoing();
  }

  /** The scan button works once a division and a location of the selected project are chosen. */
  canScan(): boolean {
    // The busy flag also closes the button, from the tap until `scanClicked` has finished.
    return !!this.state.selectedDivision && !!this.state.selectedLocation && !this.state.busy;
  }

  protected onProjectChosen(at: Date): void {
    void this.liveCount.follow(this.state.selectedProject);
    this.state.date_to = stamp14(at);
  }

  protected async requestList(dateTo: string = this.state.date_to): Promise<void> {
    const outcome = await this.fetchList(dateTo);
    if (!outcome.ok || Array.isArray(outcome.result)) return;
    const workers = outcome.result.workers;
    this.state.presentList = workers.filter(isPresent);
    this.state.workers = workers.filter((worker) => !isPresent(worker));
    this.state.elsewhere = {};
  }

  protected writeHeld(): boolean {
    return this.write.held();
  }

  protected takeLiveList(answer: RollcallWorker[], notes: Map<string, string>): void {
    const state = this.state;
    if (state.busy) return;
    const next = mergeLiveList({ workers: state.workers ?? [], ticks: [], elsewhere: state.elsewhere }, answer, notes);
    state.presentList = answer.filter(isPresent);
    state.workers = next.workers;
    state.elsewhere = next.elsewhere;
  }

  async scanClicked(): Promise<void> {
    await this.markOne(() => this.readCode());
  }

  /** The code typed in place of a scan: the whole text is the code, marked as a scanned one. */
  async typeCodeClicked(): Promise<void> {
    await this.markOne(async () => (await promptTypedCode(this.deps)) ?? undefined);
  }

  private async markOne(read: () => Promise<string | null | undefined>): Promise<void> {
    if (!this.canScan()) return;
    this.state.busy = true;
    try {
      if (!(await this.locationReady())) return;
      const code = await read();
      if (code === undefined) return;
      if (!code) {
        // A text without separators is what the card's barcode side holds.
        const text = code === null ? `${NO_CODE}\nFor the roll call, scan the card's QR code side, not its barcode.` : NO_CODE;
        void this.deps.platform.dialogs.alert({ title: 'Scan Error', text });
        return;
      }
      this.state.scannedCode = code;
      await this.lookUp(code);
      // A muster counts people: the worker is marked first, the warning comes after.
      await this.checkAndPost(code);
      void warnStanding(this.deps.platform.dialogs, this.state.readWorker);
    } finally {
      this.state.busy = false;
    }
  }

  /**
   * Location diagnostics before the camera opens. A muster is marked with or without a position:
   * a refused or switched-off location is told once the alert is closed, and the scan goes on.
   */
  private async locationReady(): Promise<boolean> {
    const { platform } = this.deps;
    if (!hasDeviceServices(this.deps)) return true;
    try {
      if (await platform.diagnostics.isLocationAvailable()) return true;
      const status = await platform.diagnostics.requestLocationAuthorization();
      if (status === 'NOT_REQUESTED' || status === 'DENIED' || status === 'DENIED_ALWAYS') {
        await platform.dialogs.alert({
          title: 'Location Error',
          text: 'Unable to find your current location.\nPlease turn on your location service.\nMarks are sent without a position.',
        });
      }
    } catch (error) {
      platform.logger.log('scan roll call location check failed', String(error));
    }
    return true;
  }

  /** The code of one scan: undefined when nothing was read (cancelled or failed), '' or null-like when none was found. */
  private async readCode(): Promise<string | null | undefined> {
    const { platform, settings } = this.deps;
    this.state.marks = [];
    if (!hasDeviceServices(this.deps)) {
      const typed = await platform.dialogs.prompt({
        title: 'Enter Record Biometric Code',
        text: 'This only pop ups on non device.',
        value: settings.testCode,
        okLabel: 'Save',
        cancelLabel: 'BACK',
        closeAfterMs: 10_000,
      });
      return typed === null ? undefined : typed;
    }
    try {
      await platform.diagnostics.isCameraAvailable();
    } catch (error) {
      platform.logger.log('camera check failed', String(error));
      return (await offerTypedCode(this.deps, 'Camera Error', "Unable to open device's camera")) ?? undefined;
    }
    const outcome = await platform.scanner.scan();
    if (outcome.kind === 'cancelled') return undefined;
    // A typed code is the code itself, with no card fields to split off.
    if (outcome.kind === 'error') return (await offerTypedCode(this.deps, 'Scanner', outcome)) ?? undefined;
    return splitCode(outcome.text);
  }

  /** The worker record is kept, not shown; its outcome changes nothing for the roll call. */
  private async lookUp(code: string): Promise<void> {
    const { ctx, services } = this.deps;
    const outcome = await services.scan.findWorkerByCode({
      org_id: ctx.loginData?.org.org_id,
      biocode: code,
      level_detail_id: this.state.selectedProject?.node_id,
    }, this.token());
    this.state.workerRecord = outcome.ok ? outcome.result.worker : null;
    this.state.readWorker = workerStanding(this.state.workerRecord, ctx.loginData?.max_violation_points);
  }

  private async checkAndPost(code: string): Promise<void> {
    const ready = await this.prepareMarks(code);
    if (ready === 'present') void this.deps.platform.dialogs.alert({ title: 'Scan Rollcall', text: 'Record already accounted.' });
    if (ready !== 'ready') return;
    await this.fixPosition();
    await this.post();
  }

  /** The roll call check, then the marks of the code: 'unchecked' when the check got no usable answer. */
  private async prepareMarks(code: string): Promise<'unchecked' | 'present' | 'ready'> {
    const { services } = this.deps;
    const state = this.state;
    const sent = this.sent ?? this.listQuery('');
    const check = await services.manualRollCall.getList({
      date_to: stampNumber(new Date()),
      project_id: state.selectedProject?.node_id,
      division_id: sent.division_id,
      loc_id: sent.loc_id,
      nlevel: projectLevelNumber(this.deps.ctx.projects),
    }, this.token());
    if (!check.ok || Array.isArray(check.result)) return 'unchecked';
    if (state.presentList.some((worker) => sameCode(worker.code, code))) return 'present';
    const marks: RollcallMark[] = (state.workers ?? [])
      .filter((worker) => sameCode(worker.code, code))
      .map((worker) => ({ biometric_id: worker.code, division_id: worker.division_id ?? sent.division_id }));
    if (marks.length === 0) marks.push({ biometric_id: code, division_id: sent.division_id });
    state.marks = marks;
    return 'ready';
  }

  private async post(): Promise<void> {
    const { platform } = this.deps;
    const sent = await this.sendMarks();
    if (!sent.ok) {
      const line = sent.noUser ? 'The signed-in user has no usable id; nothing was sent.' : writeFailureLine(sent.failure);
      void platform.dialogs.alert({ title: 'Scan Rollcall Failed!', text: withReason('Something went wrong', line) });
      await this.requestList(this.state.date_to);
      return;
    }
    if (sent.refused) {
      void platform.dialogs.alert({ title: 'Scan Rollcall Failed!', text: `Error encountered when scanning ID: ${sent.firstId ?? ''}` });
    }
    if (sent.text) void platform.dialogs.alert({ title: 'Scan Rollcall Completed', text: sent.text + this.positionNote(sent.geocode) });
    await this.afterPost();
  }

  /** Marks are stamped with the post time; asking a minute later makes sure they count. */
  private async afterPost(): Promise<void> {
    this.state.date_to = stamp14(new Date(Date.now() + ONE_MINUTE_MS));
    await this.requestList(this.state.date_to);
  }

  /** Posts the marks (a lost answer's again, under the same id) and says how it went; the dialogs are the caller's. */
  private async sendMarks(): Promise<MarksSent> {
    const { ctx, platform, services } = this.deps;
    const state = this.state;
    const postTime = new Date();
    state.date_to = stamp14(postTime);
    const level = projectLevelNumber(ctx.projects);
    const locationId = this.sent?.loc_id ?? state.selectedLocation?.location_id ?? 0;
    const createdBy = userIdAsInteger(ctx.loginData?.user.user_id);
    const projectId = state.selectedProject?.node_id ?? 0;
    const { record, key } = this.write.take(JSON.stringify([state.marks, projectId, locationId, createdBy]), () => ({
      org_id: ctx.loginData?.org.org_id ?? 0,
      rollcall_date: stampNumber(postTime),
      level_detail_id: projectId,
      created_by: createdBy,
      level_id: level,
      location_id: locationId,
      rollcall_in: state.marks,
      rollcall_out: [],
      geocode: state.geocode,
      nlevel: level,
    }));
    await this.kept.hold(record, key);
    const outcome = await services.manualRollCall.postRollCall(record, this.token(), key);
    this.write.settle(outcome.ok || createdBy === null ? null : outcome.failure);
    await this.kept.settle(key, outcome.ok || createdBy === null ? null : outcome.failure);
    void this.liveCount.refresh();
    const firstId = state.marks.at(0)?.biometric_id;
    state.marks = [];
    platform.overlay.hide();
    if (!outcome.ok) {
      platform.logger.log('roll call post failed', outcome.failure);
      return { ok: false, failure: outcome.failure, noUser: createdBy === null };
    }
    const text = resultText(outcome.result);
    const result = (outcome.result.results ?? []).find((entry) => entry.rollcall === 'IN');
    return {
      ok: true, refused: failed(outcome.result.error), firstId, text, geocode: record.geocode,
      exception: result?.exception === true, success: result?.success === true,
    };
  }
}
