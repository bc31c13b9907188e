import type { AppDeps } from '../app/deps';
import type { ScanOutcome } from '../platform/barcode-scanner';

const FALLBACK = 'The camera could not be used: please try again.';

/**
 * A scanner failure as every scan screen shows it: the scanner's one plain sentence under the
 * screen's own title; what the platform said goes to the debug log only.
 */
export function alertScanError({ platform }: AppDeps, title: string, outcome: Extract<ScanOutcome, { kind: 'error' }>): Promise<void> {
  if (outcome.detail) platform.logger.log('scanner failed', outcome.detail);
  const text = outcome.message.trim() || FALLBACK;
  return platform.dialogs.alert({ title, text });
}
