import type { BarcodeScanner, ContinuousScanner, ScanOutcome, ScanSession } from '../barcode-scanner';
import type { ScreenNavigator } from '../screen-navigator';

/** The browser camera scanner, whose code (camera view included) loads with the first scan, not at start-up. */
export class LazyWebBarcodeScanner implements BarcodeScanner {
  private scanner: Promise<BarcodeScanner> | null = null;

  constructor(private readonly navigator?: ScreenNavigator) {}

  readonly continuous: ContinuousScanner = {
    openSession: async (): Promise<ScanSession> => {
      const scanner = await this.load();
      if ('kind' in scanner) return { next: async () => scanner, show: () => undefined, hold: async () => null, close: () => undefined };
      return scanner.continuous!.openSession();
    },
  };

  async scan(): Promise<ScanOutcome> {
    const scanner = await this.load();
    return 'kind' in scanner ? scanner : scanner.scan();
  }

  private async load(): Promise<BarcodeScanner | ScanOutcome> {
    this.scanner ??= import('./web-barcode-scanner').then((module) => new module.WebBarcodeScanner(this.navigator));
    try {
      return await this.scanner;
    } catch {
      // A failed load (connection lost) is tried again on the next scan.
      this.scanner = null;
      return { kind: 'error', message: 'The camera could not be started: check the connection and try again.' };
    }
  }
}
