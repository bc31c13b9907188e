import type { OperatingSystem, Platform } from '../platform';

/** The browser is ready as soon as the code runs. */
export class WebPlatform implements Platform {
  private readonly system: OperatingSystem;

  constructor(private readonly deviceServices: boolean, nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> = navigator) {
    this.system = osFromUserAgent(nav.userAgent, nav.maxTouchPoints);
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  isReady(): boolean {
    return true;
  }

  isDevice(): boolean {
    return this.deviceServices;
  }

  os(): OperatingSystem {
    return this.system;
  }
}

export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): OperatingSystem {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  // iPadOS presents itself as a Mac; only its touch screen gives it away.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios';
  if (/Android/.test(userAgent)) return 'android';
  return 'web';
}
