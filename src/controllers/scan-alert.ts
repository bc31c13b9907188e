import type { AppDeps } from '../app/deps';
import type { ScanOutcome } from '../platform/barcode-scanner';

const FALLBACK = 'The camera could not be used: please try again.';
const TYPE_INSTEAD = 'Type the code printed on the card instead?';

/** The code typed in place of a scan: trimmed text, or null when the user gave none. */
export async function promptTypedCode({ platform }: AppDeps): Promise<string | null> {
  const typed = await platform.dialogs.prompt({
    title: 'Type the Code',
    text: 'The code printed on the ID card, under its QR code or barcode.',
    placeholder: 'Code',
    okLabel: 'OK',
    cancelLabel: 'Cancel',
  });
  const code = typed?.trim() ?? '';
  return code === '' ? null : code;
}

/**
 * A camera that cannot be used leaves a way on: its plain sentence, and the choice to type the
 * code instead, which the screen then handles as a scanned text. null: "No", or nothing typed.
 */
export async function offerTypedCode(deps: AppDeps, title: string, problem: string | Extract<ScanOutcome, { kind: 'error' }>): Promise<string | null> {
  const { platform } = deps;
  if (typeof problem !== 'string' && problem.detail) platform.logger.log('scanner failed', problem.detail);
  const sentence = (typeof problem === 'string' ? problem : problem.message).trim() || FALLBACK;
  const answer = await platform.dialogs.confirm({ title, text: `${sentence}\n${TYPE_INSTEAD}`, yesStyle: 'confirm' });
  return answer === 'yes' ? promptTypedCode(deps) : null;
}
