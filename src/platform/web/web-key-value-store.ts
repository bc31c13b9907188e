import type { DebugLogger } from '../debug-logger';
import type { KeyValueStore } from '../key-value-store';

/** localStorage, which is synchronous already. */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly logger: DebugLogger, private readonly storage: Storage = localStorage) {}

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch (error) {
      // Quota or a storage the user switched off; the value itself is never logged.
      this.logger.log(`could not store "${key}"`, String(error));
    }
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }

  clear(): void {
    this.storage.clear();
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}
