/*
 * Implements the device-side platform interfaces with plain objects, so a test can drive the logic
 * without a phone or a browser. A test sets public fields such as `outcomes` or `authorization`
 * beforehand and the methods answer from them; calls that would act on the device are mostly
 * recorded in arrays to inspect afterwards. Readiness, network and visibility keep their listeners
 * and call them synchronously when the test triggers the change. Scripted scans and answers are
 * used up as they are handed out, so they must be queued in the order they will be asked for.
 */
import type { AnalyticsLogger } from '../analytics-logger';
import type { BarcodeScanner, ScanChoice, ScanNote, ScanOutcome, ScanSession } from '../barcode-scanner';
import type { ScanSignal } from '../scan-signal';
import type { DebugLogger } from '../debug-logger';
import type { DeviceDiagnostics, LocationAuthorization } from '../device-diagnostics';
import type { ExternalBrowser } from '../external-browser';
import type { GeoLocator, PositionOutcome } from '../geo-locator';
import type { KeyboardControl } from '../keyboard-control';
import type { GeocodedAddress, MapGeocoder } from '../map-geocoder';
import type { NetworkMonitor } from '../network-monitor';
import type { OperatingSystem, Platform } from '../platform';
import type { StatusBarControl } from '../status-bar-control';
import type { VisibilityMonitor } from '../visibility-monitor';
import type { ExportFile, FileSaver } from '../file-saver';

export class MemoryPlatform implements Platform {
  private readyNow = true;
  private waiters: Array<() => void> = [];
  constructor(public device = true, public system: OperatingSystem = 'android', ready = true) {
    this.readyNow = ready;
  }
  ready(): Promise<void> {
    // Nothing rejects or times out this promise: a platform built with `ready` false keeps its
    // callers waiting until `becomeReady` runs.
    return this.readyNow ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }
  isReady(): boolean {
    return this.readyNow;
  }
  /** Tests: report ready now. */
  becomeReady(): void {
    this.readyNow = true;
    // `splice(0)` empties the list as it hands it over, so a second call finds no old waiters.
    this.waiters.splice(0).forEach((resolve) => resolve());
  }
  isDevice(): boolean {
    return this.device;
  }
  os(): OperatingSystem {
    return this.system;
  }
}

/**
 * `scan` and the continuous session draw on the same array: a read taken by one is gone for the
 * other, and outcomes pushed after opening still reach the session. Assigning a new array to
 * `outcomes` does not reach a session already open.
 */
export class MemoryScanner implements BarcodeScanner {
  outcomes: ScanOutcome[] = [];
  /** Whether the camera has a light, and whether it is on. */
  torchPresent = false;
  torchOn = false;
  readonly torch = {
    available: async () => this.torchPresent,
    // Without a light the `&&` gives false, so the torch stays off; with one, successive calls
    // answer true, false, true.
    toggle: async () => (this.torchOn = this.torchPresent && !this.torchOn),
  };
  async scan(): Promise<ScanOutcome> {
    return this.outcomes.shift() ?? { kind: 'cancelled' };
  }
  /** The camera kept open: it reads `outcomes` in turn, then is closed by the user. */
  readonly continuous = { openSession: async (): Promise<ScanSession> => this.line = new MemoryScanSession(this.outcomes) };
  /** The last session opened, for tests to inspect. */
  line: MemoryScanSession | null = null;
}

/** A kept-open camera over scripted reads; each stop is answered from `answers` (else its first choice). */
export class MemoryScanSession implements ScanSession {
  /**
   * Notes from `show` only; those that stop the line go to `held` with their choices.
   */
  shown: ScanNote[] = [];
  held: Array<{ note: ScanNote; choices: ScanChoice[] }> = [];
  /** Answers to the stops in turn: a choice id, or null for closing the camera. */
  answers: Array<string | null> = [];
  /**
   * Set by `close` or by a stop answered with null. Running out of reads also answers cancelled
   * but leaves this false, so reads added later are still handed out.
   */
  closed = false;
  /** Runs before each read is handed out, e.g. to move the clock on between cards. */
  beforeRead: () => void = () => undefined;
  constructor(private readonly reads: ScanOutcome[]) {}
  async next(): Promise<ScanOutcome> {
    if (this.closed) return { kind: 'cancelled' };
    // Runs before the read is taken, so the hook can still add the very outcome this call returns.
    // A closed session does not run it.
    this.beforeRead();
    return this.reads.shift() ?? { kind: 'cancelled' };
  }
  show(note: ScanNote): void {
    this.shown.push(note);
  }
  async hold(note: ScanNote, choices: ScanChoice[]): Promise<string | null> {
    this.held.push({ note, choices });
    // The length is tested because null is itself a scripted answer. With `answers` [null] the
    // camera closes whatever the choices; with no answers and choices a and b the result is a;
    // with neither it is null, which closes the camera too.
    const answer = this.answers.length ? this.answers.shift()! : choices.at(0)?.id ?? null;
    if (answer === null) this.closed = true;
    return answer;
  }
  close(): void {
    this.closed = true;
  }
}

export class MemoryScanSignal implements ScanSignal {
  signals: Array<'taken' | 'warning'> = [];
  taken(): void {
    this.signals.push('taken');
  }
  warning(): void {
    this.signals.push('warning');
  }
}

export class MemoryGeoLocator implements GeoLocator {
  outcome: PositionOutcome = { ok: true, position: { latitude: 1.3521, longitude: 103.8198 } };
  /**
   * The limit each caller passed, undefined when it gave none; no wait is simulated.
   */
  calls: Array<number | undefined> = [];
  async currentPosition(timeoutMs?: number): Promise<PositionOutcome> {
    this.calls.push(timeoutMs);
    return this.outcome;
  }
}

/**
 * An Error placed in `locationAvailable` or `authorization` is thrown inside an async method and
 * so reaches the caller as a rejection, the interface's way of saying the device cannot tell.
 */
export class MemoryDiagnostics implements DeviceDiagnostics {
  locationAvailable: boolean | Error = true;
  authorization: LocationAuthorization | Error = 'GRANTED';
  cameraAvailable = true;
  async isLocationAvailable(): Promise<boolean> {
    if (this.locationAvailable instanceof Error) throw this.locationAvailable;
    return this.locationAvailable;
  }
  async locationAuthorizationStatus(): Promise<LocationAuthorization> {
    if (this.authorization instanceof Error) throw this.authorization;
    return this.authorization;
  }
  async requestLocationAuthorization(): Promise<LocationAuthorization> {
    // Asking changes nothing: to play a user who grants access, the test must change
    // `authorization` between the two calls.
    return this.locationAuthorizationStatus();
  }
  async isCameraAvailable(): Promise<boolean> {
    return this.cameraAvailable;
  }
}

export class MemoryNetworkMonitor implements NetworkMonitor {
  online = true;
  private offlineHandlers: Array<() => void> = [];
  private onlineHandlers: Array<() => void> = [];
  isOnline(): boolean {
    return this.online;
  }
  connectionType(): string {
    return this.online ? 'wifi' : 'none';
  }
  onOffline(handler: () => void): () => void {
    this.offlineHandlers.push(handler);
    // Builds a new array, so a handler that unsubscribes while `setOnline` is looping does not
    // make the loop skip the next one. A handler registered twice is removed entirely by one call.
    return () => (this.offlineHandlers = this.offlineHandlers.filter((h) => h !== handler));
  }
  onOnline(handler: () => void): () => void {
    this.onlineHandlers.push(handler);
    return () => (this.onlineHandlers = this.onlineHandlers.filter((h) => h !== handler));
  }
  /** Tests: change the connection and fire the event. */
  setOnline(online: boolean): void {
    this.online = online;
    // Fires even when the state is unchanged. The flag is set first, so handlers that ask
    // `isOnline` see the new state.
    (online ? this.onlineHandlers : this.offlineHandlers).forEach((handler) => handler());
  }
}

export class MemoryAnalytics implements AnalyticsLogger {
  readonly events: Array<{ name: string; params: Record<string, string> }> = [];
  readonly screens: string[] = [];
  async logEvent(name: string, params: Record<string, string>): Promise<void> {
    this.events.push({ name, params });
  }
  async setCurrentScreen(name: string): Promise<void> {
    this.screens.push(name);
  }
}

export class MemoryStatusBar implements StatusBarControl {
  /**
   * One list for all the methods, so a test can check their order as well as their arguments.
   */
  readonly calls: string[] = [];
  constructor(private readonly present = true) {}
  available(): boolean {
    return this.present;
  }
  async setDefaultStyle(): Promise<void> {
    this.calls.push('default');
  }
  async hide(): Promise<void> {
    this.calls.push('hide');
  }
  async show(): Promise<void> {
    this.calls.push('show');
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.calls.push(`color ${color}`);
  }
  async setLightContent(): Promise<void> {
    this.calls.push('light');
  }
}

export class MemoryKeyboard implements KeyboardControl {
  /**
   * null until the first call, which tells "never set" from "set to false".
   */
  accessoryBarVisible: boolean | null = null;
  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    this.accessoryBarVisible = visible;
  }
}

export class MemoryBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class MemoryGeocoder implements MapGeocoder {
  addresses: GeocodedAddress[] | Error = [];
  async reverseGeocode(): Promise<GeocodedAddress[]> {
    if (this.addresses instanceof Error) throw this.addresses;
    return this.addresses;
  }
}

export class MemoryLogger implements DebugLogger {
  readonly lines: string[] = [];
  log(...parts: unknown[]): void {
    // Strings go in as they are and the rest as JSON: `log('n', { a: 1 })` adds the line `n
    // {"a":1}`.
    this.lines.push(parts.map((part) => (typeof part === 'string' ? part : safeJson(part))).join(' '));
  }
  text(): string {
    return this.lines.join('\n');
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    // Reached when JSON.stringify throws, as it does on a circular object or a BigInt.
    return String(value);
  }
}

/** Tests set the visibility with `set`; listeners hear each change. */
export class MemoryVisibility implements VisibilityMonitor {
  private visible = true;
  /**
   * A set, so a listener added twice is called once per change and one removal ends it.
   */
  private readonly listeners = new Set<(visible: boolean) => void>();
  isVisible(): boolean {
    return this.visible;
  }
  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.listeners.forEach((listener) => listener(visible));
  }
  listenerCount(): number {
    return this.listeners.size;
  }
}

/** Keeps every saved file; `failWith` makes the next save fail. */
export class MemoryFileSaver implements FileSaver {
  readonly saved: ExportFile[] = [];
  failWith: string | null = null;
  async save(file: ExportFile): Promise<void> {
    // Stays in force until the test sets `failWith` back to null; a refused file is not added to
    // `saved`.
    if (this.failWith) throw new Error(this.failWith);
    this.saved.push(file);
  }
  /** A saved file's bytes as text. */
  text(index = -1): string {
    // Counts from the end when negative: -1 is the latest file, 0 the first.
    const file = this.saved.at(index);
    // `ignoreBOM: true` keeps a leading byte order mark in the text, so a test can check for it;
    // the decoder's default would drop it.
    return file ? new TextDecoder('utf-8', { ignoreBOM: true }).decode(file.bytes) : '';
  }
}
