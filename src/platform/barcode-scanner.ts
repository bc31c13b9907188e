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
}
