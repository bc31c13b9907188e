/*
 * Builds the services that start-up does not create and adds them to the existing services object
 * in place. The new instances draw on the api and session already in that object and on the
 * platform's navigator, so the start-up services must exist first. Repeated calls are harmless,
 * while createServices runs both stages for callers that want everything immediately.
 */
import type { PlatformServices } from '../platform';
import { CurrentAttendanceService } from '../services/current-attendance-service';
import { ManualInputService } from '../services/manual-input-service';
import { RandomColorsService, ReportsParamService, reportServices } from '../services/reports-service';
import { ManualRollCallService } from '../services/manual-rollcall-service';
import { StartStopRollCallService } from '../services/startstop-rollcall-service';
import { ScanService } from '../services/scan-service';
import { violationptService } from '../services/violation-pt-service';
import { PostViolationService } from '../services/post-violation-service';
import { HardwareBackButton, MasterDataService, PresetService } from '../services/util-service';
import type { BuildSettings } from './build-settings';
import { createStartServices, type AppDeps, type AppServices, type StartServices } from './deps';

/**
 * Keyed by the services object, so separate apps each get their own set, and weak, so a discarded
 * one can be collected.
 */
const installed = new WeakSet<AppServices>();

/** Adds the services the start-up leaves out, once (they hold state: filters, colours, caches). */
export function installScreenServices({ platform, services }: Pick<AppDeps, 'platform' | 'services'>): void {
  if (installed.has(services)) return;
  installed.add(services);
  const { api, session } = services;
  // The Omit type makes the compiler demand every AppServices member that StartServices lacks.
  const rest: Omit<AppServices, keyof StartServices> = {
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
  };
  // Mutating the object matters: holders of deps.services see the additions, which a merged copy
  // would not give them.
  Object.assign(services, rest);
}

/** Every service at once (tests, tools). */
export function createServices(platform: PlatformServices, settings: BuildSettings): AppServices {
  const services = createStartServices(platform, settings);
  installScreenServices({ platform, services });
  return services;
}
