/*
 * Exercises sealing and opening with real Web Crypto keys: a round trip first, then refusals for a
 * wrong key, changed bytes, a wrong shape and a wrong purpose. Tests that need a key make their
 * own, sharing only the sample credentials. A failed opening must give null, not a rejection.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN, createCredentialKey, credentialsFromJson, openCredentials, openText, sealCredentials, sealText } from './credential-envelope';

const saved = { username: 'supervisor@site.example', password: 'Pa55-wörd!x' };

/**
 * Tries each start where the needle still fits, moving on at the first mismatch: 5 bytes and a
 * needle of 3 give starts 0 to 2.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let offset = 0; offset < needle.length; offset++) if (haystack[start + offset] !== needle[offset]) continue outer;
    return true;
  }
  return false;
}

describe('credential envelope', () => {
  it('opens what it sealed, with a fresh IV each time, and never holds the password in the clear', async () => {
    const key = await createCredentialKey();
    const first = await sealCredentials(key, saved);
    const second = await sealCredentials(key, saved);

    expect(await openCredentials(key, first)).toEqual(saved);
    expect(first.iv).not.toEqual(second.iv);
    // Encoded as UTF-8, as sealing does, so the two-byte `ö` is compared correctly.
    const password = new TextEncoder().encode(saved.password);
    for (const envelope of [first, second]) {
      expect(contains(new Uint8Array(envelope.data), password)).toBe(false);
      expect(JSON.stringify({ ...envelope, data: [...new Uint8Array(envelope.data)] })).not.toContain(saved.password);
    }
  });

  it('uses a key that cannot be read out', async () => {
    const key = await createCredentialKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('gives null for another key, altered bytes or a malformed record', async () => {
    const key = await createCredentialKey();
    const envelope = await sealCredentials(key, saved);
    // `slice` copies the buffer, so flipping one bit here leaves `envelope` intact for the cases
    // after it.
    const flipped = new Uint8Array(envelope.data.slice(0));
    flipped[0] ^= 1;

    expect(await openCredentials(await createCredentialKey(), envelope)).toBeNull();
    expect(await openCredentials(key, { ...envelope, data: flipped.buffer })).toBeNull();
    // Twelve bytes pass the shape check, so this IV is refused by the decryption itself.
    expect(await openCredentials(key, { ...envelope, iv: new Uint8Array(12) })).toBeNull();
    // These stop at the shape check; the spread IV holds the right bytes but is no `Uint8Array`.
    for (const malformed of [null, 'text', {}, { ...envelope, v: 2 }, { ...envelope, iv: [...envelope.iv] }, { ...envelope, data: 'abc' }]) {
      expect(await openCredentials(key, malformed)).toBeNull();
    }
  });

  it.each([
    ['not JSON', '{username'],
    ['not an object', '"x"'],
    ['password missing', '{"username":"a"}'],
    ['password not text', '{"username":"a","password":5}'],
  ])('reads stored text only when it holds both texts: %s', (_case, text) => {
    expect(credentialsFromJson(text)).toBeNull();
  });

  it('seals the access token for its own purpose: neither envelope opens as the other', async () => {
    const key = await createCredentialKey();
    const token = await sealText(key, 'tok-abc', TOKEN);
    expect(await openText(key, token, TOKEN)).toBe('tok-abc');
    expect(contains(new Uint8Array(token.data), new TextEncoder().encode('tok-abc'))).toBe(false);
    // Key and shape are both right here: only the purpose, bound in as additional data, differs,
    // and that fails the tag check.
    expect(await openCredentials(key, token)).toBeNull();
    expect(await openText(key, await sealCredentials(key, saved), TOKEN)).toBeNull();
    expect(await openText(await createCredentialKey(), token, TOKEN)).toBeNull();
  });
});
