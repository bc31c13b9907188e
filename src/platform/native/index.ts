/*
 * Builds the phone's set of platform services once, at start-up, and hands it back as one object.
 * The back button path is wired first: the host asks the overlay whether it is showing, the
 * navigator is attached to the host, and the shell's event is passed to that same host. The
 * preferences and the network monitor are awaited before the result is returned, so callers get
 * them started. The HTTP client, the logger and the overlay are single instances shared by the
 * services that need them.
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { StatusBar } from '@capacitor/status-bar';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { BuildSettings } from '../../app/build-settings';
import type { PlatformServices } from '../index';
import type { OperatingSystem } from '../platform';
import type { HostedScreenNavigator } from '../screen-navigator';
import { ConsoleLogger } from '../web/console-logger';
import { WebAnalytics } from '../web/web-analytics';
import { WebDialogPresenter } from '../web/web-dialog-presenter';
import { WebLoadingOverlay } from '../web/web-loading-overlay';
import { WebMapGeocoder } from '../web/web-map-geocoder';
import { NativeBarcodeScanner } from './native-barcode-scanner';
import { WebScanSignal } from '../web/web-scan-signal';
import { NativeBrowser } from './native-browser';
import { NativeCredentialStore } from './native-credential-store';
import { NativePendingWriteStore } from './native-pending-write-store';
import { NativeDiagnostics } from './native-diagnostics';
import { NativeGeoLocator } from './native-geo-locator';
import { NativeHttpClient } from './native-http-client';
import { NativeKeyboard } from './native-keyboard';
import { NativeKeyValueStore } from './native-key-value-store';
import { NativeNavigationHost } from './native-navigator';
import { NativeNetworkMonitor } from './native-network-monitor';
import { NativePlatform } from './native-platform';
import { NativeStatusBar } from './native-status-bar';
import { NativeVisibilityMonitor } from './native-visibility';
import { NativeFileSaver } from './native-file-saver';

/**
 * Every facility on a phone, through the Capacitor plugins. Dialogs and the overlay are the web
 * ones; the app's navigator gets the device back button.
 */
export async function createNativePlatform(settings: BuildSettings, navigator: HostedScreenNavigator): Promise<PlatformServices> {
  const logger = new ConsoleLogger();
  // Two outcomes only: any answer other than 'ios' counts as Android, which later decides how the
  // scanner and the diagnostics read permissions.
  const os: OperatingSystem = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const http = new NativeHttpClient((options) => CapacitorHttp.request(options), settings.requestTimeoutMs);
  const overlay = new WebLoadingOverlay();
  // The overlay is asked at each press, not once here, so the answer is current. A failed minimize
  // is dropped, as no caller waits for it.
  const host = new NativeNavigationHost(() => overlay.isShowing(), () => void App.minimizeApp().catch(() => undefined));
  // Runs before the first await, so the navigator has its host while storage is still loading.
  navigator.attach(host);

  // Kept to this device and readable only while it is unlocked, as the sign-in at launch needs.
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly).catch((error: unknown) => {
    // A failure is logged and start-up goes on. The call is awaited so that the access class is
    // settled before anyone receives the credential store.
    logger.log('keychain access class not set', String(error));
  });
  // The two do not depend on each other, so they start together. An unreadable preferences store
  // does not reject here: load logs it and gives an empty store.
  const [store, network] = await Promise.all([NativeKeyValueStore.load(Preferences, logger), NativeNetworkMonitor.start(Network, logger)]);
  const pendingWrites = new NativePendingWriteStore(logger);
  // With a listener here the shell leaves the button to us instead of going back in the web view.
  await App.addListener('backButton', () => host.handleBackPress());

  return {
    platform: new NativePlatform(os),
    http,
    store,
    credentials: new NativeCredentialStore(SecureStorage, logger),
    // Each call resolves to the one store made above, so all callers work through the same
    // instance.
    pendingWrites: async () => pendingWrites,
    // The module loads on the first call. Each call makes a new wrapper, which is harmless because
    // the wrapper holds no state: the text sits in secure storage under its own entry name, apart
    // from the credentials.
    keptWork: () => import('./native-kept-store').then((kept) => kept.nativeKeptWorkStore(SecureStorage)),
    navigator,
    dialogs: new WebDialogPresenter(),
    overlay,
    scanner: new NativeBarcodeScanner(BarcodeScanner, os),
    geo: new NativeGeoLocator(Geolocation),
    diagnostics: new NativeDiagnostics(Geolocation, BarcodeScanner, os),
    network,
    analytics: new WebAnalytics(settings.analyticsUrl, settings.gaAppName, logger),
    statusBar: new NativeStatusBar(StatusBar),
    keyboard: new NativeKeyboard(Keyboard),
    browser: new NativeBrowser(Browser),
    geocoder: new WebMapGeocoder(http, settings.mapBaseUrl, settings.mapKey),
    logger,
    files: new NativeFileSaver(),
    // The web view plays the tone and, on Android, buzzes; no plugin is needed for either.
    signal: new WebScanSignal(),
    visibility: new NativeVisibilityMonitor(App, (error) => logger.log('app state events not available', String(error))),
  };
}
