/*
 * Feeds camera failures, told apart by exception name, through the text function and checks the
 * resulting sentence.
 */
import { describe, expect, it } from 'vitest';
import { cameraErrorText } from './camera-errors';

describe('a camera that does not start', () => {
  // `AbortError` has no branch of its own and reaches the closing fallback.
  it.each([
    ['NotAllowedError', /^The camera is not allowed: tap the lock or camera icon beside the address, allow the camera/],
    ['SecurityError', /^The camera is not allowed: tap the lock/],
    ['NotFoundError', /^No camera was found: /],
    ['NotReadableError', /^The camera is in use by another app: close that app/],
    ['AbortError', /^The camera could not be started: close other apps/],
  ])('(%s) is told in one plain sentence that says what to do', (name, text) => {
    // Braces, quotes and a system phrase make any copying of the raw message show up below.
    const message = cameraErrorText(new DOMException('Permission denied by system {"code":1}', name));
    expect(message).toMatch(text);
    expect(message).not.toMatch(/[{}"]|Permission denied by system/);
    expect(message.match(/[.!?]/g)).toEqual(['.']);
  });
});
