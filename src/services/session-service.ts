import type { KeyValueStore } from '../platform/key-value-store';
import type { CredentialStore } from '../platform/credential-store';
import type { DebugLogger } from '../platform/debug-logger';

/** Every key the app writes to the key-value store. */
export type StoreKey = 'loginData' | 'projects' | 'forcedLogout' | 'masterData' | 'paramData' | 'getData';

/** Where the access token is kept apart from the login data: the credentials' protected storage. */
export type TokenVault = Pick<CredentialStore, 'saveToken' | 'readToken'>;

type Stored = Record<string, unknown>;

const isRecord = (value: unknown): value is Stored => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The user a login data record is of, by organisation and id. */
function userOf(loginData: Stored): string {
  const org = isRecord(loginData.org) ? loginData.org.org_id : undefined;
  const user = isRecord(loginData.user) ? loginData.user.user_id : undefined;
  return `${String(org ?? '')}/${String(user ?? '')}`;
}

/**
 * The one path to the key-value store: records in and out as JSON text.
 *
 * The login data's `access_token` never reaches the key-value store (plain app preferences on a
 * phone): it is held in memory for this run and kept in the token vault, and `get("loginData")`
 * gives it back in its place. Login data stored by an older version with the token inside is
 * rewritten without it when the service starts, the token moving to the vault.
 */
export class SessionService {
  /** The access token of the stored login data, for this run, and whose it is. */
  private token: string | null = null;
  private tokenUser = '';
  /** The vault's writes, one after another, so the last token is the one kept. */
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly logger?: DebugLogger,
    private readonly vault?: TokenVault,
  ) {
    this.takeStoredToken();
  }

  set(key: StoreKey, value: unknown): void {
    if (key === 'loginData' && isRecord(value)) {
      this.store.set(key, JSON.stringify(this.keep(value)));
      return;
    }
    this.store.set(key, JSON.stringify(value ?? null));
  }

  /** The stored record, or null when the key is absent or its text is not JSON. */
  get<T = unknown>(key: StoreKey): T | null {
    const text = this.store.get(key);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.logger?.log(`stored "${key}" is not valid JSON; treated as absent`);
      return null;
    }
    // Only onto the login data of the user the token was issued with (another tab may have
    // stored another user's since).
    if (key === 'loginData' && isRecord(value) && this.token !== null && !('access_token' in value) && userOf(value) === this.tokenUser) {
      value.access_token = this.token;
    }
    return value as T;
  }

  destroy(key: StoreKey): void {
    if (key === 'loginData') this.token = null;
    this.store.remove(key);
  }

  /** Clears the whole store in one step (logout, expiry, the login screen's check). */
  clearAll(): void {
    this.token = null;
    this.store.clear();
  }

  /**
   * The access token of the stored session: the one held for this run, else the one in the vault
   * (a session ending at launch, before this run signed in).
   */
  async accessToken(): Promise<string | null> {
    await this.saving;
    if (this.token !== null) return this.token;
    return (await this.vault?.readToken()) ?? null;
  }

  /** The login data as it may be stored: without the token, which goes to memory and the vault. */
  private keep(loginData: Stored): Stored {
    const { access_token: token, ...rest } = loginData;
    const vault = this.vault;
    if (typeof token !== 'string' || !vault) return loginData;
    if (token !== this.token) this.saving = this.saving.then(() => vault.saveToken(token));
    this.token = token;
    this.tokenUser = userOf(loginData);
    return rest;
  }

  /** Moves a token stored with the login data (by an older version) out of the key-value store. */
  private takeStoredToken(): void {
    if (!this.vault) return;
    const stored = this.get<unknown>('loginData');
    if (!isRecord(stored) || typeof stored.access_token !== 'string') return;
    this.set('loginData', stored);
    this.logger?.log('access token moved out of the key-value store');
  }
}
