import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { GeoLocator, PositionOutcome } from '../geo-locator';
import { errorText } from '../web/web-http-client';

// The plugin wants a positive limit; ten minutes stands in for "no limit".
const NO_LIMIT_MS = 10 * 60 * 1000;

/** The phone's location service; asking for a fix also brings up the permission prompt the first time. */
export class NativeGeoLocator implements GeoLocator {
  constructor(private readonly geolocation: Pick<GeolocationPlugin, 'getCurrentPosition'>) {}

  async currentPosition(timeoutMs?: number): Promise<PositionOutcome> {
    try {
      const position = await this.geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs ?? NO_LIMIT_MS });
      return { ok: true, position: { latitude: position.coords.latitude, longitude: position.coords.longitude } };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  }
}
