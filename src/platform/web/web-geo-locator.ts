import type { GeoLocator, PositionOutcome } from '../geo-locator';

/** navigator.geolocation: a fresh, precise fix every time. */
export class WebGeoLocator implements GeoLocator {
  constructor(private readonly geolocation: Geolocation | undefined = navigator.geolocation) {}

  currentPosition(timeoutMs?: number): Promise<PositionOutcome> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.resolve({ ok: false, message: 'Location is not available in this browser.' });
    return new Promise((resolve) => {
      try {
        geolocation.getCurrentPosition(
          (position) => resolve({ ok: true, position: { latitude: position.coords.latitude, longitude: position.coords.longitude } }),
          (error) => resolve({ ok: false, message: error.message || positionErrorText(error.code) }),
          { enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs ?? Infinity },
        );
      } catch (error) {
        resolve({ ok: false, message: error instanceof Error ? error.message : String(error) });
      }
    });
  }
}

function positionErrorText(code: number): string {
  if (code === 1) return 'Location permission denied.';
  if (code === 3) return 'Location request timed out.';
  return 'Location unavailable.';
}
