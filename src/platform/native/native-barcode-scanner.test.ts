/*
 * Checks the phone scanner against a fake plugin, with no camera involved. Each test describes the
 * phone through the options of plugin(), builds a scanner for one operating system and compares
 * the outcome of scan() or of the torch calls. The fake's methods are spies, so a test can also
 * tell that the native scanner was not opened.
 */
import { BarcodeFormat, BarcodeValueType, type Barcode } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it, vi } from 'vitest';
import { NativeBarcodeScanner } from './native-barcode-scanner';

type Camera = 'granted' | 'denied' | 'prompt' | 'limited';

/**
 * With no options this is a phone with the module installed, the camera granted and no codes in
 * view. Here camera is the state found by the check and asked is the answer to the prompt.
 */
function plugin(options: { barcodes?: Array<{ rawValue?: string; displayValue?: string }>; reject?: string; module?: boolean; camera?: Camera; asked?: Camera; torch?: boolean } = {}) {
  // Shared by toggleTorch and isTorchEnabled, as the scanner toggles first and then reads the new
  // state back.
  let lit = false;
  return {
    scan: vi.fn(async () => {
      if (options.reject) throw new Error(options.reject);
      // The empty displayValue comes before the spread, so a case can override it, while a missing
      // rawValue stays undefined and lets the scanner fall back to displayValue.
      const barcodes: Barcode[] = (options.barcodes ?? []).map((code) => ({
        displayValue: '', ...code, format: BarcodeFormat.QrCode, valueType: BarcodeValueType.Text,
      }));
      return { barcodes };
    }),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: options.module ?? true })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
    checkPermissions: vi.fn(async () => ({ camera: options.camera ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ camera: options.asked ?? 'granted' })),
    isTorchAvailable: vi.fn(async () => ({ available: options.torch ?? false })),
    toggleTorch: vi.fn(async () => {
      // Left out, torch makes the toggle throw; set to false, it only reports no light.
      if (options.torch === undefined) throw new Error('no torch');
      lit = !lit;
    }),
    isTorchEnabled: vi.fn(async () => ({ enabled: lit })),
  };
}

describe('the phone scanner', () => {
  it('drives the plugin\'s torch where the phone has one; a failing call reads as no torch', async () => {
    const lit = new NativeBarcodeScanner(plugin({ torch: true }), 'ios');
    expect(await lit.torch.available()).toBe(true);
    // The calls are awaited from left to right: off to on gives true, then on to off gives false.
    expect([await lit.torch.toggle(), await lit.torch.toggle()]).toEqual([true, false]);
    const none = new NativeBarcodeScanner(plugin(), 'android');
    expect([await none.torch.available(), await none.torch.toggle()]).toEqual([false, false]);
  });

  // In the first row the empty rawValue is not null or undefined, so it is kept as an empty text
  // and then passed over, and the second code wins.
  it.each([
    ['the first code with a value', { barcodes: [{ rawValue: '' }, { rawValue: 'K&J 0117' }] }, { kind: 'code', text: 'K&J 0117' }],
    ['the display value when the raw one is missing', { barcodes: [{ displayValue: 'BIO1' }] }, { kind: 'code', text: 'BIO1' }],
    ['nothing read as a cancel', { barcodes: [] }, { kind: 'cancelled' }],
    ['the closed scanner as a cancel', { reject: 'scan canceled.' }, { kind: 'cancelled' }],
    ['other failures as one plain sentence, the platform\'s words for the log', { reject: 'camera busy' },
      { kind: 'error', message: 'The scanner could not be started: please try again.', detail: 'camera busy' }],
  ])('gives %s', async (_what, options, outcome) => {
    expect(await new NativeBarcodeScanner(plugin(options), 'android').scan()).toEqual(outcome);
  });

  it('on Android starts installing a missing scanner module and says so', async () => {
    const fake = plugin({ module: false });
    const outcome = await new NativeBarcodeScanner(fake, 'android').scan();
    expect(outcome.kind).toBe('error');
    expect(fake.installGoogleBarcodeScannerModule).toHaveBeenCalled();
    expect(fake.scan).not.toHaveBeenCalled();
  });

  // The last row shows that a denied camera is not asked about again: a prompt would have answered
  // granted and the scan would have gone ahead.
  it.each<[Camera, Camera, boolean]>([
    ['granted', 'denied', true], ['prompt', 'granted', true], ['prompt', 'denied', false], ['denied', 'granted', false],
  ])('on iOS with camera permission %s (asked: %s) scans: %s', async (camera, asked, scans) => {
    const fake = plugin({ camera, asked, barcodes: [{ rawValue: 'X' }] });
    const outcome = await new NativeBarcodeScanner(fake, 'ios').scan();
    expect(outcome).toEqual(scans ? { kind: 'code', text: 'X' } : { kind: 'error', message: 'The camera is not allowed: allow it for this app in the phone\'s Settings and scan again.' });
    expect(fake.scan).toHaveBeenCalledTimes(scans ? 1 : 0);
  });
});
