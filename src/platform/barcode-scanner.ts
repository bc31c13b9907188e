export type ScanOutcome =
  | { kind: 'code'; text: string }
  | { kind: 'cancelled' }
  /**
   * `message`: one plain sentence for the user, saying what to do; `detail`: what the platform
   * said, for the debug log only.
   */
  | { kind: 'error'; message: string; detail?: string };

/** Opens the camera and reads one QR code or barcode. */
export interface BarcodeScanner {
  scan(): Promise<ScanOutcome>;
}
