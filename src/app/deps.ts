import type { PlatformServices } from '../platform';
import { ApiClient } from '../services/api-client';
import { CurrentAttendanceService } from '../services/current-attendance-service';
import { DashboardService } from '../services/dashboard-service';
import { LoginService } from '../services/login-service';
import { ManualInputService } from '../services/manual-input-service';
import { RandomColorsService, ReportsParamService, reportServices, type ReportServices } from '../services/reports-service';
import { ManualRollCallService } from '../services/manual-rollcall-service';
import { StartStopRollCallService } from '../services/startstop-rollcall-service';
import { ScanService } from '../services/scan-service';
import { violationptService } from '../services/violation-pt-service';
import { PostViolationService } from '../services/post-violation-service';
import { SessionService } from '../services/session-service';
import { HardwareBackButton, MasterDataService, PresetService } from '../services/util-service';
import type { AppContext } from './app-context';
import type { UnsentScreens } from './kept-work';
import type { BuildSettings } from './build-settings';

export interface AppServices extends ReportServices {
  api: ApiClient;
  session: SessionService;
  login: LoginService;
  dashboard: DashboardService;
  currentAttendance: CurrentAttendanceService;
  scan: ScanService;
  violationpt: violationptService;
  postViolation: PostViolationService;
  masterData: MasterDataService;
  preset: PresetService;
  manualInput: ManualInputService;
  reportsParam: ReportsParamService;
  randomColors: RandomColorsService;
  backButton: HardwareBackButton;
  manualRollCall: ManualRollCallService;
  startStopRollCall: StartStopRollCallService;
  /** Unsent work of the open screens, kept across an expired session for the same user. */
  unsent: UnsentScreens;
}

/** What a controller is handed when its screen is built. */
export interface AppDeps {
  ctx: AppContext;
  platform: PlatformServices;
  services: AppServices;
  settings: BuildSettings;
}

export function createServices(platform: PlatformServices, settings: BuildSettings): AppServices {
  const api = new ApiClient(platform.http, platform.platform, settings.apiUrl, platform.logger, settings.logAnswerBodies);
  const session = new SessionService(platform.store, platform.logger, platform.credentials);
  return {
    api,
    session,
    login: new LoginService(api),
    dashboard: new DashboardService(api),
    currentAttendance: new CurrentAttendanceService(api),
    scan: new ScanService(api),
    violationpt: new violationptService(api),
    postViolation: new PostViolationService(api),
    masterData: new MasterDataService(api, session),
    preset: new PresetService(api),
    manualInput: new ManualInputService(api),
    reportsParam: new ReportsParamService(),
    ...reportServices(api),
    randomColors: new RandomColorsService(),
    backButton: new HardwareBackButton(platform.navigator),
    manualRollCall: new ManualRollCallService(api),
    startStopRollCall: new StartStopRollCallService(api),
    unsent: new Map(),
  };
}

