import type { KeyValueStore } from '../platform/key-value-store';
import type { DebugLogger } from '../platform/debug-logger';

/** Every key the app writes to the key-value store. */
export type StoreKey = 'loginData' | 'projects' | 'forcedLogout' | 'masterData' | 'paramData' | 'getData';

/** The one path to the key-value store: records in and out as JSON text. */
export class SessionService {
  constructor(
    private readonly store: KeyValueStore,
    private readonly logger?: DebugLogger,
  ) {}

  set(key: StoreKey, value: unknown): void {
    this.store.set(key, JSON.stringify(value ?? null));
  }

  /** The stored record, or null when the key is absent or its text is not JSON. */
  get<T = unknown>(key: StoreKey): T | null {
    const text = this.store.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      this.logger?.log(`stored "${key}" is not valid JSON; treated as absent`);
      return null;
    }
  }

  destroy(key: StoreKey): void {
    this.store.remove(key);
  }

  /** Clears the whole store in one step (logout, expiry, the login screen's check). */
  clearAll(): void {
    this.store.clear();
  }
}
