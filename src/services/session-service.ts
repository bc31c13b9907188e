import type { KeyValueStore } from '../platform/key-value-store';
import type { CredentialStore } from '../platform/credential-store';
import type { DebugLogger } from '../platform/debug-logger';

/** Every key the app writes to the key-value store. */
export type StoreKey = 'loginData' | 'projects' | 'forcedLogout' | 'masterData' | 'paramData' | 'getData';

/** Where the access token is kept apart from the login data: the credentials' protected storage. */
export type TokenVault = Pick<CredentialStore, 'saveToken' | 'readToken'>;

type Stored = { access_token?: unknown };

/**
 * The one path to the key-value store: records in and out as JSON text.
 *
 * The login data's `access_token` never reaches the key-value store (plain app preferences on a
 * phone): it is held in memory for this run and kept in the token vault, and `get("loginData")`
 * gives it back in its place. Login data stored by an older version with the token inside is
 * stored again without it when the service starts, the token moving to the vault.
 */
export class SessionService {
  /** The access token of the stored login data, for this run. */
  private token: string | null = null;
  /** The vault's writes, one after another, so the last token is the one kept. */
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly logger?: DebugLogger,
    private readonly vault?: TokenVault,
  ) {
    const old = this.get<Stored>('loginData');
    if (typeof old?.access_token === 'string') this.set('loginData', old);
  }

  set(key: StoreKey, value: unknown): void {
    let stored = value ?? null;
    const vault = this.vault;
    if (key === 'loginData' && vault && typeof (value as Stored | null)?.access_token === 'string') {
      const { access_token: token, ...rest } = value as Stored & { access_token: string };
      if (token !== this.token) this.saving = this.saving.then(() => vault.saveToken(token));
      this.token = token;
      stored = rest;
    }
    this.store.set(key, JSON.stringify(stored));
  }

  /** The stored record, or null when the key is absent or its text is not JSON. */
  get<T = unknown>(key: StoreKey): T | null {
    const text = this.store.get(key);
    if (text === null) return null;
    let value: Stored | null;
    try {
      value = JSON.parse(text) as Stored | null;
    } catch {
      this.logger?.log(`stored "${key}" is not valid JSON; treated as absent`);
      return null;
    }
    if (key === 'loginData' && typeof value === 'object' && value && this.token !== null) value.access_token = this.token;
    return value as T;
  }

  destroy(key: StoreKey): void {
    this.store.remove(key);
  }

  /** Clears the whole store in one step (logout, expiry, the login screen's check). */
  clearAll(): void {
    this.token = null;
    this.store.clear();
  }

  /**
   * The access token of the session: the one held for this run (once the vault has it), else
   * the vault's (a session ending at launch, before this run signed in).
   */
  async accessToken(): Promise<string | null> {
    await this.saving;
    return this.token ?? (await this.vault?.readToken()) ?? null;
  }
}
