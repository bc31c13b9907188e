import type { KeyValueStore } from '../platform/key-value-store';
import type { CredentialStore } from '../platform/credential-store';
import type { DebugLogger } from '../platform/debug-logger';
import { answers } from './answers/load';
import type { StoredRecords, readStored } from './answers/stored';
import { STORE_KEYS } from './store-keys';

export type { StoredRecords };
/** Every key the app writes to the key-value store. */
export type StoreKey = keyof StoredRecords;

/** Where the access token is kept apart from the login data: the credentials' protected storage. */
export type TokenVault = Pick<CredentialStore, 'saveToken' | 'readToken'>;

/** A record holding an access token: the login data as signed in, or as an older version stored it. */
function holdsToken(value: unknown): value is { access_token: string } {
  return typeof value === 'object' && value !== null && 'access_token' in value && typeof value.access_token === 'string';
}

/** The checks of the stored records, once loaded: shared by every session of this run. */
let check: typeof readStored | null = null;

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
    const old = this.read('loginData');
    if (holdsToken(old)) this.rawSet('loginData', old);
  }

  /**
   * Loads the checks the stored records are read with. The launch waits for it where the store
   * holds a record (a relaunch), before its first read; a store without any needs none yet, and
   * the sign-in's answer brings the same code along before anything is stored.
   */
  async ready(): Promise<void> {
    if (check) return;
    const loaded = await answers('stored');
    if (loaded.ok) check = loaded.result.readStored;
    else this.logger?.log('stored records cannot be checked:', loaded.failure.error);
  }

  /** Whether the store holds any of the app's records. */
  holdsRecords(): boolean {
    return STORE_KEYS.some((key) => this.store.get(key) !== null);
  }

  set<K extends StoreKey>(key: K, value: StoredRecords[K] | null): void {
    this.rawSet(key, value);
  }

  private rawSet(key: StoreKey, value: unknown): void {
    let stored = value ?? null;
    const vault = this.vault;
    if (key === 'loginData' && vault && holdsToken(value)) {
      const { access_token: token, ...rest } = value;
      if (token !== this.token) this.saving = this.saving.then(() => vault.saveToken(token));
      this.token = token;
      stored = rest;
    }
    this.store.set(key, JSON.stringify(stored));
  }

  /**
   * The stored record as its schema reads it, or null when the key is absent, its text is not
   * JSON, or it is not a record of its kind (a member an older version did not store reads blank).
   */
  get<K extends StoreKey>(key: K): StoredRecords[K] | null {
    const value = this.read(key);
    if (value === null) return null;
    if (!check) {
      this.logger?.log(`stored "${key}" read before its check loaded; treated as absent`);
      return null;
    }
    const record = check(key, value);
    if (record === null) this.logger?.log(`stored "${key}" is not a record of its kind; treated as absent`);
    return record;
  }

  /** The stored JSON, the held token back in the login data. */
  private read(key: StoreKey): unknown {
    const text = this.store.get(key);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.logger?.log(`stored "${key}" is not valid JSON; treated as absent`);
      return null;
    }
    if (key === 'loginData' && typeof value === 'object' && value && this.token !== null) return { ...value, access_token: this.token };
    return value;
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
