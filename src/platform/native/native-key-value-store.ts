import type { PreferencesPlugin } from '@capacitor/preferences';
import type { DebugLogger } from '../debug-logger';
import type { KeyValueStore } from '../key-value-store';

export type PreferencesStore = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>;

/**
 * The phone's preferences behind a synchronous face: everything is read into memory before
 * start-up, reads come from memory, and writes go through to the plugin in the order they were
 * made (a set followed by a remove must not land the other way round).
 */
export class NativeKeyValueStore implements KeyValueStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(private readonly preferences: PreferencesStore, private readonly logger: DebugLogger, private readonly data: Map<string, string>) {}

  static async load(preferences: PreferencesStore, logger: DebugLogger): Promise<NativeKeyValueStore> {
    const data = new Map<string, string>();
    try {
      const { keys } = await preferences.keys();
      const values = await Promise.all(keys.map(async (key) => {
        try {
          return [key, (await preferences.get({ key })).value] as const;
        } catch (error) {
          logger.log(`preferences: "${key}" could not be read`, String(error));
          return [key, null] as const;
        }
      }));
      for (const [key, value] of values) if (value !== null) data.set(key, value);
    } catch (error) {
      // Starting empty beats not starting: the user signs in again.
      logger.log('preferences could not be loaded', String(error));
    }
    return new NativeKeyValueStore(preferences, logger, data);
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.data.set(key, value);
    this.write(`set "${key}"`, () => this.preferences.set({ key, value }));
  }

  remove(key: string): void {
    this.data.delete(key);
    this.write(`remove "${key}"`, () => this.preferences.remove({ key }));
  }

  clear(): void {
    this.data.clear();
    this.write('clear', () => this.preferences.clear());
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  /** Resolves when every write made so far has reached the plugin (or failed and been logged). */
  flushed(): Promise<void> {
    return this.writes;
  }

  private write(label: string, action: () => Promise<void>): void {
    this.writes = this.writes.then(action).catch((error: unknown) => {
      this.logger.log(`preferences: ${label} failed`, String(error));
    });
  }
}
