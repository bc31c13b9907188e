import type { GeoPosition } from '../platform/geo-locator';

/** Values fixed when the app is built (see .env); nothing here is typed into code. */
export interface BuildSettings {
  /** `ApiEndpoint.url`: base of every API request. */
  apiUrl: string;
  forgotPasswordUrl: string;
  supportUrl: string;
  /** 0 = chart dashboard variant, 1 = PCM mode, anything else neither. */
  releaseMode: number;
  versionNumber: string;
  gaAppName: string;
  mapKey: string;
  mapBaseUrl: string;
  /** False in the development build without camera, position and diagnostics. */
  deviceServices: boolean;
  /** Stands in for the position fix when device services are off. */
  testPosition: GeoPosition;
  /** Offered as the scanned code when device services are off. */
  testCode: string;
  /** Analytics collector; empty = screen reports go to the debug log. */
  analyticsUrl: string;
  /** Time limit of every request in ms; past it the request counts as unanswered. */
  requestTimeoutMs: number;
  /** An address farther than this many metres from the phone asks for a confirmation before it is posted. */
  farAddressM: number;
  /** Answer bodies (names, card codes) go to the debug log: development builds only. */
  logAnswerBodies: boolean;
}

type Env = Partial<Record<string, string | boolean | undefined>>;

function required(env: Env, name: string): string {
  const value = env[name];
  if (typeof value !== 'string') throw new Error(`Build setting ${name} is missing`);
  return value;
}

function number(env: Env, name: string): number {
  const value = Number(required(env, name));
  if (!Number.isFinite(value)) throw new Error(`Build setting ${name} is not a number`);
  return value;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_FAR_ADDRESS_M = 500;

function farAddress(env: Env): number {
  if (env.VITE_FAR_ADDRESS_M === undefined || env.VITE_FAR_ADDRESS_M === '') return DEFAULT_FAR_ADDRESS_M;
  const value = number(env, 'VITE_FAR_ADDRESS_M');
  if (value < 0) throw new Error('Build setting VITE_FAR_ADDRESS_M must not be negative');
  return value;
}

function timeout(env: Env): number {
  if (env.VITE_REQUEST_TIMEOUT_MS === undefined || env.VITE_REQUEST_TIMEOUT_MS === '') return DEFAULT_TIMEOUT_MS;
  const value = number(env, 'VITE_REQUEST_TIMEOUT_MS');
  if (value <= 0) throw new Error('Build setting VITE_REQUEST_TIMEOUT_MS must be above 0');
  return value;
}

export function readBuildSettings(env: Env): BuildSettings {
  return {
    apiUrl: required(env, 'VITE_API_URL'),
    forgotPasswordUrl: required(env, 'VITE_FORGOT_PASSWORD_URL'),
    supportUrl: required(env, 'VITE_SUPPORT_URL'),
    releaseMode: number(env, 'VITE_RELEASE_MODE'),
    versionNumber: required(env, 'VITE_VERSION_NUMBER'),
    gaAppName: String(env.VITE_GA_APP_NAME ?? ''),
    mapKey: String(env.VITE_MAP_KEY ?? ''),
    mapBaseUrl: required(env, 'VITE_MAP_BASE_URL'),
    deviceServices: required(env, 'VITE_DEVICE_SERVICES') !== 'false',
    testPosition: { latitude: number(env, 'VITE_TEST_LATITUDE'), longitude: number(env, 'VITE_TEST_LONGITUDE') },
    testCode: String(env.VITE_TEST_CODE ?? ''),
    analyticsUrl: String(env.VITE_ANALYTICS_URL ?? ''),
    requestTimeoutMs: timeout(env),
    farAddressM: farAddress(env),
    logAnswerBodies: env.DEV === true,
  };
}

/** The two constant records the screens refer to by name. */
export function apiEndpoint(settings: BuildSettings) {
  return { url: settings.apiUrl };
}

export function halvoConstants(settings: BuildSettings) {
  return {
    forgotPasswordUrl: settings.forgotPasswordUrl,
    release_mode: settings.releaseMode,
    version_number: settings.versionNumber,
    ga_app_name: settings.gaAppName,
  };
}
