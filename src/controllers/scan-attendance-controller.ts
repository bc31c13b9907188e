import { reactive } from 'vue';
import type { AppDeps } from '../app/deps';
import { reloadStoredSession } from '../app/sign-in';
import { geocodeText, signOf } from '../services/manual-input-service';
import type { LevelNode } from '../services/records';
import type { WorkerLookup } from '../services/scan-service';
import {
  chooseEntryProject, chooseOnlyProject, EntryTimeController, handOverDailyRecord, type EntryTime,
} from './attendance-entry';
import { projectLevelNumber, selectedProjectOf } from './project-choice';
import { screenName } from '../app/screens';
import { ActionGuard } from './actions';
import { alertPositionFailure } from './location-alert';
import { confirmStanding, workerStanding, type WorkerStanding } from './worker-standing';
import { offerTypedCode, promptTypedCode } from './scan-alert';

const POSITION_LIMIT_MS = 20_000;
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

/** Signs one worker in or out by the code on the ID card. One controller for both directions. */
export class DailyAttendanceScanInOutController extends EntryTimeController {
  readonly sign: 'in' | 'out';
  readonly state;
  private readonly actions = new ActionGuard();

  constructor(deps: AppDeps, params: ScanRouteParams = {}) {
    super(deps);
    this.sign = signOf(params.sign);
    this.state = reactive({
      getData: this.openingRecord(),
      entity_label: '',
      workerData: null as WorkerLookup | null,
      /** Who the last scan read, shown on the screen. */
      readWorker: null as WorkerStanding | null,
      geocode: '',
    });
  }

  enter(): void {
    const { ctx } = this.deps;
    void ctx.systemCheckLocationPermission();
    ctx.GATrackScreen(screenName('app.scan-in-daily', { sign: this.sign }));
    ctx.setStatusBarColor('#33cd5f');
    reloadStoredSession(this.deps);
    this.state.getData = this.openingRecord();
    this.state.entity_label = String(ctx.projects?.nLevel_name ?? '');
    this.nowBtnClicked();
    chooseOnlyProject(this.deps);
  }

  changedProject(project: LevelNode | null): void {
    chooseEntryProject(this.deps, project);
  }

  /** The scan button: sign-in first makes sure location works, sign-out scans at once. */
  async scanButton(): Promise<void> {
    await this.actions.run('scan', () => (this.sign === 'out' ? this.scan() : this.checkLocationStatus()));
  }

  /** The code typed in place of a scan (a camera that cannot read the card); the same checks follow. */
  async typeCodeButton(): Promise<void> {
    await this.actions.run('scan', () => (this.sign === 'out' ? this.typeCode() : this.checkLocationStatus(() => this.typeCode())));
  }

  private async typeCode(): Promise<void> {
    const code = await promptTypedCode(this.deps);
    if (code === null) return;
    this.state.getData.barcode = code;
    await this.findWorkerByCode();
  }

  async checkLocationStatus(then: () => Promise<void> = () => this.scan()): Promise<void> {
    const { diagnostics, dialogs, logger } = this.deps.platform;
    try {
      if (await diagnostics.isLocationAvailable()) {
        await then();
        return;
      }
      const status = await diagnostics.requestLocationAuthorization();
      if (status === 'GRANTED' || status === 'GRANTED_WHEN_IN_USE') {
        await then();
      } else if (status === 'NOT_REQUESTED' || status === 'DENIED' || status === 'DENIED_ALWAYS') {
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
    this.state.getData.barcode = outcome.text;
    await this.findWorkerByCode();
  }

  private async typeInstead(title: string, problem: Parameters<typeof offerTypedCode>[2]): Promise<void> {
    const code = await offerTypedCode(this.deps, title, problem);
    if (code === null) return;
    this.state.getData.barcode = code;
    await this.findWorkerByCode();
  }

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
    if (code === undefined || code === null || (typeof code !== 'string' && typeof code !== 'number')) {
      overlay.hide();
      void dialogs.alert({ title: 'Rejected by server', text: '' });
      return;
    }
    this.state.workerData = outcome.result;
    const standing = workerStanding(worker, ctx.loginData?.max_violation_points);
    this.state.readWorker = standing;
    if (standing && (standing.blacklisted || standing.passExpired)) {
      overlay.hide();
      if (!(await confirmStanding(dialogs, standing, this.sign === 'out' ? 'Sign out' : 'Sign in'))) return;
      overlay.show({ text: 'Loading...' });
    }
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
        platform.overlay.hide();
        await alertPositionFailure(this.deps, fix.message);
        return;
      }
      this.state.geocode = geocodeText(fix.position);
    }
    await handOverDailyRecord(this.deps, this.state.getData, this.sign, this.state.geocode);
  }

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
