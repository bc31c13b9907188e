/*
 * Runs the credential store and the kept work store over one shared in-memory storage, to show
 * that they use separate entries and that removing one leaves the other.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../memory';
import { NativeCredentialStore, type SecureItems } from './native-credential-store';
import { nativeKeptWorkStore } from './native-kept-store';

function secureItems() {
  const items = new Map<string, string>();
  const storage: SecureItems = {
    getItem: async (key) => items.get(key) ?? null,
    // The void turns the map's return value into undefined, to match a plugin call that resolves
    // to nothing.
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
  return { items, storage };
}

describe('kept work on a phone', () => {
  it('sits in secure storage beside the credentials and outlives their removal', async () => {
    const { items, storage } = secureItems();
    const credentials = new NativeCredentialStore(storage, new MemoryLogger());
    const kept = nativeKeptWorkStore(storage);
    await credentials.save({ username: 'ana', password: 'pw' });
    await kept.save('{"codes":["BIO00042"]}');
    // The credential store logs a failed save instead of throwing, so the entry names are checked
    // to prove that both writes landed.
    expect([...items.keys()].sort()).toEqual(['autoLogin', 'keptWork']);
    await credentials.remove();
    expect(await kept.read()).toBe('{"codes":["BIO00042"]}');
    await kept.remove();
    expect(await kept.read()).toBeNull();
    expect(items.size).toBe(0);
  });
});
