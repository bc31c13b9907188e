import type { PendingWriteStore, StoredWrite } from '../pending-write-store';
import { committed } from './idb-transaction';

const DB_NAME = 'halvo-outbox';
const STORE = 'writes';

/** Pending writes in an IndexedDB database of their own, one entry per write. */
export class WebPendingWriteStore implements PendingWriteStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb?: IDBFactory) {}

  async list(): Promise<StoredWrite[]> {
    return (await this.run<unknown[]>('readonly', (store) => store.getAll())).filter(isStoredWrite);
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
  private async run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const transaction = (await this.database()).transaction(STORE, mode);
    const request = action(transaction.objectStore(STORE));
    return committed(transaction, () => request.result as T, request);
  }
}

/** What a kept entry must hold to be sent again; anything else is skipped. */
export function isStoredWrite(value: unknown): value is StoredWrite {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.key === 'string' && entry.key !== '' && typeof entry.kind === 'string' && typeof entry.owner === 'string'
    && typeof entry.savedAt === 'string' && 'record' in entry;
}

// The module is the page's one store (one database connection): the platform hands out the
// module itself, loaded with its first use.
const page = new WebPendingWriteStore();
export const list = () => page.list();
export const put = (write: StoredWrite) => page.put(write);
export const remove = (key: string) => page.remove(key);
