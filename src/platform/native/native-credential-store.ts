import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore, SavedCredentials } from '../credential-store';
import type { DebugLogger } from '../debug-logger';
import { credentialsFromJson } from '../web/credential-envelope';

const ENTRY = 'autoLogin';

export type SecureItems = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/** The saved credentials in the Keychain (iOS) or the Keystore-backed storage (Android). */
export class NativeCredentialStore implements CredentialStore {
  /** The entry as this app last read or wrote it (it is the only writer); undefined = unsure. */
  private last: SavedCredentials | null | undefined = undefined;

  constructor(private readonly storage: SecureItems, private readonly logger: DebugLogger) {}

  known(): SavedCredentials | null | undefined {
    return this.last && { username: this.last.username, password: this.last.password };
  }

  // A storage failure must not stop a sign-in or a logout; it is logged (never the credentials).
  async save(credentials: SavedCredentials): Promise<void> {
    this.last = undefined;
    try {
      await this.storage.setItem(ENTRY, JSON.stringify({ username: credentials.username, password: credentials.password }));
      this.last = { username: credentials.username, password: credentials.password };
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
    if (text === null) {
      this.last = null;
      return null;
    }
    // A parse error message would quote the stored text, so only the fact is logged.
    const credentials = credentialsFromJson(text);
    if (!credentials) this.logger.log('saved credentials are malformed');
    this.last = credentials;
    return credentials;
  }

  async remove(): Promise<void> {
    this.last = undefined;
    try {
      await this.storage.removeItem(ENTRY);
      this.last = null;
    } catch (error) {
      this.logger.log('saved credentials not removed', String(error));
    }
  }
}
