/** Saved sign-in credentials, exactly as typed. */
export interface SavedCredentials {
  username: string;
  password: string;
}

/**
 * Protected storage for the one "autoLogin" entry (Keychain/Keystore on a phone, an
 * encrypted record in the browser). Never the key-value store.
 */
export interface CredentialStore {
  save(credentials: SavedCredentials): Promise<void>;
  /** null when nothing is saved or the saved entry cannot be read back. */
  read(): Promise<SavedCredentials | null>;
  /**
   * What `read` would give, when the store knows it without going to its storage (it read or
   * wrote the entry before); undefined when only `read` can tell. The launch's dashboard
   * sends its re-login with it before the screen renders (see app/launch.ts).
   */
  known(): SavedCredentials | null | undefined;
  /** Removes the credentials; the kept work stays (it has its own owner and lifetime). */
  remove(): Promise<void>;
  /**
   * One entry of work a screen had not sent when a session ended, as text, under the same
   * protection as the credentials (it holds workers' names and codes).
   */
  saveKept(text: string): Promise<void>;
  /** The kept work; null when none is kept or it cannot be read back. */
  readKept(): Promise<string | null>;
  removeKept(): Promise<void>;
}
