import type { BarcodeScanner, ScanOutcome } from '../barcode-scanner';
import type { DeviceDiagnostics, LocationAuthorization } from '../device-diagnostics';
import type { DialogPresenter } from '../dialog-presenter';
import type { GeoLocator, GeoPosition, PositionOutcome } from '../geo-locator';

// Stand-ins for the development build without device services: no camera, no position fix.

/** The code is typed into a prompt that holds the build's test code. */
export class PromptScanner implements BarcodeScanner {
  constructor(private readonly dialogs: DialogPresenter, private readonly testCode: string) {}

  async scan(): Promise<ScanOutcome> {
    const text = await this.dialogs.prompt({
      title: 'Enter Record Biometric Code',
      text: 'This only pop ups on non device.',
      value: this.testCode,
      okLabel: 'Save',
      cancelLabel: 'BACK',
      closeAfterMs: 10_000,
    });
    return text === null ? { kind: 'cancelled' } : { kind: 'code', text };
  }
}

/** Always the build's test position. */
export class FixedGeoLocator implements GeoLocator {
  constructor(private readonly position: GeoPosition) {}

  async currentPosition(): Promise<PositionOutcome> {
    return { ok: true, position: { ...this.position } };
  }
}

/** Location on and allowed, no camera. */
export class FixedDiagnostics implements DeviceDiagnostics {
  async isLocationAvailable(): Promise<boolean> {
    return true;
  }

  async locationAuthorizationStatus(): Promise<LocationAuthorization> {
    return 'GRANTED';
  }

  async requestLocationAuthorization(): Promise<LocationAuthorization> {
    return 'GRANTED';
  }

  async isCameraAvailable(): Promise<boolean> {
    return false;
  }
}
