/*
 * Checks the chunked base64 encoder against Node's Buffer, for plain bytes and for multi-byte text
 * with a byte order mark.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from './native-file-saver';

describe('base64 of a file', () => {
  it('matches the standard encoding, also past one chunk', () => {
    // At 0x8000 (32,768) bytes a chunk, 70,000 bytes take three: two full ones and 4,464 left
    // over.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(toBase64(new TextEncoder().encode('\uFEFFName,Ünïcødé 李'))).toBe(Buffer.from('\uFEFFName,Ünïcødé 李').toString('base64'));
  });
});
