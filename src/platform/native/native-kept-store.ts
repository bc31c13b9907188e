import type { KeptWorkStore } from '../kept-work-store';
import type { SecureItems } from './native-credential-store';

const ENTRY = 'keptWork';

/** The kept work in the Keychain (iOS) or the Keystore-backed storage (Android), beside the credentials. */
export function nativeKeptWorkStore(storage: SecureItems): KeptWorkStore {
  return {
    save: (text) => storage.setItem(ENTRY, text),
    read: () => storage.getItem(ENTRY),
    remove: () => storage.removeItem(ENTRY),
  };
}
