import type { BuildSettings } from '../../app/build-settings';
import type { PlatformServices } from '../index';
import type { HostedScreenNavigator } from '../screen-navigator';
import { ConsoleLogger } from './console-logger';
import { FixedDiagnostics, FixedGeoLocator, PromptScanner } from './dev-services';
import { WebAnalytics } from './web-analytics';
import { LazyWebBarcodeScanner } from './lazy-barcode-scanner';
import { WebBrowser } from './web-browser';
import { WebCredentialStore } from './web-credential-store';
import { WebDiagnostics } from './web-diagnostics';
import { WebDialogPresenter } from './web-dialog-presenter';
import { WebGeoLocator } from './web-geo-locator';
import { WebHttpClient } from './web-http-client';
import { WebKeyboard } from './web-keyboard';
import { WebKeyValueStore } from './web-key-value-store';
import { WebLoadingOverlay } from './web-loading-overlay';
import { WebMapGeocoder } from './web-map-geocoder';
import { WebNavigationHost } from './web-navigator';
import { WebNetworkMonitor } from './web-network-monitor';
import { WebPlatform } from './web-platform';
import { WebStatusBar } from './web-status-bar';
import { WebVisibilityMonitor } from './web-visibility';
import { WebFileSaver } from './web-file-saver';
import { WebScanSignal } from './web-scan-signal';

export { overlayState } from './web-loading-overlay';

/** Every facility in a browser; without device services the prompts and test values stand in. */
export async function createWebPlatform(settings: BuildSettings, navigator: HostedScreenNavigator): Promise<PlatformServices> {
  const logger = new ConsoleLogger();
  const http = new WebHttpClient(undefined, settings.requestTimeoutMs);
  const overlay = new WebLoadingOverlay();
  const dialogs = new WebDialogPresenter();
  navigator.attach(new WebNavigationHost(() => overlay.isShowing()));
  const device = settings.deviceServices;
  const geo = device ? new WebGeoLocator() : new FixedGeoLocator(settings.testPosition);
  const credentials = new WebCredentialStore(logger);
  return {
    platform: new WebPlatform(device),
    http,
    store: new WebKeyValueStore(logger),
    credentials,
    pendingWrites: () => import('./web-pending-write-store'),
    keptWork: () => import('./web-kept-store').then((kept) => kept.keptWorkStoreOver(credentials)),
    navigator,
    dialogs,
    overlay,
    scanner: device ? new LazyWebBarcodeScanner(navigator) : new PromptScanner(dialogs, settings.testCode),
    geo,
    diagnostics: device ? new WebDiagnostics(geo) : new FixedDiagnostics(),
    network: new WebNetworkMonitor(),
    analytics: new WebAnalytics(settings.analyticsUrl, settings.gaAppName, logger),
    statusBar: new WebStatusBar(),
    keyboard: new WebKeyboard(),
    browser: new WebBrowser(),
    geocoder: new WebMapGeocoder(http, settings.mapBaseUrl, settings.mapKey),
    logger,
    visibility: new WebVisibilityMonitor(),
    files: new WebFileSaver(),
    signal: new WebScanSignal(),
  };
}
