import type { PlatformServices } from '../platform';
import { ApiClient } from '../services/api-client';
import type { CurrentAttendanceService } from '../services/current-attendance-service';
import { DashboardService } from '../services/dashboard-service';
import { LoginService } from '../services/login-service';
import type { ManualInputService } from '../services/manual-input-service';
import type { RandomColorsService, ReportsParamService, ReportServices } from '../services/reports-service';
import type { ManualRollCallService } from '../services/manual-rollcall-service';
import type { StartStopRollCallService } from '../services/startstop-rollcall-service';
import type { ScanService } from '../services/scan-service';
import type { violationptService } from '../services/violation-pt-service';
import type { PostViolationService } from '../services/post-violation-service';
import { SessionService } from '../services/session-service';
import type { HardwareBackButton, MasterDataService, PresetService } from '../services/util-service';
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

/** The services the start and login screens use; the shell installs the rest (screen-services.ts). */
export type StartServices = Pick<AppServices, 'api' | 'session' | 'login' | 'dashboard' | 'unsent'>;

/** What a controller is handed when its screen is built. */
export interface AppDeps {
  /**
   * The shared state object. Its functions throw until start-up has replaced the placeholders, so
   * code that receives this bundle must not call them earlier.
   */
  ctx: AppContext;
  platform: PlatformServices;
  services: AppServices;
  settings: BuildSettings;
}

/**
 * The start-up's services. The others stay out of the start-up code: the shell, and the table
 * of what screens need, install them (installScreenServices) before any screen that uses them
 * is built; until then they are absent.
 */
export function createStartServices(platform: PlatformServices, settings: BuildSettings): AppServices {
  const api = new ApiClient(platform.http, platform.platform, settings.apiUrl, platform.logger, settings.logAnswerBodies);
  const services: StartServices = {
    api,
    session: new SessionService(platform.store, platform.logger, platform.credentials),
    login: new LoginService(api),
    dashboard: new DashboardService(api),
    unsent: new Map(),
  };
  return services as AppServices;
}
