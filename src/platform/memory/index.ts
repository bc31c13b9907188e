import type { PlatformServices } from '../index';
// The real navigator is the most faithful double: it is plain state, with no host attached.
import { StackNavigator } from '../../app/navigation/stack-navigator';
import { MemoryHttpClient } from './memory-http';
import { MemoryCredentialStore, MemoryKeptWorkStore, MemoryKeyValueStore, MemoryPendingWriteStore } from './memory-store';
import { MemoryDialogPresenter, MemoryLoadingOverlay } from './memory-ui';
import {
  MemoryAnalytics, MemoryBrowser, MemoryDiagnostics, MemoryGeoLocator, MemoryGeocoder, MemoryKeyboard,
  MemoryLogger, MemoryNetworkMonitor, MemoryPlatform, MemoryScanner, MemoryStatusBar, MemoryVisibility, MemoryFileSaver, MemoryScanSignal,
} from './memory-device';

export * from './memory-http';
export * from './memory-store';
export * from './memory-ui';
export * from './memory-device';

/** Every facility in memory, with the concrete types so tests can script and inspect them. */
export function createMemoryPlatform() {
  const pendingWriteStore = new MemoryPendingWriteStore();
  const kept = new MemoryKeptWorkStore();
  const services = {
    platform: new MemoryPlatform(),
    http: new MemoryHttpClient(),
    store: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(),
    pendingWrites: async () => pendingWriteStore,
    keptWork: () => Promise.resolve(kept),
    navigator: new StackNavigator(),
    dialogs: new MemoryDialogPresenter(),
    overlay: new MemoryLoadingOverlay(),
    scanner: new MemoryScanner(),
    geo: new MemoryGeoLocator(),
    diagnostics: new MemoryDiagnostics(),
    network: new MemoryNetworkMonitor(),
    analytics: new MemoryAnalytics(),
    statusBar: new MemoryStatusBar(),
    keyboard: new MemoryKeyboard(),
    browser: new MemoryBrowser(),
    geocoder: new MemoryGeocoder(),
    logger: new MemoryLogger(),
    visibility: new MemoryVisibility(),
    files: new MemoryFileSaver(),
    signal: new MemoryScanSignal(),
  } satisfies PlatformServices;
  // The store itself, for tests to inspect and script.
  return { ...services, pendingWriteStore };
}

/**
 * Derived from the factory, so it follows any change there.
 */
export type MemoryPlatformServices = ReturnType<typeof createMemoryPlatform>;
