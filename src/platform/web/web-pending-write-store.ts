import { isStoredWrite, type PendingWriteStore, type StoredWrite } from '../pending-write-store';
import { committed } from './idb-transaction';

const DB_NAME = 'halvo-outbox';
const STORE = 'writes';

/** Pending writes in an IndexedDB database of their own, one entry per write. */
export class WebPendingWriteStore implements PendingWriteStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb?: IDBFactory) {}

  async list(): Promise<StoredWrite[]> {
    const all = await this.run('readonly', (store) => store.getAll());
    return Array.isArray(all) ? all.filter(isStoredWrite) : [];
  }

  async put(write: StoredWrite): Promise<void> {
    await this.run('readwrite', (store) => store.put(write));
  }

  async remove(key: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(key));
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = (this.idb ?? indexedDB).open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE, { keyPath: 'key' });
      };
      request.onsuccess = () => {
        const db = request.result;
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
  private async run(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const transaction = (await this.database()).transaction(STORE, mode);
    const request = action(transaction.objectStore(STORE));
    return committed(transaction, (): unknown => request.result, request);
  }
}

// The module is the page's one store (one database connection): the platform hands out the
// module itself, loaded with its first use.
const page = new WebPendingWriteStore();
export const list = () => page.list();
export const put = (write: StoredWrite) => page.put(write);
export const remove = (key: string) => page.remove(key);
