/** A write kept on the device from before its request goes out until the server has answered it. */
export interface StoredWrite {
  /** The request's `Idempotency-Key`; names the entry. */
  key: string;
  /** Which flow sent it (the screen that offers it again reads only its own). */
  kind: string;
  /** Whose sign-in sent it; never sent again under another. */
  owner: string;
  /** The record exactly as sent. */
  record: unknown;
  /** When it was first sent, ISO 8601 in UTC. */
  savedAt: string;
}

/**
 * What an entry read back must hold to be a kept write; anything else is skipped. Its record is
 * checked by the flow that sends it again.
 */
export function isStoredWrite(value: unknown): value is StoredWrite {
  return typeof value === 'object' && value !== null
    && 'key' in value && typeof value.key === 'string' && value.key !== ''
    && 'kind' in value && typeof value.kind === 'string'
    && 'owner' in value && typeof value.owner === 'string'
    && 'savedAt' in value && typeof value.savedAt === 'string'
    && 'record' in value;
}

/**
 * How the logic reaches the store: loaded with its first use (a write screen), so its code
 * need not come with the login screen. Rejects when it cannot be loaded (connection lost).
 */
export type PendingWriteStoreLoader = () => Promise<PendingWriteStore>;

/**
 * The app's own storage for pending writes (files of the app's own on a phone, an
 * IndexedDB database in a browser). Apart from the key-value store on purpose: a logout or an
 * expiry clears that one, and a write still waiting for its answer must outlive them.
 */
export interface PendingWriteStore {
  /** Every kept write; [] when there are none. Rejects when the storage cannot be read. */
  list(): Promise<StoredWrite[]>;
  /** Keeps the write, replacing one under the same key. Rejects when it could not be kept. */
  put(write: StoredWrite): Promise<void>;
  /** Drops the write; nothing when there is none. */
  remove(key: string): Promise<void>;
}
