export type ScanOutcome =
  | { kind: 'code'; text: string }
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string };

/** Opens the camera and reads one QR code or barcode. */
export interface BarcodeScanner {
  scan(): Promise<ScanOutcome>;
}
