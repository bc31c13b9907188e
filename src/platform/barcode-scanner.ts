export type ScanOutcome =
  | { kind: 'code'; text: string }
  | { kind: 'cancelled' }
  /**
   * `message`: one plain sentence for the user, saying what to do; `detail`: what the platform
   * said, for the debug log only.
   */
  | { kind: 'error'; message: string; detail?: string };

/** The camera's light, for cards read in the dark. It acts on the scan that is open. */
export interface TorchControl {
  /** False while no scan is open, or where the camera has no light. */
  available(): Promise<boolean>;
  /** Switches the light; answers whether it is on now. */
  toggle(): Promise<boolean>;
}

/** Opens the camera and reads one QR code or barcode. */
export interface BarcodeScanner {
  scan(): Promise<ScanOutcome>;
  /** Present where the platform can drive a torch. */
  readonly torch?: TorchControl;
  /** Present where the camera can stay open for card after card. */
  readonly continuous?: ContinuousScanner;
}

/** What the last card of a continuous scan did, shown over the camera so the line sees it. */
export interface ScanNote {
  /** done: taken, the line goes on; warning: the line stops until the user chooses. */
  tone: 'done' | 'warning';
  title: string;
  text: string;
  /** The worker's photo address, when there is one. */
  photo?: string;
}

/** One way on from a stopped line. */
export interface ScanChoice {
  id: string;
  label: string;
}

/** A camera kept open for card after card. */
export interface ScanSession {
  /**
   * The next code read. Every read counts, the same card again included (the caller decides
   * what a repeat is); reading pauses between calls. Once the camera is closed or fails, that
   * outcome (cancelled or error) answers every call.
   */
  next(): Promise<ScanOutcome>;
  /** Shows the note over the camera; reading goes on. */
  show(note: ScanNote): void;
  /** Stops reading and shows the warning with its choices; the chosen id, or null when the camera was closed instead. */
  hold(note: ScanNote, choices: ScanChoice[]): Promise<string | null>;
  close(): void;
}

/** A scanner that can keep its camera open (see `ScanSession`). */
export interface ContinuousScanner {
  openSession(): Promise<ScanSession>;
}
