import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore, SavedCredentials } from '../credential-store';
import type { DebugLogger } from '../debug-logger';
import { credentialsFromJson } from '../web/credential-envelope';

const ENTRY = 'autoLogin';

export type SecureItems = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/** The saved credentials in the Keychain (iOS) or the Keystore-backed storage (Android). */
export class NativeCredentialStore implements CredentialStore {
  constructor(private readonly storage: SecureItems, private readonly logger: DebugLogger) {}

  // A storage failure must not stop a sign-in or a logout; it is logged (never the credentials).
  async save(credentials: SavedCredentials): Promise<void> {
    try {
      await this.storage.setItem(ENTRY, JSON.stringify({ username: credentials.username, password: credentials.password }));
    } catch (error) {
      this.logger.log('credentials not saved', String(error));
    }
  }

  async read(): Promise<SavedCredentials | null> {
    let text: string | null;
    try {
      text = await this.storage.getItem(ENTRY);
    } catch (error) {
      this.logger.log('saved credentials not readable', String(error));
      return null;
    }
    if (text === null) return null;
    // A parse error message would quote the stored text, so only the fact is logged.
    const credentials = credentialsFromJson(text);
    if (!credentials) this.logger.log('saved credentials are malformed');
    return credentials;
  }

  async remove(): Promise<void> {
    try {
      await this.storage.removeItem(ENTRY);
    } catch (error) {
      this.logger.log('saved credentials not removed', String(error));
    }
  }
}
