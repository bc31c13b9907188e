/** Why the browser's camera did not start, as one sentence that says what to do. */
export function cameraErrorText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'The camera is not allowed: tap the lock or camera icon beside the address, allow the camera for this site, and scan again.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'No camera was found: connect one, or use a device with a camera, and scan again.';
  if (name === 'NotReadableError') return 'The camera is in use by another app: close that app and scan again.';
  return 'The camera could not be started: close other apps that use it and try again.';
}
