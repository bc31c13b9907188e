import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { DeviceDiagnostics, LocationAuthorization } from '../device-diagnostics';
import type { OperatingSystem } from '../platform';

/** The plugin's error code when the phone's location services are switched off. */
export const LOCATION_SERVICES_DISABLED = 'OS-PLUG-GLOC-0007';

type GeolocationPermissions = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>;

/**
 * Location and camera diagnostics from the position and scanner plugins. The permission check
 * fails with LOCATION_SERVICES_DISABLED while location is switched off, which is how
 * availability is told; the authorization calls then reject, as the interface expects when the
 * device cannot tell.
 */
export class NativeDiagnostics implements DeviceDiagnostics {
  constructor(
    private readonly geolocation: GeolocationPermissions,
    private readonly scanner: Pick<BarcodeScannerPlugin, 'isSupported'>,
    private readonly os: OperatingSystem,
  ) {}

  async isLocationAvailable(): Promise<boolean> {
    try {
      await this.geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isServicesDisabled(error)) return false;
      throw asError(error);
    }
  }

  async locationAuthorizationStatus(): Promise<LocationAuthorization> {
    try {
      return authorizationFromPlugin((await this.geolocation.checkPermissions()).location, this.os);
    } catch (error) {
      throw asError(error);
    }
  }

  async requestLocationAuthorization(): Promise<LocationAuthorization> {
    try {
      return authorizationFromPlugin((await this.geolocation.requestPermissions({ permissions: ['location'] })).location, this.os);
    } catch (error) {
      throw asError(error);
    }
  }

  async isCameraAvailable(): Promise<boolean> {
    try {
      return (await this.scanner.isSupported()).supported;
    } catch {
      return false;
    }
  }
}

/**
 * The plugin's permission states in our terms.
 * - "granted": GRANTED (the plugin does not tell "while in use" apart).
 * - "prompt": NOT_REQUESTED, the system will ask.
 * - "prompt-with-rationale" (Android: refused once, the system may still ask): DENIED, so the
 *   user is offered to grant it again.
 * - "denied": on Android the system will not ask again, DENIED_ALWAYS; on iOS it is the only
 *   refused state there is, DENIED.
 */
export function authorizationFromPlugin(state: PermissionState, os: OperatingSystem): LocationAuthorization {
  switch (state) {
    case 'granted':
      return 'GRANTED';
    case 'prompt':
      return 'NOT_REQUESTED';
    case 'prompt-with-rationale':
      return 'DENIED';
    case 'denied':
      return os === 'ios' ? 'DENIED' : 'DENIED_ALWAYS';
    default:
      return 'UNKNOWN';
  }
}

function isServicesDisabled(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === LOCATION_SERVICES_DISABLED || (typeof message === 'string' && /location services are not enabled/i.test(message));
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
