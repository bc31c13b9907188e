/*
 * Checks the store's memory copy against a fake plugin whose calls take time and can be made to
 * fail. The tests reach the store through `loaded`, or call `NativeKeyValueStore.load` themselves
 * when loading has to fail. Reads are checked straight after a write, while the fake's own map is
 * checked only after `flushed()`, since writes land there later.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../memory/memory-device';
import { NativeKeyValueStore, type PreferencesStore } from './native-key-value-store';

/**
 * The preferences plugin in memory. Each call answers sooner than the one before, so calls
 * that are not kept in order overtake one another.
 */
class FakePreferences implements PreferencesStore {
  readonly saved = new Map<string, string>();
  readonly calls: string[] = [];
  failing = new Set<string>();
  private delay = 20;

  /**
   * Records the call at once, then waits 20 ms for the first call, 19 for the second and so on
   * down to 0. `failing` is looked up by the first word ("set loginData" counts as "set") and only
   * after the wait, so a test must await `flushed()` before it clears the set.
   */
  private async answer<T>(call: string, action: () => T): Promise<T> {
    this.calls.push(call);
    const wait = Math.max(0, this.delay--);
    await new Promise((resolve) => setTimeout(resolve, wait));
    if (this.failing.has(call.split(' ')[0])) throw new Error(`${call} refused`);
    return action();
  }

  keys() {
    return this.answer('keys', () => ({ keys: [...this.saved.keys()] }));
  }
  get({ key }: { key: string }) {
    return this.answer(`get ${key}`, () => ({ value: this.saved.get(key) ?? null }));
  }
  set({ key, value }: { key: string; value: string }) {
    return this.answer(`set ${key}`, () => void this.saved.set(key, value));
  }
  remove({ key }: { key: string }) {
    return this.answer(`remove ${key}`, () => void this.saved.delete(key));
  }
  clear() {
    return this.answer('clear', () => this.saved.clear());
  }
}

async function loaded(entries: Record<string, string> = {}) {
  const preferences = new FakePreferences();
  // Filled directly, so the seeding uses up none of the delays.
  for (const [key, value] of Object.entries(entries)) preferences.saved.set(key, value);
  const logger = new MemoryLogger();
  const store = await NativeKeyValueStore.load(preferences, logger);
  // Drops the `keys` and `get` calls made while loading; what a test then finds is its own doing.
  preferences.calls.length = 0;
  return { preferences, logger, store };
}

describe('native key-value store', () => {
  it('has every saved key in memory after loading and reads without asking the plugin', async () => {
    const { preferences, store } = await loaded({ loginData: '{"user":{}}', projects: '[]' });
    expect(store.get('loginData')).toBe('{"user":{}}');
    expect(store.get('missing')).toBeNull();
    expect(store.keys().sort()).toEqual(['loginData', 'projects']);
    expect(preferences.calls).toEqual([]);
  });

  it('answers reads at once after a write and lands the writes on the phone in the order made', async () => {
    const { preferences, store } = await loaded({ projects: 'old' });
    store.set('projects', 'new');
    store.remove('projects');
    store.set('paramData', '{"a":1}');
    store.set('paramData', '{"a":2}');
    expect(store.get('projects')).toBeNull();
    expect(store.get('paramData')).toBe('{"a":2}');

    await store.flushed();
    expect(preferences.calls).toEqual(['set projects', 'remove projects', 'set paramData', 'set paramData']);
    // `calls` alone would not show overtaking, as a call is noted when it starts. Sent all at once
    // after this load, the four writes would wait 18, 17, 16 and 15 ms and land backwards, leaving
    // `projects` as "new" and `paramData` as {"a":1}.
    expect([...preferences.saved]).toEqual([['paramData', '{"a":2}']]);

    store.clear();
    expect(store.keys()).toEqual([]);
    // `flushed()` gives the chain as it stands when called, so the clear needs a fresh call.
    await store.flushed();
    expect(preferences.saved.size).toBe(0);
  });

  it('logs a failed write without its value and keeps writing', async () => {
    const { preferences, logger, store } = await loaded();
    preferences.failing.add('set');
    store.set('loginData', 'secret-token-value');
    await store.flushed();
    preferences.failing.clear();
    store.set('projects', '[]');
    await store.flushed();

    expect(preferences.saved.get('projects')).toBe('[]');
    expect(logger.text()).toContain('set "loginData" failed');
    expect(logger.text()).not.toContain('secret-token-value');
    // Memory keeps the value although the phone refused it.
    expect(store.get('loginData')).toBe('secret-token-value');
  });

  it('starts with what could be read when the plugin fails at load', async () => {
    const unreadable = new FakePreferences();
    unreadable.saved.set('projects', '[]');
    unreadable.failing.add('keys');
    const logger = new MemoryLogger();
    expect((await NativeKeyValueStore.load(unreadable, logger)).keys()).toEqual([]);

    const oneBadKey = new FakePreferences();
    oneBadKey.saved.set('projects', '[]');
    oneBadKey.saved.set('loginData', 'x');
    // Replaces `get` on this instance only: one key rejects and is left out, the other still
    // loads.
    oneBadKey.get = ({ key }) => (key === 'loginData' ? Promise.reject(new Error('corrupt')) : Promise.resolve({ value: '[]' }));
    const store = await NativeKeyValueStore.load(oneBadKey, logger);
    expect(store.keys()).toEqual(['projects']);
    expect(logger.text()).toContain('preferences could not be loaded');
    expect(logger.text()).toContain('"loginData" could not be read');
  });
});
