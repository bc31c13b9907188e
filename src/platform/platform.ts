export type OperatingSystem = 'ios' | 'android' | 'web';

/** Platform readiness and kind. */
export interface Platform {
  /** Resolves once the device platform is ready (at once when it already is). */
  ready(): Promise<void>;
  isReady(): boolean;
  /**
   * Whether device services (camera, position, diagnostics, analytics) are on: true on a phone
   * and in the browser build, false in the development build without them.
   */
  isDevice(): boolean;
  os(): OperatingSystem;
}
