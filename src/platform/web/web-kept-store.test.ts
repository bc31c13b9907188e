/*
 * Runs the kept work store against an in-memory IndexedDB, with a new factory in each test so
 * nothing carries over. A second page() on the same factory acts as a reload: what it reads must
 * come from the database, not from fields of the earlier vault. Two raw helpers go around the
 * vault to look at stored entries or to put others in their place.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../memory';
import { WebCredentialStore } from './web-credential-store';
import { keptWorkStoreOver } from './web-kept-store';

/** A fresh page of the app: the vault and the kept work over it. */
function page(idb: IDBFactory) {
  const vault = new WebCredentialStore(new MemoryLogger(), idb, null);
  return { vault, kept: keptWorkStoreOver(vault) };
}

/** Every entry of the vault's secrets as it lies there, bytes as text. */
function storedSecrets(idb: IDBFactory): Promise<Array<[IDBValidKey, unknown]>> {
  return new Promise((resolve, reject) => {
    // Needs a vault that has already saved: opening a missing database here would create one
    // without the 'secrets' store, and the transaction would throw.
    const open = idb.open('halvo-vault', 1);
    open.onsuccess = () => {
      const store = open.result.transaction('secrets').objectStore('secrets');
      const keys = store.getAllKeys();
      // Both lists come in key order, so the index pairs them; requests of one transaction finish
      // in order, so keys.result is filled once values succeeds.
      const values = store.getAll();
      values.onsuccess = () => {
        open.result.close();
        resolve(keys.result.map((key, index) => [key, values.result[index]]));
      };
      values.onerror = () => reject(values.error);
    };
  });
}

function putSecret(idb: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open('halvo-vault', 1);
    open.onsuccess = () => {
      const tx = open.result.transaction('secrets', 'readwrite');
      tx.objectStore('secrets').put(value, key);
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  });
}

const ana = { username: 'ana', password: 'p w' };

describe('kept work in the browser', () => {
  it('is sealed under the credentials\' key, outlives their removal, and opens only as itself', async () => {
    const idb = new IDBFactory();
    const { vault, kept } = page(idb);
    await vault.save(ana);
    await kept.save('{"codes":["BIO00042"]}');
    const raw = await storedSecrets(idb);
    expect(raw.map(([key]) => key).sort()).toEqual(['autoLogin', 'keptWork']);
    // JSON.stringify writes an ArrayBuffer as {}, so without the decoding this check would pass
    // even on unsealed text.
    expect(JSON.stringify(raw, (_k, v: unknown) => (v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v))).not.toContain('BIO00042');

    await vault.remove();
    expect(await page(idb).kept.read()).toBe('{"codes":["BIO00042"]}');
    // The credentials' envelope put in its place does not open as kept work.
    await vault.save(ana);
    // Both envelopes are sealed under the same key, so it is the purpose bound into the ciphertext
    // that makes this one fail.
    await putSecret(idb, 'keptWork', (await storedSecrets(idb)).find(([key]) => key === 'autoLogin')![1]);
    expect(await page(idb).kept.read()).toBeNull();
    await kept.remove();
    expect((await storedSecrets(idb)).map(([key]) => key)).toEqual(['autoLogin']);
    expect(await page(idb).vault.read()).toEqual(ana);
  });

  it('opens an entry sealed as an earlier version sealed it; a damaged one reads as nothing', async () => {
    const idb = new IDBFactory();
    const { vault } = page(idb);
    await vault.save(ana);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Spelled out here on purpose: if the store's purpose string changed, entries already saved
    // would stop opening, and this test would fail.
    const additionalData = new TextEncoder().encode('halvo/keptWork/v1');
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, await vault.encryptionKey(), new TextEncoder().encode('{"codes":["B1"]}'));
    await putSecret(idb, 'keptWork', { v: 1, iv, data });
    expect(await page(idb).kept.read()).toBe('{"codes":["B1"]}');

    // One fault each: another version number, an 8-byte iv instead of 12, no ciphertext, and a
    // value that is no envelope.
    for (const damaged of [{ v: 2, iv, data }, { v: 1, iv: iv.slice(0, 8), data }, { v: 1, iv }, 'sealed']) {
      await putSecret(idb, 'keptWork', damaged);
      expect(await page(idb).kept.read()).toBeNull();
    }
  });

  it('reading or removing it where nobody ever signed in creates no database', async () => {
    const idb = new IDBFactory();
    const { kept } = page(idb);
    await kept.remove();
    expect(await kept.read()).toBeNull();
    // Merely opening the database would have created it, and it would be listed here.
    expect(await idb.databases()).toEqual([]);
  });
});
