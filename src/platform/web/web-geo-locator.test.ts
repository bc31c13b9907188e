/*
 * Runs the locator against a fake browser geolocation under fake timers, so waiting in line and
 * time limits play out without real delay. Two calls made back to back show that requests never
 * overlap and that the second gets only what is left of its limit. A further case lets a limit
 * pass while an earlier request still holds the line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebGeoLocator } from './web-geo-locator';

/** A fake browser geolocation that answers after `answerMs`, and counts overlapping requests. */
function fakeGeolocation(answerMs: number) {
  let open = 0;
  let overlaps = 0;
  const geolocation = {
    getCurrentPosition: vi.fn((success: PositionCallback, _error: PositionErrorCallback, options?: PositionOptions) => {
      if (open > 0) overlaps++;
      open++;
      setTimeout(() => {
        open--;
        // The longitude carries the timeout the locator passed in, so a test can read the
        // remaining limit from the result.
        success({ coords: { latitude: 1.5, longitude: options?.timeout ?? -1 } } as unknown as GeolocationPosition);
      }, answerMs);
    }),
    watchPosition: vi.fn(),
    clearWatch: vi.fn(),
  } as unknown as Geolocation;
  return { geolocation, overlaps: () => overlaps };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('web position fixes', () => {
  it('asks one at a time, each with what is left of its limit', async () => {
    const fake = fakeGeolocation(1000);
    const locator = new WebGeoLocator(fake.geolocation);
    const first = locator.currentPosition(20_000);
    const second = locator.currentPosition(20_000);
    // The first answer comes after about 1000 ms and the second about 1000 ms later, so 2100
    // covers both.
    await vi.advanceTimersByTimeAsync(2100);
    expect(await first).toEqual({ ok: true, position: { latitude: 1.5, longitude: 20_000 } });
    const later = await second;
    // The second waited about a second for the first.
    expect(later.ok && later.position.longitude).toBeGreaterThan(18_900);
    expect(later.ok && later.position.longitude).toBeLessThanOrEqual(19_000);
    expect(fake.overlaps()).toBe(0);
  });

  it('a fix still waiting in line when its limit passes ends as a time-out', async () => {
    const fake = fakeGeolocation(30_000);
    const locator = new WebGeoLocator(fake.geolocation);
    void locator.currentPosition();
    const limited = locator.currentPosition(7_000);
    // The locator's own timer fires at 7,050 ms, long before the first request's answer at 30,000.
    await vi.advanceTimersByTimeAsync(7_100);
    expect(await limited).toEqual({ ok: false, message: 'Location request timed out.' });
  });
});
