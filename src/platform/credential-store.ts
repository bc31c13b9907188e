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
  remove(): Promise<void>;
}
