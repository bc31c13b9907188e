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
const CREDENTIALS = 'halvo/autoLogin/v1';
/** The purpose of the sealed access token. */
export const TOKEN = 'halvo/accessToken/v1';

/** A fresh AES-256 key that scripts can use but never read out. */
export function createCredentialKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: ALGORITHM, length: 256 }, false, ['encrypt', 'decrypt']);
}

export function sealCredentials(key: CryptoKey, credentials: SavedCredentials, subtle: SubtleCrypto = crypto.subtle): Promise<CredentialEnvelope> {
  return sealText(key, JSON.stringify({ username: credentials.username, password: credentials.password }), CREDENTIALS, subtle);
}

/** The credentials, or null when the envelope is malformed, tampered with or sealed under another key. */
export async function openCredentials(key: CryptoKey, envelope: unknown, subtle: SubtleCrypto = crypto.subtle): Promise<SavedCredentials | null> {
  const text = await openText(key, envelope, CREDENTIALS, subtle);
  return text === null ? null : credentialsFromJson(text);
}

/** Seals a text for one purpose (`TOKEN`, or the credentials'); only that purpose opens it. */
export async function sealText(key: CryptoKey, text: string, purpose: string, subtle: SubtleCrypto = crypto.subtle): Promise<CredentialEnvelope> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt({ name: ALGORITHM, iv, additionalData: new TextEncoder().encode(purpose) }, key, new TextEncoder().encode(text));
  return { v: 1, iv, data };
}

/** The text, or null when the envelope is malformed, tampered with, or sealed under another key or for another purpose. */
export async function openText(key: CryptoKey, envelope: unknown, purpose: string, subtle: SubtleCrypto = crypto.subtle): Promise<string | null> {
  if (!isEnvelope(envelope)) return null;
  try {
    return new TextDecoder().decode(await subtle.decrypt({ name: ALGORITHM, iv: envelope.iv, additionalData: new TextEncoder().encode(purpose) }, key, envelope.data));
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
  if (typeof value !== 'object' || value === null || !('username' in value) || !('password' in value)) return null;
  const { username, password } = value;
  if (typeof username !== 'string' || typeof password !== 'string') return null;
  return { username, password };
}

function isEnvelope(value: unknown): value is CredentialEnvelope {
  if (typeof value !== 'object' || value === null || !('v' in value && 'iv' in value && 'data' in value)) return false;
  return value.v === 1 && value.iv instanceof Uint8Array && value.iv.length === 12 && value.data instanceof ArrayBuffer;
}
