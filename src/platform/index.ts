import type { AnalyticsLogger } from './analytics-logger';
import type { BarcodeScanner } from './barcode-scanner';
import type { CredentialStore } from './credential-store';
import type { DebugLogger } from './debug-logger';
import type { DeviceDiagnostics } from './device-diagnostics';
import type { DialogPresenter } from './dialog-presenter';
import type { ExternalBrowser } from './external-browser';
import type { GeoLocator } from './geo-locator';
import type { HttpClient } from './http-client';
import type { KeyboardControl } from './keyboard-control';
import type { KeyValueStore } from './key-value-store';
import type { LoadingOverlay } from './loading-overlay';
import type { MapGeocoder } from './map-geocoder';
import type { NetworkMonitor } from './network-monitor';
import type { Platform } from './platform';
import type { ScreenNavigator } from './screen-navigator';
import type { StatusBarControl } from './status-bar-control';
import type { VisibilityMonitor } from './visibility-monitor';

/** Every platform facility the logic uses, chosen once at start-up. */
export interface PlatformServices {
  platform: Platform;
  http: HttpClient;
  store: KeyValueStore;
  credentials: CredentialStore;
  navigator: ScreenNavigator;
  dialogs: DialogPresenter;
  overlay: LoadingOverlay;
  scanner: BarcodeScanner;
  geo: GeoLocator;
  diagnostics: DeviceDiagnostics;
  network: NetworkMonitor;
  analytics: AnalyticsLogger;
  statusBar: StatusBarControl;
  keyboard: KeyboardControl;
  browser: ExternalBrowser;
  geocoder: MapGeocoder;
  logger: DebugLogger;
  visibility: VisibilityMonitor;
}

export type * from './analytics-logger';
export type * from './barcode-scanner';
export type * from './credential-store';
export type * from './debug-logger';
export type * from './device-diagnostics';
export type * from './dialog-presenter';
export type * from './external-browser';
export type * from './geo-locator';
export type * from './http-client';
export type * from './keyboard-control';
export type * from './key-value-store';
export type * from './loading-overlay';
export type * from './map-geocoder';
export type * from './network-monitor';
export type * from './platform';
export type * from './screen-navigator';
export type * from './status-bar-control';
export type * from './visibility-monitor';
