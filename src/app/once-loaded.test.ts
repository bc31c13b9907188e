/*
 * Exercises `onceLoaded` with stubbed loaders and a fake clock, covering one shared load, retries
 * under a changed address, and a load that never settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onceLoaded } from './once-loaded';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const screen = { name: 'Screen' };
/**
 * The address must be in the message, because `onceLoaded` reads it back from the error text to
 * build the retry address.
 */
const refused = (address: string) => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${address}`));

describe('a screen\'s code', () => {
  it('loads once, and is then at hand without waiting', async () => {
    const load = vi.fn(() => Promise.resolve({ default: screen }));
    const code = onceLoaded(load);
    expect(code.get()).toBeNull();
    // The second call comes before the first settles, so both share one pending promise.
    await Promise.all([code.load(), code.load()]);
    expect(await code.load()).toStrictEqual(screen);
    expect(code.get()).toStrictEqual(screen);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('that failed is asked again under another address each try, as the browser keeps the failure', async () => {
    const load = vi.fn(() => refused('https://app.test/assets/worker-details-x1.js'));
    // The first load counts as try 1, so retries start at `?try=2`; the address is captured only
    // up to `.js`, so queries don't pile up.
    const again = vi.fn((address: string) => (address.endsWith('try=3') ? Promise.resolve({ default: screen }) : refused(address)));
    const code = onceLoaded(load, 30_000, again);
    await expect(code.load()).rejects.toThrow('worker-details-x1.js');
    await expect(code.load()).rejects.toThrow();
    expect(await code.load()).toStrictEqual(screen);
    expect(load).toHaveBeenCalledTimes(1);
    expect(again.mock.calls.map(([address]) => address)).toEqual([
      'https://app.test/assets/worker-details-x1.js?try=2', 'https://app.test/assets/worker-details-x1.js?try=3',
    ]);
  });

  it('that does not arrive in time fails, and the next try starts afresh', async () => {
    const load = vi.fn(() => new Promise<unknown>(() => {}));
    const code = onceLoaded(load, 30_000);
    const first = code.load();
    // Attached before the clock moves, so the rejection already has a handler when it fires.
    const failed = expect(first).rejects.toThrow('timed out');
    await vi.advanceTimersByTimeAsync(30_000);
    await failed;
    // The timeout message holds no address, so this calls `load` again, not `importAgain`.
    void code.load();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
