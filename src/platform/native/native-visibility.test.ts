/*
 * Captures the listener the monitor hands to the plugin and fires state events through it by hand.
 */
import { describe, expect, it } from 'vitest';
import { NativeVisibilityMonitor } from './native-visibility';

describe('native visibility', () => {
  it('follows the app state events and stops calling a removed listener', async () => {
    let emit: (state: { isActive: boolean }) => void = () => undefined;
    const monitor = new NativeVisibilityMonitor({
      addListener: async (_event, listener) => {
        emit = listener;
        return { remove: async () => undefined };
      },
    });
    await Promise.resolve();
    const seen: boolean[] = [];
    const stop = monitor.onChange((visible) => seen.push(visible));
    emit({ isActive: false });
    emit({ isActive: false });
    expect(monitor.isVisible()).toBe(false);
    emit({ isActive: true });
    stop();
    emit({ isActive: false });
    // Four events give two calls: the repeated `false` is no change, and the last one comes after
    // `stop()`.
    expect(seen).toEqual([false, true]);
  });
});
