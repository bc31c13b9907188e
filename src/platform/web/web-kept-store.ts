import type { KeptWorkStore } from '../kept-work-store';
import { SECRET_STORE } from './credential-database';
import type { WebCredentialStore } from './web-credential-store';

const ENTRY = 'keptWork';
// Binds the ciphertext to its purpose: the credentials' envelope does not open as kept work.
const PURPOSE = new TextEncoder().encode('halvo/keptWork/v1');

/** The kept work sealed (AES-GCM) under the credentials' non-extractable key, beside them in IndexedDB. */
export function keptWorkStoreOver(vault: WebCredentialStore): KeptWorkStore {
  return {
    async save(text) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: PURPOSE }, await vault.encryptionKey(), new TextEncoder().encode(text));
      await vault.run(SECRET_STORE, 'readwrite', (store) => store.put({ v: 1, iv, data }, ENTRY));
    },
    async read() {
      const [key, envelope] = await vault.runBoth(ENTRY);
      const sealed = envelope as { v?: unknown; iv?: Uint8Array<ArrayBuffer>; data?: unknown } | undefined;
      if (!key || sealed?.v !== 1 || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) return null;
      try {
        return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: PURPOSE }, key, sealed.data));
      } catch {
        return null;
      }
    },
    async remove() {
      // Where nobody ever signed in there is no database, and none is made to delete nothing.
      if (await vault.existingDatabase()) await vault.run(SECRET_STORE, 'readwrite', (store) => store.delete(ENTRY));
    },
  };
}
