/*
 * Turns the plugin's state events into a flag that can be read at once and into calls to
 * listeners. The app counts as visible until an event says otherwise.
 */
import type { VisibilityMonitor } from '../visibility-monitor';

interface AppStatePlugin {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<{ remove(): Promise<void> }>;
}

/** Foreground and background of the phone app, from the app plugin's state events. */
export class NativeVisibilityMonitor implements VisibilityMonitor {
  private active = true;
  private readonly listeners = new Set<(visible: boolean) => void>();

  constructor(app: AppStatePlugin, onError: (error: unknown) => void = () => undefined) {
    app.addListener('appStateChange', ({ isActive }) => {
      if (isActive === this.active) return;
      // Stored before the listeners run, so `isVisible()` called inside one agrees with its
      // argument.
      this.active = isActive;
      this.listeners.forEach((listener) => listener(isActive));
    }).catch(onError);
  }

  isVisible(): boolean {
    return this.active;
  }

  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
