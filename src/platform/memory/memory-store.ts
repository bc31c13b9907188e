/*
 * Holds key-value data, credentials, pending writes and kept work in the fields of each instance,
 * so nothing outlasts that instance. Credentials and pending writes are copied on the way in and
 * out, so a caller that later changes its own object leaves the stored one as it was. Plain
 * strings cannot change and are handed over as they are.
 */
import type { KeyValueStore } from '../key-value-store';
import type { CredentialStore, SavedCredentials } from '../credential-store';
import type { PendingWriteStore, StoredWrite } from '../pending-write-store';
import type { KeptWorkStore } from '../kept-work-store';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    // A stored empty string comes back as it is; null means the key is absent.
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}

export class MemoryCredentialStore implements CredentialStore {
  saved: SavedCredentials | null = null;
  token: string | null = null;
  async save(credentials: SavedCredentials): Promise<void> {
    this.saved = { username: credentials.username, password: credentials.password };
  }
  async read(): Promise<SavedCredentials | null> {
    return this.known();
  }
  known(): SavedCredentials | null {
    return this.saved ? { ...this.saved } : null;
  }
  async remove(): Promise<void> {
    this.saved = null;
    // The token goes with the credentials, so readToken gives null until the next saveToken.
    this.token = null;
  }
  async saveToken(token: string): Promise<void> {
    this.token = token;
  }
  async readToken(): Promise<string | null> {
    return this.token;
  }
}

export class MemoryPendingWriteStore implements PendingWriteStore {
  readonly writes = new Map<string, StoredWrite>();
  /** Set to make the next puts fail, as a full storage would. */
  failPuts = false;
  async list(): Promise<StoredWrite[]> {
    return [...this.writes.values()].map((write) => structuredClone(write));
  }
  async put(write: StoredWrite): Promise<void> {
    // Thrown before the map is touched, so an earlier write under the same key survives the failed
    // put.
    if (this.failPuts) throw new Error('storage full');
    // A second put under the same key replaces the first but keeps its place in the order of
    // list().
    this.writes.set(write.key, structuredClone(write));
  }
  async remove(key: string): Promise<void> {
    this.writes.delete(key);
  }
}

export class MemoryKeptWorkStore implements KeptWorkStore {
  text: string | null = null;
  async save(text: string): Promise<void> {
    this.text = text;
  }
  async read(): Promise<string | null> {
    return this.text;
  }
  async remove(): Promise<void> {
    this.text = null;
  }
}
