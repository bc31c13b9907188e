import type { DeviceDiagnostics, LocationAuthorization } from '../device-diagnostics';
import type { GeoLocator } from '../geo-locator';

/**
 * What a browser can tell. It never asks twice for a permission the user refused, so "denied"
 * is always the permanent kind.
 */
/** What these checks read of the navigator: older browsers and plain http pages lack some. */
interface NavigatorParts {
  geolocation?: Geolocation;
  permissions?: Partial<Permissions>;
  mediaDevices?: Partial<MediaDevices>;
}

export class WebDiagnostics implements DeviceDiagnostics {
  constructor(private readonly geo: GeoLocator, private readonly nav: NavigatorParts = navigator) {}

  async isLocationAvailable(): Promise<boolean> {
    return 'geolocation' in this.nav;
  }

  async locationAuthorizationStatus(): Promise<LocationAuthorization> {
    if (!this.nav.permissions?.query) throw new Error('This browser does not report location permission.');
    const status = await this.nav.permissions.query({ name: 'geolocation' });
    return authorizationFromPermission(status.state);
  }

  async requestLocationAuthorization(): Promise<LocationAuthorization> {
    // Asking for a position is the browser's only way to show its permission prompt.
    await this.geo.currentPosition();
    return this.locationAuthorizationStatus();
  }

  async isCameraAvailable(): Promise<boolean> {
    const media = this.nav.mediaDevices;
    if (!media?.getUserMedia || !media.enumerateDevices) return false;
    const devices = await media.enumerateDevices();
    return devices.some((device) => device.kind === 'videoinput');
  }
}

// The browser's word: a state newer than these reads as unknown.
export function authorizationFromPermission(state: string): LocationAuthorization {
  if (state === 'granted') return 'GRANTED';
  if (state === 'prompt') return 'NOT_REQUESTED';
  if (state === 'denied') return 'DENIED_ALWAYS';
  return 'UNKNOWN';
}
