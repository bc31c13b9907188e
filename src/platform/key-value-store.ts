/**
 * Persistent text under keys. Synchronous: native adapters load everything before start-up
 * and write through.
 */
export interface KeyValueStore {
  /** The text under the key, or null when absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key the app wrote. */
  clear(): void;
  /** Keys present now (used by tests and diagnostics). */
  keys(): string[];
}
