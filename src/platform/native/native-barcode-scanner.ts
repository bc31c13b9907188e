import { BarcodeFormat, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScanner, ScanOutcome, TorchControl } from '../barcode-scanner';
import type { OperatingSystem } from '../platform';
import { errorText } from '../web/web-http-client';

const FORMATS = [
  BarcodeFormat.QrCode, BarcodeFormat.Code128, BarcodeFormat.Code39, BarcodeFormat.Ean13, BarcodeFormat.Ean8,
  BarcodeFormat.UpcA, BarcodeFormat.Itf, BarcodeFormat.DataMatrix, BarcodeFormat.Pdf417,
];

type ScannerPlugin = Pick<
  BarcodeScannerPlugin,
  | 'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule' | 'checkPermissions' | 'requestPermissions'
  | 'isTorchAvailable' | 'toggleTorch' | 'isTorchEnabled'
>;

const DENIED = 'The camera is not allowed: allow it for this app in the phone\'s Settings and scan again.';

/** The plugin's ready-made scanner screen, with its own Cancel. */
export class NativeBarcodeScanner implements BarcodeScanner {
  readonly torch: TorchControl;

  constructor(private readonly plugin: ScannerPlugin, private readonly os: OperatingSystem) {
    this.torch = {
      // A phone without a light, or a plugin call that fails, reads as no torch.
      available: async () => {
        try {
          return (await this.plugin.isTorchAvailable()).available;
        } catch {
          return false;
        }
      },
      toggle: async () => {
        try {
          await this.plugin.toggleTorch();
          return (await this.plugin.isTorchEnabled()).enabled;
        } catch {
          return false;
        }
      },
    };
  }

  async scan(): Promise<ScanOutcome> {
    try {
      if (this.os === 'android' && !(await this.plugin.isGoogleBarcodeScannerModuleAvailable()).available) {
        // The scanner module comes through Play services on first use.
        void this.plugin.installGoogleBarcodeScannerModule().catch(() => undefined);
        return { kind: 'error', message: 'The scanner is being installed: please try again in a moment.' };
      }
      // iOS shows its scanner in the app and needs the camera permission; Android's Play
      // services scanner runs outside the app and needs none.
      if (this.os === 'ios' && !(await this.cameraAllowed())) return { kind: 'error', message: DENIED };
      const { barcodes } = await this.plugin.scan({ formats: FORMATS });
      const text = barcodes.map((barcode) => barcode.rawValue ?? barcode.displayValue).find((value) => !!value);
      return text ? { kind: 'code', text } : { kind: 'cancelled' };
    } catch (error) {
      const message = errorText(error);
      // Both platforms reject a closed scanner with this text.
      if (/scan canceled/i.test(message)) return { kind: 'cancelled' };
      return { kind: 'error', message: 'The scanner could not be started: please try again.', detail: message };
    }
  }

  private async cameraAllowed(): Promise<boolean> {
    const { camera } = await this.plugin.checkPermissions();
    if (camera === 'granted' || camera === 'limited') return true;
    if (camera === 'denied') return false;
    const asked = await this.plugin.requestPermissions();
    return asked.camera === 'granted' || asked.camera === 'limited';
  }
}
