import type { BarcodeScanner, ScanOutcome } from '../barcode-scanner';
import type { ScreenNavigator } from '../screen-navigator';

/** The browser camera scanner, whose code (camera view included) loads with the first scan, not at start-up. */
export class LazyWebBarcodeScanner implements BarcodeScanner {
  private scanner: Promise<BarcodeScanner> | null = null;

  constructor(private readonly navigator?: ScreenNavigator) {}

  async scan(): Promise<ScanOutcome> {
    this.scanner ??= import('./web-barcode-scanner').then((module) => new module.WebBarcodeScanner(this.navigator));
    let scanner: BarcodeScanner;
    try {
      scanner = await this.scanner;
    } catch {
      // A failed load (connection lost) is tried again on the next scan.
      this.scanner = null;
      return { kind: 'error', message: 'The camera could not be started: check the connection and try again.' };
    }
    return scanner.scan();
  }
}
