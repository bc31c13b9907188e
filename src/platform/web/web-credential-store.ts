import type { CredentialStore, SavedCredentials } from '../credential-store';
import type { DebugLogger } from '../debug-logger';
import { createCredentialKey, openCredentials, sealCredentials } from './credential-envelope';

const DB_NAME = 'halvo-vault';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_ID = 'credentials';
const ENTRY = 'autoLogin';

/**
 * The saved credentials, encrypted under a non-extractable Web Crypto key. Key and ciphertext
 * both live in IndexedDB (a CryptoKey survives structured cloning without exposing its bytes);
 * nothing goes to localStorage.
 */
export class WebCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly logger: DebugLogger, private readonly idb: IDBFactory = indexedDB) {}

  // A storage failure must not stop a sign-in or a logout; it is logged (never the credentials).
  async save(credentials: SavedCredentials): Promise<void> {
    try {
      const key = await this.encryptionKey();
      const envelope = await sealCredentials(key, credentials);
      await this.run(SECRET_STORE, 'readwrite', (store) => store.put(envelope, ENTRY));
    } catch (error) {
      this.logger.log('credentials not saved', String(error));
    }
  }

  async read(): Promise<SavedCredentials | null> {
    try {
      const key = await this.run<CryptoKey | undefined>(KEY_STORE, 'readonly', (store) => store.get(KEY_ID));
      if (!key) return null;
      const envelope = await this.run<unknown>(SECRET_STORE, 'readonly', (store) => store.get(ENTRY));
      if (envelope === undefined) return null;
      const credentials = await openCredentials(key, envelope);
      if (!credentials) this.logger.log('saved credentials could not be decrypted');
      return credentials;
    } catch (error) {
      this.logger.log('saved credentials not readable', String(error));
      return null;
    }
  }

  async remove(): Promise<void> {
    try {
      await this.run(SECRET_STORE, 'readwrite', (store) => store.delete(ENTRY));
    } catch (error) {
      this.logger.log('saved credentials not removed', String(error));
    }
  }

  private encryptionKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.run<CryptoKey | undefined>(KEY_STORE, 'readonly', (store) => store.get(KEY_ID));
    if (existing) return existing;
    // Generated outside the transaction: an IndexedDB transaction closes while crypto is awaited.
    const fresh = await createCredentialKey();
    try {
      await this.run(KEY_STORE, 'readwrite', (store) => store.add(fresh, KEY_ID));
      return fresh;
    } catch {
      // Another tab stored its key first; use that one, or old ciphertext would not open.
      const winner = await this.run<CryptoKey | undefined>(KEY_STORE, 'readonly', (store) => store.get(KEY_ID));
      if (!winner) throw new Error('The credential key could not be stored');
      return winner;
    }
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the schema needs this one to let go.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  /** One request in its own transaction; resolves once the transaction has committed. */
  private async run<T>(storeName: string, mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = action(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('IndexedDB request failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}
