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

export function sealCredentials(key: CryptoKey, credentials: SavedCredentials, subtle: SubtleCrypto = crypto.subtle): Promise<CredentialEnvelope> {
  return sealText(key, JSON.stringify({ username: credentials.username, password: credentials.password }), ASSOCIATED_DATA, subtle);
}

/** The credentials, or null when the envelope is malformed, tampered with or sealed under another key. */
export async function openCredentials(key: CryptoKey, envelope: unknown, subtle: SubtleCrypto = crypto.subtle): Promise<SavedCredentials | null> {
  const text = await openText(key, envelope, ASSOCIATED_DATA, subtle);
  return text === null ? null : credentialsFromJson(text);
}

/** The purpose of the kept unsent work. */
export const KEPT_WORK = new TextEncoder().encode('halvo/keptWork/v1');

/** Seals a text for one purpose; only that purpose opens it. */
export async function sealText(key: CryptoKey, text: string, purpose: Uint8Array<ArrayBuffer>, subtle: SubtleCrypto = crypto.subtle): Promise<CredentialEnvelope> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt({ name: ALGORITHM, iv, additionalData: purpose }, key, new TextEncoder().encode(text));
  return { v: 1, iv, data };
}

/** The text, or null when the envelope is malformed, tampered with, or sealed under another key or for another purpose. */
export async function openText(key: CryptoKey, envelope: unknown, purpose: Uint8Array<ArrayBuffer>, subtle: SubtleCrypto = crypto.subtle): Promise<string | null> {
  if (!isEnvelope(envelope)) return null;
  try {
    return new TextDecoder().decode(await subtle.decrypt({ name: ALGORITHM, iv: envelope.iv, additionalData: purpose }, key, envelope.data));
  } catch {
    return null;
  }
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
