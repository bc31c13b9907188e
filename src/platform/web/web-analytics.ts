import type { AnalyticsLogger } from '../analytics-logger';
import type { DebugLogger } from '../debug-logger';

/** One analytics event as the collector receives it. */
export interface AnalyticsEvent {
  app: string;
  name: string;
  params: Record<string, string>;
  /** The screen set by the last setCurrentScreen, or null before the first. */
  screen: string | null;
  /** ISO 8601 time of the event. */
  time: string;
}

export interface AnalyticsTransport {
  /** navigator.sendBeacon; false when the browser refused to queue the data. */
  beacon?: (url: string, data: Blob) => boolean;
  fetch: typeof fetch;
}

/**
 * Screen reports as JSON posts to the collector of the build settings; without one they go
 * to the debug log.
 */
export class WebAnalytics implements AnalyticsLogger {
  private screen: string | null = null;

  constructor(
    private readonly url: string,
    private readonly appName: string,
    private readonly logger: DebugLogger,
    private readonly transport: AnalyticsTransport = defaultTransport(),
  ) {}

  async logEvent(name: string, params: Record<string, string>): Promise<void> {
    const event: AnalyticsEvent = { app: this.appName, name, params: { ...params }, screen: this.screen, time: new Date().toISOString() };
    if (!this.url) {
      this.logger.log('analytics', name, event.params);
      return;
    }
    const body = JSON.stringify(event);
    // A beacon survives the page closing; fetch with keepalive is the fallback where it is refused.
    if (this.transport.beacon?.(this.url, new Blob([body], { type: 'application/json' }))) return;
    const response = await this.transport.fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      keepalive: true,
    });
    if (!response.ok) throw new Error(`analytics collector answered ${response.status}`);
  }

  async setCurrentScreen(name: string): Promise<void> {
    this.screen = name;
    if (!this.url) this.logger.log('analytics current screen', name);
  }
}

function defaultTransport(): AnalyticsTransport {
  return {
    beacon: typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function' ? (url, data) => navigator.sendBeacon(url, data) : undefined,
    fetch: (input, init) => fetch(input, init),
  };
}
