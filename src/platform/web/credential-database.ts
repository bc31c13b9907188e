/** The browser database of the saved credentials: the key and the sealed entry. */
export const DB_NAME = 'halvo-vault';
export const KEY_STORE = 'keys';
export const SECRET_STORE = 'secrets';

/**
 * Opens the database. With `create` false a missing database stays missing (null): a browser
 * where nobody ever signed in has none, and reading there need not create it.
 */
export function connectCredentialDatabase(idb: IDBFactory, create: boolean): Promise<IDBDatabase | null> {
  return new Promise<IDBDatabase | null>((resolve, reject) => {
    const request = idb.open(DB_NAME, 1);
    let absent = false;
    request.onupgradeneeded = (event) => {
      if (!create && event.oldVersion === 0) {
        // Aborting the creation leaves no database behind.
        absent = true;
        request.transaction?.abort();
        return;
      }
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the schema needs this one to let go.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => {
      if (absent) resolve(null);
      else reject(request.error ?? new Error('IndexedDB could not be opened'));
    };
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

let early: { idb: IDBFactory; opening: Promise<IDBDatabase | null> } | null = null;

/**
 * Starts opening the database, the launch's first step (app/launch.ts): at page start the
 * opening takes tens of milliseconds, and the launch's first request waits for what it reads.
 */
export function openCredentialDatabaseEarly(idb: IDBFactory = indexedDB): void {
  early ??= { idb, opening: connectCredentialDatabase(idb, false).catch(() => null) };
}

/** The early opening of this factory's database, handed over once; null when there is none. */
export function takeEarlyOpening(idb: IDBFactory): Promise<IDBDatabase | null> | null {
  if (early?.idb !== idb) return null;
  const { opening } = early;
  early = null;
  return opening;
}
