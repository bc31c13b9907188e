import type { GeoLocator, PositionOutcome } from '../geo-locator';

/**
 * navigator.geolocation: a fresh, precise fix every time. Chromium leaves a request unanswered
 * when it starts while another is being answered (two at once, or one asked from inside the
 * previous answer), so requests go one at a time, each from a fresh task. The time limit counts
 * from the call, waiting in line included.
 */
export class WebGeoLocator implements GeoLocator {
  private line: Promise<unknown> = Promise.resolve();

  constructor(private readonly geolocation: Geolocation | undefined = navigator.geolocation) {}

  currentPosition(timeoutMs?: number): Promise<PositionOutcome> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.resolve({ ok: false, message: 'Location is not available in this browser.' });
    const started = Date.now();
    const fix = this.line.then(() => new Promise<PositionOutcome>((resolve) => {
      setTimeout(() => {
        const left = timeoutMs === undefined ? Infinity : Math.max(0, timeoutMs - (Date.now() - started));
        try {
          geolocation.getCurrentPosition(
            (position) => resolve({ ok: true, position: { latitude: position.coords.latitude, longitude: position.coords.longitude } }),
            (error) => resolve({ ok: false, message: error.message || positionErrorText(error.code) }),
            { enableHighAccuracy: true, maximumAge: 0, timeout: left },
          );
        } catch (error) {
          resolve({ ok: false, message: error instanceof Error ? error.message : String(error) });
        }
      }, 0);
    }));
    this.line = fix;
    if (timeoutMs === undefined) return fix;
    // Still waiting in line when the limit passes: a time-out like the browser's own.
    return Promise.race([
      fix,
      new Promise<PositionOutcome>((resolve) => setTimeout(() => resolve({ ok: false, message: positionErrorText(3) }), timeoutMs + 50)),
    ]);
  }
}

function positionErrorText(code: number): string {
  if (code === 1) return 'Location permission denied.';
  if (code === 3) return 'Location request timed out.';
  return 'Location unavailable.';
}
