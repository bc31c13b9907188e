import type { KeptWorkStore } from '../kept-work-store';
import { SECRET_STORE } from './credential-database';
import { openText, sealText } from './credential-envelope';
import type { WebCredentialStore } from './web-credential-store';

const ENTRY = 'keptWork';
// Binds the ciphertext to its purpose: the credentials' envelope does not open as kept work.
const PURPOSE = 'halvo/keptWork/v1';

/** The kept work sealed (AES-GCM) under the credentials' non-extractable key, beside them in IndexedDB. */
export function keptWorkStoreOver(vault: WebCredentialStore): KeptWorkStore {
  return {
    async save(text) {
      const envelope = await sealText(await vault.encryptionKey(), text, PURPOSE);
      await vault.run(SECRET_STORE, 'readwrite', (store) => store.put(envelope, ENTRY));
    },
    async read() {
      const [key, envelope] = await vault.runBoth(ENTRY);
      return key ? openText(key, envelope, PURPOSE) : null;
    },
    async remove() {
      // Where nobody ever signed in there is no database, and none is made to delete nothing.
      if (await vault.existingDatabase()) await vault.run(SECRET_STORE, 'readwrite', (store) => store.delete(ENTRY));
    },
  };
}
