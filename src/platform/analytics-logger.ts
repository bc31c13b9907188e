/**
 * Reports events and screen names; event parameter values must be text.
 */
export interface AnalyticsLogger {
  logEvent(name: string, params: Record<string, string>): Promise<void>;
  setCurrentScreen(name: string): Promise<void>;
}
