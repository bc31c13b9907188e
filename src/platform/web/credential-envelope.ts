import type { SavedCredentials } from '../credential-store';

/** The stored form of the saved credentials: AES-GCM ciphertext and its IV. */
export interface CredentialEnvelope {
  /** Format version, for a later change of cipher or layout. */
  v: 1;
  /** 12 random bytes, new for every save. */
  iv: Uint8Array<ArrayBuffer>;
  /** Ciphertext with the GCM tag appended. */
  data: ArrayBuffer;
}

const ALGORITHM = 'AES-GCM';
// Binds the ciphertext to its purpose, so no other record encrypted under the key can pass for it.
const ASSOCIATED_DATA = new TextEncoder().encode('halvo/autoLogin/v1');

/** A fresh AES-256 key that scripts can use but never read out. */
export function createCredentialKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: ALGORITHM, length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function sealCredentials(key: CryptoKey, credentials: SavedCredentials, subtle: SubtleCrypto = crypto.subtle): Promise<CredentialEnvelope> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = new TextEncoder().encode(JSON.stringify({ username: credentials.username, password: credentials.password }));
  const data = await subtle.encrypt({ name: ALGORITHM, iv, additionalData: ASSOCIATED_DATA }, key, plain);
  return { v: 1, iv, data };
}

/** The credentials, or null when the envelope is malformed, tampered with or sealed under another key. */
export async function openCredentials(key: CryptoKey, envelope: unknown, subtle: SubtleCrypto = crypto.subtle): Promise<SavedCredentials | null> {
  if (!isEnvelope(envelope)) return null;
  let plain: ArrayBuffer;
  try {
    plain = await subtle.decrypt({ name: ALGORITHM, iv: envelope.iv, additionalData: ASSOCIATED_DATA }, key, envelope.data);
  } catch {
    return null;
  }
  return credentialsFromJson(new TextDecoder().decode(plain));
}

/** Parses stored credentials; null for anything but an object with two text members. */
export function credentialsFromJson(text: string): SavedCredentials | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { username, password } = value as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') return null;
  return { username, password };
}

function isEnvelope(value: unknown): value is CredentialEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.v === 1 && record.iv instanceof Uint8Array && record.iv.length === 12 && record.data instanceof ArrayBuffer;
}
