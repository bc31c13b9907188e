import type { CredentialStore, SavedCredentials } from '../credential-store';
import type { DebugLogger } from '../debug-logger';
import { TOKEN, createCredentialKey, openCredentials, openText, sealCredentials, sealText } from './credential-envelope';
import { DB_NAME, KEY_STORE, SECRET_STORE, connectCredentialDatabase, takeEarlyOpening } from './credential-database';
import { committed } from './idb-transaction';

const KEY_ID = 'credentials';
const ENTRY = 'autoLogin';
const TOKEN_ENTRY = 'accessToken';

/** The stored encryption key, or nothing when the entry holds anything else. */
const storedKey = (value: unknown): CryptoKey | undefined => (value instanceof CryptoKey ? value : undefined);

/** What another tab of the app posts after it saved or removed the credentials. */
const CHANGED = 'credentials-changed';

/** The messaging between this app's tabs; BroadcastChannel in a browser. */
export interface TabChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const copy = (credentials: SavedCredentials | null) => credentials && { username: credentials.username, password: credentials.password };

/**
 * The saved credentials, encrypted under a non-extractable Web Crypto key. Key and ciphertext
 * both live in IndexedDB (a CryptoKey survives structured cloning without exposing its bytes);
 * nothing goes to localStorage.
 *
 * A launch reads them twice (the silent sign-in, then the dashboard's re-login), and each
 * read costs a database round trip and a decryption on the busiest stretch of the start-up.
 * So the last value read or written is kept for this tab, and dropped as soon as another tab
 * saves or removes the credentials: a logout there must not leave them usable here. Saving
 * what the database is known to hold already (each sign-in saves the credentials it used)
 * writes nothing.
 */
export class WebCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | null = null;
  /** The connection as it is now, read afresh after an await. */
  private connection(): Promise<IDBDatabase> | null {
    return this.db;
  }
  private key: Promise<CryptoKey> | null = null;
  /** What the database holds as far as this tab knows, a write under way included; undefined = ask it. */
  private current: SavedCredentials | null | undefined = undefined;
  /** The read under way, shared by everyone asking meanwhile. */
  private reading: Promise<SavedCredentials | null> | null = null;
  /** Moves with every write and every change from another tab: a read that began before one is stale. */
  private changes = 0;

  constructor(
    private readonly logger: DebugLogger,
    private readonly idb: IDBFactory = indexedDB,
    private readonly tabs: TabChannel | null = typeof BroadcastChannel === 'function' ? new BroadcastChannel(DB_NAME) : null,
  ) {
    if (this.tabs) {
      this.tabs.onmessage = (event) => {
        if (event.data === CHANGED) this.forget();
      };
    }
  }

  // A storage failure must not stop a sign-in or a logout; it is logged (never the credentials).
  async save(credentials: SavedCredentials): Promise<void> {
    const saved = { username: credentials.username, password: credentials.password };
    if (this.current && this.current.username === saved.username && this.current.password === saved.password) return;
    this.learn(saved);
    try {
      const key = await this.encryptionKey();
      const envelope = await sealCredentials(key, credentials);
      await this.run(SECRET_STORE, 'readwrite', (store) => store.put(envelope, ENTRY));
    } catch (error) {
      this.forget();
      this.logger.log('credentials not saved', String(error));
    }
    this.tabs?.postMessage(CHANGED);
  }

  read(): Promise<SavedCredentials | null> {
    if (this.current !== undefined) return Promise.resolve(copy(this.current));
    if (!this.reading) {
      const changes = this.changes;
      this.reading = this.readStored().then((credentials) => {
        // An unreadable database is not remembered: it may answer the next time.
        if (changes === this.changes) {
          if (credentials === undefined) this.reading = null;
          else this.learn(credentials);
        }
        return credentials ?? null;
      });
    }
    return this.reading.then(copy);
  }

  known(): SavedCredentials | null | undefined {
    return this.current === undefined ? undefined : copy(this.current);
  }

  async remove(): Promise<void> {
    this.learn(null);
    try {
      await this.run(SECRET_STORE, 'readwrite', (store) => {
        store.delete(TOKEN_ENTRY);
        return store.delete(ENTRY);
      });
    } catch (error) {
      this.forget();
      this.logger.log('saved credentials not removed', String(error));
    }
    this.tabs?.postMessage(CHANGED);
  }

  // Read only when a session ends before this page signed in (the token then lives in memory).
  async saveToken(token: string): Promise<void> {
    try {
      const envelope = await sealText(await this.encryptionKey(), token, TOKEN);
      await this.run(SECRET_STORE, 'readwrite', (store) => store.put(envelope, TOKEN_ENTRY));
    } catch (error) {
      this.logger.log('token not saved', String(error));
    }
  }

  async readToken(): Promise<string | null> {
    try {
      const [key, envelope] = await this.runBoth(TOKEN_ENTRY);
      return key && envelope !== undefined ? await openText(key, envelope, TOKEN) : null;
    } catch (error) {
      this.logger.log('token not readable', String(error));
      return null;
    }
  }

  private learn(credentials: SavedCredentials | null): void {
    this.current = credentials;
    this.reading = null;
    this.changes++;
  }

  /** After a failed write, or another tab's, this tab does not know what the database holds. */
  private forget(): void {
    this.current = undefined;
    this.reading = null;
    this.changes++;
  }

  /** The stored credentials; undefined when the database could not be read. */
  private async readStored(): Promise<SavedCredentials | null | undefined> {
    try {
      const [key, envelope] = await this.runBoth();
      const credentials = key && envelope !== undefined ? await openCredentials(key, envelope) : null;
      if (!credentials && envelope !== undefined) this.logger.log('saved credentials could not be decrypted');
      return credentials;
    } catch (error) {
      this.logger.log('saved credentials not readable', String(error));
      return undefined;
    }
  }

  /** The key and the envelope of the entry, in one read-only transaction (also for the kept work). */
  async runBoth(entry = ENTRY): Promise<[CryptoKey | undefined, unknown]> {
    const db = await this.existingDatabase();
    if (!db) return [undefined, undefined];
    const transaction = db.transaction([KEY_STORE, SECRET_STORE], 'readonly');
    const key = transaction.objectStore(KEY_STORE).get(KEY_ID);
    const envelope = transaction.objectStore(SECRET_STORE).get(entry);
    return committed(transaction, () => [storedKey(key.result), envelope.result]);
  }

  encryptionKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = storedKey(await this.run(KEY_STORE, 'readonly', (store) => store.get(KEY_ID)));
    if (existing) return existing;
    // Generated outside the transaction: an IndexedDB transaction closes while crypto is awaited.
    const fresh = await createCredentialKey();
    try {
      await this.run(KEY_STORE, 'readwrite', (store) => store.add(fresh, KEY_ID));
      return fresh;
    } catch {
      // Another tab stored its key first; use that one, or old ciphertext would not open.
      const winner = storedKey(await this.run(KEY_STORE, 'readonly', (store) => store.get(KEY_ID)));
      if (!winner) throw new Error('The credential key could not be stored');
      return winner;
    }
  }

  /** The database, created when missing: for writing. */
  private database(): Promise<IDBDatabase> {
    this.db ??= this.openForWriting().then((db) => {
      if (!db) throw new Error('IndexedDB could not be opened');
      return this.adopt(db);
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async openForWriting(): Promise<IDBDatabase | null> {
    // An early opening found the database, or found none to create.
    const early = await takeEarlyOpening(this.idb);
    return early ?? connectCredentialDatabase(this.idb, true);
  }

  /**
   * The database if it exists, for reading: a browser where nobody ever signed in has none, and
   * a read there (every launch of the login screen) need not create it.
   */
  async existingDatabase(): Promise<IDBDatabase | null> {
    if (this.db) return this.db;
    // The connection opened as the page's code started, when there is one (see app/launch.ts).
    const db = await (takeEarlyOpening(this.idb) ?? connectCredentialDatabase(this.idb, false));
    if (!db) return null;
    if (this.connection()) {
      // A write opened its own connection meanwhile; one is enough.
      db.close();
      return this.db;
    }
    this.db = Promise.resolve(this.adopt(db));
    return db;
  }

  private adopt(db: IDBDatabase): IDBDatabase {
    db.onversionchange = () => {
      db.close();
      this.db = null;
    };
    return db;
  }

  /** One request in its own transaction; resolves once the transaction has committed. */
  async run(storeName: string, mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const transaction = (await this.database()).transaction(storeName, mode);
    const request = action(transaction.objectStore(storeName));
    return committed(transaction, (): unknown => request.result, request);
  }
}
