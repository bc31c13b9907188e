/**
 * Protected storage for one entry of work a screen had not sent when a session ended (the
 * Keychain/Keystore on a phone, sealed under the credentials' key in a browser): it holds
 * workers' names and codes, so never the key-value store. Apart from the credentials on purpose:
 * the end of a session removes those, and this entry must outlive it.
 */
export interface KeptWorkStore {
  /** Rejects when it could not be kept. */
  save(text: string): Promise<void>;
  /** null when nothing is kept or the entry cannot be read back. */
  read(): Promise<string | null>;
  remove(): Promise<void>;
}

/**
 * How the logic reaches the store: loaded with its first use (an expiry, a sign-in, a screen
 * offering kept work), so its code need not come with the login screen.
 */
export type KeptWorkStoreLoader = () => Promise<KeptWorkStore>;
