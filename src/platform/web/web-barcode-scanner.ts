import { createApp, reactive } from 'vue';
import type { BarcodeScanner, ContinuousScanner, ScanChoice, ScanNote, ScanOutcome, ScanSession, TorchControl } from '../barcode-scanner';
import type { ScreenNavigator } from '../screen-navigator';
import CameraScanView from './CameraScanView.vue';
import { cameraErrorText } from './camera-errors';

/** The symbologies on the cards in use: QR and Data Matrix, PDF417 and the common 1-D codes. */
export const SCAN_FORMATS = ['qr_code', 'code_128', 'code_39', 'ean_13', 'ean_8', 'upc_a', 'itf', 'data_matrix', 'pdf417'] as const;

type ScanFormat = (typeof SCAN_FORMATS)[number];

interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

interface DetectorClass {
  new (options: { formats: ScanFormat[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

const FRAME_INTERVAL_MS = 120;
// A few bad frames happen while the camera settles; a detector that keeps failing is broken.
const MAX_DETECT_FAILURES = 5;
// Above the default back action and the screens' own overrides: back closes the camera first.
const CAMERA_BACK_PRIORITY = 1000;

/**
 * The camera in the page: a full-screen view with a Cancel button, frames read by the
 * browser's BarcodeDetector or, where it lacks one (or some of our formats), by the zxing
 * polyfill that is loaded only when the camera first opens.
 */
export class WebBarcodeScanner implements BarcodeScanner {
  private open = false;
  private session: CameraSession | null = null;
  readonly torch: TorchControl = {
    available: async () => this.session?.torchAvailable() ?? false,
    toggle: async () => this.session?.toggleTorch() ?? false,
  };

  readonly continuous: ContinuousScanner = { openSession: async () => this.openLine() };

  constructor(private readonly navigator?: ScreenNavigator) {}

  async scan(): Promise<ScanOutcome> {
    const refused = this.refusal();
    if (refused) return refused;
    this.open = true;
    this.session = new CameraSession(this.navigator, false);
    try {
      return await this.session.run();
    } finally {
      this.open = false;
      this.session = null;
    }
  }

  private refusal(): ScanOutcome | null {
    if (this.open) return { kind: 'error', message: 'The camera is already open: scan the code there, or cancel it first.' };
    const media: CameraParts = globalThis.navigator;
    if (!media.mediaDevices?.getUserMedia) {
      return { kind: 'error', message: 'This browser offers no camera here: open the app in another browser, or over https, and scan again.' };
    }
    return null;
  }

  private openLine(): ScanSession {
    const refused = this.refusal();
    if (refused) return endedSession(refused);
    this.open = true;
    const session = new CameraSession(this.navigator, true, () => {
      this.open = false;
      if (this.session === session) this.session = null;
    });
    this.session = session;
    session.begin();
    return session;
  }
}

/** A session that could not open: every read answers why. */
export function endedSession(outcome: ScanOutcome): ScanSession {
  return {
    next: async () => outcome,
    show: () => undefined,
    hold: async () => null,
    close: () => undefined,
  };
}

/**
 * One opening of the camera. Once (`line` false) it ends at the first code; as a line it hands
 * out code after code through `next`, reading frames only while a caller waits for one.
 */
class CameraSession implements ScanSession {
  private done = false;
  /** Read through a call after an await: the scan may have ended meanwhile. */
  private closed(): boolean {
    return this.done;
  }
  private ended: ScanOutcome | null = null;
  private waiter: ((outcome: ScanOutcome) => void) | null = null;
  private holding: ((choice: string | null) => void) | null = null;
  private reader: Detector | null = null;
  private reading = false;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly cleanups: Array<() => void> = [];
  private readonly video = document.createElement('video');
  /** `torch`: null where the camera has no light, else whether it is on. */
  private readonly viewState = reactive({
    hint: 'Starting the camera…',
    torch: null as boolean | null,
    line: false,
    note: null as ScanNote | null,
    choices: [] as ScanChoice[],
  });

  constructor(private readonly navigator: ScreenNavigator | undefined, private readonly line: boolean, private readonly onEnd: () => void = () => undefined) {
    this.viewState.line = line;
  }

  run(): Promise<ScanOutcome> {
    const outcome = this.next();
    this.begin();
    return outcome;
  }

  begin(): void {
    this.mountView();
    void this.start();
  }

  next(): Promise<ScanOutcome> {
    if (this.ended) return Promise.resolve(this.ended);
    return new Promise<ScanOutcome>((resolve) => {
      this.waiter = resolve;
      this.readOn();
    });
  }

  show(note: ScanNote): void {
    this.viewState.note = note;
    this.viewState.choices = [];
  }

  hold(note: ScanNote, choices: ScanChoice[]): Promise<string | null> {
    if (this.done) return Promise.resolve(null);
    this.viewState.note = note;
    this.viewState.choices = choices;
    return new Promise((resolve) => {
      this.holding = resolve;
    });
  }

  close(): void {
    this.finish({ kind: 'cancelled' });
  }

  private choose(id: string): void {
    const holding = this.holding;
    this.holding = null;
    this.viewState.choices = [];
    holding?.(id);
  }

  private deliver(outcome: ScanOutcome): void {
    if (!this.line || outcome.kind !== 'code') {
      this.finish(outcome);
      return;
    }
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.(outcome);
  }

  private finish(result: ScanOutcome): void {
    if (this.done) return;
    this.done = true;
    this.ended = result;
    this.shutDown();
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.(result);
    const holding = this.holding;
    this.holding = null;
    holding?.(null);
    this.onEnd();
  }

  private mountView(): void {
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    const host = document.createElement('div');
    document.body.appendChild(host);
    const view = createApp(CameraScanView, {
      video: this.video,
      state: this.viewState,
      onCancel: () => this.finish({ kind: 'cancelled' }),
      onTorch: () => void this.toggleTorch(),
      onChoice: (id: string) => this.choose(id),
    });
    view.mount(host);
    this.cleanups.push(() => {
      view.unmount();
      host.remove();
    });
    if (this.navigator) {
      this.cleanups.push(this.navigator.registerBackButton(CAMERA_BACK_PRIORITY, () => this.finish({ kind: 'cancelled' })));
    }
  }

  private async start(): Promise<void> {
    // The polyfill and its wasm load while the user answers the camera prompt.
    const detector = createDetector();
    detector.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      this.deliver({ kind: 'error', message: cameraErrorText(error), detail: errorMessage(error) });
      return;
    }
    if (this.done) {
      // Cancelled while the permission prompt was up.
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    if (torchCapable(stream)) this.viewState.torch = false;
    try {
      await this.video.play();
    } catch {
      // Autoplay of a muted inline video is allowed everywhere we run; frames still arrive if not.
    }
    let reader: Detector;
    try {
      reader = await detector;
    } catch (error) {
      this.deliver({ kind: 'error', message: 'The code reader could not be loaded: check the connection and try again.', detail: errorMessage(error) });
      return;
    }
    if (this.closed()) return;
    this.viewState.hint = this.line ? 'Hold each card up to the camera' : 'Point the camera at the code';
    this.reader = reader;
    this.readOn();
  }

  torchAvailable(): boolean {
    return this.viewState.torch !== null && !this.done;
  }

  /** Lights or darkens the camera where its track offers a torch; answers whether it is on. */
  async toggleTorch(): Promise<boolean> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || this.viewState.torch === null) return false;
    const on = !this.viewState.torch;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.viewState.torch = on;
    } catch {
      // The browser claimed a torch it cannot drive: stop offering it.
      this.viewState.torch = null;
    }
    return this.viewState.torch === true;
  }

  /** Reads frames while a caller waits for a code and nothing is held. */
  private readOn(): void {
    if (this.reading || !this.reader || this.done || !this.waiter) return;
    this.reading = true;
    const reader = this.reader;
    let failures = 0;
    const tick = async (): Promise<void> => {
      if (this.done || !this.waiter) {
        this.reading = false;
        return;
      }
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth > 0) {
        try {
          const codes = await reader.detect(this.video);
          failures = 0;
          const hit = codes.find((code) => code.rawValue !== '');
          if (hit) {
            // For the performance figures: decoded code to worker details shown.
            performance.mark('halvo:code-decoded');
            this.reading = false;
            this.deliver({ kind: 'code', text: hit.rawValue });
            return;
          }
        } catch (error) {
          if (++failures >= MAX_DETECT_FAILURES) {
            this.reading = false;
            this.finish({ kind: 'error', message: 'The code could not be read: please try again.', detail: errorMessage(error) });
            return;
          }
        }
      }
      if (this.closed()) this.reading = false;
      else this.timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
    };
    void tick();
  }

  private shutDown(): void {
    clearTimeout(this.timer);
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.video.pause();
    this.video.srcObject = null;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}

async function createDetector(): Promise<Detector> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      const supported = await Native.getSupportedFormats();
      if (SCAN_FORMATS.every((format) => supported.includes(format))) return new Native({ formats: [...SCAN_FORMATS] });
    } catch {
      // Fall through to the polyfill.
    }
  }
  const [ponyfill, wasm] = await Promise.all([import('barcode-detector/ponyfill'), import('zxing-wasm/reader/zxing_reader.wasm?url')]);
  // The package would fetch its wasm from a CDN; ours is a build asset served with the app.
  // Instantiating now surfaces a failed download here rather than on every frame.
  try {
    await ponyfill.prepareZXingModule({ overrides: wasmOverrides(wasm.default), fireImmediately: true });
  } catch (error) {
    // The failed instance stays cached otherwise, and the next scan could never succeed.
    ponyfill.purgeZXingModule();
    throw error;
  }
  return new ponyfill.BarcodeDetector({ formats: [...SCAN_FORMATS] });
}

let overrides: { locateFile: (path: string, prefix: string) => string } | null = null;

// One object for the whole run: the module is re-instantiated whenever the overrides differ.
function wasmOverrides(wasmUrl: string) {
  overrides ??= { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) };
  return overrides;
}

/** Whether the camera track offers a light (browsers without getCapabilities offer none). */
export function torchCapable(stream: MediaStream): boolean {
  const track: { getCapabilities?: () => MediaTrackCapabilities & { torch?: boolean } } | undefined = stream.getVideoTracks().at(0);
  return track?.getCapabilities?.().torch === true;
}

/** What the camera checks read of the navigator: plain http pages get no mediaDevices. */
export interface CameraParts {
  mediaDevices?: Partial<MediaDevices>;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}


function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
