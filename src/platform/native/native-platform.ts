import type { OperatingSystem, Platform } from '../platform';

/** Capacitor's bridge is in place before our code runs, so the phone is ready at once. */
export class NativePlatform implements Platform {
  constructor(private readonly system: OperatingSystem) {}

  ready(): Promise<void> {
    return Promise.resolve();
  }

  isReady(): boolean {
    return true;
  }

  isDevice(): boolean {
    return true;
  }

  os(): OperatingSystem {
    return this.system;
  }
}
