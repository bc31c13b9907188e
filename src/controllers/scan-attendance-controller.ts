/*
 * Signs workers in or out from the code on their ID card, in two ways. In single mode a scanned or
 * typed code is stored in the working record, looked up, checked for a warning, given a position
 * and handed to the next screen. In continuous mode a location is chosen once, then the open
 * camera feeds card after card into a lookup and an immediate post. The working record and the
 * screen's choices live in one reactive state; the location lookup is held beside it and supplies
 * the position for continuous records. enter() must run before use, since it reloads the session
 * and rebuilds the record from it.
 */
import { reactive } from 'vue';
import type { AppDeps } from '../app/deps';
import { reloadStoredSession } from '../app/sign-in';
import {
  buildDailyAttendanceRecord, geocodeText, refusalTexts, signOf, summariseAnswer, type DailyAttendanceRecord,
} from '../services/manual-input-service';
import type { PresetLocation } from '../services/util-service';
import { stamp14 } from '../app/filters';
import type { LevelNode } from '../services/records';
import type { WorkerLookup } from '../services/scan-service';
import {
  chooseEntryProject, chooseOnlyProject, EntryTimeController, handOverDailyRecord, type EntryTime,
} from './attendance-entry';
import { projectLevelNumber, selectedProjectOf } from './project-choice';
import { screenName } from '../app/screens';
import { ActionGuard, mayHaveArrived, PendingWrite, troubleLine, withReason, writeFailureLine } from './actions';
import { ChooseLocationController, placeInto, type Place } from './choose-location-controller';
import { KeptWrites } from './kept-writes';
import { GO_ON, keepScanMode, ScanLine, storedScanMode, type ScanMode } from './scan-line';
import { alertPositionFailure } from './location-alert';
import { confirmStanding, describeStanding, flagged, workerStanding, type WorkerStanding } from './worker-standing';
import { offerTypedCode, promptTypedCode } from './scan-alert';

/**
 * The longest wait for a position fix in single mode, 20 seconds.
 */
const POSITION_LIMIT_MS = 20_000;
/**
 * Sent as the geocode when device services are off or no location lookup has been made yet.
 */
const NO_POSITION = '0.000000,0.000000';

export interface ScanWorkingRecord extends EntryTime {
  org_id: number;
  nlevel: number;
  worker_ids: string[];
  sign: 'in' | 'out';
  barcode?: string;
  level_id?: number;
  level_detail_id?: number;
  biocode?: string;
  [other: string]: unknown;
}

export interface ScanRouteParams {
  sign?: string;
}

/** The location every card of a continuous run is posted with. */
export interface LineLocation {
  /**
   * Says which of the two shapes location has; confirmPlace and placeInto are given it along with
   * the location.
   */
  kind: 'preset' | 'geo';
  location: PresetLocation | Place;
}

/**
 * The ids are what line.stop returns when the button is pressed, and the code below compares
 * against them.
 */
const SEND_AGAIN = { id: 'send-again', label: 'Send again' };
const SKIP = { id: 'skip', label: 'Skip this card' };

/** Signs one worker in or out by the code on the ID card. One controller for both directions. */
export class DailyAttendanceScanInOutController extends EntryTimeController {
  readonly sign: 'in' | 'out';
  /**
   * Declared without a type, which TypeScript takes from the object built in the constructor.
   */
  readonly state;
  private readonly actions = new ActionGuard();
  /** The camera kept open, card after card (continuous mode). */
  readonly line: ScanLine;
  /** A card whose answer did not come: sent again under the same id. */
  private readonly write = new PendingWrite<DailyAttendanceRecord>();
  /**
   * The lookup behind the offered presets and addresses. It stays null until findLocations
   * succeeds, and draftRecord takes its position from here.
   */
  private places: ChooseLocationController | null = null;

  constructor(deps: AppDeps, params: ScanRouteParams = {}) {
    super(deps);
    // Must be set before the state is built, because openingRecord reads it.
    this.sign = signOf(params.sign);
    this.line = new ScanLine(deps.platform, (text, line) => this.takeCard(text, line));
    this.state = reactive({
      getData: this.openingRecord(),
      entity_label: '',
      workerData: null as WorkerLookup | null,
      /** Who the last scan read, shown on the screen. */
      readWorker: null as WorkerStanding | null,
      geocode: '',
      mode: storedScanMode(deps.services.session),
      /** Continuous mode: the locations found at the phone's position, and the one chosen for every card. */
      presets: [] as PresetLocation[],
      addresses: [] as Place[],
      findingLocations: false,
      lineLocation: null as LineLocation | null,
    });
  }

  dispose(): void {
    this.line.close();
  }

  /** One card at a time, or card after card with the camera open; remembered for the next visit. */
  setMode(mode: ScanMode): void {
    // The mode cannot change while the camera line is running.
    if (this.line.state.running) return;
    this.state.mode = mode;
    keepScanMode(this.deps.services.session, mode);
    // Searches just when nothing has been found so far, so switching back and forth keeps the
    // lists and the choice.
    if (mode === 'continuous' && !this.state.presets.length && !this.state.addresses.length) void this.findLocations();
  }

  /** The location choice of continuous mode: the phone's position, then the presets and addresses near it. */
  async findLocations(): Promise<void> {
    const project = selectedProjectOf(this.deps.ctx.projects);
    // Without a project there is nothing to look up, and a search already under way is not started
    // twice.
    if (!project || this.state.findingLocations) return;
    this.state.findingLocations = true;
    try {
      // The chooser needs a record to work on, so it gets a draft with no workers.
      const places = new ChooseLocationController(this.deps, { postData: this.draftRecord([]) });
      await places.getGPSPosition();
      this.places = places;
      this.state.presets = places.state.presetLocations;
      this.state.addresses = places.state.places;
      // The earlier choice came from the old lists, so it has to be made again.
      this.state.lineLocation = null;
    } finally {
      this.state.findingLocations = false;
    }
  }

  chooseLineLocation(choice: LineLocation | null): void {
    this.state.lineLocation = choice;
  }

  canStartLine(): boolean {
    return !!selectedProjectOf(this.deps.ctx.projects) && !!this.state.lineLocation && !!this.places && !this.line.state.running;
  }

  /** Continuous mode's scan button: sign-in checks location first; the site and address questions are asked once, here. */
  async startLine(): Promise<void> {
    // Shares the key 'scan' with the single scan and typing buttons, so these actions cannot
    // overlap.
    await this.actions.run('scan', async () => {
      const choice = this.state.lineLocation;
      if (!this.canStartLine() || !choice || !this.places) return;
      const places = this.places;
      const open = async () => {
        // A "no" to the questions about the place leaves the camera closed.
        if (!(await places.confirmPlace(this.sign, choice.location, choice.kind))) return;
        await this.line.run();
      };
      // The opening step is passed on as the continuation of the location check, so a sign-in asks
      // nothing about the place until location works.
      await (this.sign === 'out' ? open() : this.checkLocationStatus(open));
    });
  }

  /** One card of the line: looked up, stopped on a warning, else posted at once with the chosen location. */
  private async takeCard(text: string, line: ScanLine): Promise<void> {
    const { ctx, services } = this.deps;
    const project = selectedProjectOf(ctx.projects);
    const outcome = await services.scan.findWorkerByCode({
      org_id: this.state.getData.org_id,
      biocode: text,
      level_id: projectLevelNumber(ctx.projects),
      level_detail_id: project?.node_id,
    }, ctx.loginData?.access_token ?? '');
    const worker = outcome.ok ? outcome.result.worker as { code?: unknown } | null : null;
    const code = worker && typeof worker === 'object' ? worker.code : undefined;
    // A usable code is a string or a number; a failed request and an answer without such a code
    // both end here.
    if (!outcome.ok || (typeof code !== 'string' && typeof code !== 'number')) {
      this.state.readWorker = null;
      const trouble = outcome.ok ? '' : troubleLine(outcome.failure);
      // A failure with a trouble line means the card could not be checked, so nothing is claimed
      // about the worker. With an empty line, or an answer lacking a code, the card is reported as
      // unknown.
      await line.stop(trouble
        ? { tone: 'warning', title: 'Card Not Checked', text: withReason(`The card ${text} could not be looked up; nobody was ${this.doneWord()}.`, trouble) }
        : { tone: 'warning', title: 'Unknown Card', text: `No worker has the code ${text}. Nobody was ${this.doneWord()}.` });
      return;
    }
    const standing = workerStanding(worker, ctx.loginData?.max_violation_points);
    // Stored before the warning, so the screen shows who was read even if the card is then
    // skipped.
    this.state.readWorker = standing;
    this.state.workerData = outcome.result;
    const who = standing?.name ? `${standing.name} (${code})` : String(code);
    if (flagged(standing)) {
      const { title, text: told } = describeStanding(standing);
      const anyway = { id: 'anyway', label: `${this.sign === 'out' ? 'Sign out' : 'Sign in'} anyway` };
      const choice = await line.stop({ tone: 'warning', title, text: `${told} Not ${this.doneWord()} yet.`, photo: standing.photo }, [SKIP, anyway]);
      // Anything but the explicit "anyway" button leaves the card unposted.
      if (choice !== anyway.id) return;
    }
    await this.postCard(String(code), who, standing?.photo ?? '', line);
  }

  /**
   * Posts one card and repeats until it is accepted, refused, skipped or has failed in a way that
   * offers no resend. Each way out reports to the line, which shows the result.
   */
  private async postCard(code: string, who: string, photo: string, line: ScanLine): Promise<void> {
    const { ctx, services } = this.deps;
    const choice = this.state.lineLocation!;
    // Identifies the write by worker code, direction, project and location, for example
    // ["BIO10001","in",31,{...}]. It is built once, outside the loop, so a resend asks for the
    // same pending write; a different location makes it a different one.
    const sameAs = JSON.stringify([code, this.sign, selectedProjectOf(ctx.projects)?.node_id, choice]);
    for (;;) {
      // Each card is stamped when it is read: a gate line is now.
      const { record, key } = this.write.take(sameAs, () => {
        const entry = this.draftRecord([code]);
        placeInto(entry, choice.location, choice.kind);
        return entry;
      });
      const kept = new KeptWrites(this.deps, 'attendance');
      // Awaited before the post, so the record is held under its key by the time the request
      // leaves.
      await kept.hold(record, key);
      const outcome = await services.manualInput.postDailyAttendance(record, ctx.loginData?.access_token ?? '', key);
      // Both keepers of the write hear the outcome, null for success, before the code decides what
      // to show.
      this.write.settle(outcome.ok ? null : outcome.failure);
      await kept.settle(key, outcome.ok ? null : outcome.failure);
      if (!outcome.ok) {
        const title = this.sign === 'out' ? 'Sign Out Failed!' : 'Sign In Failed!';
        // If the request cannot have reached the server, the line just stops with the reason.
        // Otherwise the worker may already be signed, so a resend is offered, which goes round the
        // loop with the same sameAs.
        if (!mayHaveArrived(outcome.failure)) {
          await line.stop({ tone: 'warning', title, text: `${who}: ${writeFailureLine(outcome.failure)}`, photo });
          return;
        }
        const again = await line.stop({ tone: 'warning', title, text: `${who}: ${writeFailureLine(outcome.failure)}`, photo }, [SEND_AGAIN, SKIP]);
        if (again === SEND_AGAIN.id) continue;
        return;
      }
      const answer = outcome.result.data;
      const summary = summariseAnswer(answer);
      // An answered request is not yet a success: the main status must be set and at least one
      // worker counted as done.
      if (summary.mainStatus && summary.success > 0) {
        line.taken({ tone: 'done', title: who, text: this.sign === 'out' ? 'Signed out' : 'Signed in', photo });
        return;
      }
      // The message already opens with the worker, so the code prefix is cut from the reason: with
      // code BIO10001, "BIO10001: no permit" becomes "no permit".
      const reasons = refusalTexts(answer, record.worker_ids).map((reason) => reason.replace(`${code}: `, ''));
      await line.stop({ tone: 'warning', title: this.sign === 'out' ? 'Not Signed Out' : 'Not Signed In', text: `${who}: ${reasons.join('; ') || 'the server refused it.'}`, photo }, [GO_ON]);
      return;
    }
  }

  private doneWord(): string {
    return this.sign === 'out' ? 'signed out' : 'signed in';
  }

  /** A record of the chosen project for these workers, stamped now, at the position of the location lookup. */
  private draftRecord(workerIds: string[]): DailyAttendanceRecord {
    const { ctx, settings } = this.deps;
    // Undefined before the first location lookup, in which case the zero position is used.
    const query = this.places?.state.query;
    return buildDailyAttendanceRecord({
      org_id: this.state.getData.org_id,
      level_id: projectLevelNumber(ctx.projects),
      project_id: selectedProjectOf(ctx.projects)?.node_id ?? 0,
      created_by: ctx.loginData?.user.user_id ?? '',
      attendance_date: stamp14(new Date()),
      sign: this.sign,
      worker_ids: workerIds,
      geocode: settings.deviceServices && query ? `${query.lat},${query.lng}` : NO_POSITION,
    });
  }

  enter(): void {
    const { ctx } = this.deps;
    void ctx.systemCheckLocationPermission();
    ctx.GATrackScreen(screenName('app.scan-in-daily', { sign: this.sign }));
    ctx.setStatusBarColor('#33cd5f');
    // Comes before the record and the label are rebuilt, because both are read from ctx.
    reloadStoredSession(this.deps);
    this.state.getData = this.openingRecord();
    this.state.entity_label = String(ctx.projects?.nLevel_name ?? '');
    this.nowBtnClicked();
    // Has to precede the location search below, which gives up at once when no project is
    // selected.
    chooseOnlyProject(this.deps);
    if (this.state.mode === 'continuous') void this.findLocations();
  }

  changedProject(project: LevelNode | null): void {
    chooseEntryProject(this.deps, project);
    // Another project has other locations.
    this.places = null;
    this.state.presets = [];
    this.state.addresses = [];
    this.state.lineLocation = null;
    if (this.state.mode === 'continuous') void this.findLocations();
  }

  /** The scan button: sign-in first makes sure location works, sign-out scans at once. */
  async scanButton(): Promise<void> {
    await this.actions.run('scan', () => (this.sign === 'out' ? this.scan() : this.checkLocationStatus()));
  }

  /** The code typed in place of a scan (a camera that cannot read the card); the same checks follow. */
  async typeCodeButton(): Promise<void> {
    // Sign-in passes typing through the same location check as scanning, with the typing step as
    // the continuation.
    await this.actions.run('scan', () => (this.sign === 'out' ? this.typeCode() : this.checkLocationStatus(() => this.typeCode())));
  }

  private async typeCode(): Promise<void> {
    const code = await promptTypedCode(this.deps);
    if (code === null) return;
    this.state.getData.barcode = code;
    await this.findWorkerByCode();
  }

  /**
   * Runs the given step when location is available or the user grants it. The default step is the
   * camera scan; typing and the continuous line pass their own.
   */
  async checkLocationStatus(then: () => Promise<void> = () => this.scan()): Promise<void> {
    const { diagnostics, dialogs, logger } = this.deps.platform;
    try {
      if (await diagnostics.isLocationAvailable()) {
        await then();
        return;
      }
      const status = await diagnostics.requestLocationAuthorization();
      if (status === 'GRANTED' || status === 'GRANTED_WHEN_IN_USE') {
        // Statuses outside the two branches, such as UNKNOWN, end quietly: no scan and no alert.
        await then();
      } else if (status === 'NOT_REQUESTED' || status === 'DENIED' || status === 'DENIED_ALWAYS') {
        // Not awaited, so the scan action ends while the alert is still open.
        void dialogs.alert({
          title: 'Location Error',
          text: 'Unable to find your current location.\nPlease turn on your location service.',
          centered: true,
        });
      }
    } catch (error) {
      logger.log('location status check failed', String(error));
    }
  }

  async scan(): Promise<void> {
    const { diagnostics, scanner, logger } = this.deps.platform;
    try {
      const camera = await diagnostics.isCameraAvailable();
      // The answer is just logged; it is a rejected check that leads to the typing offer.
      logger.log('camera available', camera);
    } catch (error) {
      logger.log('camera check failed', String(error));
      await this.typeInstead('Camera Error', "Unable to open device's camera");
      return;
    }
    const outcome = await scanner.scan();
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'error') {
      await this.typeInstead('Alert', outcome);
      return;
    }
    // findWorkerByCode takes its input from this field, so it is set first, here as on the typing
    // paths.
    this.state.getData.barcode = outcome.text;
    await this.findWorkerByCode();
  }

  private async typeInstead(title: string, problem: Parameters<typeof offerTypedCode>[2]): Promise<void> {
    const code = await offerTypedCode(this.deps, title, problem);
    if (code === null) return;
    this.state.getData.barcode = code;
    await this.findWorkerByCode();
  }

  /**
   * Looks up the code in getData.barcode, which the caller must have set, and carries on to the
   * hand-over. The overlay shown here has to be hidden again on each path that stays on this
   * screen.
   */
  async findWorkerByCode(): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const { overlay, dialogs } = platform;
    const getData = this.state.getData;
    const project = selectedProjectOf(ctx.projects);
    overlay.show({ text: 'Loading...' });
    getData.level_id = projectLevelNumber(ctx.projects);
    getData.level_detail_id = project?.node_id;
    getData.biocode = getData.barcode;
    const outcome = await services.scan.findWorkerByCode(getData, ctx.loginData?.access_token ?? '');
    if (!outcome.ok) {
      overlay.hide();
      void dialogs.alert({ title: 'Invalid ID', text: '' });
      return;
    }
    const worker = outcome.result.worker as { code?: unknown } | null;
    const code = worker && typeof worker === 'object' ? worker.code : undefined;
    // A number is accepted as well as a string and turned into text below, so 10001 is recorded as
    // "10001".
    if (code === undefined || code === null || (typeof code !== 'string' && typeof code !== 'number')) {
      overlay.hide();
      void dialogs.alert({ title: 'Rejected by server', text: '' });
      return;
    }
    this.state.workerData = outcome.result;
    const standing = workerStanding(worker, ctx.loginData?.max_violation_points);
    this.state.readWorker = standing;
    if (standing && (standing.blacklisted || standing.passExpired)) {
      // The overlay makes way for the question and returns after a "yes", since the position
      // request can still take a while.
      overlay.hide();
      if (!(await confirmStanding(dialogs, standing, this.sign === 'out' ? 'Sign out' : 'Sign in'))) return;
      overlay.show({ text: 'Loading...' });
    }
    // The record gets the code from the answer, not the text that was read: "bio10001 " may come
    // back as "BIO10001".
    getData.worker_ids = [String(code)];
    await this.positionAndHandOver();
  }

  private async positionAndHandOver(): Promise<void> {
    const { platform, settings } = this.deps;
    if (!settings.deviceServices) {
      this.state.geocode = NO_POSITION;
    } else {
      const fix = await platform.geo.currentPosition(POSITION_LIMIT_MS);
      if (!fix.ok) {
        platform.logger.log('position fix failed', fix.message);
        // Hidden before the alert, because no hand-over follows.
        platform.overlay.hide();
        await alertPositionFailure(this.deps, fix.message);
        return;
      }
      // Turns the fix into "latitude,longitude", for example "1.3521,103.8198".
      this.state.geocode = geocodeText(fix.position);
    }
    await handOverDailyRecord(this.deps, this.state.getData, this.sign, this.state.geocode);
  }

  /**
   * A blank record for the direction of this screen. Without a login org_id falls back to 0, and
   * the time fields start as null.
   */
  private openingRecord(): ScanWorkingRecord {
    const { ctx } = this.deps;
    return {
      org_id: Number(ctx.loginData?.org.org_id ?? 0),
      nlevel: projectLevelNumber(ctx.projects),
      worker_ids: [],
      sign: this.sign,
      startDate: null,
      timeValue: null,
    };
  }
}
